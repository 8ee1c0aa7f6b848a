// The one stream of the feed: the crew's posts and the wall, each a page at a time, merged. The first
// pages are drawn at once; the next is fetched and drawn as the member nears the end of what is there.
import { api } from '../../api.js';
import { screenGuard } from '../../nav.js';
import { emptyEl, errorBox, loadingEl, skelFeed } from '../../ui.js';
import { list, rec, type CrewPost, type Ctx, type Story, type WallPost, type WallViewer } from '../../types.js';
import { composerEl } from './composer.js';
import { feedPostCard } from './crew.js';
import { addPage, startMerge, takeReady, type PageOf, type StreamItem, type StreamKind } from './merge.js';
import { wallPostCard } from './wall.js';
import { storiesStrip } from '../stories/strip.js';

export { streamOrder, type StreamItem } from './merge.js';

/** Cards are added in slices of about this many milliseconds, so a page never blocks the page. */
const SLICE_MS = 6;

/** How far below the screen the end of the stream is when the next page is asked for, in pixels. */
const NEAR_END_PX = 1200;

/** After the page has drawn what was added (or soon, when no frames come, as in a hidden page). */
export function nextFrame(): Promise<void> {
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
/** What stops the current drawing of an area from watching for the end of its stream. */
const watching = new WeakMap<HTMLElement, () => void>();

/** Stops the area's stream from loading more (the member left the feed). */
export function stopStream(area: HTMLElement): void {
  watching.get(area)?.();
  watching.delete(area);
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

/** A page of a list from its answer; a missing cursor means there is no more. */
function pageFrom<P>(answer: unknown): PageOf<P> {
  const r = rec<{ posts?: unknown; next?: unknown }>(answer);
  return { posts: list<P>(r?.posts), next: typeof r?.next === 'string' && r.next ? r.next : null };
}

/**
 * Loads the stream into `area` and draws its first pages; calling it again reloads everything. With
 * `landed`, the id of a wall post the member just made, that post is scrolled into view and marked
 * once drawn.
 */
export async function renderStream(area: HTMLElement, ctx: Ctx, landed?: number): Promise<void> {
  const live = screenGuard();
  stopStream(area);
  // Starting empties the area, so a drawing still adding cards there stops too.
  drawings.set(area, (drawings.get(area) ?? 0) + 1);
  area.replaceChildren(skelFeed());
  const [storiesR, feedR, wallR] = await Promise.allSettled([api.stories(), api.feed(), api.wall()]);
  // Whichever drawing settles last owns the area; an earlier one still adding cards stops.
  const drawing = (drawings.get(area) ?? 0) + 1;
  drawings.set(area, drawing);
  stopStream(area);
  area.replaceChildren();
  const owns = () => drawings.get(area) === drawing && live();
  const reloadPane = (posted?: unknown) => void renderStream(area, ctx, typeof posted === 'number' ? posted : undefined);
  const retry = () => void renderStream(area, ctx);

  const stories = storiesR.status === 'fulfilled' ? list<Story>(rec<{ stories?: unknown }>(storiesR.value)?.stories) : null;
  if (stories) area.append(storiesSlot(storiesStrip(stories, ctx, { fn: reloadPane })));

  if (feedR.status === 'rejected' && wallR.status === 'rejected') {
    area.append(errorBox(stories ? feedR.reason : wallR.reason, retry));
    return;
  }
  const crew = feedR.status === 'fulfilled' ? pageFrom<CrewPost>(feedR.value) : null;
  const wall = wallR.status === 'fulfilled' ? pageFrom<WallPost>(wallR.value) : null;
  if (wall) area.append(composerEl(reloadPane));
  const wallMe = wallR.status === 'fulfilled' ? rec<{ me?: unknown }>(wallR.value)?.me : undefined;
  const me = rec<WallViewer>(wallMe) ?? (ctx.state.me ? { id: ctx.state.me.id, isAdmin: ctx.state.me.isAdmin } : null);

  const { lead, merge } = startMerge(crew, wall);
  if (lead.length === 0 && merge.official.queue.length === 0 && merge.wall.queue.length === 0 && !merge.official.next && !merge.wall.next) {
    area.append(emptyEl('image', 'Nothing here yet. Start the wall — or watch for the next drop.'));
    return;
  }

  // Cards go in above the end mark, which tells when the member nears the end.
  const end = document.createElement('div');
  end.className = 'feed-end';
  area.append(end);
  const drawn = new Set<string>();
  const card = (item: StreamItem) => (item.kind === 'official' ? feedPostCard(item.p) : wallPostCard(item.p, me, reloadPane, ctx));

  /** Adds the cards in slices, one display frame apart; answers false when the drawing lost the area on the way. */
  const draw = async (items: StreamItem[]): Promise<boolean> => {
    // A post that moved between pages while the member read (unpinned, say) is drawn once.
    const fresh = items.filter((i) => {
      const key = `${i.kind}:${i.p.id}`;
      if (drawn.has(key)) return false;
      drawn.add(key);
      return true;
    });
    let next = 0;
    while (next < fresh.length) {
      const start = performance.now();
      const slice = document.createDocumentFragment();
      do slice.append(card(fresh[next++]));
      while (next < fresh.length && performance.now() - start < SLICE_MS);
      end.before(slice);
      if (landed !== undefined) {
        const mine = area.querySelector<HTMLElement>(`.wall-card[data-post-id="${landed}"]`);
        if (mine) {
          showLanded(mine);
          landed = undefined;
        }
      }
      if (next < fresh.length) {
        await nextFrame();
        // A newer drawing took over, or the member left the feed: the rest is not needed.
        if (!owns()) return false;
      }
    }
    return true;
  };

  const fetchPage = async (kind: StreamKind, cursor: string): Promise<void> => {
    if (kind === 'official') addPage(merge, kind, pageFrom<CrewPost>(await api.feed(cursor)));
    else addPage(merge, kind, pageFrom<WallPost>(await api.wall(cursor)));
  };

  let busy = false;
  const observer = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      // Only this drawing's own watch stops: the area may already have a newer one.
      if (!owns()) return observer?.disconnect();
      if (entries.some((e) => e.isIntersecting)) void more();
    }, { rootMargin: `0px 0px ${NEAR_END_PX}px 0px` })
    : null;
  watching.set(area, () => observer?.disconnect());

  /**
   * Draws what may be drawn (after `first`), fetching the next page of whichever list the stream
   * needs; then waits to be near the end again.
   */
  async function more(first: StreamItem[] = []): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      for (;;) {
        const { items: ready, need } = takeReady(merge);
        const items = [...first.splice(0), ...ready];
        if (items.length) {
          if (!(await draw(items)) || !owns()) return;
          // Asked afresh once the new cards are laid out: the end may still be near, or now far.
          observer?.unobserve(end);
          observer?.observe(end);
          return;
        }
        if (need.length === 0) {
          observer?.disconnect();
          end.replaceChildren();
          return;
        }
        end.replaceChildren(loadingEl());
        try {
          await Promise.all(need.map((kind) => fetchPage(kind, merge[kind].next as string)));
        } catch (err) {
          if (owns()) end.replaceChildren(errorBox(err, () => void more()));
          return;
        }
        if (!owns()) return;
        end.replaceChildren();
      }
    } finally {
      busy = false;
    }
  }

  // The pinned posts and the first pages share one drawing, so their slices are a frame apart too.
  await more(lead);
}

/** Where the stories strip mounts, above the composer. */
function storiesSlot(strip: HTMLElement): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'stories-slot';
  slot.append(strip);
  return slot;
}
