// The crew's pages as each role meets them: the You screen's staff links each open a working page
// for that role, the scanner serves the door and the bar by role and shows refusals plainly, the
// cashier's desk sells extras and credit, and every page wears the app's fonts, colours and icons.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';

/**
 * Counts from the present moment: inHours(2) is 7,200,000 ms ahead, written as a UTC ISO string.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const suite = browserSuite();

beforeAll(async () => {
  // The allowances matter to the scanner test: with one food item per guest, a single serving
  // reads "Food 1 of 1".
  await suite.service.cli('event-create', '--slug', 'door-night', '--title', 'Door Night', '--date', inHours(2), '--venue', 'Warehouse 9', '--free', '--drinks', '2', '--food', '1');
  // Has a price and no free flag, so a guest who has just registered still owes payment, which the
  // refusal test relies on.
  await suite.service.cli('event-create', '--slug', 'paid-night', '--title', 'Paid Night', '--date', inHours(3), '--price', '20000');
});

/**
 * Registers a new member for an event and returns their page together with the key that the staff
 * pages take. The row is looked up by member name alone, so a name must be used once in this file
 * and for one event.
 */
async function guestKey(name: string, slug = 'door-night'): Promise<{ page: Page; key: string }> {
  const page = await suite.signedInPhone(name);
  // Sent with the page's cookies, so the registration belongs to the signed-in member. The Origin
  // header is added by hand to match a request from the app's own pages.
  const res = await page.request.post(`${suite.service.origin}/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
  expect(res.status()).toBe(200);
  const row = await suite.service.db
    .selectFrom('registrations')
    .innerJoin('members', 'members.id', 'registrations.member_id')
    .select('qr_code')
    .where('members.name', '=', name)
    .where('registrations.status', '!=', 'cancelled')
    .executeTakeFirstOrThrow();
  return { page, key: row.qr_code };
}

/**
 * Run before screenshots and font checks, so that neither catches a fallback font. The promise is
 * mapped to undefined because the font set it yields is of no use outside the page.
 */
async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the You screen’s staff links', () => {
  it.each([
    ['scanner', ['Scanner']],
    ['bar_staff', ['Scanner']],
    ['food_staff', ['Scanner']],
    ['cashier', ['Cashier', 'POS']],
    ['admin', ['Scanner', 'Cashier', 'POS', 'Admin']],
  ])('a %s opens every link shown and gets a working page', async (role, names) => {
    const page = await suite.signedInPhone(`Crew ${role}`, role);
    await page.goto('/app/#/you');
    const links = page.locator('.you-staff-link');
    await links.first().waitFor();
    expect(await links.allInnerTexts()).toEqual(names);
    // The addresses are collected before the first visit, because goto leaves the You screen and
    // the links are gone from then on.
    const hrefs = await links.evaluateAll((els) => els.map((a) => a.getAttribute('href') ?? ''));
    for (const href of hrefs) {
      const answer = await page.goto(href);
      // The second argument names the role and address in a failure, which the bare status inside
      // a loop would not.
      expect(answer?.status(), `${role} at ${href}`).toBe(200);
      await page.locator('main h1').waitFor();
      // The status alone is not enough: the page must also be free of the wording used to refuse a
      // missing role.
      expect(await page.getByText(/This page needs/).count()).toBe(0);
    }
  });
});

describe('the scanner', () => {
  it('keeps the key for the bar and the kitchen in turn, and shows the crew’s time on a second check-in', async () => {
    const { page: guest, key } = await guestKey('Gia Guest');
    // One account holds three roles, so the door, bar and kitchen buttons can be used in turn on
    // the same page.
    const crew = await suite.signedInPhone('All Rounder', 'scanner,bar_staff,food_staff');
    await crew.goto('/scanner/');
    const field = crew.getByPlaceholder('Scan or type the key');
    const result = crew.locator('#result .result');
    await field.fill(key);
    await field.press('Enter');
    await expect.poll(() => result.locator('.verdict').textContent()).toBe('ADMIT');
    // The key is not typed again: serving the drink and then the food works on the one entered at
    // the start.
    await crew.getByRole('button', { name: '+ Drink' }).tap();
    await expect.poll(() => result.locator('.verdict').textContent()).toBe('DRINK SERVED');
    await crew.getByRole('button', { name: '+ Food' }).tap();
    await expect.poll(() => result.locator('.verdict').textContent()).toBe('FOOD SERVED');
    expect(await result.locator('.meta').last().textContent()).toBe('Food 1 of 1');
    await fontsReady(crew);
    await shot(crew, 'staff-scanner-served');

    // Scanned again at the door: refused plainly, at the time the member's pass shows.
    await crew.getByRole('button', { name: 'Check in' }).tap();
    await expect.poll(() => result.locator('.verdict').textContent()).toBe('STOP');
    const refusal = (await result.locator('.big').textContent()) ?? '';
    // Opened after the check-in, so the pass is loaded with the time already on it.
    await guest.goto('/app/#/ticket');
    const hint = (await guest.locator('.pass-hint').textContent()) ?? '';
    expect(hint).toMatch(/^CHECKED IN \/ \d\d:\d\d$/);
    // The last five characters are the time: a hint of "CHECKED IN / 21:05" requires the refusal
    // "Already checked in at 21:05". Scanner and pass must therefore show the same clock time.
    expect(refusal).toBe(`Already checked in at ${hint.slice(-5)}`);
    // The computed size is a string such as "28px", which parseFloat turns into 28; anything from
    // 24 up passes.
    expect(parseFloat(await result.locator('.big').evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24);
    await shot(crew, 'staff-scanner-refused');
  });

  it('shows the service’s refusal for a ticket not paid, big and clear', async () => {
    const { key } = await guestKey('Una Unpaid', 'paid-night');
    const door = await suite.signedInPhone('Door Only', 'scanner');
    await door.goto('/scanner/');
    // With the door role alone there is no button for serving drinks.
    expect(await door.getByRole('button', { name: '+ Drink' }).count()).toBe(0);
    await door.getByPlaceholder('Scan or type the key').fill(key);
    await door.getByRole('button', { name: 'Check in' }).tap();
    const alert = door.getByRole('alert');
    await alert.waitFor();
    expect(await alert.locator('.verdict').textContent()).toBe('STOP');
    expect(await alert.locator('.big').textContent()).toBe('Payment not confirmed yet');
  });
});

describe('the cashier’s desk', () => {
  it('sells an extra and sets bar credit, and the member’s pass shows both', async () => {
    const { page: guest, key } = await guestKey('Desk Guest');
    const desk = await suite.signedInPhone('Desk Crew', 'cashier');
    await desk.goto('/pos/');
    // Filled in once and used for both the extra and the credit, so the desk must keep the key
    // after the first action.
    await desk.getByPlaceholder('Scan or type the key').fill(key);
    await desk.getByLabel('Extra').fill('Shisha');
    await desk.getByLabel('How many').fill('2');
    await desk.getByRole('button', { name: 'Add extra' }).tap();
    await expect.poll(() => desk.locator('#result .verdict').textContent()).toBe('EXTRA ADDED');
    await desk.getByLabel('Bar credit').fill('15000');
    await desk.getByRole('button', { name: 'Set credit' }).tap();
    await expect.poll(() => desk.locator('#result .verdict').textContent()).toBe('CREDIT SET');
    await fontsReady(desk);
    await shot(desk, 'staff-pos');
    // Opened only after both verdicts have appeared, so the pass is drawn with the extra and the
    // credit already saved.
    await guest.goto('/app/#/ticket');
    await guest.locator('.extras').getByText('Shisha').waitFor();
    // The 15000 typed at the desk is shown with a thousands separator.
    expect(await guest.locator('.stamp[data-kind="credit"] .stamp-num').textContent()).toBe('15,000');

    await desk.goto('/cashier/');
    // Waits for either outcome, an empty list or a payment, because what is in the list depends on
    // the tests that ran before.
    await desk.locator('#list .empty, #list .pay').first().waitFor();
    await fontsReady(desk);
    await shot(desk, 'staff-cashier');
  });
});

describe('the staff pages’ look', () => {
  it('wears the app’s fonts, colours, icons and favicon', async () => {
    const admin = await suite.signedInPhone('Look Admin', 'admin');
    // The admin page is the crew's console, whose look is checked with it (console.e2e.ts).
    for (const path of ['/scanner/', '/cashier/', '/pos/']) {
      await admin.goto(path);
      await fontsReady(admin);
      // Everything is read in one pass inside the page. For the display font, check() alone is not
      // enough, since it can return true for a font that the page never declared; a loaded face of
      // that family is required as well.
      const look = await admin.evaluate(() => ({
        heading: getComputedStyle(document.querySelector('main h1') as Element).fontFamily,
        text: getComputedStyle(document.body).fontFamily,
        background: getComputedStyle(document.body).backgroundColor,
        display: document.fonts.check('40px "Bebas Neue"') && [...document.fonts].some((f) => f.family.includes('Bebas Neue') && f.status === 'loaded'),
        icons: document.querySelectorAll('.tabs svg').length,
        favicon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      }));
      // A pattern and not an exact value, because the computed family may list fallbacks after the
      // first name.
      expect(look.heading).toMatch(/Bebas Neue/);
      expect(look.text).toMatch(/Inter/);
      expect(look.background).toBe('rgb(23, 23, 23)');
      expect(look.display).toBe(true);
      expect(look.icons).toBe(4);
      // Fetching the icon proves that its address leads to a file, not merely that the link
      // element is present.
      expect((await admin.request.get(look.favicon)).status()).toBe(200);
    }
  });
});
