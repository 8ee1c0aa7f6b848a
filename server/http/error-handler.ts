import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { DatabaseBusyError } from '../db/postgres.js';

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** "body/code must be string" → "code must be text": one readable line for the first issue. */
export function validationMessage(issues: readonly ValidationIssue[], context = 'body'): string {
  const first = issues[0];
  if (!first) return 'Invalid request';
  const where = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    const field = where ? `${where}.${first.params.missingProperty}` : first.params.missingProperty;
    return `${field} is required`;
  }
  const text = (first.message ?? 'is invalid').replace(/\bstring\b/g, 'text');
  return `${where || context} ${text}`;
}

const MULTIPART_FAULT = /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|\w+ terminated early due to unexpected end of multipart data)$/;

function statusOf(err: FastifyError): number {
  const code = err.statusCode;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
}

export default fp(async function errorHandler(app: FastifyInstance) {
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ ...err.extra, error: err.message });
    }
    if (err.validation) {
      return reply.status(400).send({ error: validationMessage(err.validation, err.validationContext) });
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ error: 'That file is too large' });
    }
    // A garbled or cut-off form upload is the sender's mistake on any route, even one that reads
    // the body itself: the multipart parser throws plain errors for it.
    if (statusOf(err) === 500 && MULTIPART_FAULT.test(err.message ?? '')) {
      return reply.status(400).send({ error: 'The upload was cut off or malformed. Try again.' });
    }
    // Work that kept colliding with other members' at once: the member is asked to try again, with no failure shown.
    if (err instanceof DatabaseBusyError) {
      request.log.warn({ err, url: request.url, method: request.method }, 'database busy');
      return reply.status(503).header('Retry-After', '1').send({ error: 'Busy right now. Try again in a moment.' });
    }
    // PostgreSQL stores no NUL character (nor bytes that are not UTF-8): such text is the sender's.
    if (err.code === '22021' || err.code === '22P05') {
      return reply.status(400).send({ error: 'That text holds a character that cannot be stored' });
    }
    const status = statusOf(err);
    if (status >= 500) {
      request.log.error({ err, url: request.url, method: request.method }, 'request failed');
      return reply.status(status).send({ error: 'Something went wrong on our side. Try again.' });
    }
    // Fastify's and its plugins' own client errors (bad JSON, unsupported content type …) say what went wrong.
    return reply.status(status).send({ error: err.message || 'Bad request' });
  });

  app.setNotFoundHandler(async (_request, reply) => reply.status(404).send({ error: 'Not found' }));
});
