import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { BucketSettings, Settings } from '../settings.js';

/** One stored object: "uploads/avatars/ab12.jpg", "thumbs/128/avatars/ab12.jpg.webp". */
export interface StoredObject {
  key: string;
  size: number;
  mtimeMs: number;
  /** The bucket's entity tag, without its quotes (the MD5 of the bytes for an object written in one PUT). */
  etag?: string;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface MediaStore {
  /** Moves a finished local file into the store under `key` (the file is gone afterwards). */
  putFile(key: string, file: string, type: string): Promise<void>;
  put(key: string, data: Buffer, type: string): Promise<void>;
  /** The object (or the bytes `range` names, both ends included) as a stream, or null when there is none. */
  get(key: string, range?: ByteRange): Promise<{ stream: Readable; size: number } | null>;
  head(key: string): Promise<StoredObject | null>;
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix` ("uploads/"), in any order. */
  list(prefix: string): AsyncGenerator<StoredObject>;
  /** A local scratch file named by `base`, to write what `putFile` will move under the folder key `dir`. */
  scratchFor(dir: string, base: string): Promise<string>;
  /** The local file behind `key`, when the store is a folder. */
  localFile(key: string): string | null;
}

const stores = new WeakMap<Settings, MediaStore>();

/** The store the settings name; one per settings object, holding no state but its client. */
export function mediaStore(settings: Settings): MediaStore {
  let store = stores.get(settings);
  if (!store) {
    store = settings.mediaStore.kind === 's3' ? bucketStore(settings.mediaStore, settings.dataDir) : folderStore(settings.dataDir);
    stores.set(settings, store);
  }
  return store;
}

/** Keys are made by the service; anything else is refused before it reaches a path or a bucket. */
function checkKey(key: string): string {
  if (!/^(uploads|thumbs)\/[^\\\0]+$/.test(key) || key.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error('bad media key');
  }
  return key;
}

/** The media under the data folder `root`: uploads/ and thumbs/. */
export function folderStore(root: string): MediaStore {
  const file = (key: string) => path.join(root, ...checkKey(key).split('/'));
  return {
    async putFile(key, from) {
      const to = file(key);
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.rename(from, to);
    },
    async put(key, data) {
      const to = file(key);
      await fsp.mkdir(path.dirname(to), { recursive: true });
      // Two requests may write the same key at once; each writes its own file and the last rename wins.
      const temp = `${to}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      await fsp.writeFile(temp, data);
      await fsp.rename(temp, to);
    },
    async get(key, range) {
      const f = file(key);
      const stat = await fsp.stat(f).catch(() => null);
      if (!stat?.isFile()) return null;
      return { stream: fs.createReadStream(f, range), size: range ? range.end - range.start + 1 : stat.size };
    },
    async head(key) {
      const stat = await fsp.stat(file(key)).catch(() => null);
      return stat?.isFile() ? { key, size: stat.size, mtimeMs: stat.mtimeMs } : null;
    },
    async delete(key) {
      await fsp.rm(file(key), { force: true });
    },
    async *list(prefix) {
      const base = path.join(root, ...prefix.split('/').filter(Boolean));
      async function* walk(dir: string): AsyncGenerator<StoredObject> {
        let handle;
        try {
          handle = await fsp.opendir(dir);
        } catch {
          return;
        }
        for await (const entry of handle) {
          const f = path.join(dir, entry.name);
          // Links are never followed or removed: the service never makes them.
          if (entry.isDirectory()) yield* walk(f);
          else if (entry.isFile()) {
            const stat = await fsp.stat(f).catch(() => null);
            if (stat) yield { key: path.relative(root, f).split(path.sep).join('/'), size: stat.size, mtimeMs: stat.mtimeMs };
          }
        }
      }
      yield* walk(base);
    },
    async scratchFor(dirKey, base) {
      const dir = file(dirKey);
      await fsp.mkdir(dir, { recursive: true });
      // Beside its final place, so the move is a rename and a half-written file is never served.
      return path.join(dir, `.${base}.tmp`);
    },
    localFile(key) {
      return file(key);
    },
  };
}

export interface BucketStore extends MediaStore {
  /**
   * Writes a copy of the local file (which stays) under `key`, streamed, with the MD5 of its bytes:
   * the bucket refuses a body that does not match it.
   */
  putCopy(key: string, file: string, size: number, type: string, md5: Buffer): Promise<void>;
  /** Ends the client's connections. */
  close(): void;
}

/** The media in a bucket; scratch files are made under the data folder `dataDir`. */
export function bucketStore(config: BucketSettings, dataDir: string): BucketStore {
  const client = new S3Client({
    region: config.region,
    endpoint: config.endpoint ?? undefined,
    forcePathStyle: config.forcePathStyle,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // Checksums only where the call needs one: many S3-compatible servers store chunk-signed bodies as sent.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = config.bucket;
  const objectKey = (key: string) => config.prefix + checkKey(key);
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
  };
  return {
    async putFile(key, from, type) {
      try {
        const { size } = await fsp.stat(from);
        await client.send(new PutObjectCommand({ Bucket, Key: objectKey(key), Body: fs.createReadStream(from), ContentLength: size, ContentType: type }));
      } finally {
        await fsp.rm(from, { force: true });
      }
    },
    async put(key, data, type) {
      await client.send(new PutObjectCommand({ Bucket, Key: objectKey(key), Body: data, ContentType: type }));
    },
    async putCopy(key, file, size, type, md5) {
      const Body = fs.createReadStream(file);
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: objectKey(key), Body, ContentLength: size, ContentType: type, ContentMD5: md5.toString('base64') }));
      } finally {
        Body.destroy();
      }
    },
    async get(key, range) {
      try {
        const Range = range ? `bytes=${range.start}-${range.end}` : undefined;
        const out = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key), Range }));
        return { stream: out.Body as Readable, size: out.ContentLength ?? 0 };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async head(key) {
      try {
        const out = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
        return { key, size: out.ContentLength ?? 0, mtimeMs: out.LastModified?.getTime() ?? 0, etag: unquoted(out.ETag) };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
    },
    async *list(prefix) {
      let token: string | undefined;
      do {
        const out = await client.send(new ListObjectsV2Command({ Bucket, Prefix: config.prefix + prefix, ContinuationToken: token }));
        for (const o of out.Contents ?? []) {
          if (!o.Key) continue;
          yield { key: o.Key.slice(config.prefix.length), size: o.Size ?? 0, mtimeMs: o.LastModified?.getTime() ?? 0, etag: unquoted(o.ETag) };
        }
        token = out.IsTruncated ? out.NextContinuationToken : undefined;
      } while (token);
    },
    async scratchFor(_dirKey, base) {
      const dir = path.join(dataDir, 'incoming');
      await fsp.mkdir(dir, { recursive: true });
      return path.join(dir, `${base}.put.tmp`);
    },
    localFile() {
      return null;
    },
    close() {
      client.destroy();
    },
  };
}

function unquoted(etag: string | undefined): string | undefined {
  return etag?.replace(/^(W\/)?"|"$/g, '').toLowerCase();
}
