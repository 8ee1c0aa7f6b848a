/*
 * Drives the member's ticket page and the crew's scanner page through a browser against one
 * running service. Two nights, one paid and one free, are created up front and shared, so each
 * test signs in a member under its own name and finds that member's ticket key or payment by it.
 * Most tests register over HTTP, open a page, change state from outside with a service command,
 * and wait for the page to show the change. Values that settle late are polled, while plain
 * assertions follow a wait that already proves the page has rendered.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, startService } from './harness.js';
import { paymentIdOf, ticketKeyOf } from '../test/support/lookups.js';

/**
 * The Qi number is compared with the clipboard character for character, so the copy has to keep
 * its spaces.
 */
const PAYMENTS = { qiAccount: '7001 2233 4455', zaincashAccount: '0770 123 4567', bankAccount: 'IQ98 NVBK 0000 1111 2222', bankQrImage: '' };
/**
 * Counts from the moment of the run, so both nights lie ahead whenever the suite runs: inHours(3)
 * adds 10,800,000 ms to now and returns a UTC string.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));

beforeAll(async () => {
  // Later checks depend on these figures: the price 25000 reads "PAY 25,000 IQD" on the pass, and
  // the 2 drinks are its first stamp count.
  await suite.service.cli('event-create', '--slug', 'paid-night', '--title', 'Velvet Static', '--date', inHours(30), '--venue', 'Warehouse 9', '--maps', 'https://maps.example/w9', '--price', '25000', '--drinks', '2', '--food', '1');
  // A free night needs no payment step, so its pass shows the entry QR right after registering.
  // Tests about anything but payment use it.
  await suite.service.cli('event-create', '--slug', 'free-night', '--title', 'Open Floor', '--date', inHours(3), '--venue', 'Rooftop 4', '--free', '--drinks', '3');
});

const phone = (name: string) => suite.signedInPhone(name);

async function registerFor(page: Page, slug: string): Promise<void> {
  // Goes through the page's own request context, which shares the browser's cookies, so the spot
  // belongs to the signed-in member. Origin is set by hand because no document sends this request.
  const res = await page.request.post(`${suite.service.origin}/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
  expect(res.status()).toBe(200);
}

const paymentIdFor = (name: string) => paymentIdOf(suite.service.db, { member: name });
/** The ticket key of the member's registration. */
const keyFor = (name: string) => ticketKeyOf(suite.service.db, name);

describe('the road from tap to door', () => {
  it('pays a held spot, waits for review, and shows the door pass once approved', async () => {
    const page = await phone('Rana Road');
    // Without this grant the readText call further down could be refused or left waiting on a
    // prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.origin });
    await registerFor(page, 'paid-night');
    await page.goto('/app/#/ticket');

    const pass = page.locator('.pass');
    // This wait proves the pass has rendered; the title and pass-title reads that follow depend on
    // it.
    await pass.getByText('PAY 25,000 IQD').waitFor();
    expect(await page.title()).toBe('Ticket — Nightvane');
    await expect.poll(() => pass.locator('.acct-label').allTextContents()).toEqual(['QI CARD', 'ZAINCASH', 'BANK', 'REFERENCE']);
    expect(await pass.locator('.pass-title').textContent()).toBe('Velvet Static');
    await shot(page, 'ticket-pay');

    await pass.getByRole('button', { name: /QI CARD/ }).tap();
    await page.locator('.toast', { hasText: 'QI CARD copied' }).waitFor();
    // Read only after the toast, because writing to the clipboard is asynchronous.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PAYMENTS.qiAccount);

    // The 120 pixel width is a marker: the page must later show a screenshot of exactly that
    // natural width.
    const png = await sharp({ create: { width: 120, height: 200, channels: 3, background: '#2a6' } }).png().toBuffer();
    await pass.locator('input[type="file"]').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
    await pass.getByText('UNDER REVIEW').waitFor();
    await page.locator('.toast', { hasText: 'Screenshot sent — payment under review' }).waitFor();
    // Gives false while the image loads, 0 if it is broken and 120 once decoded, so one poll
    // covers both loading and size.
    await expect.poll(() => pass.locator('img[alt="Payment screenshot"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    await shot(page, 'ticket-review');

    // The approval happens outside the page, hence the reload before looking for the QR button.
    await suite.service.cli('payment-approve', '--id', String(await paymentIdFor('Rana Road')));
    await page.reload();
    const qr = page.getByRole('button', { name: 'Show fullscreen for the door' });
    await qr.waitFor();
    await expect.poll(() => qr.locator('img[alt="Entry QR code"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('.pass-hint').textContent()).toBe('TAP TO FILL THE SCREEN FOR THE DOOR');
    expect(await page.locator('.stamp[data-kind="drink"] .stamp-num').textContent()).toBe('2');
    await shot(page, 'ticket-ready');

    await qr.tap();
    const door = page.getByRole('dialog', { name: 'Door pass' });
    await door.waitFor();
    expect(await door.locator('.doorman-name').textContent()).toBe('Rana Road');
    const box = await door.locator('.doorman-qr').boundingBox();
    // 390 * 0.7 is 273, so the code must be drawn wider than 273 CSS pixels.
    expect(box!.width).toBeGreaterThan(390 * 0.7);
    await shot(page, 'ticket-door');
    await door.tap();
    // Expects the dialog to leave the DOM, not just to be hidden.
    await expect.poll(() => door.count()).toBe(0);
    await page.getByRole('button', { name: 'Show fullscreen for the door' }).waitFor();
  });
});

describe('without a connection', () => {
  it('shows the stored passes marked offline, with their QR codes, after a restart', async () => {
    const page = await phone('Omar Offline');
    await registerFor(page, 'free-night');
    await page.goto('/app/#/ticket');
    await page.getByRole('button', { name: 'Show fullscreen for the door' }).waitFor();
    // The app registers its offline worker once the page has loaded; wait until it is active.
    await page.evaluate(async () => {
      // ready resolves as soon as a worker is active, which can still mean "activating", so the
      // state is checked and awaited separately.
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') {
        await new Promise<void>((resolve) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && resolve()));
      }
    });
    // A page that loaded before its worker existed may not be controlled by it; loading again
    // while online puts the worker in charge before the connection is cut.
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await page.getByRole('button', { name: 'Show fullscreen for the door' }).waitFor();

    await page.context().setOffline(true);
    // Nothing can be fetched now, so whatever appears comes from what the browser stored.
    await page.reload();
    await page.getByText('OFFLINE — CACHED TICKET').waitFor();
    const img = page.locator('.pass img[alt="Entry QR code"]');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await page.locator('.pass-title').textContent()).toBe('Open Floor');
    await shot(page, 'ticket-offline');

    // Back online, the next return to the app shows the service's list again.
    await page.context().setOffline(false);
    // The tab never really loses focus here, so the event a returning member would cause is sent
    // by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.getByText('OFFLINE — CACHED TICKET').count()).toBe(0);
    expect(await page.locator('.pass-title').textContent()).toBe('Open Floor');
  });
});

describe('door stamps', () => {
  it('refresh every 30 seconds while the tab is open and stop when the member leaves it', async () => {
    const page = await phone('Sami Stamps');
    await registerFor(page, 'free-night');
    let scans = 0;
    // Attached before the page opens, so a request made during loading would be counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/guest/scan-counts')) scans += 1;
    });
    // Must precede goto, so that the timers the app sets while starting belong to the controlled
    // clock.
    await page.clock.install();
    await page.goto('/app/#/ticket');
    const drinks = page.locator('.stamp[data-kind="drink"] .stamp-num');
    await drinks.waitFor();
    expect(await drinks.textContent()).toBe('3');

    const key = await keyFor('Sami Stamps');
    await suite.service.cli('checkin', '--qr', key);
    await suite.service.cli('stamp', '--qr', key, '--kind', 'drink');

    // Stops just short of the interval: no counts request may go out yet, so the pass still rests
    // on the 3 drinks it loaded with.
    await page.clock.runFor(29_000);
    expect(scans).toBe(0);
    await page.clock.runFor(1_000);
    // The poll itself runs in the test process on real time, so the page's clock does not hold it
    // up. One stamped drink takes the count from 3 to 2.
    await expect.poll(() => drinks.textContent()).toBe('2');
    expect(scans).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(() => scans).toBe(2);

    // Changing the hash keeps the document alive, so a timer the ticket view failed to clear would
    // go on firing.
    await page.evaluate(() => (location.hash = '#/events'));
    await expect.poll(() => page.locator('.pass').count()).toBe(0);
    // Two minutes hold four intervals of 30 seconds; a surviving timer would push the count past
    // 2.
    await page.clock.runFor(120_000);
    await page.evaluate(() => 0); // a round trip, so a request the timers sent has been seen
    expect(scans).toBe(2);
  });
});

describe('the crew at the door and the bar', () => {
  it('admits a ready pass once, then stamps a drink within the allowance', async () => {
    const member = await phone('Lina Door');
    await registerFor(member, 'free-night');
    const key = await keyFor('Lina Door');

    // A second session with both roles, so the same page can admit guests and serve drinks.
    const door = await suite.signedInPhone('Door Crew', 'scanner,bar_staff');
    await door.goto('/scanner/');
    const field = door.getByPlaceholder('Scan or type the key');
    // Returns a live locator, not a snapshot: it reads whatever result is on screen at the time,
    // so each verdict must be checked before the next scan.
    const scan = async (value: string) => {
      // Empties the result first; otherwise the wait below would be met at once by the previous
      // scan's result.
      await door.locator('#result').evaluate((el) => el.replaceChildren());
      await field.fill(value);
      await field.press('Enter');
      await door.locator('#result .result').waitFor();
      // The key stays, selected, so the next scan types over it.
      await expect.poll(() => field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd])).toEqual([value, 0, value.length]);
      return door.locator('#result .result');
    };
    const admitted = await scan(key);
    expect(await admitted.getAttribute('class')).toContain('ok');
    expect(await admitted.locator('.verdict').textContent()).toBe('ADMIT');
    expect(await admitted.locator('.big').textContent()).toBe('Lina Door');
    await shot(door, 'staff-scanner-admit');
    // The same key again: the first scan used up the admission, so the verdict changes from ADMIT
    // to STOP.
    const again = await scan(key);
    expect(await again.locator('.verdict').textContent()).toBe('STOP');
    expect(await (await scan('no-such-key')).locator('.verdict').textContent()).toBe('UNKNOWN');

    // The bar works on the same scanner page, by role.
    await field.fill(key);
    // The last scan left "no-such-key" in the field, which is why the member's key is filled in
    // again before this click.
    await door.getByRole('button', { name: '+ Drink' }).click();
    await expect.poll(() => door.locator('#result .result').getAttribute('class')).toContain('ok');
    // Checks the stored row as well as the screen, so a success message without a saved drink
    // would fail.
    await expect.poll(async () => (await suite.service.db.selectFrom('registrations').select('drinks_served').where('qr_code', '=', key).executeTakeFirstOrThrow()).drinks_served).toBe(1);
  });
});

describe('a rejected payment', () => {
  it('tells its reason on the pass, beside the upload of a new screenshot', async () => {
    const page = await phone('Rami Rejected');
    await registerFor(page, 'paid-night');
    const png = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#a26' } }).png().toBuffer();
    // Uploads over HTTP, as the file input is already exercised by the first test. The ticket key
    // in the path picks the registration.
    const up = await page.request.post(`${suite.service.origin}/api/payments/my/${await keyFor('Rami Rejected')}/upload`, {
      multipart: { screenshot: { name: 'receipt.png', mimeType: 'image/png', buffer: png } },
      headers: { Origin: suite.service.origin },
    });
    expect(up.status()).toBe(200);
    await suite.service.cli('payment-reject', '--id', String(await paymentIdFor('Rami Rejected')), '--reason', 'Amount does not match');
    await page.goto('/app/#/ticket');
    const pass = page.locator('.pass');
    await pass.getByText('Rejected: Amount does not match — upload a new screenshot').waitFor();
    await pass.getByRole('button', { name: 'Upload payment screenshot' }).waitFor();
    await shot(page, 'ticket-rejected');
  });
});

describe('a pass left open', () => {
  it('shows desk credit and purchases when the member comes back to the app or to the tab', async () => {
    const page = await phone('Dana Desk');
    await registerFor(page, 'free-night');
    await page.clock.install();
    await page.goto('/app/#/ticket');
    await page.locator('.stamp[data-kind="drink"]').waitFor();
    const key = await keyFor('Dana Desk');
    const credit = page.locator('.stamp[data-kind="credit"] .stamp-num');

    // Back in the app a little later: the bar's credit is on the pass.
    await suite.service.cli('ticket-credit', '--qr', key, '--amount', '15000');
    // Moves the page's clock 6 seconds without waiting for them, well under the 30 second stamp
    // refresh, so the update is expected from the focus event.
    await page.clock.fastForward(6000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => credit.textContent()).toBe('15,000');

    // Away to home and back within the shell's freshness: the desk's sale shows too.
    await page.evaluate(() => (location.hash = '#/home'));
    await page.locator('.hero').waitFor();
    await suite.service.cli('ticket-extra', '--qr', key, '--name', 'Shisha', '--qty', '2');
    await page.clock.fastForward(6000);
    await page.evaluate(() => (location.hash = '#/ticket'));
    // innerText follows the layout, so the line break shows that name and quantity sit on separate
    // lines. The exact list also rules out a duplicate entry.
    await expect.poll(() => page.locator('.extras li').allInnerTexts()).toEqual(['Shisha\nx2']);

    // A tap on the Ticket tab it is already on looks again.
    await suite.service.cli('ticket-credit', '--qr', key, '--amount', '5000');
    await page.clock.fastForward(6000);
    // The exact match keeps other links whose name merely contains "Ticket" from being picked.
    await page.getByRole('link', { name: 'Ticket', exact: true }).tap();
    // The new amount replaces the old one: after 15,000 and then 5,000 the pass shows 5,000, not
    // 20,000.
    await expect.poll(() => credit.textContent()).toBe('5,000');
  });
});

describe('after registering', () => {
  it('opens on the pass just registered, with its dots clear of the toast', async () => {
    const page = await phone('Nour Next');
    // Gives the member an earlier pass, so opening on the new one can be told apart from simply
    // opening on the first.
    await registerFor(page, 'free-night');
    await page.goto('/app/#/event/paid-night');
    await page.getByRole('button', { name: 'Register' }).tap();
    const toast = page.locator('.toast', { hasText: 'Spot held — payment next' });
    await toast.waitFor();
    await page.waitForURL(/#\/ticket$/);
    await page.locator('.pass').nth(1).waitFor();
    // The pass that fills the rail is the night just registered, not the earlier one.
    const inView = () =>
      page.evaluate(() => {
        const rail = document.querySelector('.pass-rail')!.getBoundingClientRect();
        return [...document.querySelectorAll('.pass')]
          .filter((p) => {
            const b = p.getBoundingClientRect();
            // Allows 2 pixels of rounding on each side. With a rail from 0 to 390, a pass at 0 to
            // 390 counts, while its neighbour at -390 to 0 fails on the left edge.
            return b.left >= rail.left - 2 && b.right <= rail.right + 2;
          })
          .map((p) => p.querySelector('.pass-title')?.textContent);
      });
    // Polled because the rail may still be scrolling when the second pass appears.
    await expect.poll(inView).toEqual(['Velvet Static']);
    await expect.poll(() => page.locator('.pass-dots span').evaluateAll((dots) => dots.map((d) => d.classList.contains('on')))).toEqual([false, true]);
    const [t, d] = [await toast.boundingBox(), await page.locator('.pass-dots').boundingBox()];
    // boundingBox gives null for an element that is not visible, so this guards the non-null
    // assertions below.
    expect(t && d).toBeTruthy();
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so touching
    // is allowed: a toast ending at y 50 and dots starting at y 50 do not overlap.
    const overlaps = t!.x < d!.x + d!.width && d!.x < t!.x + t!.width && t!.y < d!.y + d!.height && d!.y < t!.y + t!.height;
    expect(overlaps).toBe(false);
    await shot(page, 'ticket-after-register');
  });
});
