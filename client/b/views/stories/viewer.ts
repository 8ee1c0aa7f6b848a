// The story viewer: full screen, one author's stories after another with a progress segment each,
// tap and hold navigation, the layout drawn live over the media, likes, views, report and block.
import { api, mediaUrl, thumbUrl } from '../../api.js';
import { errorText, esc, h, nvIcon, nvOverlays, overlayOpen, rel, toast } from '../../ui.js';
import { flag, num, type Ctx, type Story } from '../../types.js';
import { readStickers } from '../../../../shared/story-layout.js';
import { isVideo } from '../feed-media.js';
import { blockMember, deleteItem, openSheet, reportContent, type SheetItem } from '../feed-sheet.js';
import { captionEl, stickerEl } from './layout.js';

/** One author's stories, as the strip groups them; `stories` are the very records of the list. */
export interface StoryGroup {
  authorId: number;
  name: string;
  avatar: string;
  stories: Story[];
}

export const PHOTO_MS = 6000;
export const VIDEO_FIRST_MS = 10000;
export const VIDEO_MAX_MS = 30000;
export const HOLD_MS = 220;
export const TAP_MS = 400;

/** The open viewer's close operation, or null when none is open; the feed screen's clean-up runs it. */
export let openViewerCleanup: (() => void) | null = null;

/** Closes the open viewer, when there is one. */
export function closeStoryViewer(): void {
  openViewerCleanup?.();
}

/** Opens the viewer on group `startGroup`; `onClose` runs last at every close, `onBlocked` (the feed's reload) after a block or a delete. */
export function openStoryViewer(groups: StoryGroup[], startGroup: number, ctx: Ctx, onClose?: () => void, onBlocked?: () => void): void {
  closeStoryViewer();
  const group0 = groups[startGroup];
  if (!group0 || group0.stories.length === 0) return;

  let gi = startGroup;
  let si = Math.max(0, group0.stories.findIndex((s) => !flag(s.viewed)));
  let frame = 0;
  let startAt = 0;
  let pausedAt = 0;
  let duration = PHOTO_MS;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let downAt = 0;
  let pressed = false;
  /** The pointer of the press under way; a second finger meanwhile is not a press of its own. */
  let pressId = 0;
  let video: HTMLVideoElement | null = null;
  let fill: HTMLElement | null = null;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const layer = h(
    `<div class="layer-viewer story-viewer" role="dialog" aria-modal="true" aria-roledescription="story viewer">` +
      `<div class="story-stage"></div><p class="sr-only story-announce" aria-live="polite"></p></div>`,
  );
  const stage = layer.querySelector('.story-stage') as HTMLElement;
  const announce = layer.querySelector('.story-announce') as HTMLElement;

  const current = () => groups[gi].stories[si];
  const now = () => performance.now();

  const pause = () => {
    if (pausedAt) return;
    pausedAt = now();
    layer.classList.add('paused');
  };
  const resume = () => {
    if (!pausedAt) return;
    startAt += now() - pausedAt;
    pausedAt = 0;
    layer.classList.remove('paused');
  };

  const tick = () => {
    frame = 0;
    const elapsed = (pausedAt || now()) - startAt;
    const progress = Math.min(1, elapsed / duration);
    if (fill) fill.style.width = `${progress * 100}%`;
    if (progress >= 1) {
      forward();
      return;
    }
    frame = requestAnimationFrame(tick);
  };

  const show = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const group = groups[gi];
    const story = current();
    if (!flag(story.viewed)) {
      story.viewed = 1;
      void api.viewStory(story.id);
    }
    // The stage is rebuilt; a keyboard user's place among its buttons is kept.
    const focusKey = stage.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
    stage.replaceChildren();
    video = null;

    // Media, contained: shown whole, never cropped.
    if (isVideo(story.image_path)) {
      const v = h<HTMLVideoElement>(`<video class="story-media" muted playsinline autoplay preload="auto"></video>`);
      v.muted = true;
      v.src = mediaUrl(story.image_path);
      const shown = story;
      v.addEventListener('loadedmetadata', () => {
        // A length that arrives once the story has been left (even if it is shown again since) changes nothing.
        if (video !== v || current() !== shown || !Number.isFinite(v.duration) || v.duration <= 0) return;
        duration = Math.min(VIDEO_MAX_MS, v.duration * 1000);
        startAt = now();
        if (pausedAt) pausedAt = startAt;
      });
      if (pausedAt) v.autoplay = false;
      stage.append(v);
      video = v;
    } else {
      stage.append(h(`<img class="story-media" src="${esc(mediaUrl(story.image_path))}" alt="" draggable="false">`));
    }

    const cap = captionEl(story);
    if (cap) stage.append(cap);
    for (const rec of readStickers(story.stickers)) {
      const el = stickerEl(rec);
      if (el) stage.append(el);
    }

    const segments = group.stories
      .map((_, i) => `<span class="story-seg"><span class="story-seg-fill" style="width:${i < si ? 100 : 0}%"></span></span>`)
      .join('');
    const avatar = group.avatar ? `<img class="story-avatar" src="${esc(thumbUrl(group.avatar, 128))}" alt="">` : '';
    const chrome = h(
      `<div class="story-chrome"><div class="story-progress" aria-hidden="true">${segments}</div>` +
        `<div class="story-top">${avatar}<span class="story-author">${esc(group.name)}</span>` +
        `<span class="story-age">${esc(rel(story.created_at))}</span>` +
        `<button type="button" class="story-btn story-more" data-key="more" aria-label="More">${nvIcon('more-horizontal', 20)}</button>` +
        `<button type="button" class="story-btn story-close" data-key="close" aria-label="Close">${nvIcon('x', 20)}</button></div></div>`,
    );
    fill = chrome.querySelectorAll<HTMLElement>('.story-seg-fill')[si] ?? null;
    const like = h<HTMLButtonElement>(`<button type="button" class="story-like" data-key="like"></button>`);
    drawLike(like, story);
    // Keyboard and screen-reader ways to move, standing in for the stage's tap zones.
    const prev = h(`<button type="button" class="story-step story-prev sr-only-focusable" data-key="prev">Previous story</button>`);
    const next = h(`<button type="button" class="story-step story-next sr-only-focusable" data-key="next">Next story</button>`);
    stage.append(chrome, like, prev, next);

    chrome.querySelector('.story-close')?.addEventListener('click', close);
    chrome.querySelector('.story-more')?.addEventListener('click', () => more());
    like.addEventListener('click', () => void toggleLike(like, story));
    prev.addEventListener('click', back);
    next.addEventListener('click', forward);

    if (focusKey) stage.querySelector<HTMLElement>(`[data-key="${focusKey}"]`)?.focus({ preventScroll: true });
    preloadNext();
    layer.setAttribute('aria-label', `Story by ${group.name}`);
    announce.textContent = `${group.name}, story ${si + 1} of ${group.stories.length}`;

    duration = isVideo(story.image_path) ? VIDEO_FIRST_MS : PHOTO_MS;
    startAt = now();
    // A hold that is still down when the story changes keeps the new one paused until release.
    pausedAt = pressed && holdTimer === undefined ? startAt : 0;
    layer.classList.toggle('paused', pausedAt !== 0);
    frame = requestAnimationFrame(tick);
  };

  // The next photo starts loading now, so that it is there when its turn comes.
  const preloadNext = () => {
    const next = si + 1 < groups[gi].stories.length ? groups[gi].stories[si + 1] : groups[gi + 1]?.stories[0];
    if (next && !isVideo(next.image_path)) new Image().src = mediaUrl(next.image_path);
  };

  // A page in the background draws no frames; its story waits rather than running out unseen.
  let hiddenPause = false;
  const onVisibility = () => {
    if (document.hidden && !pausedAt) {
      hiddenPause = true;
      pause();
    } else if (!document.hidden && hiddenPause) {
      hiddenPause = false;
      resume();
    }
  };

  const forward = () => {
    if (si + 1 < groups[gi].stories.length) si++;
    else if (gi + 1 < groups.length) {
      gi++;
      si = 0;
    } else {
      close();
      return;
    }
    show();
  };

  const back = () => {
    if (si > 0) si--;
    else if (gi > 0) {
      gi--;
      si = groups[gi].stories.length - 1;
    }
    show();
  };

  const more = () => {
    const story = current();
    const group = groups[gi];
    pause();
    // One's own story is deleted, never reported; someone else's is reported, or its author blocked.
    const items: SheetItem[] =
      story.author_id === ctx.state.me?.id
        ? [
            deleteItem('Delete story', async () => {
              await api.storyDelete(story.id);
              toast('Story deleted');
              close();
              onBlocked?.();
            }),
          ]
        : [
            { icon: 'flag', label: 'Report story', danger: true, fn: () => void reportContent('story', story.id) },
            {
              icon: 'user-x',
              label: `Block ${group.name}`,
              danger: true,
              fn: () =>
                void blockMember(story.author_id, () => {
                  close();
                  onBlocked?.();
                }),
            },
          ];
    openSheet(items, () => {
      if (openViewerCleanup !== close) return;
      resume();
      video?.play().catch(() => {});
      // Back where the keyboard was, once the sheet has gone.
      if (!document.activeElement || document.activeElement === document.body) layer.querySelector<HTMLElement>('.story-more')?.focus({ preventScroll: true });
    });
  };

  // Presses on buttons and links (top buttons, like, event stickers) are theirs, not the stage's.
  const onStage = (ev: Event) => !(ev.target instanceof Element && ev.target.closest('button, a'));

  stage.addEventListener('pointerdown', (ev) => {
    if (!onStage(ev) || (pressed && ev.pointerId !== pressId)) return;
    pressed = true;
    pressId = ev.pointerId;
    // The release then reaches the stage wherever it happens.
    try {
      stage.setPointerCapture(ev.pointerId);
    } catch {
      // not a live pointer (nothing to capture)
    }
    downAt = now();
    clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      pause();
      video?.pause();
    }, HOLD_MS);
  });
  const release = (ev: PointerEvent, navigate: boolean) => {
    if (!pressed || ev.pointerId !== pressId) return;
    pressed = false;
    clearTimeout(holdTimer);
    holdTimer = undefined;
    if (pausedAt) {
      resume();
      video?.play().catch(() => {});
      return;
    }
    if (navigate && now() - downAt < TAP_MS) {
      const box = stage.getBoundingClientRect();
      if (ev.clientX - box.left < box.width / 3) back();
      else forward();
    }
  };
  stage.addEventListener('pointerup', (ev) => release(ev, true));
  stage.addEventListener('pointercancel', (ev) => release(ev, false));
  stage.addEventListener('contextmenu', (ev) => ev.preventDefault());

  const onKey = (ev: KeyboardEvent) => {
    // A sheet opened over the viewer takes its own keys, and the Escape that closed it stops there.
    if (nvOverlays.at(-1)?.close !== close) return;
    // Keys meant for something outside the viewer (the sheet's own Escape, arriving after it closed) stay there.
    const target = ev.target instanceof Element ? ev.target : null;
    if (target && target !== document.body && target !== document.documentElement && !layer.contains(target)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'ArrowRight') {
      ev.preventDefault();
      forward();
    } else if (ev.key === 'ArrowLeft') {
      ev.preventDefault();
      back();
    } else if (ev.key === 'Tab') {
      trapFocus(layer, ev);
    }
  };

  // The app under the viewer is out of reach of touch, keys and screen readers while it is open.
  const app = document.getElementById('app');
  let appHidden = false;
  const hideApp = (hide: boolean) => {
    if (!app) return;
    if (hide && !app.hasAttribute('inert')) {
      app.setAttribute('inert', '');
      app.setAttribute('aria-hidden', 'true');
      appHidden = true;
    } else if (!hide && appHidden) {
      app.removeAttribute('inert');
      app.removeAttribute('aria-hidden');
      appHidden = false;
    }
  };

  let releaseOverlay: (() => void) | null = null;
  function close() {
    if (openViewerCleanup !== close) return;
    releaseOverlay?.();
    releaseOverlay = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    clearTimeout(holdTimer);
    holdTimer = undefined;
    layer.remove();
    hideApp(false);
    window.removeEventListener('keydown', onKey);
    document.removeEventListener('visibilitychange', onVisibility);
    openViewerCleanup = null;
    // Focus goes back to what opened the viewer (a detached opener simply takes none).
    opener?.focus({ preventScroll: true });
    onClose?.();
  }

  window.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisibility);
  openViewerCleanup = close;
  releaseOverlay = overlayOpen(close);
  document.body.append(layer);
  hideApp(true);
  show();
  layer.querySelector<HTMLElement>('.story-close')?.focus({ preventScroll: true });
}

function drawLike(btn: HTMLElement, story: Story): void {
  const liked = flag(story.liked);
  btn.classList.toggle('liked', liked);
  btn.setAttribute('aria-pressed', String(liked));
  const count = num(story.like_count);
  // The name holds the count the button shows, so it is what a person sees and says.
  btn.setAttribute('aria-label', `Like, ${count}`);
  btn.innerHTML = `${nvIcon('heart', 26)}<span class="story-like-count" aria-hidden="true">${esc(count)}</span>`;
}

/** Sends the like; the button shows what the service answers, never a guess. */
async function toggleLike(btn: HTMLElement, story: Story): Promise<void> {
  try {
    const answer = await api.likeStory(story.id);
    story.liked = flag(answer?.liked) ? 1 : 0;
    story.like_count = num(answer?.like_count);
    drawLike(btn, story);
  } catch (err) {
    toast(errorText(err));
  }
}

/** Keeps Tab inside the viewer while it is the top layer. */
function trapFocus(layer: HTMLElement, ev: KeyboardEvent): void {
  const focusable = [...layer.querySelectorAll<HTMLElement>('button, a[href]')];
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || !layer.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !layer.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}
