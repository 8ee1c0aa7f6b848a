import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { testService, type TestService } from '../support/service.js';
import crypto from 'node:crypto';
import { APP_TOKEN_TTL_MS, challengeOf, issueAppToken } from '../../server/auth/app-tokens.js';
import { EXCHANGE_MAX_FAILURES, EXCHANGE_MAX_PREFIX_FAILURES } from '../../server/auth/app-bridge.js';
import { sha256 } from '../../server/auth/sessions.js';

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
// The arrow returns the promise of `close()`, so vitest waits for the service to shut down.
afterAll(async () => svc.close());

/** Cookies as a browser keeps them: set, replaced and cleared by each answer. */
class Jar {
  readonly values = new Map<string, string>();
  /**
   * Applies the cookies of one answer in the order they came, then hands the same answer back so
   * that a request can be wrapped in the call.
   */
  take(res: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of res.cookies) {
      // An empty value or an expiry in the past is how a server deletes a cookie. Without this
      // branch the jar would keep cleared names, and the tests that look for a missing session
      // cookie would fail.
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) this.values.delete(c.name);
      else this.values.set(c.name, c.value);
    }
    return res;
  }
  /**
   * Builds the request's Cookie header, for example `a=1; b=2`. An empty jar gives an empty
   * string.
   */
  get header(): string {
    return [...this.values].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/**
 * A function rather than a constant, because `svc` has no value until `beforeAll` has run.
 */
const origin = () => svc.settings.publicOrigin;
/** A fresh token's address from the end of a hand-off. */
const LINK = /^nightvane:\/\/login\?token=([0-9a-f]{64})$/;

/** What the app's bridge makes when it begins a sign-in: a secret, and its hash for the bridge page. */
function appSecret(): { verifier: string; challenge: string } {
  // 32 random bytes come out as 43 base64url characters, with no padding.
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeOf(verifier) };
}
/** The app this test file plays, with the secret of its one sign-in in progress. */
const APP = appSecret();
/**
 * Puts the optional query before the challenge: `provider=code` gives
 * `/auth/app/bridge?provider=code&challenge=...`, and an empty query leaves out the extra `&`.
 * Passing another challenge begins the sign-in for a different app.
 */
const bridgeUrl = (query = '', challenge = APP.challenge) => `/auth/app/bridge?${query ? `${query}&` : ''}challenge=${challenge}`;
/**
 * A missing or different location does not match `LINK`, so the result is an empty string instead
 * of an exception.
 */
const tokenOf = (res: LightMyRequestResponse) => LINK.exec(String(res.headers.location))?.[1] ?? '';

/**
 * Sends one request with the jar's cookies and stores what the answer sets. Calls that share a jar
 * must be awaited in turn, since each builds its header from what the last one left.
 */
async function inAppBrowser(jar: Jar, method: 'GET' | 'POST', url: string, payload?: string) {
  const headers: Record<string, string> = { cookie: jar.header, accept: 'text/html' };
  // Only form posts get these headers. The origin has to be the service's own, since the exchange
  // test at the end shows a foreign one answered with 403.
  if (payload !== undefined) Object.assign(headers, { origin: origin(), 'content-type': 'application/x-www-form-urlencoded' });
  return jar.take(await svc.app.inject({ method, url, headers, payload }));
}

/** Runs the bridge with the demo provider page to its end; answers the final answer and the jar. */
async function providerHandOff(name: string, jar = new Jar(), challenge = APP.challenge) {
  // The challenge is handed over only here. Later steps do not repeat it, so the jar's cookies
  // must tie them to this start.
  const start = await inAppBrowser(jar, 'GET', bridgeUrl('', challenge));
  expect(start.statusCode).toBe(302);
  expect(start.headers.location).toBe('/auth/google?next=%2Fauth%2Fapp%2Fdone');
  const demo = await inAppBrowser(jar, 'GET', String(start.headers.location));
  expect(demo.body).toContain('name="next" value="/auth/app/done"');
  // The demo form is posted by hand, with `next` repeated from the page, so that the sign-in leads
  // back to the end of the hand-off.
  const signedIn = await inAppBrowser(jar, 'POST', '/auth/demo', `name=${encodeURIComponent(name)}&next=%2Fauth%2Fapp%2Fdone&provider=google`);
  expect(signedIn.headers.location).toBe('/auth/app/done');
  const done = await inAppBrowser(jar, 'GET', '/auth/app/done');
  return { done, jar };
}

/**
 * Token and verifier are `unknown` so that tests can send wrong types and values. By default the
 * request has no cookie and the verifier of `APP`. Tests that fill a failure limit pass their own
 * address, to keep their count apart from the other tests.
 */
function exchange(token: unknown, cookie = '', verifier: unknown = APP.verifier, remoteAddress?: string) {
  return svc.app.inject({ method: 'POST', url: '/auth/app/exchange', payload: { token, verifier }, headers: { origin: origin(), cookie }, remoteAddress });
}

/** A live token for the member, bound to this file's app. */
const tokenFor = (memberId: number, options?: Parameters<typeof issueAppToken>[3]) => issueAppToken(svc.app.db, memberId, APP.challenge, options);

/**
 * Asks the service who the answer's cookies belong to. The fresh jar means that only cookies set
 * by this answer count, so a refused exchange gives null.
 */
async function whoIs(res: LightMyRequestResponse): Promise<string | null> {
  const jar = new Jar();
  jar.take(res);
  const me = await svc.app.inject({ url: '/auth/me', headers: { cookie: jar.header } });
  return (me.json() as { user: { name: string } | null }).user?.name ?? null;
}

describe('phone sign-in hand-off', () => {
  it('ends a provider sign-in at the sign-in link, leaving no session in the in-app browser', async () => {
    const { done, jar } = await providerHandOff('Hand Off');
    expect(done.statusCode).toBe(302);
    expect(String(done.headers.location)).toMatch(LINK);
    expect(done.headers['cache-control']).toBe('no-store');
    expect(jar.values.has('nv_session')).toBe(false);
    expect(jar.values.has('nv_app_bridge')).toBe(false);
    const token = LINK.exec(String(done.headers.location))?.[1] ?? '';

    // The table may hold tokens from other tests, so the checks look for this token's row and not
    // for a row count. The stored value must be the hash, never the token that travels in the
    // link.
    const rows = await svc.app.db.selectFrom('app_sign_in_tokens').selectAll().execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.some((r) => r.token_hash === sha256(token))).toBe(true);

    const first = await exchange(token);
    expect(first.json()).toEqual({ success: true });
    expect(await whoIs(first)).toBe('Hand Off');
    // A token works once. The repeat must also set no cookie, or the app could lose the session it
    // just got.
    const again = await exchange(token);
    expect(again.json()).toEqual({ success: false });
    expect(again.cookies).toHaveLength(0);
  });

  it('keeps a session the in-app browser already had', async () => {
    const member = await svc.signIn('Already In');
    const jar = new Jar();
    // `member.cookie` is a `name=value` pair, and the jar wants only the value.
    jar.values.set('nv_session', member.cookie.split('=')[1]);
    await inAppBrowser(jar, 'GET', bridgeUrl());
    // No provider step comes between the bridge and the end, because the existing session already
    // says who is signing in.
    const done = await inAppBrowser(jar, 'GET', '/auth/app/done');
    expect(String(done.headers.location)).toMatch(LINK);
    expect(jar.values.has('nv_session')).toBe(true);
    expect(await whoIs(await exchange(LINK.exec(String(done.headers.location))?.[1]))).toBe('Already In');
  });

  it('refuses the end of a hand-off that was not started here, or has no sign-in', async () => {
    const member = await svc.signIn('Stray Visit');
    // This visitor has a valid session but never opened the bridge. The second half is the
    // reverse, a bridge visit with no session, and both must get 400.
    const stray = await svc.app.inject({ url: '/auth/app/done', headers: { cookie: member.cookie, accept: 'text/html' } });
    expect(stray.statusCode).toBe(400);
    expect(stray.body).toContain('Start again from the app');
    expect(stray.headers.location).toBeUndefined();

    const jar = new Jar();
    await inAppBrowser(jar, 'GET', bridgeUrl());
    const noSession = await inAppBrowser(jar, 'GET', '/auth/app/done');
    expect(noSession.statusCode).toBe(400);
  });

  it('signs in with an access code on the service’s page', async () => {
    const jar = new Jar();
    const form = await inAppBrowser(jar, 'GET', bridgeUrl('provider=code'));
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('action="/auth/app/code"');
    const wrong = await inAppBrowser(jar, 'POST', '/auth/app/code', 'code=NV-XXXX-XXXX-XXXX-XXXX');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('Invalid access code');

    const code = (await svc.signIn('Code Hand Off')).code;
    // Uses the same jar as the wrong code above, so a failed try does not end the hand-off.
    const right = await inAppBrowser(jar, 'POST', '/auth/app/code', `code=${encodeURIComponent(code)}`);
    expect(right.statusCode).toBe(302);
    expect(await whoIs(await exchange(LINK.exec(String(right.headers.location))?.[1]))).toBe('Code Hand Off');

    // The session made from the code belongs to that code, as the app's own code sign-in's does.
    await inAppBrowser(jar, 'GET', bridgeUrl('provider=code'));
    const viaCode = await exchange(LINK.exec(String((await inAppBrowser(jar, 'POST', '/auth/app/code', `code=${encodeURIComponent(code)}`)).headers.location))?.[1]);
    // Sessions are stored under the hash of their cookie value, so the cookie from the exchange
    // finds its own row.
    const sessionCodes = await svc.app.db.selectFrom('sessions').select('access_code_id').where('token_hash', '=', sha256(viaCode.cookies[0].value)).execute();
    expect(sessionCodes).toHaveLength(1);
    expect(sessionCodes[0].access_code_id).not.toBeNull();

    // The code is valid and the origin is right, but there are no cookies from a bridge visit, so
    // the answer is 400.
    const unstarted = await svc.app.inject({ method: 'POST', url: '/auth/app/code', payload: `code=${code}`, headers: { origin: origin(), 'content-type': 'application/x-www-form-urlencoded' } });
    expect(unstarted.statusCode).toBe(400);
  });

  it('signs nobody in with a token whose access code was revoked meanwhile', async () => {
    const member = await svc.signIn('Revoked Code');
    const jar = new Jar();
    await inAppBrowser(jar, 'GET', bridgeUrl('provider=code'));
    const done = await inAppBrowser(jar, 'POST', '/auth/app/code', `code=${encodeURIComponent(member.code)}`);
    // The revocation has to fall between issuing the token and exchanging it, to prove that the
    // code is checked again at the exchange.
    await svc.cli('revoke', '--member', String(member.id));
    expect((await exchange(LINK.exec(String(done.headers.location))?.[1])).json()).toEqual({ success: false });
  });

  it('starts Apple sign-in for provider=apple and refuses other providers', async () => {
    const apple = await svc.app.inject({ url: bridgeUrl('provider=apple') });
    expect(apple.headers.location).toBe('/auth/apple?next=%2Fauth%2Fapp%2Fdone');
    expect((await svc.app.inject({ url: bridgeUrl('provider=evil') })).statusCode).toBe(400);
  });

  it('answers success false for a token past its time, of the wrong form, or unknown', async () => {
    const member = await svc.signIn('Late Member');
    // Issued one second longer ago than a token lives, so it has just run out.
    const late = await tokenFor(member.id, { now: Date.now() - APP_TOKEN_TTL_MS - 1000 });
    const live = await tokenFor(member.id);
    // After the expired token come the live one in upper case, one character short and one too
    // long, then a well-formed token that was never issued. The live token must still work after
    // them.
    for (const token of [late, live.toUpperCase(), live.slice(0, 63), `${live}0`, 'f'.repeat(64)]) {
      const res = await exchange(token);
      expect(res.statusCode, token).toBe(200);
      expect(res.json(), token).toEqual({ success: false });
    }
    expect((await exchange(live)).json()).toEqual({ success: true });
    // A token that is not a string is a malformed request and gets 400, unlike a wrong string,
    // which gets 200 with `success: false`.
    expect((await exchange(42)).statusCode).toBe(400);
  });

  it('replaces a session the web view had with the new member’s', async () => {
    const before = await svc.signIn('Old Member');
    const after = await svc.signIn('New Member');
    const res = await exchange(await tokenFor(after.id), before.cookie);
    expect(await whoIs(res)).toBe('New Member');
    // Sends the old cookie again to show that the earlier session has ended on the server, and was
    // not merely replaced in the web view.
    const old = await svc.app.inject({ url: '/auth/me', headers: { cookie: before.cookie } });
    expect(old.json().user).toBeNull();
  });

  it('exchanges a token only with the verifier of the app that began its sign-in', async () => {
    const { done } = await providerHandOff('Bound Member');
    const token = tokenOf(done);
    // Another app that caught the link, with no verifier, with a made-up one, or with one of its own.
    for (const verifier of ['', 'x'.repeat(42), appSecret().verifier, APP.challenge]) {
      // The cases are an empty verifier, one of 42 characters, a proper one from another app, and
      // the challenge itself, which passes through the bridge URL and so must not serve as the
      // secret. None of them may use up the token.
      const res = await exchange(token, '', verifier);
      expect(res.statusCode, verifier).toBe(200);
      expect(res.json(), verifier).toEqual({ success: false });
      expect(res.cookies, verifier).toHaveLength(0);
    }
    // The app that began it still can, once.
    const mine = await exchange(token);
    expect(await whoIs(mine)).toBe('Bound Member');
    expect((await exchange(token)).json()).toEqual({ success: false });
  });

  it('will not swap a signed-in app over to a token someone else began', async () => {
    // The attacker runs a sign-in of their own and keeps the link instead of opening it.
    const attacker = appSecret();
    const { done } = await providerHandOff('Swap Attacker', new Jar(), attacker.challenge);
    const planted = tokenOf(done);
    // The victim's app is signed in and has a sign-in of its own under way when the link arrives.
    const victim = await svc.signIn('Swap Victim');
    // `APP.verifier` does not belong to `attacker.challenge`, so the exchange fails. It must then
    // leave the session sent along untouched, whereas a successful exchange would end it.
    const res = await exchange(planted, victim.cookie, APP.verifier);
    expect(res.json()).toEqual({ success: false });
    expect(res.cookies).toHaveLength(0);
    const still = await svc.app.inject({ url: '/auth/me', headers: { cookie: victim.cookie } });
    expect(still.json().user.name).toBe('Swap Victim');
  });

  // The first column fills `%s` in the test name. The last challenge is 43 characters long but
  // ends in `=`, which is not a base64url character.
  it.each([
    ['no challenge', '/auth/app/bridge'],
    ['a short one', '/auth/app/bridge?challenge=abc'],
    ['one with other characters', `/auth/app/bridge?provider=code&challenge=${'a'.repeat(42)}=`],
  ])('refuses to begin a hand-off with %s', async (_what, url) => {
    const res = await svc.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Sign in from the Nightvane app');
    expect(res.cookies).toHaveLength(0);
    expect(res.headers.location).toBeUndefined();
  });

  it('limits failed exchanges per address, without shutting out a live sign-in from that address', async () => {
    const member = await svc.signIn('Limit Member');
    const ip = '10.9.8.7';
    // Fixes the address and the verifier, so that the token alone decides the outcome of each
    // call.
    const send = (token: string) => exchange(token, '', APP.verifier, ip);
    expect((await send(await tokenFor(member.id))).json()).toEqual({ success: true });
    // Each failure at a token of its own, so that only the address fills up.
    for (let i = 0; i < EXCHANGE_MAX_FAILURES; i++) expect((await send(crypto.randomBytes(32).toString('hex'))).json()).toEqual({ success: false });
    // The loop used up the allowed failures, so the next unknown token gets 429 instead of
    // `success: false`.
    const refused = await send(crypto.randomBytes(32).toString('hex'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/Too many/);
    // Someone else behind the same address still gets in with their own sign-in.
    const shared = await send(await tokenFor(member.id));
    expect(shared.json()).toEqual({ success: true });
    expect(await whoIs(shared)).toBe('Limit Member');
  });

  it('limits failed exchanges at one token from any address', async () => {
    const member = await svc.signIn('Prefix Member');
    const token = await tokenFor(member.id);
    for (let i = 0; i < EXCHANGE_MAX_PREFIX_FAILURES; i++) {
      expect((await exchange(token, '', appSecret().verifier, `10.7.0.${i + 1}`)).json()).toEqual({ success: false });
    }
    // Right verifier and a new address, yet still refused: once the token's limit is reached, even
    // its own app is held back.
    const refused = await exchange(token, '', APP.verifier, '10.7.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.cookies).toHaveLength(0);
    // Another token is not held back by it.
    expect((await exchange(await tokenFor(member.id), '', APP.verifier, '10.7.1.1')).json()).toEqual({ success: true });
  });

  it('refuses an exchange posted from another site', async () => {
    // The other posts here send the service's own origin. A foreign one is answered with 403, not
    // with the 200 that a wrong token gets.
    const res = await svc.app.inject({ method: 'POST', url: '/auth/app/exchange', payload: { token: '0'.repeat(64) }, headers: { origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(403);
  });
});
