// The fills of a story's texts (captions and text stickers), for the viewer and the studio alike.
import { isLightColor } from '../../../shared/story-layout.js';

/** The values a surface draws its texts' fills with. */
export interface CaptionLook {
  /** Ink on a light colour fill. */
  darkInk: string;
  /** The dark veil behind the text of fill 2. */
  veil: string;
  radius: string;
  /** The shadow that keeps a text without a fill readable. */
  shadow: string;
}

/** The story viewer's texts. */
export const VIEWER_LOOK: CaptionLook = { darkInk: '#171717', veil: 'rgba(23,23,23,0.55)', radius: '6px', shadow: '0 2px 12px rgba(0,0,0,0.9)' };

/** The studio's texts, as its rendered picture draws them. */
export const STUDIO_LOOK: CaptionLook = { darkInk: '#000', veil: 'rgba(0,0,0,0.45)', radius: '10px', shadow: '0 2px 12px rgba(0,0,0,0.95)' };

/** One of the three fills: 1 the colour itself behind light or dark ink, 2 a dark veil, else a shadow only. */
export function fillCaption(s: CSSStyleDeclaration, fill: number, color: string, look: CaptionLook): void {
  if (fill === 1) {
    s.color = isLightColor(color) ? look.darkInk : '#fff';
    s.background = color;
    s.borderRadius = look.radius;
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else if (fill === 2) {
    s.color = color;
    s.background = look.veil;
    s.borderRadius = look.radius;
    s.padding = '8px 12px';
    s.textShadow = 'none';
  } else {
    s.color = color;
    s.background = 'none';
    s.borderRadius = '0';
    s.padding = '4px 6px';
    s.textShadow = look.shadow;
  }
}
