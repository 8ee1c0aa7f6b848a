/*
 * Checks the clean-up of the upload and thumbnail folders: what it deletes, what it has to keep,
 * and that it happens when the server starts. The first test surrounds a running service with
 * planted files and rows and calls the sweep directly. The second leaves debris in a fresh data
 * folder, starts the real server as a child process and looks at the folder once it answers.
 */
import { spawn } from 'node:child_process';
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
  // This picture is named by a setting and by no table row, so the sweep has to take the settings
  // into account to keep it.
  svc = await testService({ PAY_BANK_QR_IMAGE: '/uploads/crew/bank-qr.png' });
});
afterAll(async () => svc.close());

/**
 * A real picture of 8 by 8 pixels, because the upload endpoints used below have to accept it.
 */
const jpeg = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffe500' } }).jpeg().toBuffer();
/**
 * Takes a path without a leading slash, relative to the data folder.
 */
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
    // The avatar and the screenshot go through the real endpoints, so their rows are written the
    // way the service writes them.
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
    // The third way of naming a file, without a leading slash, next to the path and the full
    // address inside JSON above.
    await sql`insert into future_posts (media) values (${'uploads/posts/c.jpg'})`.execute(svc.app.db);
    await plant('uploads/posts/a.jpg');
    await plant('uploads/posts/b.jpg');
    await plant('uploads/posts/c.jpg');
    await plant('thumbs/320/posts/a.jpg.webp');

    // Left by crashes: half-written files, files whose rows never committed, thumbnails of gone uploads.
    const temp = await plant('uploads/payments/.0123abcd.jpg.tmp');
    const orphan = await plant('uploads/payments/ffffffffffffffffffffffffffffffff.jpg');
    const orphanThumb = await plant('thumbs/640/payments/ffffffffffffffffffffffffffffffff.jpg.webp');
    // A half-written thumbnail of a picture that is still in use: the picture stays, this file
    // goes.
    const thumbTemp = await plant('thumbs/640/posts/a.jpg.webp.1a2b3c.tmp');
    // Renamed into place by another process whose row commits while the sweep waits for a second look.
    const inFlight = await plant('uploads/payments/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');
    // Handed to the sweep in place of its wait, so the row appears after the first look and before
    // the second.
    const commitMeanwhile = async () => {
      await sql`insert into future_posts (media) values (${'/uploads/payments/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg'})`.execute(svc.app.db);
    };

    const result = await sweepUploads(svc.app.db, svc.settings, commitMeanwhile);
    // The .tmp upload is the temporary one and the orphan the unreferenced one. The orphan's
    // thumbnail and the .tmp thumbnail make 2. The file in flight is in no count, since its row
    // was found at the second look.
    expect(result).toEqual({ temporary: 1, unreferenced: 1, thumbnails: 2 });
    for (const gone of [temp, orphan, orphanThumb, thumbTemp]) expect(fs.existsSync(gone), gone).toBe(false);
    for (const kept of [avatar, shot, '/uploads/covers/night.jpg', '/uploads/crew/bank-qr.png', '/uploads/posts/a.jpg', '/uploads/posts/b.jpg', '/uploads/posts/c.jpg']) {
      // Stored paths begin with a slash, which is cut off to make them relative.
      expect(fs.existsSync(file(kept.slice(1))), kept).toBe(true);
    }
    expect(fs.existsSync(file('thumbs/320/posts/a.jpg.webp'))).toBe(true);
    expect(fs.existsSync(inFlight)).toBe(true);
    // Nothing left to find, nothing waited for.
    let waited = false;
    // With no candidates left there is nothing to look at twice, so the wait must not be called.
    expect(await sweepUploads(svc.app.db, svc.settings, async () => void (waited = true))).toEqual({ temporary: 0, unreferenced: 0, thumbnails: 0 });
    expect(waited).toBe(false);
  });

  it('runs when the service starts', async () => {
    // A folder without a database, so no row can name the two files planted in it.
    const dataDir = fs.mkdtempSync(path.join(svc.settings.dataDir, 'start-'));
    const at = path.join(dataDir, 'uploads', 'avatars');
    fs.mkdirSync(at, { recursive: true });
    const left = [path.join(at, '.abc.jpg.tmp'), path.join(at, 'dddddddddddddddddddddddddddddddd.jpg')];
    for (const f of left) fs.writeFileSync(f, 'x');
    // Borrows a free port from the system and passes it on only after the probe has closed, so
    // that the child can bind it.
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
      // Up to 100 tries with a pause of 100 ms, about ten seconds in pauses and well within the
      // test's 30. Any HTTP answer counts as up, even a refusal, because fetch rejects only when
      // no response arrives.
      for (let i = 0; i < 100 && !up; i++) {
        up = await fetch(`http://127.0.0.1:${port}/auth/me`).then(() => true, () => false);
        if (!up) await new Promise((r) => setTimeout(r, 100));
      }
      expect(up).toBe(true);
      // Looked at right after the first answer, so the sweep must have finished before the server
      // takes requests.
      for (const f of left) expect(fs.existsSync(f), f).toBe(false);
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit so that the child does not outlive the test and hold on to its data
      // folder.
      await new Promise((r) => child.once('exit', r));
    }
  }, 30_000);
});
