// The one stream of the feed: the crew's posts and the wall, loaded together and merged.
import { api } from '../api.js';
import { screenGuard } from '../nav.js';
import { emptyEl, errorBox, instantOf, skelFeed } from '../ui.js';
import { flag, list, rec, type CrewPost, type Ctx, type Story, type WallPost, type WallViewer } from '../types.js';
import { composerEl } from './feed-composer.js';
import { feedPostCard } from './feed-crew.js';
import { wallPostCard } from './feed-wall.js';
import { storiesStrip } from './stories/strip.js';

/** Cards are added in slices of about this many milliseconds, so a long stream never blocks the page. */
const SLICE_MS = 6;

/** After the page has drawn what was added (or soon, when no frames come, as in a hidden page). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/** The drawing that owns each stream area: bumped when one starts (it empties the area) and when one settles. */
const drawings = new WeakMap<HTMLElement, number>();

export type StreamItem = { kind: 'official'; p: CrewPost } | { kind: 'wall'; p: WallPost };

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

/** How long a post just put on the wall stays marked. */
const LANDED_MS = 2400;

/** Brings the member's new post into view and marks it for a moment, so they see it land. */
function showLanded(card: HTMLElement): void {
  const calm = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  card.scrollIntoView?.({ block: 'center', behavior: calm ? 'auto' : 'smooth' });
  card.classList.add('post-landed');
  setTimeout(() => card.classList.remove('post-landed'), LANDED_MS);
}

/**
 * Loads and draws the whole stream into `area`; calling it again reloads everything. With `landed`,
 * the id of a wall post the member just made, that post is scrolled into view and marked once drawn.
 */
export async function renderStream(area: HTMLElement, ctx: Ctx, landed?: number): Promise<void> {
  const live = screenGuard();
  // Starting empties the area, so a drawing still adding cards there stops too.
  drawings.set(area, (drawings.get(area) ?? 0) + 1);
  area.replaceChildren(skelFeed());
  const [storiesR, feedR, wallR] = await Promise.allSettled([api.stories(), api.feed(), api.wall()]);
  // Whichever drawing settles last owns the area; an earlier one still adding cards stops.
  const drawing = (drawings.get(area) ?? 0) + 1;
  drawings.set(area, drawing);
  area.replaceChildren();
  const reloadPane = (posted?: unknown) => void renderStream(area, ctx, typeof posted === 'number' ? posted : undefined);
  const retry = () => void renderStream(area, ctx);

  const stories = storiesR.status === 'fulfilled' ? list<Story>(rec<{ stories?: unknown }>(storiesR.value)?.stories) : null;
  if (stories) area.append(storiesSlot(storiesStrip(stories, ctx, { fn: reloadPane })));

  if (feedR.status === 'rejected' && wallR.status === 'rejected') {
    area.append(errorBox(stories ? feedR.reason : wallR.reason, retry));
    return;
  }
  const crew = feedR.status === 'fulfilled' ? list<CrewPost>(rec<{ posts?: unknown }>(feedR.value)?.posts) : [];
  const wallAnswer = wallR.status === 'fulfilled' ? rec<{ posts?: unknown; me?: unknown }>(wallR.value) : null;
  const wall = list<WallPost>(wallAnswer?.posts);
  if (wallR.status === 'fulfilled') area.append(composerEl(reloadPane));

  const items = streamOrder(crew, wall);
  if (items.length === 0) {
    area.append(emptyEl('image', 'Nothing here yet. Start the wall — or watch for the next drop.'));
    return;
  }
  const me = rec<WallViewer>(wallAnswer?.me) ?? (ctx.state.me ? { id: ctx.state.me.id, isAdmin: ctx.state.me.isAdmin } : null);
  let next = 0;
  while (next < items.length) {
    const start = performance.now();
    const slice = document.createDocumentFragment();
    do {
      const item = items[next++];
      slice.append(item.kind === 'official' ? feedPostCard(item.p) : wallPostCard(item.p, me, reloadPane, ctx));
    } while (next < items.length && performance.now() - start < SLICE_MS);
    area.append(slice);
    if (landed !== undefined) {
      const card = area.querySelector<HTMLElement>(`.wall-card[data-post-id="${landed}"]`);
      if (card) {
        showLanded(card);
        landed = undefined;
      }
    }
    if (next < items.length) {
      await nextFrame();
      // A newer drawing took over, or the member left the feed: the rest is not needed.
      if (drawings.get(area) !== drawing || !live()) return;
    }
  }
}

/** Where the stories strip mounts, above the composer. */
function storiesSlot(strip: HTMLElement): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'stories-slot';
  slot.append(strip);
  return slot;
}
