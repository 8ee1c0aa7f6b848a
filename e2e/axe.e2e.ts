/*
 * Seeds one service with nights, photos, crew posts, a wall post and a story, then opens screen
 * after screen in a browser and expects axe-core to report an empty list. The content is made once
 * in beforeAll, through the command line and HTTP requests, and the tests share it. A test from
 * CASES gets a new member from member(), reaches its screen through settle(), runs an optional
 * opening step and hands the page to axe(). The sign-in and crew tests end in the same axe() call
 * but arrange their own accounts. Seeding has to finish first, because member() registers for
 * seeded nights and blocks the member whose id beforeAll stores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, signInWithCode, startService } from './harness.js';
import { openPhoto, photoBytes } from './studio-support.js';
import { accessCode } from '../test/support/cli-runner.js';
import { multipart } from '../test/support/stories-fixture.js';
import { paymentIdOf } from '../test/support/lookups.js';

// Every member screen and every overlay, with what members see on them (crew posts, wall posts,
// stories with every sticker kind, past nights with photos, a rejected payment, unread notices),
// checked by axe-core at every impact, minor included.

const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
/**
 * A negative count gives a past time: inHours(-24 * 6) is 144 hours ago, which makes last-night a
 * past night.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const PAYMENTS = { qiAccount: '7001 2233 4455', zaincashAccount: '', bankAccount: '', bankQrImage: '' };

const suite = browserSuite(() => startService({}, { payments: PAYMENTS }));
/**
 * Made while the module loads, so the folder is there before beforeAll writes pictures into it;
 * afterAll removes it with its contents.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-axe-'));
afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

/** A picture of one colour with a lighter disc, written where the command line can read it. */
async function pictureFile(name: string, hue: number): Promise<string> {
  // The hue is the one thing that varies between pictures: 280, 20 and 160 give three images that
  // can be told apart, each with its disc at 60% lightness on a 30% ground.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="hsl(${hue},70%,30%)"/>` +
    `<circle cx="320" cy="240" r="120" fill="hsl(${hue},80%,60%)"/></svg>`;
  // The name is the whole identity of the file: a second call with the same name would overwrite
  // the first picture, so callers pass different ones.
  const file = path.join(files, name);
  fs.writeFileSync(file, await sharp(Buffer.from(svg)).jpeg().toBuffer());
  return file;
}

/** Headers of a request from the app's own pages. */
const ownPage = () => ({ origin: suite.service.origin, host: new URL(suite.service.origin).host });

/** A member signed in over HTTP, for what others post and do. */
async function author(name: string): Promise<{ id: number; send: (options: InjectOptions) => Promise<LightMyRequestResponse> }> {
  const { app, cli } = suite.service;
  const code = await accessCode(cli, name);
  const res = await app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: '/app/' }, headers: ownPage() });
  // The header may arrive as one string or as a list, and the first cookie is taken either way.
  // Cutting at the first semicolon keeps the name=value pair and drops attributes such as Path,
  // which do not belong in a Cookie request header.
  const setCookie = res.headers['set-cookie'];
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
  const me = (await app.inject({ url: '/auth/me', headers: { cookie } })).json() as { user: { id: number } };
  // The cookie and the page headers are spread last, so they win over the caller's headers of the
  // same name, while others, such as the multipart content type, pass through.
  return { id: me.user.id, send: (options) => app.inject({ ...options, headers: { ...(options.headers ?? {}), cookie, ...ownPage() } }) };
}

const png = () => sharp({ create: { width: 60, height: 90, channels: 3, background: '#2a6' } }).png().toBuffer();

/**
 * Stays 0 until the last step of beforeAll, so member() may be called from tests but not while the
 * file loads.
 */
let blockedId = 0;

// The order matters: the lineup, gallery and post commands name slugs that the earlier create
// commands bring into being.
beforeAll(async () => {
  const { cli, settings, origin } = suite.service;
  // The GIF sticker's picture comes from the service itself.
  settings.gifHosts.push(origin);
  await cli('artist-create', '--slug', 'dj-luma', '--name', 'DJ Luma', '--genre', 'House', '--published');
  // The VIP tier's name is repeated in member() and in the crew tests, which register with
  // tier_name 'VIP'; rename it here and those registrations no longer name this tier.
  await cli('event-create', '--slug', 'next-night', '--title', 'Velvet Static', '--date', inHours(30), '--venue', 'Warehouse 9', '--maps', 'https://maps.example/w9', '--price', '25000', '--tiers', JSON.stringify([{ name: 'VIP', price: 50000, female_price: 40000 }]));
  await cli('event-create', '--slug', 'free-night', '--title', 'Open Floor', '--date', inHours(3), '--venue', 'Rooftop 4', '--free', '--drinks', '2', '--food', '1');
  // member() does not register for this night, so its page still offers the Register button that
  // the tier-refusal case taps.
  await cli('event-create', '--slug', 'tier-night', '--title', 'Second Wave', '--date', inHours(90), '--price', '20000', '--tiers', JSON.stringify([{ name: 'Backstage', price: 60000 }]));
  await cli('event-create', '--slug', 'off-night', '--title', 'Called Off', '--date', inHours(70), '--free', '--status', 'cancelled');
  await cli('event-create', '--slug', 'last-night', '--title', 'Last Dance', '--date', inHours(-24 * 6), '--free');
  await cli('lineup-add', '--event', 'next-night', '--artist', 'dj-luma', '--slot', '23:00');
  // Past nights: a captioned photo, one without a caption, and an archive photo without either.
  await cli('gallery-add', '--event', 'last-night', '--image', await pictureFile('a.jpg', 280), '--caption', 'The floor at two');
  await cli('gallery-add', '--event', 'last-night', '--image', await pictureFile('b.jpg', 20));
  await cli('gallery-add', '--image', await pictureFile('c.jpg', 160));
  // Crew posts: a pinned one with a picture, one about a night.
  await cli('post-create', '--body', 'Doors at ten, bring your pass.', '--image', await pictureFile('post.jpg', 200), '--pinned');
  await cli('post-create', '--body', 'Lineup is out', '--event', 'next-night');

  // Another member's wall post with a comment, and a story with every sticker kind.
  const writer = await author('Wall Writer');
  // The helper's payload and headers have to be sent together, as the content type names the
  // boundary that separates the parts.
  const wall = multipart([{ name: 'body', value: 'Who is heading over from Mansour?' }]);
  const posted = await writer.send({ method: 'POST', url: '/api/wall', payload: wall.payload, headers: wall.headers });
  // An injected request resolves for an error status too, so the status is checked by hand;
  // stopping here shows the answer's body instead of a later timeout on the feed.
  if (posted.statusCode >= 300) throw new Error(`wall: ${posted.statusCode} ${posted.body}`);
  const answer = posted.json() as { id?: number; post?: { id: number } };
  // The new post's id is accepted at the top level of the answer or inside post, whichever is
  // present.
  const wallId = answer.id ?? answer.post?.id;
  await writer.send({ method: 'POST', url: `/api/wall/${wallId}/comments`, payload: { body: 'Count me in' } });
  // Spread into the event, countdown and going stickers, so the three point at the same seeded
  // night.
  const night = { title: 'Velvet Static', slug: 'next-night', date: inHours(30), ev: 1 };
  const stickers = [
    { t: 'logo', x: 20, y: 20, s: 1, r: 0 },
    { t: 'bolt', x: 80, y: 20, s: 1.5, r: -12 },
    { t: 'gif', x: 25, y: 45, s: 1, r: 8, u: `${origin}/img/stickers/nv-bolt.png`, ar: 1 },
    { t: 'event', x: 70, y: 42, s: 1, r: 0, ...night },
    { t: 'countdown', x: 30, y: 62, s: 1, r: 4, ...night },
    { t: 'going', x: 72, y: 62, s: 1, r: -4, ...night },
    { t: 'text', x: 50, y: 80, s: 1, r: 0, v: 'See you there', f: 'bebas', c: '#ffe500', bg: 1, sz: 1.2 },
  ];
  // The stickers travel as JSON text beside the image, since a multipart field holds no nested
  // objects.
  const story = multipart([
    { name: 'image', filename: 'story.jpg', data: await photoBytes(540, 960), type: 'image/jpeg' },
    { name: 'stickers', value: JSON.stringify(stickers) },
  ]);
  const storyRes = await writer.send({ method: 'POST', url: '/api/feed/stories', payload: story.payload, headers: story.headers });
  if (storyRes.statusCode !== 201) throw new Error(`story: ${storyRes.statusCode} ${storyRes.body}`);
  // Someone to find in the blocked list: only a member whose posts one sees can be blocked.
  const bea = await author('Blocked Bea');
  const hers = multipart([{ name: 'body', value: 'Anyone selling a spare?' }]);
  await bea.send({ method: 'POST', url: '/api/wall', payload: hers.payload, headers: hers.headers });
  blockedId = bea.id;
});

/**
 * Shared by member() and the crew tests so that no name repeats within the file. The 20 entries of
 * CASES take 1 to 20, so in a full run the first crew test uses "Payer 21" and "Crew 21".
 */
let serial = 0;

/**
 * A signed-in member as the walk-through found one: a held VIP spot whose screenshot was turned down,
 * a door-ready pass with stamps, one blocked member and an unread notice.
 */
async function member(roles = ''): Promise<Page> {
  // The name is also the key by which the registration is looked up below, so it has to be unique.
  const name = `Axe Member ${++serial}`;
  const page = await suite.signedInPhone(name, roles);
  const { origin, cli, db } = suite.service;
  // page.request shares the cookies of the page's browser context, so these calls act as the
  // signed-in member. The Origin header is set by hand because such requests do not come from a
  // page. An error status does not throw here.
  const post = (url: string, data: object = {}) => page.request.post(`${origin}${url}`, { data, headers: { Origin: origin } });
  await post('/api/events/next-night/register', { tier_name: 'VIP' });
  await post('/api/events/free-night/register');
  // The member is registered for two nights by now, so the slug is needed to pick the VIP one. If
  // that registration was refused, no row matches and the setup stops here.
  const key = (await db.selectFrom('registrations').innerJoin('members', 'members.id', 'registrations.member_id').innerJoin('events', 'events.id', 'registrations.event_id')
    .select('qr_code').where('members.name', '=', name).where('events.slug', '=', 'next-night').executeTakeFirstOrThrow()).qr_code;
  // The upload comes before payment-reject, which needs the id of a payment found by this same
  // key.
  await page.request.post(`${origin}/api/payments/my/${key}/upload`, { multipart: { screenshot: { name: 'r.png', mimeType: 'image/png', buffer: await png() } }, headers: { Origin: origin } });
  await cli('payment-reject', '--id', String(await paymentIdOf(db, { key })), '--reason', 'Amount does not match');
  await post('/api/reports/block', { user_id: blockedId });
  // Notices reach the members there are, so this one is sent after the member exists.
  await cli('notify', '--title', 'Doors at ten', '--body', 'See you there', '--url', '/app/#/events');
  return page;
}

/**
 * Returns one line per broken rule, with impact, rule id and selectors, so a failed toEqual([])
 * prints what to look for. Endless animations are left out of the wait because their finished
 * promise would never settle; a cancelled one rejects, and the catch lets the wait go on.
 */
async function axe(page: Page): Promise<string[]> {
  // Entry animations and fades finished, so colours are read as they rest.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // The app's policy allows no inline script, so axe goes in through the driver rather than a script tag.
  await page.evaluate(AXE);
  // This callback runs inside the page and sees the window.axe that the previous evaluate
  // installed. It returns plain strings, as its result has to be serialised on the way back to the
  // test.
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // resultTypes cuts down the detail gathered for the other kinds of result; it does not switch
    // any rule off.
    const result = await run.run(document, { resultTypes: ['violations'] });
    // A target is a list of selectors, longer than one when the element sits inside a frame, hence
    // the join.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found.map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`);
}

/**
 * The caller's selector decides when the screen counts as ready. first() is needed because waitFor
 * throws when a locator matches several elements, as a list of cards would.
 */
async function settle(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/app/${hash}`);
  await page.locator(ready).first().waitFor();
}

describe('accessibility before the app', () => {
  it('the sign-in screen', async () => {
    const page = await suite.freshPhone();
    await settle(page, '', '.login-actions button');
    expect(await axe(page)).toEqual([]);
  });

  it('the demo sign-in page', async () => {
    const page = await suite.freshPhone();
    await page.goto('/auth/google?next=/app/');
    await page.locator('footer').waitFor();
    expect(await axe(page)).toEqual([]);
  });

  it('the profile-completion screen', async () => {
    const page = await suite.freshPhone();
    await signInWithCode(page, suite.service, 'Incomplete Member');
    // The member's row exists once the sign-in is done, so the flag is cleared after it and before
    // the app is loaded by settle().
    await suite.service.db.updateTable('members').set({ profile_complete: 0 }).where('name', '=', 'Incomplete Member').execute();
    await settle(page, '', '.complete-form');
    expect(await axe(page)).toEqual([]);
  });
});

/** A screen, and what to open on it before axe looks. */
type Case = [name: string, hash: string, ready: string, open?: (page: Page) => Promise<void>];

/**
 * Each entry gives a title, a route, the selector that shows the screen is ready, and sometimes a
 * step. A step has to end by waiting for what it opened, because axe runs straight after it.
 */
const CASES: Case[] = [
  ['home, with the bell counting', '#/home', '.hero'],
  ['events, a past night opened', '#/events', '.pn-head', async (page) => {
    await page.locator('.pn-head').first().tap();
    await page.locator('.pn-tile').first().waitFor();
  }],
  ['the photo lightbox', '#/events', '.pn-head', async (page) => {
    await page.locator('.pn-head').first().tap();
    // nth counts from 0, so this is the second tile; beforeAll gives last-night two photos.
    await page.locator('.pn-strip .pn-tile').nth(1).tap();
    await page.getByRole('dialog').waitFor();
  }],
  ['an event with a held spot', '#/event/next-night', '.reg-box .btn'],
  ['a tiered event, Register refused without a tier', '#/event/tier-night', '.tier', async (page) => {
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.getByText('Pick a ticket tier first.').waitFor();
  }],
  ['a called-off event', '#/event/off-night', '.reg-box'],
  ['an event not found', '#/event/nothing-here', '.error-box'],
  ['the ticket, with a rejected payment', '#/ticket', '.pay-rejected'],
  ['the door view', '#/ticket', '.pass-qr', async (page) => {
    await page.getByRole('button', { name: 'Show fullscreen for the door' }).tap();
    await page.getByRole('dialog', { name: 'Door pass' }).waitFor();
  }],
  ['the feed', '#/feed', '.post-card .post-body'],
  ['a post’s action sheet', '#/feed', '.post-card .post-body', async (page) => {
    // "Mansour" occurs in Wall Writer's post alone among the seeded ones, so the filter leaves one
    // card and one More button.
    await page.locator('.post-card', { hasText: 'Mansour' }).getByRole('button', { name: 'More' }).tap();
    await page.getByRole('dialog', { name: 'Actions' }).waitFor();
  }],
  ['a wall post’s comments', '#/feed', '.post-card .post-body', async (page) => {
    const card = page.locator('.post-card', { hasText: 'Mansour' });
    await card.locator('.comments-btn').tap();
    await card.locator('.comment-body').first().waitFor();
  }],
  ['the story viewer', '#/feed', '.story-entry[data-group]', async (page) => {
    await page.getByRole('button', { name: 'Wall Writer' }).tap();
    await page.locator('.story-sticker').first().waitFor();
    // Waits until no sticker image is still loading. The line before is needed too: every() is
    // true for an empty list, so without a sticker on screen this would pass at once.
    await page.waitForFunction(() => [...document.querySelectorAll('.story-sticker img')].every((i) => (i as HTMLImageElement).complete));
  }],
  ['the story studio with its Event stickers', '#/feed', '.story-entry', async (page) => {
    await openPhoto(page, await photoBytes());
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('tab', { name: 'Event' }).click();
    await page.locator('.studio-grid button').first().waitFor();
  }],
  ['the story studio’s sticker tray', '#/feed', '.story-entry', async (page) => {
    await openPhoto(page, await photoBytes());
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.locator('.studio-grid button').first().waitFor();
  }],
  ['the artists', '#/djs', '.dj-card'],
  ['an artist', '#/dj/dj-luma', '.page-title'],
  ['you, blocked list and deletion open', '#/you', '.you-head', async (page) => {
    await page.getByRole('button', { name: /Blocked members/ }).tap();
    // An Unblock button is there to wait for because member() blocked the member behind blockedId.
    await page.getByRole('button', { name: 'Unblock' }).waitFor();
    await page.getByRole('button', { name: 'Delete account' }).tap();
    await page.getByPlaceholder('Type DELETE to confirm').waitFor();
  }],
  ['the profile editor, with its inline error', '#/you', '.you-head', async (page) => {
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await sheet.getByLabel(/Instagram/i).fill('not a handle!');
    // Nothing is submitted: filling in the handle is enough to bring up the invalid mark.
    await sheet.locator('[aria-invalid="true"]').waitFor();
  }],
  ['notifications', '#/notifications', '.notif-title'],
];

describe('accessibility of every member screen and overlay', () => {
  it.each(CASES)('%s', async (_name, hash, ready, open) => {
    // A new member per case keeps what one case does to its account out of the next.
    const page = await member('cashier');
    await settle(page, hash, ready);
    if (open) await open(page);
    expect(await axe(page)).toEqual([]);
  });
});

describe('accessibility of the crew’s pages', () => {
  const STAFF: [string, string, string][] = [
    ['the cashier, with a payment to review', '/cashier/', 'button.bad'],
    ['the scanner', '/scanner/', 'input'],
    ['the point of sale', '/pos/', 'input'],
  ];
  it.each(STAFF)('%s', async (_name, url, ready) => {
    // A member whose screenshot waits for review.
    const payer = await suite.signedInPhone(`Payer ${++serial}`);
    const { origin, db } = suite.service;
    await payer.request.post(`${origin}/api/events/next-night/register`, { data: { tier_name: 'VIP' }, headers: { Origin: origin } });
    // The payer registered for a single night, so the name alone finds the row; serial still holds
    // the value raised for this payer.
    const key = (await db.selectFrom('registrations').innerJoin('members', 'members.id', 'registrations.member_id')
      .select('qr_code').where('members.name', '=', `Payer ${serial}`).executeTakeFirstOrThrow()).qr_code;
    await payer.request.post(`${origin}/api/payments/my/${key}/upload`, { multipart: { screenshot: { name: 'r.png', mimeType: 'image/png', buffer: await png() } }, headers: { Origin: origin } });
    // One account carries both roles and serves for the three pages in STAFF.
    const page = await suite.signedInPhone(`Crew ${serial}`, 'cashier,scanner');
    await page.goto(url);
    await page.locator(ready).first().waitFor();
    expect(await axe(page)).toEqual([]);
  });
});
