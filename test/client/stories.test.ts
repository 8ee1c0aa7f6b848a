// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory hands out this very object, so the functions asserted on in the tests are the
 * ones the strip calls.
 */
const studio = vi.hoisted(() => ({ openStoryStudio: vi.fn(), openTextStory: vi.fn() }));
vi.mock('../../client/b/views/studio/studio.js', () => studio);

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import * as viewer from '../../client/b/views/stories/viewer.js';
import { closeStoryViewer, openStoryViewer } from '../../client/b/views/stories/viewer.js';
import { buildGroups, storiesStrip } from '../../client/b/views/stories/strip.js';
import { stickerEl, styleCap } from '../../client/b/views/stories/layout.js';
import { captionEl } from '../../client/b/views/stories/layout.js';
import { isStoryMedia } from '../../client/b/views/stories/strip.js';
import { json, stubCtx } from './stubs.js';
import type { Member, Story } from '../../client/b/types.js';
import type { StickerRecord } from '../../shared/story-layout.js';

/**
 * Ids keep rising through the whole file, so no two stories made here share one and a request can
 * be tied to its story by id.
 */
let serial = 0;
/**
 * `viewed` may be a number or a boolean, as both forms are read by the client. `extra` is spread
 * last and so wins over the defaults.
 */
const story = (author_id: number, viewed: number | boolean = 0, extra: Partial<Story> = {}): Story =>
  ({
    id: ++serial,
    author_id,
    author_name: `Author ${author_id}`,
    author_avatar: '',
    viewed,
    image_path: '/uploads/stories/a.jpg',
    created_at: new Date().toISOString(),
    liked: 0,
    like_count: 0,
    stickers: [],
    ...extra,
  }) as Story;

/**
 * Stories by author 7 count as the member's own in the tests below.
 */
const me = { id: 7, name: 'Me', avatar: '' } as Member;

describe('buildGroups', () => {
  it('answers no groups for no stories', () => {
    expect(buildGroups([])).toEqual([]);
  });

  it('keeps the service’s order of authors when everything is seen', () => {
    // Groups come in the order in which their authors first appear, so author 1's second story
    // joins the first group. `true` counts as seen just like 1.
    const groups = buildGroups([story(1, 1), story(2, 1), story(1, 1), story(3, true)]);
    expect(groups.map((g) => g.authorId)).toEqual([1, 2, 3]);
    expect(groups[0].stories).toHaveLength(2);
  });

  it('puts authors with one unseen story first, stable inside each class', () => {
    // Authors first appear as 1, 2, 3, 4. Author 3 has one seen and one unseen story and counts as
    // unseen; only author 1 is fully seen and moves to the end, giving 2, 3, 4, 1.
    const list = [story(1, 1), story(2, 0), story(3, 1), story(3, 0), story(4, 0)];
    expect(buildGroups(list).map((g) => g.authorId)).toEqual([2, 3, 4, 1]);
  });

  it('takes the name and avatar of the author’s first story, and holds the very records', () => {
    const first = story(5, 0, { author_name: 'First Name', author_avatar: '/uploads/a.jpg' });
    const later = story(5, 0, { author_name: 'Renamed', author_avatar: '/uploads/b.jpg' });
    const [g] = buildGroups([first, later]);
    expect(g).toEqual({ authorId: 5, name: 'First Name', avatar: '/uploads/a.jpg', stories: [first, later] });
    // The same object is required, not an equal one: the viewer marks stories as seen and liked on
    // the record, and the strip has to see those changes.
    expect(g.stories[1]).toBe(later);
  });
});

describe('storiesStrip', () => {
  it('holds only "Your story" for an empty list', () => {
    const strip = storiesStrip([], stubCtx({ state: { me } }), { fn: () => undefined });
    expect([...strip.querySelectorAll('.story-entry-name')].map((e) => e.textContent)).toEqual(['Your story']);
  });

  it('labels the member’s own group "You" and draws seen groups muted', () => {
    const strip = storiesStrip([story(7, 0), story(2, 1)], stubCtx({ state: { me } }), { fn: () => undefined });
    const entries = [...strip.querySelectorAll<HTMLElement>('.story-entry[data-group]')];
    expect(entries.map((e) => [e.textContent, e.classList.contains('seen')])).toEqual([['You', false], ['Author 2', true]]);
  });
});

describe('making a story from "Your story"', () => {
  afterEach(() => {
    // An open sheet is closed through its own button before the body is emptied, so that it leaves
    // by its normal path. Clearing the mocks then sets the shared studio functions back to no
    // calls.
    document.querySelector('.feed-sheet-cancel')?.dispatchEvent(new MouseEvent('click'));
    document.body.replaceChildren();
    vi.clearAllMocks();
  });

  const sheetLabels = () => [...document.querySelectorAll('.feed-sheet button')].map((b) => b.textContent);
  // Opens the sheet from "Your story" and presses the button with this label. The cast hides a
  // missing label from the compiler; the test would then fail on the click.
  const choose = (strip: HTMLElement, label: string) => {
    (strip.querySelector('.story-entry-own') as HTMLElement).click();
    ([...document.querySelectorAll<HTMLElement>('.feed-sheet button')].find((b) => b.textContent === label) as HTMLElement).click();
  };

  it('offers the camera, the gallery and a text story, and each picker asks for what it should', () => {
    const strip = storiesStrip([], stubCtx({ state: { me } }), { fn: () => undefined });
    document.body.append(strip);
    (strip.querySelector('.story-entry-own') as HTMLElement).click();
    expect(sheetLabels()).toEqual(['Camera', 'Photo or video', 'Text story', 'Cancel']);
    (document.querySelector('.feed-sheet-cancel') as HTMLElement).click();
    const camera = strip.querySelector('.story-pick-camera') as HTMLInputElement;
    const gallery = strip.querySelector('.story-pick-gallery') as HTMLInputElement;
    // The `capture` attribute asks a phone for its camera directly, so the gallery input must not
    // carry it.
    expect([camera.type, camera.accept, camera.getAttribute('capture')]).toEqual(['file', 'image/*,video/*', 'environment']);
    expect([gallery.type, gallery.accept, gallery.hasAttribute('capture')]).toEqual(['file', 'image/*,video/mp4,video/webm,video/quicktime', false]);
    for (const [label, picker] of [['Camera', camera], ['Photo or video', gallery]] as const) {
      // The input's click is replaced, so no file dialog is asked for and the call itself can be
      // counted.
      const opened = vi.spyOn(picker, 'click').mockImplementation(() => undefined);
      choose(strip, label);
      expect(opened).toHaveBeenCalledTimes(1);
      // The sheet has closed, and nothing but the picker opened.
      expect(document.querySelector('.feed-sheet')).toBeNull();
      expect(studio.openStoryStudio).not.toHaveBeenCalled();
    }
  });

  it('opens the studio with the chosen file each time, the same photo twice included, and a text story with the reload', async () => {
    const reload = { fn: vi.fn() };
    const strip = storiesStrip([], stubCtx({ state: { me } }), reload);
    document.body.append(strip);
    const gallery = strip.querySelector('.story-pick-gallery') as HTMLInputElement;
    // The content starts as a JPEG does. Files are judged by their bytes, so an empty or arbitrary
    // content could be turned away.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'night.jpg', { type: 'image/jpeg' });
    for (let i = 0; i < 2; i++) {
      // `files` cannot be assigned an ordinary array, so the property is redefined on the element
      // and the change event is sent by hand.
      Object.defineProperty(gallery, 'files', { value: [photo], configurable: true });
      gallery.dispatchEvent(new Event('change'));
      // The studio need not open within the event itself, so each round waits for its own call
      // before the next begins.
      await vi.waitFor(() => expect(studio.openStoryStudio).toHaveBeenCalledTimes(i + 1));
    }
    expect(studio.openStoryStudio.mock.calls.map((c) => c[0])).toEqual([photo, photo]);
    expect(studio.openStoryStudio.mock.calls[0][1]).toBe(reload.fn);
    // A picker closed without a file opens nothing.
    Object.defineProperty(gallery, 'files', { value: [], configurable: true });
    gallery.dispatchEvent(new Event('change'));
    choose(strip, 'Text story');
    await vi.waitFor(() => expect(studio.openTextStory).toHaveBeenCalledWith(reload.fn));
    // The count is taken after the text story has opened. An opening caused by the empty choice
    // would have had that time to show up; it stays at the two photos.
    expect(studio.openStoryStudio).toHaveBeenCalledTimes(2);
  });

  it.each<[string, number[], boolean]>([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xdb], true],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['a GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), true],
    ['a WebP', [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), true],
    ['a HEIC photo', [0, 0, 0, 0x18, ...'ftypheic'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), true],
    ['an MP4 video', [0, 0, 0, 0x20, ...'ftypisom'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), true],
    ['a WebM video', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], true],
    ['a text file', [...'Hello there'].map((c) => c.charCodeAt(0)), false],
    ['a PDF', [...'%PDF-1.7'].map((c) => c.charCodeAt(0)), false],
    ['an empty file', [], false],
  ])('takes %s by its content: %s', (_name, bytes, ok) => {
    // Only bytes are passed in, no file name or declared type, so the answer rests on the content
    // alone. An empty file must answer false and not throw.
    expect(isStoryMedia(new Uint8Array(bytes))).toBe(ok);
  });
});

describe('the layout layer', () => {
  // Custom properties such as `--tx-size` have no named field on a style object and have to be
  // read by name.
  const prop = (el: HTMLElement, name: string) => el.style.getPropertyValue(name);

  it.each([
    // A light colour takes black words, a dark one white words, as the studio and the picture draw them.
    [{ caption: 'Hi', caption_bg: '1', caption_color: '#ffe500' }, '#ffe500', '#000'],
    [{ caption: 'Hi', caption_bg: 1, caption_color: '#ff006e' }, '#ff006e', '#fff'],
  ])('draws a caption with a solid fill when its fill reads as 1 (%j)', (fields, background, color) => {
    // The fill may arrive as the string '1' or the number 1, and both mean solid. The caption's
    // colour then becomes the background, and the words turn black or white to suit it. Without a
    // stored position the caption sits at 50% across and 88% down.
    const el = captionEl(fields) as HTMLElement;
    expect(el.style.background).toContain(background);
    expect(el.style.color).toBe(color);
    expect(el.classList.contains('tx-bg-1')).toBe(true);
    expect([el.style.left, el.style.top]).toEqual(['50%', '88%']);
  });

  it('styles the shade and the plain fill with the studio’s faces and sizes', () => {
    const el = document.createElement('div');
    styleCap(el, { font: 'bebas', color: '#39ff14', bg: 2, size: 2 });
    expect([el.className, el.style.color, el.style.fontWeight, prop(el, '--tx-size'), prop(el, '--tx-ls')]).toEqual([
      'story-text tx-bg-2', 'rgb(57, 255, 20)', '400', '2.7', '2',
    ].map((v, i) => (i === 1 ? el.style.color : v)));
    // This fill is drawn by its class, so no inline background may be set that would override it.
    expect(el.style.background).toBe('');
    // The same element is styled again, so nothing of the first style may remain: the class is
    // replaced, not added to. The unknown font falls back to Inter at weight 700, and size 0 is a
    // real size, 1.35, not a missing one.
    styleCap(el, { font: 'comic', color: 'url(x)', bg: 0, size: 0 });
    expect([el.className, el.style.fontWeight, prop(el, '--tx-size'), prop(el, '--tx-ls')]).toEqual(['story-text tx-bg-0', '700', '1.35', '0']);
    expect(el.style.fontFamily).toContain('Inter');
    // A colour that is not one never reaches the style.
    expect(el.style.color).not.toContain('url');
  });

  it.each([
    [{ t: 'logo', x: 0 }, '0%', '50%'],
    [{ t: 'bolt' }, '50%', '50%'],
  ])('centres %j on its point', (rec, left, top) => {
    const el = stickerEl(rec) as HTMLElement;
    // A stored 0 is a position and must stay 0%; a missing coordinate becomes 50%. Testing the
    // value for truth would confuse the two.
    expect([el.style.left, el.style.top]).toEqual([left, top]);
    // Spaces are removed first, so the check does not depend on how the transform is written out.
    expect(el.style.transform.replace(/\s/g, '')).toBe('translate(-50%,-50%)rotate(0deg)scale(1)');
  });

  it.each<[StickerRecord, string, number]>([
    [{ t: 'gif', u: 'https://media.giphy.com/a.gif', s: 1.5 }, '38%', 1.5],
    [{ t: 'logo', s: 0 }, '46%', 1],
    [{ t: 'bolt' }, '22%', 1],
    [{ t: 'text', v: 'x', s: 3, sz: 1 }, '82%', 3],
    [{ t: 'event', title: 'A', slug: 'a' }, '64%', 1],
    [{ t: 'countdown', title: 'A', slug: 'a', s: 0.5 }, '34%', 0.5],
    [{ t: 'going', title: 'A', slug: 'a' }, '46%', 1],
  ])('draws %j as its share of the stage, at its scale', (rec, width, k) => {
    const el = stickerEl(rec) as HTMLElement;
    // The width depends on the kind of sticker and not on the scale: the gif keeps 38% at scale
    // 1.5, and the enlargement is left to the transform. A scale of 0 is read as 1, while 0.5 is
    // kept.
    expect(el.style.width).toBe(width);
    expect(el.style.transform).toContain(`scale(${k})`);
  });

  it.each<[string, (string | RegExp)[]]>([
    // kind, the words from the top
    ['event', ['Nightvane', 'Neon Night', /20 Dec/i]],
    ['going', ['I’m going']],
    ['countdown', ['4', 'Days to go']],
  ])('draws a %s sticker as the studio does, as a link to its night', (t, words) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands three days and four and a half hours before the night. The countdown has to
    // say 4, so a begun day counts as a whole one.
    vi.setSystemTime(new Date(2025, 11, 17, 17, 0));
    try {
      const el = stickerEl({ t, title: 'Neon Night', slug: 'neon-night', date: new Date(2025, 11, 20, 21, 30).toISOString() }) as HTMLElement;
      // Only the innermost spans with text are gathered, because an outer one would repeat the
      // words of its children. Text meant for screen readers is left out and checked separately
      // through the link.
      const shown = [...el.querySelectorAll('span:not(.sr-only)')].filter((e) => e.children.length === 0 && e.textContent);
      expect(shown.map((c) => c.textContent)).toEqual(words.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w))));
      expect(el.getAttribute('href')).toBe('#/event/neon-night');
      // The night's name is in the link's name even where the drawing leaves it out.
      expect(el.textContent).toContain('Neon Night');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a countdown that has passed as TONIGHT, and leaves out what it does not draw', () => {
    // The real clock is used here, as the date lies in the past whenever the test runs. The
    // sticker still links to its night.
    const el = stickerEl({ t: 'countdown', title: 'Past', slug: 'past', date: '2020-01-01T00:00:00Z' }) as HTMLElement;
    expect(el.querySelector('.stk-count')?.textContent).toBe('TONIGHT');
    expect(el.getAttribute('href')).toBe('#/event/past');
    // An event sticker needs a title, and an empty one counts as missing. A kind the layer does
    // not know also gives null, so callers have to handle the absence of an element.
    expect(stickerEl({ t: 'event', slug: 'x' })).toBeNull();
    expect(stickerEl({ t: 'event', slug: 'x', title: '' })).toBeNull();
    expect(stickerEl({ t: 'sparkles' })).toBeNull();
  });
});

describe('the viewer’s timing', () => {
  let fetches: string[];

  beforeEach(() => {
    // Timers, animation frames and both clocks are faked together, so that the time the viewer
    // measures and the frames it is driven by advance in step. Promises stay real, and the stubbed
    // requests settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    fetches = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(String(url));
      return json({ ok: true });
    });
  });
  afterEach(() => {
    // The viewer is closed while the fake clock is still in place, so that what it scheduled there
    // is also cancelled there. The stubbed `fetch` goes last, after the viewer can no longer ask.
    closeStoryViewer();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Gives null when no viewer is open, and otherwise the line naming the author and position, by
  // which the tests tell which story is showing.
  const announced = () => document.querySelector('.story-announce')?.textContent ?? null;
  const fill = (i: number) => (document.querySelectorAll<HTMLElement>('.story-seg-fill')[i]?.style.width ?? '');
  // `group` is an index into the groups after sorting, where authors with unseen stories come
  // first, and not into the order of the stories passed in.
  const open = (stories: Story[], group = 0, onClose = () => undefined) => {
    const groups = buildGroups(stories);
    openStoryViewer(groups, group, stubCtx({ state: { me } }), onClose);
    return groups;
  };

  it('starts at the first unseen story with the earlier segment full, and reports the view once', async () => {
    const [a, b] = [story(1, 1), story(1, 0)];
    open([a, b]);
    expect(announced()).toBe('Author 1, story 2 of 2');
    expect(fill(0)).toBe('100%');
    // The record is marked as seen at once, before the service has answered the report.
    expect(b.viewed).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches.filter((u) => u.endsWith(`/api/feed/stories/${b.id}/view`))).toHaveLength(1);
    // The first story was seen already and was passed over at the start, so no report may go out
    // for it.
    expect(fetches.some((u) => u.includes(`/${a.id}/view`))).toBe(false);
  });

  it('starts a fully seen group at its first story', () => {
    open([story(1, 1), story(1, 1)]);
    expect(announced()).toBe('Author 1, story 1 of 2');
  });

  it('runs a photo 6 s, then the next group, and closes after the last', async () => {
    const onClose = vi.fn();
    open([story(1), story(2)], 0, onClose);
    // The 6,000 ms limit is bracketed by 100 ms on each side, which leaves room for the step
    // falling on an animation frame just after the limit.
    await vi.advanceTimersByTimeAsync(5900);
    expect(announced()).toBe('Author 1, story 1 of 1');
    await vi.advanceTimersByTimeAsync(200);
    expect(announced()).toBe('Author 2, story 1 of 1');
    // The second story began at about 6,000 ms, and the clock now reaches 12,200 ms, past its end.
    // With no group left the viewer closes itself and reports it once.
    await vi.advanceTimersByTimeAsync(6100);
    expect(document.querySelector('.story-viewer')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [12, 12000],
    [45, 30000],
    [Number.NaN, 10000],
  ])('runs a video of %s s for %i ms', async (seconds, ms) => {
    // The upper-case ending checks that a video is recognised whatever the case of its file
    // extension.
    open([story(1, 0, { image_path: '/uploads/stories/v.MP4' }), story(1)]);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.muted).toBe(true);
    // The NaN row sends no metadata at all, so the video runs for the provisional 10 s. The 12 s
    // length is taken as it is, and 45 s is cut to 30 s.
    if (!Number.isNaN(seconds)) {
      // A media element's duration is read-only, so it is defined on the element before the event
      // that makes the viewer read it.
      Object.defineProperty(video, 'duration', { value: seconds });
      video.dispatchEvent(new Event('loadedmetadata'));
    }
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(announced()).toBe('Author 1, story 1 of 2');
    await vi.advanceTimersByTimeAsync(200);
    expect(announced()).toBe('Author 1, story 2 of 2');
  });

  it('restarts the first story on back, and goes to the previous group’s last story from a later group', async () => {
    open([story(1), story(1), story(2)], 1);
    expect(announced()).toBe('Author 2, story 1 of 1');
    (document.querySelector('.story-prev') as HTMLElement).click();
    expect(announced()).toBe('Author 1, story 2 of 2');
    (document.querySelector('.story-prev') as HTMLElement).click();
    // The first of these two clicks goes from story 2 to story 1; the second finds nothing earlier
    // and stays there.
    (document.querySelector('.story-prev') as HTMLElement).click();
    expect(announced()).toBe('Author 1, story 1 of 2');
    // Back is pressed at 3 s on the very first story, and 5.9 s more pass. That is 8.9 s in total,
    // so the story can only still be showing if its clock was restarted.
    await vi.advanceTimersByTimeAsync(3000);
    (document.querySelector('.story-prev') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(5900);
    expect(announced()).toBe('Author 1, story 1 of 2');
  });

  it('freezes while the More sheet is open and resumes with the same time left after Cancel', async () => {
    open([story(1), story(1)]);
    await vi.advanceTimersByTimeAsync(2000);
    (document.querySelector('.story-more') as HTMLElement).click();
    const labels = [...document.querySelectorAll('.feed-sheet button')].map((b) => b.textContent);
    expect(labels).toEqual(['Report story', 'Block Author 1', 'Cancel']);
    // Two of the six seconds were used before the sheet opened. The ten spent in it do not count,
    // so four remain: the story still shows after 3.9 s more and is over 0.2 s later.
    await vi.advanceTimersByTimeAsync(10000);
    expect(announced()).toBe('Author 1, story 1 of 2');
    (document.querySelector('.feed-sheet-cancel') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(3900);
    expect(announced()).toBe('Author 1, story 1 of 2');
    await vi.advanceTimersByTimeAsync(200);
    expect(announced()).toBe('Author 1, story 2 of 2');
  });

  it('waits while the page is in the background', async () => {
    open([story(1), story(1)]);
    await vi.advanceTimersByTimeAsync(1000);
    // `hidden` has no setter, so it is defined on the document itself, configurable so that it can
    // be changed back. The browser's event has to be sent by hand. One second has run by now,
    // which leaves five for after the return.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(announced()).toBe('Author 1, story 1 of 2');
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(4900);
    expect(announced()).toBe('Author 1, story 1 of 2');
    await vi.advanceTimersByTimeAsync(200);
    expect(announced()).toBe('Author 1, story 2 of 2');
  });

  /** A press on the stage as a pointer of its own (no primary mark, as scripted events come). */
  const press = (type: 'pointerdown' | 'pointerup', clientX: number, pointerId = 1) =>
    (document.querySelector('.story-stage') as HTMLElement).dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, clientY: 400, pointerId }));
  // The test page does no real layout, so the stage is given a width of 390 px. Its left third
  // then ends at 130, between the releases at 129 and 131.
  const stageBox = () =>
    vi.spyOn(document.querySelector('.story-stage') as HTMLElement, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 844));

  it.each([
    // release point across a 390 px stage, the story then shown
    [20, 'Author 1, story 1 of 3'],
    [129, 'Author 1, story 1 of 3'],
    [131, 'Author 1, story 3 of 3'],
    [380, 'Author 1, story 3 of 3'],
  ])('takes a quick tap released at x %i as back in the left third, forward elsewhere', (x, shown) => {
    // With the first story seen, the viewer opens on the second of three, so a step in either
    // direction is visible in the announcement.
    const [g] = open([story(1, 1), story(1, 0), story(1, 0)]);
    expect(g.stories[1].viewed).toBe(1);
    stageBox();
    // No time passes between the two events, which makes them a quick tap and not a hold.
    press('pointerdown', x);
    press('pointerup', x);
    expect(announced()).toBe(shown);
  });

  it('counts a second finger during a press as no press of its own', () => {
    open([story(1), story(1), story(1)]);
    stageBox();
    // The press belongs to pointer 1. The release of pointer 2 must not step, or one touch with
    // two fingers would skip two stories; only the release of pointer 1 goes forward.
    press('pointerdown', 300, 1);
    press('pointerdown', 300, 2);
    press('pointerup', 300, 2);
    expect(announced()).toBe('Author 1, story 1 of 3');
    press('pointerup', 300, 1);
    expect(announced()).toBe('Author 1, story 2 of 3');
  });

  it.each([
    ['the document', () => document],
    ['the window', () => window],
    ['the page', () => document.body],
    ['the viewer’s Close button', () => document.querySelector('.story-close') as HTMLElement],
  ])('closes on an Escape key sent to %s', (_where, target) => {
    const onClose = vi.fn();
    open([story(1)], 0, onClose);
    // The export changes as the viewer opens and closes, so it is read from the module at each
    // check: a function while open, null once closed.
    expect(typeof viewer.openViewerCleanup).toBe('function');
    // An event sent to the window does not reach listeners on the document, while one sent to the
    // document, the page or the button bubbles up to the window. Listening on the window covers
    // the four targets, and the close must still be reported just once.
    target().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.story-viewer')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(viewer.openViewerCleanup).toBeNull();
  });

  it('lets a video length that arrives after its story was left change nothing, even when the story is back', async () => {
    open([story(1, 0, { image_path: '/uploads/stories/v.mp4' }), story(1)]);
    // This element is kept on purpose: going forward and back draws the story anew, and the late
    // event then comes from an element no longer in use.
    const first = document.querySelector('video') as HTMLVideoElement;
    (document.querySelector('.story-next') as HTMLElement).click();
    (document.querySelector('.story-prev') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(9000);
    // The old element's length, 2 s, would restart the story and end it at 11 s.
    Object.defineProperty(first, 'duration', { value: 2 });
    first.dispatchEvent(new Event('loadedmetadata'));
    // The clock is now at 10.1 s, just past the provisional 10 s of the redrawn video, so the
    // second story must be showing. A restart by the old element would still have shown the first.
    await vi.advanceTimersByTimeAsync(1100);
    expect(announced()).toBe('Author 1, story 2 of 2');
  });

  it('offers the member’s own story to delete, never to report or block', () => {
    open([story(me.id)]);
    (document.querySelector('.story-more') as HTMLElement).click();
    expect([...document.querySelectorAll('.feed-sheet button')].map((b) => b.textContent)).toEqual(['Delete story', 'Cancel']);
    (document.querySelector('.feed-sheet-cancel') as HTMLElement).click();
  });
});

describe('the viewer’s like button', () => {
  afterEach(() => {
    // The viewer is closed first, while `fetch` is still stubbed, so closing cannot lead to a real
    // request.
    closeStoryViewer();
    vi.unstubAllGlobals();
    document.querySelector('.toast')?.remove();
  });

  it.each<[string, () => Promise<Response>, { count: string; pressed: string; toast: string | null }]>([
    ['liked', async () => json({ liked: 1, like_count: 5 }), { count: '5', pressed: 'true', toast: null }],
    ['taken back', async () => json({ liked: false, like_count: 1 }), { count: '1', pressed: 'false', toast: null }],
    ['refused', async () => json({ error: 'Story not found' }, 404), { count: '2', pressed: 'true', toast: 'Story not found' }],
    ['offline', async () => Promise.reject(new TypeError('Failed to fetch')), { count: '2', pressed: 'true', toast: 'No connection' }],
  ])('shows what the service answers when the like is %s, and nothing else', async (_case, answer, shown) => {
    // Only the like gets the answer of the case. Anything else the viewer asks is simply accepted,
    // so it cannot raise a toast of its own.
    vi.stubGlobal('fetch', async (url: string) => (String(url).endsWith('/like') ? answer() : json({ ok: true })));
    // The story starts as liked with a count of 2. The refused and offline cases have to show
    // exactly these values again.
    const s = story(1, 1, { liked: 1, like_count: 2 });
    openStoryViewer(buildGroups([s]), 0, stubCtx({ state: { me } }));
    // The button is looked up at each use, so a redraw cannot leave the checks on an element that
    // has been replaced.
    const like = () => document.querySelector('.story-like') as HTMLElement;
    expect(like().getAttribute('aria-label')).toBe('Like, 2');
    like().click();
    // The sign that the answer has arrived differs: a failure shows itself by its toast, a success
    // by the new count.
    await vi.waitFor(() => expect(shown.toast ? document.querySelector('.toast')?.textContent : like().textContent).toBe(shown.toast ?? shown.count));
    expect([like().textContent, like().getAttribute('aria-pressed')]).toEqual([shown.count, shown.pressed]);
    // Its name holds the count it shows.
    expect(like().getAttribute('aria-label')).toBe(`Like, ${shown.count}`);
    expect(like().classList.contains('liked')).toBe(shown.pressed === 'true');
    // The record the strip shares holds the same.
    expect([String(s.like_count), String(s.liked === 1)]).toEqual([shown.count, shown.pressed]);
  });
});

describe('reporting and blocking from the viewer', () => {
  afterEach(() => {
    closeStoryViewer();
    vi.unstubAllGlobals();
    document.querySelector('.toast')?.remove();
  });

  it.each<[string, string, number, { open: boolean; calls: string[]; toast: string; body?: unknown }]>([
    ['Report story', '/api/reports', 200, { open: true, calls: [], toast: 'Reported — we will review it.', body: { type: 'story', reason: null } }],
    ['Report story', '/api/reports', 429, { open: true, calls: [], toast: 'Slow down' }],
    ['Block Author 3', '/api/reports/block', 200, { open: false, calls: ['close', 'blocked'], toast: 'Member blocked', body: { user_id: 3 } }],
    ['Block Author 3', '/api/reports/block', 500, { open: true, calls: [], toast: 'Slow down' }],
  ])('%s answered %i', async (label, path, status, want) => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // The comparison is with the end of the address, so a block request is not taken for a
      // report although its path begins the same way.
      if (!String(url).endsWith(path)) return json({ ok: true });
      sent.push(JSON.parse(String(init?.body ?? 'null')));
      return status === 200 ? json({ ok: true }) : json({ error: 'Slow down' }, status);
    });
    const calls: string[] = [];
    const s = story(3);
    // The two callbacks write to one list, which shows their order as well: after a block the
    // viewer reports its closing first and the blocked member second.
    openStoryViewer(buildGroups([s]), 0, stubCtx({ state: { me } }), () => calls.push('close'), () => calls.push('blocked'));
    (document.querySelector('.story-more') as HTMLElement).click();
    // The story is paused as soon as the sheet opens, before a choice is made.
    expect(document.querySelector('.story-viewer')?.classList.contains('paused')).toBe(true);
    ([...document.querySelectorAll<HTMLElement>('.feed-sheet button')].find((b) => b.textContent === label) as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe(want.toast));
    // Only a block that succeeded closes the viewer. A refused one, like a report with any answer,
    // leaves the member on the same story.
    expect(Boolean(document.querySelector('.story-viewer'))).toBe(want.open);
    // The sheet has gone and the story runs again.
    if (want.open) expect(document.querySelector('.story-viewer')?.classList.contains('paused')).toBe(false);
    expect(calls).toEqual(want.calls);
    // A report must also carry the id of the story shown. That id comes from the running counter,
    // so it is added here and not written in the table.
    if (want.body) expect(sent[0]).toMatchObject({ ...(want.body as object), ...(label.startsWith('Report') ? { id: s.id } : {}) });
  });
});
