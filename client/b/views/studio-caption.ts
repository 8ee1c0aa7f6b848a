// How a caption's text is drawn, for the text editor and the text stickers alike.
import { fillOf, fontOf, isLightColor, numOr } from './studio-model.js';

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
  const fill = fillOf(style.bg);
  if (fill === 1) {
    s.color = isLightColor(color) ? '#000' : '#fff';
    s.background = color;
    s.borderRadius = '10px';
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else if (fill === 2) {
    s.color = color;
    s.background = 'rgba(0,0,0,0.45)';
    s.borderRadius = '10px';
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else {
    s.color = color;
    s.background = 'none';
    s.borderRadius = '0';
    s.padding = '4px 6px';
    s.textShadow = '0 2px 12px rgba(0,0,0,0.95)';
  }
}
