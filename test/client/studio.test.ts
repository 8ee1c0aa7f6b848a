// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Must be hoisted: the imports below are evaluated before ordinary statements, and the studio
// modules should find these globals in place.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import * as studio from '../../client/b/views/studio/studio.js';
import { json, stubXhr } from './stubs.js';

/** The page's studio, as its last opening left it. */
const cur = () => studio.currentStudio()!;

const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'night.jpg', { type: 'image/jpeg' });
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => json({ events: [], giphy: false })));
  // Uploads go out through XMLHttpRequest; this one answers them through the fetch stub.
  stubXhr();
});

// Closing the studio matters because its record and screen outlive each test; without it the next
// test would start with a story still open.
afterEach(() => {
  studio.hideStoryComposer();
  vi.unstubAllGlobals();
});

describe('the studio module', () => {
  // The names are looked up on the module namespace at run time, so a renamed or dropped export
  // fails as its own named case.
  it.each([
    'openStoryStudio', 'openTextStory', 'hideStoryComposer', 'placeCaption',
    'addSticker', 'removeSticker', 'selectSticker', 'resetStickers', 'renderComposerStickers',
    'stickerInner', 'skStyle', 'skClass', 'skWidth',
    'openStickerTray', 'closeStickerTray', 'loadStickerMeta', 'stickerTab', 'giphyType', 'loadGiphy', 'renderGiphy',
    'styleCapEl', 'applyCapStyle', 'resetCapStyle', 'setCapFont', 'setCapColor', 'cycleCapBg', 'setCapSize',
    'openTextEditor', 'commitText', 'shareStory', 'textStoryBlob', 'burnMedia', 'isLightColor',
  ])('offers %s', (name) => {
    expect(typeof (studio as Record<string, unknown>)[name]).toBe('function');
  });

  it('offers its tables', () => {
    expect(studio.STORY_BGS).toHaveLength(6);
    expect(Object.keys(studio.CAP_FONTS)).toEqual(['inter', 'bebas', 'mono']);
    expect(studio.CAP_COLORS).toHaveLength(9);
    expect(studio.SK_W).toMatchObject({ logo: 46, bolt: 22, gif: 38, event: 64, count: 34, going: 46, text: 82 });
  });
});

describe('the studio’s record', () => {
  // The sticker and background 3 are left behind on purpose, so the second opening has something
  // to clear. Identity is checked with `toBe`: the record must be the same object, not an equal
  // one, because callers may hold on to it. The layer is the exception to what is kept: it exists
  // only while the studio is open and is null after hiding.
  it('is made at the first opening and kept for the page: one screen, each story starting clean', () => {
    studio.openStoryStudio(photo());
    const first = cur();
    studio.addSticker(first, { t: 'logo' });
    first.st.scBg = 3;
    studio.hideStoryComposer();
    studio.openTextStory();
    expect(cur()).toBe(first);
    expect(first.els.root.isConnected).toBe(true);
    expect(document.querySelectorAll('.studio')).toHaveLength(1);
    expect(first.st).toMatchObject({ scMode: 'text', skList: [], skSel: -1, scBg: 0, txtEdit: -1 });
    expect(first.st.layer?.open).toBe(true);
    studio.hideStoryComposer();
    expect(first.st.layer).toBeNull();
  });
});

describe('the studio screen', () => {
  // An `aria-label` would override the visible "Aa" as the button's accessible name, so it has to
  // be absent; the font goes in the title instead.
  it('names each font chip by what it reads, "Aa", and describes it by its font', () => {
    studio.openTextStory();
    const chips = Array.from(document.querySelectorAll<HTMLButtonElement>('.studio-font'));
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-label'), c.title])).toEqual([
      ['Aa', null, 'Inter'],
      ['Aa', null, 'Bebas Neue'],
      ['Aa', null, 'Share Tech Mono'],
    ]);
  });

  // With no `aria-label` on the button, the image's alt text gives the pick its name.
  it('shows the brand picks as pictures called "Nightvane logo" and "Nightvane bolt"', () => {
    studio.openStoryStudio(photo());
    studio.stickerTab(cur(), 'brand');
    const picks = Array.from(document.querySelectorAll<HTMLElement>('.studio-grid .studio-pick'));
    expect(picks.map((p) => [p.getAttribute('aria-label'), p.querySelector('img')?.getAttribute('alt')])).toEqual([
      [null, 'Nightvane logo'],
      [null, 'Nightvane bolt'],
    ]);
  });

  it('leaves no text being edited behind: a text story opened after it shows every sticker', () => {
    studio.openStoryStudio(photo());
    // Pushing straight into the list skips `addSticker` and its drawing, so the stickers must be
    // rendered by hand before the editor can hide the one at index 1.
    cur().st.skList.push({ t: 'logo', x: 50, y: 42, s: 1, r: 0 }, { t: 'text', v: 'Hi', f: 'inter', c: '#ffffff', bg: 0, sz: 1, x: 50, y: 50, s: 1, r: 0 });
    studio.renderComposerStickers(cur());
    studio.openTextEditor(cur(), 1);
    expect($('.stk[data-i="1"]').hidden).toBe(true);
    studio.hideStoryComposer();

    studio.openTextStory();
    studio.addSticker(cur(), { t: 'logo' });
    studio.addSticker(cur(), { t: 'bolt' });
    // The bolt now sits at index 1, where the edited text was. Had the old edit index survived the
    // closing, the bolt would be hidden as if it were being typed.
    expect(cur().st.txtEdit).toBe(-1);
    expect(Array.from(document.querySelectorAll<HTMLElement>('.stk')).map((b) => b.hidden)).toEqual([false, false]);
  });
});

const click = (sel: string) => $(sel).click();
/**
 * Fired at the stage itself rather than at a sticker or button, and bubbling so that a listener on
 * an ancestor hears it as well.
 */
const tapStage = () => $('.studio-stage').dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Sets the value without firing an input event, so what gets committed must be read from the field
 * itself.
 */
const typeCap = (text: string) => (($('.studio-cap') as HTMLTextAreaElement).value = text);

describe('the two modes', () => {
  it('opens a text story after a media story with no trace of it, at background 0, and six "Colour" taps come round again', () => {
    studio.openStoryStudio(photo());
    studio.addSticker(cur(), { t: 'logo' });
    click('[data-act="colour"]');
    studio.openTextStory();
    expect(cur().st.skList).toEqual([]);
    expect(document.querySelectorAll('.stk')).toHaveLength(0);
    expect($('.studio-photo').hidden).toBe(true);
    // The attribute has to be gone, not merely hidden with its element, or the previous photo
    // would stay attached to the text story.
    expect($('.studio-photo').getAttribute('src')).toBeNull();
    expect(cur().st.scBg).toBe(0);
    const first = $('.studio-bg').style.backgroundImage;
    expect(first).toContain('160deg');
    // There are six backgrounds and each tap moves on by one, so the index runs 1, 2, 3, 4, 5 and
    // wraps to 0. Comparing the painted gradient as well shows that the screen follows the index.
    for (let i = 0; i < 6; i++) click('[data-act="colour"]');
    expect(cur().st.scBg).toBe(0);
    expect($('.studio-bg').style.backgroundImage).toBe(first);
    // Text mode offers no text editor.
    studio.openTextEditor(cur());
    expect($('.studio-cap').hidden).toBe(true);
  });

  it('steps the fill chip through "No fill", "Solid", "Shade" and back', () => {
    studio.openTextStory();
    // The label is read before each click, so the fourth reading shows the state after three
    // clicks, back at the start.
    const labels: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      labels.push($('.studio-fill').textContent);
      click('.studio-fill');
    }
    expect(labels).toEqual(['No fill', 'Solid', 'Shade', 'No fill']);
  });

  it.each([
    ['black on a solid fill is written in white', '#000000', 'inter', '#fff', '700', '0'],
    ['yellow on a solid fill is written in black', '#ffe500', 'bebas', '#000', '400', '2'],
    ['an unknown font is Inter', '#ffffff', 'comic', '#000', '700', '0'],
  ])('styles a text: %s', (_name, color, font, ink, weight, spacing) => {
    const el = document.createElement('div');
    // On a solid fill (`bg: 1`) the chosen colour goes to the fill and the ink is picked for
    // contrast: white on black, black on yellow or white. The last argument, 1.35, is what reaches
    // `--tx-size`, not the style's own size of 0. The unknown font "comic" gets Inter's weight 700
    // and spacing 0.
    studio.styleCapEl(el, { font, color, bg: 1, size: 0 }, 1.35);
    expect([el.style.color, el.style.fontWeight, el.style.getPropertyValue('--tx-ls'), el.className]).toEqual([ink, weight, spacing, 'story-text tx-bg-1']);
    expect(el.style.getPropertyValue('--tx-size')).toBe('1.35');
  });
});

describe('the stage-tap rule and the text editor', () => {
  // The same tap means three things, decided by state: with nothing open or selected it starts a
  // text, with the editor open it commits, and with a sticker selected it only deselects. The last
  // check makes sure that deselecting does not also open the editor.
  it('opens a new text, commits an open one, else clears the selection', () => {
    studio.openStoryStudio(photo());
    tapStage();
    expect($('.studio-cap').hidden).toBe(false);
    typeCap('hey');
    tapStage();
    expect($('.studio-cap').hidden).toBe(true);
    expect(cur().st.skList).toMatchObject([{ t: 'text', v: 'hey', x: 50, y: 50, s: 1, r: 0 }]);
    studio.selectSticker(cur(), 0);
    tapStage();
    expect(cur().st.skSel).toBe(-1);
    expect($('.studio-cap').hidden).toBe(true);
  });

  it('brings an edited text at the edge back into range, and removes one emptied', () => {
    studio.openStoryStudio(photo());
    // Placed outside the editor's range of 6–94 across and 7–93 down, so committing moves x from 2
    // to 6 and y from 99 to 93. Scale and rotation must come through the edit unchanged, as must
    // font, colour, fill and size.
    cur().st.skList.push({ t: 'text', v: 'Edge', f: 'mono', c: '#ffe500', bg: 2, sz: 1.5, x: 2, y: 99, s: 1.3, r: 20 });
    studio.openTextEditor(cur(), 0);
    studio.commitText(cur());
    expect(cur().st.skList[0]).toMatchObject({ v: 'Edge', f: 'mono', c: '#ffe500', bg: 2, sz: 1.5, x: 6, y: 93, s: 1.3, r: 20 });
    studio.openTextEditor(cur(), 0);
    // Blanks alone count as empty, so finishing the edit removes the sticker instead of keeping an
    // invisible one.
    typeCap('   ');
    click('.studio-done');
    expect(cur().st.skList).toEqual([]);
  });

  it('takes 8 stickers from the tray and texts up to 12', () => {
    studio.openStoryStudio(photo());
    // The ninth bolt is refused at the tray's limit of 8. Texts have the higher limit of 12, so
    // four of the five typed below are added and the fifth is dropped.
    for (let i = 0; i < 9; i++) studio.addSticker(cur(), { t: 'bolt' });
    expect(cur().st.skList).toHaveLength(8);
    for (let i = 0; i < 5; i++) {
      studio.openTextEditor(cur());
      typeCap(`t${i}`);
      studio.commitText(cur());
    }
    expect(cur().st.skList).toHaveLength(12);
  });

  it('lets the back button close the tray first, then the studio', () => {
    studio.openStoryStudio(photo());
    studio.openStickerTray(cur());
    // Each call undoes one layer and returns true when it had something to close. The tray lies on
    // top of the studio, so the studio must still be showing after the first call.
    const back = (window as unknown as { NV_BACK: (history: boolean) => boolean }).NV_BACK;
    expect(back(false)).toBe(true);
    expect($('.studio-tray').hidden).toBe(true);
    expect($('.studio').hidden).toBe(false);
    expect(back(false)).toBe(true);
    expect($('.studio').hidden).toBe(true);
  });
});

describe('a video', () => {
  // Each list holds the outcomes of successive `play` calls, true for allowed. The last column
  // counts the calls: one when sound is allowed, otherwise a second, muted try. Two calls in the
  // last case show that a refused muted try is not repeated.
  it.each([
    ['plays with sound where the platform allows it', [true], false, 1],
    ['starts muted when sound is refused', [false, true], true, 2],
    ['stays muted and quiet when even that is refused', [false, false], true, 2],
  ])('%s', async (_name, answers, muted, calls) => {
    const outcomes = [...answers];
    // Patched on the prototype because the studio uses its own video element. The rejection is the
    // NotAllowedError a browser gives when autoplay is blocked.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
      outcomes.shift() ? Promise.resolve() : Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
    );
    studio.openStoryStudio(new File([new Uint8Array(4)], 'clip.MOV', { type: 'Video/QuickTime' }));
    // The muted retry happens only after the first promise has rejected, so the checks wait one
    // timer turn.
    await new Promise((r) => setTimeout(r, 0));
    const video = $<HTMLVideoElement>('.studio-video');
    expect([video.hidden, $('.studio-photo').hidden, video.loop, video.muted, play.mock.calls.length]).toEqual([false, true, true, muted, calls]);
    expect($('.studio-bg').className).toContain('studio-bg-black');
    expect($('.studio-reset').hidden).toBe(true);
    // The cleanup after each test undoes stubbed globals only, not spies, so this one has to be
    // restored here.
    play.mockRestore();
  });
});

describe('publishing', () => {
  /** The service's answer to the story upload, noting each form sent. */
  function uploads(...answers: Response[]): FormData[] {
    const sent: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        sent.push(init?.body as FormData);
        return answers.shift() ?? json({ ok: true });
      }),
    );
    return sent;
  }
  const toastText = () => document.querySelector('.toast')?.textContent;

  it('sends the picked photo as it is, with no "stickers" field, then closes and tells the feed', async () => {
    const sent = uploads(json({ id: 1 }));
    const posted = vi.fn();
    const file = photo();
    studio.openStoryStudio(file, posted);
    await studio.shareStory(cur());
    expect(sent).toHaveLength(1);
    // With no stickers the form carries the image alone, and the original file name shows that the
    // picked file was sent rather than a redrawn copy.
    expect([...sent[0].keys()]).toEqual(['image']);
    expect((sent[0].get('image') as File).name).toBe('night.jpg');
    expect($('.studio').hidden).toBe(true);
    expect(toastText()).toBe('Story posted');
    // The callback gets no arguments, so the feed learns that something was posted but not what.
    expect(posted).toHaveBeenCalledWith();
  });

  it('turns a text still being typed into a text sticker, and keeps everything when the service refuses', async () => {
    const sent = uploads(json({ error: 'Stories are paused tonight' }, 503), json({ id: 2 }));
    const posted = vi.fn();
    studio.openStoryStudio(photo(), posted);
    studio.openTextEditor(cur());
    typeCap('  Last call  ');
    // The editor is still open here, so sharing has to commit it before building the form; the
    // surrounding blanks are trimmed on the way.
    await studio.shareStory(cur());
    expect(JSON.parse(String(sent[0].get('stickers')))).toMatchObject([{ t: 'text', v: 'Last call', f: 'inter', c: '#ffffff', bg: 0, sz: 1 }]);
    expect(toastText()).toBe('Stories are paused tonight');
    expect($('.studio').hidden).toBe(false);
    // A refusal must give the button back, enabled and with its usual label, or the story could
    // not be sent again.
    expect([$<HTMLButtonElement>('.studio-share').disabled, $('.studio-share').textContent]).toEqual([false, 'Share to story']);
    expect(posted).not.toHaveBeenCalled();
    await studio.shareStory(cur());
    // The retry sends the identical sticker text, so the first attempt neither lost the sticker
    // nor committed it twice. Only the successful attempt calls `posted`.
    expect(sent[1].get('stickers')).toBe(sent[0].get('stickers'));
    expect(posted).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no words', '   ', 'Write something first'],
    ['a picture that cannot be drawn', 'Hello', 'Could not create that story'],
  ])('sends nothing for a text story with %s', async (_name, words, message) => {
    // Given no answers because none should be needed: both cases must stop before any request.
    // Drawing is disabled in both, yet blank words get their own message, so the words are checked
    // before the picture is made.
    const sent = uploads();
    studio.openTextStory();
    ($('.studio-big') as HTMLTextAreaElement).value = words;
    // This page offers no drawing surface, as a failing encoder would.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await studio.shareStory(cur());
    expect(sent).toEqual([]);
    expect(toastText()).toBe(message);
    expect([$<HTMLButtonElement>('.studio-share').disabled, $('.studio-share').textContent, $('.studio').hidden]).toEqual([false, 'Share to story', false]);
    // Puts `getContext` back on the shared prototype, which the cleanup after each test would
    // leave mocked.
    vi.restoreAllMocks();
  });
});
