// The story viewer's drawing: one story's media, its layout, the progress segments, the top bar,
// the like button and the keyboard's steps.
import { mediaUrl, thumbUrl } from '../../api.js';
import { esc, h, nvIcon, rel } from '../../ui.js';
import { flag, num, type Story } from '../../types.js';
import { readStickers } from '../../../../shared/story-layout.js';
import { isVideo } from '../feed/media.js';
import { captionEl, stickerEl } from './layout.js';
import { currentGroup, currentStory, type ViewerModel } from './viewer-model.js';

export interface StoryEls {
  video: HTMLVideoElement | null;
  /** The running segment's fill. */
  fill: HTMLElement | null;
  close: HTMLButtonElement;
  more: HTMLButtonElement;
  like: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
}

/** Draws the story on show into `stage`, replacing what was there; `paused` holds a video from starting. */
export function drawStory(stage: HTMLElement, m: ViewerModel, paused: boolean): StoryEls {
  const group = currentGroup(m);
  const story = currentStory(m);
  stage.replaceChildren();
  let video: HTMLVideoElement | null = null;

  // Media, contained: shown whole, never cropped.
  if (isVideo(story.image_path)) {
    const v = h<HTMLVideoElement>(`<video class="story-media" muted playsinline autoplay preload="auto"></video>`);
    v.muted = true;
    v.src = mediaUrl(story.image_path);
    if (paused) v.autoplay = false;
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
    .map((_, i) => `<span class="story-seg"><span class="story-seg-fill" style="width:${i < m.si ? 100 : 0}%"></span></span>`)
    .join('');
  const avatar = group.avatar ? `<img class="story-avatar" src="${esc(thumbUrl(group.avatar, 128))}" alt="">` : '';
  const chrome = h(
    `<div class="story-chrome"><div class="story-progress" aria-hidden="true">${segments}</div>` +
      `<div class="story-top">${avatar}<span class="story-author">${esc(group.name)}</span>` +
      `<span class="story-age">${esc(rel(story.created_at))}</span>` +
      `<button type="button" class="story-btn story-more" data-key="more" aria-label="More">${nvIcon('more-horizontal', 20)}</button>` +
      `<button type="button" class="story-btn story-close" data-key="close" aria-label="Close">${nvIcon('x', 20)}</button></div></div>`,
  );
  const like = h<HTMLButtonElement>(`<button type="button" class="story-like" data-key="like"></button>`);
  drawLike(like, story);
  // Keyboard and screen-reader ways to move, standing in for the stage's tap zones.
  const prev = h<HTMLButtonElement>(`<button type="button" class="story-step story-prev sr-only-focusable" data-key="prev">Previous story</button>`);
  const next = h<HTMLButtonElement>(`<button type="button" class="story-step story-next sr-only-focusable" data-key="next">Next story</button>`);
  stage.append(chrome, like, prev, next);
  return {
    video,
    fill: chrome.querySelectorAll<HTMLElement>('.story-seg-fill')[m.si] ?? null,
    close: chrome.querySelector('.story-close') as HTMLButtonElement,
    more: chrome.querySelector('.story-more') as HTMLButtonElement,
    like,
    prev,
    next,
  };
}

export function drawLike(btn: HTMLElement, story: Story): void {
  const liked = flag(story.liked);
  btn.classList.toggle('liked', liked);
  btn.setAttribute('aria-pressed', String(liked));
  const count = num(story.like_count);
  // The name holds the count the button shows, so it is what a person sees and says.
  btn.setAttribute('aria-label', `Like, ${count}`);
  btn.innerHTML = `${nvIcon('heart', 26)}<span class="story-like-count" aria-hidden="true">${esc(count)}</span>`;
}
