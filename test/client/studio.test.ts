// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import * as studio from '../../client/b/views/story-studio.js';
import { st } from '../../client/b/views/studio-model.js';
import { json } from './stubs.js';

const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'night.jpg', { type: 'image/jpeg' });
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => json({ events: [], giphy: false })));
});

afterEach(() => {
  studio.hideStoryComposer();
  vi.unstubAllGlobals();
});

describe('the studio module', () => {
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

describe('the studio screen', () => {
  it('names each font chip by what it reads, "Aa", and describes it by its font', () => {
    studio.openTextStory();
    const chips = Array.from(document.querySelectorAll<HTMLButtonElement>('.studio-font'));
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-label'), c.title])).toEqual([
      ['Aa', null, 'Inter'],
      ['Aa', null, 'Bebas Neue'],
      ['Aa', null, 'Share Tech Mono'],
    ]);
  });

  it('shows the brand picks as pictures called "Nightvane logo" and "Nightvane bolt"', () => {
    studio.openStoryStudio(photo());
    studio.stickerTab('brand');
    const picks = Array.from(document.querySelectorAll<HTMLElement>('.studio-grid .studio-pick'));
    expect(picks.map((p) => [p.getAttribute('aria-label'), p.querySelector('img')?.getAttribute('alt')])).toEqual([
      [null, 'Nightvane logo'],
      [null, 'Nightvane bolt'],
    ]);
  });

  it('leaves no text being edited behind: a text story opened after it shows every sticker', () => {
    studio.openStoryStudio(photo());
    st.skList.push({ t: 'logo', x: 50, y: 42, s: 1, r: 0 }, { t: 'text', v: 'Hi', f: 'inter', c: '#ffffff', bg: 0, sz: 1, x: 50, y: 50, s: 1, r: 0 });
    studio.renderComposerStickers();
    studio.openTextEditor(1);
    expect($('.stk[data-i="1"]').hidden).toBe(true);
    studio.hideStoryComposer();

    studio.openTextStory();
    studio.addSticker({ t: 'logo' });
    studio.addSticker({ t: 'bolt' });
    expect(st.txtEdit).toBe(-1);
    expect(Array.from(document.querySelectorAll<HTMLElement>('.stk')).map((b) => b.hidden)).toEqual([false, false]);
  });
});
