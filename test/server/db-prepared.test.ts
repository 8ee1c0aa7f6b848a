/*
 * Checks two layers of statement reuse: queries built once with named values and run with new ones
 * on each call, and connections that hand back the same statement for the same SQL text. The first
 * group shares a temporary database with three members, which is removed at the end. The second
 * uses its own in-memory database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../../server/db/index.js';
import { prepared } from '../../server/db/prepared.js';
import { reusingStatements } from '../../server/db/statements.js';

let dir = '';
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-prepared-'));
  db = await openDb(dir);
  for (const [name, code] of [['Ada', 'AAAAAA'], ['Grace', 'BBBBBB'], ['Alan', 'CCCCCC']]) {
    await db.insertInto('members').values({ name, email: null, referral_code: code, created_at: new Date().toISOString() }).execute();
  }
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('prepared queries', () => {
  const byName = prepared(['first', 'second'], (d, v) =>
    d.selectFrom('members').select(['name']).where((eb) => eb.or([eb('name', '=', v.first), eb('name', '=', v.second)])).orderBy('name'),
  );

  test('run again and again with the values of each call', async () => {
    expect(await byName(db, { first: 'Ada', second: 'Alan' })).toEqual([{ name: 'Ada' }, { name: 'Alan' }]);
    expect(await byName(db, { first: 'Grace', second: 'nobody' })).toEqual([{ name: 'Grace' }]);
  });

  test('a value used twice fills both places', async () => {
    const twice = prepared(['n'], (d, v) => d.selectFrom('members').select('name').where('name', '=', v.n).where('name', '>=', v.n));
    expect(await twice(db, { n: 'Grace' })).toEqual([{ name: 'Grace' }]);
  });

  test('a value that does not become a parameter is refused, not run wrongly', async () => {
    // The builder never uses v.unused, so no parameter exists for it. The run rejects and names
    // the value, where ignoring it would hide a mistake in the query.
    const lost = prepared(['n', 'unused'], (d, v) => d.selectFrom('members').select('name').where('name', '=', v.n));
    await expect(lost(db, { n: 'Ada', unused: 1 })).rejects.toThrow(/unused did not become a parameter/);
  });
});

describe('statements prepared once per SQL text', () => {
  test('the same text gets the same statement; a statement being read is not handed out again', () => {
    const file = new SQLite(':memory:');
    file.exec('create table t (n integer); insert into t values (1), (2), (3);');
    const conn = reusingStatements(file);
    const a = conn.prepare('select n from t order by n');
    expect(conn.prepare('select n from t order by n')).toBe(a);
    const reading = (a as unknown as { iterate: () => Iterator<{ n: number }> }).iterate();
    // One step leaves the iterator open with two rows still to come, which makes statement a busy.
    reading.next();
    // A second reader gets a statement of its own, so it sees the three rows from the start and
    // doesn't disturb the open iterator.
    const b = conn.prepare('select n from t order by n');
    expect(b).not.toBe(a);
    expect(b.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Ends the read first, because better-sqlite3 refuses to close a connection while an iterator
    // is open.
    reading.return?.();
    conn.close();
  });
});
