// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before the rest of a module, so a plain assignment here would come
// too late for ui.js and api.js. vi.hoisted moves this block ahead of them, and the three settings
// are already on globalThis when those modules load.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import {
  avatarImg, copyText, coverHtml, emptyEl, errorBox, h, loadingEl, nvBack, nvIcon, nvOverlays, overlayOpen,
  sentText, skelCards, soundToggle, toast, uploadBar, withUploadBar,
} from '../../client/b/ui.js';
import { ApiError, UPLOAD_CANCELLED, UPLOAD_CUT } from '../../client/b/api.js';

/**
 * Parsed as markup, this becomes an img element whose onerror runs. The tests below feed it in as
 * a label, message, name or toast, then check two things: the text comes back unchanged and no img
 * element exists.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/** Whether the element shows the named icon (compared as parsed markup). */
const shows = (el: Element, name: string) => el.querySelector('svg')?.outerHTML === h(nvIcon(name, 18)).outerHTML;

describe('nvIcon', () => {
  it.each([
    ['unknown name', 'no-such-icon', undefined, ''],
    ['empty name', '', 18, ''],
    ['inherited property name', 'constructor', 18, ''],
  ])('%s gives empty text', (_label, name, size, want) => {
    // The row with constructor covers a lookup by plain object key, which would find the property
    // inherited from Object.prototype and return a function instead of empty text.
    expect(nvIcon(name, size)).toBe(want);
  });

  // Absent and 0 both fall back to 18, so 0 can't be used to ask for an invisible icon. Width and
  // height are always the same number, while the viewBox stays at 24 units and the drawing scales.
  it.each([[undefined, '18'], [0, '18'], [26, '26']])('size %s draws %s px, hidden from readers', (size, px) => {
    const svg = h(nvIcon('bell', size)) as unknown as SVGElement;
    expect(svg.getAttribute('width')).toBe(px);
    expect(svg.getAttribute('height')).toBe(px);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    // Without this, an svg with the right attributes but no shapes inside would pass.
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it('draws edit as the pencil and keeps the renamed icons', () => {
    for (const name of ['edit', 'home', 'alert-triangle', 'check-circle', 'x-circle', 'more-horizontal']) {
      // The second argument of expect is the failure message. It names the icon that came back
      // empty, which a loop would otherwise hide.
      expect(nvIcon(name), name).not.toBe('');
    }
  });
});

describe('states', () => {
  it('loadingEl escapes its label and defaults to LOADING', () => {
    expect(loadingEl().textContent).toBe('LOADING');
    const el = loadingEl(HOSTILE);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe(HOSTILE);
  });

  it.each([
    ['offline mark beats the message', { offline: true, message: 'No connection' }, 'No connection. Check your signal and try again.', true],
    ['an upload cut off part-way says so', { offline: true, message: UPLOAD_CUT }, UPLOAD_CUT, true],
    ['service message shown as it is', { message: HOSTILE, status: 400 }, HOSTILE, false],
    ['empty message', { message: '' }, 'Something went wrong. Try again.', false],
    ['no error', undefined, 'Something went wrong. Try again.', false],
  ])('errorBox: %s', (_label, err, text, offline) => {
    // The offline mark picks both the icon and the fixed connection text, with one exception:
    // UPLOAD_CUT keeps its own wording even when offline is set. An empty message and a missing
    // error end in the same general sentence, so the box never appears blank.
    const box = errorBox(err);
    expect(box.getAttribute('role')).toBe('alert');
    expect(box.querySelector('.error-msg')?.textContent).toBe(text);
    expect(box.querySelector('img')).toBeNull();
    // shows compares the whole svg with one drawn at 18, so this pins the icon's size as well as
    // its name.
    expect(shows(box, offline ? 'wifi-off' : 'alert-triangle')).toBe(true);
    // No retry action was passed, so there must be no button that would do nothing.
    expect(box.querySelector('button')).toBeNull();
  });

  it('errorBox with a retry action offers a ghost Retry that runs it', () => {
    const retry = vi.fn();
    const box = errorBox(new Error('x'), retry);
    const btn = box.querySelector('button.btn-ghost') as HTMLButtonElement;
    expect(btn.textContent).toBe('Retry');
    btn.click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('errorBox of an offline error uses the wifi-off icon', () => {
    expect(shows(errorBox({ offline: true, message: 'x' }), 'wifi-off')).toBe(true);
    expect(shows(errorBox(new Error('x')), 'alert-triangle')).toBe(true);
  });

  // The second argument is parsed as HTML, unlike the label of loadingEl. Text that comes from a
  // member or the service has to be escaped before it is passed here.
  it('emptyEl takes markup (fixed client texts with links)', () => {
    const el = emptyEl('bell', 'Go to <a href="#/events">events</a>');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('#/events');
  });

  it('skelCards draws three cards when the count is absent or 0', () => {
    // Absent and 0 both mean three, so a caller can't get an empty skeleton by passing a count of
    // 0.
    expect(skelCards().querySelectorAll('.sk-card')).toHaveLength(3);
    expect(skelCards(0).querySelectorAll('.sk-card')).toHaveLength(3);
    expect(skelCards(5).querySelectorAll('.sk-card')).toHaveLength(5);
  });
});

describe('avatars and covers', () => {
  it('avatarImg without an address gives the blank avatar with both classes', () => {
    const el = h(avatarImg('', 'Sara', 'post-avatar'));
    expect(el.tagName).toBe('SPAN');
    expect(el.classList.contains('avatar-blank')).toBe(true);
    expect(el.classList.contains('post-avatar')).toBe(true);
    expect(el.querySelector('svg')).not.toBeNull();
  });

  it('avatarImg escapes the address and the name', () => {
    // The quote and bracket in the address would end the src attribute early and start a script
    // element if they were written raw. The parser decodes escaped characters again, so
    // getAttribute must give back exactly the strings that went in.
    const el = h(avatarImg('http://nv.test/a.jpg?x="><script>', HOSTILE, 'av')) as HTMLImageElement;
    expect(el.tagName).toBe('IMG');
    expect(el.getAttribute('src')).toBe('http://nv.test/a.jpg?x="><script>');
    expect(el.getAttribute('alt')).toBe(HOSTILE);
    expect(el.getAttribute('onerror')).toBeNull();
  });

  it('coverHtml of an MP4 path in capitals is a muted looping inline video, loaded whole', () => {
    // The extension is matched whatever its case. The address gets the site origin but no /thumb/
    // part, which only the uploaded images below receive.
    const v = h(coverHtml('/uploads/events/night.MP4', 'ev-cover')) as HTMLVideoElement;
    expect(v.tagName).toBe('VIDEO');
    expect(v.getAttribute('src')).toBe('http://nv.test/uploads/events/night.MP4');
    // Browsers generally let a video start by itself only when it is muted, and phones need
    // playsinline to keep it inside the page, so these attributes work as a set.
    for (const attr of ['autoplay', 'muted', 'loop', 'playsinline']) expect(v.hasAttribute(attr), attr).toBe(true);
    expect(v.getAttribute('preload')).toBe('metadata');
    expect(v.className).toBe('ev-cover');
  });

  // An uploads path is served through /thumb/ at the asked width, 640 when none is given, and a
  // missing leading slash is added: uploads/e/a.jpg becomes /thumb/640/uploads/e/a.jpg. A path
  // outside uploads keeps its own address, so the 320 in the last row has no effect on it.
  it.each([
    ['uploads/e/a.jpg', undefined, false, 'http://nv.test/thumb/640/uploads/e/a.jpg', false],
    ['/uploads/e/a.jpg', 960, false, 'http://nv.test/thumb/960/uploads/e/a.jpg', false],
    ['/img/logo.png', 320, true, 'http://nv.test/img/logo.png', true],
  ])('coverHtml image %s at %s', (path, width, lazy, src, isLazy) => {
    const img = h(coverHtml(path, 'c', width, lazy)) as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe(src);
    // An empty alt marks the cover as decoration, so screen readers skip it. A missing alt would
    // be null and fail here.
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('loading') === 'lazy').toBe(isLazy);
  });
});

describe('soundToggle', () => {
  it('adds nothing to an element without a video', () => {
    const el = h(`<div>${coverHtml('uploads/a.jpg', 'c')}</div>`);
    soundToggle(el);
    expect(el.querySelector('button')).toBeNull();
  });

  it('flips sound on and off without the tap reaching the surrounding link', () => {
    const link = h(`<a href="#/event/x">${coverHtml('uploads/a.mp4', 'c')}</a>`);
    // The link has to contain the button for the test to mean anything: a click on the button
    // bubbles to the link unless the toggle stops it.
    document.body.appendChild(link);
    const onLink = vi.fn();
    link.addEventListener('click', onLink);
    soundToggle(link);
    const video = link.querySelector('video') as HTMLVideoElement;
    // Set by hand, so the starting state doesn't depend on how the DOM implementation turns the
    // muted attribute into the property.
    video.muted = true;
    // Browsers may refuse play() with a rejected promise. The mock refuses each time, so the
    // toggle has to handle the rejection itself; left unhandled, it would make the run fail.
    const play = vi.spyOn(video, 'play').mockImplementation(() => Promise.reject(new Error('refused')));
    const btn = link.querySelector('button.sound-toggle') as HTMLButtonElement;
    expect(btn.getAttribute('aria-label')).toBe('Unmute');

    btn.click();
    expect(video.muted).toBe(false);
    // The label names what the next tap will do, while the icon shows the present state: with
    // sound on, the label reads Mute beside volume-2.
    expect(btn.getAttribute('aria-label')).toBe('Mute');
    expect(btn.classList.contains('on')).toBe(true);
    expect(shows(btn, 'volume-2')).toBe(true);
    expect(play).toHaveBeenCalled();

    btn.click();
    expect(video.muted).toBe(true);
    expect(btn.getAttribute('aria-label')).toBe('Unmute');
    expect(shows(btn, 'volume-x')).toBe(true);
    // Checked after both taps, so neither direction may let the click through to the link.
    expect(onLink).not.toHaveBeenCalled();
    link.remove();
  });
});

describe('upload bar', () => {
  // The total picks the unit for both figures, so 150 KB of 300 KB reads in whole KB and an 8 MB
  // total gives one decimal, with 1.25 shown as 1.3. A total of 200 bytes reads as 1 KB rather
  // than 0, while the 100 bytes sent still round to 0.
  it.each([
    [0, 300 * 1024, '0 of 300 KB'],
    [150 * 1024, 300 * 1024, '150 of 300 KB'],
    [100, 200, '0 of 1 KB'],
    [1.25 * 1024 * 1024, 8 * 1024 * 1024, '1.3 of 8.0 MB'],
    [8 * 1024 * 1024, 8 * 1024 * 1024, '8.0 of 8.0 MB'],
  ])('sentText(%s, %s) reads %s', (sent, total, text) => {
    expect(sentText(sent, total)).toBe(text);
  });

  it('follows the bytes sent, and once all are sent it is finishing, past cancelling', () => {
    const bar = uploadBar();
    const track = bar.el.querySelector('[role="progressbar"]') as HTMLElement;
    const cancel = bar.el.querySelector('button') as HTMLButtonElement;
    const fill = bar.el.querySelector('.upload-bar-fill') as HTMLElement;
    expect([track.getAttribute('aria-valuenow'), cancel.textContent, cancel.hidden]).toEqual(['0', 'Cancel', false]);
    // 2 of 5 MB is a share of 0.4, which shows up in three places: 40 for aria-valuenow, 40% as
    // text and scaleX(0.4) on the fill. The optional call is there because the type lets an upload
    // go without a progress handler.
    bar.upload.onProgress?.(2 * 1024 * 1024, 5 * 1024 * 1024);
    expect([track.getAttribute('aria-valuenow'), track.getAttribute('aria-valuetext'), fill.style.transform]).toEqual(['40', '2.0 of 5.0 MB', 'scaleX(0.4)']);
    expect(bar.el.querySelector('.upload-bar-pct')?.textContent).toBe('40%');
    bar.upload.onProgress?.(5 * 1024 * 1024, 5 * 1024 * 1024);
    // 100 means every byte has left, not that the service has answered. The label changes to
    // FINISHING for that wait, and Cancel is hidden.
    expect([track.getAttribute('aria-valuenow'), bar.el.querySelector('.upload-bar-label')?.textContent, cancel.hidden]).toEqual(['100', 'FINISHING', true]);
  });

  it('Cancel aborts the signal the upload was handed', () => {
    const bar = uploadBar();
    expect([bar.cancelled, bar.upload.signal?.aborted]).toEqual([false, false]);
    (bar.el.querySelector('button') as HTMLButtonElement).click();
    // cancelled is read from the same bar object before and after the click, so it has to reflect
    // the current state and not a value copied when the bar was made.
    expect([bar.cancelled, bar.upload.signal?.aborted]).toEqual([true, true]);
  });

  describe('withUploadBar', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      // The cancel test leaves a toast whose removal waits on a fake timer. Running the pending
      // timers first takes it off the page; switching to real timers first would leave it there
      // for later tests.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    });
    // Hosts stay in the body after their test, so the bar is looked up inside its own spot and not
    // in the whole document.
    const host = () => document.body.appendChild(document.createElement('div'));

    it('shows the bar while the upload runs and answers what it answered', async () => {
      const spot = host();
      // The exclamation mark tells TypeScript that finish gets a value it can't see being
      // assigned. It is set only if withUploadBar starts the upload before its first wait, because
      // finish is called below with no await in between.
      let finish!: (v: string) => void;
      const done = withUploadBar((bar) => spot.append(bar), () => new Promise<string>((r) => (finish = r)));
      expect(spot.querySelectorAll('.upload-bar')).toHaveLength(1);
      finish('answer');
      // The answer comes wrapped in an object, so an upload that answers nothing can still be told
      // apart from a cancelled one, which gives null.
      await expect(done).resolves.toEqual({ answer: 'answer' });
      expect(spot.querySelector('.upload-bar')).toBeNull();
    });

    it('answers nothing after Cancel, and says nothing was saved', async () => {
      const spot = host();
      // This upload settles only through the abort signal, so the test would hang if the Cancel
      // button were not wired to the signal handed to the upload.
      const done = withUploadBar(
        (bar) => spot.append(bar),
        (up) => new Promise((_r, reject) => up.signal?.addEventListener('abort', () => reject(new ApiError(UPLOAD_CANCELLED)))),
      );
      (spot.querySelector('.upload-bar-cancel') as HTMLButtonElement).click();
      await expect(done).resolves.toBeNull();
      expect(spot.querySelector('.upload-bar')).toBeNull();
      expect(document.querySelector('.toast')?.textContent).toBe('Upload cancelled — nothing was saved');
    });

    it.each([
      ['a refusal', new ApiError('Too large', { status: 413 })],
      ['a lost connection', new ApiError(UPLOAD_CUT, { offline: true })],
    ])('throws %s as it came, and takes the bar away', async (_name, failure) => {
      const spot = host();
      const done = withUploadBar((bar) => spot.append(bar), () => Promise.reject(failure));
      // toBe checks for the very same error object, so the status or offline mark is still there
      // for whoever shows the failure. Only a cancel is turned into a null answer.
      await expect(done).rejects.toBe(failure);
      expect(spot.querySelector('.upload-bar')).toBeNull();
    });
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('escapes its text and leaves after 2700 ms', () => {
    toast(HOSTILE);
    const el = document.querySelector('.toast') as HTMLElement;
    expect(el.textContent).toBe(HOSTILE);
    expect(el.querySelector('img')).toBeNull();
    // 2699 and then 1 more millisecond pin the moment from both sides: still there just before
    // 2700, gone at 2700.
    vi.advanceTimersByTime(2699);
    expect(document.querySelector('.toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('a second toast replaces the first at once and stays its full time', () => {
    toast('first');
    // The first toast is due to leave at 2700 and the second, shown at 2000, at 4700. The check at
    // 4000 fails if the first timer is left running and removes its successor; the last 700 ms
    // reach 4700 exactly.
    vi.advanceTimersByTime(2000);
    toast('second');
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(document.querySelector('.toast')?.textContent).toBe('second');
    vi.advanceTimersByTime(2000); // the first one's timer would have fired by now
    expect(document.querySelector('.toast')?.textContent).toBe('second');
    vi.advanceTimersByTime(700);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('copyText', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers true when the clipboard takes the text', async () => {
    const write = vi.fn(() => Promise.resolve());
    // clipboard is a getter on navigator, so the spy replaces the getter; a plain assignment would
    // not take effect.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: write } as unknown as Clipboard);
    await expect(copyText('IQ-123')).resolves.toBe(true);
    expect(write).toHaveBeenCalledWith('IQ-123');
  });

  // When the clipboard refuses, copyText falls back to a textarea and the copy command. Its answer
  // is then the command's own result, and a command that throws counts as false instead of
  // rejecting.
  it.each([
    ['copy command succeeds', () => true, true],
    ['copy command fails', () => false, false],
    ['copy command throws', () => { throw new Error('no'); }, false],
  ])('refused clipboard, %s', async (_label, exec, want) => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard);
    let fieldValue = '';
    (document as unknown as { execCommand: (c: string) => boolean }).execCommand = () => {
      // The textarea exists only while the command runs, so its value has to be captured here, at
      // the moment the browser would copy it.
      fieldValue = (document.querySelector('textarea') as HTMLTextAreaElement).value;
      return exec();
    };
    await expect(copyText('IQ-9')).resolves.toBe(want);
    expect(fieldValue).toBe('IQ-9');
    // This holds in all three rows, so the field must also be removed when the command throws.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('overlay stack and the back hook', () => {
  afterEach(() => {
    // Setting the length empties the very array ui.js works with. An imported binding can't be
    // reassigned, and a new array would not be seen by the module anyway.
    nvOverlays.length = 0;
    location.hash = '';
  });

  /** An overlay that closes through its own close action, as every overlay must. */
  function openOverlay(log: string[], name: string) {
    // close has to exist before overlayOpen can return the real release, so release starts as an
    // empty function and is replaced afterwards. close reads the variable when it runs and so gets
    // the real one.
    let release = () => {};
    const close = () => {
      // The entry leaves the stack only through this call. Without it, each further press of back
      // would meet the same overlay again.
      release();
      log.push(name);
    };
    release = overlayOpen(close);
    // release alone takes the entry off the stack without running close, so nothing is logged. The
    // middle-release test relies on that.
    return { close, release: () => release() };
  }

  it('is installed on the page as NV_BACK', () => {
    expect((window as unknown as { NV_BACK: unknown }).NV_BACK).toBe(nvBack);
  });

  it('with a sheet over a viewer: closes the sheet, then the viewer, then navigates', () => {
    location.hash = '#/feed';
    const log: string[] = [];
    openOverlay(log, 'viewer');
    openOverlay(log, 'sheet');
    // Replaced so the test page doesn't really navigate; the spy also counts the calls.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    expect(nvBack(true)).toBe(true);
    expect(log).toEqual(['sheet']);
    expect(nvBack(true)).toBe(true);
    expect(log).toEqual(['sheet', 'viewer']);
    // The stack is empty by now and #/feed is not home, so this press goes to history. The
    // argument says whether there is any history to go back to, and a true answer means the press
    // was handled.
    expect(nvBack(true)).toBe(true);
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
  });

  it('without history, a screen other than home goes to #/home', () => {
    location.hash = '#/event/summer';
    expect(nvBack(false)).toBe(true);
    expect(location.hash).toBe('#/home');
  });

  it.each(['#/home', '#/', '#', ''])('on home (%s) with nothing open it answers false', (hash) => {
    location.hash = hash;
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // False tells the caller that nvBack did nothing with the press. All four spellings of the
    // home address count, even though history is said to be available.
    expect(nvBack(true)).toBe(false);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('releasing from the middle keeps the order; a second release does nothing', () => {
    location.hash = '#/home';
    const log: string[] = [];
    openOverlay(log, 'studio');
    const tray = openOverlay(log, 'tray');
    openOverlay(log, 'sheet');
    tray.release();
    // The second release must not remove whatever now sits in that position. Of studio, tray and
    // sheet, two entries have to remain, and the presses then close sheet before studio.
    tray.release();
    expect(nvOverlays).toHaveLength(2);
    nvBack(false);
    nvBack(false);
    expect(log).toEqual(['sheet', 'studio']);
    expect(nvBack(false)).toBe(false);
  });

  it('a close action that fails still counts as handled and is tried again next press', () => {
    location.hash = '#/home';
    let tries = 0;
    const release = overlayOpen(() => {
      tries++;
      // Thrown before release, so the entry is still on the stack when nvBack catches the error.
      // The second press finds it, gets past this line and empties the stack.
      if (tries === 1) throw new Error('boom');
      release();
    });
    expect(nvBack(false)).toBe(true);
    expect(nvOverlays).toHaveLength(1);
    expect(nvBack(false)).toBe(true);
    expect(nvOverlays).toHaveLength(0);
    expect(tries).toBe(2);
  });
});
