import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { startOtpSender, type OtpSenderStandIn } from '../support/otp-sender.js';
import { checkInstagram, checkPhone } from '../../server/members/phone.js';
import { HttpError } from '../../server/http/errors.js';

/** A signed-in member whose profile still needs completing. */
async function newcomer(svc: TestService, name = 'Newcomer'): Promise<SignedIn> {
  const who = await svc.signIn(name);
  await svc.app.db.updateTable('members').set({ profile_complete: 0 }).where('id', '=', who.id).execute();
  return who;
}

const post = (who: SignedIn, url: string, payload: object) => who.send({ method: 'POST', url, payload });

/**
 * Values as a person might type them: a leading zero and spaces in the number, an @ before the
 * handle. The tests expect the tidied forms, '+9647701234567' and 'night.owl'.
 */
const valid = { whatsapp_country: '+964', whatsapp_number: '0770 123 4567', instagram: '@night.owl', gender: 'female' };

/**
 * Turns a refusal into its message so a test can compare it as a plain value. An empty string
 * means nothing was thrown, and an error that is not an HttpError with status 400 is thrown on, so
 * a crash cannot pass for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 400) return err.message;
    throw err;
  }
  return '';
}

describe('phone numbers', () => {
  // Spaces, dashes and brackets are removed and a leading zero is dropped before the calling code
  // is put in front. For +44, '07911 123456' becomes 07911123456, then 7911123456, then
  // +447911123456.
  it.each([
    ['+964', '0770 123 4567', '+9647701234567'],
    ['+964', '7701234567', '+9647701234567'],
    ['+964', '770-123-4567', '+9647701234567'],
    ['+1', '(202) 555-0123', '+12025550123'],
    ['+44', '07911 123456', '+447911123456'],
    ['+49', '01512 3456789', '+4915123456789'],
    ['+7', '912 345 67 89', '+79123456789'],
  ])('%s %s is stored as %s', (cc, typed, e164) => {
    expect(checkPhone(cc, typed)).toEqual({ e164, country: cc });
  });

  // Which message appears depends on what is wrong. ' - ' holds no digits and counts as empty,
  // '964' lacks its plus sign, '+0' is not accepted as a code, and '+999' has the right form but
  // is not in use, so it gets a message of its own.
  it.each([
    ['+964', '123', 'Enter a valid phone number for +964'],
    ['+964', '0770 123 45678 9', 'Enter a valid phone number for +964'],
    ['+44', '0770 123 4567 1', 'Enter a valid phone number for +44'],
    // An international prefix must not move the number under another country.
    ['+964', '00 44 7911 123456', 'Enter a valid phone number for +964'],
    ['+964', '', 'Enter your WhatsApp number'],
    ['+964', ' - ', 'Enter your WhatsApp number'],
    ['964', '7701234567', 'Choose your country code'],
    ['+0', '7701234567', 'Choose your country code'],
    ['+999', '7701234567', '+999 is not a calling code we know'],
  ])('%s %j is refused: %s', (cc, typed, message) => {
    expect(refusal(() => checkPhone(cc, typed))).toBe(message);
  });
});

describe('Instagram handles', () => {
  // One leading @ and the surrounding spaces are removed, while upper and lower case stay as
  // typed. Thirty characters is the longest handle accepted; 31 is refused below.
  it.each([
    ['night.owl', 'night.owl'],
    ['@night_owl', 'night_owl'],
    ['  @Night.Owl99 ', 'Night.Owl99'],
    ['a'.repeat(30), 'a'.repeat(30)],
  ])('%j is kept as %j', (typed, handle) => {
    expect(checkInstagram(typed)).toBe(handle);
  });

  it.each(['', '@', '@@owl', '.owl', 'owl.', 'night..owl', 'night owl', 'owl!', 'a'.repeat(31), 'ночь'])('%j is refused', (typed) => {
    expect(refusal(() => checkInstagram(typed))).not.toBe('');
  });
});

describe('profile completion without one-time codes', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService();
  });
  afterAll(async () => svc.close());

  // The second request differs only in gender, so reading 'female' back afterwards shows that the
  // 409 came without a write.
  it('stores the number in E.164 with its calling code, the handle and gender, once', async () => {
    const who = await newcomer(svc);
    const res = await post(who, '/api/profile/complete', valid);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ profileComplete: true, whatsapp: '+9647701234567', instagram: 'night.owl', gender: 'female' });
    const row = await svc.app.db.selectFrom('members').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ whatsapp: '+9647701234567', whatsapp_country: '+964', instagram: 'night.owl', gender: 'female', profile_complete: 1 });

    const again = await post(who, '/api/profile/complete', { ...valid, gender: 'male' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Profile already complete');
    const me = await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie: who.cookie } });
    expect(me.json().user.gender).toBe('female');
  });

  // An empty string is a valid answer here, whereas 'other' in the table below is refused.
  it('takes an empty gender for “prefer not to say”', async () => {
    const who = await newcomer(svc);
    const res = await post(who, '/api/profile/complete', { ...valid, gender: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.gender).toBe('');
  });

  // `field` names the field a refusal is about, so the screen shows it there; a malformed request names none.
  it.each([
    [{ ...valid, gender: 'other' }, 'Choose male, female or prefer not to say', 'gender'],
    [{ ...valid, instagram: 'bad..handle' }, /Instagram/, 'instagram'],
    [{ ...valid, instagram: '' }, 'Enter your Instagram handle', 'instagram'],
    [{ ...valid, whatsapp_number: '12' }, 'Enter a valid phone number for +964', 'whatsapp'],
    [{ ...valid, whatsapp_country: '+999' }, /calling code/, 'whatsapp'],
    [{ whatsapp_country: '+964', whatsapp_number: '7701234567' }, /instagram/, undefined],
    [{ ...valid, whatsapp_number: 7701234567 }, /whatsapp_number/, undefined],
  ])('refuses %j', async (payload, message, field) => {
    const who = await newcomer(svc);
    const res = await post(who, '/api/profile/complete', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(res.json().field).toBe(field);
    // Read from the database and not from the answer, so a number stored before a later check
    // failed would show up.
    const row = await svc.app.db.selectFrom('members').select(['profile_complete', 'whatsapp']).where('id', '=', who.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ profile_complete: 0, whatsapp: '' });
  });

  // An edit replaces single values of a valid profile, 61 characters being one over the limit for
  // a name. The spread of the change comes last in the payload so that it wins over the valid
  // value.
  it.each([
    [{ name: 'N'.repeat(61) }, 'Keep your name to 60 characters', 'name'],
    [{ name: '   ' }, 'Enter a display name', 'name'],
    [{ whatsapp_number: '12' }, 'Enter a valid phone number for +964', 'whatsapp'],
    [{ instagram: 'no spaces' }, /Instagram/, 'instagram'],
  ])('an edit refusing %j names its field', async (change, message, field) => {
    const who = await svc.signIn('Edit Refused');
    const before = await svc.app.db.selectFrom('members').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
    const res = await who.send({ method: 'PATCH', url: '/api/guest/profile', payload: { name: 'Edit Refused', whatsapp_country: '+964', whatsapp_number: '7701234567', instagram: 'edit.ok', ...change } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(res.json().field).toBe(field);
    // Compares the whole row with the copy read before the request, so a change to any column
    // fails the test, a timestamp included.
    expect(await svc.app.db.selectFrom('members').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow()).toEqual(before);
  });

  // The first request carries the site's origin but no cookie, so the missing session is what is
  // left to refuse.
  it('needs a signed-in member, and does not offer codes when none are configured', async () => {
    const anon = await svc.app.inject({ method: 'POST', url: '/api/profile/complete', headers: { origin: svc.settings.publicOrigin }, payload: valid });
    expect(anon.statusCode).toBe(401);
    const who = await newcomer(svc);
    const send = await post(who, '/api/profile/send-otp', valid);
    expect(send.statusCode).toBe(400);
    expect(send.json().error).toBeTruthy();
  });
});

describe('profile completion with one-time codes', () => {
  let svc: TestService;
  let sender: OtpSenderStandIn;
  beforeAll(async () => {
    // The string given here comes back as the bearer token on each message, which the first test
    // checks.
    sender = await startOtpSender('sender-secret');
    svc = await testService(sender.env);
  });
  afterAll(async () => {
    // The service is closed before the sender it talks to.
    await svc.close();
    await sender.close();
  });

  const phone = { whatsapp_country: '+964', whatsapp_number: '07701234567' };

  // Walks the whole path: ask for a code, read it from the recorded message, fail without it, then
  // complete with it.
  it('sends a code to the number and completes with it, once', async () => {
    const who = await newcomer(svc);
    const me = await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie: who.cookie } });
    expect(me.json().otpEnabled).toBe(true);

    const send = await post(who, '/api/profile/send-otp', phone);
    expect(send.statusCode).toBe(200);
    const message = sender.sent[sender.sent.length - 1];
    expect(message).toMatchObject({ to: '+9647701234567', from: 'Nightvane', authorization: 'Bearer sender-secret' });
    const code = sender.lastCode('+9647701234567');
    expect(code).toMatch(/^\d{6}$/);

    // The codes are kept as hashes; the six digits must not appear in a stored value.
    const stored = await svc.app.db.selectFrom('otp_codes').select('code_hash').execute();
    expect(stored.every((r) => !r.code_hash.includes(code as string))).toBe(true);

    // Leaving the code out is refused but does not spend it, since the next request succeeds with
    // the same one. The spaces put around it there show that the input is trimmed.
    const noCode = await post(who, '/api/profile/complete', { ...valid, ...phone });
    expect(noCode.statusCode).toBe(400);
    const done = await post(who, '/api/profile/complete', { ...valid, ...phone, otp: ` ${code} ` });
    expect(done.statusCode).toBe(200);
    expect(done.json().user.profileComplete).toBe(true);
  });

  it('refuses a wrong code, then stops after five tries', async () => {
    const who = await newcomer(svc, 'Guesser');
    await post(who, '/api/profile/send-otp', { whatsapp_country: '+44', whatsapp_number: '07911123456' });
    const right = sender.lastCode('+447911123456') as string;
    // Picks a guess that can never equal the real code, even if that happens to be all zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    const body = { ...valid, whatsapp_country: '+44', whatsapp_number: '07911123456' };
    for (let i = 0; i < 5; i++) {
      const res = await post(who, '/api/profile/complete', { ...body, otp: wrong });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('That code isn’t right. Check WhatsApp and try again.');
    }
    // The sixth try uses the right code and still gets 429, so the count of failures is checked
    // before the code itself. Otherwise the limit would not stop somebody who goes on guessing.
    const locked = await post(who, '/api/profile/complete', { ...body, otp: right });
    expect(locked.statusCode).toBe(429);
  });

  it('refuses an expired code and a code for another number', async () => {
    const who = await newcomer(svc, 'Late');
    await post(who, '/api/profile/send-otp', { whatsapp_country: '+1', whatsapp_number: '2025550123' });
    const code = sender.lastCode('+12025550123') as string;
    const body = { ...valid, whatsapp_country: '+1', whatsapp_number: '2025550123', otp: code };

    // A code is tied to the number it was sent to. The error says none was sent to this one, so
    // the person learns that the number is the trouble and not the digits.
    const other = await post(who, '/api/profile/complete', { ...body, whatsapp_number: '2025550199' });
    expect(other.statusCode).toBe(400);
    expect(other.json().error).toMatch(/No code was sent to this number/);

    // Moves the expiry one second into the past so the test need not wait. The code and number now
    // match, which leaves the expiry as the reason for the refusal.
    await svc.app.db.updateTable('otp_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('member_id', '=', who.id).execute();
    const late = await post(who, '/api/profile/complete', body);
    expect(late.statusCode).toBe(400);
    expect(late.json().error).toMatch(/expired/);
  });

  it('an earlier code stops working once a new one is sent', async () => {
    const who = await newcomer(svc, 'Twice');
    const p = { whatsapp_country: '+49', whatsapp_number: '015123456789' };
    await post(who, '/api/profile/send-otp', p);
    const first = sender.lastCode('+4915123456789') as string;
    await post(who, '/api/profile/send-otp', p);
    const second = sender.lastCode('+4915123456789') as string;
    // Two random codes can turn out the same, in which case the first would rightly work, so the
    // check on the old code runs only when they differ.
    if (first !== second) {
      const old = await post(who, '/api/profile/complete', { ...valid, ...p, otp: first });
      expect(old.statusCode).toBe(400);
    }
    const ok = await post(who, '/api/profile/complete', { ...valid, ...p, otp: second });
    expect(ok.statusCode).toBe(200);
  });

  // One failed send and three good ones reach the sender before the next is refused. If the
  // failure had been counted, the third pass of the loop would already have got 429.
  it('limits sends per member and per number; a failed send is not counted', async () => {
    const a = await newcomer(svc, 'Sender A');
    const p = { whatsapp_country: '+7', whatsapp_number: '9123456789' };

    sender.failNext(500);
    const failed = await post(a, '/api/profile/send-otp', p);
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error).toBe('Could not send the code. Try again.');

    for (let i = 0; i < 3; i++) expect((await post(a, '/api/profile/send-otp', p)).statusCode).toBe(200);
    const fourth = await post(a, '/api/profile/send-otp', p);
    expect(fourth.statusCode).toBe(429);
    // Another member cannot keep messaging the same number either.
    const b = await newcomer(svc, 'Sender B');
    expect((await post(b, '/api/profile/send-otp', p)).statusCode).toBe(429);
    // The same member may write to a different number, so the refusal just before came from the
    // limit on the number and not from one on the member.
    expect((await post(b, '/api/profile/send-otp', { whatsapp_country: '+7', whatsapp_number: '9123456780' })).statusCode).toBe(200);
  });

  it('checks the number before sending', async () => {
    const who = await newcomer(svc, 'Typo');
    // The sender is shared with the earlier tests, so the count is compared with its own starting
    // value and not with zero.
    const before = sender.sent.length;
    const res = await post(who, '/api/profile/send-otp', { whatsapp_country: '+964', whatsapp_number: '12' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Enter a valid phone number for +964');
    expect(sender.sent.length).toBe(before);
  });
});
