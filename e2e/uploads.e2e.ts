import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode, startService } from './harness.js';
import { fakeShell } from './native-shell.js';

// Every upload of the app, over a phone's slow upload link (the browser's own network throttling,
// against the real service): the bar follows the bytes sent, Cancel and a dropped connection keep
// nothing on the service.

const PAYMENTS = { qiAccount: '7001 2233 4455', zaincashAccount: '', bankAccount: '', bankQrImage: '' };
const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

/** Bytes per second the phone sends at: a picture of about 600 KB takes some three seconds. */
const SLOW = 200 * 1024;

let picture: Buffer;
beforeAll(async () => {
  await suite.service.cli('event-create', '--slug', 'paid-night', '--title', 'Velvet Static', '--date', inHours(30), '--venue', 'Warehouse 9', '--price', '25000');
  // Noise does not compress, so the file stays large.
  picture = await sharp({ create: { width: 560, height: 560, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 100 })
    .toBuffer();
});

/** Slows the page's uploads to `upload` bytes a second through the browser's own throttling. */
async function throttle(cdp: CDPSession, upload: number): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: upload });
}

/**
 * The sockets of the uploads under way, as the service's own HTTP server accepted them: destroying one
 * is the phone's connection dropping mid-upload. The browser sends a request again, once, when a
 * kept-alive connection it reused breaks before any answer, so while `dropping` each new attempt is
 * cut too, once some of it has arrived.
 */
const uploading = new Set<Socket>();
let dropping = false;
beforeAll(() => {
  suite.service.app.server.on('request', (req: IncomingMessage) => {
    if (req.method !== 'POST' || !/^\/api\/(payments\/my\/[^/]+\/upload|wall|feed\/stories|guest\/profile\/avatar)$/.test(req.url ?? '')) return;
    uploading.add(req.socket);
    req.socket.once('close', () => uploading.delete(req.socket));
    if (dropping) setTimeout(() => req.socket.destroy(), 300);
  });
});
afterEach(() => {
  dropping = false;
});

/** The phone's connection drops: every upload under way, and every new try, is cut. */
function dropConnection(): void {
  dropping = true;
  for (const socket of uploading) socket.destroy();
}

/** Every file stored under the service's uploads folder. */
function storedFiles(): string[] {
  const root = path.join(suite.service.settings.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile());
}

interface Site {
  name: string;
  /** Opens the screen for a new member and starts the upload of `bytes`. */
  start(page: Page, member: string, bytes: Buffer): Promise<void>;
  /** Where the bar shows. */
  host(page: Page): Locator;
  /** What the member sees once the upload went through. */
  done(page: Page): Promise<void>;
  /** What the service holds of the member's upload: empty when nothing. */
  kept(member: string): Promise<unknown[]>;
  /** How the site shows a failure. */
  failure(page: Page): Locator;
}

const memberId = async (name: string) =>
  (await suite.service.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
const toast = (page: Page) => page.locator('.toast');

const SITES: Site[] = [
  {
    name: 'the payment screenshot',
    async start(page, member, bytes) {
      const res = await page.request.post(`${suite.service.origin}/api/events/paid-night/register`, { data: {}, headers: { Origin: suite.service.origin } });
      expect(res.status()).toBe(200);
      await page.goto('/app/#/ticket');
      await page.locator('.pass').getByText('PAY 25,000 IQD').waitFor();
      await page.locator('.pass input[type="file"]').setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: bytes });
    },
    host: (page) => page.locator('.pass .state-box'),
    done: (page) => page.locator('.pass').getByText('UNDER REVIEW').waitFor(),
    async kept(member) {
      const rows = await suite.service.db
        .selectFrom('payments')
        .select('screenshot_path')
        .where('member_id', '=', await memberId(member))
        .where('screenshot_path', '!=', '')
        .execute();
      return rows;
    },
    failure: (page) => page.locator('.pass .pay-error .error-box'),
  },
  {
    name: 'the wall photo',
    async start(page, _member, bytes) {
      await page.goto('/app/#/feed');
      const composer = page.locator('.composer');
      await composer.waitFor();
      await composer.getByPlaceholder('Put it on the wall').fill('Warehouse lights');
      await composer.locator('input[type=file]').setInputFiles({ name: 'lights.jpg', mimeType: 'image/jpeg', buffer: bytes });
      await composer.getByRole('button', { name: 'Post' }).tap();
    },
    host: (page) => page.locator('.composer'),
    done: (page) => toast(page).filter({ hasText: 'Posted' }).waitFor(),
    async kept(member) {
      return suite.service.db.selectFrom('wall_posts').select('id').where('member_id', '=', await memberId(member)).execute();
    },
    failure: (page) => toast(page),
  },
  {
    name: 'the story',
    async start(page, _member, bytes) {
      await page.goto('/app/#/feed');
      await page.getByRole('button', { name: 'Your story' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo or video' }).click();
      await (await chooser).setFiles({ name: 'night.jpg', mimeType: 'image/jpeg', buffer: bytes });
      await page.locator('.studio-photo').waitFor();
      await page.getByRole('button', { name: 'Share to story' }).click();
    },
    host: (page) => page.locator('.studio-bottom'),
    done: (page) => toast(page).filter({ hasText: 'Story posted' }).waitFor(),
    async kept(member) {
      return suite.service.db.selectFrom('stories').select('id').where('author_id', '=', await memberId(member)).execute();
    },
    failure: (page) => toast(page),
  },
  {
    name: 'the profile picture',
    async start(page, _member, bytes) {
      await page.goto('/app/#/you');
      await page.locator('.you-head').waitFor();
      await page.locator('.you-file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: bytes });
    },
    host: (page) => page.locator('.you'),
    done: (page) => toast(page).filter({ hasText: 'Picture updated' }).waitFor(),
    async kept(member) {
      return suite.service.db.selectFrom('members').select('avatar').where('id', '=', await memberId(member)).where('avatar_custom', '=', 1).execute();
    },
    failure: (page) => toast(page),
  },
];

/** A signed-in phone whose uploads crawl. */
async function slowPhone(member: string): Promise<{ page: Page }> {
  const page = await suite.signedInPhone(member);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await throttle(cdp, SLOW);
  return { page };
}

const slug = (name: string) => name.replace(/^the /, '').replace(/\s+/g, '-');

describe.each(SITES)('uploading $name', (site) => {
  it('shows a bar that follows the bytes sent, then what went through', async () => {
    const member = `Bar ${slug(site.name)}`;
    const { page } = await slowPhone(member);
    const before = storedFiles().length;
    await site.start(page, member, picture);
    const bar = site.host(page).getByRole('progressbar', { name: 'Upload progress' });
    await bar.waitFor();
    // Several distinct points on the way, each matched by the bytes line, none of them the end.
    const seen = new Set<number>();
    const kb = Math.round(picture.length / 1024);
    await expect
      .poll(
        async () => {
          const now = Number(await bar.getAttribute('aria-valuenow').catch(() => '100'));
          if (now > 0 && now < 100) seen.add(now);
          return seen.size;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(3);
    const bytesLine = await site.host(page).locator('.upload-bar-bytes').textContent();
    // The form around the file adds a little to its size.
    const [, total] = /^\d+ of (\d+) KB$/.exec(bytesLine ?? '') ?? [];
    expect(Number(total) - kb).toBeGreaterThanOrEqual(0);
    expect(Number(total) - kb).toBeLessThan(2);
    expect(await site.host(page).getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await shot(page, `upload-${slug(site.name)}-mid`);
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, `upload-${slug(site.name)}-mid-360`);
    await site.done(page);
    expect(await page.locator('.upload-bar').count()).toBe(0);
    expect(await site.kept(member)).toHaveLength(1);
    expect(storedFiles().length).toBeGreaterThan(before);
  });

  it('Cancel calls it off and the service keeps nothing', async () => {
    const member = `Cancel ${slug(site.name)}`;
    const { page } = await slowPhone(member);
    const before = storedFiles();
    await site.start(page, member, picture);
    const bar = site.host(page).getByRole('progressbar', { name: 'Upload progress' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(5);
    await site.host(page).getByRole('button', { name: 'Cancel' }).tap();
    await toast(page).filter({ hasText: 'Upload cancelled — nothing was saved' }).waitFor();
    expect(await page.locator('.upload-bar').count()).toBe(0);
    // The service has seen the request end; give it a moment to finish with it, then look.
    await page.waitForTimeout(800);
    expect(await site.kept(member)).toEqual([]);
    expect(storedFiles()).toEqual(before);
  });

  it('a connection lost part-way says so, and the service keeps nothing', async () => {
    const member = `Drop ${slug(site.name)}`;
    const { page } = await slowPhone(member);
    const before = storedFiles();
    await site.start(page, member, picture);
    const bar = site.host(page).getByRole('progressbar', { name: 'Upload progress' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(5);
    expect(uploading.size).toBe(1);
    dropConnection();
    await site.failure(page).filter({ hasText: 'Connection lost mid-upload — nothing was saved. Check your signal and try again.' }).waitFor();
    expect(await page.locator('.upload-bar').count()).toBe(0);
    await shot(page, `upload-${slug(site.name)}-dropped`);
    await page.waitForTimeout(800);
    expect(await site.kept(member)).toEqual([]);
    expect(storedFiles()).toEqual(before);
  });
});

describe('inside the phone app', () => {
  it('sends the picture from the web view with the session cookie, as every other request', async () => {
    const page = await suite.freshPhone();
    await fakeShell(page, { platform: 'android' });
    await signInWithCode(page, suite.service, 'Shell Picture');
    const sent: Record<string, string>[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/guest/profile/avatar')) void req.allHeaders().then((h) => sent.push(h));
    });
    await page.goto('/app/#/you');
    await page.locator('.you-head').waitFor();
    expect(await page.evaluate(() => typeof (window as unknown as { NV_NATIVE?: unknown }).NV_NATIVE)).toBe('object');
    await page.locator('.you-file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await toast(page).filter({ hasText: 'Picture updated' }).waitFor();
    expect(sent).toHaveLength(1);
    expect(sent[0].cookie).toMatch(/\S/);
    expect(sent[0].origin).toBe(suite.service.origin);
    expect(await SITES[3].kept('Shell Picture')).toHaveLength(1);
  });
});
