// How a caption's text is drawn, for the text editor and the text stickers alike: the one text
// drawing that the viewer uses too, so that a text looks the same while typed, placed and played.
import { styleText } from '../stories/layout.js';

export interface CapStyle {
  font: unknown;
  color: unknown;
  bg: unknown;
  size: unknown;
}

/** Styles a text element: face from the table, size base × factor in rem at the reference stage, then by fill. */
export function styleCapEl(el: HTMLElement, style: CapStyle, baseRem: number): void {
  styleText(el, style, baseRem);
}
