import crypto from 'node:crypto';
import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.js';
import { SESSION_COOKIE, currentMember } from '../auth/sessions.js';
import { acceptedEncodings } from './bundle.js';

// The start page and the bridge script are asked on every start, together with a dozen other files,
// and no module runs before the bridge has come and run: each is answered from memory, with
// the compressed copies the build wrote beside it. Unlike a bundle folder they keep their names from
// one release to the next, so one look at the file per request tells whether a new build replaced it.

/** One form of a start file as sent. */
interface Variant {
  /** For the start page: what it names to fetch early, as a Link header. */
  link: string;
  etag: string;
  plain: Buffer;
  br: Buffer | null;
  gz: Buffer | null;
}

interface StartFile extends Variant {
  mtimeMs: number;
  size: number;
  /** The start page for a browser with no session: without the member's questions. */
  signedOut: Variant | null;
}

const TAG = /<link\s([^>]*)>/gi;
const ATTR = /([a-z-]+)(?:="([^"]*)")?/gi;

/**
 * The start page's style sheet and preload links, as a Link header: the browser starts fetching
 * them as soon as the answer's head arrives, before it has read the page. Paths are resolved
 * against the page, so each names the very address its tag does.
 */
export function linkHeader(html: string, pagePath = '/app/'): string {
  const links: string[] = [];
  for (const [, attrs] of html.matchAll(TAG)) {
    const a = Object.fromEntries([...attrs.matchAll(ATTR)].map(([, k, v]) => [k.toLowerCase(), v ?? '']));
    if (!a.href) continue;
    const url = new URL(a.href, `http://page${pagePath}`);
    const target = `<${url.pathname}${url.search}>`;
    if (a.rel === 'stylesheet') links.push(`${target}; rel=preload; as=style`);
    else if (a.rel === 'modulepreload') links.push(`${target}; rel=modulepreload`);
    else if (a.rel === 'preload' && a.as) {
      const parts = [target, 'rel=preload', `as=${a.as}`];
      if (a.type) parts.push(`type="${a.type}"`);
      if ('crossorigin' in a) parts.push(a.crossorigin ? `crossorigin=${a.crossorigin}` : 'crossorigin');
      if (a.fetchpriority) parts.push(`fetchpriority=${a.fetchpriority}`);
      links.push(parts.join('; '));
    }
  }
  return links.join(', ');
}

/** A preload of a member's question: fetched data under /api/, which answers 401 to no session. */
const MEMBER_PRELOAD = /^<link\s[^>]*\brel="preload"[^>]*\bhref="\/api\/[^"]*"[^>]*\bas="fetch"[^>]*>\n?/gim;

/** The start page as a browser with no session gets it: its member preloads left out. */
export function signedOutPage(html: string): string {
  return html.replace(MEMBER_PRELOAD, '');
}

const etagOf = (body: Buffer) => `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;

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
    // start requests, which the bridge, holding the main module's start, cannot afford.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return null;
    const hit = kept.get(name);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit;
    const [plain, br, gz] = await Promise.all([fs.readFile(file), copyOf(`${file}.br`, stat.mtimeMs), copyOf(`${file}.gz`, stat.mtimeMs)]);
    const fresh = (copy: Buffer | null | 'stale') => (copy === 'stale' ? null : copy);
    const isPage = name === 'index.html';
    const link = isPage ? linkHeader(plain.toString('utf8')) : '';
    const entry: StartFile = { link, mtimeMs: stat.mtimeMs, size: stat.size, etag: etagOf(plain), plain, br: fresh(br), gz: fresh(gz), signedOut: null };
    if (isPage) {
      const html = signedOutPage(plain.toString('utf8'));
      if (html.length !== plain.length) {
        // Made once per build: a page of a few kilobytes compresses in well under a millisecond.
        const body = Buffer.from(html);
        const [outBr, outGz] = await Promise.all([
          new Promise<Buffer>((resolve, reject) => zlib.brotliCompress(body, (err, out) => (err ? reject(err) : resolve(out)))),
          new Promise<Buffer>((resolve, reject) => zlib.gzip(body, { level: 9 }, (err, out) => (err ? reject(err) : resolve(out)))),
        ]);
        entry.signedOut = { link: linkHeader(html), etag: etagOf(body), plain: body, br: outBr, gz: outGz };
      }
    }
    // Kept once its copies are of the same build; until then it is read again.
    if (br !== 'stale' && gz !== 'stale') kept.set(name, entry);
    return entry;
  }

  const serve = (name: string, type: string, missing: () => Error) =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      const loaded = await load(name);
      if (!loaded) throw missing();
      let file: Variant = loaded;
      if (loaded.signedOut) {
        // A browser with no live session is about to see the sign-in screen: the member's
        // questions would only answer 401 there.
        reply.header('Vary', 'Accept-Encoding, Cookie');
        if (!(await hasSession(request))) file = loaded.signedOut;
      } else reply.header('Vary', 'Accept-Encoding');
      reply.header('Cache-Control', 'no-cache');
      reply.header('ETag', file.etag);
      reply.type(type);
      if (file.link) reply.header('Link', file.link);
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
      const accepts = acceptedEncodings(request.headers['accept-encoding']);
      if (accepts.br && file.br) return reply.header('Content-Encoding', 'br').send(file.br);
      if (accepts.gzip && file.gz) return reply.header('Content-Encoding', 'gzip').send(file.gz);
      return reply.send(file.plain);
    };

  async function hasSession(request: FastifyRequest): Promise<boolean> {
    if (!request.cookies[SESSION_COOKIE]) return false;
    return (await currentMember(request)) !== null;
  }

  const notBuilt = () => new HttpError(503, 'The app is not built yet. Run npm run build, then reload.');
  app.get('/app/', { compress: false }, serve('index.html', 'text/html; charset=utf-8', notBuilt));
  app.get('/app/native.js', { compress: false }, serve('native.js', 'application/javascript; charset=utf-8', notFound));
}
