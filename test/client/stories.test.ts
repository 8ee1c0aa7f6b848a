// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { buildGroups, closeStoryViewer, openStoryViewer, stickerEl, storiesStrip, styleCap } from '../../client/b/views/feed.js';
import { captionEl } from '../../client/b/views/feed-stories-layout.js';
import { json, stubCtx } from './stubs.js';
import type { Member, Story } from '../../client/b/types.js';

let serial = 0;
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

const me = { id: 7, name: 'Me', avatar: '' } as Member;

describe('buildGroups', () => {
  it('answers no groups for no stories', () => {
    expect(buildGroups([])).toEqual([]);
  });

  it('keeps the service’s order of authors when everything is seen', () => {
    const groups = buildGroups([story(1, 1), story(2, 1), story(1, 1), story(3, true)]);
    expect(groups.map((g) => g.authorId)).toEqual([1, 2, 3]);
    expect(groups[0].stories).toHaveLength(2);
  });

  it('puts authors with one unseen story first, stable inside each class', () => {
    const list = [story(1, 1), story(2, 0), story(3, 1), story(3, 0), story(4, 0)];
    expect(buildGroups(list).map((g) => g.authorId)).toEqual([2, 3, 4, 1]);
  });

  it('takes the name and avatar of the author’s first story, and holds the very records', () => {
    const first = story(5, 0, { author_name: 'First Name', author_avatar: '/uploads/a.jpg' });
    const later = story(5, 0, { author_name: 'Renamed', author_avatar: '/uploads/b.jpg' });
    const [g] = buildGroups([first, later]);
    expect(g).toEqual({ authorId: 5, name: 'First Name', avatar: '/uploads/a.jpg', stories: [first, later] });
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

describe('the layout layer', () => {
  it.each([
    // A light colour takes dark words, a dark one white words.
    [{ caption: 'Hi', caption_bg: '1', caption_color: '#ffe500' }, '#ffe500', '#171717'],
    [{ caption: 'Hi', caption_bg: 1, caption_color: '#ff006e' }, '#ff006e', '#fff'],
  ])('draws a caption with a solid fill when its fill reads as 1 (%j)', (fields, background, color) => {
    const el = captionEl(fields) as HTMLElement;
    expect(el.style.background).toContain(background);
    expect(el.style.color).toBe(color);
    expect(el.style.borderRadius).toBe('6px');
    expect([el.style.left, el.style.top]).toEqual(['50%', '88%']);
  });

  it('styles the shade and the plain fill', () => {
    const el = document.createElement('div');
    styleCap(el, { font: 'bebas', color: '#39ff14', bg: 2, size: 2 });
    expect(el.style.background).toContain('rgba(23, 23, 23, 0.55)');
    expect(el.style.fontSize).toBe('2.7rem');
    expect(el.style.letterSpacing).toBe('2px');
    styleCap(el, { font: 'comic', color: '#39ff14', bg: 0, size: 0 });
    expect(el.style.fontSize).toBe('1.35rem');
    expect(el.style.textShadow).toContain('12px');
    expect(el.style.fontFamily).toContain('Inter');
  });

  it.each([
    [{ t: 'logo', x: 0 }, '0%', '50%'],
    [{ t: 'bolt' }, '50%', '50%'],
  ])('centres %j on its point', (rec, left, top) => {
    const el = stickerEl(rec) as HTMLElement;
    expect([el.style.left, el.style.top]).toEqual([left, top]);
    expect(el.style.transform).toBe('translate(-50%, -50%) rotate(0deg)');
  });

  it('sizes image stickers by their scale and leaves the text sticker’s alone', () => {
    expect((stickerEl({ t: 'gif', u: 'https://media.giphy.com/a.gif', s: 1.5 }) as HTMLElement).style.width).toBe('210px');
    expect((stickerEl({ t: 'logo', s: 0 }) as HTMLElement).style.width).toBe('90px');
    expect((stickerEl({ t: 'text', v: 'x', s: 3, sz: 1 }) as HTMLElement).style.fontSize).toBe('1.35rem');
  });

  it('reads a countdown that has passed as ON NOW, and leaves out what it does not draw', () => {
    const el = stickerEl({ t: 'countdown', title: 'Past', slug: 'past', date: '2020-01-01T00:00:00Z' }) as HTMLElement;
    expect(el.textContent).toContain('ON NOW');
    expect(el.getAttribute('href')).toBe('#/event/past');
    expect(stickerEl({ t: 'event', slug: 'x' })).toBeNull();
    expect(stickerEl({ t: 'sparkles' })).toBeNull();
  });
});

describe('the viewer’s timing', () => {
  let fetches: string[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    fetches = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(String(url));
      return json({ ok: true });
    });
  });
  afterEach(() => {
    closeStoryViewer();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const announced = () => document.querySelector('.story-announce')?.textContent ?? null;
  const fill = (i: number) => (document.querySelectorAll<HTMLElement>('.story-seg-fill')[i]?.style.width ?? '');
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
    expect(b.viewed).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches.filter((u) => u.endsWith(`/api/feed/stories/${b.id}/view`))).toHaveLength(1);
    expect(fetches.some((u) => u.includes(`/${a.id}/view`))).toBe(false);
  });

  it('starts a fully seen group at its first story', () => {
    open([story(1, 1), story(1, 1)]);
    expect(announced()).toBe('Author 1, story 1 of 2');
  });

  it('runs a photo 6 s, then the next group, and closes after the last', async () => {
    const onClose = vi.fn();
    open([story(1), story(2)], 0, onClose);
    await vi.advanceTimersByTimeAsync(5900);
    expect(announced()).toBe('Author 1, story 1 of 1');
    await vi.advanceTimersByTimeAsync(200);
    expect(announced()).toBe('Author 2, story 1 of 1');
    await vi.advanceTimersByTimeAsync(6100);
    expect(document.querySelector('.story-viewer')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [12, 12000],
    [45, 30000],
    [Number.NaN, 10000],
  ])('runs a video of %s s for %i ms', async (seconds, ms) => {
    open([story(1, 0, { image_path: '/uploads/stories/v.MP4' }), story(1)]);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.muted).toBe(true);
    if (!Number.isNaN(seconds)) {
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
    (document.querySelector('.story-prev') as HTMLElement).click();
    expect(announced()).toBe('Author 1, story 1 of 2');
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

  it('offers no block on the member’s own story', () => {
    open([story(me.id)]);
    (document.querySelector('.story-more') as HTMLElement).click();
    expect([...document.querySelectorAll('.feed-sheet button')].map((b) => b.textContent)).toEqual(['Report story', 'Cancel']);
    (document.querySelector('.feed-sheet-cancel') as HTMLElement).click();
  });
});
