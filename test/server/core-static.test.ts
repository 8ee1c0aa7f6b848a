/*
 * Checks how the service hands out the built client: content types, cache headers, redirects, and
 * JSON answers for paths that lead nowhere. A small set of files is written to a temporary folder,
 * and the shared service is pointed at it. The last test starts a second service whose folder
 * doesn't exist, to see that only the client is affected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';

// A tiny built client, so these tests do not depend on the real build.
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-public-'));
  // The bodies are tiny and the logo is not a real picture, so the expected content types have to
  // come from the file names.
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
    // Creates nested folders such as b/19/views along the way and doesn't mind one that is there
    // already.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

let s: TestService;
let publicDir: string;

beforeAll(async () => {
  // Written before the service starts, since its path is one of the service's options.
  publicDir = builtClient();
  s = await testService({}, { publicDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

describe('the built client', () => {
  // Files below /app/b/ may be kept for a year (31536000 seconds is 365 days) without asking
  // again, so changed content needs a new path. The start page, manifest, worker and native.js
  // keep their addresses from build to build, and no-cache makes the browser check them before
  // each use. Images last a day, 86400 seconds.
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
    // The header names the widest scope that the browser will let this worker script claim.
    expect((await s.app.inject({ url: '/app/sw.js' })).headers['service-worker-allowed']).toBe('/app/');
  });

  // The trailing slash matters because relative addresses on the page resolve against it. A query
  // such as ?ref=x must survive the redirect.
  test.each([
    ['/', '/app/'],
    ['/app', '/app/'],
    ['/app?ref=x', '/app/?ref=x'],
  ])('%s redirects to %s', async (url, location) => {
    const res = await s.app.inject({ url });
    expect([301, 302]).toContain(res.statusCode);
    expect(res.headers.location).toBe(location);
  });

  // A missing script must not be answered with the start page, or the browser would try to run
  // HTML. The last address points at an index.html that does exist in the folder, yet it is not
  // reachable that way.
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
      // The missing build affects the client alone; the API keeps working, which suits development
      // without a build.
      expect((await other.app.inject({ url: '/auth/me' })).statusCode).toBe(200);
    }, { publicDir: path.join(empty, 'public') });
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});
