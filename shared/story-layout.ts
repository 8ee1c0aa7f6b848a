// The story layout: stickers and caption that lie over a story's media as data, never burnt in.
// The studio writes the sticker list, the service checks and stores it, the viewer reads it back.
// Coordinates are percent of the story stage (x across, y down, both the item's centre),
// `r` degrees clockwise about the centre, `s` a scale factor on the kind's base size.

import { hasBadText } from './text.js';

export const STICKER_KINDS = ['logo', 'bolt', 'gif', 'event', 'countdown', 'going', 'text'] as const;
export type StickerKind = (typeof STICKER_KINDS)[number];

/** Kinds that tag an event and link to its page. */
export const EVENT_KINDS: readonly StickerKind[] = ['event', 'countdown', 'going'];

export const TEXT_FONTS = ['inter', 'bebas', 'mono'] as const;
export type TextFont = (typeof TEXT_FONTS)[number];

/** Limits shared by the studio (which keeps to them) and the service (which refuses anything past them). */
export const LAYOUT_LIMITS = {
  maxStickers: 12,
  maxText: 200,
  maxTitle: 200,
  maxSlug: 80,
  maxUrl: 2048,
  scale: [0.2, 4],
  textSize: [0.6, 2.5],
  /** A rotation of many turns is allowed; this only keeps numbers sane. */
  maxTurnDegrees: 36000,
  /** Upper bound of the JSON text of the "stickers" field. */
  maxJsonChars: 32768,
} as const;

/** Longest GIF search text: the studio's search box stops there and the service sends no more on. */
export const GIF_QUERY_MAX = 50;

/**
 * The animated-picture provider's media hosts. A bare host name also admits its sub-domains and
 * is reached over https only; an entry with a scheme ("http://127.0.0.1:5000") admits that one
 * origin exactly (local stand-ins).
 */
export const DEFAULT_GIF_HOSTS: readonly string[] = ['giphy.com'];

/** One sticker record as stored and read back; which members a record carries depends on `t`. */
export interface StickerRecord {
  t: string;
  x?: number;
  y?: number;
  s?: number;
  r?: number;
  /** gif: address of the animated picture; `ar` its width-to-height ratio (written, never read). */
  u?: string;
  ar?: number;
  /** event, countdown, going: the tagged event. */
  ev?: number | string;
  title?: string;
  slug?: string;
  date?: string;
  /** text: the words, font key, colour, fill (0 none, 1 solid, 2 shade) and type size factor. */
  v?: string;
  f?: string;
  c?: string;
  bg?: number;
  sz?: number;
}

/** The caption members of a story record (read only in this client). */
export interface CaptionFields {
  caption?: string | null;
  caption_x?: number | string | null;
  caption_y?: number | string | null;
  caption_font?: string | null;
  caption_color?: string | null;
  caption_bg?: number | string | null;
  caption_size?: number | string | null;
}

// ---------------------------------------------------------------------------------------------
// Reading (the viewer): lenient, never throws, falls back to the documented defaults.

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The sticker list of a story record: an array, or JSON text of one; anything else is no stickers. */
export function readStickers(value: unknown): StickerRecord[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is StickerRecord => isObject(r) && typeof r.t === 'string');
}

export interface Placement {
  /** Centre in percent of the stage. */
  x: number;
  y: number;
  /** Degrees clockwise. */
  r: number;
  /** Scale factor k (1 when absent or 0). */
  k: number;
}

/** Where a sticker is drawn: 50/50 only when a coordinate is absent (0 is a position), no turn, scale 1. */
export function stickerPlacement(rec: StickerRecord): Placement {
  return {
    x: finite(rec.x) ? rec.x : 50,
    y: finite(rec.y) ? rec.y : 50,
    r: finite(rec.r) ? rec.r : 0,
    k: finite(rec.s) && rec.s !== 0 ? rec.s : 1,
  };
}

/** Whether the viewer draws this record at all. */
export function isDrawnSticker(rec: StickerRecord): boolean {
  if (!(STICKER_KINDS as readonly string[]).includes(rec.t)) return false;
  if (EVENT_KINDS.includes(rec.t as StickerKind)) return typeof rec.title === 'string' && rec.title !== '';
  if (rec.t === 'gif') return typeof rec.u === 'string' && rec.u !== '';
  if (rec.t === 'text') return typeof rec.v === 'string' && rec.v !== '';
  return true;
}

/** A number, or numeric text; anything else gives the fallback. */
function numeric(v: unknown, fallback: number): number {
  if (finite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

export interface CaptionStyle {
  font: string;
  color: string;
  bg: number;
  size: number;
}

export interface CaptionLayout extends CaptionStyle {
  text: string;
  x: number;
  y: number;
}

/** The caption of a story record, or null when it has none to draw. */
export function readCaption(story: CaptionFields): CaptionLayout | null {
  const text = typeof story.caption === 'string' ? story.caption : '';
  if (text === '') return null;
  const size = numeric(story.caption_size, 1);
  return {
    text,
    x: numeric(story.caption_x, 50),
    y: numeric(story.caption_y, 88),
    font: typeof story.caption_font === 'string' ? story.caption_font : '',
    color: typeof story.caption_color === 'string' && story.caption_color !== '' ? story.caption_color : '#ffffff',
    bg: numeric(story.caption_bg, 0),
    size: size === 0 ? 1 : size,
  };
}

/** The font key a renderer uses: "bebas" and "mono" as they are, anything else Inter. */
export function fontKey(f: unknown): TextFont {
  return f === 'bebas' || f === 'mono' ? f : 'inter';
}

/** Whether text on this colour should be dark: "#" and six hex digits, by perceived brightness. */
export function isLightColor(color: string): boolean {
  const hex = String(color).slice(1);
  if (!/^[0-9a-f]+$/i.test(hex)) return false;
  const n = parseInt(hex, 16);
  const red = (n >> 16) & 255;
  const green = (n >> 8) & 255;
  const blue = n & 255;
  return 0.299 * red + 0.587 * green + 0.114 * blue > 150;
}

/** The countdown line of a countdown sticker, `ms` from now to the event's start. */
export function countdownText(ms: number): string {
  if (!(ms > 0)) return 'ON NOW';
  const days = Math.floor(ms / 86400000);
  const hours = Math.floor((ms % 86400000) / 3600000);
  return `IN ${days}D ${hours}H`;
}

// ---------------------------------------------------------------------------------------------
// Checking (the service): strict; answers the cleaned list to store, or the reason it is refused.

export type LayoutCheck = { ok: true; stickers: StickerRecord[] } | { ok: false; error: string };

export interface LayoutOptions {
  /** The animated-picture provider's hosts (see DEFAULT_GIF_HOSTS). */
  gifHosts: readonly string[];
}

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]*$/i;

/** Whether an address points at one of the provider's hosts. */
export function isGifAddress(address: string, hosts: readonly string[]): boolean {
  if (address.length > LAYOUT_LIMITS.maxUrl) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of hosts) {
    if (entry.includes('://')) {
      let origin: string;
      try {
        origin = new URL(entry).origin;
      } catch {
        continue;
      }
      if (url.origin === origin) return true;
      continue;
    }
    const host = entry.toLowerCase();
    if (url.protocol === 'https:' && url.port === '' && (url.hostname === host || url.hostname.endsWith('.' + host))) return true;
  }
  return false;
}

type Field = (v: unknown) => string | null;

function numberIn(lo: number, hi: number): Field {
  return (v) => (finite(v) && v >= lo && v <= hi ? null : `must be a number from ${lo} to ${hi}`);
}

function textUpTo(max: number, { nonEmpty = false } = {}): Field {
  return (v) => {
    if (typeof v !== 'string') return 'must be text';
    if (nonEmpty && v.trim() === '') return 'must not be empty';
    return v.length <= max ? null : `must be at most ${max} characters`;
  };
}

const COMMON: Record<string, Field> = {
  x: numberIn(0, 100),
  y: numberIn(0, 100),
  s: numberIn(LAYOUT_LIMITS.scale[0], LAYOUT_LIMITS.scale[1]),
  r: numberIn(-LAYOUT_LIMITS.maxTurnDegrees, LAYOUT_LIMITS.maxTurnDegrees),
};

const EVENT_FIELDS: Record<string, Field> = {
  ev: (v) => ((finite(v) && Number.isInteger(v) && v > 0) || (typeof v === 'string' && /^\d{1,15}$/.test(v)) ? null : 'must be an event id'),
  // An empty title is kept: such a sticker is simply not drawn.
  title: textUpTo(LAYOUT_LIMITS.maxTitle),
  slug: (v) => (typeof v === 'string' && v.length <= LAYOUT_LIMITS.maxSlug && SLUG_RE.test(v) ? null : 'must be an event slug'),
  date: (v) => (typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v)) ? null : 'must be a date'),
};

/** Per kind: its own members, and which of them a record must carry. */
const KIND_FIELDS: Record<StickerKind, { fields: Record<string, Field>; required: string[] }> = {
  logo: { fields: {}, required: [] },
  bolt: { fields: {}, required: [] },
  gif: {
    fields: {
      u: textUpTo(LAYOUT_LIMITS.maxUrl, { nonEmpty: true }),
      ar: (v) => (finite(v) && v > 0 && v <= 100 ? null : 'must be a positive number'),
    },
    required: ['u'],
  },
  event: { fields: EVENT_FIELDS, required: ['title', 'slug'] },
  countdown: { fields: EVENT_FIELDS, required: ['title', 'slug', 'date'] },
  going: { fields: EVENT_FIELDS, required: ['title', 'slug'] },
  text: {
    fields: {
      v: (v) => (typeof v === 'string' && hasBadText(v) ? 'must not contain control characters' : textUpTo(LAYOUT_LIMITS.maxText, { nonEmpty: true })(v)),
      f: (v) => ((TEXT_FONTS as readonly unknown[]).includes(v) ? null : 'must be inter, bebas or mono'),
      c: (v) => (typeof v === 'string' && COLOR_RE.test(v) ? null : 'must be "#" and six hex digits'),
      bg: (v) => (v === 0 || v === 1 || v === 2 ? null : 'must be 0, 1 or 2'),
      sz: numberIn(LAYOUT_LIMITS.textSize[0], LAYOUT_LIMITS.textSize[1]),
    },
    required: ['v'],
  },
};

/**
 * Checks a sticker list as the studio sends it (JSON text, or an already parsed value).
 * Members a kind does not know are dropped; anything out of range refuses the whole list.
 */
export function checkStickers(input: unknown, options: LayoutOptions): LayoutCheck {
  let list = input;
  if (typeof list === 'string') {
    if (list.length > LAYOUT_LIMITS.maxJsonChars) return { ok: false, error: 'Sticker data is too large' };
    try {
      list = JSON.parse(list);
    } catch {
      return { ok: false, error: 'Sticker data is not valid JSON' };
    }
  }
  if (!Array.isArray(list)) return { ok: false, error: 'Stickers must be a list' };
  if (list.length > LAYOUT_LIMITS.maxStickers) {
    return { ok: false, error: `A story holds at most ${LAYOUT_LIMITS.maxStickers} stickers` };
  }
  const out: StickerRecord[] = [];
  for (let i = 0; i < list.length; i++) {
    const rec: unknown = list[i];
    const at = `Sticker ${i + 1}`;
    if (!isObject(rec)) return { ok: false, error: `${at} is not a record` };
    const kind = rec.t;
    if (typeof kind !== 'string' || !(STICKER_KINDS as readonly string[]).includes(kind)) {
      return { ok: false, error: `${at} has an unknown kind` };
    }
    const kindRule = KIND_FIELDS[kind as StickerKind];
    const fields = { ...COMMON, ...kindRule.fields };
    const clean: StickerRecord = { t: kind };
    for (const name of kindRule.required) {
      if (rec[name] === undefined || rec[name] === null) return { ok: false, error: `${at}: ${name} is missing` };
    }
    for (const [name, check] of Object.entries(fields)) {
      const raw = rec[name];
      if (raw === undefined || raw === null) continue;
      const value = name === 'v' && typeof raw === 'string' ? raw.trim() : raw;
      const problem = check(value);
      if (problem) return { ok: false, error: `${at}: ${name} ${problem}` };
      (clean as unknown as Record<string, unknown>)[name] = value;
    }
    if (kind === 'gif' && !isGifAddress(clean.u ?? '', options.gifHosts)) {
      return { ok: false, error: `${at}: GIF address is not from the GIF provider` };
    }
    out.push(clean);
  }
  return { ok: true, stickers: out };
}
