// Pages of a list, newest first, by where the last page ended: the time and id of its oldest row.
// A cursor is opaque to the app; a page asked without one is the newest.
import { sql, type RawBuilder } from 'kysely';
import { badRequest } from './errors.js';

export interface Cursor {
  at: string;
  id: number;
}

/** The query of a paged list: an optional `before`, the cursor of the page above. */
export const pageQuery = {
  type: 'object',
  properties: { before: { type: 'string', minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_-]+$' } },
  additionalProperties: false,
} as const;

/** The answer's field naming the next page: its cursor, or null at the end of the list. */
export const nextField = { next: { type: ['string', 'null'] } } as const;

export function encodeCursor(row: { created_at: string; id: number }): string {
  return Buffer.from(`${row.created_at}|${row.id}`).toString('base64url');
}

/** The cursor in a request; a cursor no page of ours made is refused. */
export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)\|([1-9]\d{0,15})$/.exec(Buffer.from(text, 'base64url').toString());
  if (!m) throw badRequest('That page of the list is not valid — pull to refresh');
  return { at: m[1], id: Number(m[2]) };
}

/**
 * The page of rows asked one past its size: the rows to send, and the cursor of the next page when
 * there is one.
 */
export function pageOf<Row extends { created_at: string; id: number }>(rows: Row[], size: number): { rows: Row[]; next: string | null } {
  if (rows.length <= size) return { rows, next: null };
  const page = rows.slice(0, size);
  return { rows: page, next: encodeCursor(page[page.length - 1]) };
}

/**
 * The rows after the cursor in newest-first order, given the list's time and id columns. The plain
 * bound on the time lets an index on the time start at the cursor, so a deep page costs what the
 * first does.
 */
export function olderThan(atColumn: string, idColumn: string, c: Cursor): RawBuilder<boolean> {
  const at = sql.ref(atColumn);
  return sql<boolean>`(${at} <= ${c.at} and (${at} < ${c.at} or ${sql.ref(idColumn)} < ${c.id}))`;
}
