// The story studio's state (its shape and a fresh one) and tables, and the pure rules the other studio modules apply
// (clamps, countdown days, colour lightness, text wrapping and fitting). No DOM here.
import type { StickerEvent, Gif } from '../../types.js';
import type { Layer } from '../../layer.js';
import { LAYOUT_LIMITS, fontKey, isLightColor, type StickerRecord, type TextFont } from '../../../../shared/story-layout.js';
import { CAP_FONTS, SK_W, daysUntil, fontOf, skClass, skWidth, type CapFont } from './caption-style.js';

export { fontKey, isLightColor };
// The face table and the sticker widths belong to the one drawing that the viewer shares.
export { CAP_FONTS, SK_W, daysUntil, fontOf, skClass, skWidth, type CapFont };

/** One sticker or text laid over a story, as it travels in the field "stickers"; the studio always places it. */
export interface StudioSticker extends StickerRecord {
  x: number;
  y: number;
  s: number;
  r: number;
}

export type StudioMode = 'media' | 'text' | null;
export type FontKey = TextFont;
export type TrayTab = 'brand' | 'event' | 'gif';

/** The photo's transform: scale, offset in screen pixels, degrees clockwise, and whether the gesture moved it. */
export interface PhotoTransform {
  s: number;
  x: number;
  y: number;
  r: number;
  moved: boolean;
}

/** Text-mode backgrounds: gradient pairs (first, second). */
export const STORY_BGS: readonly (readonly [string, string])[] = [
  ['#ffe500', '#ff8a00'],
  ['#ff006e', '#8338ec'],
  ['#00e5ff', '#0057ff'],
  ['#39ff14', '#008f2e'],
  ['#ff1744', '#6a0010'],
  ['#2b2b2e', '#0a0a0a'],
];

export const FONT_KEYS: readonly FontKey[] = ['inter', 'bebas', 'mono'];

export const CAP_COLORS: readonly string[] = ['#ffffff', '#000000', '#ffe500', '#ff006e', '#39ff14', '#00e5ff', '#ff1744', '#8338ec', '#ff8a00'];

export const FILL_LABELS = ['No fill', 'Solid', 'Shade'] as const;

export const LIMITS = {
  trayStickers: 8,
  texts: LAYOUT_LIMITS.maxStickers,
  textLength: LAYOUT_LIMITS.maxText,
  photoScale: [0.3, 6] as const,
  stickerScale: LAYOUT_LIMITS.scale,
  capSize: LAYOUT_LIMITS.textSize,
  photoDeadZone: 6,
  dragDeadZone: 5,
  deleteRadius: 52,
  giphyDelayMs: 350,
};

/** What the studio holds of the story being made, and of the page's sticker lists. */
export interface StudioState {
  scMode: StudioMode;
  scFile: File | null;
  scUrl: string | null;
  scBg: number;
  capX: number;
  capY: number;
  capFont: FontKey;
  capColor: string;
  capBg: number;
  capSize: number;
  skList: StudioSticker[];
  skSel: number;
  skEvents: StickerEvent[];
  skGifs: Gif[];
  skTab: TrayTab;
  skMetaLoaded: boolean;
  skGiphyOn: boolean;
  giphyTimer: ReturnType<typeof setTimeout> | null;
  txtEdit: number;
  onPosted: (() => void) | null;
  mx: PhotoTransform;
  /** The open studio's layer; null while it is put away. */
  layer: Layer | null;
  skOff: (() => void) | null;
}

export function createStudioState(): StudioState {
  return {
    scMode: null,
    scFile: null,
    scUrl: null,
    scBg: 0,
    capX: 50,
    capY: 50,
    capFont: 'inter',
    capColor: '#ffffff',
    capBg: 0,
    capSize: 1,
    skList: [],
    skSel: -1,
    skEvents: [],
    skGifs: [],
    skTab: 'brand',
    skMetaLoaded: false,
    skGiphyOn: false,
    giphyTimer: null,
    txtEdit: -1,
    onPosted: null,
    mx: { s: 1, x: 0, y: 0, r: 0, moved: false },
    layer: null,
    skOff: null,
  };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The text editor's own clamp: 6 to 94 across, 7 to 93 down. */
export function clampCaption(x: number, y: number): [number, number] {
  return [clamp(x, 6, 94), clamp(y, 7, 93)];
}

/** A number, or the fallback when it is not one (or is 0 where that is asked). */
export function numOr(v: unknown, fallback: number, zeroIsMissing = false): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || (zeroIsMissing && n === 0)) return fallback;
  return n;
}

/** A whole number fill (0, 1 or 2); anything else is 0. */
export function fillOf(v: unknown): number {
  const n = numOr(v, 0);
  return Number.isInteger(n) ? n : 0;
}

export function isTransformed(mx: PhotoTransform): boolean {
  return mx.s !== 1 || mx.x !== 0 || mx.y !== 0 || mx.r !== 0;
}

// ---------------------------------------------------------------------------------------------
// Text story picture: wrapping and fitting

export const PICTURE = { w: 1080, h: 1920, maxLine: 920, maxBlock: 1400 } as const;

/** Greedy wrapping at a width: paragraphs at line breaks, words at runs of blanks; an empty paragraph keeps an empty line. */
export function wrapLines(text: string, measure: (line: string) => number, maxWidth: number = PICTURE.maxLine): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (measure(candidate) > maxWidth && line) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
  }
  return lines;
}

/** The type size and lines of a text story: from 96 px × factor down by 4 px while the block is too tall. */
export function fitText(
  text: string,
  sizeFactor: number,
  measureAt: (size: number) => (line: string) => number,
): { size: number; lines: string[] } {
  let size = Math.round(96 * sizeFactor);
  let lines = wrapLines(text, measureAt(size));
  while (size > 30 && lines.length * size * 1.3 > PICTURE.maxBlock) {
    size -= 4;
    lines = wrapLines(text, measureAt(size));
  }
  return { size, lines };
}
