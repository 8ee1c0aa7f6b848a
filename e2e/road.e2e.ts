// The member's road as a new member walks it: the ticket rail and its dots, the venue line, keeping
// one's place on the event page, called-off nights, the reference code from the start, and the
// small texts (titles, the top bar's name, the tier error, the handle's "@").
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode, startService } from './harness.js';

/**
 * Each account given here becomes a row in a pass's payment box; the empty image adds none to the
 * labels checked below.
 */
const PAYMENTS = { qiAccount: '7001 2233 4455', zaincashAccount: '0770 123 4567', bankAccount: 'IQ98 NVBK 0000 1111 2222', bankQrImage: '' };
/**
 * Dates are counted from now, so the events stay in the future whenever the tests run.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const LONG_VENUE = 'The Old Tobacco Warehouse, Back Courtyard Stage, Abu Nuwas Street';
// Enough words that the registration box sits below the fold of a phone.
const LONG_TEXT = Array.from({ length: 14 }, (_, i) => `Line ${i + 1}: doors early, dress dark, bring your people.`).join('\n');
/**
 * The command line takes tiers as JSON text. Early costs 10,000 here, against a base price of
 * 30,000 on the events that use it.
 */
const TIERS = JSON.stringify([{ name: 'Early', price: 10000, female_price: 10000 }]);

const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));

beforeAll(async () => {
  const cli = suite.service.cli;
  // The price gives this event's pass a payment box, which makes it the tall one. It is also the
  // soonest, and tests register for it first, so its pass is at index 0.
  await cli('event-create', '--slug', 'tall', '--title', 'Velvet Static', '--date', inHours(30), '--venue', LONG_VENUE, '--maps', 'https://maps.example/w9', '--price', '25000', '--drinks', '2', '--food', '1');
  // Free, so its pass shows the door QR at once. At 60 hours away the hidden venue is still more
  // than 24 hours from being shown, and the pass carries the note instead.
  await cli('event-create', '--slug', 'short', '--title', 'Open Floor', '--date', inHours(60), '--free', '--hide-venue');
  // One place and a waitlist: once the first member has registered, the next can only wait.
  await cli('event-create', '--slug', 'tiered', '--title', 'Tier Night', '--date', inHours(80), '--price', '30000', '--tiers', TIERS, '--capacity', '1', '--waitlist', '--description', LONG_TEXT);
  await cli('event-create', '--slug', 'off', '--title', 'Called Off Night', '--date', inHours(90), '--free', '--status', 'cancelled');
  // Priced like the tiered event but without a capacity, so registering and cancelling here never
  // meets the waitlist.
  await cli('event-create', '--slug', 'again', '--title', 'Second Round', '--date', inHours(100), '--price', '30000', '--tiers', TIERS);
});

async function post(page: Page, path: string, data: object = {}, method = 'POST'): Promise<number> {
  // Requests made this way share the page's cookies, so they act as the signed-in member while the
  // open page knows nothing of them. The Origin header is given by hand because no page script is
  // sending the request.
  const res = await page.request.fetch(`${suite.service.origin}${path}`, { method, data, headers: { Origin: suite.service.origin } });
  return res.status();
}

async function box(page: Page, selector: string) {
  // Coordinates are relative to the visible part of the page, so a box scrolled out above has a
  // negative y. An element that is not visible gives null, turned into a readable error below.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

describe('the ticket rail', () => {
  it('stands each pass at the top and keeps the dots in view above the tab bar', async () => {
    const page = await suite.signedInPhone('Rail Rider');
    expect(await post(page, '/api/events/tall/register')).toBe(200);
    expect(await post(page, '/api/events/short/register')).toBe(200);
    await page.goto('/app/#/ticket');
    await page.locator('.pass').nth(1).waitFor();
    // The accounts make the first pass tall; measuring before they are drawn would give the wrong
    // height.
    await page.locator('.acct').first().waitFor();
    const [first, second] = [await page.locator('.pass').nth(0).boundingBox(), await page.locator('.pass').nth(1).boundingBox()];
    if (!first || !second) throw new Error('passes missing');
    // The tall pass (payment box) and the short one (door QR) keep their own heights, tops aligned.
    expect(Math.abs(first.height - second.height)).toBeGreaterThan(100);
    // Less than one pixel of difference allows for rounding in the layout.
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    const dots = await box(page, '.pass-dots');
    const tabbar = await box(page, '.tabbar');
    const raised = await box(page, '.tab-diamond');
    // The diamond may stand higher than the bar, so the dots must clear whichever begins first.
    // With the bar at 780 and the diamond at 760, the dots must end by 760.
    expect(dots.y + dots.height).toBeLessThanOrEqual(Math.min(tabbar.y, raised.y));
    expect(dots.y).toBeGreaterThan(0);
    await shot(page, 'road-rail-tall-pass');
    // Swiped to the short pass, the dots still say where the member is.
    await page.locator('.pass-rail').evaluate((rail) => rail.scrollTo({ left: rail.clientWidth }));
    // Polled because the dots follow the scrolling and may change a moment later.
    await expect.poll(() => page.locator('.pass-dots span').nth(1).getAttribute('class')).toBe('on');
    await shot(page, 'road-rail-short-pass');
  });

  it('keeps the pin beside a venue that takes two lines, and beside the venue note', async () => {
    const page = await suite.signedInPhone('Venue Reader');
    expect(await post(page, '/api/events/tall/register')).toBe(200);
    expect(await post(page, '/api/events/short/register')).toBe(200);
    await page.goto('/app/#/ticket');
    await page.locator('.pass').nth(1).waitFor();
    // The index matches the order of the passes: the long venue on the first, the note on the
    // second.
    for (const [i, text] of [[0, LONG_VENUE], [1, 'VENUE DROPS 24H BEFORE DOORS']] as const) {
      const line = page.locator('.pass-venue').nth(i);
      expect(await line.locator('span').first().textContent()).toBe(text);
      const pin = await line.locator('.ico').boundingBox();
      const words = await line.locator('span').first().boundingBox();
      if (!pin || !words) throw new Error('venue line missing');
      // Same row: the text starts right of the pin and its first line shares the pin's height.
      expect(words.x).toBeGreaterThan(pin.x + pin.width - 1);
      // The pin is compared with the top of the text, not its middle. For text starting at 300 it
      // must begin from 298 up to, but not including, 316, so a pin pushed down to a second line
      // fails.
      expect(pin.y).toBeGreaterThanOrEqual(words.y - 2);
      expect(pin.y).toBeLessThan(words.y + 16);
    }
    // Without a wrapped line the check above would prove little, so the height is confirmed too.
    expect((await box(page, '.pass-venue >> nth=0')).height).toBeGreaterThan(20); // the long one did wrap
    await page.locator('.pass').first().scrollIntoViewIfNeeded();
    await shot(page, 'road-venue-line');
  });

  it('shows the reference code with the accounts before any upload', async () => {
    const page = await suite.signedInPhone('Ref Reader');
    expect(await post(page, '/api/events/tall/register')).toBe(200);
    await page.goto('/app/#/ticket');
    const pass = page.locator('.pass').first();
    await pass.getByText('PAY 25,000 IQD').waitFor();
    // Polled until the whole list is there, in this order, with the reference last.
    await expect.poll(() => pass.locator('.acct-label').allTextContents()).toEqual(['QI CARD', 'ZAINCASH', 'BANK', 'REFERENCE']);
    const ref = await pass.locator('.pass-ref').textContent();
    // If no reference was read, the word 'missing' is looked for instead and the check fails.
    expect(await pass.getByRole('button', { name: /REFERENCE/ }).textContent()).toContain(ref ?? 'missing');
  });
});

describe('the event page', () => {
  it('keeps the member’s place after joining the waitlist, after a cancel and after a 409 refresh', async () => {
    const holder = await suite.signedInPhone('Place Holder');
    // Takes the only place, so the page opened next offers the waitlist and not Register.
    expect(await post(holder, '/api/events/tiered/register', { tier_name: 'Early' })).toBe(200);
    const page = await suite.signedInPhone('Place Keeper');
    await page.goto('/app/#/event/tiered');
    const button = page.getByRole('button', { name: 'Join the waitlist' });
    await button.waitFor();
    // The wait comes first because the position counts only after the page has been redrawn. A
    // redraw that jumped to the top would give a scroll position near 0 and fail the first check;
    // the registration box must also begin within the measured height.
    const keepsPlace = async (find: () => Promise<void>) => {
      await find();
      const y = await page.evaluate(() => window.scrollY);
      expect(y).toBeGreaterThan(100);
      const reg = await box(page, '.reg-box');
      expect(reg.y).toBeGreaterThanOrEqual(0);
      expect(reg.y).toBeLessThan(844);
    };
    await page.getByRole('radio', { name: /Early/ }).tap();
    await button.scrollIntoViewIfNeeded();
    await button.tap();
    await keepsPlace(() => page.getByRole('button', { name: 'Leave the waitlist' }).waitFor());
    // Destructive: the first tap arms the button ("Tap again to confirm"), the second cancels.
    const leave = page.locator('.reg-box .btn-danger');
    await leave.tap();
    await page.getByRole('button', { name: 'Tap again to confirm' }).waitFor();
    await leave.tap();
    await keepsPlace(() => page.getByRole('button', { name: 'Join the waitlist' }).waitFor());
    // Joined from elsewhere meanwhile: the page's Join answers 409 and draws the truth, in place.
    expect(await post(page, '/api/events/tiered/register', { tier_name: 'Early' })).toBe(200);
    await page.getByRole('radio', { name: /Early/ }).tap();
    await page.getByRole('button', { name: 'Join the waitlist' }).tap();
    await keepsPlace(() => page.getByRole('button', { name: 'Leave the waitlist' }).waitFor());
  });

  it('shows a night that was called off as such, without Register, on the list and on its page', async () => {
    const page = await suite.signedInPhone('Off Reader');
    await page.goto('/app/#/events');
    const card = page.getByRole('link', { name: /Called Off Night/ });
    await card.waitFor();
    expect(await card.locator('.chip').textContent()).toBe('CALLED OFF');
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'road-events-called-off');
    await card.tap();
    await page.getByText('This night was called off.').waitFor();
    // Counted only after the notice has appeared, so a page still loading cannot pass as one
    // without the button.
    expect(await page.getByRole('button', { name: 'Register' }).count()).toBe(0);
    await shot(page, 'road-event-called-off');
  });

  it('titles the loading and the not-found page as the event screen, not the page before', async () => {
    const page = await suite.signedInPhone('Title Reader');
    await page.goto('/app/#/you');
    // The title of the page before must be in place first, or the later check could not tell a
    // stale title from a new one.
    await page.locator('.you-head').waitFor();
    expect(await page.title()).toBe('You — Nightvane');
    // The answer is held for 300 ms so that the loading state lasts long enough to be seen. The
    // route has to be set before the address changes.
    await page.route('**/api/events/nothing-here', async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    // Changing only the hash keeps the same page running, so the old title would remain if the
    // event screen did not set its own.
    await page.evaluate(() => (location.hash = '#/event/nothing-here'));
    await page.locator('.loading').first().waitFor();
    expect(await page.title()).toBe('Event — Nightvane');
    await page.locator('.error-box').waitFor();
    expect(await page.title()).toBe('Event — Nightvane');
  });

  it('clears the tier error once a tier is picked', async () => {
    const page = await suite.signedInPhone('Tier Picker');
    await page.goto('/app/#/event/again');
    // Tapped without a tier on purpose, to bring up the error that the next steps clear.
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.getByText('Pick a ticket tier first.').waitFor();
    await page.getByRole('radio', { name: /Early/ }).tap();
    await expect.poll(() => page.getByText('Pick a ticket tier first.').count()).toBe(0);
  });

  it('starts a new registration after a cancel clean: its own amount, no old screenshot', async () => {
    const page = await suite.signedInPhone('Second Rounder');
    // Standard is not in the tier list, and the pass asks for the base price of 30,000. The later
    // registration uses Early at 10,000, so the two amounts cannot be confused.
    expect(await post(page, '/api/events/again/register', { tier_name: 'Standard' })).toBe(200);
    await page.goto('/app/#/ticket');
    const pass = page.locator('.pass').first();
    await pass.getByText('PAY 30,000 IQD').waitFor();
    // A real image made on the spot, so the upload does not depend on a file on disk.
    const png = await sharp({ create: { width: 120, height: 200, channels: 3, background: '#2a6' } }).png().toBuffer();
    await pass.locator('input[type="file"]').setInputFiles({ name: 'r.png', mimeType: 'image/png', buffer: png });
    // Confirms that the first registration did hold a screenshot; without this the count of zero
    // at the end would mean nothing.
    await pass.getByText('UNDER REVIEW').waitFor();
    // The same address with DELETE cancels the registration, after which the member can register
    // again.
    expect(await post(page, '/api/events/again/register', {}, 'DELETE')).toBe(200);
    expect(await post(page, '/api/events/again/register', { tier_name: 'Early' })).toBe(200);
    // Both changes were made outside the page, so it is loaded again to draw the new registration.
    await page.reload();
    // Waiting for the new amount first makes sure that the count below looks at the new pass.
    await page.locator('.pass').first().getByText('PAY 10,000 IQD').waitFor();
    expect(await page.getByText('UNDER REVIEW').count()).toBe(0);
  });
});

describe('a screen left behind', () => {
  it('the edit sheet’s save leaves the tab the member moved to as it is', async () => {
    const page = await suite.signedInPhone('Sheet Leaver');
    await suite.service.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964', instagram: 'leaver' }).where('name', '=', 'Sheet Leaver').execute();
    await page.goto('/app/#/you');
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.waitFor();
    // A changed name gives the save something to write, and the toast below shows that it went
    // through.
    await sheet.getByLabel('DISPLAY NAME').fill('Sheet Renamed');
    // The member moves to Events while the sheet is still open, then saves it.
    await page.evaluate(() => (location.hash = '#/events'));
    await page.locator('.ev-card').first().waitFor();
    await sheet.getByRole('button', { name: 'Save' }).tap();
    // The save has to succeed before the check makes sense: the danger is the profile screen being
    // redrawn afterwards over Events.
    await page.locator('.toast', { hasText: 'Profile updated' }).waitFor();
    await expect.poll(() => sheet.count()).toBe(0);
    // Leaves time for a late redraw, which would bring the profile heading back.
    await page.waitForTimeout(300);
    expect(await page.locator('.you-head').count()).toBe(0);
    expect(await page.locator('.ev-card').count()).toBeGreaterThan(0);
    expect(await page.title()).toBe('Events — Nightvane');
  });
});

describe('small texts', () => {
  it('cuts a long first name in the top bar with an ellipsis', async () => {
    // The first name is one long word without a space, so it cannot be shortened by wrapping.
    const page = await suite.signedInPhone('Maximilianoaleksandrovichus Long');
    await page.goto('/app/#/home');
    const name = page.locator('.topbar-name');
    await name.waitFor();
    // The ellipsis setting works only on a block with text wider than itself, so all three are
    // read. A scroll width above the client width shows that text really is cut off here.
    const cut = await name.evaluate((el) => ({ overflow: getComputedStyle(el).textOverflow, display: getComputedStyle(el).display, clipped: el.scrollWidth > el.clientWidth }));
    expect(cut).toEqual({ overflow: 'ellipsis', display: 'block', clipped: true });
    await page.locator('.topbar').screenshot({ path: 'test-results/road-topbar-name.png' });
  });

  it('never doubles the "@" before the handle in the completion form', async () => {
    const page = await suite.freshPhone();
    await signInWithCode(page, suite.service, 'At Typer');
    // Sign-in comes first because the row must exist. The flag is then set back before the app
    // loads, so that it opens on the completion form.
    await suite.service.db.updateTable('members').set({ profile_complete: 0 }).where('name', '=', 'At Typer').execute();
    await page.goto('/app/');
    const field = page.locator('#cp-ig');
    await field.waitFor();
    // Typed key by key, so the field's handling runs after each character, starting with the "@"
    // alone, as it would for a person typing.
    await field.pressSequentially('@night.owl');
    expect(await field.inputValue()).toBe('night.owl');
  });
});
