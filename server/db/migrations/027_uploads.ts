import { sql, type Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// What keeps each stored file under uploads/: one row per file and record that names it, so that
// the sweep finds files no one owns without reading every text column. The columns that name
// uploads, as they are when this migration runs (later ones register themselves as they store).
const OWNER_COLUMNS: Record<string, string[]> = {
  members: ['avatar'],
  payments: ['screenshot_path'],
  wall_posts: ['image_path'],
  stories: ['image_path'],
  crew_posts: ['image_path'],
  events: ['cover_image'],
  gallery_photos: ['image_path'],
  artists: ['avatar', 'gif_url', 'cover_url'],
  artist_photos: ['image_url'],
};

// Text that only mentions an upload, never owns one: the audit log's before/after, a report's excerpt.
const MENTIONS_ONLY = new Set(['audit_log', 'reports', 'uploads', 'kysely_migration', 'kysely_migration_lock']);

// The same pattern the sweep matched before this table existed: "/uploads/…", also inside JSON and full addresses.
const UPLOAD_REF = /(?:^|[^A-Za-z0-9_.-])uploads\/([A-Za-z0-9_][A-Za-z0-9._/-]*)/g;

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('uploads'))
    // "folder/name.ext" under DATA_DIR/uploads/.
    .addColumn('path', 'text', (c) => c.notNull())
    // "table.column" of the record that names the file, or "console" / "legacy".
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('owner_id', idType(db))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_path_owner').unique().on('uploads').columns(['path', 'owner', 'owner_id']).execute();
  await db.schema.createIndex('uploads_owner').on('uploads').columns(['owner', 'owner_id']).execute();

  const at = new Date().toISOString();
  const tables = await db.introspection.getTables();
  const names = new Set(tables.map((t) => t.name));
  for (const [table, columns] of Object.entries(OWNER_COLUMNS)) {
    if (!names.has(table)) continue;
    for (const column of columns) {
      await sql`insert into uploads (path, owner, owner_id, created_at)
        select substr(${sql.ref(column)}, 10), cast(${`${table}.${column}`} as text), id, cast(${at} as text) from ${sql.table(table)}
        where ${sql.ref(column)} like '/uploads/_%'`.execute(db);
    }
  }

  // The one time every text column of every table is read: an upload some other text names (a
  // table that is not listed above) is kept as it was until now, so nothing stored before is swept.
  const owned = new Set((await sql<{ path: string }>`select distinct path from uploads`.execute(db)).rows.map((r) => r.path));
  const found = new Set<string>();
  for (const table of tables) {
    if (MENTIONS_ONLY.has(table.name)) continue;
    for (const column of table.columns) {
      if (!/char|text|clob|json/i.test(column.dataType)) continue;
      if (OWNER_COLUMNS[table.name]?.includes(column.name)) continue;
      const rows = await sql<{ value: unknown }>`select ${sql.ref(column.name)} as value from ${sql.table(table.name)} where ${sql.ref(column.name)} like '%uploads/%'`.execute(db);
      for (const row of rows.rows) {
        if (typeof row.value !== 'string') continue;
        for (const m of row.value.matchAll(UPLOAD_REF)) found.add(m[1].replace(/\/+$/, ''));
      }
    }
  }
  for (const path of found) {
    if (!owned.has(path)) await sql`insert into uploads (path, owner, owner_id, created_at) values (${path}, ${'legacy'}, ${null}, ${at})`.execute(db);
  }
}
