// Members see the next night on home, browse the coming nights at their own prices, and register,
// join the waitlist or cancel on an event's page; past nights open in a lightbox.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import { inDays } from '../test/support/events-fixture.js';
import { storeUpload } from '../server/media/store.js';

const suite = browserSuite();

/**
 * The --tiers option takes JSON text. One tier with two prices: 50,000 in general and 40,000 for
 * women, the figure the tier tests look for.
 */
const TIERS = JSON.stringify([{ name: 'VIP', price: 50000, female_price: 40000 }]);

/** A small poster-like picture, stored as an upload. */
async function picture(hue: number): Promise<string> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="720"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},90%,40%)"/><stop offset="1" stop-color="#050505"/></linearGradient></defs>` +
    `<rect width="960" height="720" fill="url(#g)"/><circle cx="640" cy="260" r="180" fill="hsl(${hue + 40},100%,60%)" opacity="0.5"/></svg>`;
  // sharp draws the SVG and encodes it as a JPEG, so what gets stored is an ordinary photo file.
  const jpeg = await sharp(Buffer.from(svg)).jpeg().toBuffer();
  // Puts the file straight into the service's storage without an upload request. The path it
  // returns is what --cover and the gallery calls take.
  return storeUpload(suite.service.settings, jpeg, { kind: 'image', folder: 'covers' });
}

/**
 * The gender is written straight into the database after sign-in, found by name. Call this before
 * opening a page that shows prices, and give each member a name of their own.
 */
async function memberPage(name: string, gender: string): Promise<Page> {
  const page = await suite.signedInPhone(name);
  await suite.service.db.updateTable('members').set({ gender }).where('name', '=', name).execute();
  return page;
}

/**
 * Does not wait for the screen to be drawn, so callers wait for something on it before they read
 * it.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`/app/${hash}`);
}

// Runs after the suite's own start-up above.
beforeAll(async () => {
  // The pictures are made first because the commands below need their stored paths.
  const [coverA, coverB, photo1, photo2] = await Promise.all([picture(280), picture(20), picture(200), picture(120)]);
  await suite.service.cli('artist-create', '--slug', 'luma', '--name', 'DJ Luma', '--kind', 'DJ', '--genre', 'House', '--published');
  await suite.service.cli('artist-create', '--slug', 'kit', '--name', 'Kit Moreno', '--genre', 'Techno');
  // Two and a half days ahead, not two: the countdown then shows 02 for the whole run, while
  // exactly two days would drop to 01 at once.
  await suite.service.cli('event-create', '--slug', 'neon-drop', '--title', 'Neon Drop', '--date', inDays(2.5), '--free', '--cover', coverA,
    '--venue', 'The Roof', '--maps', 'https://maps.example/roof', '--telegram', '@neondrop', '--description', 'Doors early.\nBring your people.');
  // The lineup refers to both the night and the artist by slug, so both have to exist by now.
  await suite.service.cli('lineup-add', '--event', 'neon-drop', '--artist', 'luma', '--slot', '23:00');
  await suite.service.cli('lineup-add', '--event', 'neon-drop', '--artist', 'kit', '--slot', '01:00');
  // This night carries the most rules: separate prices for women, a VIP tier beside the standard
  // ticket, and a venue kept hidden.
  await suite.service.cli('event-create', '--slug', 'velvet', '--title', 'Velvet Room', '--date', inDays(6), '--price', '25000', '--female-price', '15000',
    '--tiers', TIERS, '--cover', coverB, '--hide-venue');
  // This night and the next both have one place and differ in the waitlist, which decides whether
  // a full night offers a queue or nothing.
  await suite.service.cli('event-create', '--slug', 'packed', '--title', 'Packed House', '--date', inDays(8), '--free', '--capacity', '1', '--waitlist');
  await suite.service.cli('event-create', '--slug', 'sold', '--title', 'Sold Out Session', '--date', inDays(9), '--price', '30000', '--capacity', '1');
  // A women's price of 0 is a real price and not a missing one: the same night reads FREE ENTRY
  // for her and 20,000 IQD for him.
  await suite.service.cli('event-create', '--slug', 'ladies', '--title', 'Ladies Night', '--date', inDays(10), '--price', '20000', '--female-price', '0');
  // Six days back, so it belongs among the past nights and must stay out of the list of coming
  // ones.
  await suite.service.cli('event-create', '--slug', 'last-dance', '--title', 'Last Dance', '--date', inDays(-6), '--free');
  const { addGalleryPhoto } = await import('../server/events/admin.js');
  await addGalleryPhoto(suite.service.db, 'last-dance', photo1, 'Dance floor');
  await addGalleryPhoto(suite.service.db, 'last-dance', photo2, 'Lights');
  // Someone else already holds the single places.
  await suite.service.db.updateTable('events').set({ registered: 1 }).where('slug', 'in', ['packed', 'sold']).execute();
});

describe('home', () => {
  it('shows the next night with a live countdown and the member not yet on the list', async () => {
    const page = await memberPage('Hana Home', 'female');
    await open(page, '#/home');
    const hero = page.getByRole('link', { name: /Neon Drop/ });
    await hero.waitFor();
    const cells = page.locator('.cd-num');
    // The cells show dashes until the countdown has started, so reading them earlier would give no
    // number.
    await expect.poll(() => cells.allInnerTexts()).not.toContain('--');
    const [days] = await cells.allInnerTexts();
    expect(days).toBe('02');
    // The cells run from days to seconds, so index 3 is the seconds. A change within three seconds
    // shows that the clock is ticking and not drawn once.
    const sec = await cells.nth(3).innerText();
    await expect.poll(() => cells.nth(3).innerText(), { timeout: 3000 }).not.toBe(sec);
    await page.getByText('You’re not on the list yet.').waitFor();
    expect(await page.getByRole('link', { name: 'Register' }).getAttribute('href')).toBe('#/event/neon-drop');
    await shot(page, 'events-home');
  });
});

describe('the events list', () => {
  // Prices follow the order of the nights. Velvet Room and Ladies Night differ by gender; Sold Out
  // Session has no women's price, so both members see 30,000.
  it.each([
    { gender: 'female', prices: ['FREE ENTRY', '15,000 IQD', 'FREE ENTRY', '30,000 IQD', 'FREE ENTRY'] },
    { gender: 'male', prices: ['FREE ENTRY', '25,000 IQD', 'FREE ENTRY', '30,000 IQD', '20,000 IQD'] },
  ])('shows each night with the $gender member’s price and its chip', async ({ gender, prices }) => {
    const page = await memberPage(`List ${gender}`, gender);
    await open(page, '#/events');
    // allInnerTexts reads whatever is there without waiting, so the first card has to be on screen
    // before the lists are compared.
    await page.locator('.ev-card').first().waitFor();
    const cards = page.locator('.ev-card');
    // innerText follows the stylesheet's capitals, so titles are compared without regard to case.
    // The order is by date, and Last Dance is absent because it is over.
    expect(await cards.locator('.ev-title').allInnerTexts()).toEqual(['NEON DROP', 'VELVET ROOM', 'PACKED HOUSE', 'SOLD OUT SESSION', 'LADIES NIGHT'].map((t) => expect.stringMatching(new RegExp(t, 'i'))));
    expect(await cards.locator('.ev-price').allInnerTexts()).toEqual(prices);
    // Packed House and Sold Out Session are both full at 1 of 1. Only the first has a waitlist,
    // hence the different chips.
    expect(await cards.locator('.chip').allInnerTexts()).toEqual(['OPEN', 'OPEN', 'WAITLIST OPEN', 'FULL', 'OPEN']);
    await shot(page, `events-list-${gender}`);
  });

  it('opens a past night’s photos and closes the lightbox with the back button', async () => {
    const page = await memberPage('Past Viewer', 'male');
    await open(page, '#/events');
    const head = page.getByRole('button', { name: /Last Dance/ });
    await head.scrollIntoViewIfNeeded();
    // The header names the number of photos before the night is opened, matching the two added at
    // the start.
    await expect.poll(() => head.innerText()).toMatch(/2 PHOTOS/);
    // Three taps on a header that opens and closes leave it open. The count of two below then also
    // shows that reopening did not add the photos again.
    await head.tap();
    await head.tap();
    await head.tap();
    await expect.poll(() => page.locator('.pn-strip .pn-tile').count()).toBe(2);
    await shot(page, 'events-past');
    await page.getByRole('button', { name: 'Lights' }).tap();
    await page.getByRole('dialog', { name: 'Photo' }).waitFor();
    // The page offers its back handling as a global function, which the cast makes known to
    // TypeScript. True means the press was used up, here by closing the lightbox.
    expect(await page.evaluate(() => (window as unknown as { NV_BACK: () => boolean }).NV_BACK())).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Still on the events list: the back press closed the photo and did not also leave the screen.
    expect(page.url()).toMatch(/#\/events$/);
  });
});

describe('the event page', () => {
  it('registers for a free night and lands on the ticket tab, then cancels with a second tap', async () => {
    const page = await memberPage('Rafi Free', 'male');
    await open(page, '#/event/neon-drop');
    await page.getByRole('heading', { name: 'Neon Drop' }).waitFor();
    await page.getByRole('link', { name: 'EVENT CHANNEL' }).waitFor();
    expect(await page.getByRole('link', { name: 'EVENT CHANNEL' }).getAttribute('href')).toBe('https://t.me/neondrop');
    expect(await page.getByRole('link', { name: /DJ Luma/ }).getAttribute('href')).toBe('#/dj/luma');
    await shot(page, 'events-detail-free');
    await page.getByRole('button', { name: 'Register' }).tap();
    // Matched exactly, because the longer sentence on the event page starts with the same words.
    await page.getByText('You’re in', { exact: true }).waitFor();
    await page.waitForURL(/#\/ticket$/);

    await open(page, '#/event/neon-drop');
    await page.getByText('You’re in. Your pass lives in the Ticket tab.').waitFor();
    // This finds the button by its label. Once armed it reads "Tap again to confirm" and no longer
    // matches, so waiting for it below means waiting for the button to disarm.
    const cancel = page.getByRole('button', { name: 'Cancel registration' });
    await cancel.tap();
    await page.getByRole('button', { name: 'Tap again to confirm' }).waitFor();
    // Left alone, it disarms after 3.5 s.
    await cancel.waitFor({ timeout: 5000 });
    // The first arming has lapsed, so it takes two new taps, the second before the 3.5 seconds run
    // out.
    await cancel.tap();
    await page.getByRole('button', { name: 'Tap again to confirm' }).tap();
    await page.getByText('Registration cancelled').waitFor();
    await page.getByRole('button', { name: 'Register' }).waitFor();
    const row = await suite.service.db.selectFrom('registrations').innerJoin('members', 'members.id', 'registrations.member_id')
      .select('registrations.status').where('members.name', '=', 'Rafi Free').executeTakeFirstOrThrow();
    // Cancelling keeps the registration and changes its status, so the row is still there to be
    // read.
    expect(row.status).toBe('cancelled');
  });

  it('refuses Register on a tiered night until a tier is picked, then holds the spot', async () => {
    const page = await memberPage('Tia Tiers', 'female');
    await open(page, '#/event/velvet');
    await page.getByText('PICK YOUR TICKET').waitFor();
    // The choices carry the prices; no table repeats them.
    expect(await page.locator('.tier').allInnerTexts()).toEqual(['Standard\n15,000 IQD', 'VIP\n40,000 IQD']);
    // Read together with the test after the next step of registration: the table is for members
    // who hold a spot, the choices for those who do not.
    expect(await page.locator('.price-row').count()).toBe(0);
    expect(await page.getByText('VIP', { exact: true }).count()).toBe(1);
    await page.getByText('Venue drops 24h before doors.').waitFor();
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.getByText('Pick a ticket tier first.').waitFor();
    const velvet = await suite.service.db.selectFrom('events').select('id').where('slug', '=', 'velvet').executeTakeFirstOrThrow();
    // The refused tap must not have stored anything. This counts the night's registrations from
    // all members, so it holds only while no earlier test has registered anyone for velvet.
    expect(await suite.service.db.selectFrom('registrations').select('id').where('event_id', '=', velvet.id).execute()).toHaveLength(0);
    await page.getByRole('radio', { name: /VIP/ }).tap();
    await shot(page, 'events-detail-tiers');
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.getByText('Spot held — payment next').waitFor();
    await page.waitForURL(/#\/ticket$/);
    // Found by tier and not by member, so it relies on this being the first VIP registration; the
    // next test makes another.
    const row = await suite.service.db.selectFrom('registrations').selectAll().where('tier_name', '=', 'VIP').executeTakeFirstOrThrow();
    // The member is a woman, so the VIP place is held at 40,000 and not 50,000. The price is
    // stored with the registration, which now waits for payment.
    expect(row).toMatchObject({ status: 'pending_payment', price: 40000 });
  });

  it('shows the price table once the member holds a spot', async () => {
    const page = await memberPage('Pia Priced', 'female');
    // Registers through the API because only the page afterwards matters here; the tier is named
    // just as the form would choose it.
    const res = await page.request.post(`${suite.service.origin}/api/events/velvet/register`, { data: { tier_name: 'VIP' }, headers: { Origin: suite.service.origin } });
    expect(res.status()).toBe(200);
    await open(page, '#/event/velvet');
    await page.getByText('Spot held — finish payment from your ticket.').waitFor();
    // The same two prices as the choices showed, now as plain rows, since there is nothing left to
    // pick.
    expect(await page.locator('.price-row').allInnerTexts()).toEqual(['Standard\n15,000 IQD', 'VIP\n40,000 IQD']);
    expect(await page.locator('.tier').count()).toBe(0);
  });

  it('keeps Register clear of the raised Ticket button when an error box pushes it down', async () => {
    const page = await memberPage('Ezra Edge', 'male');
    await open(page, '#/event/velvet');
    const register = page.getByRole('button', { name: 'Register' });
    await register.waitFor();
    // Scrolled to the end, Register rests just above the raised button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await register.tap();
    await page.getByText('Pick a ticket tier first.').waitFor();
    // True when the whole button lies between the lower edge of the top bar and the upper edge of
    // the raised Ticket button. All three boxes are measured in the same viewport, so they can be
    // compared directly.
    const clear = () =>
      register.evaluate((btn) => {
        const b = btn.getBoundingClientRect();
        const diamond = document.querySelector('.tab-diamond')!.getBoundingClientRect();
        const bar = document.querySelector('.topbar')!.getBoundingClientRect();
        return b.top >= bar.bottom && b.bottom <= diamond.top;
      });
    // Polled because the error box first pushes Register down and the page then has to bring it
    // back into view.
    await expect.poll(clear).toBe(true);
    await shot(page, 'events-detail-tier-error');
  });

  it('offers the waitlist on a full night and shows the place in line', async () => {
    const page = await memberPage('Wes Waits', 'male');
    await open(page, '#/event/packed');
    await page.getByText('AT CAPACITY — YOU’D BE IN LINE FOR A FREED SPOT').waitFor();
    await page.getByRole('button', { name: 'Join the waitlist' }).tap();
    // The taken place was set as a plain number on the night, with no registration behind it, so
    // the first member to wait is number 1.
    await page.getByText('On the waitlist — #1').waitFor();
    await page.getByText('Waitlist #1 — if someone drops, you move up automatically.').waitFor();
    await page.getByRole('button', { name: 'Leave the waitlist' }).waitFor();
    await shot(page, 'events-detail-waitlist');
  });

  it('says sold out without a waitlist and offers no button', async () => {
    const page = await memberPage('Sam Sold', 'male');
    await open(page, '#/event/sold');
    await page.getByText('Sold out. No waitlist for this one.').waitFor();
    // The sold-out text is waited for first; a count of 0 on a page still loading would say
    // nothing about the button.
    expect(await page.locator('.reg-box .btn').count()).toBe(0);
  });
});
