import crypto from 'node:crypto';
import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.js';
import { acceptedEncodings } from './bundle.js';

// The start page and the bridge script are asked on every start, together with a dozen other files,
// and the page is not read to its end before the bridge has come: each is answered from memory, with
// the compressed copies the build wrote beside it. Unlike a bundle folder they keep their names from
// one release to the next, so one look at the file per request tells whether a new build replaced it.

interface StartFile {
  mtimeMs: number;
  size: number;
  etag: string;
  plain: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
}

/** A compressed copy of `file`, unless missing or older than it (a build still writing its copies). */
async function copyOf(file: string, mtimeMs: number): Promise<Buffer | null | 'stale'> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return null;
  if (stat.mtimeMs < mtimeMs) return 'stale';
  return fs.readFile(file).catch(() => null);
}

/** Answers the client's start page at /app/ and its bridge at /app/native.js from `root` (public/). */
export function startFiles(app: FastifyInstance, root: string): void {
  const kept = new Map<string, StartFile>();

  async function load(name: string): Promise<StartFile | null> {
    const file = path.join(root, name);
    // A look at the file takes microseconds; one through the thread pool would wait behind the other
    // start requests, which the bridge, blocking the page, cannot afford.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return null;
    const hit = kept.get(name);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit;
    const [plain, br, gz] = await Promise.all([fs.readFile(file), copyOf(`${file}.br`, stat.mtimeMs), copyOf(`${file}.gz`, stat.mtimeMs)]);
    const etag = `"${crypto.createHash('sha1').update(plain).digest('base64url').slice(0, 20)}"`;
    const fresh = (copy: Buffer | null | 'stale') => (copy === 'stale' ? null : copy);
    const entry: StartFile = { mtimeMs: stat.mtimeMs, size: stat.size, etag, plain, br: fresh(br), gz: fresh(gz) };
    // Kept once its copies are of the same build; until then it is read again.
    if (br !== 'stale' && gz !== 'stale') kept.set(name, entry);
    return entry;
  }

  const serve = (name: string, type: string, missing: () => Error) =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      const file = await load(name);
      if (!file) throw missing();
      reply.header('Cache-Control', 'no-cache');
      reply.header('Vary', 'Accept-Encoding');
      reply.header('ETag', file.etag);
      reply.type(type);
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
      const accepts = acceptedEncodings(request.headers['accept-encoding']);
      if (accepts.br && file.br) return reply.header('Content-Encoding', 'br').send(file.br);
      if (accepts.gzip && file.gz) return reply.header('Content-Encoding', 'gzip').send(file.gz);
      return reply.send(file.plain);
    };

  const notBuilt = () => new HttpError(503, 'The app is not built yet. Run npm run build, then reload.');
  app.get('/app/', { compress: false }, serve('index.html', 'text/html; charset=utf-8', notBuilt));
  app.get('/app/native.js', { compress: false }, serve('native.js', 'application/javascript; charset=utf-8', notFound));
}
