/*
 * Checks how the app updates its own bundle, with a fake native shell in place of a phone's
 * plugins. A bundle marked 1.5.13 is published once for the whole file, while the app that the
 * service serves reports 1.5.12. Each test prepares a phone with chosen plugins and stored keys,
 * then opens /app/ itself. The outcome is read from three places: the update checks the page sent,
 * the calls the shell recorded, and the ota_ keys in the page's localStorage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import { fakeShell, type FakeShellOptions } from './native-shell.js';
import { packBundle } from '../scripts/ota-pack.js';

const suite = browserSuite();
/**
 * A function, because suite.service throws until the hooks have run.
 */
const origin = () => suite.service.origin;
/**
 * Filled in beforeAll; the download test compares the hash the app passes on with this one.
 */
let published: { sha256: string };

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-ota-e2e-'));
  // A minimal bundle of two files, both naming 1.5.13, one step above the running version.
  fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./native.js?v=1.5.13"></script>');
  fs.writeFileSync(path.join(dir, 'native.js'), '(()=>{const V="1.5.13";})();');
  const packed = await packBundle(dir, path.join(dir, 'out'));
  await suite.service.cli('ota-publish', '--file', packed.path);
  published = packed;
});

/** The query of every update check the page sends. */
function watchChecks(page: Page): string[] {
  // Returned while still empty and filled by the listener as requests go out, so tests poll it.
  // The query keeps its encoding, which is why expectations contain %3F for '?' and %3A for ':'.
  const queries: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/app-ota/latest.json') queries.push(url.search);
  });
  return queries;
}

/** A phone whose storage holds `stored` before the app first starts. */
async function phone(options: FakeShellOptions = {}, stored: Record<string, string> = {}) {
  const page = await suite.freshPhone();
  const shell = await fakeShell(page, options);
  const checks = watchChecks(page);
  // The manifest is on the app's origin but runs none of its code, so localStorage can be filled
  // before the app first reads it. The shell and the request watcher are set up before this visit,
  // and the test's own visit to /app/ comes after it.
  await page.goto('/app/manifest.webmanifest');
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  return { page, shell, checks };
}

/**
 * Answers null when the key is absent, which is how the tests tell "never written" from an empty
 * value.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const notice = (page: Page) => page.getByRole('dialog', { name: 'App updated' });

describe('live bundle updates', () => {
  it('asks with only cur, native, bundle and status until the device has failed or tried something', async () => {
    const { page, shell, checks } = await phone({ plugins: ['app', 'liveUpdate'] });
    // Nothing on offer, so the page stays on this one check.
    await page.route('**/app-ota/latest.json*', (route) => route.fulfill({ contentType: 'application/json', body: '{}' }));
    await page.goto('/app/');
    // Without details from the plugin, native and status stay empty and bundle is an encoded '?'.
    // The failed and tries parts are left out altogether, not sent empty.
    await expect.poll(() => checks).toEqual(['?cur=1.5.12&native=&bundle=%3F&status=']);
    expect(shell.names().indexOf('liveUpdate.ready')).toBeLessThan(shell.names().indexOf('liveUpdate.current'));
  });

  it('sends what it knows of earlier failures and tries', async () => {
    // The bundle id, status and native version come from the plugin's current answer; failed comes
    // from ota_failed and tries from ota_try_last.
    const { page, checks } = await phone(
      { plugins: ['app', 'liveUpdate'], current: { id: 'b7', status: 'success', native: '3.1.0' } },
      { ota_failed: '1.5.13', ota_try_last: '1.5.13:2' },
    );
    await page.goto('/app/');
    await expect.poll(() => checks).toEqual(['?cur=1.5.12&native=3.1.0&bundle=b7&status=success&failed=1.5.13&tries=1.5.13%3A2']);
  });

  it('asks the service at most once a minute, at start and on coming back to the foreground', async () => {
    const { page, shell, checks } = await phone({ plugins: ['app', 'liveUpdate'] }, { ota_failed: '1.5.13' });
    // The fake clock goes in before the app loads, so the app's very first time reading already
    // comes from it.
    await page.clock.install();
    await page.goto('/app/');
    await expect.poll(() => checks.length).toBe(1);
    await shell.emit('app', 'resume');
    // Thirty seconds after the start a resume must stay silent; the further 31 bring it to 61,
    // just past the minute, and the next resume checks again.
    await page.clock.fastForward(30_000);
    await shell.emit('app', 'resume');
    // A real pause: a check that should not happen can't be waited for, so it gets time to show
    // up.
    await page.waitForTimeout(200);
    expect(checks).toHaveLength(1);
    await page.clock.fastForward(31_000);
    await shell.emit('app', 'resume');
    await expect.poll(() => checks.length).toBe(2);
  });

  it('downloads a newer version at most five times, counting before each download', async () => {
    // Four tries are already on record, so this start may make the fifth and last. The count reads
    // '5' afterwards, and the start that follows the switch must not download again.
    const { page, shell } = await phone({ plugins: ['app', 'liveUpdate'] }, { 'ota_try_1.5.13': '4' });
    await page.goto('/app/');
    await expect.poll(() => shell.of('liveUpdate.switchTo')).toEqual([[{ id: 'stored-1.5.13' }]]);
    // The outer list holds the calls, the inner one a call's arguments, so this also proves there
    // was a single download.
    expect(shell.of('liveUpdate.download')).toEqual([[{ url: `${origin()}/app-ota/nightvane-1.5.13.zip`, version: '1.5.13', sha256: published.sha256 }]]);
    // The fake plugin's switch reloads into the same bridge (1.5.12): the switch did not take.
    await expect.poll(() => shell.of('liveUpdate.ready').length).toBe(2);
    await expect.poll(() => shell.of('liveUpdate.current').length).toBe(2);
    // Gives the second start time to do whatever it would do before the stored keys and the
    // missing notice are checked.
    await page.waitForTimeout(1200);
    expect(await storage(page, 'ota_try_1.5.13')).toBe('5');
    expect(await storage(page, 'ota_try_last')).toBe('1.5.13:5');
    // The pending mark is cleared even though the new version never ran, and no greeting is shown
    // for it.
    expect(await storage(page, 'ota_pending')).toBeNull();
    expect(await notice(page).count()).toBe(0);
    // The sixth offer downloads nothing.
    expect(shell.of('liveUpdate.download')).toHaveLength(1);
  });

  it('after a switch greets the member with the new version, once', async () => {
    const { page, shell } = await phone({ plugins: ['app', 'liveUpdate'] });
    const built = fs.readFileSync(path.join(suite.service.settings.publicDir, 'native.js'), 'utf8');
    // Plays the part of a switch that took: the real script is served until switchTo has been
    // recorded, and from then on the same script with its version text changed to 1.5.13.
    await page.route('**/app/native.js*', (route) =>
      shell.of('liveUpdate.switchTo').length
        ? route.fulfill({ contentType: 'text/javascript', body: built.replaceAll('"1.5.12"', '"1.5.13"') })
        : route.continue(),
    );
    await page.goto('/app/');
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toContain('Updated to version 1.5.13');
    // With the pending mark gone, a later start has nothing left to greet about.
    expect(await storage(page, 'ota_pending')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { NV_NATIVE: { appVersion: string } }).NV_NATIVE.appVersion)).toBe('1.5.13');
    await shot(page, 'native-updated');
    await page.getByRole('button', { name: 'OK' }).tap();
    await notice(page).waitFor({ state: 'detached' });
    // Running 1.5.13, the service offers nothing newer.
    expect(shell.of('liveUpdate.download')).toHaveLength(1);
  });

  // Each manifest replaces the service's answer. The first two name a file but no newer version;
  // the last two name a newer version but no usable file.
  it.each([
    ['the running version', { version: '1.5.12', file: 'nightvane-1.5.12.zip' }],
    ['a lower version', { version: '1.5.11', file: 'nightvane-1.5.11.zip' }],
    ['an answer without a file', { version: '1.6.0' }],
    ['a file outside the bundle folder', { version: '1.6.0', file: '../../evil.zip' }],
  ])('downloads nothing for %s', async (_name, manifest) => {
    const { page, shell, checks } = await phone({ plugins: ['app', 'liveUpdate'] });
    await page.route('**/app-ota/latest.json*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(manifest) }));
    await page.goto('/app/');
    await expect.poll(() => checks.length).toBe(1);
    await page.waitForTimeout(200);
    expect(shell.names()).not.toContain('liveUpdate.download');
    // Still null, so an offer that is turned down isn't counted as a try either.
    expect(await storage(page, 'ota_try_last')).toBeNull();
  });

  it('keeps the version of a failed update, or "?" when the plugin names none', async () => {
    const { page, shell } = await phone({ plugins: ['app', 'liveUpdate'] }, { ota_failed: '1.5.13' });
    await page.goto('/app/');
    // The app has to be listening before the event is sent, or the event would go unheard.
    await expect.poll(() => shell.of('liveUpdate.on')).toEqual([['failed']]);
    await shell.emit('liveUpdate', 'failed', { version: '1.5.14' });
    // The newer failure replaces the 1.5.13 stored at the start; a single version is kept, not a
    // list.
    expect(await storage(page, 'ota_failed')).toBe('1.5.14');
    await shell.emit('liveUpdate', 'failed', {});
    expect(await storage(page, 'ota_failed')).toBe('?');
  });
});
