// Layout on a narrow phone: no screen scrolls sideways, no screen's last line ends under the tab
// bar's raised Ticket button once scrolled to the bottom, and a cover-less hero keeps its mark off its words.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, signInWithCode, startService } from './harness.js';

/**
 * Dates count from the moment of the run, so the events stay in the future whenever the tests are
 * started; `inHours(30)` is 108,000,000 ms ahead, as a UTC string.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
// Long, spaced account numbers, as banks print them.
const PAYMENTS = { qiAccount: '7001 2233 4455 6677', zaincashAccount: '0770 123 4567', bankAccount: 'IQ98 NVBK 0000 1111 2222 3333 44', bankQrImage: '' };
/**
 * Narrower and shorter than the harness's usual 390 by 844 phone.
 */
const NARROW = { width: 360, height: 740 };

/**
 * Has to come before the `beforeAll` below, which needs the service this one starts. The override
 * replaces the whole `payments` setting, not single fields of it.
 */
const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));
/**
 * Contexts opened by `narrowPhone` bypass the suite's own pool, so they are tracked and closed
 * here.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const cli = suite.service.cli;
  // The long names, title and venue are there to wrap or overflow; short ones would fit at any
  // width and prove little.
  await cli('artist-create', '--slug', 'dj-luma', '--name', 'DJ Luma Featuring The Nightshift Ensemble', '--genre', 'Deep house, disco', '--published');
  await cli(
    'event-create', '--slug', 'long-night', '--title', 'The Longest Warehouse Night of the Endless Summer', '--date', inHours(30),
    '--venue', 'The Foundry, Karrada — second floor, behind the old printing house', '--maps', 'https://maps.example/foundry', '--price', '25000',
    '--drinks', '2', '--food', '1', '--tiers', JSON.stringify([{ name: 'Early Bird Backstage Access', price: 150000, female_price: 120000 }]),
  );
  await cli('event-create', '--slug', 'free-night', '--title', 'Open Floor', '--date', inHours(50), '--venue', 'Rooftop 4', '--free', '--drinks', '2', '--food', '1');
  await cli('event-create', '--slug', 'off-night', '--title', 'Called Off', '--date', inHours(70), '--free', '--status', 'cancelled');
  // Links the two by slug, so both the artist and the event must exist by now.
  await cli('lineup-add', '--event', 'long-night', '--artist', 'dj-luma', '--slot', '23:00 — 01:00');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test does not close
  // them again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Each call makes a new member in the one shared database. The sign-in request shares its cookies
 * with the page, so the next `goto` is already signed in.
 */
async function narrowPhone(name: string, roles = ''): Promise<Page> {
  const context = await phoneContext(suite.browser, suite.service.origin, { viewport: NARROW });
  contexts.push(context);
  const page = await context.newPage();
  await signInWithCode(page, suite.service, name, roles);
  return page;
}

/** How far the page scrolls sideways, and by how much its last content runs under the raised button. */
async function measure(page: Page): Promise<{ sideways: number; under: number }> {
  // Boxes measured mid-animation would be off. `finished` rejects when an animation is cancelled,
  // and the `catch` keeps that from failing the wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Asks for more than can be scrolled; the browser stops at the bottom.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  return page.evaluate(() => {
    const doc = document.documentElement;
    const last = document.querySelector('#view')?.lastElementChild;
    const diamond = document.querySelector('.tab-diamond');
    // Positive when the content reaches below the button's top edge: a bottom at 650 and a top at
    // 640 give 10, while a bottom at 600 gives -40, which becomes 0 below. It is also 0 when
    // either element is absent.
    const under = last && diamond ? last.getBoundingClientRect().bottom - diamond.getBoundingClientRect().top : 0;
    return { sideways: doc.scrollWidth - doc.clientWidth, under: Math.max(0, Math.round(under)) };
  });
}

/**
 * Each row holds the name for the test's title, the address to open and a selector that shows the
 * screen is ready.
 */
const SCREENS: [string, string, string][] = [
  ['home', '#/home', '.hero'],
  ['events', '#/events', '.ev-card'],
  ['event with tiers, spot held', '#/event/long-night', '.reg-box'],
  ['called-off event', '#/event/off-night', '.reg-box'],
  ['ticket with the pay box', '#/ticket', '.pass'],
  ['notifications', '#/notifications', '.notif-title'],
  ['you, with staff links', '#/you', '.you-staff'],
  ['artists', '#/djs', '.page-title'],
  ['artist', '#/dj/dj-luma', '.lineup-row, .dj-section, .page-title'],
  ['feed', '#/feed', '.post-card'],
];

describe('every main screen at 360 px', () => {
  it.each(SCREENS)('the %s screen neither scrolls sideways nor ends under the Ticket button', async (_name, hash, ready) => {
    // The long name strains the lines that show it, and the roles bring up the staff links that
    // the You screen's row waits for.
    const page = await narrowPhone('Maximilian Alexander Konstantinopoulos', 'admin,scanner,cashier');
    const origin = suite.service.origin;
    // Registration, post and notice are all made before the page opens, so the ticket, feed and
    // notification screens have content when first drawn.
    await page.request.post(`${origin}/api/events/long-night/register`, { data: { tier_name: 'Early Bird Backstage Access' }, headers: { Origin: origin } });
    await page.request.post(`${origin}/api/wall`, {
      multipart: { body: 'Anyone heading over from Mansour? https://maps.example/a/very/long/link/that/does/not/break/anywhere/at/all' },
      headers: { Origin: origin },
    });
    // Notices reach the members there are, so this one is sent after the member exists.
    await suite.service.cli('notify', '--title', 'Doors open early for the longest night — come at eight', '--body', 'The first fifty in get a free drink.', '--url', '/app/#/events');
    await page.goto(`/app/${hash}`);
    // A selector may match several cards, and `waitFor` accepts just one element, hence `first`.
    await page.locator(ready).first().waitFor();
    expect(await measure(page)).toEqual({ sideways: 0, under: 0 });
  });
});

// Cards whose words lie over a blank cover: the night on the home hero, an artist on the roster.
const OVER_BLANK: [string, string, string, string][] = [
  ['home hero, a four-line title', '#/home', '.hero', '.hero-when, .hero-title, .countdown'],
  ['roster card, a three-line name', '#/djs', '.dj-card', '.dj-card-genre, .dj-card-name, .dj-card-stats'],
];

describe('words over a blank cover at 360 px', () => {
  it.each(OVER_BLANK)('the %s stays inside its card, clear of the cover’s mark', async (_name, hash, card, words) => {
    const page = await narrowPhone('Cover Watcher');
    await page.goto(`/app/${hash}`);
    // Waits for the blank cover itself; the artist and events above are created without an image.
    await page.locator(`${card} .cover-blank`).first().waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const seen = await page.evaluate(
      ({ card, words }) => {
        // Climbs from the cover to its own card, so the mark and the words are taken from the same
        // one.
        const box = document.querySelector(`${card} .cover-blank`)?.closest(card);
        const frame = box?.getBoundingClientRect();
        const mark = box?.querySelector('.cover-blank .ico')?.getBoundingClientRect();
        // A missing piece answers false twice, so the test fails instead of passing on nothing.
        if (!box || !frame || !mark) return { markClear: false, wordsInside: false };
        // The lines of words as drawn, not their full-width boxes.
        const lines = [...box.querySelectorAll(words)].flatMap((el) => {
          const range = document.createRange();
          // A range over the contents yields rectangles for each wrapped line, so a short last
          // line counts with its true width.
          range.selectNodeContents(el);
          return [...range.getClientRects()];
        });
        // Edges that merely touch do not count: with a mark ending at 140, a line starting at 140
        // is clear and one starting at 139 meets it.
        const meets = (r: DOMRect) => r.left < mark.right && mark.left < r.right && r.top < mark.bottom && mark.top < r.bottom;
        // `every` is true for an empty list, so the length check is what catches a card without
        // words.
        return { markClear: lines.length > 0 && !lines.some(meets), wordsInside: lines.every((r) => r.top >= frame.top && r.bottom <= frame.bottom) };
      },
      { card, words },
    );
    expect(seen).toEqual({ markClear: true, wordsInside: true });
  });
});

/** Elements of the view whose text is cut off: wider than their box, with the overflow hidden. */
function clippedLines(page: Page): Promise<string[]> {
  // Answers class and text instead of a count, so a failing test names the lines that were cut.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#view *')]
      .filter((el) => {
        const style = getComputedStyle(el);
        // Skips elements that let their overflow show, hold no text or are not drawn at all.
        if (style.overflowX === 'visible' || !el.textContent?.trim() || el.getClientRects().length === 0) return false;
        // Both widths are rounded to whole pixels, so one pixel of difference is allowed: 201 in a
        // box of 200 passes, 202 is reported.
        return el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.className}: ${el.textContent?.trim()}`),
  );
}

describe('the You screen at 360 px', () => {
  it('cuts off no line', async () => {
    const page = await narrowPhone('Maximilian Alexander Konstantinopoulos', 'admin,scanner,cashier');
    await page.goto('/app/#/you');
    await page.locator('.you-staff').waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    expect(await clippedLines(page)).toEqual([]);
  });
});

describe('the ticket tab at 360 px', () => {
  it('keeps the pass dots off the stamps wherever the page is scrolled', async () => {
    const page = await narrowPhone('Dot Watcher');
    const origin = suite.service.origin;
    for (const [slug, data] of [['long-night', { tier_name: 'Early Bird Backstage Access' }], ['free-night', {}]] as const) {
      const res = await page.request.post(`${origin}/api/events/${slug}/register`, { data, headers: { Origin: origin } });
      // A failed registration stops the test here, before it would wait in vain for stamps.
      expect(res.ok()).toBe(true);
    }
    await page.goto('/app/#/ticket');
    await page.locator('.pass-dots').waitFor();
    await page.locator('.stamp').first().waitFor();
    // The furthest the page can scroll.
    const height = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
    const touching: number[] = [];
    // Runs one step past the end so that the very bottom is tested too: with a height of 130 the
    // steps are 0, 40, 80, 120 and 160, and the browser holds the last at 130.
    for (let y = 0; y <= height + 40; y += 40) {
      await page.evaluate((to) => window.scrollTo(0, to), y);
      const meets = await page.evaluate(() => {
        // Both rectangles are relative to the window, so they have to be read afresh after each
        // scroll.
        const dots = document.querySelector('.pass-dots')!.getBoundingClientRect();
        return [...document.querySelectorAll('.stamp')].some((el) => {
          const s = el.getBoundingClientRect();
          return s.left < dots.right && dots.left < s.right && s.top < dots.bottom && dots.top < s.bottom;
        });
      });
      // Keeps the scroll offset, so a failure tells where the dots and a stamp met.
      if (meets) touching.push(y);
    }
    expect(touching).toEqual([]);
  });
});
