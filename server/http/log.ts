// The service's log as people read it: one line per record ("23:41:07 INFO  GET /api/… 200 4 ms"),
// not the logger's raw JSON. Each request is logged once, when its answer has gone, by path only:
// query strings can carry sign-in codes and states.
import type { FastifyInstance } from 'fastify';

/** Where log lines go: anything with a write of text. */
export interface LogStream {
  write(text: string): void;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every record carries, shown by the line's own layout or not at all. */
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'req', 'res', 'responseTime']);

function value(v: unknown): string {
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  // Quoted, and so escaped, whenever it holds a space or a control character: what a client sent
  // (a live-update report, say) must not move the reader's terminal or forge a line of its own.
  return /[\s\u0000-\u001f\u007f-\u009f]/.test(text) ? JSON.stringify(text) : text;
}

/** One logger record (a JSON line) as a readable line; text that is not a record passes unchanged. */
export function formatLogLine(line: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.trimEnd();
  }
  const time = typeof rec.time === 'number' ? new Date(rec.time).toISOString().slice(11, 19) : '--:--:--';
  const level = (LEVELS[Number(rec.level)] ?? String(rec.level)).padEnd(5);
  const extra = Object.entries(rec)
    .filter(([k, v]) => !QUIET.has(k) && v !== undefined)
    .map(([k, v]) => `${k}=${value(v)}`);
  let out = `${time} ${level} ${String(rec.msg ?? '')}${extra.length ? ` ${extra.join(' ')}` : ''}`;
  const err = rec.err as { message?: unknown; stack?: unknown } | undefined;
  if (err && typeof err === 'object') out += typeof err.stack === 'string' ? `\n${err.stack}` : ` — ${String(err.message ?? '')}`;
  return out;
}

/** A stream that writes each record to `out` as its readable line. */
export function readableLog(out: LogStream = process.stdout): LogStream {
  return { write: (line) => out.write(`${formatLogLine(line)}\n`) };
}

/** Logs each request once it is answered: method, path, status and time taken. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    request.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
}
