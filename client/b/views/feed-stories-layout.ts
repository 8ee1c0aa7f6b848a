// Drawing a story's layout live over its media: the caption and the stickers, placed in percent of
// the stage. Shared by the viewer; the studio styles its texts with the same `styleCap`.
import { esc, fmtDay, h } from '../ui.js';
import { mediaUrl } from '../api.js';
import {
  countdownText,
  fontKey,
  isDrawnSticker,
  isLightColor,
  readCaption,
  stickerPlacement,
  type CaptionFields,
  type CaptionStyle,
  type StickerRecord,
} from '../../../shared/story-layout.js';

export { isLightColor };

/** Base widths of image stickers at scale 1, in px. */
const IMAGE_BASE = { logo: 90, bolt: 90, gif: 140 } as const;
const BRAND_IMAGES = { logo: '/img/stickers/nv-logo.png', bolt: '/img/stickers/nv-bolt.png' } as const;

/** The font family and letter spacing of a caption font key. */
export function capFont(key: unknown): { family: string; spacing: string } {
  switch (fontKey(key)) {
    case 'bebas':
      return { family: "'Bebas Neue', 'Arial Narrow', Impact, sans-serif", spacing: '2px' };
    case 'mono':
      return { family: "'Share Tech Mono', ui-monospace, monospace", spacing: 'normal' };
    default:
      return { family: "'Inter', system-ui, sans-serif", spacing: 'normal' };
  }
}

/** Styles a caption or a text sticker: font, type size, and one of the three fills. */
export function styleCap(el: HTMLElement, style: Partial<CaptionStyle>): void {
  const font = capFont(style.font);
  const color = style.color || '#ffffff';
  const size = Number(style.size) || 1;
  const s = el.style;
  s.fontFamily = font.family;
  s.letterSpacing = font.spacing;
  s.fontWeight = 'normal';
  s.fontSize = `${1.35 * size}rem`;
  if (style.bg === 1) {
    s.color = isLightColor(color) ? '#171717' : '#fff';
    s.background = color;
    s.borderRadius = '6px';
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else if (style.bg === 2) {
    s.color = color;
    s.background = 'rgba(23,23,23,0.55)';
    s.borderRadius = '6px';
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else {
    s.color = color;
    s.background = 'none';
    s.borderRadius = '0';
    s.padding = '4px 6px';
    s.textShadow = '0 2px 12px rgba(0,0,0,0.9)';
  }
}

/** Centres an element on (x %, y %) of the stage and turns it by r degrees. */
function place(el: HTMLElement, x: number, y: number, r: number): HTMLElement {
  el.style.left = `${x}%`;
  el.style.top = `${y}%`;
  el.style.transform = `translate(-50%, -50%) rotate(${r}deg)`;
  return el;
}

/** The story's caption as plain text, or null when it has none. */
export function captionEl(story: CaptionFields): HTMLElement | null {
  const cap = readCaption(story);
  if (!cap) return null;
  const el = h(`<div class="story-caption">${esc(cap.text)}</div>`);
  styleCap(el, cap);
  return place(el, cap.x, cap.y, 0);
}

function eventBox(rec: StickerRecord, k: number): HTMLElement {
  let line: string;
  if (rec.t === 'countdown') {
    const at = rec.date ? new Date(rec.date).getTime() : NaN;
    line = Number.isFinite(at) ? countdownText(at - Date.now()) : '';
  } else line = fmtDay(rec.date);
  const going = rec.t === 'going' ? `<span class="story-ev-line">I'M GOING</span>` : '';
  const el = h(
    `<a class="story-sticker story-ev" href="#/event/${encodeURIComponent(rec.slug ?? '')}">` +
      `<span class="story-ev-box">${going}<span class="story-ev-title">${esc(rec.title)}</span>` +
      `<span class="story-ev-line">${esc(line)}</span></span></a>`,
  );
  el.style.fontSize = `${0.9 * k}rem`;
  // The box's spacing and its lines are set from k, so that at scale 1 they are exact pixels.
  el.style.setProperty('--k', String(k));
  return el;
}

/** One sticker's element, or null for a record that is not drawn. */
export function stickerEl(rec: StickerRecord): HTMLElement | null {
  if (!isDrawnSticker(rec)) return null;
  const { x, y, r, k } = stickerPlacement(rec);
  let el: HTMLElement;
  switch (rec.t) {
    case 'logo':
    case 'bolt':
    case 'gif': {
      const src = rec.t === 'gif' ? (rec.u ?? '') : mediaUrl(BRAND_IMAGES[rec.t]);
      const alt = rec.t === 'gif' ? 'GIF' : 'Nightvane';
      el = h(`<div class="story-sticker story-sticker-img" data-kind="${rec.t}"><img src="${esc(src)}" alt="${alt}" draggable="false"></div>`);
      el.style.width = `${Math.round(IMAGE_BASE[rec.t] * k)}px`;
      break;
    }
    case 'text':
      el = h(`<div class="story-sticker story-sticker-text" data-kind="text">${esc(rec.v)}</div>`);
      styleCap(el, { font: rec.f, color: rec.c, bg: rec.bg, size: Number(rec.sz) || 1 });
      break;
    default:
      el = eventBox(rec, k);
      el.dataset.kind = rec.t;
  }
  return place(el, x, y, r);
}
