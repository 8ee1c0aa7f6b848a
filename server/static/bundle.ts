import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.js';

// The files of a bundle folder never change (a release gets a new folder), so each is read from disk
// once, with the brotli and gzip copies the build wrote beside it, and then answered from memory:
// the first screen asks for a dozen of them at once, and each costs a fraction of a file read.
// Every instance keeps its own copy of the same files; nothing here can disagree with the disk.

const FOREVER = 'public, max-age=31536000, immutable';
/** Files larger than this, or past the total, are read from disk per request rather than kept. */
const KEEP_FILE_MAX = 2 * 1024 * 1024;
const KEEP_TOTAL_MAX = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

interface BundleFile {
  type: string;
  etag: string;
  plain: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The encodings a request's Accept-Encoding allows, of the two the build writes. */
export function acceptedEncodings(header: string | undefined): { br: boolean; gzip: boolean } {
  const out = { br: false, gzip: false };
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') out.br = true;
    if (name === 'gzip') out.gzip = true;
  }
  return out;
}

/** Serves /app/b/… from the bundle folders under `root` (public/b). */
export function bundleFiles(app: FastifyInstance, root: string): void {
  const kept = new Map<string, BundleFile>();
  let keptBytes = 0;

  async function load(relative: string): Promise<BundleFile | null> {
    const hit = kept.get(relative);
    if (hit) return hit;
    const file = path.join(root, relative);
    if (!file.startsWith(root + path.sep)) return null;
    const type = TYPES[path.extname(file).toLowerCase()];
    if (!type) return null;
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    const [plain, br, gz] = await Promise.all([fs.readFile(file), readOptional(`${file}.br`), readOptional(`${file}.gz`)]);
    const entry: BundleFile = { type, etag: `"${crypto.createHash('sha1').update(plain).digest('base64url').slice(0, 20)}"`, plain, br, gz };
    const size = plain.length + (br?.length ?? 0) + (gz?.length ?? 0);
    if (plain.length <= KEEP_FILE_MAX && keptBytes + size <= KEEP_TOTAL_MAX) {
      kept.set(relative, entry);
      keptBytes += size;
    }
    return entry;
  }

  app.get('/app/b/*', { compress: false }, async (request: FastifyRequest, reply: FastifyReply) => {
    const wanted = (request.params as { '*': string })['*'];
    const segments = wanted.split('/');
    // Only plain names: no parent or hidden segments, no empty ones, no separators of another system.
    if (segments.some((s) => s === '' || s.startsWith('.') || /[\\\0]/.test(s))) throw notFound();
    const file = await load(segments.join('/'));
    if (!file) throw notFound();
    reply.header('Cache-Control', FOREVER);
    reply.header('Vary', 'Accept-Encoding');
    reply.header('ETag', file.etag);
    reply.type(file.type);
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const accepts = acceptedEncodings(request.headers['accept-encoding']);
    if (accepts.br && file.br) return reply.header('Content-Encoding', 'br').send(file.br);
    if (accepts.gzip && file.gz) return reply.header('Content-Encoding', 'gzip').send(file.gz);
    return reply.send(file.plain);
  });
}
