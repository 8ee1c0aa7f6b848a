import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS } from '../http/compression.js';
import { serviceRelease } from './release.js';
import { clearStale, findWithMember, generationOf, keepBody, registerAnswer, type StoredBody } from './repository.js';
import { SESSION_COOKIE, sha256 } from '../auth/sessions.js';
import { unauthorized } from '../http/errors.js';

/** The valid-until of an answer that the passing of time alone never changes. */
export const FOREVER = '9999-12-31T23:59:59.999Z';

export interface Made<Payload> {
  payload: Payload;
  /** The first moment (ISO, UTC) at which time alone would change the answer; FOREVER when never. */
  validUntil: string;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding an answer goes in, as the compression of the other answers picks it: brotli, else gzip, else none. */
export function wantedEncoding(header: string | string[] | undefined): Encoding {
  // What browsers send, without weights: answered without taking the header apart.
  if (header === 'gzip, deflate, br' || header === 'gzip, deflate, br, zstd' || header === 'br') return 'br';
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? (accepted.has(name) ? 0 : (accepted.get('*') ?? 0))) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip') || (accepted.get('x-gzip') ?? 0) > 0) return 'gzip';
  return 'identity';
}

function encode(json: Buffer, encoding: Encoding): { body: Buffer; contentEncoding: string } {
  if (encoding === 'identity' || json.length < COMPRESS_THRESHOLD) return { body: json, contentEncoding: '' };
  if (encoding === 'br') return { body: zlib.brotliCompressSync(json, BROTLI_OPTIONS), contentEncoding: 'br' };
  return { body: zlib.gzipSync(json, GZIP_OPTIONS), contentEncoding: 'gzip' };
}

export interface StoredAnswer<Payload> {
  /**
   * Looks up who is signed in together with their kept body, in one read (401 when nobody is), and
   * sends the body when it still stands and the request asks nothing more than the answer (no
   * query). Answers whether it sent: the area's guard calls it for a route naming the answer in its
   * config, and a request answered here goes no further.
   */
  sendKept(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /**
   * Sends the signed-in member's answer: the kept body while the tables it was made from and the
   * clock allow, else a fresh one from `make`, which is then kept for the next asking.
   */
  send(request: FastifyRequest, reply: FastifyReply, make: (now: Date) => Promise<Made<Payload>>): Promise<FastifyReply>;
}

function sendBody(reply: FastifyReply, body: Buffer, contentEncoding: string | null): FastifyReply {
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  if (contentEncoding) reply.header('content-encoding', contentEncoding);
  return reply.send(body);
}

/**
 * A member's answer kept in the database, sent as it was while nothing it was made from has
 * changed: every write to one of `tables` (by any instance or the command line) raises the
 * answer's generation, and a body made at an older generation is never sent. Bodies are kept per
 * release of the service (`serviceRelease`), so new code never sends what old code made.
 */
export function storedAnswer<Payload>(name: string, tables: readonly string[]): StoredAnswer<Payload> {
  // Named on first use, so that importing a route module reads no source files.
  let named: string | undefined;
  const answerName = () => (named ??= `${name}:${serviceRelease()}`);
  // What the guard found with the member, for the handler of the same request.
  const foundFor = new WeakMap<FastifyRequest, { at: Date; encoding: Encoding; found: StoredBody }>();
  // Registering is the same in every process and on every call; once is enough for this one.
  const registered = new WeakMap<object, Promise<void>>();
  const register = (db: FastifyRequest['server']['db']) => {
    let done = registered.get(db);
    if (!done) {
      done = registerAnswer(db, answerName(), tables);
      done.catch(() => registered.delete(db));
      registered.set(db, done);
    }
    return done;
  };
  return {
    async sendKept(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) throw unauthorized();
      const at = new Date();
      const encoding = wantedEncoding(request.headers['accept-encoding']);
      const row = await findWithMember(request.server.db, sha256(token), answerName(), encoding, at.toISOString());
      if (!row) throw unauthorized();
      if (row.found.body && !request.url.includes('?')) {
        sendBody(reply, row.found.body, row.found.content_encoding);
        return true;
      }
      foundFor.set(request, { at, encoding, found: row.found });
      return false;
    },
    async send(request, reply, make) {
      const db = request.server.db;
      const answer = answerName();
      // What the guard found; a route that does not name the answer in its config always makes it afresh.
      const early = foundFor.get(request);
      const encoding = early?.encoding ?? wantedEncoding(request.headers['accept-encoding']);
      const now = early?.at ?? new Date();
      if (early?.found.body) return sendBody(reply, early.found.body, early.found.content_encoding);
      // The generation is read before the answer is made: a write in between makes this body stale at once, never a stale body current.
      let generation = early?.found.generation ?? (await generationOf(db, answer));
      if (generation === null) {
        await register(db);
        generation = await generationOf(db, answer);
      }
      const memberId = request.member.id;
      const made = await make(now);
      const { body, contentEncoding } = encode(Buffer.from(reply.serialize(made.payload) as string), encoding);
      try {
        if (generation === null) throw new Error('the answer is not registered');
        await keepBody(db, { member_id: memberId, answer, encoding, content_encoding: contentEncoding, generation, valid_until: made.validUntil, body });
        await clearStale(db, name, answer, generation);
      } catch (err) {
        // The answer still goes; the next asking makes it again.
        request.log.error({ err }, `keeping the ${name} answer failed`);
      }
      return sendBody(reply, body, contentEncoding);
    },
  };
}
