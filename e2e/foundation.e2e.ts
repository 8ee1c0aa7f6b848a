// A new member opens the app, signs in with a code from the crew's command line, and is sent back to
// sign-in when the service ends the session; plus what the start page, manifest and icons serve.
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, shot, startService, type Service } from './harness.js';
import { accessCode } from '../test/support/cli-runner.js';
import { BUNDLE } from '../shared/bundle.js';

/**
 * The tests share these and run in order: the first signs the page in, and the second needs that
 * session and the stored member. Running the second alone would fail.
 */
let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The service and the browser do not depend on each other and start together; the context needs
  // both, so it waits.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  context = await phoneContext(browser, service.origin);
  page = await context.newPage();
});
afterAll(async () => {
  // If starting up failed, these may never have been set; the optional calls keep that first error
  // from being joined by a second one.
  await browser?.close();
  await service?.close();
});

/**
 * Reads the storage of whatever origin the shared page is on, so the app must be open; a key that
 * was never set gives null.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('a new member', () => {
  it('signs in with an access code and lands on #/home without a history entry for the bare address', async () => {
    const code = await accessCode(service.cli, 'Ada Lovelace');

    await page.goto('/app/');
    await page.getByRole('button', { name: 'Have an access code?' }).tap();
    // Counted on the sign-in screen, before the code is sent. The same count after landing shows
    // that #/home took the place of the bare address instead of adding an entry.
    const historyBefore = await page.evaluate(() => history.length);
    await page.getByPlaceholder('Access code').fill(code);
    await page.getByRole('button', { name: 'Continue', exact: true }).tap();

    await page.waitForURL(/\/app\/#\/home$/);
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    // innerText gives the text as drawn, so capitals made by the style sheet count.
    await expect.poll(() => page.locator('.topbar').innerText()).toContain('ADA');
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // With nothing stored, the text 'null' parses to null and the match fails plainly.
    expect(JSON.parse((await stored('nv_app_me')) ?? 'null')).toMatchObject({ name: 'Ada Lovelace' });
    await shot(page, 'foundation-home');
  });

  it('is sent back to sign-in by a 401, forgetting the member but keeping the stored tickets', async () => {
    await page.evaluate(() => (location.hash = '#/ticket'));
    // Waits until the ticket screen has written its list; the copy taken next is what must survive
    // the sign-out unchanged.
    await expect.poll(() => stored('nv_app_tickets')).not.toBeNull();
    const tickets = await stored('nv_app_tickets');

    // Ends the session at the service only. The browser keeps its cookie and the app its stored
    // member, so the next question is what brings the 401.
    await service.db.deleteFrom('sessions').execute();
    // The notifications screen always asks the service (the lists may still be fresh in memory).
    await page.getByRole('link', { name: 'Notifications', exact: true }).tap();

    await page.getByRole('button', { name: 'Have an access code?' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Sections' }).count()).toBe(0);
    expect(await stored('nv_app_me')).toBeNull();
    expect(await stored('nv_app_tickets')).toBe(tickets);
    await shot(page, 'foundation-signed-out');
  });

  it('leaves the app when going back from #/home reached from the bare address', async () => {
    const fresh = await context.newPage();
    const code = await accessCode(service.cli, 'Grace Hopper');
    // Signs in without the screens. The request shares its cookies with the context, so the new
    // page is signed in as well; the Origin header is given by hand because no page is sending
    // this request.
    const res = await fresh.request.post(`${service.origin}/auth/review`, { data: { code, next: '/app/' }, headers: { Origin: service.origin } });
    expect(res.ok()).toBe(true);
    // Puts a known entry in front of the app. If the bare address kept an entry of its own, going
    // back would land there and not on about:blank.
    await fresh.goto('about:blank');
    await fresh.goto('/app/');
    await fresh.waitForURL(/#\/home$/);
    await fresh.goBack();
    expect(fresh.url()).toBe('about:blank');
    await fresh.close();
  });
});

describe('what the service serves beside the app', () => {
  it('answers the start page as released: bundle 19, bridge script, no worker registration', async () => {
    const res = await page.request.get(`${service.origin}/app/`);
    expect(res.status()).toBe(200);
    const html = await res.text();
    expect(html).not.toContain('serviceWorker');
    // DOMParser runs no scripts, so the body is seen as served, with the app's container still
    // unfilled. A missing tag mostly gives null or undefined, which then shows in the comparison
    // below.
    const doc = await page.evaluate((text) => {
      const d = new DOMParser().parseFromString(text, 'text/html');
      const meta = (sel: string) => d.querySelector(sel)?.getAttribute('content') ?? null;
      return {
        lang: d.documentElement.lang,
        charset: d.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase(),
        title: d.title,
        viewport: meta('meta[name="viewport"]'),
        theme: meta('meta[name="theme-color"]'),
        capable: meta('meta[name="apple-mobile-web-app-capable"]'),
        statusBar: meta('meta[name="apple-mobile-web-app-status-bar-style"]'),
        homeTitle: meta('meta[name="apple-mobile-web-app-title"]'),
        manifest: d.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        icon: d.querySelector('link[rel="icon"]')?.getAttribute('href'),
        touchIcon: d.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        styles: [...d.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href')),
        body: [...d.body.children].map((el) => ({
          tag: el.tagName.toLowerCase(),
          id: el.id,
          type: el.getAttribute('type'),
          src: el.getAttribute('src'),
          defer: el.hasAttribute('defer'),
          empty: el.childNodes.length === 0,
        })),
      };
    }, html);
    // The body is compared whole and in order, so an added element fails as well as a missing one.
    // Even a space inside the container makes it not empty.
    expect(doc).toEqual({
      lang: 'en',
      charset: 'utf-8',
      title: 'Nightvane',
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
      theme: '#171717',
      capable: 'yes',
      statusBar: 'black-translucent',
      homeTitle: 'Nightvane',
      manifest: './manifest.webmanifest',
      icon: '/img/pwa-192.png',
      touchIcon: '/img/pwa-192.png',
      styles: [`./b/${BUNDLE}/app.css`],
      body: [
        { tag: 'div', id: 'app', type: null, src: null, defer: false, empty: true },
        // Deferred, and before the main module: it runs before the main module starts, without holding the page's reading.
        { tag: 'script', id: '', type: null, src: './native.js?v=1.5.12', defer: true, empty: true },
        { tag: 'script', id: '', type: 'module', src: `./b/${BUNDLE}/app.js`, defer: false, empty: true },
      ],
    });
  });

  it('answers the install manifest', async () => {
    const res = await page.request.get(`${service.origin}/app/manifest.webmanifest`);
    expect(res.status()).toBe(200);
    // The colour and the 192-pixel icon also stand in the start page checked above, so a change to
    // either has to be made in both places.
    expect(await res.json()).toEqual({
      name: 'Nightvane',
      short_name: 'Nightvane',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#171717',
      theme_color: '#171717',
      icons: [
        { src: '/img/pwa-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/img/pwa-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/img/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });

  // Each row is a file name with its width and height in pixels; the size is read from the image's
  // own bytes, not from its name.
  it.each([
    ['logo.png', 480, 120],
    ['pwa-192.png', 192, 192],
    ['pwa-512.png', 512, 512],
    ['pwa-maskable-512.png', 512, 512],
    ['icon-192.png', 192, 192],
  ])('serves /img/%s as a %i×%i PNG', async (name, width, height) => {
    const res = await page.request.get(`${service.origin}/img/${name}`);
    expect(res.status()).toBe(200);
    const meta = await sharp(await res.body()).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width, height });
    // Only the logo must have an alpha channel.
    if (name === 'logo.png') expect(meta.hasAlpha).toBe(true);
  });

  it('keeps the first screen under 60 KB gzip: start page, style sheet and the modules it preloads', async () => {
    // Takes a path below /app/, the empty one being the start page itself. The status is checked
    // here so that a short error answer cannot pass for a small file.
    const get = async (path: string) => {
      const res = await page.request.get(`${service.origin}/app/${path}`);
      expect(res.status(), path).toBe(200);
      return res.body();
    };
    const html = (await get('')).toString('utf8');
    // Captures the path without './', the form that get expects: './b/x/app.js' gives
    // 'b/x/app.js'.
    const modules = [...html.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)">/g)].map((m) => m[1]);
    // The main module first; of the screens, only the first one.
    expect(modules[0]).toBe(`b/${BUNDLE}/app.js`);
    expect(modules.filter((m) => m.startsWith(`b/${BUNDLE}/views/`))).toEqual([`b/${BUNDLE}/views/home.js`]);
    // Each file is compressed on its own, as each is a separate answer, and the sizes are added
    // up. Fonts, the bridge script and the answers to questions are not part of the sum.
    let total = gzipSync(Buffer.from(html)).length + gzipSync(await get(`b/${BUNDLE}/app.css`)).length;
    for (const file of modules) total += gzipSync(await get(file)).length;
    // The limit is 61,440 bytes, and the total must stay below it; a module newly preloaded by the
    // start page counts without any change here.
    expect(total).toBeLessThan(60 * 1024);
  });
});
