/*
 * Serves a small hand-written client from a temporary folder and checks what a browser gets for
 * it: types, cache rules, redirects, 404s and the 503 when there is no build. A service reads the
 * folder given as publicDir, so the files must be written before it starts and removed only after
 * it has closed. The last block swaps in a start page of its own with preload links and compares
 * what a member, a stranger and an ended session receive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';

// A tiny built client, so these tests do not depend on the real build.
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-public-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Nightvane</title><div id="app"></div>',
    'manifest.webmanifest': '{"name":"Nightvane"}',
    'native.js': 'void 0;',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'b/19/app.js': 'export {};',
    'b/19/app.css': 'body{}',
    'b/19/views/home.js': 'export {};',
    'img/logo.png': 'png',
  };
  for (const [name, body] of Object.entries(files)) {
    // The nested names need their folders first; recursive also makes it harmless when a folder is
    // already there.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

let s: TestService;
let publicDir: string;

beforeAll(async () => {
  publicDir = builtClient();
  s = await testService({}, { publicDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

describe('the built client', () => {
  // Files under b/19 carry the build number in their address, so a new build gets new addresses
  // and the old ones may be kept for a year. The page, the manifest, native.js and the worker keep
  // their addresses from build to build and must be asked for again each time, or a browser would
  // stay on the old build. The logo sits between, with one day.
  test.each([
    ['/app/', 'text/html', 'no-cache'],
    ['/app/b/19/app.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/app/b/19/app.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/app/b/19/views/home.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/app/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/app/native.js', 'javascript', 'no-cache'],
    ['/app/sw.js', 'javascript', 'no-cache'],
    ['/img/logo.png', 'image/png', 'public, max-age=86400'],
  ])('%s', async (url, type, cache) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test('the start page is the built index and carries the app policy', async () => {
    const res = await s.app.inject({ url: '/app/' });
    expect(res.body).toContain('<div id="app">');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  test('the worker may control /app/', async () => {
    expect((await s.app.inject({ url: '/app/sw.js' })).headers['service-worker-allowed']).toBe('/app/');
  });

  test.each([
    ['/', '/app/'],
    ['/app', '/app/'],
    ['/app?ref=x', '/app/?ref=x'],
  ])('%s redirects to %s', async (url, location) => {
    const res = await s.app.inject({ url });
    expect([301, 302]).toContain(res.statusCode);
    expect(res.headers.location).toBe(location);
  });

  // Only build 19 exists, so a page left from build 18 gets a plain 404 for its script and not the
  // start page, which a browser would try to run as code. Paths that climb out of their folder get
  // the same answer.
  test.each(['/app/missing.js', '/app/b/18/app.js', '/app/../package.json', '/img/../index.html'])('%s → 404 JSON', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });
});

test('without a build the start page answers a clear 503', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-nobuild-'));
  try {
    await withService({}, async (other) => {
      const res = await other.app.inject({ url: '/app/' });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/npm run build/);
      // The folder named below was never made, yet the rest of the service has to start and
      // answer.
      expect((await other.app.inject({ url: '/auth/me' })).statusCode).toBe(200);
    }, { publicDir: path.join(empty, 'public') });
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

describe('the start page by who asks', () => {
  // The stylesheet, the script and /auth/me are for everyone; the two /api/ preloads only make
  // sense with a session and are what a stranger's page must lose.
  const page = [
    '<!doctype html><head>',
    '<link rel="stylesheet" href="./b/19/app.css">',
    '<link rel="modulepreload" href="./b/19/app.js">',
    '<link rel="preload" href="/auth/me" as="fetch" crossorigin="anonymous">',
    '<link rel="preload" href="/api/guest/events" as="fetch" crossorigin="anonymous">',
    '<link rel="preload" href="/api/notifications/unread" as="fetch" crossorigin="anonymous">',
    '</head><div id="app"></div>',
  ].join('\n');
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = builtClient();
    // Replaces the index that builtClient wrote, before the service starts on this folder.
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    svc = await testService({}, { publicDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('names the member’s questions only to a browser with a live session', async () => {
    const member = await svc.signIn('Start Page');
    const ended = await svc.signIn('Ended Session');
    // The cookie stays in hand while its session is ended on the server, so the page cannot go by
    // the mere presence of a cookie.
    await svc.cli('sign-out', '--member', String(ended.id));
    // Most calls ask for identity so that the body can be compared as text; left out, the encoding
    // is Brotli.
    const ask = (cookie?: string, encoding = 'br') => svc.app.inject({ url: '/app/', headers: { 'accept-encoding': encoding, ...(cookie ? { cookie } : {}) } });

    const signedIn = await ask(member.cookie, 'identity');
    expect(signedIn.body).toBe(page);
    expect(signedIn.headers.link).toContain('</api/guest/events>');
    for (const [who, res] of [['nobody', await ask(undefined, 'identity')], ['an ended session', await ask(ended.cookie, 'identity')], ['a made-up cookie', await ask('nv_session=made-up', 'identity')]] as const) {
      expect(res.body, who).not.toContain('/api/');
      expect(res.body, who).toContain('<link rel="preload" href="/auth/me"');
      expect(res.headers.link, who).not.toContain('/api/');
      expect(res.headers.link, who).toContain('</auth/me>');
      expect(res.headers.vary, who).toContain('Cookie');
    }
    // Each form has its own tag, so a browser that signs in is not told its old form is current.
    const out = await ask(undefined, 'identity');
    expect(out.headers.etag).not.toBe(signedIn.headers.etag);
    // The member brings the tag of the signed-out page and must get a full 200. The next line
    // sends the same tag without a cookie and gets 304, so the tag itself is valid and only the
    // form differs.
    expect((await svc.app.inject({ url: '/app/', headers: { cookie: member.cookie, 'if-none-match': String(out.headers.etag) } })).statusCode).toBe(200);
    expect((await svc.app.inject({ url: '/app/', headers: { 'if-none-match': String(out.headers.etag) } })).statusCode).toBe(304);
    // Sent compressed as well.
    const br = await ask();
    expect(br.headers['content-encoding']).toBe('br');
    // Asked without a cookie, so once unpacked it must equal the signed-out page, byte for byte.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(out.body);
  });
});
