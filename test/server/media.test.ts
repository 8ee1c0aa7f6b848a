/*
 * Exercises upload storage and the routes that serve uploads and their thumbnails, against one
 * test service. A typical test passes bytes to storeUpload and takes the /uploads/... path it
 * returns. It then requests that path, puts /thumb/ and a width in front of it, or joins it to
 * dataDir to inspect the file on disk. The tests share the service in `s` and its data directory,
 * and files stay there between tests, so disk checks compare with an earlier listing or look for
 * one particular file.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { deleteUpload, storeUpload } from '../../server/media/store.js';
import { box, mp4 } from '../support/video-files.js';

/**
 * Set in beforeAll, so it is still undefined while describe bodies and test.each tables are
 * evaluated; read it only inside hooks and tests.
 */
let s: TestService;

function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 255, g: 229, b: 0 } } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

// A few boxes that read as a whole MP4 movie.
const MP4 = mp4();

/**
 * Gives bare names without folders, from any depth below dir. A missing directory counts as empty,
 * so a before-and-after comparison works even when the folder was never made.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

describe('storing uploads', () => {
  test('a picture is stored under a made-up name and served back with long caching', async () => {
    const stored = await storeUpload(s.settings, await picture(40, 30), { kind: 'image', folder: 'tests' });
    // The result is a URL path that also works below dataDir; its name is 32 hex digits plus an
    // extension.
    expect(stored).toMatch(/^\/uploads\/tests\/[0-9a-f]{32}\.png$/);
    const res = await s.app.inject({ url: stored });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // 31536000 is 365 × 24 × 3600, one year. That only suits URLs whose content never changes,
    // since browsers won't ask again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // `as const` keeps the kinds as literal types instead of string. The MP4 row uses the same bytes
  // that a later test stores as 'image-or-video', so there the kind alone causes the refusal.
  test.each([
    ['text named as a picture', Buffer.from('<script>alert(1)</script>'), 'image'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image-or-video'],
    ['a video where only pictures go', MP4, 'image'],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'image-or-video'],
    ['nothing', Buffer.alloc(0), 'image'],
  ] as const)('%s is refused with 400 and nothing is stored', async (_label, data, kind) => {
    const before = filesUnder(path.join(s.settings.dataDir, 'uploads', 'refused'));
    await expect(storeUpload(s.settings, data, { kind, folder: 'refused' })).rejects.toMatchObject({ statusCode: 400 });
    expect(filesUnder(path.join(s.settings.dataDir, 'uploads', 'refused'))).toEqual(before);
  });

  test('a file larger than the limit is refused with 413', async () => {
    // A copy, so the lowered limit doesn't reach the settings other tests share. Even a one-colour
    // 200×200 PNG takes more than 100 bytes.
    const small = { ...s.settings, maxUploadBytes: 100 };
    await expect(storeUpload(small, await picture(200, 200), { kind: 'image', folder: 'big' })).rejects.toMatchObject({ statusCode: 413 });
  });

  test('a video is stored as a video where videos are allowed', async () => {
    const stored = await storeUpload(s.settings, MP4, { kind: 'image-or-video', folder: 'tests' });
    expect(stored).toMatch(/\.mp4$/);
  });

  test('re-encoding turns the picture upright and drops its metadata', async () => {
    // 60×20 stored with orientation 6 ("turn 90° clockwise") and a camera model.
    const tagged = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#222' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Model: 'SecretCam 9' } } })
      .toBuffer();
    const stored = await storeUpload(s.settings, tagged, { kind: 'image', folder: 'tests', reencode: true });
    expect(stored).toMatch(/\.jpg$/);
    // stored begins with a slash, but path.join, unlike path.resolve, still keeps it below
    // dataDir.
    const file = path.join(s.settings.dataDir, stored);
    const meta = await sharp(file).metadata();
    // A quarter turn swaps the sides, 60×20 to 20×60. Dropping the tag without turning the pixels
    // would leave 60×20.
    expect([meta.width, meta.height]).toEqual([20, 60]);
    // No tag and 1 both mean upright; a leftover 6 would make viewers turn the picture a second
    // time.
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.exif).toBeUndefined();
    expect(fs.readFileSync(file).includes('SecretCam')).toBe(false);
  });

  test('deleting an upload removes it and its thumbnails, and ignores paths elsewhere', async () => {
    const stored = await storeUpload(s.settings, await picture(300, 300), { kind: 'image', folder: 'tests' });
    // Makes the thumbnail first; without one, the check after the deletion would prove nothing.
    expect((await s.app.inject({ url: `/thumb/128${stored}` })).statusCode).toBe(200);
    await deleteUpload(s.settings, stored);
    expect(fs.existsSync(path.join(s.settings.dataDir, stored))).toBe(false);
    // A thumbnail is named after its upload plus .webp, so abc.png.webp is cut to abc.png and
    // compared with the end of stored. This searches the folders of all widths.
    expect(filesUnder(path.join(s.settings.dataDir, 'thumbs')).some((f) => stored.endsWith(f.replace(/\.webp$/, '')))).toBe(false);
    const outside = path.join(s.settings.dataDir, 'keep.txt');
    fs.writeFileSync(outside, 'x');
    // Starts with /uploads/ but resolves to keep.txt in dataDir. Both calls must also resolve
    // quietly, as a rejection would fail the test.
    await deleteUpload(s.settings, '/uploads/../keep.txt');
    await deleteUpload(s.settings, '/img/logo.png');
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('thumbnails', () => {
  let stored = '';
  // Runs after the file-level beforeAll, so `s` is ready. At 1200×600 the source is wider than
  // 960, so each width below is a real reduction, and its 2:1 shape gives heights of width / 2,
  // such as 640×320.
  beforeAll(async () => {
    stored = await storeUpload(s.settings, await picture(1200, 600, 'jpeg'), { kind: 'image', folder: 'thumbs-test' });
  });

  test.each([128, 320, 640, 960])('width %i: scaled WebP with long caching', async (width) => {
    const res = await s.app.inject({ url: `/thumb/${width}${stored}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe('webp');
    expect(meta.width).toBe(width);
    expect(meta.height).toBe(width / 2);
  });

  test('a small picture is never enlarged', async () => {
    const tiny = await storeUpload(s.settings, await picture(50, 40), { kind: 'image', folder: 'thumbs-test' });
    const meta = await sharp((await s.app.inject({ url: `/thumb/960${tiny}` })).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([50, 40]);
  });

  test('the second answer comes from the disk cache', async () => {
    const url = `/thumb/320${stored}`;
    const first = await s.app.inject({ url });
    // The cache mirrors the path below uploads/ under a folder per width:
    // /uploads/thumbs-test/a.jpg becomes thumbs/320/thumbs-test/a.jpg.webp.
    const cached = path.join(s.settings.dataDir, 'thumbs', '320', `${stored.replace(/^\/uploads\//, '')}.webp`);
    expect(fs.existsSync(cached)).toBe(true);
    // Replace the cache with a marker: a cached answer sends the marker back unchanged.
    fs.writeFileSync(cached, 'cached-marker');
    const second = await s.app.inject({ url });
    expect(first.statusCode).toBe(200);
    // The marker stays in the cache, so a later test can't decode this picture's 320 thumbnail.
    expect(second.body).toBe('cached-marker');
  });

  // '320.0' equals 320 as a number, so the width has to be matched as text.
  test.each(['100', '0', '1280', '9999', 'abc', '320.0'])('width %s is refused', async (width) => {
    const res = await s.app.inject({ url: `/thumb/${width}${stored}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });

  test('a video has no thumbnail', async () => {
    const video = await storeUpload(s.settings, MP4, { kind: 'image-or-video', folder: 'thumbs-test' });
    const res = await s.app.inject({ url: `/thumb/320${video}` });
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toBeTruthy();
  });

  test('a missing upload is a 404', async () => {
    expect((await s.app.inject({ url: '/thumb/320/uploads/thumbs-test/0000.jpg' })).statusCode).toBe(404);
  });
});

describe('nothing outside uploads/ is ever served', () => {
  // Lies one level above uploads/ and has a picture extension, so a check of the extension alone
  // would let it through.
  beforeAll(() => {
    fs.writeFileSync(path.join(s.settings.dataDir, 'secret.png'), 'top secret');
  });

  // The same climbs are spelled plainly and percent-encoded (%2e is a dot, %2f a slash, %5c a
  // backslash), because a URL parser may fold plain ../ away before the route sees it.
  test.each([
    '/thumb/320/uploads/../secret.png',
    '/thumb/320/uploads/..%2fsecret.png',
    '/thumb/320/uploads/%2e%2e/secret.png',
    '/thumb/320/uploads/%2E%2E%2Fsecret.png',
    '/thumb/320/uploads/..%5csecret.png',
    '/thumb/320/uploads/%2Fetc%2Fpasswd',
    '/thumb/320/uploads//etc/passwd',
    '/thumb/320/uploads/tests/./x.png',
    '/thumb/320/uploads/.hidden.png',
    '/thumb/320/uploads/../../../../etc/passwd',
    '/uploads/../secret.png',
    '/uploads/%2e%2e/secret.png',
    '/uploads/..%2fsecret.png',
    '/uploads/..%5csecret.png',
    '/uploads/%2Fetc%2Fpasswd',
    '/uploads/../nightvane.db',
  ])('%s', async (url) => {
    const res = await s.app.inject({ url });
    // Different layers may refuse, so several statuses pass. The body checks look for text from
    // each target: the planted file, the passwd file, and the header that opens an SQLite
    // database.
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('top secret');
    expect(res.body).not.toContain('root:');
    expect(res.body).not.toContain('SQLite');
  });

  test('a file under uploads/ that the service would never make is not served', async () => {
    const dir = path.join(s.settings.dataDir, 'uploads', 'tests');
    fs.mkdirSync(dir, { recursive: true });
    // Written straight to disk, past storeUpload, so the serving route itself has to turn these
    // names down.
    fs.writeFileSync(path.join(dir, 'page.html'), '<script>alert(1)</script>');
    fs.writeFileSync(path.join(dir, '.abc.png.tmp'), 'half');
    expect((await s.app.inject({ url: '/uploads/tests/page.html' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/uploads/tests/.abc.png.tmp' })).statusCode).toBe(404);
  });
});

test('videos answer range requests', async () => {
  // The extra box makes the file well over ten bytes, so a partial answer clearly differs from a
  // full one.
  const data = Buffer.concat([MP4, box('free', Buffer.alloc(1000, 7))]);
  const stored = await storeUpload(s.settings, data, { kind: 'image-or-video', folder: 'tests' });
  const res = await s.app.inject({ url: stored, headers: { range: 'bytes=0-9' } });
  expect(res.statusCode).toBe(206);
  expect(res.headers['content-type']).toBe('video/mp4');
  // Both ends of a range are included, so 0-9 is ten bytes; the number after the slash is the
  // whole file's length.
  expect(res.headers['content-range']).toBe(`bytes 0-9/${data.length}`);
  expect(res.rawPayload.length).toBe(10);
});
