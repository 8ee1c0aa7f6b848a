/*
 * Drives the account side of the service over HTTP: the avatar, profile edits, referrals and
 * deletion of a member. One service with one database and one upload folder is started before the
 * tests and shared by them, so rows and files made by one test are still there for the next. Tests
 * therefore sign in members of their own and compare folders with a listing taken beforehand.
 * Requests go through a signed-in member's send or through signedOut, and the outcome is then read
 * back from the database and the disk as well as from the answer. Where a state is awkward to
 * reach through routes, rows are inserted directly.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { FastifyReply, FastifyRequest, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDisk, testService, uploadsIn, type TestService } from '../support/service.js';
import { inDays } from '../support/events-fixture.js';
import { form } from '../support/tickets-fixture.js';
import { creditReferral, REFERRAL_COOKIE } from '../../server/account/repository.js';
import { storeUpload } from '../../server/media/store.js';

let svc: TestService;
/**
 * Filled in beforeAll, so it may be read only inside hooks and test bodies. Code in a describe
 * body or an it.each table runs earlier and would see undefined.
 */
let origin: string;

beforeAll(async () => {
  svc = await testService();
  origin = svc.settings.publicOrigin;
});
afterAll(async () => svc.close());

/**
 * Gives undefined when the row is gone, which is how the deletion test recognises a removed
 * member.
 */
async function member(id: number) {
  return svc.app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Counts across the whole run, not per test, so generated referral codes do not repeat.
 */
let serial = 0;
/** A member row made directly, as a sign-in provider would have created it. */
async function insertMember(fields: { name?: string; referral_code?: string } = {}): Promise<{ id: number; code: string }> {
  // The serial also sets the joining day: serial 1 gives code TESTC1X and 1 March 2026, as months
  // count from 0 in Date.UTC. Days past the end of a month roll into the next, so a member
  // inserted later always has the later created_at. The newest-first referral test depends on that
  // order.
  serial += 1;
  const code = fields.referral_code ?? `TESTC${serial}X`;
  const row = await svc.app.db
    .insertInto('members')
    .values({ name: fields.name ?? `Member ${serial}`, referral_code: code, created_at: new Date(Date.UTC(2026, 2, serial)).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/** A request from nobody signed in, from the app's own page. */
function signedOut(options: InjectOptions) {
  // The headers come after the spread, so any headers in the options are replaced, a cookie among
  // them.
  return svc.app.inject({ ...options, headers: { origin } });
}

/**
 * The field name, file name and declared type are separate from the bytes, so a test can get
 * exactly one of them wrong.
 */
function avatarUpload(field: string, filename: string, type: string, data: Buffer): InjectOptions {
  return { method: 'POST', url: '/api/guest/profile/avatar', ...form(field, filename, data, type) };
}

/**
 * The text written into the EXIF block is a marker: the upload test later searches the stored file
 * for the same words.
 */
async function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffe500' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'Private Person', Artist: 'Private Person' } })
    .toBuffer();
}

describe('every account route needs a signed-in member', () => {
  it.each([
    ['GET', '/api/guest/referral'],
    ['POST', '/api/guest/profile/avatar'],
    ['DELETE', '/api/guest/profile/avatar'],
    ['PATCH', '/api/guest/profile'],
    ['GET', '/api/reports/blocks'],
    ['POST', '/api/reports/block'],
    ['DELETE', '/api/reports/block/1'],
    ['POST', '/api/profile/delete-account'],
  ] as const)('%s %s answers 401 signed out', async (method, url) => {
    // The two routes that get a body here get a well-formed one, so a 401 cannot be confused with
    // a refused input. The avatar upload is sent without any form and must still answer 401, which
    // means the session is checked before the file is read.
    const payload =
      method === 'PATCH'
        ? { name: 'X', whatsapp_country: '+964', whatsapp_number: '7701234567', instagram: '' }
        : url === '/api/reports/block'
          ? { user_id: 1 }
          : undefined;
    const res = await signedOut({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBeTruthy();
  });
});

describe('avatar', () => {
  it('refuses content that is not an image and stores nothing', async () => {
    const { id, send } = await svc.signIn('Pic Refused');
    // Earlier tests may have left pictures in the folder, so the listing is compared with this one
    // and not with an empty folder.
    const before = uploadsIn(svc, 'avatars');
    // Name and declared type both say PNG and only the bytes disagree, so the refusal has to come
    // from looking at the content.
    const res = await send(avatarUpload('avatar', 'me.png', 'image/png', Buffer.from('just some text pretending to be a picture')));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    expect(uploadsIn(svc, 'avatars')).toEqual(before);
    expect((await member(id))?.avatar_custom).toBe(0);
  });

  it('refuses a form without the avatar field', async () => {
    const { send } = await svc.signIn('Pic Wrong Field');
    // The picture itself is valid; the field name is the only thing wrong.
    const res = await send(avatarUpload('picture', 'me.jpg', 'image/jpeg', await jpegWithExif()));
    expect(res.statusCode).toBe(400);
  });

  it('refuses a picture over 5 MB with 413', async () => {
    const { send } = await svc.signIn('Pic Too Big');
    const before = uploadsIn(svc, 'avatars');
    // A real JPEG with zeros added behind it: 5 * 1024 * 1024 + 10 is 5,242,890 bytes of padding,
    // already over the limit before the picture is counted. The file still starts as a proper
    // image, so size is what the 413 answers to.
    const big = Buffer.concat([await jpegWithExif(), Buffer.alloc(5 * 1024 * 1024 + 10, 0)]);
    const res = await send(avatarUpload('avatar', 'big.jpg', 'image/jpeg', big));
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBeTruthy();
    expect(uploadsIn(svc, 'avatars')).toEqual(before);
  });

  it('stores a re-encoded picture without its metadata, replaces the previous one, and resets to the provider picture', async () => {
    const { id, send } = await svc.signIn('Pic Member');
    // The provider's picture is kept in its own column beside the one shown. An upload replaces
    // only avatar, and the reset below can copy the address back from provider_avatar.
    await svc.app.db.updateTable('members').set({ provider_avatar: 'https://lh3.example.com/a.jpg', avatar: 'https://lh3.example.com/a.jpg' }).where('id', '=', id).execute();

    const first = await send(avatarUpload('avatar', 'me.jpg', 'image/jpeg', await jpegWithExif()));
    expect(first.statusCode).toBe(200);
    const firstPath: string = first.json().avatar;
    expect(firstPath).toMatch(/^\/uploads\/avatars\//);
    const meta = await sharp(onDisk(svc, firstPath)).metadata();
    expect(meta.exif).toBeUndefined();
    // Looks through the raw bytes as well, since the text could survive somewhere other than the
    // EXIF block that the metadata reader reports.
    expect(fs.readFileSync(onDisk(svc, firstPath)).includes(Buffer.from('Private Person'))).toBe(false);
    expect(await member(id)).toMatchObject({ avatar: firstPath, avatar_custom: 1 });

    const second = await send(avatarUpload('avatar', 'me2.jpg', 'image/jpeg', await jpegWithExif()));
    const secondPath: string = second.json().avatar;
    // A replacement gets a new path instead of overwriting the old file, so the old one has to be
    // deleted separately; the next check proves that it was.
    expect(secondPath).not.toBe(firstPath);
    expect(fs.existsSync(onDisk(svc, firstPath))).toBe(false);

    const reset = await send({ method: 'DELETE', url: '/api/guest/profile/avatar' });
    expect(reset.statusCode).toBe(200);
    expect(reset.json()).toEqual({ avatar: 'https://lh3.example.com/a.jpg' });
    expect(await member(id)).toMatchObject({ avatar: 'https://lh3.example.com/a.jpg', avatar_custom: 0 });
    expect(fs.existsSync(onDisk(svc, secondPath))).toBe(false);
  });
});

describe('profile edit', () => {
  // A complete, valid edit. Each refused case below overrides one field of it, so the 400 has a
  // single cause. The missing-field case sets instagram to undefined, which JSON leaves out of the
  // body altogether.
  const good = { name: 'Ada Night', whatsapp_country: '+964', whatsapp_number: '7701234567', instagram: 'ada.night' };

  it.each([
    ['an empty name', { name: '' }],
    ['a name of spaces', { name: '    ' }],
    ['a name over 60 characters', { name: 'x'.repeat(61) }],
    ['a control character in the name', { name: 'Ada\u0007Night' }],
    ['a line break in the name', { name: 'Ada\nNight' }],
    ['a number too short for the country', { whatsapp_number: '77' }],
    ['an empty number', { whatsapp_number: '' }],
    ['a country code that is not one', { whatsapp_country: 'IQ' }],
    ['a handle with a space', { instagram: 'ada night' }],
    ['a handle with a hyphen', { instagram: 'ada-night' }],
    ['a gender outside the choices', { gender: 'other' }],
    ['a missing field', { instagram: undefined }],
  ])('refuses %s with 400 and changes nothing', async (_label, change) => {
    const { id, send } = await svc.signIn('Before Edit');
    const res = await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, ...change } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    // The valid edit carries the name Ada Night, so in the cases that leave the name alone,
    // finding Before Edit also shows that no part of a refused edit was saved.
    expect((await member(id))?.name).toBe('Before Edit');
  });

  it.each([
    ['trims the name', { name: '  Ada  ' }, { name: 'Ada' }],
    ['accepts 60 characters', { name: 'y'.repeat(60) }, { name: 'y'.repeat(60) }],
    ['stores the number in international form, a leading 0 dropped', { whatsapp_number: '0770 123 4567' }, { whatsapp: '+9647701234567', whatsapp_country: '+964' }],
    ['takes another country', { whatsapp_country: '+44', whatsapp_number: '7911123456' }, { whatsapp: '+447911123456', whatsapp_country: '+44' }],
    ['allows an empty handle', { instagram: '' }, { instagram: '' }],
    ['drops one leading @ of the handle', { instagram: '@ada_n.1' }, { instagram: 'ada_n.1' }],
  ])('%s', async (_label, change, stored) => {
    const { id, send } = await svc.signIn('Editing Member');
    const res = await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, ...change } });
    expect(res.statusCode).toBe(200);
    // The answer is checked for the name only in cases that change it; the other cases compare
    // just the id here and rely on the stored row below.
    expect(res.json().user).toMatchObject({ id, ...('name' in stored ? { name: stored.name } : {}) });
    // Checks the normalised values. For example 0770 123 4567 with +964 loses its spaces and
    // leading 0, becomes 7701234567, and is stored as +9647701234567.
    expect(await member(id)).toMatchObject(stored);
  });

  it('sets gender once and refuses to change it', async () => {
    const { id, send } = await svc.signIn('Gender Once');
    expect((await send({ method: 'PATCH', url: '/api/guest/profile', payload: good })).statusCode).toBe(200);
    // An edit without a gender leaves it as the empty string, which counts as not yet chosen, so
    // it can still be set afterwards.
    expect((await member(id))?.gender).toBe('');

    const set = await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, gender: 'female' } });
    expect(set.statusCode).toBe(200);
    expect(set.json().user.gender).toBe('female');

    // The name changes in the same request on purpose: the row must keep Ada Night too, so the
    // refusal covers the whole edit and not just the gender.
    const change = await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, name: 'Changed', gender: 'male' } });
    expect(change.statusCode).toBe(400);
    expect(change.json().error).toBe('Gender can’t be changed');
    expect(await member(id)).toMatchObject({ gender: 'female', name: 'Ada Night' });

    // The same value again, or none, is no change.
    expect((await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, gender: 'female' } })).statusCode).toBe(200);
    expect((await send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, name: 'Later' } })).statusCode).toBe(200);
    expect(await member(id)).toMatchObject({ gender: 'female', name: 'Later' });
  });
});

describe('referral', () => {
  // Stands in for the sign-in request and reply with only what creditReferral is expected to
  // touch: the cookies it reads and clearCookie, whose names are collected in cleared. If
  // creditReferral starts using anything else of either object, these tests fail until the fake
  // offers it.
  function fakeSignIn(cookies: Record<string, string>) {
    const cleared: string[] = [];
    const request = { cookies } as unknown as FastifyRequest;
    const reply = { clearCookie: (name: string) => cleared.push(name) } as unknown as FastifyReply;
    return { request, reply, cleared };
  }

  it('the link remembers a known code and opens the app; an unknown code sets nothing', async () => {
    const ref = await insertMember({ referral_code: 'LINKCODE1' });
    const res = await signedOut({ url: `/r/${ref.code}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/app/');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`${REFERRAL_COOKIE}=LINKCODE1`);
    expect(cookie).toMatch(/HttpOnly/i);

    // An unknown code still redirects, so the visitor reaches the app either way. The second code
    // is a percent-encoded script tag, which must not find its way into a cookie.
    for (const code of ['NOSUCHCODE', '%3Cscript%3E']) {
      const unknown = await signedOut({ url: `/r/${code}` });
      expect(unknown.statusCode).toBe(302);
      expect(unknown.headers['set-cookie']).toBeUndefined();
    }
  });

  it('credits the referrer once, never the member themselves, and ignores unknown codes', async () => {
    const referrer = await insertMember({ name: 'Promoter' });
    const other = await insertMember({ name: 'Other Promoter' });
    const fresh = await insertMember({ name: 'New Face' });

    // The two attempts that must not credit come first, while referred_by is still null; after a
    // successful credit they could no longer show anything. The cookie is cleared even though its
    // code is unknown, so it is not tried again at a later sign-in.
    const unknown = fakeSignIn({ [REFERRAL_COOKIE]: 'UNKNOWN99' });
    await creditReferral(svc.app.db, unknown.request, unknown.reply, fresh.id);
    expect((await member(fresh.id))?.referred_by).toBeNull();
    expect(unknown.cleared).toEqual([REFERRAL_COOKIE]);

    const self = fakeSignIn({ [REFERRAL_COOKIE]: fresh.code });
    await creditReferral(svc.app.db, self.request, self.reply, fresh.id);
    expect((await member(fresh.id))?.referred_by).toBeNull();

    const first = fakeSignIn({ [REFERRAL_COOKIE]: referrer.code });
    await creditReferral(svc.app.db, first.request, first.reply, fresh.id);
    expect((await member(fresh.id))?.referred_by).toBe(referrer.id);
    expect(first.cleared).toEqual([REFERRAL_COOKIE]);

    // A second referrer's cookie does not overwrite the first: whoever is credited first stays.
    const second = fakeSignIn({ [REFERRAL_COOKIE]: other.code });
    await creditReferral(svc.app.db, second.request, second.reply, fresh.id);
    expect((await member(fresh.id))?.referred_by).toBe(referrer.id);

    // Without the cookie there is nothing to clear, and the reply is left untouched.
    const none = fakeSignIn({});
    await creditReferral(svc.app.db, none.request, none.reply, fresh.id);
    expect(none.cleared).toEqual([]);
  });

  it('credits the link’s owner when a new member signs in through it, and only then', async () => {
    const { id: ownerId, send } = await svc.signIn('Link Owner');
    const code = (await member(ownerId))?.referral_code ?? '';
    const visit = await signedOut({ url: `/r/${code}` });
    // Keeps only the name=value pair, as a browser sends it back; the attributes after the first
    // semicolon belong to the answer, not to a request.
    const refCookie = String(visit.headers['set-cookie']).split(';')[0];

    // Empty for the first sign-in, where filter(Boolean) drops it from the cookie header.
    // demoSignIn reads the variable at each call, so the second sign-in carries the value taken
    // from the first answer.
    let browser = '';
    const demoSignIn = (name: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/auth/demo',
        headers: { origin, cookie: [refCookie, browser].filter(Boolean).join('; '), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ name, next: '/app/' }).toString(),
      });
    const first = await demoSignIn('Brought Along');
    // The demo page knows this browser from now on, and finds the same member by the same name.
    browser = String(first.headers['set-cookie']).match(/nv_demo=[^;]+/)?.[0] ?? '';
    expect(first.statusCode).toBe(303);
    // An empty value is how the cookie is cleared in the browser. The test keeps sending refCookie
    // all the same, to try a second credit.
    expect(String(first.headers['set-cookie'])).toMatch(new RegExp(`${REFERRAL_COOKIE}=;`));
    const newcomer = await svc.app.db.selectFrom('members').select(['id', 'referred_by']).where('name', '=', 'Brought Along').executeTakeFirstOrThrow();
    expect(newcomer.referred_by).toBe(ownerId);

    // Signing in again as the same member with the cookie still sent counts nothing more.
    await svc.app.db.updateTable('members').set({ referred_by: null }).where('id', '=', newcomer.id).execute();
    await demoSignIn('Brought Along');
    expect((await member(newcomer.id))?.referred_by).toBeNull();
    // Puts the credit back after it was emptied for the check above, since the referral answer
    // below is expected to count this member.
    await svc.app.db.updateTable('members').set({ referred_by: ownerId }).where('id', '=', newcomer.id).execute();

    const answer = (await send({ url: '/api/guest/referral' })).json();
    expect(answer).toMatchObject({ code, count: 1, referred: [{ name: 'Brought Along' }] });
  });

  it('answers the code, the count and the referred members, newest first', async () => {
    const { id, send } = await svc.signIn('Referrer Member');
    const code = (await member(id))?.referral_code;
    expect(code).toBeTruthy();
    expect((await send({ url: '/api/guest/referral' })).json()).toEqual({ code, count: 0, referred: [] });

    const older = await insertMember({ name: 'Older Friend' });
    const newer = await insertMember({ name: 'Newer Friend' });
    // Both friends are linked in one update, so only their created_at, a day apart from
    // insertMember, tells newer from older.
    await svc.app.db.updateTable('members').set({ referred_by: id }).where('id', 'in', [older.id, newer.id]).execute();
    const answer = (await send({ url: '/api/guest/referral' })).json();
    expect(answer.count).toBe(2);
    expect(answer.referred.map((r: { name: string }) => r.name)).toEqual(['Newer Friend', 'Older Friend']);
    // Checks the shape of the title, such as JOINED 7 MAR 2026, and allows a four-letter month
    // such as SEPT.
    expect(answer.referred[0].title).toMatch(/^JOINED \d{1,2} [A-Z]{3,4} \d{4}$/);
  });
});

describe('account deletion', () => {
  it('removes the member, their picture, blocks and sessions; the old cookie and code then fail', async () => {
    const { id, code, send } = await svc.signIn('Leaving Member');
    const other = await svc.signIn('Staying Member');
    // A member brought in by the one who leaves. The friend must survive the deletion, with
    // referred_by emptied instead of pointing at a row that is gone.
    const friend = await insertMember({ name: 'Referred Friend' });
    await svc.app.db.updateTable('members').set({ referred_by: id }).where('id', '=', friend.id).execute();

    const pic = (await send(avatarUpload('avatar', 'me.jpg', 'image/jpeg', await jpegWithExif()))).json().avatar as string;
    expect(fs.existsSync(onDisk(svc, pic))).toBe(true);
    // Blocks both ways (once one is made, neither sees the other, so the second is put in place directly).
    await svc.app.db.insertInto('wall_posts').values({ member_id: other.id, body: 'Hello', created_at: new Date().toISOString() }).execute();
    expect((await send({ method: 'POST', url: '/api/reports/block', payload: { user_id: other.id } })).statusCode).toBe(200);
    await svc.app.db.insertInto('blocks').values({ blocker_id: other.id, blocked_id: id, created_at: new Date().toISOString() }).execute();

    const res = await send({ method: 'POST', url: '/api/profile/delete-account' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(String(res.headers['set-cookie'])).toMatch(/nv_session=;/);

    expect(await member(id)).toBeUndefined();
    expect(fs.existsSync(onDisk(svc, pic))).toBe(false);
    const db = svc.app.db;
    expect(await db.selectFrom('sessions').selectAll().where('member_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('access_codes').selectAll().where('member_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('blocks').selectAll().where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute()).toEqual([]);
    expect((await member(friend.id))?.referred_by).toBeNull();
    expect((await other.send({ url: '/api/reports/blocks' })).json().blocks).toEqual([]);

    // send still presents the old session cookie. A member route refuses it with 401, while
    // /auth/me, open to everyone, answers without a user.
    expect((await send({ url: '/api/guest/referral' })).statusCode).toBe(401);
    expect((await send({ url: '/auth/me' })).json().user ?? null).toBeNull();
    const again = await svc.app.inject({ method: 'POST', url: '/auth/review', headers: { origin }, payload: { code, next: '/app/' } });
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toBe('Invalid access code');
  });

  it('frees the member’s place at a coming night for the waitlist, and removes tickets and payment screenshots', async () => {
    const db = svc.app.db;
    const stamp = new Date().toISOString();
    // One place and a waitlist: the first to register fills the night and the second has to wait,
    // so a freed place can be seen moving from one to the other.
    const coming = await db
      .insertInto('events')
      .values({ slug: 'leaving-night', title: 'Leaving Night', date: inDays(7), is_free: 1, capacity: 1, waitlist_enabled: 1, created_at: stamp, updated_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A night that ended long ago, from 30 to 29.8 days back, so about 4.8 hours long. It has no
    // waitlist to serve and is there to show that old registrations and payments are removed as
    // well.
    const past = await db
      .insertInto('events')
      .values({ slug: 'old-night', title: 'Old Night', date: inDays(-30), end_date: inDays(-29.8), created_at: stamp, updated_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();

    const leaving = await svc.signIn('Leaving Guest');
    const waiting = await svc.signIn('Waiting Guest');
    // The order matters: the leaving member has to take the only place before the other one asks
    // for it.
    expect((await leaving.send({ method: 'POST', url: '/api/events/leaving-night/register', payload: {} })).statusCode).toBe(200);
    expect((await waiting.send({ method: 'POST', url: '/api/events/leaving-night/register', payload: {} })).json().status).toBe('waitlisted');

    const pastReg = await db
      .insertInto('registrations')
      .values({ event_id: past.id, member_id: leaving.id, status: 'checked_in', price: 10000, qr_code: 'qr-old-leaving', reference_code: 'OLD001', created_at: stamp, updated_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Stores a real file through the service's own store, so its removal can be checked on disk
    // and not only in the payments table.
    const screenshot = await storeUpload(svc.settings, await jpegWithExif(), { kind: 'image', folder: 'payments', reencode: true });
    await db
      .insertInto('payments')
      .values({ registration_id: pastReg.id, event_id: past.id, member_id: leaving.id, amount: 10000, screenshot_path: screenshot, status: 'approved', created_at: stamp, updated_at: stamp })
      .execute();
    expect(fs.existsSync(onDisk(svc, screenshot))).toBe(true);

    expect((await leaving.send({ method: 'POST', url: '/api/profile/delete-account' })).statusCode).toBe(200);

    const event = await db.selectFrom('events').select('registered').where('id', '=', coming.id).executeTakeFirstOrThrow();
    // The count falls from 1 to 0 with the deletion and returns to 1 with the member moved up. As
    // 1 is also the starting value, this says little alone; the status check below shows that the
    // place really changed hands.
    expect(event.registered).toBe(1);
    const moved = await db.selectFrom('registrations').select(['status', 'waitlist_pos']).where('member_id', '=', waiting.id).executeTakeFirstOrThrow();
    expect(moved.status).not.toBe('waitlisted');
    const told = await db.selectFrom('notifications').select('title').where('member_id', '=', waiting.id).execute();
    // Exactly one notification: the member moved up is told, and not twice.
    expect(told).toHaveLength(1);
    expect(await db.selectFrom('registrations').select('id').where('member_id', '=', leaving.id).execute()).toEqual([]);
    expect(await db.selectFrom('payments').select('id').where('member_id', '=', leaving.id).execute()).toEqual([]);
    expect(fs.existsSync(onDisk(svc, screenshot))).toBe(false);
  });
});
