// Renders the app's images (wordmark and install icons) from SVG drawn here, with sharp.
// Letters are stroked paths, not text, so the result does not depend on the fonts installed.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const ACCENT = '#ffe500';
const INK = '#171717';

// Condensed block letters on a box of width w (in units) and height 100, stroked along their centre lines.
const LETTERS: Record<string, { w: number; d: string }> = {
  N: { w: 56, d: 'M0 100V0L56 100V0' },
  I: { w: 0, d: 'M0 0V100' },
  G: { w: 56, d: 'M56 0H0V100H56V52H30' },
  H: { w: 56, d: 'M0 0V100M56 0V100M0 50H56' },
  T: { w: 56, d: 'M0 0H56M28 0V100' },
  V: { w: 60, d: 'M0 0L30 100L60 0' },
  A: { w: 60, d: 'M0 100L30 0L60 100M11 64H49' },
  E: { w: 52, d: 'M52 0H0V100H52M0 50H40' },
};

/** The word as stroked paths, each letter translated into place; answers the markup and its width. */
function word(text: string, stroke: number, gap: number): { markup: string; width: number } {
  let x = stroke / 2;
  const parts: string[] = [];
  for (const ch of text) {
    const letter = LETTERS[ch];
    if (!letter) throw new Error(`no drawing for letter ${ch}`);
    parts.push(`<path transform="translate(${x} ${stroke / 2})" d="${letter.d}"/>`);
    x += letter.w + stroke + gap;
  }
  return { markup: parts.join(''), width: x - gap - stroke / 2 };
}

/** The "NIGHTVANE" wordmark in the accent colour on a transparent ground, 480×120. */
export function logoSvg(): string {
  const stroke = 13;
  const { markup, width } = word('NIGHTVANE', stroke, 9);
  const height = 100 + stroke;
  const scale = Math.min(440 / width, 76 / height);
  const tx = (480 - width * scale) / 2;
  const ty = (120 - height * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="120" viewBox="0 0 480 120">
  <g transform="translate(${tx} ${ty}) scale(${scale})" fill="none" stroke="${ACCENT}" stroke-width="${stroke}" stroke-linejoin="miter" stroke-miterlimit="1.5" stroke-linecap="square">${markup}</g>
</svg>`;
}

/**
 * The app icon: a yellow diamond (the ticket button's shape) holding a dark "N", on the page's background.
 * `inner` is the share of the side the diamond may span; maskable icons keep it inside the safe circle.
 */
export function iconSvg(size: number, inner: number, ground: string | null = INK, diamond = ACCENT, letter = INK): string {
  const c = size / 2;
  const r = (size * inner) / 2; // half the diamond's diagonal
  const n = r * 0.62; // height of the letter
  const stroke = n * 0.2;
  const w = n * 0.62;
  const x0 = c - w / 2, y0 = c - n / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${ground ? `<rect width="${size}" height="${size}" fill="${ground}"/>` : ''}
  <path d="M${c} ${c - r}L${c + r} ${c}L${c} ${c + r}L${c - r} ${c}Z" fill="${diamond}"/>
  <path d="M${x0} ${y0 + n}V${y0}L${x0 + w} ${y0 + n}V${y0}" fill="none" stroke="${letter}" stroke-width="${stroke}" stroke-linejoin="miter" stroke-miterlimit="1.5" stroke-linecap="square"/>
</svg>`;
}

/** The bolt sticker: an accent lightning bolt with a dark outline, on a transparent ground. */
export function boltSvg(size: number): string {
  const k = size / 100;
  const pts = [[58, 4], [18, 56], [44, 56], [36, 96], [82, 40], [55, 40], [66, 4]].map(([x, y]) => `${x * k},${y * k}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <polygon points="${pts}" fill="${ACCENT}" stroke="${INK}" stroke-width="${4 * k}" stroke-linejoin="round"/>
</svg>`;
}

/** Writes logo.png, the install icons, icon-192.png, the ink mark printed on paper passes and the brand stickers into `dir`. */
export async function renderImages(dir: string): Promise<void> {
  await mkdir(join(dir, 'stickers'), { recursive: true });
  const jobs: [string, string][] = [
    ['logo.png', logoSvg()],
    ['pwa-192.png', iconSvg(192, 0.86)],
    ['pwa-512.png', iconSvg(512, 0.86)],
    ['pwa-maskable-512.png', iconSvg(512, 0.66)],
    ['icon-192.png', iconSvg(192, 0.86)],
    ['logo-mark-black.png', iconSvg(88, 1, null, INK, '#ffffff')],
    // The crew's avatar on its posts, drawn over the accent colour.
    ['logo-mark-black-padded.png', iconSvg(88, 0.7, null, INK, ACCENT)],
    // Brand stickers of stories, drawn over the media by the viewer and the studio.
    ['stickers/nv-logo.png', iconSvg(256, 0.96, null)],
    ['stickers/nv-bolt.png', boltSvg(256)],
  ];
  await Promise.all(jobs.map(([name, svg]) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(dir, name))));
}
