// The story viewer: full screen, one author's stories after another with a progress segment each,
// tap and hold navigation, the layout drawn live over the media, likes, views, report and block.
// Its rules are in viewer-model and its drawing in viewer-draw; this module wires them.
import { api, mediaUrl } from '../../api.js';
import { errorText, h, openLayer, toast, type Layer } from '../../ui.js';
import { flag, num, type Ctx, type Story } from '../../types.js';
import { isVideo } from '../feed/media.js';
import { blockMember, deleteItem, openSheet, reportContent, type SheetItem } from '../feed/sheet.js';
import { drawLike, drawStory } from './viewer-draw.js';
import {
  HOLD_MS, TAP_MS, announceText, createViewerModel, currentGroup, currentStory, nextStory, pauseClock, progress, resumeClock,
  startStory, stepBack, stepForward, tapGoesBack, videoLength, type StoryGroup,
} from './viewer-model.js';

export { HOLD_MS, PHOTO_MS, TAP_MS, VIDEO_FIRST_MS, VIDEO_MAX_MS, type StoryGroup } from './viewer-model.js';

/** The open viewer's close operation, or null when none is open; the feed screen's clean-up runs it. */
export let openViewerCleanup: (() => void) | null = null;

/** Closes the open viewer, when there is one. */
export function closeStoryViewer(): void {
  openViewerCleanup?.();
}

/** Opens the viewer on group `startGroup`; `onClose` runs last at every close, `onBlocked` (the feed's reload) after a block or a delete. */
export function openStoryViewer(groups: StoryGroup[], startGroup: number, ctx: Ctx, onClose?: () => void, onBlocked?: () => void): void {
  closeStoryViewer();
  const m = createViewerModel(groups, startGroup);
  if (!m) return;

  let frame = 0;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let downAt = 0;
  let pressed = false;
  /** The pointer of the press under way; a second finger meanwhile is not a press of its own. */
  let pressId = 0;
  let video: HTMLVideoElement | null = null;
  let fill: HTMLElement | null = null;
  let layerOpen: Layer | null = null;

  const layer = h(
    `<div class="layer-viewer story-viewer" role="dialog" aria-modal="true" aria-roledescription="story viewer">` +
      `<div class="story-stage"></div><p class="sr-only story-announce" aria-live="polite"></p></div>`,
  );
  const stage = layer.querySelector('.story-stage') as HTMLElement;
  const announce = layer.querySelector('.story-announce') as HTMLElement;
  const now = () => performance.now();
  const close = () => layerOpen?.close();

  const pause = () => {
    if (pauseClock(m, now())) layer.classList.add('paused');
  };
  const resume = () => {
    if (resumeClock(m, now())) layer.classList.remove('paused');
  };

  const tick = () => {
    frame = 0;
    const done = progress(m, now());
    if (fill) fill.style.width = `${done * 100}%`;
    if (done >= 1) {
      forward();
      return;
    }
    frame = requestAnimationFrame(tick);
  };

  const show = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const story = currentStory(m);
    if (!flag(story.viewed)) {
      story.viewed = 1;
      void api.viewStory(story.id);
    }
    // The stage is rebuilt; a keyboard user's place among its buttons is kept.
    const focusKey = stage.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
    // A hold that is still down when the story changes keeps the new one paused until release.
    const held = pressed && holdTimer === undefined;
    const els = drawStory(stage, m, held || m.pausedAt !== 0);
    video = els.video;
    fill = els.fill;
    if (video) {
      const v = video;
      v.addEventListener('loadedmetadata', () => {
        // A length that arrives once the story has been left (even if it is shown again since) changes nothing.
        if (video !== v || currentStory(m) !== story) return;
        videoLength(m, v.duration, now());
      });
    }
    els.close.addEventListener('click', close);
    els.more.addEventListener('click', () => more());
    els.like.addEventListener('click', () => void toggleLike(els.like, story));
    els.prev.addEventListener('click', back);
    els.next.addEventListener('click', forward);

    if (focusKey) stage.querySelector<HTMLElement>(`[data-key="${focusKey}"]`)?.focus({ preventScroll: true });
    // The next photo starts loading now, so that it is there when its turn comes.
    const coming = nextStory(m);
    if (coming && !isVideo(coming.image_path)) new Image().src = mediaUrl(coming.image_path);
    layer.setAttribute('aria-label', `Story by ${currentGroup(m).name}`);
    announce.textContent = announceText(m);

    startStory(m, now(), held);
    layer.classList.toggle('paused', m.pausedAt !== 0);
    frame = requestAnimationFrame(tick);
  };

  // A page in the background draws no frames; its story waits rather than running out unseen.
  let hiddenPause = false;
  const onVisibility = () => {
    if (document.hidden && !m.pausedAt) {
      hiddenPause = true;
      pause();
    } else if (!document.hidden && hiddenPause) {
      hiddenPause = false;
      resume();
    }
  };

  const forward = () => {
    if (stepForward(m)) show();
    else close();
  };
  const back = () => {
    stepBack(m);
    show();
  };

  const more = () => {
    const story = currentStory(m);
    const group = currentGroup(m);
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
      if (!layerOpen?.open) return;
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
    if (m.pausedAt) {
      resume();
      video?.play().catch(() => {});
      return;
    }
    if (navigate && now() - downAt < TAP_MS) {
      const box = stage.getBoundingClientRect();
      if (tapGoesBack(ev.clientX - box.left, box.width)) back();
      else forward();
    }
  };
  stage.addEventListener('pointerup', (ev) => release(ev, true));
  stage.addEventListener('pointercancel', (ev) => release(ev, false));
  stage.addEventListener('contextmenu', (ev) => ev.preventDefault());

  // Escape, Tab and back are the layer's; the arrows step between stories.
  const onKey = (ev: KeyboardEvent) => {
    if (!layerOpen?.top) return;
    // Keys meant for something outside the viewer stay there.
    const target = ev.target instanceof Element ? ev.target : null;
    if (target && target !== document.body && target !== document.documentElement && !layer.contains(target)) return;
    if (ev.key === 'ArrowRight') {
      ev.preventDefault();
      forward();
    } else if (ev.key === 'ArrowLeft') {
      ev.preventDefault();
      back();
    }
  };

  const cleanup = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    clearTimeout(holdTimer);
    holdTimer = undefined;
    window.removeEventListener('keydown', onKey);
    document.removeEventListener('visibilitychange', onVisibility);
    if (openViewerCleanup === close) openViewerCleanup = null;
    onClose?.();
  };

  window.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisibility);
  openViewerCleanup = close;
  show();
  layerOpen = openLayer(layer, { focus: layer.querySelector<HTMLElement>('.story-close'), onClose: cleanup });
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
