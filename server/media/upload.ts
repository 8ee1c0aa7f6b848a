import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest, tooMany } from '../http/errors.js';
import { incomingDir } from './store.js';
import { LEASE_RENEW_MS, releaseLease, renewLease, takeLease } from './leases.js';

/** What a form upload may hold, and what to say when it holds something else. */
export interface FormRules {
  /** The form field that carries the file. */
  field: string;
  maxBytes: number;
  /** Text fields read; others are ignored. */
  textFields?: readonly string[];
  /** Most text fields a form may have (10 unless told). */
  maxFields?: number;
  /** Largest text field, in bytes (1 MB unless told); a longer one arrives cut, marked `truncated`. */
  fieldBytes?: number;
  says: {
    /** The file came under another field. */
    wrongField: string;
    twoFiles: string;
    /** The form could not be read: garbled, or past its limits. */
    unreadable: string;
    /** The form ended before its end. */
    cutOff: string;
    /** The file is larger than `maxBytes` ("That file is too large — N MB at most" unless told). */
    tooLarge?: string;
  };
}

export interface ReceivedFile {
  /** Where the file waits under DATA_DIR/incoming/, removed once the upload is answered. */
  path: string;
  size: number;
}

export interface UploadForm {
  file: ReceivedFile | null;
  /** Text fields by name; a value is null when its part declared itself something other than text (JSON). */
  fields: Map<string, { value: string | null; truncated: boolean }>;
}

/** The client went away mid-upload: answered 400 (should it still listen) and logged in one quiet line. */
export class UploadDropped extends HttpError {
  constructor() {
    super(400, 'The upload was cut off before it arrived. Try again.');
  }
}

// Form uploads this process is receiving, from everyone. Each holds a connection, a file being
// written and, once checked, a place in the picture queue: this bounds this process's own
// memory and handles, so it is the process's to count; the per-member bound is the database's.
let receiving = 0;
const inFlight = new Set<FastifyRequest>();

/** Cuts the uploads still arriving (at shutdown, once they had their grace): each cleans up after itself. */
export function dropUploadsInFlight(): number {
  for (const request of inFlight) request.raw.destroy();
  return inFlight.size;
}

const tooLarge = (rules: FormRules) => new HttpError(413, rules.says.tooLarge ?? `That file is too large — ${Math.floor(rules.maxBytes / 1024 / 1024)} MB at most`);

/**
 * Receives the member's form upload and runs `work` on it. Before a byte of the body is read, the
 * process must have room (503 otherwise) and the member a place in flight (429 otherwise); the
 * file then streams to a temporary file under DATA_DIR/incoming/, never into memory. Whatever
 * happens (refusal, a dropped connection, a failure in `work`), the temporary file and the place
 * in flight are given back when this returns. Callers check their rate limits before calling.
 */
export async function receiveUpload<T>(request: FastifyRequest, rules: FormRules, work: (form: UploadForm) => Promise<T>): Promise<T> {
  const { db, settings } = request.server;
  if (receiving >= settings.maxUploadsInFlight) throw new HttpError(503, 'Busy with uploads right now. Try again in a moment.');
  receiving++;
  let lease: string | null = null;
  let renewing: NodeJS.Timeout | undefined;
  const dir = incomingDir(settings);
  let file = '';
  try {
    lease = await takeLease(db, request.member.id);
    if (!lease) throw tooMany('You have uploads still going. Wait for them to finish, then try again.');
    const id = lease;
    renewing = setInterval(() => void renewLease(db, id).catch(() => {}), LEASE_RENEW_MS);
    renewing.unref();
    file = path.join(dir, `${lease}.tmp`);
    await fs.promises.mkdir(dir, { recursive: true });
    inFlight.add(request);
    const form = await readForm(request, rules, file);
    inFlight.delete(request);
    return await work(form);
  } finally {
    inFlight.delete(request);
    clearInterval(renewing);
    if (file) await fs.promises.rm(file, { force: true });
    if (lease) await releaseLease(db, lease).catch((err: unknown) => request.log.warn({ err }, 'upload lease not released; it expires by itself'));
    receiving--;
  }
}

async function readForm(request: FastifyRequest, rules: FormRules, target: string): Promise<UploadForm> {
  const form: UploadForm = { file: null, fields: new Map() };
  const maxFields = rules.maxFields ?? 10;
  try {
    // The form reader refuses some headers (a boundary past 256 characters) as it starts: inside the try.
    const parts = request.parts({ limits: { fileSize: rules.maxBytes, files: 1, fields: maxFields, parts: maxFields + 1, fieldSize: rules.fieldBytes ?? 1024 * 1024 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (rules.textFields?.includes(part.fieldname)) {
          form.fields.set(part.fieldname, { value: typeof part.value === 'string' ? part.value : null, truncated: part.valueTruncated });
        }
        continue;
      }
      if (part.fieldname !== rules.field || form.file) {
        part.file.resume();
        throw badRequest(part.fieldname !== rules.field ? rules.says.wrongField : rules.says.twoFiles);
      }
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
      if (part.file.truncated) throw tooLarge(rules);
      form.file = { path: target, size: (await fs.promises.stat(target)).size };
    }
  } catch (err) {
    const refusal = formError(request, err, rules);
    if (refusal instanceof UploadDropped) {
      // Nothing is answered on a closed connection, so this is the request's one line in the log.
      const received = await fs.promises.stat(target).then((s) => s.size, () => 0);
      request.log.info(`${request.method} ${request.url.split('?')[0]} dropped by the client mid-upload (${Math.round(received / 1024)} KB received)`);
    }
    throw refusal;
  }
  return form;
}

/** What the form reader's failure means for the sender. */
function formError(request: FastifyRequest, err: unknown, rules: FormRules): HttpError {
  if (err instanceof HttpError) return err;
  if (request.raw.destroyed || request.raw.aborted) return new UploadDropped();
  const code = (err as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(rules);
  if (code === 'FST_FILES_LIMIT') return badRequest(rules.says.twoFiles);
  if (code === 'FST_MP_PREMATURE_CLOSE') return new UploadDropped();
  const message = (err as Error | null)?.message ?? '';
  if (/terminated early|Unexpected end/i.test(message)) return badRequest(rules.says.cutOff);
  return badRequest(rules.says.unreadable);
}

/** One picture file under `field`, for the routes whose form holds nothing else. */
export async function receiveFile<T>(
  request: FastifyRequest,
  upload: { field: string; maxBytes: number; missing: string },
  work: (file: ReceivedFile) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw badRequest(`${upload.missing} (send it as a form upload)`);
  const says = {
    wrongField: upload.missing,
    twoFiles: `Send one file: ${upload.missing.toLowerCase()}`,
    unreadable: `The upload could not be read: ${upload.missing.toLowerCase()}`,
    cutOff: `The upload was cut off or malformed. ${upload.missing}`,
  };
  return receiveUpload(request, { field: upload.field, maxBytes: upload.maxBytes, says }, async (form) => {
    if (!form.file) throw badRequest(upload.missing);
    return work(form.file);
  });
}
