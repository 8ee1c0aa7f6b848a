// @vitest-environment happy-dom
// The sticker tray's service paths. Its meta is asked once per page, so this file is a page of its own.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so the studio modules find these globals
// already set when they load. Plain assignments here would run only after the imports.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import * as studio from '../../client/b/views/studio/studio.js';
import { json } from './stubs.js';

/** The page's studio, as its last opening left it. */
const cur = () => studio.currentStudio()!;

const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'night.jpg', { type: 'image/jpeg' });
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
/**
 * Waits one timer turn, which lets promise callbacks already queued finish. Under fake timers it
 * would hang until the clock is advanced, so call it before switching to them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const gridText = () => $('.studio-grid').textContent;

/** Answers each request with the next of the given answers, and notes what was asked. */
function service(...answers: (Response | Error)[]): string[] {
  // The returned array is live: it keeps filling after `service` returns, so a test can check it
  // at several moments. Answers are used up in order, an Error makes the request reject, and once
  // they run out each request gets an empty object with status 200.
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(String(url).replace('http://nv.test', ''));
      const next = answers.shift() ?? json({});
      if (next instanceof Error) throw next;
      return next;
    }),
  );
  return asked;
}

afterEach(() => {
  studio.hideStoryComposer();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sticker meta that fails to load', () => {
  // Only the first request gets the 500. A second ask on reopening the tray would be answered
  // normally and add a second entry to `asked`, so the single path at the end proves the failure
  // is remembered.
  it('leaves no events and no GIFs for the life of the page', async () => {
    const asked = service(json({ error: 'Down for a moment' }, 500));
    studio.openStoryStudio(photo());
    studio.openStickerTray(cur());
    await settle();
    await settle();
    expect($('.studio-tab[data-tab="gif"]').hidden).toBe(true);
    studio.stickerTab(cur(), 'event');
    await settle();
    expect(gridText()).toBe('No upcoming events to tag right now.');
    studio.stickerTab(cur(), 'gif');
    expect(cur().st.skTab).toBe('brand');

    studio.closeStickerTray(cur());
    studio.openStickerTray(cur());
    await settle();
    expect(asked).toEqual(['/api/feed/stories/sticker-events']);
  });
});

describe('GIF search', () => {
  it('shows results, keeps them through a failed search, and says when nothing was found', async () => {
    // `cur()` needs a studio that was opened earlier on this page, which the test above provides.
    // The failed meta left GIFs off, so the flag is switched on by hand.
    cur().st.skGiphyOn = true;
    studio.openStoryStudio(photo());
    studio.openStickerTray(cur());
    await settle();
    // Stubbed only after the tray has settled, so all three answers go to searches: the tab's
    // first load, then "nothing good", then "zzz".
    service(
      json({ gifs: [{ url: 'https://media.giphy.com/a.gif', preview: 'https://media.giphy.com/a-s.gif', ar: 1.5 }, { url: 'https://media.giphy.com/b.gif', preview: '', ar: 0 }] }),
      json({ error: 'GIF search is down' }, 502),
      json({ gifs: [] }),
    );
    studio.stickerTab(cur(), 'gif');
    expect(gridText()).toBe('Loading…');
    await vi.waitFor(() => expect(document.querySelectorAll('.studio-grid .studio-pick img')).toHaveLength(2));
    expect($('.studio-search').hidden).toBe(false);
    expect($('.studio-credit').hidden).toBe(false);

    await studio.loadGiphy(cur(), 'nothing good');
    expect(gridText()).toBe("Couldn't reach GIPHY. Try again.");
    expect(cur().st.skGifs).toHaveLength(2);

    // The failed search replaced the grid with a message but left the two results in the state, so
    // drawing again brings them back.
    studio.renderGiphy(cur());
    $<HTMLElement>('.studio-grid .studio-pick[data-k="1"]').click();
    // The second GIF came with an aspect ratio of 0, which is stored as 1.
    expect(cur().st.skList.at(-1)).toEqual({ t: 'gif', u: 'https://media.giphy.com/b.gif', ar: 1, x: 50, y: 42, s: 1, r: 0 });

    studio.openStickerTray(cur());
    await settle();
    await studio.loadGiphy(cur(), 'zzz');
    expect(gridText()).toBe('Nothing found.');
  });

  it('sends one search 350 ms after the last keystroke', async () => {
    cur().st.skGiphyOn = true;
    cur().st.skTab = 'brand';
    studio.openStoryStudio(photo());
    studio.openStickerTray(cur());
    await settle();
    studio.stickerTab(cur(), 'brand');
    const asked = service(json({ gifs: [] }));
    vi.useFakeTimers();
    // "party" is typed at 400 ms and the loop ends at 500. Another 249 ms makes 349 since that
    // keystroke, and 1 more makes 350. The first "p" would have fired at 350 ms, inside the loop,
    // if later keystrokes did not restart the wait.
    for (const text of ['p', 'pa', 'par', 'part', 'party']) {
      studio.giphyType(cur(), text);
      vi.advanceTimersByTime(100);
    }
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(249);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual(['/api/feed/stories/giphy?q=party']);
  });
});
