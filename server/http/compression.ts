import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: below it, compressing saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } };
export const GZIP_OPTIONS: zlib.ZlibOptions = { level: 3 };

/**
 * Compressed answers for every route, by the request's Accept-Encoding: brotli, else gzip. Answers are
 * made per member, so the levels are the fast ones meant for dynamic content: brotli 2 costs about
 * two thirds of brotli 4 on a member's JSON for a few percent more bytes, gzip 3 half of gzip 5.
 * The built client is compressed once by the build and served as is (see static/index.ts).
 */
export default fp(async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    // Answers in memory up to this size are compressed in one call: for a member's JSON answer that
    // costs a few tens of microseconds, where a compression stream per answer costs several times more.
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
});
