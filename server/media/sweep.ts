import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { thumbsDir, uploadsDir } from './store.js';

/**
 * Files younger than this are left alone: another instance (or the crew's command line) may have
 * just renamed an upload into place and not yet committed the row that names it.
 */
export const SWEEP_GRACE_MS = 60_000;

const UPLOAD_REF = /\/uploads\/([A-Za-z0-9_][A-Za-z0-9._/-]*)/g;

export interface SweepResult {
  temporary: number;
  unreferenced: number;
  thumbnails: number;
}

/**
 * Every upload path named anywhere in the database, as "folder/name.ext". Every text column of
 * every table is read, so a table added later that stores uploads (in a column or inside JSON)
 * protects its files without being listed here.
 */
export async function referencedUploads(db: Db, settings: Settings): Promise<Set<string>> {
  const found = new Set<string>();
  const add = (text: unknown) => {
    if (typeof text !== 'string') return;
    for (const m of text.matchAll(UPLOAD_REF)) found.add(m[1].replace(/\/+$/, ''));
  };
  add(settings.payments.bankQrImage);
  const tables = await db.introspection.getTables();
  for (const table of tables) {
    for (const column of table.columns) {
      if (!/char|text|clob|json/i.test(column.dataType)) continue;
      // Table and column names come from the database's own catalogue, not from input.
      const rows = await (db as unknown as Db)
        .selectFrom(table.name as 'members')
        .select(`${column.name} as value` as 'name')
        .where(column.name as 'name', 'like', '%/uploads/%')
        .execute();
      for (const row of rows) add((row as unknown as { value: unknown }).value);
    }
  }
  return found;
}

async function filesUnder(root: string): Promise<{ relative: string; file: string; mtimeMs: number }[]> {
  const out: { relative: string; file: string; mtimeMs: number }[] = [];
  async function walk(dir: string): Promise<void> {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      // Links are never followed or removed: the service never makes them.
      if (entry.isDirectory()) await walk(file);
      else if (entry.isFile()) {
        const stat = await fs.stat(file).catch(() => null);
        if (stat) out.push({ relative: path.relative(root, file).split(path.sep).join('/'), file, mtimeMs: stat.mtimeMs });
      }
    }
  }
  await walk(root);
  return out;
}

/**
 * Removes what crashes leave behind under DATA_DIR: half-written ".tmp" files, uploads that no row
 * names (a crash between storing the file and committing its row), and thumbnails of uploads that
 * are gone. Runs at start, before the service takes requests.
 */
export async function sweepUploads(db: Db, settings: Settings, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, unreferenced: 0, thumbnails: 0 };
  const settled = (mtimeMs: number) => now - mtimeMs >= SWEEP_GRACE_MS;
  // Listed before the references are read: a file that appears later is not looked at this time.
  const uploads = await filesUnder(uploadsDir(settings));
  const thumbs = await filesUnder(thumbsDir(settings));
  const referenced = await referencedUploads(db, settings);

  const remaining = new Set<string>();
  for (const f of uploads) {
    if (!settled(f.mtimeMs)) {
      remaining.add(f.relative);
    } else if (f.relative.endsWith('.tmp')) {
      await fs.rm(f.file, { force: true });
      result.temporary++;
    } else if (!referenced.has(f.relative)) {
      await fs.rm(f.file, { force: true });
      result.unreferenced++;
    } else {
      remaining.add(f.relative);
    }
  }
  for (const t of thumbs) {
    if (!settled(t.mtimeMs)) continue;
    // thumbs/<width>/<upload path>.webp
    const source = t.relative.split('/').slice(1).join('/').replace(/\.webp$/, '');
    if (t.relative.endsWith('.tmp') || !remaining.has(source)) {
      await fs.rm(t.file, { force: true });
      result.thumbnails++;
    }
  }
  return result;
}
