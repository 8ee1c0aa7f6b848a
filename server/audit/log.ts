// The audit log: every change the crew makes, from the console or the command line, written in the
// same transaction as the change itself, with who made it, what, on which record, and the record
// before and after. Nothing here updates or deletes an entry.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';

/** Who makes a change: an admin in the console, or the command line. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: 'command line' };

/** A record's columns that never go into the log, whatever the table. */
const SECRET_COLUMN = /(hash|token|secret|password)/i;

/** The tables a change may name, and the column its key is found by. */
export const KEYED = {
  events: ['slug', 'id'],
  artists: ['slug', 'id'],
  artist_sets: ['id'],
  artist_tracks: ['id'],
  artist_photos: ['id'],
  crew_posts: ['id'],
  wall_posts: ['id'],
  wall_comments: ['id'],
  stories: ['id'],
  reports: ['id'],
  payments: ['id'],
  registrations: ['id', 'qr_code'],
  members: ['id'],
  access_codes: ['id'],
  posting_bans: ['member_id'],
  app_bundles: ['version', 'id'],
  gallery_photos: ['id'],
} as const satisfies Partial<Record<keyof Database, readonly string[]>>;

export type AuditTable = keyof typeof KEYED;

/** The record of a table by one of its keys, without secret columns; null when there is none. */
export async function snapshot(db: Db, table: AuditTable, key: string | number, column?: string): Promise<Record<string, unknown> | null> {
  const columns: readonly string[] = KEYED[table];
  const by = column ?? (typeof key === 'number' || /^[0-9]+$/.test(key) ? (columns.includes('id') ? 'id' : columns[0]) : columns[0]);
  if (!columns.includes(by)) throw new Error(`the audit log reads ${table} by ${columns.join(' or ')}, not ${by}`);
  const value = by === 'id' || by === 'member_id' ? Number(key) : String(key);
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return null;
  // The table and column come from the fixed list above, never from input.
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const row = await loose.selectFrom(table).selectAll().where(by, '=', value).executeTakeFirst();
  if (!row) return null;
  const kept: Record<string, unknown> = Object.fromEntries(Object.entries(row).filter(([k]) => !SECRET_COLUMN.test(k)));
  // A night's lineup is part of the night as the crew edits it.
  if (table === 'events') {
    kept.lineup = await db.selectFrom('lineup').select(['artist_id', 'slot_label', 'position']).where('event_id', '=', Number(row.id)).orderBy('position').execute();
  }
  return kept;
}

export interface Change {
  action: string;
  table?: AuditTable;
  key?: string | number;
  event_id?: number | null;
  member_id?: number | null;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** Writes one entry; call it on the change's own transaction. */
export async function writeAudit(db: Db, actor: Actor, change: Change): Promise<void> {
  const record = (change.after ?? change.before ?? null) as Record<string, unknown> | null;
  const eventId = change.event_id ?? (change.table === 'events' ? numberOr(record?.id) : numberOr(record?.event_id));
  const memberId = change.member_id ?? (change.table === 'members' ? numberOr(record?.id) : numberOr(record?.member_id));
  await db
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      actor_id: actor.id,
      actor_name: actor.name.slice(0, 120),
      action: change.action.slice(0, 80),
      table_name: change.table ?? '',
      record_key: change.key === undefined ? '' : String(change.key).slice(0, 120),
      event_id: eventId,
      member_id: memberId,
      before_json: json(change.before),
      after_json: json(change.after),
    })
    .execute();
}

function numberOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * A transaction that work written for a plain handle joins: its own `transaction()` runs inside
 * this one, so the repository functions the command line calls, which open transactions of their
 * own, commit or roll back together with the log entry.
 */
function joined(trx: Db): Db {
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') return () => ({ execute: <T>(fn: (t: Db) => Promise<T>) => fn(joined(target)) });
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export interface Audited {
  /** Records one change; called by the work, on the handle it was given, any number of times. */
  log: (change: Change) => Promise<void>;
  /** The record now, as the log would keep it. */
  read: (table: AuditTable, key: string | number, column?: string) => Promise<Record<string, unknown> | null>;
}

/**
 * Runs a change and its log entries in one transaction. `work` gets a handle to use for everything
 * it writes, and the log; a failure rolls both back.
 */
export async function audited<T>(db: Db, actor: Actor, work: (db: Db, audit: Audited) => Promise<T>): Promise<T> {
  if (db.isTransaction) {
    const t = db;
    return work(t, { log: (c) => writeAudit(t, actor, c), read: (table, key, column) => snapshot(t, table, key, column) });
  }
  return db.transaction().execute(async (trx) => {
    const t = joined(trx);
    return work(t, { log: (c) => writeAudit(t, actor, c), read: (table, key, column) => snapshot(t, table, key, column) });
  });
}

/** One change to one record: read before, run, read after, log — all in one transaction. */
export async function auditedChange<T>(
  db: Db,
  actor: Actor,
  subject: { action: string; table: AuditTable; key: string | number; column?: string; event_id?: number | null; member_id?: number | null },
  work: (db: Db) => Promise<T>,
): Promise<T> {
  return audited(db, actor, async (t, audit) => {
    const before = await audit.read(subject.table, subject.key, subject.column);
    const result = await work(t);
    const after = await audit.read(subject.table, subject.key, subject.column);
    await audit.log({ action: subject.action, table: subject.table, key: subject.key, event_id: subject.event_id, member_id: subject.member_id, before, after });
    return result;
  });
}

export type { AuditEntry } from '../../shared/console-records.js';
import type { AuditEntry } from '../../shared/console-records.js';

/** Entries newest first, by the admin who made them, the member or the night they concern. */
export async function auditEntries(
  db: Db,
  filter: { actor?: number; member?: number; event?: number; before?: number; limit?: number },
): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(Math.min(filter.limit ?? 100, 200));
  if (filter.actor !== undefined) q = q.where('actor_id', '=', filter.actor);
  if (filter.member !== undefined) q = q.where((eb) => eb.or([eb('member_id', '=', filter.member as number), eb('actor_id', '=', filter.member as number)]));
  if (filter.event !== undefined) q = q.where('event_id', '=', filter.event);
  if (filter.before !== undefined) q = q.where('id', '<', filter.before);
  const rows = await q.execute();
  return rows.map(({ before_json, after_json, ...r }) => ({ ...r, before: parse(before_json), after: parse(after_json) }));
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
