/*
 * Checks which files under the data directory the upload sweep removes and which it leaves. Two
 * kinds of test do this: some plant files, backdate those that must look old and call sweepUploads
 * directly, while others start the server as a child process and watch its own sweep. The direct
 * tests share one service, and the counts they compare cover its whole data directory, so strays
 * left by one test can change the result of another. The child processes get fresh directories of
 * their own. A file's age matters throughout, because a recently written file is spared whether or
 * not anything names it.
 */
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
  // A setting names this picture, not a record made by these tests, so the first test can check
  // that configuration alone keeps a file.
  svc = await testService({ PAY_BANK_QR_IMAGE: '/uploads/crew/bank-qr.png' });
});
afterAll(async () => svc.close());

/**
 * A properly encoded picture, because the upload routes and the thumbnail maker have to decode it.
 */
const jpeg = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffe500' } }).jpeg().toBuffer();
/**
 * Takes a path relative to the data directory. Stored paths such as /uploads/covers/night.jpg
 * begin with a slash, which callers cut off with slice(1).
 */
const file = (relative: string) => path.join(svc.settings.dataDir, relative);

/** Writes a picture under DATA_DIR. */
async function plant(relative: string): Promise<string> {
  const at = file(relative);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, await jpeg());
  return at;
}

const HOURS_AGO = (h: number) => new Date(Date.now() - h * 3600_000);
/** Makes a file look written before the sweep's grace period began. */
function backdate(at: string): string {
  // Sets access and modification time to two hours ago and hands the path back, so the call can
  // wrap plant().
  fs.utimesSync(at, HOURS_AGO(2), HOURS_AGO(2));
  return at;
}
/**
 * Takes the place of the sweep's pause between its first and second look, so tests with nothing to
 * do in between need not wait.
 */
const quick = { settle: async () => {} };

describe('the sweep', () => {
  it('removes files no uploads row keeps, .tmp files and thumbnails of gone uploads; never a file a record owns', async () => {
    const member = await guest(svc, 'Keeper');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    await night(svc, 'paid', ...TONIGHT);
    const key = await register(svc, member, 'paid');
    const shot = (await member.send({ method: 'POST', url: `/api/payments/my/${key}/upload`, ...form('screenshot', 'r.jpg', await jpeg(), 'image/jpeg') })).json().screenshot_path as string;
    // A file put in place by hand and named on the command line: the record that names it keeps it.
    await plant('uploads/covers/night.jpg');
    await svc.cli('event-create', '--slug', 'covered', '--title', 'Covered', '--date', new Date(Date.now() + 86400_000).toISOString(), '--cover', '/uploads/covers/night.jpg');
    await plant('uploads/crew/bank-qr.png');
    await plant('thumbs/320/covers/night.jpg.webp');
    // The kept files are made old as well, so that what names them saves them and not the grace
    // period.
    for (const kept of [avatar, shot, '/uploads/covers/night.jpg', '/uploads/crew/bank-qr.png']) backdate(file(kept.slice(1)));

    // Left by crashes: half-written files, files whose rows never committed, thumbnails of gone uploads.
    const temp = backdate(await plant('uploads/payments/.0123abcd.jpg.tmp'));
    const orphan = backdate(await plant('uploads/payments/ffffffffffffffffffffffffffffffff.jpg'));
    // A thumbnail's path is the width, then the upload's path below uploads, then the thumbnail's
    // own extension. This one belongs to the orphan above.
    const orphanThumb = backdate(await plant('thumbs/640/payments/ffffffffffffffffffffffffffffffff.jpg.webp'));
    // Its upload, night.jpg, is kept, so this file goes because it is half-written and not because
    // its upload is gone.
    const thumbTemp = backdate(await plant('thumbs/640/covers/night.jpg.webp.1a2b3c.tmp'));
    // Just written, by this instance or another, its row not committed yet: within the grace, never taken.
    const fresh = await plant('uploads/payments/cccccccccccccccccccccccccccccccc.jpg');
    const freshTemp = await plant('uploads/wall/.cccc.jpg.tmp');
    // Named by a record saved while the sweep waits for its second look (a night given this file as its cover).
    const named = backdate(await plant('uploads/covers/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg'));
    const saveMeanwhile = async () => {
      await svc.cli('event-edit', '--slug', 'paid', '--cover', '/uploads/covers/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');
    };

    // The sweep calls settle after finding its candidates and before removing them, which is when
    // the event-edit command gives the night its new cover.
    const result = await sweepUploads(svc.app.db, svc.settings, { settle: saveMeanwhile });
    // The one temporary file is `temp` and the one unreferenced file is `orphan`. The two
    // thumbnails are `orphanThumb` and `thumbTemp`, so a .tmp file under thumbs is counted as a
    // thumbnail.
    expect(result).toEqual({ temporary: 1, unreferenced: 1, thumbnails: 2, rows: 0 });
    for (const gone of [temp, orphan, orphanThumb, thumbTemp]) expect(fs.existsSync(gone), gone).toBe(false);
    for (const kept of [avatar, shot, '/uploads/covers/night.jpg', '/uploads/crew/bank-qr.png']) expect(fs.existsSync(file(kept.slice(1))), kept).toBe(true);
    for (const kept of [fresh, freshTemp, named, file('thumbs/320/covers/night.jpg.webp')]) expect(fs.existsSync(kept), kept).toBe(true);
    // Nothing left to find, nothing waited for.
    let waited = false;
    // The callback records that it was called. With no candidates at the first look there is
    // nothing to check again, so the sweep must not call it.
    expect(await sweepUploads(svc.app.db, svc.settings, { settle: async () => void (waited = true) })).toEqual({ temporary: 0, unreferenced: 0, thumbnails: 0, rows: 0 });
    expect(waited).toBe(false);
    fs.rmSync(fresh);
    fs.rmSync(freshTemp);
  });

  it('keeps the thumbnails of a kept upload in every format they are made in', async () => {
    const member = await guest(svc, 'Thumbs');
    const avatar = (await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.jpg', await jpeg(), 'image/jpeg') })).json().avatar as string;
    const made: string[] = [];
    // The empty string stands for a request without an accept header. Four requests are made, and
    // three formats are then expected on disk.
    for (const accept of ['image/avif', 'image/webp', 'image/jpeg', '']) {
      const res = await svc.app.inject({ url: `/thumb/128${avatar}`, headers: accept ? { accept } : {} });
      expect(res.statusCode).toBe(200);
    }
    // With the prefix cut, /uploads/avatars/x.jpg becomes thumbs/128/avatars/x.jpg.webp and so on
    // for each format.
    for (const ext of ['avif', 'webp', 'jpg']) made.push(file(`thumbs/128${avatar.replace(/^\/uploads/, '')}.${ext}`));
    for (const f of made) expect(fs.existsSync(f), f).toBe(true);
    expect(await sweepUploads(svc.app.db, svc.settings, quick)).toEqual({ temporary: 0, unreferenced: 0, thumbnails: 0, rows: 0 });
    for (const f of made) expect(fs.existsSync(f), f).toBe(true);
  });

  it('removes an upload left arriving by a stopped process, not one another instance is receiving', async () => {
    const member = await guest(svc, 'Arriving');
    const dir = file('incoming');
    fs.mkdirSync(dir, { recursive: true });
    const leased = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
    // The lease's id is the file's name without .tmp, which is how the sweep can tie the two
    // together. It runs for another minute, well past the sweep below.
    await svc.app.db.insertInto('upload_leases').values({ id: leased, member_id: member.id, expires_at: new Date(Date.now() + 60_000).toISOString() }).execute();
    // An upload received for a long time still has its lease; a stopped process's upload has none.
    fs.writeFileSync(path.join(dir, `${leased}.tmp`), 'still arriving');
    // This file and the next are equally old, so the lease is the only thing that separates them.
    backdate(path.join(dir, `${leased}.tmp`));
    fs.writeFileSync(path.join(dir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.tmp'), 'left by a crash');
    backdate(path.join(dir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.tmp'));
    // Held data being checked right now (no lease: it came in memory) is within the grace.
    fs.writeFileSync(path.join(dir, 'dddddddddddddddddddddddddddddddd.tmp'), 'being checked');
    // The one file removed is the b file: the a file has a lease, and the d file was written just
    // now.
    expect(await sweepUploads(svc.app.db, svc.settings, quick)).toEqual({ temporary: 1, unreferenced: 0, thumbnails: 0, rows: 0 });
    expect(fs.readdirSync(dir).sort()).toEqual([`${leased}.tmp`, 'dddddddddddddddddddddddddddddddd.tmp']);
    await svc.app.db.deleteFrom('upload_leases').execute();
    fs.rmSync(dir, { recursive: true });
  });

  it('runs in the background once the service listens: the service answers before it has finished', async () => {
    const dataDir = fs.mkdtempSync(path.join(svc.settings.dataDir, 'start-'));
    const at = path.join(dataDir, 'uploads', 'avatars');
    fs.mkdirSync(at, { recursive: true });
    // Enough strays that sweeping them takes several steps, each with its second look.
    const strays = Array.from({ length: 2500 }, (_, i) => path.join(at, `${i.toString(16).padStart(32, '0')}.jpg`));
    strays.push(path.join(at, '.abc.jpg.tmp'));
    for (const f of strays) {
      fs.writeFileSync(f, 'x');
      backdate(f);
    }
    const fresh = path.join(at, 'ffffffffffffffffffffffffffffffff.jpg');
    fs.writeFileSync(fresh, 'being stored');
    // Listening on port 0 finds a free port. The number is handed over only after the probe has
    // closed, so that the child can listen on it.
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
    const left = () => strays.filter((f) => fs.existsSync(f)).length;
    try {
      let up = false;
      for (let i = 0; i < 300 && !up; i++) {
        // Any HTTP answer counts as up, whatever its status, because fetch rejects only when the
        // request itself fails.
        up = await fetch(`http://127.0.0.1:${port}/auth/me`).then(() => true, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 20));
      }
      expect(up).toBe(true);
      // More than half of 2501 means at least 1251 strays are still there. The short 20 ms polling
      // above matters for this, since a late first answer would find too few left.
      expect(left()).toBeGreaterThan(strays.length / 2);
      // Allows about thirty seconds of pauses, which fits inside the sixty seconds this test is
      // given.
      for (let i = 0; i < 300 && left() > 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(left()).toBe(0);
      expect(fs.existsSync(fresh)).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }, 60_000);

  it('a normal stop says so, and the next start finds nothing to sweep and keeps the thumbnail cache', async () => {
    const dataDir = fs.mkdtempSync(path.join(svc.settings.dataDir, 'stop-'));
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    // The log level is info because the test reads the child's log for the stop message and for
    // signs of a crash.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO_MODE: 'false', LOG_LEVEL: 'info' };
    const at = `http://127.0.0.1:${port}`;
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // Listening for the exit begins right after the spawn, so an early exit is not missed. The
      // code is null when a signal ended the process, so the 0 expected later shows that the
      // server handled SIGTERM itself.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      let up = false;
      for (let i = 0; i < 100 && !up; i++) {
        up = await fetch(`${at}/auth/me`).then(() => true, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      expect(up, out).toBe(true);
      // The output is returned as a function because the log goes on growing after this point.
      return { child, exited, output: () => out };
    };
    const first = await start();
    try {
      // The service's start makes the database; the command line then runs against it.
      const code = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/cli.ts'), 'access-code', '--name', 'Stopper'], { env }).toString().trim().split('\n').pop();
      const signIn = await fetch(`${at}/auth/review`, { method: 'POST', headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` }, body: JSON.stringify({ code }) });
      // Only the name=value part goes back to the server; the attributes after the first semicolon
      // are cut.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      const body = new FormData();
      body.append('avatar', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'me.jpg');
      const res = await fetch(`${at}/api/guest/profile/avatar`, { method: 'POST', body, headers: { cookie, origin: `http://localhost:${port}` } });
      const avatar = ((await res.json()) as { avatar: string }).avatar;
      // Requesting two formats fills the thumbnail cache that the second start has to leave alone.
      for (const accept of ['image/avif', 'image/jpeg']) expect((await fetch(`${at}/thumb/128${avatar}`, { headers: { accept } })).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exited, first.output()).toBe(0);
    expect(first.output()).toMatch(/stopped cleanly/);
    const thumbs = fs.readdirSync(path.join(dataDir, 'thumbs', '128', 'avatars'));
    // Cutting the leading hex digits leaves two extensions, the stored upload's and then the
    // thumbnail's, so .jpg.avif is the AVIF thumbnail of a JPEG upload.
    expect(thumbs.sort().map((n) => n.replace(/^[0-9a-f]+/, ''))).toEqual(['.jpg.avif', '.jpg.jpg']);

    const second = await start();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/left behind by a crash/);
    // The same full names as after the first stop show that neither start nor stop removed or
    // replaced a cached thumbnail under another name.
    expect(fs.readdirSync(path.join(dataDir, 'thumbs', '128', 'avatars')).sort()).toEqual(thumbs.sort());
  }, 60_000);
});
