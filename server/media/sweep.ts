import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { THUMB_EXTENSIONS, incomingDir, thumbsDir, uploadsDir } from './store.js';
import { liveLeases } from './leases.js';

/**
 * How long the sweep waits before it deletes what it found unreferenced: an upload another process
 * (the crew's command line, a second instance) has just renamed into place is named by its row a
 * moment later, and the second look sees it.
 */
export const SWEEP_SETTLE_MS = 1000;

// "/uploads/…", also inside full addresses, JSON and "/thumb/640/uploads/…"; a bare "uploads/…" too.
// Matching too much only keeps a file longer; matching too little would delete one.
const UPLOAD_REF = /(?:^|[^A-Za-z0-9_.-])uploads\/([A-Za-z0-9_][A-Za-z0-9._/-]*)/g;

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
        .where(column.name as 'name', 'like', '%uploads/%')
        .execute();
      for (const row of rows) add((row as unknown as { value: unknown }).value);
    }
  }
  return found;
}

async function filesUnder(root: string): Promise<{ relative: string; file: string }[]> {
  const out: { relative: string; file: string }[] = [];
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
      else if (entry.isFile()) out.push({ relative: path.relative(root, file).split(path.sep).join('/'), file });
    }
  }
  await walk(root);
  return out;
}

// thumbs/<width>/<upload path>.<format>, in any format a thumbnail is made in.
const THUMB_NAME = new RegExp(`^[^/]+/(.+)\\.(?:${THUMB_EXTENSIONS.join('|')})$`);

/**
 * Removes what crashes leave behind under DATA_DIR: half-written ".tmp" files, uploads that were
 * arriving (DATA_DIR/incoming/) when their process stopped, uploads that no row names (a crash
 * between storing the file and committing its row), and thumbnails of uploads that are gone.
 * Runs at start, before the service takes requests. Only files that were there when it began and
 * that are still unreferenced after `settle` (a short wait by default) are deleted; an upload
 * another instance is receiving keeps its file while its lease stands.
 */
export async function sweepUploads(
  db: Db,
  settings: Settings,
  settle: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, SWEEP_SETTLE_MS)),
): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, unreferenced: 0, thumbnails: 0 };
  // Listed before the references are read: a file that appears later is not looked at this time.
  const uploads = await filesUnder(uploadsDir(settings));
  const thumbs = await filesUnder(thumbsDir(settings));
  const arriving = await filesUnder(incomingDir(settings));
  const firstLook = await referencedUploads(db, settings);
  const candidates = uploads.filter((f) => f.relative.endsWith('.tmp') || !firstLook.has(f.relative));
  const candidateSet = new Set(candidates);
  const kept = new Set(uploads.filter((f) => !candidateSet.has(f)).map((f) => f.relative));

  if (candidates.length || arriving.length) {
    await settle();
    const secondLook = await referencedUploads(db, settings);
    for (const f of candidates) {
      const temporary = f.relative.endsWith('.tmp');
      if (!temporary && secondLook.has(f.relative)) {
        kept.add(f.relative);
        continue;
      }
      // A temporary file renamed meanwhile is gone already; force makes that no error.
      await fs.rm(f.file, { force: true });
      if (temporary) result.temporary++;
      else result.unreferenced++;
    }
  }
  if (arriving.length) {
    const leased = await liveLeases(db);
    for (const f of arriving) {
      if (leased.has(f.relative.replace(/\.tmp$/, ''))) continue;
      await fs.rm(f.file, { force: true });
      result.temporary++;
    }
  }
  for (const t of thumbs) {
    const source = THUMB_NAME.exec(t.relative)?.[1];
    if (t.relative.endsWith('.tmp') || !source || !kept.has(source)) {
      await fs.rm(t.file, { force: true });
      result.thumbnails++;
    }
  }
  return result;
}
