// What crew posts and wall posts draw alike: the body's place, the event link and the media.
import { esc, nvIcon } from '../../ui.js';
import type { PostBase } from '../../types.js';
import { mediaTag } from './media.js';

/** Markup of a post's content below its header; the body is filled afterwards by `applyBody`. */
export function postContentHtml(p: PostBase): string {
  let out = p.body ? `<div class="post-body"></div>` : '';
  if (p.event_slug) {
    out +=
      `<a class="post-event" href="#/event/${esc(encodeURIComponent(p.event_slug))}">${nvIcon('calendar', 15)}` +
      `<span>${esc(p.event_title || 'EVENT')}</span></a>`;
  }
  if (p.image_path) out += `<div class="post-media-wrap">${mediaTag(p.image_path, 'post-media')}</div>`;
  return out;
}
