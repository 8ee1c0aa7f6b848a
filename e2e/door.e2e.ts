// The door without a signal, as door teams meet it: any phone's camera reads a pass once, two
// scanner phones keep admitting offline from their own lists, and once the signal is back every
// guest is in once and the double scan waits on the crew's flagged list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passVideo } from '../test/support/pass-video.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, shot, signInWithCode, startService, type Service } from './harness.js';

const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

let service: Service;
let browser: Browser;
/**
 * phone() adds each context it opens, and the afterEach hook closes them, so tests need not tidy
 * up their own phones.
 */
const contexts: BrowserContext[] = [];
/**
 * Holds the pass videos made for the fake camera; the folder is removed once the browser and the
 * service are closed.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-door-'));

beforeAll(async () => {
  // Service and browser do not need each other and start together. Creating the night has to wait
  // for the service.
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  await service.cli('event-create', '--slug', 'door-night', '--title', 'Door Night', '--date', inHours(1), '--venue', 'Warehouse 9', '--free', '--drinks', '1');
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The question marks cover a start that failed before either was assigned, so the clean-up still
  // reaches the temporary folder.
  await browser?.close();
  await service?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let serial = 0;

/** A new guest registered for tonight; answers their name and ticket key. */
async function guestKey(name = `Guest ${++serial}`): Promise<{ name: string; key: string }> {
  // Signs in without a role, as an ordinary guest. The name is also how the key is found below, so
  // each call needs a name not used before.
  const page = await phone(browser, name);
  const res = await page.request.post(`${service.origin}/api/events/door-night/register`, { data: {}, headers: { Origin: service.origin } });
  expect(res.status()).toBe(200);
  // Only the key is needed from here on, so the guest's phone is closed at once and does not stay
  // open during the test.
  await page.context().close();
  const row = await service.db
    .selectFrom('registrations')
    .innerJoin('members', 'members.id', 'registrations.member_id')
    .select('qr_code')
    .where('members.name', '=', name)
    .executeTakeFirstOrThrow();
  return { name, key: row.qr_code };
}

/**
 * The browser is a parameter because the camera test needs one of its own. The default of no roles
 * gives a guest; scanner or admin gives staff.
 */
async function phone(on: Browser, name: string, roles = '', init?: string): Promise<Page> {
  const context = await phoneContext(on, service.origin, { permissions: ['camera'] });
  contexts.push(context);
  // Added before the page exists, so the script runs ahead of the page's own code on each load. An
  // empty string means no script.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await signInWithCode(page, service, name, roles);
  return page;
}

/** The scanner page, its offline worker in control and tonight's list on the device. */
async function scanner(page: Page): Promise<void> {
  await page.goto('/scanner/');
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // ready resolves as soon as there is an active worker, which may still be activating. Without
    // this wait, the reload could come too early.
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((resolve) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && resolve()));
    }
  });
  // A page loaded before its worker took over may stay outside the worker's control. Loading it
  // again brings it under control, which the next check confirms.
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // The pattern asks for a number, so a status line without a count does not pass. Going offline
  // before this point could leave the phone with no list to admit from.
  await expect.poll(() => page.locator('#door-status strong').textContent()).toMatch(/^Door list: \d+ tickets?$/);
}

/**
 * A locator looks the element up afresh on each use, so polling it follows the verdict as scans
 * replace one another.
 */
const verdict = (page: Page) => page.locator('#result .verdict');

async function scanKey(page: Page, key: string): Promise<void> {
  const field = page.getByPlaceholder('Scan or type the key');
  // fill replaces whatever the field held, so a key left over from an earlier scan cannot run into
  // the next one.
  await field.fill(key);
  await field.press('Enter');
}


describe('camera scanning', () => {
  // The second value is a script run before the page loads. Deleting BarcodeDetector leaves the
  // page only its own decoder; the empty string changes nothing.
  it.each([
    ['the browser’s own reader where it has one', ''],
    ['the decoder in its worker, with the built-in detector switched off', 'delete window.BarcodeDetector;'],
  ])('reads a pass held to the camera once and admits it, with %s', async (_name, init) => {
    const g = await guestKey();
    // guestKey() has just raised serial, so each case gets its own file: the first guest's pass is
    // pass-1.y4m and the next one's pass-2.y4m.
    const video = passVideo(g.key, path.join(tmp, `pass-${serial}.y4m`));
    // Chromium takes its fake camera's picture from a launch flag, so each pass needs a new
    // browser. The first flag answers the camera prompt, the second swaps in the fake device and
    // the third names the video.
    const camBrowser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const page = await phone(camBrowser, `Camera Door ${serial}`, 'scanner', init);
      await page.goto('/scanner/');
      await page.getByRole('button', { name: 'Scan with the camera' }).tap();
      await expect.poll(() => verdict(page).textContent(), { timeout: 15_000 }).toBe('ADMIT');
      expect(await page.locator('#result .big').textContent()).toBe(g.name);
      const reader = await page.locator('#viewfinder').getAttribute('data-reader');
      // Checked only with the detector removed, since whether a browser has one of its own depends
      // on where the test runs.
      if (init) expect(reader).toBe('worker');
      await shot(page, `door-camera-${reader}`);
      // The pass stays in view: it is not read again (a second check-in would be refused).
      await page.waitForTimeout(3500);
      // Nothing is expected to happen here, so there is no event to wait for. The fixed pause
      // gives a repeat reading time to show itself as a changed verdict.
      expect(await verdict(page).textContent()).toBe('ADMIT');
      const reg = await service.db.selectFrom('registrations').select(['status']).where('qr_code', '=', g.key).executeTakeFirstOrThrow();
      expect(reg.status).toBe('checked_in');
      await page.getByRole('button', { name: 'Stop the camera' }).tap();
      expect(await page.locator('#viewfinder').isHidden()).toBe(true);
    } finally {
      // This browser is not the shared one that afterAll closes, so it is closed here even when an
      // expectation fails.
      await camBrowser.close();
    }
  });
});

describe('the door without a signal', () => {
  it('two phones admit offline, and back online every guest is in once and the double scan is flagged', async () => {
    // All three register before the scanners load their lists, since a phone offline knows only
    // what it has downloaded. Ada is scanned on the first phone, Bo on the second and Cy on both.
    const [a, b, both] = [await guestKey('Ada Offline'), await guestKey('Bo Offline'), await guestKey('Cy Twice')];
    const one = await phone(browser, 'Door One', 'scanner');
    const two = await phone(browser, 'Door Two', 'scanner');
    await scanner(one);
    await scanner(two);
    // Only the phones' contexts lose the network. The service keeps running and the test can still
    // read its database.
    await one.context().setOffline(true);
    await two.context().setOffline(true);

    // The page opens with no connection, from its own worker.
    await two.reload();
    await expect.poll(() => two.locator('#door-status .pill').textContent()).toBe('OFFLINE');
    await expect.poll(() => two.locator('#door-status strong').textContent()).toMatch(/^Door list: \d+ tickets$/);
    expect(await two.locator('#door-status .meta').first().textContent()).toMatch(/^Updated (just now|\d+ min ago)/);

    await scanKey(one, a.key);
    await expect.poll(() => verdict(one).textContent()).toBe('ADMIT');
    expect(await one.locator('#result .big').textContent()).toBe('Ada Offline');
    await scanKey(one, both.key);
    // Waits for the name and not the verdict: ADMIT is still on screen from Ada's scan, so a wait
    // for it could pass before Cy's scan was handled.
    await expect.poll(() => one.locator('#result .big').textContent()).toBe('Cy Twice');
    await shot(one, 'door-offline-admit');
    // Never twice on one device.
    await scanKey(one, both.key);
    // The phone has no connection, so this refusal comes from its own record of the scan it has
    // just admitted.
    await expect.poll(() => verdict(one).textContent()).toBe('STOP');
    expect(await one.locator('#result .big').textContent()).toMatch(/^Already checked in at \d\d:\d\d$/);
    // A key not on the list is refused plainly.
    await scanKey(one, 'not-a-real-ticket-key');
    await expect.poll(() => verdict(one).textContent()).toBe('UNKNOWN');
    expect(await one.locator('#result .big').textContent()).toBe('Not on tonight’s door list');
    await shot(one, 'door-offline-unknown');

    await scanKey(two, b.key);
    await expect.poll(() => two.locator('#result .big').textContent()).toBe('Bo Offline');
    await scanKey(two, both.key);
    await expect.poll(() => two.locator('#result .big').textContent()).toBe('Cy Twice');
    // The second phone cannot know that the first has already admitted Cy, so it admits too. This
    // is the clash that syncing has to sort out.
    expect(await verdict(two).textContent()).toBe('ADMIT');
    // Bo and Cy make two. The count shows that admitted scans are kept on the phone until they can
    // be sent.
    expect(await two.locator('#door-status .waiting').textContent()).toBe('2 scans waiting to be sent');
    await shot(two, 'door-offline-status');

    await one.context().setOffline(false);
    // The first phone empties its queue before the second comes back, so the two scans of Cy reach
    // the server one after the other.
    await expect.poll(() => one.locator('#door-status .waiting').count(), { timeout: 15_000 }).toBe(0);
    await two.context().setOffline(false);
    await expect.poll(() => two.locator('#door-status .waiting').count(), { timeout: 15_000 }).toBe(0);
    expect(await two.locator('#door-status .pill').textContent()).toBe('ONLINE');

    const regs = await service.db
      .selectFrom('registrations')
      .select(['qr_code', 'status'])
      .where('qr_code', 'in', [a.key, b.key, both.key])
      .execute();
    expect(regs.map((r) => r.status)).toEqual(['checked_in', 'checked_in', 'checked_in']);
    const scans = await service.db.selectFrom('offline_scans').select(['outcome', 'registration_id']).execute();
    // Four admitted scans were sent, two from each phone. Three let a guest in for the first time
    // and the fourth is Cy's repeat. The query reads the whole table, so scans sent by an earlier
    // test would be counted as well.
    expect(scans.filter((s) => s.outcome === 'applied')).toHaveLength(3);
    expect(scans.filter((s) => s.outcome === 'second')).toHaveLength(1);

    // The crew sees the second scan, with both phones and times.
    const admin = await phone(browser, 'Night Admin', 'admin');
    await admin.goto('/scanner/');
    const flag = admin.locator('#flags .flag');
    await flag.first().waitFor();
    expect(await flag.count()).toBe(1);
    expect(await flag.locator('.flag-head strong').textContent()).toBe('Cy Twice');
    const times = await flag.locator('.flag-times dd').allTextContents();
    expect(times).toHaveLength(2);
    // Either phone may come first in the list, so both lines accept both names. The check that the
    // lines differ rules out the same scan shown twice.
    expect(times[0]).toMatch(/^\d\d:\d\d:\d\d · device \w{4} · Door (One|Two)$/);
    expect(times[1]).toMatch(/^\d\d:\d\d:\d\d · device \w{4} · Door (One|Two)$/);
    expect(times[0]).not.toBe(times[1]);
    await admin.locator('#flags').scrollIntoViewIfNeeded();
    await shot(admin, 'door-flags');
  });

  it('refreshes its list by itself when the night’s guest list changes', async () => {
    const door = await phone(browser, 'Door Refresh', 'scanner');
    await scanner(door);
    // Keeps only the digits: "Door list: 12 tickets" becomes 12, and a missing text becomes 0.
    const count = async () => Number(((await door.locator('#door-status strong').textContent()) ?? '').replace(/\D/g, ''));
    const before = await count();
    const late = await guestKey('Late Registrant');
    // Compared with the count before, because guests from earlier tests are on the list too. The
    // page is not reloaded, so the extra ticket must arrive through its own refresh.
    await expect.poll(count, { timeout: 20_000 }).toBe(before + 1);
    await shot(door, 'door-online');
    // The newcomer is admitted offline from the refreshed list.
    await door.context().setOffline(true);
    await scanKey(door, late.key);
    await expect.poll(() => door.locator('#result .big').textContent()).toBe('Late Registrant');
    expect(await verdict(door).textContent()).toBe('ADMIT');
  });

  it('drops the list when the staff member signs out', async () => {
    const door = await phone(browser, 'Door Leaving', 'scanner');
    await scanner(door);
    await door.getByRole('button', { name: 'Sign out of this phone' }).tap();
    await door.waitForURL(/\/app\//);
    const left = await door.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Browser storage belongs to the origin, so the scanner's database can be opened from
          // the members' app, where signing out has led.
          const r = indexedDB.open('nv-door');
          r.onsuccess = () => {
            const get = r.result.transaction('list').objectStore('list').count();
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    expect(left).toBe(0);
  });
});
