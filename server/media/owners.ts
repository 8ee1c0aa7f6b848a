import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import type { Settings } from '../settings.js';
import { deleteUpload } from './store.js';

type Conn = Kysely<Database>;

/**
 * Every column that names a stored upload, by table: the records that own the files under
 * uploads/. A file is kept while an uploads row names it and the row's record still names the
 * file; a table added later that stores uploads is listed here.
 */
export const OWNER_COLUMNS = {
  members: ['avatar'],
  payments: ['screenshot_path'],
  wall_posts: ['image_path'],
  stories: ['image_path'],
  crew_posts: ['image_path'],
  events: ['cover_image'],
  gallery_photos: ['image_path'],
  artists: ['avatar', 'gif_url', 'cover_url'],
  artist_photos: ['image_url'],
} as const;

export type OwnerTable = keyof typeof OWNER_COLUMNS;

/** A console upload not yet saved with the record it is for: kept this long, then only by its record's row. */
export const CONSOLE_PENDING_MS = 24 * 60 * 60 * 1000;
/** The owner of a console upload until its record is saved. */
export const CONSOLE_OWNER = 'console';
/** Files named only as text when the table was made (migration 027): kept as they were. */
export const LEGACY_OWNER = 'legacy';

const PREFIX = '/uploads/';

/** "folder/name.ext" of a stored "/uploads/folder/name.ext", or null for anything else. */
export function uploadKey(stored: string): string | null {
  return stored.startsWith(PREFIX) && stored.length > PREFIX.length ? stored.slice(PREFIX.length) : null;
}

function ownerKinds(table: OwnerTable): string[] {
  return OWNER_COLUMNS[table].map((column) => `${table}.${column}`);
}

/** Runs `work` in the connection's transaction, or in a new one when it is not in one. */
export async function inTransaction<T>(db: Conn, work: (trx: Conn) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Registers the uploads that records of `table` name (all of them when `ids` is omitted), and drops
 * rows of those records for files they no longer name. Called in the transaction that writes the
 * records, so a record and the row that keeps its file commit together or not at all.
 */
export async function claimUploads(db: Conn, table: OwnerTable, ids?: readonly number[]): Promise<void> {
  if (ids && ids.length === 0) return;
  const at = nowIso();
  for (const column of OWNER_COLUMNS[table]) {
    const owner = `${table}.${column}`;
    // Table and column names come from the list above, never from input.
    const only = ids ? sql`and t.id in (${sql.join(ids)})` : sql``;
    await sql`insert into uploads (path, owner, owner_id, created_at)
      select substr(${sql.ref(`t.${column}`)}, ${sql.lit(PREFIX.length + 1)}), cast(${owner} as text), t.id, cast(${at} as text)
      from ${sql.table(table)} t
      where ${sql.ref(`t.${column}`)} like ${`${PREFIX}_%`} ${only}
      on conflict (path, owner, owner_id) do nothing`.execute(db);
  }
  if (ids) await dropStale(db, (q) => q.where('owner', 'in', ownerKinds(table)).where('owner_id', 'in', ids as number[]));
}

/** Registers a console upload under its pending owner, until the record it is for claims it. */
export async function registerConsoleUpload(db: Conn, stored: string): Promise<void> {
  const path = uploadKey(stored);
  if (!path) return;
  await db.insertInto('uploads').values({ path, owner: CONSOLE_OWNER, owner_id: null, created_at: nowIso() }).execute();
}

type RowFilter = (q: ReturnType<typeof stale>) => ReturnType<typeof stale>;

/** Rows whose record is gone or no longer names the file, and console uploads past their wait. */
function stale(db: Conn) {
  const pendingBefore = new Date(Date.now() - CONSOLE_PENDING_MS).toISOString();
  return db.deleteFrom('uploads').where((eb) =>
    eb.or([
      eb.and([eb('owner', '=', CONSOLE_OWNER), eb('created_at', '<', pendingBefore)]),
      ...Object.entries(OWNER_COLUMNS).flatMap(([table, columns]) =>
        columns.map((column) =>
          eb.and([
            eb('owner', '=', `${table}.${column}`),
            // Names from the list above; '||' joins text in both engines.
            sql<boolean>`not exists (select 1 from ${sql.table(table)} t where t.id = uploads.owner_id and ${sql.ref(`t.${column}`)} = ${PREFIX} || uploads.path)`,
          ]),
        ),
      ),
    ]),
  );
}

async function dropStale(db: Conn, filter: RowFilter): Promise<string[]> {
  const rows = await filter(stale(db)).returning('path').execute();
  return rows.map((r) => r.path);
}

/** Drops the stale rows among `ids` (one batch of the sweep); answers how many went. */
export async function dropStaleRows(db: Conn, ids: readonly number[]): Promise<number> {
  if (!ids.length) return 0;
  return (await dropStale(db, (q) => q.where('id', 'in', ids as number[]))).length;
}

/**
 * After records that named these stored paths were deleted or changed: drops the rows no record
 * keeps any more and answers the paths no row keeps at all, whose files may go.
 */
export async function releaseUploads(db: Conn, stored: readonly string[]): Promise<string[]> {
  const keys = [...new Set(stored.map(uploadKey).filter((k): k is string => k !== null))];
  if (!keys.length) return [];
  await dropStale(db, (q) => q.where('path', 'in', keys));
  const kept = new Set((await db.selectFrom('uploads').select('path').where('path', 'in', keys).execute()).map((r) => r.path));
  return keys.filter((k) => !kept.has(k)).map((k) => PREFIX + k);
}

/** The paths among `keys` ("folder/name.ext") that some row keeps. */
export async function registeredUploads(db: Conn, keys: readonly string[]): Promise<Set<string>> {
  if (!keys.length) return new Set();
  const rows = await db.selectFrom('uploads').select('path').where('path', 'in', keys as string[]).execute();
  return new Set(rows.map((r) => r.path));
}

/**
 * Removes the files of deleted or changed records that no row keeps any more (another record may
 * show the same file), dropping their stale rows first. Called once the records' change committed;
 * a file left by a crash in between is the sweep's.
 */
export async function discardUploads(db: Conn, settings: Settings, stored: readonly string[]): Promise<void> {
  for (const path of await releaseUploads(db, stored)) await deleteUpload(settings, path);
}
