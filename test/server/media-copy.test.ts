// The crew's media copied from the data folder into a bucket prefix: every file once, checked, and
// served from there by the service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import SQLite from 'better-sqlite3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { adminMain } from '../../server/cli.js';
import { copyMedia } from '../../server/data-copy/media.js';
import { DB_FILE } from '../../server/db/index.js';
import { bucketSettings, loadSettings } from '../../server/settings.js';
import { freshDatabase, onPostgres, type FreshDatabase } from '../support/database.js';
import { testService } from '../support/service.js';
import { postStory } from '../support/stories-fixture.js';
import { PAY_ENV, form, night, register, TONIGHT } from '../support/tickets-fixture.js';

const BUCKET = 'nv-copy';
// The local server checks no signature's key: any secret signs in, and this one must never be printed.
const SECRET = 'media-Secret-4417';
/**
 * Goes into the target database's address when the suite runs on Postgres, so that migrateData can
 * check it stays out of the printed lines.
 */
const PASSWORD = 'copy-Secret-5120';
/**
 * Folders and databases are entered here as soon as they are made, so afterAll can remove them
 * even if a test stops half-way.
 */
const temporary: string[] = [];
const databases: FreshDatabase[] = [];

let bucketDir: string;
let server: S3rver;
let s3: S3Client;
/**
 * The bucket's connection settings, without a target: each command names its own prefix on the
 * shared bucket, which keeps the tests apart.
 */
let s3env: Record<string, string>;

/** The source crew: its data folder (SQLite file and media, made by the service), and who owns what. */
let crew: {
  /**
   * The paths below are public ones with a leading slash, so slice(1) turns them into keys
   * relative to this folder.
   */
  dataDir: string;
  avatar: string;
  story: string;
  receipt: string;
  /**
   * This and the next are cookies, not names. The last test sends them to a second service, where
   * they hold because the database is copied along.
   */
  owner: string;
  other: string;
  /** Every key the copy must land, from the folder itself. */
  keys: string[];
};

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-media-copy-'));
  temporary.push(dir);
  return dir;
}

beforeAll(async () => {
  bucketDir = tempDir();
  server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: bucketDir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  s3env = { S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: SECRET, S3_FORCE_PATH_STYLE: 'true' };
  s3 = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: SECRET }, requestChecksumCalculation: 'WHEN_REQUIRED' });

  // The crew's service on its SQLite file and its folder, on either run of the suite.
  const dataDir = tempDir();
  // The folder is passed in so that it outlives the service: the copies read it after the service
  // has closed.
  const svc = await testService({ ...PAY_ENV, DATABASE_URL: '' }, { dataDir });
  try {
    await night(svc, 'paid', '--price', '25000', ...TONIGHT);
    const owner = await svc.signIn('Receipt Owner');
    const other = await svc.signIn('Someone Else');
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6' } }).png().toBuffer();
    const avatar = (await owner.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.png', picture) })).json().avatar as string;
    const storyRes = await postStory(owner, undefined, picture);
    expect(storyRes.statusCode).toBe(201);
    const { image_path: story } = await svc.app.db.selectFrom('stories').select('image_path').where('id', '=', storyRes.json().id).executeTakeFirstOrThrow();
    const ticket = await register(svc, owner, 'paid');
    const paid = await owner.send({ method: 'POST', url: `/api/payments/my/${ticket}/upload`, ...form('screenshot', 'receipt.png', picture) });
    expect(paid.statusCode).toBe(200);
    const receipt = paid.json().screenshot_path as string;
    expect([avatar, story, receipt]).toEqual([expect.stringMatching(/^\/uploads\/avatars\//), expect.stringMatching(/^\/uploads\/stories\//), expect.stringMatching(/^\/uploads\/payments\//)]);
    // A cached thumbnail: not part of the copy.
    expect((await svc.app.inject({ url: `/thumb/128${avatar}`, headers: { accept: 'image/webp' } })).statusCode).toBe(200);
    // The keys stay empty until the service has closed and the extra files are written, because
    // they are read from the finished folder.
    crew = { dataDir, avatar, story, receipt, owner: owner.cookie, other: other.cookie, keys: [] };
  } finally {
    // The service's own folder and database go; the crew's folder stays for the copies.
    await svc.close();
  }
  // Thumbnails must really exist on disk, or finding none in the bucket later would prove nothing.
  expect(fs.readdirSync(path.join(dataDir, 'thumbs')).length).toBeGreaterThan(0);

  // Deeper folders, a file of several read chunks, and what is never copied: a half-written file, a link.
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(path.join(uploads, 'gallery', '2025', 'june'), { recursive: true });
  // Three MiB and 17 bytes, 3,145,745 in all, so the last read comes up short. Random content
  // makes any lost, repeated or swapped chunk show up in the comparison.
  fs.writeFileSync(path.join(uploads, 'gallery', '2025', 'june', 'big.jpg'), crypto.randomBytes(3 * 1024 * 1024 + 17));
  fs.writeFileSync(path.join(uploads, 'gallery', '2025', 'cover.webp'), crypto.randomBytes(2048));
  fs.writeFileSync(path.join(uploads, 'gallery', '2025', '.upload.jpg.tmp'), 'half');
  const outside = path.join(tempDir(), 'secret.jpg');
  fs.writeFileSync(outside, 'not the crew’s');
  // The link points outside the data folder. Following it would carry a file into the bucket that
  // is not part of the crew's uploads.
  fs.symlinkSync(outside, path.join(uploads, 'gallery', 'linked.jpg'));
  // The expected keys are worked out from the folder with the same exclusions the copy must make,
  // and sorted the way the bucket listing is.
  crew.keys = walk(uploads)
    .filter((f) => !f.endsWith('.tmp') && !fs.lstatSync(path.join(uploads, f)).isSymbolicLink())
    .map((f) => `uploads/${f}`)
    .sort();
  // Guards the expectation itself: if the walk missed nested folders or payments, the later
  // comparisons could agree on an incomplete list.
  expect(crew.keys).toEqual(expect.arrayContaining([crew.avatar.slice(1), crew.story.slice(1), crew.receipt.slice(1), 'uploads/gallery/2025/june/big.jpg']));

  // A record naming a file the folder lacks.
  const db = new SQLite(path.join(dataDir, DB_FILE));
  // Done directly in the file once the service is closed. It gives the copy exactly one name to
  // warn about, and the member's cookie is still good for the last test.
  db.prepare("update members set avatar = '/uploads/avatars/0123456789abcdef0123456789abcdef.jpg' where name = 'Someone Else'").run();
  db.close();
}, 60_000);

// The bucket's own folder is among the temporary ones, so the server has to stop before they are
// removed.
afterAll(async () => {
  s3?.destroy();
  await server?.close();
  for (const d of databases) await d.drop();
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

function walk(dir: string): string[] {
  // lstat looks at the link itself, so links are listed here and the caller can sort them out.
  // Directories are dropped.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.lstatSync(path.join(dir, f)).isFile() || fs.lstatSync(path.join(dir, f)).isSymbolicLink());
}

/** The command as `npm run admin` runs it, with the bucket's settings; its printed lines never hold the secret or the password. */
async function migrateData(env: Record<string, string>, ...words: string[]): Promise<{ code: number; lines: string[]; text: string }> {
  const lines: string[] = [];
  // Runs the command in this process and collects what it prints. A message of several lines is
  // split, so lines.at(-1) is truly the last line a user would see.
  const code = await adminMain(['migrate-data', ...words], env, (l) => lines.push(...l.split('\n')));
  // The check sits in the helper, so each command run through it is covered, including those that
  // fail.
  for (const line of lines) {
    expect(line).not.toContain(SECRET);
    expect(line).not.toContain(PASSWORD);
  }
  return { code, lines, text: lines.join('\n') };
}

/**
 * Returns keys relative to the prefix, the one extra character being the slash:
 * crew-a/uploads/x.jpg becomes uploads/x.jpg.
 */
async function keys(prefix: string): Promise<string[]> {
  const out = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: `${prefix}/` }));
  return (out.Contents ?? []).map((o) => o.Key!.slice(prefix.length + 1)).sort();
}

async function object(key: string): Promise<Buffer> {
  const out = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await out.Body!.transformToByteArray());
}

/** Makes the local server answer the object's tag as a bucket does for one written in parts: no MD5 of its bytes. */
function tagWithoutMd5(key: string): void {
  const parts = key.split('/');
  const name = parts.pop()!;
  // The local server keeps an object's MD5 in a file beside it. The check for that file makes the
  // test fail here if the server's layout differs, where a stray new file would have no effect.
  const tag = path.join(bucketDir, BUCKET, ...parts, `${name}._S3rver_object.md5`);
  expect(fs.existsSync(tag)).toBe(true);
  // Sixteen random bytes in hex with -2 behind them, the form a tag has after an upload in two
  // parts.
  fs.writeFileSync(tag, `${crypto.randomBytes(16).toString('hex')}-2`);
}

const local = (key: string) => fs.readFileSync(path.join(crew.dataDir, ...key.split('/')));

async function expectCopied(prefix: string): Promise<void> {
  // The lists must be identical, so an extra object fails as well as a missing one. Only then are
  // the bytes compared file by file, with the key as the message.
  expect(await keys(prefix)).toEqual(crew.keys);
  for (const key of crew.keys) expect((await object(`${prefix}/${key}`)).equals(local(key)), key).toBe(true);
}

describe('migrate-data --media-to', () => {
  it('copies every upload of the folder found from the SQLite file, nested folders and payment screenshots too, each object equal to its file', async () => {
    // Only the database file is named, so the command has to find the uploads folder beside it.
    const run = await migrateData(s3env, '--from', `sqlite:${path.join(crew.dataDir, DB_FILE)}`, '--media-to', `s3://${BUCKET}/crew-a`);
    expect(run.code, run.text).toBe(0);
    await expectCopied('crew-a');
    // The expected total is counted from the files themselves and printed with thousands
    // separators, as in 3,145,745.
    const bytes = crew.keys.reduce((n, k) => n + local(k).length, 0);
    expect(run.text).toContain(`Media done: ${crew.keys.length} files (${bytes.toLocaleString('en-US')} bytes) copied, 0 files (0 bytes) already there`);
    // Thumbnails, half-written files and links stay behind.
    expect((await keys('crew-a')).filter((k) => !k.startsWith('uploads/'))).toEqual([]);
    // The record naming a missing file is reported, and does not fail the copy.
    expect(run.text).toMatch(/Warning: 1 files the database names are not in the folder \(uploads\/avatars\/0123456789abcdef0123456789abcdef\.jpg\)/);
    // Served with the type the service gives it.
    const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `crew-a/${crew.avatar.slice(1)}` }));
    expect(head.ContentType).toBe('image/jpeg');
  });

  it('run again after failing part-way, copies only the rest and keeps what is there', async () => {
    const prefix = 'crew-b';
    // An object an earlier run left, with the same bytes, and a tag that is no MD5 (as for an object
    // written in parts): read back, found equal, and kept as it is, never written again.
    const kept = crew.receipt.slice(1);
    // The metadata serves as a mark. Writing the object again would replace it, so finding it
    // unchanged at the end proves the object was left alone.
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${kept}`, Body: local(kept), Metadata: { run: 'earlier' } }));
    tagWithoutMd5(`${prefix}/${kept}`);
    const bucket = bucketSettings(s3env, `s3://${BUCKET}/${prefix}`, 'bad', '--media-to');
    let copied = 0;
    // Called directly and not through the command, because the progress callback is what lets the
    // test break the copy at a chosen point.
    const failed = copyMedia({
      dataDir: crew.dataDir,
      bucket,
      out: () => {},
      concurrency: 2,
      progress: (f) => {
        // The object from the earlier run is not reported as copied, so the error comes with the
        // second file actually written.
        if (f.status === 'copied' && ++copied === 2) throw new Error('connection reset (simulated)');
      },
    });
    await expect(failed).rejects.toThrow(/connection reset \(simulated\)\. \d+ of \d+ files are in the bucket, checked: run the same command again to go on/);
    const halfway = await keys(prefix);
    // The object from before and two copied ones make at least three. The exact number is open,
    // because with two copies running at once another may land while the first failure is being
    // handled.
    expect(halfway.length).toBeGreaterThanOrEqual(3);
    expect(halfway.length).toBeLessThan(crew.keys.length);

    const again = await migrateData(s3env, '--media-from', crew.dataDir, '--media-to', `s3://${BUCKET}/${prefix}`);
    expect(again.code, again.text).toBe(0);
    // Both counts follow from the listing taken half-way: with five files and three of them
    // present, two are copied and three are already there.
    expect(again.text).toMatch(new RegExp(`Media done: ${crew.keys.length - halfway.length} files \\(.*\\) copied, ${halfway.length} files \\(.*\\) already there; all ${crew.keys.length} `));
    await expectCopied(prefix);
    expect((await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${kept}` }))).Metadata).toEqual({ run: 'earlier' });

    // With everything in place a further run copies nothing, so repeating the command is harmless.
    const third = await migrateData(s3env, '--media-from', crew.dataDir, '--media-to', `s3://${BUCKET}/${prefix}`);
    expect(third.text).toContain(`0 files (0 bytes) copied, ${crew.keys.length} files`);
  });

  it('checks each object after writing: one the bucket keeps otherwise than sent is removed, named, and copied by the run again', async () => {
    // Between the copy and the bucket, a faulty link that changes one byte of one file on its way in.
    const bad = 'uploads/gallery/2025/june/big.jpg';
    const upstream = new URL(s3env.S3_ENDPOINT);
    const proxy = http.createServer((req, res) => {
      const forward = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // True only for the upload of this one file, so reads and all other files pass through
      // unchanged. The second argument to URL is there because req.url holds just a path.
      let first = req.method === 'PUT' && new URL(req.url ?? '/', 'http://x').pathname.endsWith(bad);
      req.on('data', (chunk: Buffer) => {
        if (first) {
          // The chunk is copied before it is changed. The XOR flips all eight bits of its last
          // byte, so 0x0f becomes 0xf0 and the value is sure to differ, while the length stays the
          // same.
          chunk = Buffer.from(chunk);
          chunk[chunk.length - 1] ^= 0xff;
          first = false;
        }
        forward.write(chunk);
      });
      req.on('end', () => forward.end());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const prefix = 'faulty';
    try {
      const { port } = proxy.address() as AddressInfo;
      // Only the command goes through the proxy. The helpers keep their direct connection and see
      // what the bucket really holds.
      const run = await migrateData({ ...s3env, S3_ENDPOINT: `http://127.0.0.1:${port}` }, '--media-from', crew.dataDir, '--media-to', `s3://${BUCKET}/${prefix}`);
      expect(run.code).toBe(1);
      // Both sizes in the message are equal, which shows that a comparison of lengths would have
      // missed the change.
      expect(run.lines.at(-1)).toContain(`Error: ${bad} in the bucket is not its file after writing (${local(bad).length} bytes against ${local(bad).length}), and was removed.`);
      expect(await keys(prefix)).not.toContain(bad);
    } finally {
      // Closed even when a check fails, so no listening server stays behind.
      await new Promise((resolve) => proxy.close(resolve));
    }
    // This run uses the direct address, so the removed file can now arrive intact.
    const again = await migrateData(s3env, '--media-from', crew.dataDir, '--media-to', `s3://${BUCKET}/${prefix}`);
    expect(again.code, again.text).toBe(0);
    await expectCopied(prefix);
  });

  // key and body are functions because crew is not set when the table is built. In the first row
  // the size matches the real file, so nothing but the content can tell them apart.
  it.each([
    { name: 'other bytes of the same size under one of the folder’s keys', key: () => crew.avatar.slice(1), body: () => crypto.randomBytes(local(crew.avatar.slice(1)).length), says: /holds other bytes under 1 of the folder's keys \(uploads\/avatars\/[0-9a-f]+\.jpg\), so nothing was written/ },
    { name: 'an upload this folder does not have', key: () => 'uploads/avatars/ffffffffffffffffffffffffffffffff.jpg', body: () => Buffer.from('x'), says: /holds objects that are not from this folder \(uploads\/avatars\/f+\.jpg\), so nothing was written/ },
    { name: 'a thumbnail the service made there', key: () => 'thumbs/128/avatars/x.jpg.webp', body: () => Buffer.from('x'), says: /holds objects that are not from this folder \(thumbs\/128\/avatars\/x\.jpg\.webp\)/ },
  ])('refuses a prefix holding $name, and writes nothing', async ({ key, body, says }) => {
    // A fresh prefix per row, so that the object one row leaves cannot affect the next.
    const prefix = `refused-${crypto.randomBytes(4).toString('hex')}`;
    // Called once and kept: the first row makes random bytes, and a second call would give
    // different ones to compare with.
    const there = body();
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}/${key()}`, Body: there }));
    const run = await migrateData(s3env, '--media-from', crew.dataDir, '--media-to', `s3://${BUCKET}/${prefix}`);
    expect(run.code).toBe(1);
    expect(run.lines.at(-1)).toMatch(/^Error: /);
    expect(run.lines.at(-1)).toMatch(says);
    // The object found there is still alone and unchanged, so the refusal came before any write
    // and removed nothing.
    expect(await keys(prefix)).toEqual([key()]);
    expect((await object(`${prefix}/${key()}`)).equals(there)).toBe(true);
  });

  it('refuses a folder holding a name the service never makes, before writing', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'uploads', 'avatars'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'uploads', 'avatars', 'good.jpg'), 'ok');
    // The line break in the name must appear as a question mark in the message, or the error would
    // spread over two lines and the count of one below would fail.
    fs.writeFileSync(path.join(dir, 'uploads', 'avatars', 'no good\n.jpg'), 'odd');
    const run = await migrateData(s3env, '--media-from', dir, '--media-to', `s3://${BUCKET}/odd`);
    expect(run.code).toBe(1);
    expect(run.lines).toHaveLength(1);
    expect(run.text).toContain('holds 1 files under names the service never makes (uploads/avatars/no good?.jpg)');
    // good.jpg is missing too: all names are checked before the first file is written.
    expect(await keys('odd')).toEqual([]);
  });

  // Each row's env is laid over the bucket's settings. The word sqlite:DATA is a marker replaced
  // when the test runs, because the crew's folder is not known when the table is built. Where the
  // bucket cannot be reached, the expected text stops at the colon, as the rest depends on the
  // system.
  it.each<{ words: string[]; env?: Record<string, string>; says: string }>([
    { words: ['--media-to', `s3://${BUCKET}`], says: 'usage: migrate-data' },
    { words: ['--media-from', '/tmp'], says: 'usage: migrate-data' },
    { words: ['--from', 'sqlite:/x.db'], says: 'usage: migrate-data' },
    { words: ['--media-from', '/tmp', '--media-to', `s3://${BUCKET}`, '--media'], says: 'unknown option --media' },
    { words: ['--media-from', '/tmp', '--media-to', 'ftp://crew-media'], says: '--media-to must be an s3://BUCKET/PREFIX address' },
    { words: ['--media-from', '/tmp', '--media-to', `s3://${BUCKET}/../up`], says: '--media-to must be an s3://BUCKET/PREFIX address' },
    { words: ['--media-from', '/tmp', '--media-to', `s3://${BUCKET}`], env: { S3_ACCESS_KEY_ID: '' }, says: 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed with an s3:// --media-to' },
    { words: ['--media-from', '/no/such/folder', '--media-to', `s3://${BUCKET}`], says: '/no/such/folder holds no uploads folder' },
    { words: ['--from', 'sqlite:/no/such/file.db', '--media-to', `s3://${BUCKET}`], says: '/no/such holds no uploads folder' },
    { words: ['--from', 'sqlite:DATA', '--media-to', 's3://no-such-bucket'], says: 'cannot list s3://no-such-bucket/: NoSuchBucket' },
    { words: ['--from', 'sqlite:DATA', '--media-to', `s3://${BUCKET}`], env: { S3_ENDPOINT: 'http://127.0.0.1:1' }, says: `cannot list s3://${BUCKET}/: ` },
  ])('answers $words with one line: $says', async ({ words, env, says }) => {
    const run = await migrateData({ ...s3env, ...env }, ...words.map((w) => w.replace('sqlite:DATA', `sqlite:${path.join(crew.dataDir, DB_FILE)}`)));
    expect(run.code).toBe(1);
    // Other lines may come first, but there must be exactly one error line, and the next check
    // wants it last.
    expect(run.lines.filter((l) => l.startsWith('Error: '))).toEqual([expect.stringContaining(says)]);
    expect(run.lines.at(-1)).toMatch(/^Error: /);
  });

  it(`the service on the bucket${onPostgres ? ' and the database copied in the same run' : ''} serves the copied avatar and story, and the receipt to its owner only`, async () => {
    const prefix = 'served';
    const source = path.join(crew.dataDir, DB_FILE);
    const dataDir = tempDir();
    let database: Record<string, string> = {};
    if (onPostgres) {
      const fresh = await freshDatabase();
      // Entered in the list before it is used, so the database is dropped even if the copy fails.
      databases.push(fresh);
      const target = new URL(fresh.env.DATABASE_URL);
      // Puts the known password into the address. The copy connects with it, so the test database
      // has to accept it.
      target.password = PASSWORD;
      database = { DATABASE_URL: target.toString() };
      // Database and media go in one command here, and its report must cover both parts.
      const run = await migrateData(s3env, '--from', `sqlite:${source}`, '--to', target.toString(), '--media-to', `s3://${BUCKET}/${prefix}`);
      expect(run.code, run.text).toBe(0);
      expect(run.text).toContain('every count and checksum equal');
      expect(run.text).toContain('Media done:');
    } else {
      const run = await migrateData(s3env, '--from', `sqlite:${source}`, '--media-to', `s3://${BUCKET}/${prefix}`);
      expect(run.code, run.text).toBe(0);
      // The service's database goes along as its file; the folder it starts on holds no media.
      fs.copyFileSync(source, path.join(dataDir, DB_FILE));
    }
    // The new service gets a data folder without uploads and the bucket as its store, so whatever
    // it serves must come from the copied objects. The loop delay of 0 switches load shedding off,
    // so a slow machine cannot turn these requests into 503 answers.
    const app = await buildServer(
      loadSettings({ ...PAY_ENV, ...s3env, ...database, DATA_DIR: dataDir, MEDIA_STORE: `s3://${BUCKET}/${prefix}`, LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'http://localhost:8080', BUSY_LOOP_DELAY_MS: '0' }),
    );
    try {
      // Avatar and story are fetched without a cookie, since they are open to everyone, unlike the
      // receipt below.
      for (const url of [crew.avatar, crew.story]) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        expect(res.rawPayload.equals(local(url.slice(1)))).toBe(true);
      }
      // The cookie was issued by the source service. That it still works shows the sign-in came
      // along with the database, and that ownership is read from the copied rows.
      const mine = await app.inject({ url: crew.receipt, headers: { cookie: crew.owner } });
      expect(mine.statusCode).toBe(200);
      expect(mine.rawPayload.equals(local(crew.receipt.slice(1)))).toBe(true);
      // Another member and someone signed out get the same 404, so the rule for receipts holds on
      // the bucket as well.
      expect((await app.inject({ url: crew.receipt, headers: { cookie: crew.other } })).statusCode).toBe(404);
      expect((await app.inject({ url: crew.receipt })).statusCode).toBe(404);
      // Serving must not have written media back into the local folder.
      expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false);
    } finally {
      await app.close();
    }
  });
});
