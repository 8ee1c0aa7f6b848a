// @vitest-environment happy-dom
// The feed's merge of two paged lists: what is drawn between fetches, which list is fetched next, and
// that page by page the stream comes out as the whole lists would have merged.
import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { addPage, startMerge, streamOrder, takeReady, type StreamItem } from '../../client/b/views/feed/merge.js';
import type { CrewPost, WallPost } from '../../client/b/types.js';

/**
 * A fixed start for the minute counts used below: minute 40 becomes 00:40 UTC on that day.
 */
const T0 = Date.parse('2026-06-01T00:00:00Z');

/** "c3@40" is crew post 3 at minute 40, "w5@40!" a pinned wall post; pages split by "|". */
function pages<P extends CrewPost | WallPost>(text: string | null): P[][] | null {
  // Null stands for a list that failed to load. Empty text is different: it gives one page without
  // posts.
  if (text === null) return null;
  return text.split('|').map((page) =>
    page.trim().split(/\s+/).filter(Boolean).map((tok) => {
      const m = /^[cw](\d+)@(\d+)(!?)$/.exec(tok);
      // A mistyped post stops the test here; dropping it silently would let a case pass while
      // testing less than it says.
      if (!m) throw new Error(`bad post ${tok}`);
      return { id: Number(m[1]), created_at: new Date(T0 + Number(m[2]) * 60_000).toISOString(), pinned: m[3] === '!' } as P;
    }),
  );
}

const label = (i: StreamItem) => `${i.kind === 'official' ? 'c' : 'w'}${i.p.id}`;

/** Runs the stream to its end as the feed does; answers what was drawn and, between, each list fetched. */
function trace(crewText: string | null, wallText: string | null): string {
  const crew = pages<CrewPost>(crewText);
  const wall = pages<WallPost>(wallText);
  // The cursor is simply the index of the next page as text, and null on the last page. The posts
  // are copied, so the fixture pages stay whole whatever the merge does with its queue.
  const page = <P>(all: P[][], i: number) => ({ posts: [...all[i]], next: i + 1 < all.length ? String(i + 1) : null });
  const { lead, merge } = startMerge(crew && page(crew, 0), wall && page(wall, 0));
  const out = lead.map(label);
  // The bound turns a merge that keeps asking for pages into a failure instead of an endless loop.
  for (let guard = 0; guard < 100; guard++) {
    const { items, need } = takeReady(merge);
    out.push(...items.map(label));
    // The stream has ended only when no list needs another page; an empty items list alone does
    // not mean that.
    if (!need.length) return out.join(' ');
    for (const kind of need) {
      out.push(kind === 'official' ? '+crew' : '+wall');
      const i = Number(merge[kind].next);
      if (kind === 'official') addPage(merge, kind, page(crew as CrewPost[][], i));
      else addPage(merge, kind, page(wall as WallPost[][], i));
    }
  }
  throw new Error('the stream never ended');
}

describe('takeReady', () => {
  it.each([
    ['both lists fit on one page', 'c1@50 c2@30', 'w1@40 w2@20', 'c1 w1 c2 w2'],
    ['pinned posts lead, crew before wall, whatever their age', 'c1@90 c2@5! c3@80', 'w1@95! w2@85', 'c2 w1 c1 w2 c3'],
    ['a dense wall is drawn down to where the crew’s page ends, then the crew’s next page is fetched',
      'c1@100 c2@60 | c3@20', 'w1@99 w2@90 w3@80 w4@70 w5@65 w6@50 w7@40 | w8@30 w9@10',
      'c1 w1 w2 w3 w4 w5 c2 +crew w6 w7 +wall w8 c3 w9'],
    ['a crew post at the same time as the wall’s last fetched post waits: the next wall page may hold another at that time',
      'c1@50', 'w1@60 w2@50 | w3@50 w4@40', 'w1 w2 +wall w3 c1 w4'],
    ['a wall post at the same time as the crew’s last fetched post is drawn at once: it comes first anyway',
      'c1@60 c2@50 | c3@50', 'w1@50', 'c1 w1 c2 +crew c3'],
    ['the crew list failed: the wall alone, page after page', null, 'w1@50 w2@40 | w3@30', 'w1 w2 +wall w3'],
    ['the wall failed: the crew alone', 'c1@50 | c2@40', null, 'c1 +crew c2'],
    ['one list ends early: the other goes on alone', 'c1@100', 'w1@90 | w2@80 | w3@70', 'c1 w1 +wall w2 +wall w3'],
    ['first pages of only pinned posts: both next pages are fetched', 'c1@50! | c2@45', 'w1@10! | w2@44', 'c1 w1 +crew +wall c2 w2'],
    ['nothing at all', '', '', ''],
    ['ties within one list keep the service’s order', 'c9@50 c8@50 c7@50', 'w9@50 w8@50 | w7@50', 'w9 w8 +wall w7 c9 c8 c7'],
  ])('%s', (_what, crew, wall, expected) => {
    // In the dense case, c2@60 uses up the crew's page, so w6@50 has to wait for the next one.
    // That page brings c3@20, which frees w6@50 and w7@40. Now the wall's page is used up, and its
    // next one puts w8@30 before c3 and w9@10 after it.
    expect(trace(crew, wall)).toBe(expected);
  });

  it('fetches no page before the stream has used up the one it has', () => {
    const crew = pages<CrewPost>('c1@100 c2@90 | c3@10');
    const wall = pages<WallPost>('w1@95 w2@50 | w3@40');
    const { merge } = startMerge({ posts: crew![0], next: 'n' }, { posts: wall![0], next: 'n' });
    // c1@100, w1@95 and c2@90 can be drawn. Then the crew queue is empty with a page still to
    // come, which might hold a post newer than w2@50, so w2 stays queued and only the crew list is
    // asked for.
    expect(takeReady(merge)).toEqual({ items: expect.any(Array), need: ['official'] });
    expect(merge.official.queue).toEqual([]);
    expect(merge.wall.queue.map((p) => p.id)).toEqual([2]);
  });

  it('comes out as the whole lists merge, page by page, for any page sizes and ties', () => {
    // A fixed seed gives the same 200 rounds on every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      // The product can pass 2 ** 53 and lose low digits; the sequence still repeats exactly,
      // which is all that is needed here.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      // At most 30 different minutes for up to 39 posts make ties common. Sorting newest first
      // gives each list the order the merge relies on.
      const minutes = (n: number) => Array.from({ length: n }, () => random(30)).sort((a, b) => b - a);
      const crewAll = minutes(random(25)).map((m, i) => `c${i + 1}@${m}`);
      const wallAll = minutes(random(40)).map((m, i) => `w${i + 1}@${m}`);
      const cut = (all: string[], size: number) => {
        const out: string[] = [];
        for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size).join(' '));
        return out.length ? out.join(' | ') : '';
      };
      const crewText = cut(crewAll, 1 + random(6));
      const wallText = cut(wallAll, 1 + random(6));
      // Leaves out the fetch marks, and the empty string that splitting an empty trace gives.
      const drawn = trace(crewText, wallText).split(' ').filter((t) => t && !t.startsWith('+'));
      // Joined without "|", each list is a single page, so streamOrder sees everything at once and
      // serves as the reference.
      const whole = streamOrder(pages<CrewPost>(crewAll.join(' '))!.flat(), pages<WallPost>(wallAll.join(' '))!.flat()).map(label);
      expect(drawn).toEqual(whole);
    }
  });
});
