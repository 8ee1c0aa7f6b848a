/*
 * Runs axe-core against the member screens of a started service and fails on any violation it
 * reports. The suite's service is filled once with events, an artist and a notification, so the
 * screens have content to check. Each test signs in as far as its screen needs, lets `settle` open
 * the route and wait until it rests, then compares the list from `axe` with an empty one. That
 * order matters, because axe reads the page as it stands at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, signInWithCode, startService } from './harness.js';

// Every member screen, checked by axe-core at every impact (minor included), so that later screens stay clean too.
const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
/**
 * Dates are counted from the moment of the run, so the seeded nights stay ahead: 30 gives now plus
 * 108,000,000 ms, as an ISO string.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const PAYMENTS = { qiAccount: '7001 2233 4455', zaincashAccount: '', bankAccount: '', bankQrImage: '' };

const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));

beforeAll(async () => {
  const cli = suite.service.cli;
  await cli('artist-create', '--slug', 'dj-luma', '--name', 'DJ Luma', '--genre', 'House', '--published');
  await cli('event-create', '--slug', 'next-night', '--title', 'Velvet Static', '--date', inHours(30), '--venue', 'Warehouse 9', '--maps', 'https://maps.example/w9', '--price', '25000', '--tiers', JSON.stringify([{ name: 'VIP', price: 50000, female_price: 40000 }]));
  await cli('event-create', '--slug', 'free-night', '--title', 'Open Floor', '--date', inHours(50), '--venue', 'Rooftop 4', '--free', '--drinks', '2');
  await cli('event-create', '--slug', 'off-night', '--title', 'Called Off', '--date', inHours(70), '--free', '--status', 'cancelled');
  // Links two records by their slugs, so it comes after the commands that create the event and the
  // artist.
  await cli('lineup-add', '--event', 'next-night', '--artist', 'dj-luma', '--slot', '23:00');
  await cli('notify', '--title', 'Doors at ten', '--body', 'See you there', '--url', '/app/#/events');
});

async function axe(page: Page): Promise<string[]> {
  // The app's policy allows no inline script, so axe goes in through the driver rather than a script tag.
  await page.evaluate(AXE);
  // The callback runs in the browser and its result is serialised back, so it boils violations
  // down to plain strings. One entry reads impact, rule id, then the selectors, such as `serious
  // color-contrast: .hero p`.
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found;
}

async function settle(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/app/${hash}`);
  // The animations can only be collected once the screen has rendered, so the ready selector comes
  // first; `first()` allows for selectors that match several elements.
  await page.locator(ready).first().waitFor();
  // Entry animations finished, so colours are read as they rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

describe('accessibility of every member screen', () => {
  it('the sign-in screen', async () => {
    const page = await suite.freshPhone();
    await settle(page, '', '.login-actions button');
    expect(await axe(page)).toEqual([]);
  });

  it('the profile-completion screen', async () => {
    const page = await suite.freshPhone();
    await signInWithCode(page, suite.service, 'Incomplete Member');
    // Signing in comes first because the update finds the member by name.
    await suite.service.db.updateTable('members').set({ profile_complete: 0 }).where('name', '=', 'Incomplete Member').execute();
    await settle(page, '', '.complete-form');
    expect(await axe(page)).toEqual([]);
  });

  // Each row holds the name for the test title, the hash to open, and the selector that proves the
  // screen has rendered.
  const SCREENS: [string, string, string][] = [
    ['home', '#/home', '.hero'],
    ['events', '#/events', '.ev-card'],
    ['event', '#/event/next-night', '.reg-box'],
    ['event not found', '#/event/nothing-here', '.error-box'],
    ['ticket', '#/ticket', '.pass'],
    ['feed', '#/feed', '.page-title'],
    ['artists', '#/djs', '.page-title'],
    ['artist', '#/dj/dj-luma', '.page-title'],
    ['you', '#/you', '.you-head'],
    ['notifications', '#/notifications', '.page-title'],
  ];

  it.each(SCREENS)('the %s screen', async (_name, hash, ready) => {
    const page = await suite.signedInPhone('Axe Member', 'cashier');
    // `page.request` shares the page's cookies, so both registrations are made as the signed-in
    // member, before the screen under test is opened.
    await page.request.post(`${suite.service.origin}/api/events/next-night/register`, { data: { tier_name: 'VIP' }, headers: { Origin: suite.service.origin } });
    await page.request.post(`${suite.service.origin}/api/events/free-night/register`, { data: {}, headers: { Origin: suite.service.origin } });
    await settle(page, hash, ready);
    expect(await axe(page)).toEqual([]);
  });
});
