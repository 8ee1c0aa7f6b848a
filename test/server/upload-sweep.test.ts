import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { sweepUploads } from '../../server/media/sweep.js';
import { TONIGHT, form, guest, night, register } from '../support/tickets-fixture.js';
import { withId } from '../../server/db/columns.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let svc: TestService;
beforeAll(async () => {
  svc = await testService({ PAY_BANK_QR_IMAGE: '/uploads/crew/bank-qr.png' });
});
afterAll(async () => svc.close());

const jpeg = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffe500' } }).jpeg().toBuffer();
const file = (relative: string) => path.join(svc.settings.dataDir, relative);

/** Writes a picture under DATA_DIR. */
async function plant(relative: string): Promise<string> {
  const at = file(relative);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, await jpeg());
  return at;
}

describe('the sweep at start', () => {
  it('removes .tmp files, unreferenced uploads and their thumbnails, and never a file any table names', async () => {
    const member = await guest(svc, 'Keeper');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    await night(svc, 'paid', ...TONIGHT);
    const key = await register(svc, member, 'paid');
    const shot = (await member.send({ method: 'POST', url: `/api/payments/my/${key}/upload`, ...form('screenshot', 'r.jpg', await jpeg(), 'image/jpeg') })).json().screenshot_path as string;
    await plant('uploads/covers/night.jpg');
    await svc.cli('event-create', '--slug', 'covered', '--title', 'Covered', '--date', new Date(Date.now() + 86400_000).toISOString(), '--cover', '/uploads/covers/night.jpg');
    await plant('uploads/crew/bank-qr.png');
    // A table another area adds later, naming uploads inside JSON and as full addresses.
    await withId(svc.app.db as never, svc.app.db.schema.createTable('future_posts')).addColumn('media', 'text', (c) => c.notNull()).execute();
    await sql`insert into future_posts (media) values (${JSON.stringify(['/uploads/posts/a.jpg', 'https://nightvane.example/uploads/posts/b.jpg'])})`.execute(svc.app.db);
    await sql`insert into future_posts (media) values (${'uploads/posts/c.jpg'})`.execute(svc.app.db);
    await plant('uploads/posts/a.jpg');
    await plant('uploads/posts/b.jpg');
    await plant('uploads/posts/c.jpg');
    await plant('thumbs/320/posts/a.jpg.webp');

    // Left by crashes: half-written files, files whose rows never committed, thumbnails of gone uploads.
    const temp = await plant('uploads/payments/.0123abcd.jpg.tmp');
    const orphan = await plant('uploads/payments/ffffffffffffffffffffffffffffffff.jpg');
    const orphanThumb = await plant('thumbs/640/payments/ffffffffffffffffffffffffffffffff.jpg.webp');
    const thumbTemp = await plant('thumbs/640/posts/a.jpg.webp.1a2b3c.tmp');
    // Renamed into place by another process whose row commits while the sweep waits for a second look.
    const inFlight = await plant('uploads/payments/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');
    const commitMeanwhile = async () => {
      await sql`insert into future_posts (media) values (${'/uploads/payments/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg'})`.execute(svc.app.db);
    };

    const result = await sweepUploads(svc.app.db, svc.settings, commitMeanwhile);
    expect(result).toEqual({ temporary: 1, unreferenced: 1, thumbnails: 2 });
    for (const gone of [temp, orphan, orphanThumb, thumbTemp]) expect(fs.existsSync(gone), gone).toBe(false);
    for (const kept of [avatar, shot, '/uploads/covers/night.jpg', '/uploads/crew/bank-qr.png', '/uploads/posts/a.jpg', '/uploads/posts/b.jpg', '/uploads/posts/c.jpg']) {
      expect(fs.existsSync(file(kept.slice(1))), kept).toBe(true);
    }
    expect(fs.existsSync(file('thumbs/320/posts/a.jpg.webp'))).toBe(true);
    expect(fs.existsSync(inFlight)).toBe(true);
    // Nothing left to find, nothing waited for.
    let waited = false;
    expect(await sweepUploads(svc.app.db, svc.settings, async () => void (waited = true))).toEqual({ temporary: 0, unreferenced: 0, thumbnails: 0 });
    expect(waited).toBe(false);
  });

  it('keeps the thumbnails of a kept upload in every format they are made in', async () => {
    const member = await guest(svc, 'Thumbs');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    const made: string[] = [];
    for (const accept of ['image/avif', 'image/webp', 'image/jpeg', '']) {
      const res = await svc.app.inject({ url: `/thumb/128${avatar}`, headers: accept ? { accept } : {} });
      expect(res.statusCode).toBe(200);
    }
    for (const ext of ['avif', 'webp', 'jpg']) made.push(file(`thumbs/128${avatar.replace(/^\/uploads/, '')}.${ext}`));
    for (const f of made) expect(fs.existsSync(f), f).toBe(true);
    expect(await sweepUploads(svc.app.db, svc.settings, async () => {})).toEqual({ temporary: 0, unreferenced: 0, thumbnails: 0 });
    for (const f of made) expect(fs.existsSync(f), f).toBe(true);
  });

  it('removes an upload left arriving by a stopped process, not one another instance is receiving', async () => {
    const member = await guest(svc, 'Arriving');
    const dir = file('incoming');
    fs.mkdirSync(dir, { recursive: true });
    const leased = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
    await svc.app.db.insertInto('upload_leases').values({ id: leased, member_id: member.id, expires_at: new Date(Date.now() + 60_000).toISOString() }).execute();
    fs.writeFileSync(path.join(dir, `${leased}.tmp`), 'still arriving');
    fs.writeFileSync(path.join(dir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.tmp'), 'left by a crash');
    expect(await sweepUploads(svc.app.db, svc.settings, async () => {})).toEqual({ temporary: 1, unreferenced: 0, thumbnails: 0 });
    expect(fs.readdirSync(dir)).toEqual([`${leased}.tmp`]);
    await svc.app.db.deleteFrom('upload_leases').execute();
    fs.rmSync(dir, { recursive: true });
  });

  it('runs when the service starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(svc.settings.dataDir, 'start-'));
    const at = path.join(dataDir, 'uploads', 'avatars');
    fs.mkdirSync(at, { recursive: true });
    const left = [path.join(at, '.abc.jpg.tmp'), path.join(at, 'dddddddddddddddddddddddddddddddd.jpg')];
    for (const f of left) fs.writeFileSync(f, 'x');
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO_MODE: 'false', LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    try {
      let up = false;
      for (let i = 0; i < 100 && !up; i++) {
        up = await fetch(`http://127.0.0.1:${port}/auth/me`).then(() => true, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      expect(up).toBe(true);
      for (const f of left) expect(fs.existsSync(f), f).toBe(false);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }, 30_000);

  it('a normal stop says so, and the next start finds nothing to sweep and keeps the thumbnail cache', async () => {
    const dataDir = fs.mkdtempSync(path.join(svc.settings.dataDir, 'stop-'));
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO_MODE: 'false', LOG_LEVEL: 'info' };
    const at = `http://127.0.0.1:${port}`;
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      let up = false;
      for (let i = 0; i < 100 && !up; i++) {
        up = await fetch(`${at}/auth/me`).then(() => true, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      expect(up, out).toBe(true);
      return { child, exited, output: () => out };
    };
    const first = await start();
    try {
      // The service's start makes the database; the command line then runs against it.
      const code = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/cli.ts'), 'access-code', '--name', 'Stopper'], { env }).toString().trim().split('\n').pop();
      const signIn = await fetch(`${at}/auth/review`, { method: 'POST', headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` }, body: JSON.stringify({ code }) });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      const body = new FormData();
      body.append('avatar', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'me.jpg');
      const res = await fetch(`${at}/api/guest/profile/avatar`, { method: 'POST', body, headers: { cookie, origin: `http://localhost:${port}` } });
      const avatar = ((await res.json()) as { avatar: string }).avatar;
      for (const accept of ['image/avif', 'image/jpeg']) expect((await fetch(`${at}/thumb/128${avatar}`, { headers: { accept } })).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exited, first.output()).toBe(0);
    expect(first.output()).toMatch(/stopped cleanly/);
    const thumbs = fs.readdirSync(path.join(dataDir, 'thumbs', '128', 'avatars'));
    expect(thumbs.sort().map((n) => n.replace(/^[0-9a-f]+/, ''))).toEqual(['.jpg.avif', '.jpg.jpg']);

    const second = await start();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/left behind by a crash/);
    expect(fs.readdirSync(path.join(dataDir, 'thumbs', '128', 'avatars')).sort()).toEqual(thumbs.sort());
  }, 60_000);
});
