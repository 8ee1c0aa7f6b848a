import type { Db } from '../db/index.js';
import type { GifRecord } from './schemas.js';

/** How long a provider's answer is reused. */
export const GIPHY_CACHE_MS = 10 * 60_000;
/** Rows older than this are swept when a new answer is stored. */
const SWEEP_AFTER_MS = 24 * 60 * 60_000;

/** The cached answer for a query while it is fresh, else null. */
export async function cachedGifs(db: Db, query: string, now = Date.now()): Promise<GifRecord[] | null> {
  const row = await db
    .selectFrom('giphy_cache')
    .select('answer')
    .where('query', '=', query)
    .where('fetched_at', '>', new Date(now - GIPHY_CACHE_MS).toISOString())
    .executeTakeFirst();
  if (!row) return null;
  try {
    const parsed: unknown = JSON.parse(row.answer);
    return Array.isArray(parsed) ? (parsed as GifRecord[]) : null;
  } catch {
    return null;
  }
}

/** Keeps a provider's answer for a query (replacing an older one) and sweeps long-dead rows. */
export async function storeGifs(db: Db, query: string, gifs: GifRecord[], now = Date.now()): Promise<void> {
  const at = new Date(now).toISOString();
  const answer = JSON.stringify(gifs);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('giphy_cache')
      .values({ query, answer, fetched_at: at })
      .onConflict((oc) => oc.column('query').doUpdateSet({ answer, fetched_at: at }))
      .execute();
    await trx.deleteFrom('giphy_cache').where('fetched_at', '<', new Date(now - SWEEP_AFTER_MS).toISOString()).execute();
  });
}

/** Forgets every cached search; answers how many were dropped. */
export async function clearGifCache(db: Db): Promise<number> {
  const result = await db.deleteFrom('giphy_cache').executeTakeFirst();
  return Number(result.numDeletedRows);
}
