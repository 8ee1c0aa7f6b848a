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

/** The log's sink: the logger's records, and the request lines written without it. */
export interface ReadableLog extends LogStream {
  /** Writes one line at a level, as the logger's own would look, without making a record first. */
  line(level: number, msg: string): void;
  /** Writes what is waiting now. */
  flush(): void;
  /** Writes what is waiting, and every line from now on as it comes. */
  close(): void;
}

const WARN = 40;

/**
 * A stream that writes each record to `out` as its readable line. Lines are gathered and written
 * together once the current turn of the event loop is done, so a busy service makes one write for
 * many answers instead of one per answer; a warning or worse goes out at once, with what came before
 * it, and whatever waits is written when the process exits.
 */
export function readableLog(out: LogStream = process.stdout): ReadableLog {
  let waiting: string[] = [];
  let scheduled = false;
  // Once closed, lines go out as they come: the process may exit right after its last one.
  let closed = false;
  let second = -1;
  let clock = '';
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    out.write(text);
  };
  const push = (text: string, urgent: boolean) => {
    waiting.push(text);
    if (urgent || closed) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  unwritten.add(flush);
  return {
    write: (record) => push(`${formatLogLine(record)}\n`, isUrgent(record)),
    line(level, msg) {
      const now = Date.now();
      // The clock text changes once a second; most lines share it.
      if (Math.floor(now / 1000) !== second) {
        second = Math.floor(now / 1000);
        clock = new Date(now).toISOString().slice(11, 19);
      }
      push(`${clock} ${(LEVELS[level] ?? String(level)).padEnd(5)} ${msg}\n`, level >= WARN);
    },
    flush,
    close() {
      closed = true;
      flush();
      unwritten.delete(flush);
    },
  };
}

// What every open log still holds is written when the process exits, whatever ends it.
const unwritten = new Set<() => void>();
process.once('exit', () => {
  for (const flush of unwritten) flush();
});

/** Whether a logger record is a warning or worse, read from its level field without parsing it whole. */
function isUrgent(record: string): boolean {
  const m = /"level":(\d+)/.exec(record);
  return m !== null && Number(m[1]) >= WARN;
}

/** Logs each request once it is answered: method, path, status and time taken. */
export function logRequests(app: FastifyInstance, log: ReadableLog): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    log.line(30, `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
}
