import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { THUMB_EXTENSIONS, incomingDir } from './store.js';
import { mediaStore, type MediaStore } from './media-store.js';
import { liveLeases } from './leases.js';
import { dropStaleRows, registeredUploads, uploadKey } from './owners.js';

/**
 * How old a file must be before the sweep may take it. A file is written and renamed into place
 * before the transaction that registers it commits, by this instance or another one; seconds
 * pass between the two, so a file younger than this is never looked at.
 */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;
/** A second look after this wait, just before a file goes: a record saved meanwhile that names an old file keeps it. */
export const SWEEP_SETTLE_MS = 1000;
/** Files or rows looked at per step; the service answers requests between steps. */
export const SWEEP_BATCH = 500;
/** The sweep runs once after the service listens, then this often. */
export const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

export interface SweepResult {
  /** Half-written files and uploads left arriving. */
  temporary: number;
  /** Files no uploads row keeps. */
  unreferenced: number;
  thumbnails: number;
  /** Uploads rows whose record is gone or names another file. */
  rows: number;
}

export interface SweepOptions {
  /** Waits before the second look (SWEEP_SETTLE_MS unless told). */
  settle?: () => Promise<void>;
  graceMs?: number;
  batch?: number;
  /** Asked between steps: true ends the sweep where it is (the service is stopping). */
  stopped?: () => boolean;
}

interface Found {
  relative: string;
  file: string;
  mtimeMs?: number;
}

/** Objects of the media store under `prefix` ("uploads/"), in batches, named relative to it. */
async function* storedBatches(settings: Settings, prefix: string, size: number): AsyncGenerator<Found[]> {
  let batch: Found[] = [];
  for await (const o of mediaStore(settings).list(prefix)) {
    batch.push({ relative: o.key.slice(prefix.length), file: o.key, mtimeMs: o.mtimeMs });
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** Files under `root`, depth first, in batches; links are never followed or removed (the service never makes them). */
async function* batchesUnder(root: string, size: number): AsyncGenerator<Found[]> {
  let batch: Found[] = [];
  async function* walk(dir: string): AsyncGenerator<Found> {
    let handle;
    try {
      handle = await fs.opendir(dir);
    } catch {
      return;
    }
    for await (const entry of handle) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) yield* walk(file);
      else if (entry.isFile()) yield { relative: path.relative(root, file).split(path.sep).join('/'), file };
    }
  }
  for await (const found of walk(root)) {
    batch.push(found);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** The files among `batch` last written before `before` (ms); a file gone meanwhile is left out. */
async function olderThan(batch: Found[], before: number): Promise<Found[]> {
  const out: Found[] = [];
  for (const f of batch) {
    if (f.mtimeMs !== undefined) {
      // A stored object, as its listing just saw it.
      if (f.mtimeMs < before) out.push(f);
      continue;
    }
    const stat = await fs.stat(f.file).catch(() => null);
    if (stat && stat.mtimeMs < before) out.push(f);
  }
  return out;
}

const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

// thumbs/<width>/<upload path>.<format>, in any format a thumbnail is made in.
const THUMB_NAME = new RegExp(`^[^/]+/(.+)\\.(?:${THUMB_EXTENSIONS.join('|')})$`);

/**
 * Removes what crashes leave behind under DATA_DIR, reading the uploads table rather than the
 * records: rows whose record is gone, then files under uploads/ that no row keeps, half-written
 * ".tmp" files, uploads left arriving in incoming/ (those another instance is receiving keep
 * their lease), and thumbnails whose upload is gone. Only files older than the grace period are
 * taken: two instances sweeping at once never remove a file either has just stored, as its row
 * commits well within the grace, and a row goes only when the statement that drops it sees its
 * record no longer naming the file. Nothing outside DATA_DIR's uploads/, thumbs/ and incoming/ is touched.
 */
export async function sweepUploads(db: Db, settings: Settings, options: SweepOptions = {}): Promise<SweepResult> {
  const settle = options.settle ?? (() => new Promise((resolve) => setTimeout(resolve, SWEEP_SETTLE_MS)));
  const size = options.batch ?? SWEEP_BATCH;
  const stopped = options.stopped ?? (() => false);
  const before = Date.now() - (options.graceMs ?? SWEEP_GRACE_MS);
  const result: SweepResult = { temporary: 0, unreferenced: 0, thumbnails: 0, rows: 0 };

  for (let after = 0; !stopped(); await breath()) {
    const ids = (await db.selectFrom('uploads').select('id').where('id', '>', after).orderBy('id').limit(size).execute()).map((r) => r.id);
    if (!ids.length) break;
    after = ids[ids.length - 1];
    result.rows += await dropStaleRows(db, ids);
  }

  // A file a setting names (the bank's QR picture) is kept by the setting.
  const named = new Set([uploadKey(settings.payments.bankQrImage)].filter((k): k is string => k !== null));
  const store = mediaStore(settings);
  for await (const batch of storedBatches(settings, 'uploads/', size)) {
    if (stopped()) return result;
    const old = (await olderThan(batch, before)).filter((f) => !named.has(f.relative));
    const temporary = old.filter((f) => f.relative.endsWith('.tmp'));
    for (const f of temporary) await store.delete(f.file);
    result.temporary += temporary.length;
    const stored = old.filter((f) => !f.relative.endsWith('.tmp'));
    const kept = await registeredUploads(db, stored.map((f) => f.relative));
    const candidates = stored.filter((f) => !kept.has(f.relative));
    if (candidates.length) {
      await settle();
      const keptNow = await registeredUploads(db, candidates.map((f) => f.relative));
      for (const f of candidates) {
        if (keptNow.has(f.relative)) continue;
        await store.delete(f.file);
        result.unreferenced++;
      }
    }
    await breath();
  }

  for await (const batch of batchesUnder(incomingDir(settings), size)) {
    if (stopped()) return result;
    const leased = await liveLeases(db);
    for (const f of await olderThan(batch, before)) {
      if (leased.has(f.relative.replace(/\.tmp$/, ''))) continue;
      await fs.rm(f.file, { force: true });
      result.temporary++;
    }
  }

  for await (const batch of storedBatches(settings, 'thumbs/', size)) {
    if (stopped()) return result;
    for (const t of batch) {
      const source = THUMB_NAME.exec(t.relative)?.[1];
      const orphan = !source || t.relative.endsWith('.tmp') ? (await olderThan([t], before)).length > 0 : !(await exists(store, source));
      if (!orphan) continue;
      await store.delete(t.file);
      result.thumbnails++;
    }
    await breath();
  }
  return result;
}

async function exists(store: MediaStore, relative: string): Promise<boolean> {
  // A name no upload could have is no upload.
  return store.head(`uploads/${relative}`).then(
    (o) => o !== null,
    () => false,
  );
}

export interface Sweeper {
  /** Ends the timer and the sweep under way (at its next step), waiting for it. */
  stop(): Promise<void>;
}

/**
 * Sweeps in the background: once now (the caller has started listening), then every SWEEP_EVERY_MS.
 * Start-up never waits for it, so it costs the same whatever the data.
 */
export function startSweeper(db: Db, settings: Settings, report: (result: SweepResult) => void, fail: (err: unknown) => void): Sweeper {
  let stopping = false;
  let busy = false;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    // One sweep at a time in this process; another instance's may run alongside.
    if (stopping || busy) return;
    busy = true;
    running = sweepUploads(db, settings, { stopped: () => stopping })
      .then(report, (err: unknown) => {
        if (!stopping) fail(err);
      })
      .finally(() => {
        busy = false;
      });
  };
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  setImmediate(run);
  return {
    async stop() {
      stopping = true;
      clearInterval(timer);
      await running;
    },
  };
}
