import { isGifAddress } from '../../shared/story-layout.js';
import type { GifRecord } from './schemas.js';

export interface GiphySettings {
  apiKey: string;
  apiUrl: string;
}

/** Results asked of the provider per search. */
export const GIPHY_LIMIT = 24;
const TIMEOUT_MS = 5000;
/**
 * The most of the provider's answer that is read. A page of 24 stickers is some tens of kilobytes;
 * anything past this is not an answer to use, and reading on would only fill the service's memory.
 */
export const GIPHY_ANSWER_MAX_BYTES = 1024 * 1024;

/** The provider did not answer usefully; the member sees one plain message. */
export class GiphyUnavailable extends Error {}

type Loose = Record<string, unknown>;

const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The address, when it is a web address on one of the provider's media hosts; else ''. */
function address(v: unknown, hosts: readonly string[]): string {
  if (typeof v !== 'string') return '';
  try {
    const url = new URL(v);
    return (url.protocol === 'https:' || url.protocol === 'http:') && isGifAddress(url.href, hosts) ? url.href : '';
  } catch {
    return '';
  }
}

function image(images: Loose, name: string): Loose {
  const v = images[name];
  return isRecord(v) ? v : {};
}

/**
 * One provider item as the studio's GIF record, or null when it carries no usable picture. Only
 * addresses on `hosts` (GIF_HOSTS) pass: those are the ones a story may show.
 */
export function gifOf(item: unknown, hosts: readonly string[]): GifRecord | null {
  if (!isRecord(item) || !isRecord(item.images)) return null;
  const images = item.images;
  const main = image(images, 'fixed_width');
  const original = image(images, 'original');
  const url = address(main.url, hosts) || address(original.url, hosts);
  if (!url) return null;
  const preview = address(image(images, 'fixed_width_small').url, hosts) || address(image(images, 'preview_gif').url, hosts) || url;
  const w = Number(original.width ?? main.width);
  const h = Number(original.height ?? main.height);
  const ar = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? Math.round((w / h) * 1000) / 1000 : 1;
  return { url, preview, ar };
}

/** The answer's body as JSON, read up to GIPHY_ANSWER_MAX_BYTES; a larger one is refused unread. */
async function boundedJson(res: Response): Promise<unknown> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > GIPHY_ANSWER_MAX_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new GiphyUnavailable('provider answer too large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > GIPHY_ANSWER_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new GiphyUnavailable('provider answer too large');
      }
      chunks.push(value);
    }
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** Stickers for the query from the provider (trending ones for an empty query), on `hosts` only. */
export async function searchGiphy(giphy: GiphySettings, query: string, hosts: readonly string[]): Promise<GifRecord[]> {
  const params = new URLSearchParams({ api_key: giphy.apiKey, limit: String(GIPHY_LIMIT), rating: 'pg-13' });
  if (query) params.set('q', query);
  const path = query ? '/v1/stickers/search' : '/v1/stickers/trending';
  let body: unknown;
  try {
    const res = await fetch(`${giphy.apiUrl}${path}?${params}`, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new GiphyUnavailable(`provider answered ${res.status}`);
    }
    body = await boundedJson(res);
  } catch (err) {
    // The address holds the key: only the reason travels on, never the request.
    if (err instanceof GiphyUnavailable) throw err;
    throw new GiphyUnavailable(err instanceof Error ? err.name : 'request failed');
  }
  if (!isRecord(body) || !Array.isArray(body.data)) throw new GiphyUnavailable('provider answer without data');
  return body.data.map((item) => gifOf(item, hosts)).filter((g): g is GifRecord => g !== null).slice(0, GIPHY_LIMIT);
}
