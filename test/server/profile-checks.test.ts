import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { testService, withService, type SignedIn, type TestService } from '../support/service.js';
import { startOtpSender, type OtpSenderStandIn } from '../support/otp-sender.js';
import { checkDisplayName } from '../../server/members/names.js';
import { cleanProviderName } from '../../server/auth/oidc-members.js';
import { runCli } from '../../server/cli.js';
import { printable } from '../../server/cli-options.js';

/**
 * A complete valid profile. The edit helper sends all of it and lays the change on top, so a
 * refusal can be traced to the changed field.
 */
const good = { name: 'Ada Night', whatsapp_country: '+964', whatsapp_number: '7701234567', instagram: 'ada.night' };
const edit = (who: SignedIn, change: Record<string, unknown>) => who.send({ method: 'PATCH', url: '/api/guest/profile', payload: { ...good, ...change } });

describe('changing a confirmed WhatsApp number while codes are in use', () => {
  let svc: TestService;
  let sender: OtpSenderStandIn;
  beforeAll(async () => {
    sender = await startOtpSender();
    svc = await testService(sender.env);
  });
  afterAll(async () => {
    await svc.close();
    await sender.close();
  });

  // Writes the number straight into the database, so the member starts with a confirmed one
  // without a code being sent. The national number in the good payload is this same number, so an
  // edit that leaves it alone counts as no change.
  async function confirmed(name: string): Promise<SignedIn> {
    const who = await svc.signIn(name);
    await svc.app.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964' }).where('id', '=', who.id).execute();
    return who;
  }
  const stored = async (id: number) => (await svc.app.db.selectFrom('members').select('whatsapp').where('id', '=', id).executeTakeFirstOrThrow()).whatsapp;

  // The name in the first request is valid by itself, but the whole edit is refused with it. The
  // otp_required flag tells the screen to ask for a code. The second attempt sends a made-up code
  // when none was sent for that number, and is refused too.
  it('is refused without the code sent to the new number, and changes nothing', async () => {
    const who = await confirmed('Number Keeper');
    const res = await edit(who, { whatsapp_number: '7709999999', name: 'Renamed' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ otp_required: true, error: expect.stringMatching(/code/) });
    expect(await stored(who.id)).toBe('+9647701234567');
    expect((await edit(who, { whatsapp_number: '7709999999', otp: '123456' })).statusCode).toBe(400);
    expect(await stored(who.id)).toBe('+9647701234567');
  });

  it('is taken with the code sent to the new number, as at completion', async () => {
    const who = await confirmed('Number Mover');
    const send = await who.send({ method: 'POST', url: '/api/profile/send-otp', payload: { whatsapp_country: '+964', whatsapp_number: '7709999998' } });
    expect(send.statusCode).toBe(200);
    const code = sender.lastCode('+9647709999998') as string;
    // The code of one number does not confirm another.
    expect((await edit(who, { whatsapp_number: '7709999997', otp: code })).statusCode).toBe(400);
    const res = await edit(who, { whatsapp_number: '7709999998', otp: code });
    expect(res.statusCode).toBe(200);
    expect(await stored(who.id)).toBe('+9647709999998');
    // Used up.
    await svc.app.db.updateTable('members').set({ whatsapp: '+9647701234567' }).where('id', '=', who.id).execute();
    expect((await edit(who, { whatsapp_number: '7709999998', otp: code })).statusCode).toBe(400);
  });

  // Asking for a code for the number already held is a conflict, so no message goes out for
  // nothing.
  it('keeps other edits free: the same number needs no code, and no code is sent to it', async () => {
    const who = await confirmed('Same Number');
    expect((await edit(who, { name: 'Same Number Again', instagram: 'other.handle' })).statusCode).toBe(200);
    const again = await who.send({ method: 'POST', url: '/api/profile/send-otp', payload: { whatsapp_country: '+964', whatsapp_number: '7701234567' } });
    expect(again.statusCode).toBe(409);
  });

  it('without codes configured, the number changes as before', async () => {
    await withService({}, async (plain) => {
      const who = await plain.signIn('Plain Member');
      expect((await edit(who, { whatsapp_number: '7709999990' })).statusCode).toBe(200);
    });
  });
});

describe('caps on one-time code sends', () => {
  it('per client address and in total, per minute; failed sends do not count', async () => {
    const sender = await startOtpSender();
    await withService({ ...sender.env, OTP_SENDS_PER_MINUTE: '6', OTP_SENDS_PER_ADDRESS_PER_MINUTE: '3' }, async (svc) => {
      const newcomers = await Promise.all(Array.from({ length: 8 }, (_, i) => svc.signIn(`Fresh ${i}`)));
      // Marks them as still completing their profile, the state in which a newcomer asks for a
      // code.
      for (const n of newcomers) await svc.app.db.updateTable('members').set({ profile_complete: 0 }).where('id', '=', n.id).execute();
      const send = (who: SignedIn, i: number, remoteAddress: string) =>
        svc.app.inject({
          method: 'POST',
          url: '/api/profile/send-otp',
          headers: { cookie: who.cookie, origin: svc.settings.publicOrigin },
          payload: { whatsapp_country: '+964', whatsapp_number: `77012300${String(i).padStart(2, '0')}` },
          remoteAddress,
        });
      sender.failNext(500);
      expect((await send(newcomers[0], 0, '10.7.0.1')).statusCode).toBe(502);
      for (let i = 0; i < 3; i++) expect((await send(newcomers[i], i + 1, '10.7.0.1')).statusCode).toBe(200);
      const fromHere = await send(newcomers[3], 4, '10.7.0.1');
      expect(fromHere.statusCode).toBe(429);
      expect(fromHere.json().error).toMatch(/from here/);
      for (let i = 4; i < 7; i++) expect((await send(newcomers[i], i + 1, `10.7.${i}.1`)).statusCode).toBe(200);
      const total = await send(newcomers[7], 9, '10.7.9.1');
      expect(total.statusCode).toBe(429);
      // Neither the failed send nor the two refused ones appear here; a refusal has to happen
      // before the sender is called.
      expect(sender.sent).toHaveLength(6);
    });
    await sender.close();
  });
});

describe('display names', () => {
  // None of these has a letter or digit to show. Most would look blank on screen, so a check for
  // an empty string or for plain whitespace alone would not be enough.
  test.each([
    ['a zero-width space alone', '\u200b'],
    ['the Hangul filler', '\u3164\u3164'],
    ['an Arabic letter mark', '\u061c'],
    ['word joiners and soft hyphens', '\u2060\u00ad\ufeff'],
    ['a braille blank', '\u2800'],
    ['combining marks only', '\u0301\u0302'],
    ['punctuation only', '...'],
  ])('refuses %s', (_label, raw) => {
    expect(checkDisplayName(raw).ok).toBe(false);
  });

  // Invisible characters are dropped, so 'admin1' with a hidden trailing mark cannot stand beside
  // a plain 'admin1' as a different name. Unusual spaces become ordinary ones and runs collapse: a
  // no-break and an ideographic space between "Ali" and "K" end up as one space.
  test.each([
    ['admin1\u200b', 'admin1'],
    ['\u200eLayla\u200f  Noor', 'Layla Noor'],
    ['Zaid\u3164', 'Zaid'],
    ['علي', 'علي'],
    ['DJ 🔥', 'DJ 🔥'],
    // Emoji sequences keep their joiner.
    ['Mum 👩‍👧', 'Mum 👩‍👧'],
    ['Ali\u00a0\u3000K', 'Ali K'],
  ])('cleans %j to %j', (raw, name) => {
    expect(checkDisplayName(raw)).toEqual({ ok: true, name });
  });

  test('the profile edit and provider names apply the same rule', async () => {
    await withService({}, async (svc) => {
      const who = await svc.signIn('Visible Name');
      const res = await edit(who, { name: '\u200b\u3164' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Your name needs at least one letter or number');
      expect((await edit(who, { name: 'admin1\u200b' })).json().user.name).toBe('admin1');
    });
    // A provider's name cannot be sent back to the user for correction, so a name with nothing
    // visible comes back empty here where the profile edit answers 400.
    expect(cleanProviderName('\u3164')).toBe('');
    expect(cleanProviderName('Sara\u200b')).toBe('Sara');
  });

  test('the command line refuses such a name too', async () => {
    await withService({}, async (svc) => {
      await expect(svc.cli('access-code', '--name', '\u200b')).rejects.toThrow(/letter or number/);
    });
  });
});

describe('access-code labels with terminal escapes', () => {
  test('are refused on input and printed escaped by codes', async () => {
    await withService({}, async (svc) => {
      await expect(svc.cli('access-code', '--name', 'Label Test', '--label', 'door\u001b[2J\u001b]0;pwned\u0007')).rejects.toThrow(/control characters/);
      // A label that passes the check creates the row that the update below then overwrites.
      await svc.cli('access-code', '--name', 'Label Test', '--label', 'front door');
      // A label stored before the check, or by other means, still never reaches the terminal raw.
      await svc.app.db.updateTable('access_codes').set({ label: 'evil\u001b[31mRED\u009b2J\u202e' }).execute();
      const lines: string[] = [];
      // Calls runCli directly with its own output function, so the test sees exactly the lines
      // that would be printed.
      await runCli(['codes'], { db: svc.app.db, settings: svc.settings, out: (l) => lines.push(l) });
      const out = lines.join('\n');
      // The ranges leave out tab and line feed, since the lines are joined with line feeds. They
      // cover the C0 and C1 control characters and U+202E, which reverses the direction of the
      // text after it.
      expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
      expect(out).toContain('evil\\u{1b}[31mRED\\u{9b}2J\\u{202e}');
    });
    // Escapes are written as the code point in lower-case hex, and even a tab is escaped although
    // the pattern above would let it through.
    expect(printable('tab\there')).toBe('tab\\u{9}here');
  });
});
