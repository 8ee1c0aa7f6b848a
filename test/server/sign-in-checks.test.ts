/*
 * Checks who can sign in, by demo name or access code, when sessions end, and how often a caller
 * may try. Tests of ordinary sign-ins share one service and tell themselves apart by client
 * address, because failures and demo sign-ins are counted by address. Tests that need other
 * settings or an untouched attempts table start a service of their own. Most sign-ins are proved
 * by taking the session cookie from the answer and asking the service who it belongs to.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { testService, withService, type TestService } from '../support/service.js';
import { accessCode } from '../support/cli-runner.js';
import { demoSignInNote, loadSettings, SettingsError } from '../../server/settings.js';
import { clientKey } from '../../server/http/rate-limit.js';
import { REVIEW_MAX_FAILURES, REVIEW_MAX_PREFIX_FAILURES } from '../../server/auth/access-codes.js';
import { DEMO_MAX_PER_WINDOW } from '../../server/auth/oidc.js';

let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const ORIGIN = 'http://localhost:8080';

/**
 * Finds one cookie in an answer and returns its bare value. The header may be missing, a single
 * string or a list, so it is made a list first. For nv_demo, a line such as nv_demo=abc; Path=/ is
 * cut at the semicolon and then after 8 characters, which leaves abc. A cookie that was not set
 * gives an empty string.
 */
function cookieOf(res: LightMyRequestResponse, name: string): string {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const line = list.find((l) => l.startsWith(`${name}=`));
  return line ? line.split(';')[0].slice(name.length + 1) : '';
}

/**
 * Tries an access code as if from the given address. remoteAddress is the connection's own peer,
 * while a forwarding header passed in headers is merely what the caller claims; the limit tests
 * below play the two against each other.
 */
function review(svc: TestService, code: string, remoteAddress: string, headers: Record<string, string> = {}) {
  return svc.app.inject({ method: 'POST', url: '/auth/review', payload: { code }, headers: { origin: ORIGIN, ...headers }, remoteAddress });
}

/**
 * Resolves to null when the cookie has no live session, since the route answers 200 either way. It
 * asks the shared service, so cookies from a service started inside a test mean nothing to it.
 */
const me = (cookie: string) => s.app.inject({ url: '/auth/me', headers: { cookie } }).then((r) => r.json().user as { id: number } | null);

describe('demo sign-in settings', () => {
  // Left unset, the demo sign-in needs demo mode, no provider, and a plain http origin on
  // loopback; each false row breaks one of these. Setting it to on replaces the need for demo mode
  // but not for the loopback origin, and force drops that as well.
  test.each([
    ['no provider, loopback http origin', {}, true],
    ['127.0.0.1 origin', { PUBLIC_ORIGIN: 'http://127.0.0.1:8080' }, true],
    ['an https origin', { PUBLIC_ORIGIN: 'https://app.nightvane.example' }, false],
    ['https on localhost', { PUBLIC_ORIGIN: 'https://localhost:8443' }, false],
    ['a LAN address', { PUBLIC_ORIGIN: 'http://192.168.1.20:8080' }, false],
    ['Google configured', { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, false],
    ['Apple configured', { APPLE_CLIENT_ID: 'id' }, false],
    ['demo mode off', { DEMO_MODE: 'false' }, false],
    ['turned off', { DEMO_SIGNIN: 'off' }, false],
    ['forced on a public origin', { DEMO_SIGNIN: 'force', PUBLIC_ORIGIN: 'https://app.nightvane.example' }, true],
    ['asked for on loopback', { DEMO_SIGNIN: 'on', DEMO_MODE: 'false' }, true],
  ])('%s', (_label, env, on) => {
    expect(loadSettings({ DATA_DIR: '/tmp/x', ...env }).demoSignIn).toBe(on);
  });

  test('asked for on an https or public origin, the service refuses to start and says how to force it', () => {
    // One origin is public and https, one public with plain http, and one https on localhost, so
    // neither half of the rule can be lost unnoticed. The message must name the force setting,
    // because that is the way out for someone who means it.
    for (const origin of ['https://app.nightvane.example', 'http://nightvane.example', 'https://localhost']) {
      expect(() => loadSettings({ DEMO_SIGNIN: 'on', PUBLIC_ORIGIN: origin })).toThrow(SettingsError);
      expect(() => loadSettings({ DEMO_SIGNIN: 'on', PUBLIC_ORIGIN: origin })).toThrow(/DEMO_SIGNIN=force/);
    }
    // An unknown word stops the start too and is not read as off.
    expect(() => loadSettings({ DEMO_SIGNIN: 'maybe' })).toThrow(SettingsError);
  });

  test('demo mode on a public origin says at start why the demo sign-in is off', () => {
    const env = { DATA_DIR: '/tmp/x', PUBLIC_ORIGIN: 'https://app.nightvane.example' };
    // The note appears when the demo sign-in would be expected but the origin keeps it off. It is
    // null when the sign-in is on, as with the default origin, and when the setting itself says
    // off, since then nobody needs telling.
    expect(demoSignInNote(loadSettings(env), env)).toMatch(/Demo sign-in is off: PUBLIC_ORIGIN https:\/\/app\.nightvane\.example .*DEMO_SIGNIN=force/);
    expect(demoSignInNote(loadSettings({ DATA_DIR: '/tmp/x' }), {})).toBeNull();
    const off = { ...env, DEMO_SIGNIN: 'off' };
    expect(demoSignInNote(loadSettings(off), off)).toBeNull();
  });

  test('with an https origin the demo page and its form are gone', async () => {
    await withService({ PUBLIC_ORIGIN: 'https://app.nightvane.example' }, async (svc) => {
      expect((await svc.app.inject({ url: '/auth/google' })).statusCode).toBe(404);
      const post = await svc.app.inject({
        method: 'POST',
        url: '/auth/demo',
        headers: { origin: 'https://app.nightvane.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=Demo+Member',
      });
      expect(post.statusCode).toBe(404);
    });
  });
});

describe('demo sign-in', () => {
  // Posts the demo form as a browser would. An empty browser value sends no nv_demo cookie, which
  // is how a first visit looks, and the address can be chosen so that one test does not use up
  // another's allowance.
  const demo = (name: string, browser = '', remoteAddress = '10.1.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/auth/demo',
      headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...(browser ? { cookie: `nv_demo=${browser}` } : {}) },
      payload: new URLSearchParams({ name, next: '/app/' }).toString(),
      remoteAddress,
    });

  test('typing another browser’s demo name, or a member’s name, opens a new account of its own', async () => {
    const first = await demo('Layla Demo', '', '10.1.0.2');
    const browser = cookieOf(first, 'nv_demo');
    expect(browser).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const owner = await me(`nv_session=${cookieOf(first, 'nv_session')}`);

    // The same browser with the name in small letters comes back to the same account, so letter
    // case does not split a demo member in two.
    const sameBrowser = await me(`nv_session=${cookieOf(await demo('layla demo', browser, '10.1.0.2'), 'nv_session')}`);
    expect(sameBrowser?.id).toBe(owner?.id);

    // One stranger has no cookie and one has a cookie of the right shape that was never issued.
    // The name alone must not open the first account for either, even though it matches but for
    // its case.
    for (const stranger of ['', 'A'.repeat(43)]) {
      const other = await me(`nv_session=${cookieOf(await demo('LAYLA DEMO', stranger, '10.1.0.3'), 'nv_session')}`);
      expect(other?.id).not.toBe(owner?.id);
    }
    // A member made elsewhere (here by the command line) is never reached by name.
    await accessCode(s.cli, 'Crew Admin', 'admin');
    const crew = await s.app.db.selectFrom('members').select('id').where('name', '=', 'Crew Admin').executeTakeFirstOrThrow();
    // This browser does have a demo account of its own, and still the crew member's name leads to
    // a different member. Otherwise typing a name would be enough to become an admin.
    const typed = await me(`nv_session=${cookieOf(await demo('Crew Admin', browser, '10.1.0.2'), 'nv_session')}`);
    expect(typed?.id).not.toBe(crew.id);
  });

  test('sign-ins from one address are limited', async () => {
    // This address is used in no other test, so its count starts at zero: the loop uses the whole
    // allowance, each time answered by a redirect, and the next try is the first one refused. The
    // neighbouring address afterwards shows that the limit is not shared.
    for (let i = 0; i < DEMO_MAX_PER_WINDOW; i++) expect((await demo(`Flood ${i}`, '', '10.1.9.9')).statusCode).toBe(303);
    const blocked = await demo('One more', '', '10.1.9.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/Too many demo sign-ins/);
    expect((await demo('Someone else', '', '10.1.9.10')).statusCode).toBe(303);
  });
});

describe('revoking codes and the command line’s sessions', () => {
  test('revoking a member’s codes ends their sessions; sessions and sign-out list and end them', async () => {
    const a = await s.signIn('Revoked Rami');
    // signIn has opened one session already, and using the same code again opens a second from
    // another address. That gives the 2 live sessions listed below and the 2 ended by the revoke.
    const phone = await review(s, a.code, '10.2.0.1');
    const phoneCookie = `nv_session=${cookieOf(phone, 'nv_session')}`;
    expect((await me(phoneCookie))?.id).toBe(a.id);

    const listed = await s.cli('sessions', '--member', String(a.id));
    expect(listed[0]).toMatch(/2 live sessions/);
    // The first two lines are skipped and the rest are the sessions, each ending with the id of
    // the code that opened it. The list must not print the session value, since whoever reads the
    // output could sign in with it.
    expect(listed.slice(2).every((l) => /access code \d+$/.test(l))).toBe(true);
    expect(listed.join('\n')).not.toContain(cookieOf(phone, 'nv_session'));

    expect(await s.cli('revoke', '--member', String(a.id))).toEqual(['Revoked 1 access code; ended 2 sessions']);
    expect(await me(a.cookie)).toBeNull();
    expect(await me(phoneCookie)).toBeNull();
    expect((await s.cli('sessions', '--member', String(a.id)))[0]).toMatch(/0 live sessions/);

    const b = await s.signIn('Revoked By Id');
    const codeId = (await s.app.db.selectFrom('access_codes').select('id').where('member_id', '=', b.id).executeTakeFirstOrThrow()).id;
    // Revoking by the code's own id ends the sessions as well, the same as revoking by member.
    await s.cli('revoke', '--id', String(codeId));
    expect(await me(b.cookie)).toBeNull();

    const c = await s.signIn('Signed Out Sami');
    // Signing out is the milder command: it ends the session but leaves the code alone, so the
    // member can come back with it.
    expect(await s.cli('sign-out', '--member', String(c.id))).toEqual([`Ended 1 session of member ${c.id}: Signed Out Sami`]);
    expect(await me(c.cookie)).toBeNull();
    // The code itself stays good.
    expect((await review(s, c.code, '10.2.0.2')).statusCode).toBe(200);
    await expect(s.cli('sign-out', '--member', '999999')).rejects.toThrow(/no member 999999/);
    await expect(s.cli('sessions')).rejects.toThrow(/needs --member ID/);
  });
});

describe('the sign-in limit and forwarding headers', () => {
  // Makes codes that are well formed but not issued, with the first two letters running through 31
  // characters like digits. 0 gives AA, 1 gives BA and 99, which is 3 times 31 plus 6, gives GD.
  // As the prefixes differ, the limit per prefix is not reached and the refusals come from the
  // address alone.
  const wrong = (i: number) => `NV-${'ABCDEFGHJKMNPQRSTUVWXYZ23456789'[i % 31]}${'ABCDEFGHJKMNPQRSTUVWXYZ23456789'[Math.floor(i / 31) % 31]}QQ-XXXX-XXXX-XXXX`;

  test('by default X-Forwarded-For is not believed: rotating it gives no more tries, naming another address locks nobody out', async () => {
    await withService({}, async (svc) => {
      expect(svc.settings.trustProxy).toBe(false);
      for (let i = 0; i < REVIEW_MAX_FAILURES; i++) {
        // The forwarded address changes on each try while the connection stays the same. If the
        // header were believed, each failure would fall on a new address and the 429 below would
        // never come.
        expect((await review(svc, wrong(i), '10.3.0.1', { 'x-forwarded-for': `198.51.100.${i}` })).statusCode).toBe(401);
      }
      expect((await review(svc, wrong(99), '10.3.0.1', { 'x-forwarded-for': '198.51.100.250' })).statusCode).toBe(429);
      // The address the header named is untouched.
      const good = await accessCode(svc.cli, 'Victim');
      expect((await review(svc, good, '198.51.100.7')).statusCode).toBe(200);
    });
  });

  test('with TRUST_PROXY the header is believed from the named proxy only', async () => {
    await withService({ TRUST_PROXY: '10.0.0.0/8' }, async (svc) => {
      const from = async (remote: string, forwarded: string) =>
        (await svc.app.inject({ url: '/auth/me', remoteAddress: remote, headers: { 'x-forwarded-for': forwarded } })).statusCode;
      expect(await from('10.4.0.1', '203.0.113.9')).toBe(200);
      // All these failures are counted against the forwarded client, not the proxy. Counting the
      // proxy would shut out everyone behind it after one client's mistakes.
      for (let i = 0; i < REVIEW_MAX_FAILURES; i++) expect((await review(svc, wrong(i), '10.4.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(401);
      expect((await review(svc, wrong(200), '10.4.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(429);
      // Another client behind the same proxy is counted apart.
      expect((await review(svc, wrong(201), '10.4.0.1', { 'x-forwarded-for': '203.0.113.10' })).statusCode).toBe(401);
      // A sender that is not the proxy cannot pick its address.
      expect((await review(svc, wrong(202), '192.0.2.1', { 'x-forwarded-for': '203.0.113.10' })).statusCode).toBe(401);
    });
  });

  // The first three name nobody in particular, a mask of 99 is longer than the 32 bits of an IPv4
  // address, and the last has three parts instead of four. Each stops the start, so a slip in this
  // setting is not quietly read as some other rule.
  test.each(['true', '*', 'everyone', '10.0.0.0/99', '1.2.3'])('TRUST_PROXY=%s is refused at start', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });

  test('failures are limited per code prefix too, whatever the address', async () => {
    await withService({}, async (svc) => {
      // The group after NV stays the same and a later one changes, so the codes differ but share a
      // prefix. Each try in the loop also has an address of its own, which keeps the address limit
      // out of it.
      const prefixed = (i: number) => `NV-PQRS-${'ABCDEFGHJKMNPQRSTUVWXYZ23456789'[i % 31]}XXX-XXXX-XXXX`;
      for (let i = 0; i < REVIEW_MAX_PREFIX_FAILURES; i++) expect((await review(svc, prefixed(i), `10.5.${i}.1`)).statusCode).toBe(401);
      expect((await review(svc, prefixed(20), '10.5.99.1')).statusCode).toBe(429);
      // The address that was just refused may still try a code with another prefix, and gets the
      // plain 401. The block lies on the prefix and not on the caller.
      expect((await review(svc, 'NV-ABCD-XXXX-XXXX-XXXX', '10.5.99.1')).statusCode).toBe(401);
    });
  });

  // One IPv6 client usually commands a whole /64 and could otherwise take a new address for each
  // try. The key keeps the first four groups, written without leading zeros so that 0db8 and db8
  // count as one. An IPv4 address in IPv6 form is counted as the plain IPv4 address.
  test('IPv6 clients are counted by their /64', () => {
    expect(clientKey({ ip: '2001:db8:1:2:aaaa::1' })).toBe('2001:db8:1:2::/64');
    expect(clientKey({ ip: '2001:db8:1:2:ffff:1:2:3' })).toBe('2001:db8:1:2::/64');
    expect(clientKey({ ip: '2001:0db8:0001:0002::9' })).toBe('2001:db8:1:2::/64');
    expect(clientKey({ ip: '::ffff:10.0.0.1' })).toBe('10.0.0.1');
    expect(clientKey({ ip: '10.0.0.1' })).toBe('10.0.0.1');
  });

  test('the attempts table stays bounded: refused tries add no rows and spent rows are deleted', async () => {
    await withService({}, async (svc) => {
      const old = new Date(Date.now() - 3600_000).toISOString();
      // Fifty rows that ran out an hour ago stand for earlier callers. Nothing in the test asks
      // for a cleanup, so they have to go in the course of the tries that follow.
      await svc.app.db.insertInto('attempts').values(Array.from({ length: 50 }, (_, i) => ({ bucket: `review:old-${i}`, at: old, expires_at: old }))).execute();
      for (let i = 0; i < 200; i++) await review(svc, wrong(i), '10.6.0.1');
      const rows = await svc.app.db.selectFrom('attempts').select(['bucket']).execute();
      expect(rows.filter((r) => r.bucket.startsWith('review:old-'))).toEqual([]);
      // Of 200 tries just those up to the limit leave a row. The refused ones are answered without
      // being written down, so a flood does not grow the table or push the end of the wait further
      // out.
      expect(rows.filter((r) => r.bucket === 'review:10.6.0.1')).toHaveLength(REVIEW_MAX_FAILURES);
      // Twice the limit leaves room for a second row per counted failure, as each may also count
      // against its prefix, but not for rows that grow with the number of tries.
      expect(rows.length).toBeLessThanOrEqual(REVIEW_MAX_FAILURES * 2);
    });
  });
});
