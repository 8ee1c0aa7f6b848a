import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index.js';
import { onPostgres } from '../support/database.js';

// The SQLite connection keeps its compiled statements: what it answers must stay what the data says.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-statements-'));
let db: Db;
beforeAll(async () => {
  db = await openDb(dir);
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const count = async () => Number((await sql<{ n: number }>`select count(*) as n from kept_probe`.execute(db)).rows[0].n);

it.skipIf(onPostgres)('answers a kept statement afresh after writes, after the table changes shape, and after many others pushed it out', async () => {
  await sql`create table kept_probe (id integer primary key, a text)`.execute(db);
  expect(await count()).toBe(0);
  await sql`insert into kept_probe (a) values ('one')`.execute(db);
  expect(await count()).toBe(1);

  const all = () => sql<Record<string, unknown>>`select * from kept_probe`.execute(db);
  expect(Object.keys((await all()).rows[0])).toEqual(['id', 'a']);
  await sql`alter table kept_probe add column b text default 'two'`.execute(db);
  expect((await all()).rows[0]).toEqual({ id: 1, a: 'one', b: 'two' });

  // More distinct statements than are kept, each answering its own number.
  for (let i = 0; i < 700; i++) {
    const { rows } = await sql<{ v: number }>`select ${sql.lit(i)} as v from kept_probe`.execute(db);
    expect(rows[0].v).toBe(i);
  }
  await sql`delete from kept_probe`.execute(db);
  expect(await count()).toBe(0);
  expect((await all()).rows).toEqual([]);
});
