import sharp from 'sharp';
import type { Settings } from '../settings.js';
import { keepMadeFile } from '../media/store.js';

// The demo crew's pictures, drawn here from SVG so that nothing is downloaded and no one's photo is used.

const DISPLAY = "'Liberation Sans Narrow', 'DejaVu Sans Condensed', 'Arial Narrow', sans-serif";

interface Palette {
  from: string;
  to: string;
  glow: string;
}

const PALETTES: Record<string, Palette> = {
  yellow: { from: '#1d1a05', to: '#0b0b0b', glow: '#ffe500' },
  pink: { from: '#2a0716', to: '#0b0b0b', glow: '#ff006e' },
  blue: { from: '#03212a', to: '#0b0b0b', glow: '#00e5ff' },
  green: { from: '#0b2406', to: '#0b0b0b', glow: '#39ff14' },
  amber: { from: '#2a1a03', to: '#0b0b0b', glow: '#ffb300' },
};

/** A small repeatable random source, so that every seed draws the same pictures. */
function rng(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function defs(p: Palette): string {
  return `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.85"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></linearGradient>
  </defs>`;
}

function beams(w: number, h: number, p: Palette, rand: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = w * (0.1 + 0.8 * rand());
    const spread = w * (0.08 + 0.12 * rand());
    const tilt = (rand() - 0.5) * w * 0.9;
    out += `<polygon points="${x},0 ${x + tilt - spread},${h} ${x + tilt + spread},${h}" fill="url(#beam)" opacity="${0.25 + 0.35 * rand()}"/>`;
  }
  return out + `<rect width="${w}" height="${h}" fill="${p.to}" opacity="0"/>`;
}

function bokeh(w: number, h: number, rand: () => number, count: number, color: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = 6 + rand() * 38;
    out += `<circle cx="${rand() * w}" cy="${rand() * h * 0.7}" r="${r}" fill="${color}" opacity="${0.08 + rand() * 0.3}"/>`;
  }
  return out;
}

function crowd(w: number, h: number, rand: () => number, rows: number): string {
  let out = '';
  for (let row = 0; row < rows; row++) {
    const y = h - (rows - row) * (h * 0.06);
    const size = 22 + row * 10;
    for (let x = -size; x < w + size; x += size * (1.2 + rand() * 0.6)) {
      const head = y - size * (0.9 + rand() * 0.4);
      const arm = rand() < 0.18 ? `<rect x="${x + size * 0.3}" y="${head - size * 1.6}" width="${size * 0.22}" height="${size * 1.7}" rx="${size * 0.11}" transform="rotate(${(rand() - 0.5) * 30} ${x} ${head})"/>` : '';
      out += `<g fill="#050505">${arm}<circle cx="${x}" cy="${head}" r="${size * 0.42}"/><rect x="${x - size * 0.62}" y="${head + size * 0.3}" width="${size * 1.24}" height="${h}" rx="${size * 0.4}"/></g>`;
    }
  }
  return out;
}

/**
 * An event cover: beams, a glow and a crowd at the foot, with one bold shape for the night. No title:
 * the screens print the title over or under the cover, and it is cropped to fit each of them.
 */
export function coverSvg(seed: string, palette: string): string {
  const w = 1600;
  const h = 1000;
  const p = PALETTES[palette] ?? PALETTES.yellow;
  const rand = rng(seed);
  const cx = w * (0.35 + rand() * 0.3);
  const cy = h * 0.42;
  const shapes = [
    `<circle cx="${cx}" cy="${cy}" r="250" fill="none" stroke="${p.glow}" stroke-width="14" opacity="0.9"/><circle cx="${cx}" cy="${cy}" r="310" fill="none" stroke="${p.glow}" stroke-width="3" opacity="0.4"/>`,
    `<polygon points="${cx},${cy - 300} ${cx + 280},${cy + 190} ${cx - 280},${cy + 190}" fill="none" stroke="${p.glow}" stroke-width="14" opacity="0.9"/>`,
    `<rect x="${cx - 220}" y="${cy - 220}" width="440" height="440" fill="none" stroke="${p.glow}" stroke-width="14" opacity="0.9" transform="rotate(45 ${cx} ${cy})"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs(p)}
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${beams(w, h, p, rand, 8)}
    <circle cx="${cx}" cy="${cy}" r="${w * 0.4}" fill="url(#glow)" opacity="0.6"/>
    ${shapes[Math.floor(rand() * shapes.length)]}
    ${bokeh(w, h, rand, 30, p.glow)}
    ${crowd(w, h, rand, 3)}
  </svg>`;
}

/** An artist's picture: a glowing disc with rings and the artist's initials. */
export function avatarSvg(name: string, palette: string): string {
  const s = 600;
  const p = PALETTES[palette] ?? PALETTES.yellow;
  const initials = name
    .replace(/^DJ\s+/i, '')
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${defs(p)}
    <rect width="${s}" height="${s}" fill="url(#bg)"/>
    <circle cx="300" cy="300" r="300" fill="url(#glow)" opacity="0.6"/>
    <circle cx="300" cy="300" r="210" fill="none" stroke="${p.glow}" stroke-width="6" opacity="0.7"/>
    <circle cx="300" cy="300" r="250" fill="none" stroke="${p.glow}" stroke-width="2" opacity="0.35"/>
    <text x="300" y="372" text-anchor="middle" font-family="${DISPLAY}" font-weight="700" font-size="210" fill="#ffffff">${xml(initials)}</text>
  </svg>`;
}

/** A wide banner for an artist page: a glowing waveform (the page prints the name itself). */
export function bannerSvg(name: string, palette: string): string {
  const w = 1600;
  const h = 900;
  const p = PALETTES[palette] ?? PALETTES.yellow;
  const rand = rng(name);
  let wave = '';
  for (let i = 0; i < 80; i++) {
    const bar = 40 + rand() * 380;
    wave += `<rect x="${i * 20}" y="${h / 2 - bar / 2}" width="10" height="${bar}" rx="5" fill="${p.glow}" opacity="${0.2 + rand() * 0.5}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${defs(p)}
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${wave}
    <circle cx="${w * 0.7}" cy="${h * 0.4}" r="520" fill="url(#glow)" opacity="0.45"/>
  </svg>`;
}

interface Scene {
  w: number;
  h: number;
  beams: number;
  /** Where the glow stands across, from a draw of the scene's random source (0 to 1). */
  glowAt: (draw: number) => number;
  glowY: number;
  glowR: number;
  glowOpacity: number;
  sparks: [coloured: number, white: number];
  crowdRows: number;
}

/** The crowd under the lights, drawn the same way for every frame size. */
function crowdScene(seed: string, palette: string, scene: Scene): string {
  const { w, h } = scene;
  const p = PALETTES[palette] ?? PALETTES.yellow;
  const rand = rng(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${defs(p)}
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${beams(w, h, p, rand, scene.beams)}
    <circle cx="${w * scene.glowAt(rand())}" cy="${h * scene.glowY}" r="${scene.glowR}" fill="url(#glow)" opacity="${scene.glowOpacity}"/>
    ${bokeh(w, h, rand, scene.sparks[0], p.glow)}
    ${bokeh(w, h, rand, scene.sparks[1], '#ffffff')}
    ${crowd(w, h, rand, scene.crowdRows)}
  </svg>`;
}

/** A "photo" of a past night: the crowd under the lights, no one recognisable. */
export function nightSvg(seed: string, palette: string): string {
  return crowdScene(seed, palette, { w: 1200, h: 800, beams: 9, glowAt: (d) => d, glowY: 0.25, glowR: 360, glowOpacity: 0.5, sparks: [40, 14], crowdRows: 4 });
}

/** A member's story from the floor: the same night scene, upright as a phone holds it. */
export function storySvg(seed: string, palette: string): string {
  return crowdScene(seed, palette, {
    w: 1080, h: 1920, beams: 7, glowAt: (d) => 0.3 + 0.4 * d, glowY: 0.3, glowR: 520, glowOpacity: 0.55, sparks: [60, 20], crowdRows: 3,
  });
}

export interface DemoPicture {
  name: string;
  svg: string;
}

/** Renders the pictures into the media store as uploads/demo/<name>.jpg. */
export async function renderPictures(settings: Settings, pictures: DemoPicture[]): Promise<void> {
  // sharp renders on its own thread pool, so the pictures are drawn side by side.
  await Promise.all(
    pictures.map(async (picture) => {
      if (!/^[a-z0-9-]+$/.test(picture.name)) throw new Error(`bad demo picture name ${picture.name}`);
      const data = await sharp(Buffer.from(picture.svg)).jpeg({ quality: 84 }).toBuffer();
      await keepMadeFile(settings, `/uploads/demo/${picture.name}.jpg`, data);
    }),
  );
}
