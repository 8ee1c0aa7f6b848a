// The look of a story's layout, one table for every surface that draws it: the studio's stage, the
// viewer's stage and the text story picture. No DOM here, so the studio's model can hold it too.
//
// Sizes inside the layout are in stage units (the CSS variable --su, 1/390 of the stage's width),
// so that a layout keeps its proportions on a stage of any width: at 390 px a unit is a pixel.
import { fontKey, isLightColor, type TextFont } from '../../../../shared/story-layout.js';

export { isLightColor };

/** The stage width at which one stage unit is one pixel. */
export const STAGE_REF_W = 390;

export interface CapFont {
  family: string;
  weight: number;
  /** Letter spacing in stage units. */
  spacing: number;
  /** The font's name, the description of its "Aa" chip. */
  name: string;
}

/** The text faces; any other key is Inter. */
export const CAP_FONTS: Record<TextFont, CapFont> = {
  inter: { family: "Inter, 'Helvetica Neue', Arial, sans-serif", weight: 700, spacing: 0, name: 'Inter' },
  bebas: { family: "'Bebas Neue', 'Arial Narrow', sans-serif", weight: 400, spacing: 2, name: 'Bebas Neue' },
  mono: { family: "'Share Tech Mono', ui-monospace, monospace", weight: 400, spacing: 0, name: 'Share Tech Mono' },
};

export function fontOf(key: unknown): CapFont {
  return CAP_FONTS[fontKey(key)];
}

/** Base width of a sticker, in percent of the stage width. */
export const SK_W: Record<string, number> = { logo: 46, bolt: 22, gif: 38, event: 64, count: 34, going: 46, text: 82 };

/** The countdown kind draws from the "count" width entry. */
export function skClass(t: string): string {
  return t === 'countdown' ? 'count' : t;
}

export function skWidth(t: string): number {
  return SK_W[skClass(t)] ?? 34;
}

/** Type size of a text sticker or caption at size factor 1, in rem at the reference stage. */
export const TEXT_BASE_REM = 1.35;

/** Whole days, rounded up, from now until the date; never below 0, and 0 without a readable date. */
export function daysUntil(date: unknown, now = Date.now()): number {
  const at = typeof date === 'string' && date ? Date.parse(date) : NaN;
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / 86400000));
}

/** The countdown tile's words: the big line and the small one under it (empty when there is none). */
export function countdownWords(date: unknown, now = Date.now()): [string, string] {
  const n = daysUntil(date, now);
  if (n === 0) return ['TONIGHT', ''];
  return [String(n), n === 1 ? 'Day to go' : 'Days to go'];
}

/** How a text is filled: its ink, and the colour behind it (none for fill 0). */
export function textFill(fill: number, color: string): { ink: string; back: string } {
  if (fill === 1) return { ink: isLightColor(color) ? '#000' : '#fff', back: color };
  return { ink: color, back: '' };
}

/** The fill class of a text: 1 solid, 2 shade, anything else a shadow only. */
export function fillClass(fill: number): string {
  return `tx-bg-${fill === 1 || fill === 2 ? fill : 0}`;
}
