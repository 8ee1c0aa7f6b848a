import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { bucketStore, folderStore, type BucketStore, type StoredObject } from '../media/media-store.js';
import { OWNER_COLUMNS, uploadKey } from '../media/owners.js';
import { contentType, extensionOf, isUploadName } from '../media/store.js';
import type { BucketSettings } from '../settings.js';
import { quoted } from './catalogue.js';
import { openSource } from './copy.js';

/** Files hashed and written at once: enough to keep a distant bucket busy, few enough for its request limits. */
export const MEDIA_CONCURRENCY = 8;
/** Keys named in a message that lists what it found. */
const SHOWN = 5;
/** A progress line after this many files. */
const PROGRESS_EVERY = 500;

export interface MediaCopyOptions {
  /** The data folder (DATA_DIR): the files under its uploads/ are copied, and only read. */
  dataDir: string;
  bucket: BucketSettings;
  /** The crew's SQLite file, when named: the uploads its records name are looked for in the folder. */
  sourceFile?: string;
  out: (line: string) => void;
  concurrency?: number;
  /** Told of each file once its object is in the bucket and checked. */
  progress?: (file: MediaFile) => void;
}

export interface MediaFile {
  key: string;
  size: number;
  status: 'copied' | 'already there';
}

export interface MediaCopied {
  copied: { files: number; bytes: number };
  already: { files: number; bytes: number };
  /** Keys the database names that the folder does not hold, in order. */
  missing: string[];
}

/**
 * Copies the crew's media from the data folder into a bucket prefix, each file streamed and its
 * object checked by size and MD5.
 *
 * As the database copy refuses a target that is not empty, this one refuses a prefix holding
 * anything that is not a copy of a file of this folder: an object under a key the folder does not
 * have, or under one of its keys with other bytes. Unlike a table, an object carries its own
 * check (its size and tag), so a prefix that an earlier run filled part-way needs no record of
 * that run: every object there is found equal to its file and counted as already there, and only
 * the rest is written. Both refusals come before anything is written, and no object is ever
 * written over. Thumbnails (thumbs/) are a cache the service makes again on the first request for
 * them: they are not copied.
 */
export async function copyMedia(options: MediaCopyOptions): Promise<MediaCopied> {
  const { out } = options;
  const root = path.resolve(options.dataDir);
  const stat = await fsp.stat(path.join(root, 'uploads')).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`${root} holds no uploads folder: name the service's data folder (DATA_DIR), the one uploads/ is in`);
  const local = await folderFiles(root);
  const total = sum(local.values());
  const missing = options.sourceFile ? namedMissing(options.sourceFile, local) : [];
  const where = `s3://${options.bucket.bucket}/${options.bucket.prefix}`;
  out(`Copying ${local.size} files (${bytes(total)}) from ${path.join(root, 'uploads')} into ${where}; thumbnails are not copied: the service makes them again.`);
  if (missing.length) {
    out(
      `Warning: ${missing.length} files the database names are not in the folder (${shown(missing)}): ` +
        'the service shows them as missing media, as it does now.',
    );
  }

  const store = bucketStore(options.bucket, root);
  const result: MediaCopied = { copied: { files: 0, bytes: 0 }, already: { files: 0, bytes: 0 }, missing };
  const limit = Math.max(1, options.concurrency ?? MEDIA_CONCURRENCY);
  const file = (key: string) => path.join(root, ...key.split('/'));
  let done = 0;
  const finished = (f: MediaFile) => {
    const count = f.status === 'copied' ? result.copied : result.already;
    count.files++;
    count.bytes += f.size;
    options.progress?.(f);
    if (++done % PROGRESS_EVERY === 0 && done < local.size) out(`… ${done} of ${local.size} files`);
  };
  try {
    const there = await bucketObjects(store, local, where);

    // Every object already there must be its file before anything is written.
    const differ: string[] = [];
    await eachLimited(
      [...local.keys()].filter((k) => there.has(k)),
      limit,
      async (key) => {
        const size = local.get(key)!;
        const object = there.get(key)!;
        const hash = object.size === size ? await fileHash(file(key), size) : null;
        if (hash && (await holds(store, object, size, hash))) finished({ key, size, status: 'already there' });
        else differ.push(key);
      },
    );
    if (differ.length) {
      throw new Error(
        `${where} holds other bytes under ${differ.length} of the folder's keys (${shown(differ.sort())}), so nothing was written: ` +
          'copy into an empty prefix, or remove those objects first',
      );
    }

    try {
      await eachLimited(
        [...local.keys()].filter((k) => !there.has(k)),
        limit,
        async (key) => {
          const size = local.get(key)!;
          const hash = await fileHash(file(key), size);
          try {
            await store.putCopy(key, file(key), size, contentType(extensionOf(key)), Buffer.from(hash, 'hex'));
          } catch (err) {
            throw new Error(`writing ${key} failed: ${described(err)}`);
          }
          const written = await store.head(key);
          if (!written || !(await holds(store, written, size, hash))) {
            // The key was free when the copy began: what is there now is this run's, and wrong.
            await store.delete(key).catch(() => {});
            throw new Error(`${key} in the bucket is not its file after writing (${written ? `${written.size} bytes against ${size}` : 'no object'}), and was removed`);
          }
          finished({ key, size, status: 'copied' });
        },
      );
    } catch (err) {
      throw new Error(
        `${oneLine(err)}. ${result.copied.files + result.already.files} of ${local.size} files are in the bucket, checked: ` +
          'run the same command again to go on, and those are kept',
      );
    }
  } finally {
    store.close();
  }
  out(
    `Media done: ${result.copied.files} files (${bytes(result.copied.bytes)}) copied, ${result.already.files} files (${bytes(result.already.bytes)}) already there; ` +
      `all ${local.size} (${bytes(total)}) in ${where}, each checked by size and MD5.`,
  );
  return result;
}

/**
 * The folder's uploads by key, in key order, from the folder store's own walk: links are neither
 * followed nor copied. A name the service could not have made stops the copy before anything is
 * written; half-written ".tmp" files (a crash's, the sweep's to remove) are left out.
 */
async function folderFiles(root: string): Promise<Map<string, number>> {
  const files: [string, number][] = [];
  const odd: string[] = [];
  for await (const o of folderStore(root).list('uploads/')) {
    const relative = o.key.slice('uploads/'.length);
    if (relative.endsWith('.tmp')) continue;
    if (isUploadName(relative)) files.push([o.key, o.size]);
    else odd.push(o.key);
  }
  if (odd.length) {
    throw new Error(`${path.join(root, 'uploads')} holds ${odd.length} files under names the service never makes (${shown(odd.sort())}): move them out of the folder, then copy`);
  }
  return new Map(files.sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The uploads the source file's records (and its uploads table) name that the folder lacks. */
function namedMissing(sourceFile: string, local: Map<string, number>): string[] {
  const source = openSource(sourceFile);
  try {
    const named = new Set<string>();
    for (const [table, columns] of Object.entries(OWNER_COLUMNS)) {
      for (const column of columns) {
        // Names from the service's own list, never from input.
        const values = source.prepare(`select distinct ${quoted(column)} from ${quoted(table)} where ${quoted(column)} like '/uploads/_%'`).pluck().all() as string[];
        for (const value of values) {
          const key = uploadKey(value);
          if (key) named.add(`uploads/${key}`);
        }
      }
    }
    for (const relative of source.prepare('select distinct path from uploads').pluck().all() as string[]) named.add(`uploads/${relative}`);
    return [...named].filter((k) => !local.has(k)).sort();
  } finally {
    source.close();
  }
}

/** What the prefix holds, by key; any object that is not one of the folder's keys stops the copy. */
async function bucketObjects(store: BucketStore, local: Map<string, number>, where: string): Promise<Map<string, StoredObject>> {
  const there = new Map<string, StoredObject>();
  const foreign: string[] = [];
  try {
    for await (const o of store.list('')) {
      if (!local.has(o.key)) foreign.push(o.key);
      else there.set(o.key, o);
      if (foreign.length >= SHOWN) break;
    }
  } catch (err) {
    throw new Error(`cannot list ${where}: ${described(err)}`);
  }
  if (foreign.length) {
    throw new Error(
      `${where} holds objects that are not from this folder (${shown(foreign.sort())}${foreign.length >= SHOWN ? ', …' : ''}), so nothing was written: ` +
        'copy only into an empty prefix, or one an earlier run of this copy filled',
    );
  }
  return there;
}

/**
 * Whether the object holds the file's bytes: the same size, and a tag equal to their MD5 (what a
 * bucket answers for an object written in one PUT), or else, where the tag is no MD5 (objects
 * written in parts, some kinds of encryption), the bytes read back hash alike. The store asks the
 * SDK for no checksums of its own, so the tag is the check the bucket keeps.
 */
async function holds(store: BucketStore, object: StoredObject, size: number, md5: string): Promise<boolean> {
  if (object.size !== size) return false;
  if (object.etag === md5) return true;
  const back = await store.get(object.key);
  if (!back) return false;
  const read = await md5Of(back.stream);
  return read.size === size && read.md5 === md5;
}

/** The file's MD5, streamed; a file whose size changed since the walk stops the copy. */
async function fileHash(file: string, size: number): Promise<string> {
  const read = await md5Of(fs.createReadStream(file));
  if (read.size !== size) throw new Error(`${file} changed while it was copied: stop the service, then copy`);
  return read.md5;
}

async function md5Of(stream: Readable): Promise<{ md5: string; size: number }> {
  const hash = crypto.createHash('md5');
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { md5: hash.digest('hex'), size };
}

/** Runs `work` on every item, `limit` at a time; after the first failure no new item starts, and it is thrown once the others end. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { err: unknown }).err;
}

/** An error of the bucket's client on one line: its name (NoSuchBucket, AccessDenied …) and message. */
function described(err: unknown): string {
  const e = err as { name?: string; message?: string; code?: string; errors?: { message?: string }[] };
  const message = e?.message || e?.errors?.[0]?.message || e?.code || String(err);
  const name = e?.name && e.name !== 'Error' && !message.startsWith(e.name) ? `${e.name}: ` : '';
  return oneLine(`${name}${message}`);
}

function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
}

/** A few keys for a message, any control character in them shown as "?". */
function shown(keys: string[]): string {
  const few = keys.slice(0, SHOWN).map((k) => k.replace(/[\u0000-\u001f\u007f]/g, '?'));
  return few.join(', ') + (keys.length > SHOWN ? ', …' : '');
}

function sum(values: Iterable<number>): number {
  let n = 0;
  for (const v of values) n += v;
  return n;
}

function bytes(n: number): string {
  return `${n.toLocaleString('en-US')} bytes`;
}
