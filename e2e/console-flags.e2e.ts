// The door's flags on the crew's console: two scanner phones admitted the same guest while both were
// offline; once their batches are in, an admin opens the night's guest list and sees the guest
// flagged, with both phones, both staff members and both times on the crew's clock — on a phone at
// the venue and on the office laptop, with axe at every impact on the screen and its dialog.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DoorListAnswer, DoorSyncItem } from '../shared/door-list.js';
import { browserSuite, shot } from './harness.js';
import { adminPage as adminPageAt, axe, noOverflow, SIZES, type Size } from './console-support.js';

const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const suite = browserSuite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});


const ONE = 'dev-1a2b3c4d-0000-4000-8000-000000000001';
const TWO = 'dev-9f8e7d6c-0000-4000-8000-000000000002';
const earlier = ago(25);
const later = ago(3);
/** The crew's zone is Baghdad's, three hours ahead of UTC all year: the time the console must show. */
const baghdad = (iso: string) => new Date(Date.parse(iso) + 3 * 3600_000).toISOString().slice(11, 19);

beforeAll(async () => {
  const { service } = suite;
  await service.cli('event-create', '--slug', 'flag-night', '--title', 'Flag Night', '--date', inHours(1), '--free', '--drinks', '1');
  for (const name of ['Ada Once', 'Cy Twice']) {
    const m = await suite.signedInPhone(name);
    const res = await m.request.post('/api/events/flag-night/register', { data: {}, headers: { Origin: service.origin } });
    expect(res.status()).toBe(200);
  }
  const doorOne = await suite.signedInPhone('Door One', 'scanner');
  const doorTwo = await suite.signedInPhone('Door Two', 'scanner');
  const list: DoorListAnswer = await (await doorOne.request.get('/api/staff/door/list')).json();
  const item = (name: string, at: string): DoorSyncItem => {
    const entry = list.tickets.find((t) => t[3] === name);
    if (!entry) throw new Error(`${name} is not on the door list`);
    return { id: `scan-${Math.random().toString(36).slice(2, 12)}`, event_id: entry[2], registration_id: entry[1], hash: entry[0], kind: 'checkin', at };
  };
  // Both phones were offline; the one with the later scan gets its signal back first.
  const sync = async (page: Page, device: string, items: DoorSyncItem[]) => {
    const res = await page.request.post('/api/staff/door/sync', { data: { device, items }, headers: { Origin: service.origin } });
    expect(res.status()).toBe(200);
    return ((await res.json()) as { results: { outcome: string }[] }).results.map((r) => r.outcome);
  };
  expect(await sync(doorTwo, TWO, [item('Cy Twice', later)])).toEqual(['applied']);
  expect(await sync(doorOne, ONE, [item('Ada Once', ago(20)), item('Cy Twice', earlier)])).toEqual(['applied', 'applied']);
});

// An admin travelling: the console still reads the night on the crew's clock.
const adminPage = (size: Size) => adminPageAt(suite, contexts, size, `Flag Admin ${size.name}`, { timezoneId: 'America/New_York' });

describe.each(SIZES)('the night’s guest list on a $name', (size) => {
  it('flags the guest admitted on two phones, with both phones, staff members and times', async () => {
    const page = await adminPage(size);
    await page.goto('/admin/#/night/flag-night/guests');
    await page.locator('[data-rows] .cn-flag').first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    // The badge is text in the guest's row, read with the rest of it.
    await page.getByRole('row', { name: /Cy Twice.*In the door.*Flagged: admitted twice/ }).waitFor();
    expect(await page.locator('[data-rows] tr', { hasText: 'Ada Once' }).locator('.cn-flag').count()).toBe(0);
    expect(await page.locator('[data-counts]').innerText()).toMatch(/In the door\s*2/i);
    await page.locator('[data-rows] .cn-flag').scrollIntoViewIfNeeded();
    await shot(page, `console-flag-guests-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await noOverflow(page);

    // Only the flagged guests, when the crew asks for them.
    await page.selectOption('#f-door', 'flagged');
    await expect.poll(() => page.locator('[data-rows] tr').count()).toBe(1);
    expect(await page.locator('[data-rows]').innerText()).toContain('Cy Twice');

    await page.getByRole('button', { name: 'Cy Twice' }).click();
    const flags = page.locator('dialog .cn-flag-item');
    await flags.first().waitFor();
    expect(await flags.count()).toBe(1);
    expect(await flags.locator('.cn-flag-head').textContent()).toMatch(/Admitted twice/);
    const [first, then] = await flags.locator('.cn-flag-times dd').allTextContents();
    expect(first).toMatch(new RegExp(`${baghdad(earlier)} · device 1A2B · Door One$`));
    expect(then).toMatch(new RegExp(`${baghdad(later)} · device 9F8E · Door Two$`));
    await shot(page, `console-flag-dialog-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('dialog').waitFor({ state: 'detached' });

    // The door log has every scan of the night, the offline ones as they were applied.
    const log = page.locator('[data-scans] tr');
    const flagged = log.filter({ hasText: 'Admitted twice' });
    expect(await flagged.count()).toBe(1);
    expect(await flagged.innerText()).toMatch(/Flagged/i);
    expect(await flagged.innerText()).toContain('device 9F8E · offline');
    expect(await log.filter({ hasText: 'Checked in offline' }).count()).toBe(2);
    await page.locator('#door-title').scrollIntoViewIfNeeded();
    await shot(page, `console-flag-door-log-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await noOverflow(page);
  });
});
