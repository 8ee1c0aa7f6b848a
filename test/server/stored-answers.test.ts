// The member's events and passes are kept in the database and sent as they were; these checks
// make sure a kept answer is never sent once anything it was made from has changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index.js';
import { effectOf, StaleAnswers } from '../../server/db/stale-answers.js';
import { wantedEncoding } from '../../server/answers/stored.js';
import { testService, type TestService } from '../support/service.js';
import { inDays, member, registerReq } from '../support/events-fixture.js';

describe('what a statement writes', () => {
  it.each([
    ['select * from "events"', { kind: 'none' }],
    ['  SELECT 1', { kind: 'none' }],
    ['begin immediate', { kind: 'none' }],
    ['commit', { kind: 'none' }],
    ['pragma foreign_keys = ON', { kind: 'none' }],
    ['with "x" as (select 1) select * from "x"', { kind: 'none' }],
    ['insert into "registrations" ("a") values (?)', { kind: 'write', table: 'registrations', deletes: false, updates: true }],
    ['insert or ignore into "events" ("a") values (?)', { kind: 'write', table: 'events', deletes: false, updates: true }],
    ['update "events" set "title" = ?', { kind: 'write', table: 'events', deletes: false, updates: true }],
    ['delete from "members" where "id" = ?', { kind: 'write', table: 'members', deletes: true, updates: false }],
    ['replace into payments values (1)', { kind: 'write', table: 'payments', deletes: true, updates: false }],
    ['with "x" as (select 1) delete from "events"', { kind: 'any' }],
    ['create table "t" ("a" integer)', { kind: 'any' }],
    ['drop index "i"', { kind: 'any' }],
  ] as const)('%s', (text, effect) => {
    expect(effectOf(text)).toEqual(effect);
  });
});

describe('the encoding an answer goes in', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ] as const)('%s → %s', (header, encoding) => {
    expect(wantedEncoding(header)).toBe(encoding);
  });
});

describe('a write and the answers it makes stale', () => {
  it('are one: a write whose answers cannot be made stale does not happen', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-stale-'));
    const db = await openDb(dir);
    const file = new SQLite(path.join(dir, 'nightvane.db'));
    try {
      const at = new Date().toISOString();
      await db.insertInto('events').values({ slug: 'one-write', title: 'Before', date: at, created_at: at, updated_at: at }).execute();
      // Another hand takes the generations away, so that making answers stale must fail.
      file.exec('drop table answer_generations');
      await expect(db.updateTable('events').set({ title: 'After' }).where('slug', '=', 'one-write').execute()).rejects.toThrow(/answer_generations/);
      expect(file.prepare(`select title from events where slug = 'one-write'`).pluck().get()).toBe('Before');
    } finally {
      file.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => svc.close());

const ask = (cookie: string, url: string, encoding = 'br') => svc.app.inject({ url, headers: { cookie, 'accept-encoding': encoding } });

/** The JSON of an answer, whatever it was sent in. */
function bodyOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }): unknown {
  const ce = res.headers['content-encoding'];
  const raw = ce === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : ce === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(raw.toString('utf8'));
}

async function kept(memberId: number): Promise<number> {
  const row = await sql<{ n: number }>`select count(*) as n from member_answers where member_id = ${memberId}`.execute(svc.app.db);
  return Number(row.rows[0].n);
}

type Night = { slug: string; title: string; reg_status: string };
const nights = async (cookie: string, encoding?: string) => (bodyOf(await ask(cookie, '/api/guest/events', encoding)) as { events: Night[] }).events;

describe('a kept answer', () => {
  it('is sent again as it was, to its member only, in every encoding alike', async () => {
    await svc.cli('event-create', '--slug', 'kept-one', '--title', 'Kept One', '--date', inDays(4), '--free');
    const ada = await member(svc, 'Ada Kept');
    const bo = await member(svc, 'Bo Kept');
    expect((await registerReq(svc, ada.cookie, 'kept-one')).statusCode).toBe(200);
    const first = await ask(ada.cookie, '/api/guest/events');
    expect(first.statusCode).toBe(200);
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    expect(await kept(ada.id)).toBe(1);
    const again = await ask(ada.cookie, '/api/guest/events');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const mine = (bodyOf(first) as { events: Night[] }).events.find((e) => e.slug === 'kept-one');
    expect(mine?.reg_status).not.toBe('');
    // Another member asking the same answer gets their own.
    expect((await nights(bo.cookie)).find((e) => e.slug === 'kept-one')?.reg_status).toBe('');
    const plain = await nights(ada.cookie, 'identity');
    expect(await nights(ada.cookie, 'gzip')).toEqual(plain);
    expect(bodyOf(again)).toEqual({ events: plain });
  });

  it('goes stale with every write to what it was made from: the service, the command line, a second instance', async () => {
    await svc.cli('event-create', '--slug', 'stale-one', '--title', 'Stale One', '--date', inDays(5), '--free');
    const cy = await member(svc, 'Cy Stale');
    const title = async () => (await nights(cy.cookie)).find((e) => e.slug === 'stale-one')?.title;
    expect(await title()).toBe('Stale One');
    await svc.cli('event-edit', '--slug', 'stale-one', '--title', 'Renamed Once');
    expect(await title()).toBe('Renamed Once');
    // Someone else's registration changes the night's count on everyone's list.
    const other = await member(svc, 'Other Stale');
    const count = async () => (await nights(cy.cookie)).find((e) => e.slug === 'stale-one') as unknown as { registered: number };
    const before = (await count()).registered;
    expect((await registerReq(svc, other.cookie, 'stale-one')).statusCode).toBe(200);
    expect((await count()).registered).toBe(before + 1);
    // Another connection to the same file, as a second instance or the crew's own shell would have.
    const second: Db = await openDb(svc.settings.dataDir);
    try {
      await second.updateTable('events').set({ title: 'Renamed Elsewhere' }).where('slug', '=', 'stale-one').execute();
    } finally {
      await second.destroy();
    }
    expect(await title()).toBe('Renamed Elsewhere');
  });

  it('stands through a write that changed nothing, and through one rolled back', async () => {
    await svc.cli('event-create', '--slug', 'steady-one', '--title', 'Steady One', '--date', inDays(6), '--free');
    const di = await member(svc, 'Di Steady');
    await nights(di.cookie);
    const generation = async () =>
      (await svc.app.db.selectFrom('member_answers').select('generation').where('member_id', '=', di.id).executeTakeFirstOrThrow()).generation;
    const at = await generation();
    await svc.app.db.updateTable('events').set({ title: 'never' }).where('slug', '=', 'no-such-night').execute();
    await expect(
      svc.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('events').set({ title: 'Rolled Back' }).where('slug', '=', 'steady-one').execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const row = await svc.app.db
      .selectFrom('answer_generations')
      .select('generation')
      .where('answer', 'like', 'events:%')
      .executeTakeFirstOrThrow();
    expect(row.generation).toBe(at);
    expect((await nights(di.cookie)).find((e) => e.slug === 'steady-one')?.title).toBe('Steady One');
  });

  it('goes stale through a cascade: deleting a row reaches the tables whose rows go with it', async () => {
    const file = new SQLite(path.join(svc.settings.dataDir, 'nightvane.db'));
    try {
      const stale = new StaleAnswers();
      stale.start(file);
      const deletes = stale.planFor('delete from "members" where "id" = ?').tables;
      expect(deletes).toEqual(expect.arrayContaining(['members', 'registrations', 'sessions']));
      // Payments go with their registration, so deleting a member reaches them through two keys.
      expect(deletes).toContain('payments');
      expect(stale.planFor('update "members" set "name" = ?').tables).toEqual(['members']);
      expect(stale.planFor('select * from "members"').tables).toEqual([]);
      expect(stale.planFor('update main.events set title = ?').tables).toEqual(expect.arrayContaining(['events', 'registrations', 'members']));
      expect(stale.planFor('insert into "member_answers" ("a") values (?)').tables).toEqual([]);
    } finally {
      file.close();
    }
  });

  it('goes stale when time alone changes it: a night drops off the list once it is over', async () => {
    const fi = await member(svc, 'Fi Clock');
    const ends = new Date(Date.now() + 1500).toISOString();
    await svc.cli('event-create', '--slug', 'ending-now', '--title', 'Ending Now', '--date', inDays(-0.2), '--end', ends, '--free');
    expect((await nights(fi.cookie)).map((e) => e.slug)).toContain('ending-now');
    await new Promise((r) => setTimeout(r, 1700));
    expect((await nights(fi.cookie)).map((e) => e.slug)).not.toContain('ending-now');
  });

  it('goes stale when a kept-back venue comes out, 24 hours before doors', async () => {
    const gi = await member(svc, 'Gi Venue');
    const doors = new Date(Date.now() + 86_400_000 + 1500).toISOString();
    await svc.cli('event-create', '--slug', 'secret-room', '--title', 'Secret Room', '--date', doors, '--venue', 'The Vault', '--hide-venue', '--free');
    expect((await registerReq(svc, gi.cookie, 'secret-room')).statusCode).toBe(200);
    const venue = async () =>
      ((bodyOf(await ask(gi.cookie, '/api/guest/tickets')) as { tickets: { title: string; venue: string }[] }).tickets.find((t) => t.title === 'Secret Room'))?.venue;
    // Asked twice: drawing the pass's image on the first asking stales that first answer at once.
    expect(await venue()).toBe('');
    expect(await venue()).toBe('');
    await new Promise((r) => setTimeout(r, 1700));
    expect(await venue()).toBe('The Vault');
  });

  it('is never sent to a signed-out or expired session', async () => {
    const hu = await member(svc, 'Hu Expired');
    await nights(hu.cookie);
    expect((await ask('', '/api/guest/events')).statusCode).toBe(401);
    await svc.app.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('member_id', '=', hu.id).execute();
    expect((await ask(hu.cookie, '/api/guest/events')).statusCode).toBe(401);
    expect((await ask(hu.cookie, '/api/guest/tickets')).statusCode).toBe(401);
  });
});
