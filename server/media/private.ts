import type { FastifyRequest } from 'fastify';
import { currentMember, hasRole } from '../auth/sessions.js';
import { notFound } from '../http/errors.js';
import { ownsUpload, type PrivateTable } from './repository.js';

/** Upload folders whose files only their owner and the crew who review them may read. */
const PRIVATE_FOLDERS: Record<string, { table: PrivateTable; roles: string[] }> = {
  payments: { table: 'payments', roles: ['cashier'] },
};

const UPLOAD_PATH = /^\/(?:thumb\/[^/]*\/)?uploads\/(.*)$/;

/**
 * The private upload a request path names ("payments/ab12.png"), or null for a public one. The path
 * is read as the file routes will read it: percent-decoded, empty segments dropped.
 */
export function privateUpload(url: string): { folder: string; relative: string } | null {
  let pathName = url.split('?')[0];
  try {
    pathName = decodeURIComponent(pathName);
  } catch {
    return null; // the file routes refuse it too
  }
  const m = UPLOAD_PATH.exec(pathName);
  if (!m) return null;
  const segments = m[1].split('/').filter(Boolean);
  if (segments.length === 0 || !PRIVATE_FOLDERS[segments[0]]) return null;
  return { folder: segments[0], relative: segments.join('/') };
}

/**
 * Lets a private upload through only to the member it belongs to and to staff with the folder's
 * role; anyone else gets the same 404 as for a file that does not exist.
 */
export async function guardPrivateUpload(request: FastifyRequest): Promise<void> {
  const upload = privateUpload(request.url);
  if (!upload) return;
  const rule = PRIVATE_FOLDERS[upload.folder];
  const member = await currentMember(request);
  if (!member) throw notFound('Not found');
  if (hasRole(member, ...rule.roles)) return;
  if (!(await ownsUpload(request.server.db, rule.table, `/uploads/${upload.relative}`, member.id))) throw notFound('Not found');
}
