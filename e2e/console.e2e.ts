// The crew's console as an admin uses it, on a phone at the venue and on the office laptop: nights
// made and found in the members' app, the waitlist moving up, payments approved from the guest list,
// the export, moderation, access codes and the audit log; and axe on every screen and dialog.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode } from './harness.js';
import { adminPage as adminPageAt, axe, noOverflow, SIZES, type Size } from './console-support.js';

/**
 * Times are worked out from the moment of the run, so the nights made below are still ahead
 * whenever the suite runs: inHours(2) at 18:00 UTC gives 20:00 UTC, as an ISO string.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
const suite = browserSuite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing back what it held, so a context closed after one
  // test is not closed again after the next.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});


/**
 * Filled in beforeAll, so read it only inside tests; at describe time it is still undefined.
 */
let cover: Buffer;
let serial = 0;

beforeAll(async () => {
  cover = await sharp({ create: { width: 96, height: 60, channels: 3, background: '#ff3366' } }).jpeg().withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } }).toBuffer();
  await suite.service.cli('artist-create', '--slug', 'dj-luma', '--name', 'DJ Luma', '--genre', 'House', '--published');
  await suite.service.cli('artist-create', '--slug', 'dj-nox', '--name', 'DJ Nox', '--genre', 'Techno', '--published');
});

/**
 * The default name is worked out on each call that omits it, so those calls get Admin 1, Admin 2
 * and so on, each a new member. Downloads are accepted for the export test.
 */
const adminPage = (size: Size, name = `Admin ${++serial}`) => adminPageAt(suite, contexts, size, name, { acceptDownloads: true });

async function memberPage(name: string): Promise<Page> {
  const page = await suite.signedInPhone(name);
  return page;
}

/**
 * Once a page is on /admin/, going to another hash changes the screen without loading the document
 * again. The ready selector is therefore what tells the new screen has been drawn; first() lets it
 * match a whole list of rows.
 */
async function open(page: Page, hash: string, ready: string): Promise<void> {
  await page.goto(`/admin/${hash}`);
  await page.locator(ready).first().waitFor();
}

/** No element is wider than the page: nothing runs off the side. */
async function keyOf(name: string): Promise<{ qr: string; ref: string }> {
  // Looks the guest up by name alone and takes their newest registration, so names must stay
  // unique across the file. It throws when the member has not registered yet, so call it after the
  // register request.
  const row = await suite.service.db
    .selectFrom('registrations')
    .innerJoin('members', 'members.id', 'registrations.member_id')
    .select(['qr_code', 'reference_code'])
    .where('members.name', '=', name)
    .orderBy('registrations.id', 'desc')
    .executeTakeFirstOrThrow();
  // The two values serve different doors into the same registration: qr goes into API calls, ref
  // is what an admin types in the guest search.
  return { qr: row.qr_code, ref: row.reference_code };
}

// Both sizes run against one service and one database, so slugs, member names and post texts below
// carry size.name. Without it the second run would meet the first run's rows.
describe.each(SIZES)('the console on a $name', (size) => {
  it('creates a night with a cover and two tiers, which members then see', async () => {
    const page = await adminPage(size);
    const slug = `cover-night-${size.name}`;
    await open(page, '#/nights/new', 'form.cn-form');
    await page.fill('#f-title', `Neon ${size.name}`);
    await page.fill('#f-slug', slug);
    await page.fill('#f-date', '2031-03-14T22:00');
    await page.fill('#f-venue', 'Warehouse 9');
    await page.fill('#f-ticket_price', '25000');
    await page.setInputFiles('#f-cover-file', { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: cover });
    // Waits for the preview so that the form has taken the picture in before it is submitted.
    await page.locator('[data-preview] img').waitFor();
    // entries() counts from 0 and nth-child from 1, so VIP goes into row 1 and Backstage into row
    // 2. This relies on the form starting without any tier row.
    for (const [i, [name, price]] of [['VIP', '50000'], ['Backstage', '90000']].entries()) {
      await page.click('[data-add-tier]');
      await page.fill(`[data-tier]:nth-child(${i + 1}) [name=tier_name]`, name);
      await page.fill(`[data-tier]:nth-child(${i + 1}) [name=tier_price]`, price);
    }
    await shot(page, `console-night-form-${size.name}`);
    // axe answers a list of findings, so comparing with an empty list prints the findings
    // themselves when the check fails.
    expect(await axe(page)).toEqual([]);
    await page.click('form.cn-form [type=submit]');
    // The end anchor matters: the address must finish with the new slug, which shows that saving
    // led to the night's own page.
    await page.waitForURL(new RegExp(`#/night/${slug}$`));
    await page.locator('.cn-lineup').waitFor();
    await noOverflow(page);
    const stored = await suite.service.db.selectFrom('events').select(['cover_image', 'ticket_types', 'date']).where('slug', '=', slug).executeTakeFirstOrThrow();
    // The form takes a local time without a zone. 22:00 typed is stored as 19:00 UTC, so it is
    // read as a clock three hours ahead of UTC, on both screen sizes.
    expect(stored.date).toBe('2031-03-14T19:00:00.000Z');
    // The tiers are stored as JSON text in one column, and their order is the order in which they
    // were added.
    expect(JSON.parse(stored.ticket_types).map((t: { name: string }) => t.name)).toEqual(['VIP', 'Backstage']);
    // The stored value starts with a slash. path.join below still puts it under the data folder,
    // where path.resolve would treat it as an absolute path and leave that folder out.
    expect(stored.cover_image).toMatch(/^\/uploads\/covers\/.+/);
    // Re-encoded: the file on disk keeps none of the picture's metadata.
    const meta = await sharp(path.join(suite.service.settings.dataDir, stored.cover_image)).metadata();
    expect(meta.exif).toBeUndefined();

    // The same night is then opened from a member's phone, which proves that it is published to
    // members and not just saved.
    const member = await memberPage(`Fan ${size.name}`);
    await member.goto(`/app/#/event/${slug}`);
    await member.getByText(`Neon ${size.name}`).first().waitFor();
    expect(await member.locator('body').innerText()).toMatch(/VIP/);
  });

  it('orders the lineup by keyboard and raises the capacity to move a waiting member up', async () => {
    const slug = `full-${size.name}`;
    // One place and a waitlist: the first registration fills the night and the second has to wait,
    // which the raised capacity later undoes.
    await suite.service.cli('event-create', '--slug', slug, '--title', `Full ${size.name}`, '--date', inHours(40), '--free', '--capacity', '1', '--waitlist');
    const first = await memberPage(`Early ${size.name}`);
    // page.request shares cookies with the page, so this counts as the signed-in member. The
    // Origin header is set by hand to match what the service's own page would send.
    await first.request.post(`/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
    const waiting = await memberPage(`Late ${size.name}`);
    const res = await waiting.request.post(`/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
    expect((await res.json()).status).toBe('waitlisted');

    const page = await adminPage(size);
    await open(page, `#/night/${slug}`, '.cn-lineup');
    // Two slots are added but only the second gets an artist picked. The first keeps the form's
    // preselected one, which the final order shows to be dj-luma.
    await page.click('[data-add-slot]');
    await page.click('[data-add-slot]');
    await page.locator('[data-rows] [data-artist]').nth(1).selectOption('dj-nox');
    await page.click('[data-save-lineup]');
    // The move below starts from a saved lineup of luma, nox. Without this wait the keyboard
    // change could overlap the first save.
    await page.getByText('Lineup saved').waitFor();
    // DJ Nox up to the top, by keyboard.
    await page.locator('[data-rows] li').nth(1).focus();
    // No save button is pressed after this, so the poll that follows also proves that a keyboard
    // move stores itself.
    await page.keyboard.press('Alt+ArrowUp');
    // Reads the order from the database by position, so a list that was only redrawn on screen
    // would not pass. It polls because the key press returns before the save is done.
    await expect.poll(async () => (await suite.service.db.selectFrom('lineup').innerJoin('artists', 'artists.id', 'lineup.artist_id').innerJoin('events', 'events.id', 'lineup.event_id').select('artists.slug').where('events.slug', '=', slug).orderBy('lineup.position').execute()).map((r) => r.slug)).toEqual(['dj-nox', 'dj-luma']);

    // From 1 to 2 places with one guest in and one waiting, so exactly one place opens and the
    // waiting member gets it.
    await page.fill('#f-capacity', '2');
    await page.click('form.cn-form [type=submit]');
    await page.getByText('Saved').waitFor();
    await waiting.goto('/app/#/ticket');
    // The night costs nothing, so the member who moves up ends at status free and no payment step
    // comes in between.
    await expect.poll(async () => (await suite.service.db.selectFrom('registrations').innerJoin('members', 'members.id', 'registrations.member_id').select('status').where('members.name', '=', `Late ${size.name}`).executeTakeFirstOrThrow()).status).toBe('free');
    await open(page, `#/night/${slug}/guests`, '[data-rows] tr');
    // The figure reads registered out of capacity. The loose space in the pattern allows for a
    // line break between label and number.
    expect(await page.locator('[data-counts]').innerText()).toMatch(/Registered\s*2 \/ 2/i);
    expect(await page.locator('[data-counts]').innerText()).toMatch(/Waitlist\s*0/i);
  });

  it('finds a guest by reference, approves their payment, and their pass turns door-ready', async () => {
    const slug = `paid-${size.name}`;
    await suite.service.cli('event-create', '--slug', slug, '--title', `Paid ${size.name}`, '--date', inHours(2), '--price', '20000');
    const name = `Payer ${size.name}`;
    const member = await memberPage(name);
    await member.request.post(`/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
    // This name begins with an equals sign, so the export further down holds a cell that a
    // spreadsheet would take for a formula.
    const other = await memberPage(`=cmd|calc ${size.name}`);
    await other.request.post(`/api/events/${slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
    const { qr, ref } = await keyOf(name);
    const shotPng = await sharp({ create: { width: 40, height: 80, channels: 3, background: '#00aa55' } }).png().toBuffer();
    // The member sends their payment screenshot under their own ticket key. This puts the
    // registration into the review queue that the admin works through next.
    const up = await member.request.post(`/api/payments/my/${qr}/upload`, { multipart: { screenshot: { name: 'pay.png', mimeType: 'image/png', buffer: shotPng } }, headers: { Origin: suite.service.origin } });
    expect(up.status()).toBe(200);

    await member.goto('/app/#/ticket');
    await member.getByText('Your QR goes live the moment it clears').waitFor();
    // count() answers at once without waiting, so the text above must be on screen first.
    // Otherwise a page still loading would also give 0 and prove nothing.
    expect(await member.getByRole('button', { name: 'Show fullscreen for the door' }).count()).toBe(0);

    const page = await adminPage(size);
    await open(page, `#/night/${slug}/guests`, '[data-rows] tr');
    // Typed in lower case, so the search has to find the reference whatever its letter case.
    await page.fill('#f-q', ref.toLowerCase());
    // Two guests are registered, so waiting for one row shows that the filter has taken effect. It
    // also decides which guest the plain [data-open] click below opens.
    await expect.poll(() => page.locator('[data-rows] tr').count()).toBe(1);
    // The counts still describe the night while the table is filtered; one of the two guests has
    // sent a screenshot.
    expect(await page.locator('[data-counts]').innerText()).toMatch(/Waiting for review\s*1/i);
    await shot(page, `console-guests-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click(`[data-open]`);
    await page.locator('dialog [data-approve]').waitFor();
    // The screenshot loads after the dialog opens. Waiting for its element makes the picture and
    // the axe check cover the dialog as the admin decides on it.
    await page.locator('dialog img.cn-shot').waitFor();
    await shot(page, `console-guest-dialog-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click('dialog [data-approve]');
    await page.getByText('Payment approved').waitFor();
    expect(await page.locator('[data-counts]').innerText()).toMatch(/Paid\s*1/i);

    // Door-ready: the pass now carries the entry QR for the door.
    await member.reload();
    // The button that was absent before approval is now there, after a reload of the same ticket
    // page.
    await member.getByRole('button', { name: 'Show fullscreen for the door' }).first().waitFor();
    const tickets = await member.request.get('/api/guest/tickets');
    // Picks the ticket by its key and checks the status the server reports, apart from what the
    // page shows.
    const mine = (await tickets.json()).tickets.find((t: { qr_code: string }) => t.qr_code === qr);
    expect(mine.status).toBe('confirmed');

    // The export: every guest, a name that looks like a formula escaped.
    await page.fill('#f-q', '');
    // The wait for the download is started before the click. Started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-export]')]);
    // download.path() resolves once the file is complete, so the text is read whole.
    const text = fs.readFileSync((await download.path()) as string, 'utf8');
    const lines = text.trim().split('\r\n');
    expect(lines[0]).toMatch(/^Name,Phone,Instagram,Reference/);
    // One header and two guests make three lines. The trim above removes a closing line break,
    // which would otherwise count as a fourth, empty line.
    expect(lines).toHaveLength(3);
    // The apostrophe in front of the equals sign makes a spreadsheet treat the cell as text. It
    // has to sit inside the quotes, as the first character of the value.
    expect(lines.some((l) => l.startsWith(`"'=cmd|calc ${size.name}"`))).toBe(true);
    // Both parts must be on the same line, so a Paid that belongs to the other guest does not
    // satisfy this.
    expect(lines.some((l) => l.includes(ref) && l.includes('Paid'))).toBe(true);
  });

  it('resolves a report by removing the post', async () => {
    const author = await memberPage(`Loud ${size.name}`);
    const made = await author.request.post('/api/wall', { multipart: { body: `Rude words ${size.name}` }, headers: { Origin: suite.service.origin } });
    expect(made.status()).toBe(200);
    // The post's id comes from its text, which is unique for each size. The report below needs it,
    // and so does the final check.
    const post = await suite.service.db.selectFrom('wall_posts').select('id').where('body', '=', `Rude words ${size.name}`).executeTakeFirstOrThrow();
    const reporter = await memberPage(`Reporter ${size.name}`);
    await reporter.request.post('/api/reports', { data: { type: 'wall_post', id: post.id, reason: 'rude' }, headers: { Origin: suite.service.origin } });
    const page = await adminPage(size);
    await open(page, '#/reports', '.cn-report');
    // Narrowed by the post's text so that the button pressed below belongs to this report, even
    // with others in the list.
    const item = page.locator('.cn-report', { hasText: `Rude words ${size.name}` });
    await shot(page, `console-reports-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await item.locator('[data-action=remove]').click();
    await page.fill('dialog #r-note', 'Insults');
    expect(await axe(page)).toEqual([]);
    await page.click('dialog [type=submit]');
    await page.getByText('Report resolved').waitFor();
    await expect.poll(() => page.locator('.cn-report', { hasText: `Rude words ${size.name}` }).count()).toBe(0);
    // executeTakeFirst gives undefined when no row matches, so this asks for the post to be
    // deleted and not merely hidden.
    expect(await suite.service.db.selectFrom('wall_posts').select('id').where('id', '=', post.id).executeTakeFirst()).toBeUndefined();
  });

  it('makes a code for a new member who then signs in with it, and the change is in the audit log', async () => {
    const page = await adminPage(size);
    await open(page, '#/members', '[data-new]');
    const name = `Door ${size.name}`;
    await page.fill('#m-name', name);
    await page.check('input[name=role][value=scanner]');
    await page.click('[data-new] [type=submit]');
    // Kept for two uses: the new member signs in with it, and the audit page is searched for it at
    // the end.
    const code = (await page.locator('dialog [data-code]').innerText()).trim();
    expect(code.length).toBeGreaterThan(8);
    await shot(page, `console-code-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click('dialog [data-close]');

    // A separate phone with no session, so signing in with the code leaves the admin's own session
    // alone for the audit check.
    const fresh = await suite.freshPhone();
    await fresh.goto('/app/');
    const res = await fresh.request.post('/auth/review', { data: { code, next: '/app/' }, headers: { Origin: suite.service.origin } });
    expect(res.status()).toBe(200);
    // Reads the session back through the cookies the sign-in set on that phone. The name shows
    // that the code belongs to the member just created.
    expect((await (await fresh.request.get('/auth/me')).json()).user.name).toBe(name);

    await open(page, '#/audit', '.cn-entry');
    const entry = page.locator('.cn-entry', { hasText: 'code.create' }).first();
    await entry.waitFor();
    // Admins made without a given name are called Admin and a number, so this checks that the
    // entry names who made the change.
    expect(await page.locator('.cn-entry', { hasText: 'member.create' }).first().innerText()).toMatch(/Admin/);
    // innerText leaves out folded content, so the entry is opened before the page is searched for
    // the code. Left closed, a code inside its details would go unnoticed.
    await entry.locator('summary').click();
    await shot(page, `console-audit-${size.name}`);
    expect(await axe(page)).toEqual([]);
    expect(await page.locator('body').innerText()).not.toContain(code);
    await noOverflow(page);
  });
});

describe('every console screen', () => {
  // Runs after the file's own beforeAll, which matters because the lineup and the set below need
  // dj-luma to exist.
  beforeAll(async () => {
    const cli = suite.service.cli;
    await cli('event-create', '--slug', 'look-night', '--title', 'Look Night', '--date', inHours(1), '--free', '--drinks', '2', '--capacity', '50');
    await cli('lineup-add', '--event', 'look-night', '--artist', 'dj-luma', '--slot', '23:00');
    await cli('set-add', '--artist', 'dj-luma', '--title', 'Warehouse set', '--url', 'https://soundcloud.com/luma/set');
    await cli('post-create', '--body', 'Doors at ten', '--pinned');
    await cli('notify', '--title', 'Hello', '--url', '/app/#/events');
    // Three registrations, which is the 3 of the 3 / 50 that the last counting test starts from.
    for (const n of ['Ana', 'Ben', 'Cy']) {
      const m = await memberPage(`Look ${n}`);
      await m.request.post('/api/events/look-night/register', { data: {}, headers: { Origin: suite.service.origin } });
    }
    const staff = await suite.freshPhone();
    // One code with two roles, because the same phone both checks guests in and stamps their
    // drinks.
    await signInWithCode(staff, suite.service, 'Look Door', 'scanner,bar_staff');
    // Cy is left out on purpose and stays registered, so the night's screens show guests who have
    // arrived beside one who has not.
    for (const n of ['Ana', 'Ben']) {
      const { qr } = await keyOf(`Look ${n}`);
      await staff.request.post('/api/staff/checkin', { data: { qr_code: qr }, headers: { Origin: suite.service.origin } });
      await staff.request.post('/api/staff/stamp', { data: { qr_code: qr, kind: 'drink' }, headers: { Origin: suite.service.origin } });
    }
    // A refused scan is in the door log too.
    const { qr } = await keyOf('Look Ana');
    // Ana was checked in by the loop above, so this second try is refused. The log checks below
    // look for that refusal and its reason.
    await staff.request.post('/api/staff/checkin', { data: { qr_code: qr }, headers: { Origin: suite.service.origin } });
  });

  it.each(SIZES)('passes axe with data present, without overflow, on a $name', async (size) => {
    const page = await adminPage(size, `Look Admin ${size.name}`);
    // Each pair is a screen and something that appears once its data is there, such as a scan row
    // or the drawn chart. Waiting for a bare frame would let axe look at a half-empty page.
    const screens: [string, string][] = [
      ['#/nights', '.cn-night'],
      ['#/night/look-night', '.cn-lineup'],
      ['#/night/look-night/guests', '[data-scans] tr td'],
      ['#/night/look-night/numbers', '.cn-chart .uplot'],
      ['#/artists', '[data-roster] li'],
      ['#/artist/dj-luma', '[data-artist-form]'],
      ['#/artists/new', 'form'],
      ['#/feed', '.cn-post'],
      ['#/reports', '.cn-group'],
      ['#/notices', 'form'],
      ['#/members', '[data-list] li'],
      ['#/audit', '.cn-entry'],
    ];
    for (const [hash, ready] of screens) {
      await open(page, hash, ready);
      // Widths change when the web fonts arrive, so the overflow check waits for them. The then()
      // returns undefined because evaluate has to pass its result back to the test.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Turns the hash into a file name: #/night/look-night/guests becomes
      // -night-look-night-guests, then loses its leading dash.
      await shot(page, `console-${hash.replace(/[#/]+/g, '-').replace(/^-|-$/g, '')}-${size.name}`);
      // The hash is passed as the message, so a failure in this loop says which screen it came
      // from.
      expect(await axe(page), hash).toEqual([]);
      await noOverflow(page);
    }
    // A member's page, and a confirmation dialog on it.
    const door = await suite.service.db.selectFrom('members').select('id').where('name', '=', 'Look Door').executeTakeFirstOrThrow();
    await open(page, `#/member/${door.id}`, '[data-roles]');
    await shot(page, `console-member-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await noOverflow(page);
    await page.click('[data-signout]');
    await page.locator('dialog [data-yes]').waitFor();
    expect(await axe(page)).toEqual([]);
    // Leaves the dialog without answering it, so the sign-out is never confirmed. Waiting for it
    // to be detached shows that it left the page and was not just hidden.
    await page.keyboard.press('Escape');
    await page.locator('dialog').waitFor({ state: 'detached' });
    const look = await page.evaluate(() => ({
      heading: getComputedStyle(document.querySelector('.page-title') as Element).fontFamily,
      text: getComputedStyle(document.body).fontFamily,
      background: getComputedStyle(document.body).backgroundColor,
      icons: document.querySelectorAll('.cn-nav svg').length,
    }));
    expect(look.heading).toMatch(/Bebas Neue/);
    expect(look.text).toMatch(/Inter/);
    // Browsers report computed colours as rgb(), whatever form the stylesheet uses, so the
    // comparison is made in that form.
    expect(look.background).toBe('rgb(23, 23, 23)');
    // Counts one icon for each entry in the navigation; adding or removing an entry means changing
    // this number.
    expect(look.icons).toBe(9);
    // The door log names every scan, refused ones too.
    await open(page, '#/night/look-night/guests', '[data-scans] tr td');
    const log = await page.locator('[data-scans]').innerText();
    expect(log).toMatch(/refused/i);
    expect(log).toMatch(/Already checked in/);
    expect(log).toMatch(/Look Door/);
    // Field errors sit at their field.
    await open(page, '#/nights/new', 'form.cn-form');
    await page.fill('#f-title', 'Broken');
    // Title and date are filled in properly, while the slug has capitals and spaces, so the slug
    // field must be the one to show an error.
    await page.fill('#f-slug', 'Not A Slug');
    await page.fill('#f-date', '2031-01-01T22:00');
    await page.click('form.cn-form [type=submit]');
    // Accepts two layouts: the error after the invalid input as a later sibling, or inside the
    // field's own wrapper. An error shown elsewhere on the form matches neither.
    const err = page.locator('#f-slug[aria-invalid=true] ~ .cn-err, .cn-field:has(#f-slug) .cn-err');
    await err.first().waitFor();
    await shot(page, `console-form-error-${size.name}`);
    expect(await axe(page)).toEqual([]);
  });

  it('refreshes a night’s counts by themselves while its guest list is open', async () => {
    const page = await adminPage(SIZES[1], 'Watching Admin');
    await open(page, '#/night/look-night/guests', '[data-rows] tr');
    const before = await page.locator('[data-counts]').innerText();
    expect(before).toMatch(/Registered\s*3 \/ 50/i);
    const late = await memberPage('Look Late');
    await late.request.post('/api/events/look-night/register', { data: {}, headers: { Origin: suite.service.origin } });
    // The page is not touched after the new registration, so only its own refresh can turn 3 into
    // 4. The 15 seconds leave room for that refresh to come round.
    await expect.poll(() => page.locator('[data-counts]').innerText(), { timeout: 15_000, interval: 500 }).toMatch(/Registered\s*4 \/ 50/i);
  });

  it('turns a member without the role away, naming the role', async () => {
    const page = await suite.signedInPhone('Nosy Cashier', 'cashier');
    // The status belongs to the document itself, so the refusal comes from the server before any
    // console screen runs. goto can answer null, hence the question mark below.
    const res = await page.goto('/admin/');
    expect(res?.status()).toBe(403);
    expect(await page.locator('body').innerText()).toMatch(/admin role/);
  });
});

