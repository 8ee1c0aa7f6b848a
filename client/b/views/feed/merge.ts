// The feed's one stream out of two lists that the service sends a page at a time (the crew's posts
// and the wall), each newest first. A post is drawn only once no post of the other list that would
// come before it can still be on a page not fetched yet.
import { instantOf } from '../../ui.js';
import { flag, type CrewPost, type WallPost } from '../../types.js';

export type StreamItem = { kind: 'official'; p: CrewPost } | { kind: 'wall'; p: WallPost };
export type StreamKind = StreamItem['kind'];

/** One list as the stream knows it: posts fetched but not yet drawn, in the service's order, and the next page's cursor. */
export interface Lane<P> {
  queue: P[];
  /** The cursor of the next page; null once the list has no more. */
  next: string | null;
}

export interface Merge {
  official: Lane<CrewPost>;
  wall: Lane<WallPost>;
}

/** A page as the service answered it, or null when it failed (the list counts as empty). */
export interface PageOf<P> {
  posts: P[];
  next: string | null;
}

function time(value: unknown): number {
  const t = instantOf(value);
  return Number.isFinite(t) ? t : 0;
}

/** Pinned crew posts, pinned wall posts, then the rest of both newest first (wall first at equal times). */
export function streamOrder(crew: CrewPost[], wall: WallPost[]): StreamItem[] {
  const official = crew.map((p): StreamItem => ({ kind: 'official', p }));
  const members = wall.map((p): StreamItem => ({ kind: 'wall', p }));
  const pinned = (i: StreamItem) => flag(i.p.pinned);
  const rest = [...members.filter((i) => !pinned(i)), ...official.filter((i) => !pinned(i))];
  // Array sort is stable, so equal times keep the order above.
  rest.sort((a, b) => time(b.p.created_at) - time(a.p.created_at));
  return [...official.filter(pinned), ...members.filter(pinned), ...rest];
}

/**
 * The stream's start from the two first pages: the pinned posts that lead it (crew, then wall, each in
 * the service's order), and the lanes holding the rest.
 */
export function startMerge(crew: PageOf<CrewPost> | null, wall: PageOf<WallPost> | null): { lead: StreamItem[]; merge: Merge } {
  const crewPosts = crew?.posts ?? [];
  const wallPosts = wall?.posts ?? [];
  const lead: StreamItem[] = [
    ...crewPosts.filter((p) => flag(p.pinned)).map((p): StreamItem => ({ kind: 'official', p })),
    ...wallPosts.filter((p) => flag(p.pinned)).map((p): StreamItem => ({ kind: 'wall', p })),
  ];
  return {
    lead,
    merge: {
      official: { queue: crewPosts.filter((p) => !flag(p.pinned)), next: crew?.next ?? null },
      wall: { queue: wallPosts.filter((p) => !flag(p.pinned)), next: wall?.next ?? null },
    },
  };
}

/** Adds a fetched page to its lane. */
export function addPage<K extends StreamKind>(merge: Merge, kind: K, page: PageOf<Merge[K]['queue'][number]>): void {
  const lane = merge[kind] as Lane<Merge[K]['queue'][number]>;
  lane.queue.push(...page.posts);
  lane.next = page.next;
}

/**
 * Takes from the lanes every post that may be drawn now, in stream order, and names the lists whose
 * next page must come before anything more can be (none once both lists are done). A post waits while
 * the other list's fetched posts are used up and that list has more: a post on its next page could
 * still come first (at equal times a wall post comes before a crew post).
 */
export function takeReady(merge: Merge): { items: StreamItem[]; need: StreamKind[] } {
  const items: StreamItem[] = [];
  const { official, wall } = merge;
  for (;;) {
    const c = official.queue[0];
    const w = wall.queue[0];
    if (c && w) {
      if (time(w.created_at) >= time(c.created_at)) items.push({ kind: 'wall', p: wall.queue.shift() as WallPost });
      else items.push({ kind: 'official', p: official.queue.shift() as CrewPost });
    } else if (w) {
      if (official.next !== null) return { items, need: ['official'] };
      items.push({ kind: 'wall', p: wall.queue.shift() as WallPost });
    } else if (c) {
      if (wall.next !== null) return { items, need: ['wall'] };
      items.push({ kind: 'official', p: official.queue.shift() as CrewPost });
    } else {
      const need: StreamKind[] = [];
      if (official.next !== null) need.push('official');
      if (wall.next !== null) need.push('wall');
      return { items, need };
    }
  }
}
