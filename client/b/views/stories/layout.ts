// The one drawing of a story's layout: each sticker kind and the texts, as markup, for the studio's
// stage, the viewer's stage and the sticker tray's previews alike. A sticker is a box centred on its
// point, its kind's share of the stage wide, turned and scaled about its centre; what it holds is
// sized in stage units (caption-style), so that every surface draws the same layout the same way.
import { esc, fmtDay, h, nvIcon } from '../../ui.js';
import { mediaUrl } from '../../api.js';
import { STAGE_REF_W, TEXT_BASE_REM, countdownWords, fillClass, fontOf, skClass, skWidth, textFill } from '../studio/caption-style.js';
import {
  isDrawnSticker,
  isLightColor,
  readCaption,
  stickerPlacement,
  type CaptionFields,
  type CaptionStyle,
  type StickerRecord,
} from '../../../../shared/story-layout.js';

export { isLightColor };

export const LOGO_SRC = '/img/stickers/nv-logo.png';
export const BOLT_SRC = '/img/stickers/nv-bolt.png';
export const GOING_WORDS = 'I’m going';

const COLOR_RE = /^#[0-9a-f]{6}$/i;

/** The font family and letter spacing of a caption font key (the viewer's older name for the face table). */
export function capFont(key: unknown): { family: string; spacing: string } {
  const face = fontOf(key);
  return { family: face.family, spacing: face.spacing ? `${face.spacing}px` : 'normal' };
}

export interface TextLook {
  /** Classes every styled text carries. */
  classes: string[];
  /** Inline properties, custom ones included. */
  props: Record<string, string>;
}

/**
 * How a text is set: face, weight and spacing from the face table, type size `base` rem × size at the
 * reference stage, and one of the three fills. Captions, text stickers and the studio's editor share it.
 */
export function textLook(style: Partial<Record<keyof CaptionStyle, unknown>>, base = TEXT_BASE_REM): TextLook {
  const face = fontOf(style.font);
  const color = typeof style.color === 'string' && COLOR_RE.test(style.color) ? style.color : '#ffffff';
  const size = Number(style.size) || 1;
  const fill = Number(style.bg);
  const { ink, back } = textFill(fill, color);
  return {
    classes: ['story-text', fillClass(fill)],
    props: {
      'font-family': face.family,
      'font-weight': String(face.weight),
      '--tx-size': String(Math.round(base * size * 10000) / 10000),
      '--tx-ls': String(face.spacing),
      color: ink,
      background: back,
    },
  };
}

const FILL_CLASSES = ['tx-bg-0', 'tx-bg-1', 'tx-bg-2'];

/** Sets a text element's look (see `textLook`). */
export function styleText(el: HTMLElement, style: Partial<Record<keyof CaptionStyle, unknown>>, base = TEXT_BASE_REM): void {
  const look = textLook(style, base);
  el.classList.remove(...FILL_CLASSES);
  el.classList.add(...look.classes);
  for (const [name, value] of Object.entries(look.props)) {
    if (value) el.style.setProperty(name, value);
    else el.style.removeProperty(name);
  }
}

/** Styles a caption or a text sticker: font, type size, and one of the three fills. */
export function styleCap(el: HTMLElement, style: Partial<CaptionStyle>): void {
  styleText(el, style);
}

function styleAttr(props: Record<string, string>): string {
  return Object.entries(props)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
}

/** The turn and scale of a sticker box about its centre. */
export function boxTransform(r: number, k: number): string {
  return `translate(-50%,-50%) rotate(${r}deg) scale(${k})`;
}

/** Where a sticker box sits on the stage, as inline style text. */
export function stickerBoxStyle(rec: StickerRecord): string {
  const { x, y, r, k } = stickerPlacement(rec);
  return `left:${x}%;top:${y}%;width:${skWidth(rec.t)}%;transform:${boxTransform(r, k)}`;
}

/**
 * What a sticker holds, by kind; nothing for a record that is not drawn. `now` dates the countdown.
 * Its lines are flex items, so the blanks between them take no room, yet keep the words apart for
 * whatever reads the text (a name must hold the words a person sees).
 */
export function stickerBody(rec: StickerRecord, now = Date.now()): string {
  if (!isDrawnSticker(rec)) return '';
  switch (rec.t) {
    case 'logo':
      return `<img class="stk-img" src="${esc(mediaUrl(LOGO_SRC))}" alt="Nightvane" draggable="false">`;
    case 'bolt':
      return `<img class="stk-img" src="${esc(mediaUrl(BOLT_SRC))}" alt="Nightvane" draggable="false">`;
    case 'gif':
      return `<img class="stk-img" src="${esc(mediaUrl(rec.u))}" alt="GIF" draggable="false">`;
    case 'event':
      return (
        `<div class="stk-event"><div class="stk-event-main"><span class="stk-event-eyebrow">Nightvane</span> ` +
        `<span class="stk-event-title">${esc(rec.title)}</span> ` +
        `<span class="stk-event-day">${esc(rec.date ? fmtDay(rec.date) : '')}</span></div> ` +
        `<span class="stk-event-strip">${nvIcon('ticket', 18)}</span></div>`
      );
    case 'countdown': {
      const [big, small] = countdownWords(rec.date, now);
      return small
        ? `<div class="stk-count"><span class="stk-count-n">${big}</span> <span class="stk-count-l">${small}</span></div>`
        : `<div class="stk-count"><span class="stk-count-n stk-tonight">${big}</span></div>`;
    }
    case 'going':
      return `<div class="stk-going">${nvIcon('check', 18)} <span>${GOING_WORDS}</span></div>`;
    case 'text': {
      const look = textLook({ font: rec.f, color: rec.c, bg: rec.bg, size: Number(rec.sz) || 1 });
      return `<div class="stk-text ${look.classes.join(' ')}" style="${esc(styleAttr(look.props))}">${esc(rec.v)}</div>`;
    }
    default:
      return '';
  }
}

/** The words a sticker shows, in reading order (empty for pictures). */
export function stickerWords(rec: StickerRecord, now = Date.now()): string {
  switch (rec.t) {
    case 'event':
      return ['Nightvane', rec.title, rec.date ? fmtDay(rec.date) : ''].filter(Boolean).join(' ');
    case 'countdown':
      return countdownWords(rec.date, now).filter(Boolean).join(' ');
    case 'going':
      return GOING_WORDS;
    case 'text':
      return rec.v ?? '';
    default:
      return '';
  }
}

/** A sticker's name for assistive technology: what it is, holding the words it shows. */
export function stickerName(rec: StickerRecord, now = Date.now()): string {
  const title = rec.title ?? '';
  switch (rec.t) {
    case 'logo':
      return 'Nightvane logo sticker';
    case 'bolt':
      return 'Nightvane bolt sticker';
    case 'gif':
      return 'GIF sticker';
    case 'event':
      return `Event sticker: ${stickerWords(rec, now)}`;
    case 'countdown':
      return `Countdown to ${title}: ${stickerWords(rec, now)}`;
    case 'going':
      return `${GOING_WORDS} to ${title}`;
    case 'text':
      return `Text: ${rec.v ?? ''}`;
    default:
      return 'Sticker';
  }
}

/**
 * A sticker drawn at a fixed width outside any stage (the tray's picks): the same drawing, its
 * stage units taken from the width it is given, so it is the stage's sticker in miniature.
 */
export function stickerPreview(rec: StickerRecord): string {
  const ref = (STAGE_REF_W * skWidth(rec.t)) / 100;
  return `<span class="stk-preview stk-k-${esc(skClass(rec.t))}" style="--su-ref:${ref}" aria-hidden="true">${stickerBody(rec)}</span>`;
}

/** The story's caption as plain text, or null when it has none. */
export function captionEl(story: CaptionFields): HTMLElement | null {
  const cap = readCaption(story);
  if (!cap) return null;
  const el = h(`<div class="story-caption">${esc(cap.text)}</div>`);
  styleCap(el, cap);
  el.style.left = `${cap.x}%`;
  el.style.top = `${cap.y}%`;
  el.style.transform = 'translate(-50%, -50%)';
  return el;
}

/** One sticker's element for the viewer, or null for a record that is not drawn; event kinds are links. */
export function stickerEl(rec: StickerRecord): HTMLElement | null {
  if (!isDrawnSticker(rec)) return null;
  const body = stickerBody(rec);
  const attrs = `class="story-sticker stk stk-k-${esc(skClass(rec.t))}" data-kind="${esc(rec.t)}" style="${esc(stickerBoxStyle(rec))}"`;
  if (rec.t === 'event' || rec.t === 'countdown' || rec.t === 'going') {
    // The title is in the link's name even where the drawing leaves it out.
    const named = rec.t === 'event' ? '' : `<span class="sr-only">, ${esc(rec.title)}</span>`;
    return h(`<a ${attrs} href="#/event/${encodeURIComponent(rec.slug ?? '')}">${body}${named}</a>`);
  }
  return h(`<div ${attrs}>${body}</div>`);
}
