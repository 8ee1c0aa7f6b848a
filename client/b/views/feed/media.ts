// Post media of the feed (crew posts, wall posts, stories): the video test, the media markup and
// the full-size zoom of a post picture.
import { mediaUrl, thumbUrl } from '../../api.js';
import { esc, h, openLightbox } from '../../ui.js';

const VIDEO_PATH = /\.(mp4|webm|mov|m4v)(\?.*)?$/i;

/** Whether a stored path names a video by its extension (an optional "?…" query may follow). */
export function isVideo(path: unknown): boolean {
  return typeof path === 'string' && VIDEO_PATH.test(path);
}

/** Markup of a post's media: an inline video with its own controls, or a lazy 640 px picture. */
export function mediaTag(path: string, cls: string): string {
  if (isVideo(path)) {
    return `<video class="${esc(cls)}" src="${esc(mediaUrl(path))}" controls playsinline preload="metadata"></video>`;
  }
  return (
    `<img class="${esc(cls)}" src="${esc(thumbUrl(path, 640))}" data-full="${esc(mediaUrl(path))}"` +
    ` alt="" loading="lazy" decoding="async">`
  );
}

/** A tap on the card's post picture opens it full size, scaled to fit; back or a tap closes it. */
export function wireMediaZoom(card: HTMLElement): void {
  const img = card.querySelector<HTMLImageElement>('img[data-full]');
  const full = img?.dataset.full;
  if (!img || !full) return;
  img.classList.add('zoomable');
  const author = card.querySelector('.post-author')?.textContent?.trim();
  img.addEventListener('click', () => openLightbox(full, 'feed-zoom', author ? `Photo from ${author}` : 'Photo'));
}

