// The crew's database copied from its SQLite file into PostgreSQL: everything, once, and checked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { adminMain } from '../../server/cli.js';
import { copyData } from '../../server/data-copy/copy.js';
import { DB_FILE, openDb } from '../../server/db/index.js';
import { seedDemoIfEmpty } from '../../server/demo/seed.js';
import { createMember } from '../../server/members/repository.js';
import { loadSettings } from '../../server/settings.js';
import { buildCrew } from '../../scripts/large-crew.js';
import { accessCode, cliRunner } from '../support/cli-runner.js';
import { freshDatabase, onPostgres, type FreshDatabase } from '../support/database.js';

const PASSWORD = 'copy-Secret-7731';
const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock']);
const temporary: string[] = [];
const databases: FreshDatabase[] = [];

afterAll(async () => {
  for (const d of databases) await d.drop();
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-copy-'));
  temporary.push(dir);
  return dir;
}

const settingsFor = (env: Record<string, string>) =>
  loadSettings({ LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'http://localhost:8080', BUSY_LOOP_DELAY_MS: '0', ...env });

/** A new, empty PostgreSQL database, addressed with a password (the test server takes any) that must never be printed. */
async function emptyTarget(options = ''): Promise<string> {
  const fresh = options ? await databaseWith(options) : await freshDatabase();
  databases.push(fresh);
  const url = new URL(fresh.env.DATABASE_URL);
  url.password = PASSWORD;
  return url.toString();
}

/** A new database made with `options` (written here, never from input), dropped with the others. */
async function databaseWith(options: string): Promise<FreshDatabase> {
  const admin = process.env.TEST_DATABASE_URL ?? '';
  const name = `nv_test_copy_${Math.random().toString(36).slice(2, 10)}`;
  await onTarget(admin, (c) => c.query(`create database ${name} ${options}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { env: { DATABASE_URL: url.toString() }, drop: () => onTarget(admin, async (c) => void (await c.query(`drop database if exists ${name} with (force)`))) };
}

/** The command as `npm run admin` runs it; answers its exit code and printed lines, which never hold the password. */
async function migrateData(...words: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await adminMain(['migrate-data', ...words], {}, (l) => lines.push(...l.split('\n')));
  for (const line of lines) expect(line).not.toContain(PASSWORD);
  return { code, lines };
}

async function onTarget<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const q = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Every crew table of the SQLite file with its number of rows, read from the file's own catalogue. */
function sourceCounts(file: string): Map<string, number> {
  const db = new SQLite(file, { readonly: true });
  try {
    const names = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").pluck().all() as string[];
    return new Map(names.filter((n) => !BOOKKEEPING.has(n)).map((n) => [n, Number(db.prepare(`select count(*) from ${q(n)}`).pluck().get())]));
  } finally {
    db.close();
  }
}

async function targetCounts(url: string, tables: Iterable<string>): Promise<Map<string, number>> {
  return onTarget(url, async (client) => {
    const counts = new Map<string, number>();
    for (const t of tables) counts.set(t, Number((await client.query(`select count(*) as n from ${q(t)}`)).rows[0].n));
    return counts;
  });
}

/**
 * One row in every table the crew left empty, parents first, from the file's catalogue: a table a
 * later migration adds gets a row without this fixture knowing it. Values of every kind the schema
 * holds: text beyond ASCII, a float that needs every digit, bytes, nulls.
 */
function fillEmptyTables(file: string): void {
  const db = new SQLite(file);
  try {
    db.pragma('foreign_keys = ON');
    let empty = [...sourceCounts(file)].filter(([, n]) => n === 0).map(([t]) => t);
    while (empty.length) {
      const before = empty.length;
      for (const table of [...empty]) {
        const refs = db.prepare('select "from", "table", "to" from pragma_foreign_key_list(?)').all(table) as { from: string; table: string; to: string | null }[];
        const parents = refs.filter((r) => r.table !== table);
        if (parents.some((r) => !db.prepare(`select 1 from ${q(r.table)} limit 1`).get())) continue;
        const columns = db.prepare('select name, type, "notnull" as required, pk from pragma_table_info(?)').all(table) as { name: string; type: string; required: number; pk: number }[];
        const row: Record<string, unknown> = {};
        for (const [i, c] of columns.entries()) {
          const ref = parents.find((r) => r.from === c.name);
          const type = c.type.toLowerCase();
          if (ref) row[c.name] = db.prepare(`select ${q(ref.to ?? 'id')} from ${q(ref.table)} limit 1`).pluck().get();
          else if (c.pk && type === 'integer' && columns.filter((k) => k.pk).length === 1) continue;
          else if (!c.required && !c.pk && i % 2) row[c.name] = null;
          else if (type.includes('int')) row[c.name] = 1;
          else if (type === 'real' || type.includes('double')) row[c.name] = 0.1 + 0.2;
          else if (type === 'blob') row[c.name] = Buffer.from([0, 255, 7, 128]);
          else row[c.name] = `filler ${table} — ünï ✓ "q" 🎧`;
        }
        const names = Object.keys(row);
        db.prepare(`insert into ${q(table)} (${names.map(q).join(', ')}) values (${names.map((n) => `@${n}`).join(', ')})`).run(row);
        empty = empty.filter((t) => t !== table);
      }
      if (empty.length === before) throw new Error(`no row could be made for ${empty.join(', ')}`);
    }
  } finally {
    db.close();
  }
}

describe('migrate-data refuses what it cannot do', () => {
  const target = `postgres://nv:${PASSWORD}@127.0.0.1:1/never`;
  let notOurs: string;
  let behind: string;
  beforeAll(() => {
    notOurs = path.join(tempDir(), 'other.db');
    new SQLite(notOurs).exec('create table things (id integer primary key)').close();
    behind = path.join(tempDir(), 'behind.db');
    const old = new SQLite(behind);
    old.exec("create table kysely_migration (name text primary key, timestamp text); insert into kysely_migration values ('001_core', '')");
    old.close();
  });

  it.each([
    { words: ['--from', 'sqlite:/x.db', '--to', target, '--media-to', 'ftp://crew-media'], says: '--media-to must be an s3://BUCKET/PREFIX address' },
    { words: ['--to', target], says: 'usage: migrate-data' },
    { words: ['--from', 'sqlite:/x.db'], says: 'usage: migrate-data' },
    { words: ['--from', '/x.db', '--to', target], says: 'sqlite:PATH' },
    { words: ['--from', 'sqlite:/x.db', '--to', 'mysql://root:pw@host/db'], says: 'postgres:// address' },
    { words: ['--from', 'sqlite:/no/such/file.db', '--to', target], says: 'cannot open /no/such/file.db' },
    { words: ['--from', () => `sqlite:${notOurs}`, '--to', target], says: 'is not a Nightvane database' },
    { words: ['--from', () => `sqlite:${behind}`, '--to', target], says: 'lacks the migrations' },
  ])('$says', async ({ words, says }) => {
    const { code, lines } = await migrateData(...words.map((w) => (typeof w === 'function' ? w() : w)));
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(says);
  });
});

describe.skipIf(!onPostgres)('migrate-data into PostgreSQL (runs on the PostgreSQL run of the suite)', () => {
  let demo: { file: string; code: string; forward: { id: number; referred_by: number }; deletedId: number };
  let large: string;

  beforeAll(async () => {
    const dataDir = tempDir();
    const db = await openDb(dataDir);
    const settings = settingsFor({ DATA_DIR: dataDir });
    await seedDemoIfEmpty(db, settings, () => {});
    const code = await accessCode(cliRunner(db, settings), 'Made Before The Copy');
    // A member referred by one who joined after them: the copy cannot simply go in id order.
    const first = await db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
    const last = await db.selectFrom('members').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await db.updateTable('members').set({ referred_by: last.id }).where('id', '=', first.id).execute();
    // The highest id SQLite gave out belongs to a row since deleted: it must not be given again.
    const deletedId = await createMember(db, { name: 'Gone Before The Copy', profileComplete: true });
    await db.deleteFrom('members').where('id', '=', deletedId).execute();
    await db.destroy();
    demo = { file: path.join(dataDir, DB_FILE), code, forward: { id: first.id, referred_by: last.id }, deletedId };

    const crew = await buildCrew({ scale: 0.02, sessions: 20 });
    temporary.push(crew.dataDir);
    large = path.join(crew.dataDir, DB_FILE);
    const file = new SQLite(large);
    // A reference to a row many batches later, and text keys that sort differently by bytes than by a language's rules.
    file.prepare('update members set referred_by = (select max(id) from members) where id = (select min(id) from members)').run();
    const lease = file.prepare("insert into upload_leases (id, member_id, expires_at) values (?, (select min(id) from members), '2030-01-01T00:00:00.000Z')");
    for (const id of ['b-lease', 'B-lease', 'a-lease', 'Ünï-lease', '_lease']) lease.run(id);
    file.close();
    fillEmptyTables(large);
  }, 120_000);

  it('copies the demo crew: equal counts, a code made before signs in, ids go on past the copied ones', async () => {
    const target = await emptyTarget();
    const { code, lines } = await migrateData('--from', `sqlite:${demo.file}`, '--to', target);
    expect(code, lines.join('\n')).toBe(0);
    expect(lines.join('\n')).toContain('every count and checksum equal');
    expect(lines.join('\n')).toContain('***');

    const counts = sourceCounts(demo.file);
    expect(await targetCounts(target, counts.keys())).toEqual(counts);
    // Signed in and added to before anything else takes an id on the target.
    const app = await buildServer(settingsFor({ DATA_DIR: tempDir(), DATABASE_URL: target }));
    try {
      const res = await app.inject({ method: 'POST', url: '/auth/review', payload: { code: demo.code, next: '/app/' }, headers: { origin: 'http://localhost:8080' } });
      expect(res.statusCode, res.body).toBe(200);
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      expect((await app.inject({ url: '/auth/me', headers: { cookie } })).json().user.name).toBe('Made Before The Copy');
      const added = await createMember(app.db, { name: 'Joined After The Copy', profileComplete: true });
      expect(added).toBeGreaterThan(demo.deletedId);
    } finally {
      await app.close();
    }

    await onTarget(target, async (client) => {
      const row = (await client.query('select referred_by from members where id = $1', [demo.forward.id])).rows[0];
      expect(Number(row.referred_by)).toBe(demo.forward.referred_by);
      expect((await client.query(`select 1 from information_schema.tables where table_name = 'nightvane_copy_progress'`)).rowCount).toBe(0);
      // Every table's next id comes after every id of its copied rows.
      const identities = await client.query(`select table_name from information_schema.columns where is_identity = 'YES' and column_name = 'id'`);
      expect(identities.rowCount).toBeGreaterThan(10);
      for (const { table_name: table } of identities.rows as { table_name: string }[]) {
        const seq = (await client.query('select pg_get_serial_sequence($1, $2) as s', [q(table), 'id'])).rows[0].s;
        const top = Number((await client.query(`select coalesce(max(id), 0) as m from ${q(table)}`)).rows[0].m);
        expect(Number((await client.query('select nextval($1) as n', [seq])).rows[0].n), table).toBeGreaterThan(top);
      }
    });

  });

  it('copies a larger crew with rows in every table, each table counted and checked', async () => {
    // Text that sorts by a language's rules: the checksum must still read both sides in one order.
    const target = await emptyTarget("LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8' TEMPLATE template0");
    const counts = sourceCounts(large);
    for (const [table, n] of counts) expect(n, table).toBeGreaterThan(0);
    const report = await copyData({ sourceFile: large, targetUrl: target, out: () => {} });
    expect(new Set(report.map((t) => t.table))).toEqual(new Set(counts.keys()));
    for (const t of report) expect([t.table, t.rows, t.status]).toEqual([t.table, counts.get(t.table), 'copied']);
    expect(await targetCounts(target, counts.keys())).toEqual(counts);
  });

  it('refuses a target that already holds rows, and leaves it as it was', async () => {
    const target = await emptyTarget();
    const db = await openDb({ dataDir: tempDir(), database: { url: target, poolSize: 1 } });
    await createMember(db, { name: 'Already Here', profileComplete: true });
    await db.destroy();
    const { code, lines } = await migrateData('--from', `sqlite:${demo.file}`, '--to', target);
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/not empty \(members hold rows\)/);
    await onTarget(target, async (client) => {
      expect(Number((await client.query('select count(*) as n from members')).rows[0].n)).toBe(1);
      expect((await client.query(`select 1 from information_schema.tables where table_name = 'nightvane_copy_progress'`)).rowCount).toBe(0);
    });
  });

  /** A target whose copy of `table` fails part-way, the first time, by a trigger on it; answers a way to lift it. */
  async function failingOnce(table: string): Promise<{ target: string; lift: () => Promise<void> }> {
    const target = await emptyTarget();
    (await openDb({ dataDir: tempDir(), database: { url: target, poolSize: 1 } })).destroy();
    await onTarget(target, (client) =>
      client.query(`
        create function copy_fault() returns trigger language plpgsql as $$
        begin if (select count(*) from ${q(table)}) >= 3 then raise exception 'disk full (simulated)'; end if; return new; end $$;
        create trigger copy_fault before insert on ${q(table)} for each row execute function copy_fault();`),
    );
    return { target, lift: () => onTarget(target, async (c) => void (await c.query(`drop trigger copy_fault on ${q(table)}`))) };
  }

  it('a copy that failed part-way, run again, goes on where it stopped and ends with every row once', async () => {
    const { target, lift } = await failingOnce('wall_comments');
    const failed = await migrateData('--from', `sqlite:${large}`, '--to', target);
    expect(failed.code).toBe(1);
    expect(failed.lines.join('\n')).toContain('copying wall_comments failed, and none of its rows were kept');
    const counts = sourceCounts(large);
    const halfway = await targetCounts(target, counts.keys());
    expect(halfway.get('wall_comments')).toBe(0);
    expect(halfway.get('members')).toBe(counts.get('members'));

    await lift();
    const again = await migrateData('--from', `sqlite:${large}`, '--to', target);
    expect(again.code, again.lines.join('\n')).toBe(0);
    expect(again.lines.find((l) => l.startsWith('members '))).toContain('already copied');
    expect(again.lines.find((l) => l.startsWith('wall_comments '))).toMatch(/ copied$/);
    expect(await targetCounts(target, counts.keys())).toEqual(counts);
    await onTarget(target, async (client) => {
      const ids = (await client.query('select count(*) as n, count(distinct id) as d from wall_comments')).rows[0];
      expect(Number(ids.n)).toBe(Number(ids.d));
    });

    // Done once, the target is a crew's database like any other: a third run refuses it.
    expect((await migrateData('--from', `sqlite:${large}`, '--to', target)).lines.join('\n')).toContain('not empty');
  });

  it('a run again finds by its checksum a copied table that no longer holds what the source does', async () => {
    const { target, lift } = await failingOnce('registrations');
    expect((await migrateData('--from', `sqlite:${demo.file}`, '--to', target)).code).toBe(1);
    await lift();
    // Same number of rows, one value changed: only the checksum tells.
    await onTarget(target, (c) => c.query('update members set name = name || $1 where id = (select min(id) from members)', ['!']));
    const again = await migrateData('--from', `sqlite:${demo.file}`, '--to', target);
    expect(again.code).toBe(1);
    expect(again.lines.join('\n')).toMatch(/members on the target differs from the source .*the source changed in between/);
  });
});

