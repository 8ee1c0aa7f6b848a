import type { GifRecord } from './schemas.js';

export interface GiphySettings {
  apiKey: string;
  apiUrl: string;
}

/** Results asked of the provider per search. */
export const GIPHY_LIMIT = 24;
const TIMEOUT_MS = 5000;

/** The provider did not answer usefully; the member sees one plain message. */
export class GiphyUnavailable extends Error {}

type Loose = Record<string, unknown>;

const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

function address(v: unknown): string {
  if (typeof v !== 'string') return '';
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function image(images: Loose, name: string): Loose {
  const v = images[name];
  return isRecord(v) ? v : {};
}

/** One provider item as the studio's GIF record, or null when it carries no usable picture. */
export function gifOf(item: unknown): GifRecord | null {
  if (!isRecord(item) || !isRecord(item.images)) return null;
  const images = item.images;
  const main = image(images, 'fixed_width');
  const original = image(images, 'original');
  const url = address(main.url) || address(original.url);
  if (!url) return null;
  const preview = address(image(images, 'fixed_width_small').url) || address(image(images, 'preview_gif').url) || url;
  const w = Number(original.width ?? main.width);
  const h = Number(original.height ?? main.height);
  const ar = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? Math.round((w / h) * 1000) / 1000 : 1;
  return { url, preview, ar };
}

/** Stickers for the query from the provider (trending ones for an empty query). */
export async function searchGiphy(giphy: GiphySettings, query: string): Promise<GifRecord[]> {
  const params = new URLSearchParams({ api_key: giphy.apiKey, limit: String(GIPHY_LIMIT), rating: 'pg-13' });
  if (query) params.set('q', query);
  const path = query ? '/v1/stickers/search' : '/v1/stickers/trending';
  let body: unknown;
  try {
    const res = await fetch(`${giphy.apiUrl}${path}?${params}`, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    if (!res.ok) throw new GiphyUnavailable(`provider answered ${res.status}`);
    body = await res.json();
  } catch (err) {
    // The address holds the key: only the reason travels on, never the request.
    if (err instanceof GiphyUnavailable) throw err;
    throw new GiphyUnavailable(err instanceof Error ? err.name : 'request failed');
  }
  if (!isRecord(body) || !Array.isArray(body.data)) throw new GiphyUnavailable('provider answer without data');
  return body.data.map(gifOf).filter((g): g is GifRecord => g !== null).slice(0, GIPHY_LIMIT);
}
