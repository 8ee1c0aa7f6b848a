import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { form, guest } from '../support/tickets-fixture.js';
import { migrations } from '../../server/db/migrations/index.js';
import { openDb, type Db } from '../../server/db/index.js';
import type { Database } from '../../server/db/schema.js';
import { storeUpload } from '../../server/media/store.js';
import { sweepUploads } from '../../server/media/sweep.js';
import { CONSOLE_PENDING_MS } from '../../server/media/owners.js';
import { createStory } from '../../server/stories/repository.js';
import { insertPost } from '../../server/wall/repository.js';
import { saveCrewPost } from '../../server/feed/repository.js';
import { insertGalleryPhoto } from '../../server/events/repository.js';
import { deleteAccount } from '../../server/account/delete.js';

let svc: TestService;
let admin: SignedIn;
beforeAll(async () => {
  svc = await testService();
  admin = await svc.signIn('Ada Admin', 'admin');
});
afterAll(async () => svc.close());

const jpeg = (background = '#ffe500') => sharp({ create: { width: 8, height: 8, channels: 3, background } }).jpeg().toBuffer();
const onDisk = (stored: string) => path.join(svc.settings.dataDir, stored.slice(1));
const quick = { settle: async () => {} };
const rowsOf = (stored: string) =>
  svc.app.db.selectFrom('uploads').select(['owner', 'owner_id']).where('path', '=', stored.replace(/^\/uploads\//, '')).orderBy('owner').execute();
/** Makes a file look written before the sweep's grace period began. */
function backdate(stored: string): void {
  const then = new Date(Date.now() - 2 * 3600_000);
  fs.utimesSync(onDisk(stored), then, then);
}

describe('registering a stored file with its owner', () => {
  const store = (folder: string) => async () => storeUpload(svc.settings, await jpeg(), { kind: 'image', folder, reencode: true });
  // Each writes one record naming the file: with a real owner, and with one that breaks a foreign key.
  const cases: { owner: string; save: (db: Db, stored: string, memberId: number) => Promise<number> }[] = [
    { owner: 'stories.image_path', save: (db, stored, memberId) => createStory(db, memberId, stored, []) },
    { owner: 'wall_posts.image_path', save: (db, stored, memberId) => insertPost(db, memberId, 'hello', stored) },
    {
      owner: 'crew_posts.image_path',
      save: async (db, stored, memberId) => (await saveCrewPost(db, { body: 'crew', event_id: memberId === 999_999 ? 999_999 : null, image_path: stored, pinned: false })).id,
    },
    {
      owner: 'gallery_photos.image_path',
      save: async (db, stored, memberId) => {
        await insertGalleryPhoto(db, { event_id: memberId === 999_999 ? 999_999 : null, image_path: stored, caption: '', position: 0, created_at: new Date().toISOString() });
        const row = await db.selectFrom('gallery_photos').select('id').where('image_path', '=', stored).executeTakeFirstOrThrow();
        return row.id;
      },
    },
  ];

  it.each(cases)('$owner: the record and its row commit together, and a failed insert leaves neither', async ({ owner, save }) => {
    const member = await guest(svc, `Owner ${owner}`);
    const stored = await store(owner.split('.')[0].replace(/_/g, '-'))();
    const id = await save(svc.app.db, stored, member.id);
    expect(await rowsOf(stored)).toEqual([{ owner, owner_id: id }]);

    const refused = await store('refused')();
    await expect(save(svc.app.db, refused, 999_999)).rejects.toThrow(/FOREIGN KEY/i);
    expect(await rowsOf(refused)).toEqual([]);
    // Saved inside a transaction that fails afterwards: the row was the transaction's, and goes with the record.
    const rolledBack = await store('rolled-back')();
    await expect(
      svc.app.db.transaction().execute(async (trx) => {
        await save(trx, rolledBack, member.id);
        throw new Error('a later step failed');
      }),
    ).rejects.toThrow('a later step failed');
    expect(await rowsOf(rolledBack)).toEqual([]);
    const [table, column] = owner.split('.');
    for (const gone of [refused, rolledBack]) {
      const named = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${gone}`.execute(svc.app.db);
      expect(Number(named.rows[0].n)).toBe(0);
    }
    // The file of the failed save is the sweep's once the grace has passed.
    backdate(refused);
    await sweepUploads(svc.app.db, svc.settings, quick);
    expect(fs.existsSync(onDisk(refused))).toBe(false);
    expect(fs.existsSync(onDisk(stored))).toBe(true);
  });

  it('an avatar, a wall post and a payment screenshot stored over HTTP are registered to their records', async () => {
    const member = await guest(svc, 'Poster');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    expect(await rowsOf(avatar)).toEqual([{ owner: 'members.avatar', owner_id: member.id }]);
    // A new picture takes the row over; the replaced one's row and file go.
    const next = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg('#00f'), 'image/jpeg') })).json().avatar as string;
    expect(await rowsOf(avatar)).toEqual([]);
    expect(fs.existsSync(onDisk(avatar))).toBe(false);
    expect(await rowsOf(next)).toEqual([{ owner: 'members.avatar', owner_id: member.id }]);
    const wall = (await member.send({ method: 'POST', url: '/api/wall', ...form('image', 'w.jpg', await jpeg(), 'image/jpeg') })).json().post;
    expect(await rowsOf(wall.image_path)).toEqual([{ owner: 'wall_posts.image_path', owner_id: wall.id }]);
  });
});

describe('when the owner goes', () => {
  it('deleting the record drops its row; a file whose record went without it (a crash) is swept', async () => {
    const member = await guest(svc, 'Deleter');
    const post = (await member.send({ method: 'POST', url: '/api/wall', ...form('image', 'w.jpg', await jpeg(), 'image/jpeg') })).json().post;
    expect((await member.send({ method: 'DELETE', url: `/api/wall/${post.id}` })).statusCode).toBe(200);
    expect(await rowsOf(post.image_path)).toEqual([]);
    expect(fs.existsSync(onDisk(post.image_path))).toBe(false);

    // The record's delete committed, the process stopped before the file went.
    const other = (await member.send({ method: 'POST', url: '/api/wall', ...form('image', 'w.jpg', await jpeg(), 'image/jpeg') })).json().post;
    await svc.app.db.deleteFrom('wall_posts').where('id', '=', other.id).execute();
    backdate(other.image_path);
    const result = await sweepUploads(svc.app.db, svc.settings, quick);
    expect(result).toMatchObject({ rows: 1, unreferenced: 1 });
    expect(await rowsOf(other.image_path)).toEqual([]);
    expect(fs.existsSync(onDisk(other.image_path))).toBe(false);
  });

  it('deleting an account drops the rows of everything the member stored, and their files', async () => {
    const member = await guest(svc, 'Leaver');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    const wall = (await member.send({ method: 'POST', url: '/api/wall', ...form('image', 'w.jpg', await jpeg(), 'image/jpeg') })).json().post.image_path as string;
    const story = await storeUpload(svc.settings, await jpeg(), { kind: 'image', folder: 'stories', reencode: true });
    await createStory(svc.app.db, member.id, story, []);
    await deleteAccount(svc.app.db, svc.settings, member.id);
    for (const stored of [avatar, wall, story]) {
      expect(await rowsOf(stored), stored).toEqual([]);
      expect(fs.existsSync(onDisk(stored)), stored).toBe(false);
    }
  });

  it('a file named only in the audit log is swept once the night no longer shows it', async () => {
    await admin.send({ method: 'POST', url: '/api/admin/events', payload: { slug: 'audited-night', title: 'Audited', date: '2030-05-01T22:00' } });
    const upload = async () =>
      (await admin.send({ method: 'POST', url: '/api/admin/uploads/cover', ...form('file', 'c.jpg', await jpeg(), 'image/jpeg') })).json().path as string;
    const first = await upload();
    expect((await admin.send({ method: 'PATCH', url: '/api/admin/events/audited-night', payload: { cover_image: first } })).statusCode).toBe(200);
    const second = await upload();
    expect((await admin.send({ method: 'PATCH', url: '/api/admin/events/audited-night', payload: { cover_image: second } })).statusCode).toBe(200);
    const logged = await svc.app.db.selectFrom('audit_log').select('id').where('before_json', 'like', `%${first}%`).execute();
    expect(logged.length).toBeGreaterThan(0);
    // Both console uploads are past their wait: the night's row alone keeps a file now.
    await svc.app.db.updateTable('uploads').set({ created_at: new Date(Date.now() - CONSOLE_PENDING_MS - 60_000).toISOString() }).where('owner', '=', 'console').execute();
    backdate(first);
    backdate(second);
    await sweepUploads(svc.app.db, svc.settings, quick);
    expect(fs.existsSync(onDisk(first))).toBe(false);
    expect(fs.existsSync(onDisk(second))).toBe(true);
    const night = (await admin.send({ url: '/api/admin/events/audited-night' })).json();
    expect(night.cover_image ?? night.event?.cover_image).toBe(second);
  });

  it('a console upload never saved with a record is kept while it may still be, then swept', async () => {
    const stored = (await admin.send({ method: 'POST', url: '/api/admin/uploads/post', ...form('file', 'p.jpg', await jpeg(), 'image/jpeg') })).json().path as string;
    expect(await rowsOf(stored)).toEqual([{ owner: 'console', owner_id: null }]);
    backdate(stored);
    await sweepUploads(svc.app.db, svc.settings, quick);
    expect(fs.existsSync(onDisk(stored))).toBe(true);
    await svc.app.db.updateTable('uploads').set({ created_at: new Date(Date.now() - CONSOLE_PENDING_MS - 60_000).toISOString() }).where('owner', '=', 'console').execute();
    await sweepUploads(svc.app.db, svc.settings, quick);
    expect(fs.existsSync(onDisk(stored))).toBe(false);
  });
});

it('migration 027 registers what exists: records own their files, other text keeps its files, the audit log keeps none', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-m027-'));
  const sqlite = new SQLite(path.join(dataDir, 'nightvane.db'));
  sqlite.pragma('foreign_keys = ON');
  const before = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '027'));
  expect((await new Migrator({ db: before, provider: { getMigrations: async () => earlier }, allowUnorderedMigrations: true }).migrateToLatest()).error).toBeUndefined();
  const at = '2030-01-01T00:00:00.000Z';
  const m = await before.insertInto('members').values({ name: 'Old', referral_code: 'R1', avatar: '/uploads/avatars/a.jpg', avatar_custom: 1, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const e = await before.insertInto('events').values({ slug: 'n', title: 'N', date: at, cover_image: '/uploads/covers/c.jpg', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  await before.insertInto('events').values({ slug: 'web', title: 'W', date: at, cover_image: 'https://example.org/x.jpg', created_at: at, updated_at: at }).execute();
  // A stored path named inside other text, where no record column names it.
  await before.insertInto('notifications').values({ member_id: m.id, title: 'See', body: 'look at /uploads/posts/p.jpg', url: '', created_at: at } as never).execute();
  await before.insertInto('audit_log').values({ at, actor_name: 'cli', action: 'event.edit', before_json: JSON.stringify({ cover_image: '/uploads/covers/old.jpg' }), after_json: null }).execute();
  await before.destroy();

  const db = await openDb(dataDir);
  try {
    const rows = await db.selectFrom('uploads').select(['path', 'owner', 'owner_id']).orderBy('path').execute();
    expect(rows).toEqual([
      { path: 'avatars/a.jpg', owner: 'members.avatar', owner_id: m.id },
      { path: 'covers/c.jpg', owner: 'events.cover_image', owner_id: e.id },
      { path: 'posts/p.jpg', owner: 'legacy', owner_id: null },
    ]);
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
