/*
 * Covers the ways answers are kept small or reused: stored QR images, compressed JSON, the build's
 * ready-made compressed files, the start page and thumbnails by format. Each group builds its
 * service once, shares it between its tests and closes it at the end, with temporary public
 * folders removed after that. In the start page group the order matters, because the rebuild test
 * overwrites the script whose first version the test before it expects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Ticket } from '../../shared/records.js';
import { testService, withService, type TestService } from '../support/service.js';
import { guest, night, register, ticketService } from '../support/tickets-fixture.js';
import { keepQrImages, qrDataUrl } from '../../server/tickets/qr.js';
import { deleteUpload, storeUpload } from '../../server/media/store.js';
import { preferredFormat } from '../../server/media/thumbnails.js';
import { acceptedEncodings } from '../../server/static/bundle.js';
import { linkHeader } from '../../server/static/start-files.js';

describe('QR images are drawn once per ticket key and kept in the database', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await ticketService();
    // A free night gives a ticket that carries its QR image at once. The night without this
    // option, further down, leaves the ticket waiting for payment.
    await night(svc, 'kept', '--free');
  });
  afterAll(async () => svc.close());

  const tickets = async (g: Awaited<ReturnType<typeof guest>>) =>
    ((await g.send({ url: '/api/guest/tickets' })).json() as { tickets: Ticket[] }).tickets;

  test('the first answer draws and keeps the image; later answers send the kept one', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'kept');
    const [first] = await tickets(g);
    // Drawing is repeatable: the same key gives the same data URL, so the answer can be compared
    // with one drawn here.
    expect(first.qr).toBe(await qrDataUrl(key));
    const row = await svc.app.db.selectFrom('ticket_qr_images').selectAll().where('qr_code', '=', key).executeTakeFirstOrThrow();
    expect(row.image).toBe(first.qr);
    // A marker in place of the kept image comes back unchanged: nothing was drawn again.
    await svc.app.db.updateTable('ticket_qr_images').set({ image: 'data:image/png;base64,kept' }).where('qr_code', '=', key).execute();
    expect((await tickets(g))[0].qr).toBe('data:image/png;base64,kept');
  });

  test('keeping an image another instance kept first changes nothing', async () => {
    const first = await keepQrImages(svc.app.db, ['shared-key']);
    // The key is already stored and also appears twice in this call. Neither may fail the insert,
    // replace the image or add a second row.
    const again = await keepQrImages(svc.app.db, ['shared-key', 'shared-key']);
    expect(again.get('shared-key')).toBe(first.get('shared-key'));
    const rows = await svc.app.db.selectFrom('ticket_qr_images').select('qr_code').where('qr_code', '=', 'shared-key').execute();
    expect(rows).toHaveLength(1);
  });

  test('passes the door does not admit are answered without drawing anything', async () => {
    await night(svc, 'unpaid');
    const g = await guest(svc);
    const key = await register(svc, g, 'unpaid');
    // The key exists from registration on, but an unpaid ticket answers with an empty qr and
    // leaves no row behind.
    expect((await tickets(g))[0]).toMatchObject({ status: 'pending_payment', qr: '' });
    expect(await svc.app.db.selectFrom('ticket_qr_images').select('qr_code').where('qr_code', '=', key).executeTakeFirst()).toBeUndefined();
  });
});

describe('compressed answers', () => {
  let svc: TestService;
  let cookie = '';
  beforeAll(async () => {
    svc = await testService();
    // Twelve events make the JSON long enough to be compressed. They are dated one to twelve days
    // ahead, so none is in the past when the list is read.
    for (let i = 0; i < 12; i++) {
      await svc.cli('event-create', '--slug', `night-${i}`, '--title', `A long night of records number ${i}`, '--date', new Date(Date.now() + (i + 1) * 86400_000).toISOString());
    }
    cookie = (await svc.signIn()).cookie;
  });
  afterAll(async () => svc.close());

  // Without an encoding the header is left out altogether, which is a different case from sending
  // it empty.
  const get = (url: string, encoding?: string) =>
    svc.app.inject({ url, headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) } });

  // Brotli wins whenever it is accepted, even when named last: "gzip, deflate, br" still gets br.
  test.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('a JSON answer above the threshold goes compressed for %s', async (accept, decode) => {
    const plain = await get('/api/guest/events');
    const res = await get('/api/guest/events', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are measured and decoded, since reading a compressed body as text would damage
    // it.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  test('small answers and requests without Accept-Encoding go as they are', async () => {
    expect((await get('/api/notifications/unread', 'br')).headers['content-encoding']).toBeUndefined();
    const res = await get('/api/guest/events');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().events).toHaveLength(12);
  });
});

describe('the bundle folders', () => {
  let svc: TestService;
  let dir = '';
  const js = 'export const answer = 42;\n'.repeat(40);
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-public-'));
    const file = path.join(dir, 'b', '7', 'app.js');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, js);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(js));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(js));
    fs.writeFileSync(path.join(dir, 'b', '7', 'plain.css'), 'body{}');
    // This file really exists, so the 404s for it below show a refusal and not just a missing
    // file.
    fs.writeFileSync(path.join(dir, 'b', '.secret.js'), 'no');
    svc = await testService({}, { publicDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A quality of 0 means refused, so "br;q=0, gzip" gets the gzip copy. With identity the file
  // goes plain and the Content-Encoding header must be absent.
  test.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %j gets the build’s %s copy', async (accept, encoding) => {
    const res = await svc.app.inject({ url: '/app/b/7/app.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // 31536000 seconds are 365 days, during which a browser need not ask again. The start page and
    // native.js, tested below, have to be revalidated instead.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is expected on the plain answer too; otherwise a shared cache could hand a brotli body
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString('utf8')).toBe(js);
  });

  test('a file without copies goes plain; a known tag answers 304', async () => {
    const res = await svc.app.inject({ url: '/app/b/7/plain.css', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('body{}');
    const again = await svc.app.inject({ url: '/app/b/7/plain.css', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Both ways of writing the climb, plain and percent-encoded, lead to the hidden file. The .br
  // copy is on disk but has no address of its own, and a doubled slash is not folded into one.
  // Each gets the same body, which does not tell the cases apart.
  test.each(['/app/b/7/missing.js', '/app/b/.secret.js', '/app/b/7/../.secret.js', '/app/b/7/%2e%2e/.secret.js', '/app/b/7/app.js.br', '/app/b/7//app.js'])(
    '%s → 404',
    async (url) => {
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found' });
    },
  );

  // Names are matched without regard to case, any quality above 0 counts as allowed, and an empty
  // header allows neither.
  test.each([
    ['gzip, deflate, br', { br: true, gzip: true }],
    ['GZIP', { br: false, gzip: true }],
    ['br;q=0.5', { br: true, gzip: false }],
    ['br;q=0, gzip;q=0', { br: false, gzip: false }],
    ['', { br: false, gzip: false }],
  ])('Accept-Encoding %j allows %j', (header, allowed) => {
    expect(acceptedEncodings(header)).toEqual(allowed);
  });
});

describe('the start page and the bridge', () => {
  let svc: TestService;
  let dir = '';
  /** Writes a file with its compressed copies, the copies after it as the build does. */
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  // Handles brotli and plain bodies only, so a request read through it has to accept br or no
  // encoding at all.
  const unpack = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
    (res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload).toString('utf8');
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-public-'));
    write('index.html', '<!doctype html><title>Nightvane</title><script src="./native.js?v=1.5.12"></script>');
    write('native.js', '(()=>{const V="1.5.12";})();');
    svc = await testService({}, { publicDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/app/', 'text/html', 'native.js?v=1.5.12'],
    ['/app/native.js?v=1.5.12', 'javascript', 'const V="1.5.12"'],
  ])('%s answers the build’s brotli copy, revalidated on every start', async (url, type, text) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain(type);
    // no-cache still lets the browser store the file but makes it ask each time. The repeat
    // request sends back the tag of the brotli answer without accepting brotli and still gets 304.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(unpack(res)).toContain(text);
    const again = await svc.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  test('a new build replacing the files is answered at once, its copies only once they are of it', async () => {
    const url = '/app/native.js';
    // Has the service answer with the first version before the files change, so the later steps
    // would expose an answer remembered from it.
    expect(unpack(await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } }))).toContain('1.5.12');
    // The file is rewritten, and its copies are still of the build before.
    const file = path.join(dir, 'native.js');
    fs.writeFileSync(file, '(()=>{const V="1.5.13";})();');
    // Moves the file's time five seconds ahead, so it is clearly newer than its copies even where
    // file times are coarse. The copies still hold 1.5.12, and serving one would give an old
    // script under the new page; hence the plain 1.5.13.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const mid = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(mid.headers['content-encoding']).toBeUndefined();
    expect(mid.body).toContain('1.5.13');
    // Rewrites the file first and its two copies after it, which makes the copies current again
    // and brings the brotli answer back.
    write('native.js', '(()=>{const V="1.5.14";})();');
    const done = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(done.headers['content-encoding']).toBe('br');
    expect(unpack(done)).toContain('1.5.14');
  });

  test('the start page names what it preloads in a Link header too, each address as its tag resolves', () => {
    const page = [
      '<link rel="manifest" href="./manifest.webmanifest">',
      '<link rel="stylesheet" href="./b/19/app.css">',
      '<link rel="modulepreload" href="./b/19/app.js">',
      '<link rel="preload" href="./native.js?v=1.5.12" as="script">',
      '<link rel="preload" href="/auth/me" as="fetch" crossorigin="anonymous">',
      '<link rel="preload" href="./b/19/fonts/a.woff" as="font" type="font/woff" crossorigin>',
    ].join('\n');
    // Six tags give five entries, as the manifest is not preloaded. "./" resolves against /app/,
    // while /auth/me stays as it is. A stylesheet becomes a preload with as=style, the font type
    // is quoted because of its slash, and a bare crossorigin stays without a value.
    expect(linkHeader(page).split(', ')).toEqual([
      '</app/b/19/app.css>; rel=preload; as=style',
      '</app/b/19/app.js>; rel=modulepreload',
      '</app/native.js?v=1.5.12>; rel=preload; as=script',
      '</auth/me>; rel=preload; as=fetch; crossorigin=anonymous',
      '</app/b/19/fonts/a.woff>; rel=preload; as=font; type="font/woff"; crossorigin',
    ]);
  });

  test('without a build the start page says so', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-public-'));
    await withService(
      {},
      async (bare) => {
        // The page itself answers 503 when there is no build, but a script missing from the same
        // empty folder is an ordinary 404.
        expect((await bare.app.inject({ url: '/app/' })).statusCode).toBe(503);
        expect((await bare.app.inject({ url: '/app/native.js' })).statusCode).toBe(404);
      },
      { publicDir: empty },
    );
    fs.rmSync(empty, { recursive: true, force: true });
  });
});

describe('thumbnails in the format the browser asks for', () => {
  let svc: TestService;
  let stored = '';
  beforeAll(async () => {
    svc = await testService();
    // At 800 pixels the picture is wider than both sizes requested below, 320 and 640, so each
    // thumbnail is a real reduction.
    const jpeg = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 255, g: 229, b: 0 } } }).jpeg().toBuffer();
    stored = await storeUpload(svc.settings, jpeg, { kind: 'image', folder: 'thumbs-format' });
  });
  afterAll(async () => svc.close());

  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  // sharp reports AVIF as heif, the container it is stored in. Wildcards do not count as support
  // for a modern format, so the fourth header gets JPEG, whereas a request with no Accept header
  // gets WebP.
  test.each([
    [CHROME, 'image/avif', 'heif'],
    ['image/webp,*/*', 'image/webp', 'webp'],
    ['image/avif;q=0,image/webp', 'image/webp', 'webp'],
    ['image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', 'image/jpeg', 'jpeg'],
    [undefined, 'image/webp', 'webp'],
  ])('Accept %j → %s', async (accept, type, format) => {
    // The stored path begins with /uploads/, so it follows the width without a slash of its own.
    const res = await svc.app.inject({ url: `/thumb/320${stored}`, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toMatch(/accept/i);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe(format);
    expect(meta.width).toBe(320);
  });

  test('each format is cached apart, and deleting the upload removes them all', async () => {
    const relative = stored.replace(/^\/uploads\//, '');
    // The format's extension is added after the upload's full name, so the variants of one picture
    // lie side by side and do not overwrite each other.
    const cached = (ext: string) => path.join(svc.settings.dataDir, 'thumbs', '640', `${relative}.${ext}`);
    await svc.app.inject({ url: `/thumb/640${stored}`, headers: { accept: CHROME } });
    await svc.app.inject({ url: `/thumb/640${stored}`, headers: { accept: 'image/webp' } });
    await svc.app.inject({ url: `/thumb/640${stored}`, headers: { accept: 'image/png' } });
    expect(['avif', 'webp', 'jpg'].map((e) => fs.existsSync(cached(e)))).toEqual([true, true, true]);
    // Overwrites the cached AVIF with text that is no image. Getting it back shows that the answer
    // came from the cache and was not made again.
    fs.writeFileSync(cached('avif'), 'avif-marker');
    expect((await svc.app.inject({ url: `/thumb/640${stored}`, headers: { accept: CHROME } })).body).toBe('avif-marker');
    await deleteUpload(svc.settings, stored);
    expect(['avif', 'webp', 'jpg'].map((e) => fs.existsSync(cached(e)))).toEqual([false, false, false]);
  });

  test('a picture with transparency falls back to PNG, not JPEG', async () => {
    // Half-transparent on purpose: JPEG has no alpha channel and would lose it. The request
    // accepts neither AVIF nor WebP by name, which forces the fallback.
    const png = await sharp({ create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const clear = await storeUpload(svc.settings, png, { kind: 'image', folder: 'thumbs-format' });
    const res = await svc.app.inject({ url: `/thumb/128${clear}`, headers: { accept: 'image/png,image/*' } });
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).hasAlpha).toBe(true);
  });

  test.each([
    ['image/avif,image/webp', 'avif'],
    ['IMAGE/WEBP', 'webp'],
    ['image/webp;q=0', 'classic'],
    ['*/*', 'classic'],
    ['', 'webp'],
  ])('preferredFormat(%j) is %s', (accept, format) => {
    expect(preferredFormat(accept)).toBe(format);
  });
});
