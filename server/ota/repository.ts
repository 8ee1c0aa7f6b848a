import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { newerVersion } from '../../shared/version.js';
import type { AppBundlesTable } from './tables.js';

export type BundleRow = Selectable<AppBundlesTable>;

export async function publishedBundles(db: Db): Promise<BundleRow[]> {
  return db.selectFrom('app_bundles').selectAll().where('published_at', 'is not', null).execute();
}

export async function allBundles(db: Db): Promise<BundleRow[]> {
  return db.selectFrom('app_bundles').selectAll().orderBy('id').execute();
}

/** Every bundle the service knows, the highest version first. */
export async function bundlesNewestFirst(db: Db): Promise<BundleRow[]> {
  const rows = await allBundles(db);
  return rows.sort((a, b) => (newerVersion(a.version, b.version) ? -1 : newerVersion(b.version, a.version) ? 1 : b.id - a.id));
}

export async function bundleByVersion(db: Db, version: string): Promise<BundleRow | undefined> {
  return db.selectFrom('app_bundles').selectAll().where('version', '=', version).executeTakeFirst();
}

export async function publishedFile(db: Db, file: string): Promise<BundleRow | undefined> {
  return db.selectFrom('app_bundles').selectAll().where('file', '=', file).where('published_at', 'is not', null).executeTakeFirst();
}

/** Records the bundle as published; a version keeps the contents it was first published with. */
export async function publishBundle(db: Db, bundle: { version: string; file: string; sha256: string; size: number; minNative: string }): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('app_bundles')
    .values({ version: bundle.version, file: bundle.file, sha256: bundle.sha256, size: bundle.size, min_native: bundle.minNative, created_at: now, published_at: now })
    .onConflict((oc) => oc.column('version').doUpdateSet({ published_at: now, min_native: bundle.minNative }))
    .execute();
}

/** Withdraws a version; answers whether it was published. */
export async function withdrawBundle(db: Db, version: string): Promise<boolean> {
  const result = await db.updateTable('app_bundles').set({ published_at: null }).where('version', '=', version).where('published_at', 'is not', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The bundle to offer a device: the newest published version above the one it runs, that its native
 * app can run, leaving out the version its live-update plugin last reported as failed.
 */
export function pickBundle(bundles: BundleRow[], device: { cur: string; native: string; failed: string }): BundleRow | null {
  let best: BundleRow | null = null;
  for (const b of bundles) {
    if (!newerVersion(b.version, device.cur)) continue;
    if (device.failed && b.version === device.failed) continue;
    if (b.min_native && (!device.native || newerVersion(b.min_native, device.native))) continue;
    if (!best || newerVersion(b.version, best.version)) best = b;
  }
  return best;
}
