// How a caption's text is drawn, for the text editor and the text stickers alike.
import { fillOf, fontOf, numOr } from './studio-model.js';
import { STUDIO_LOOK, fillCaption } from './caption-style.js';

export interface CapStyle {
  font: unknown;
  color: unknown;
  bg: unknown;
  size: unknown;
}

/** Styles a text element: font from the table, size base × factor in rem, then by fill. */
export function styleCapEl(el: HTMLElement, style: CapStyle, baseRem: number): void {
  const font = fontOf(style.font);
  const color = typeof style.color === 'string' && style.color ? style.color : '#ffffff';
  const size = numOr(style.size, 1, true);
  const s = el.style;
  s.fontFamily = font.family;
  s.fontWeight = String(font.weight);
  s.letterSpacing = `${font.spacing}px`;
  s.fontSize = `${(baseRem * size).toFixed(2)}rem`;
  fillCaption(s, fillOf(style.bg), color, STUDIO_LOOK);
}
