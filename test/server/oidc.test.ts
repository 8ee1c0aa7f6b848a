/*
 * Runs the sign-in routes from start to session: Google and Apple against a local OpenID provider,
 * and the demo form without one. A test asks the service for its redirect, lets the provider
 * answer it, and brings the callback back with the cookies from the first response, playing the
 * browser's part by hand. That makes it possible to leave out or alter a cookie, a state or an
 * origin. The return-path filter and Apple's signed client secret are also tested directly,
 * without a service.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import type { LightMyRequestResponse } from 'fastify';
import { testService, withService, type TestService } from '../support/service.js';
import { startOidcProvider, type OidcProvider } from '../support/oidc-provider.js';
import { safeNext } from '../../server/auth/oidc-next.js';
import { appleClientSecret } from '../../server/auth/oidc-apple.js';

/**
 * Reduces Set-Cookie to names and values and drops attributes such as Path. The header may be
 * absent, one string or a list. The split is at the first '=', so 'a=b=c; Path=/' gives a the
 * value 'b=c'. A cookie being cleared shows up as an empty string.
 */
function cookiesOf(res: LightMyRequestResponse): Record<string, string> {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const out: Record<string, string> = {};
  for (const line of list) {
    const [pair] = line.split(';');
    const eq = pair.indexOf('=');
    out[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return out;
}

/**
 * Leaves out empty values, because a browser would not send back a cookie that the service has
 * just cleared.
 */
function cookieHeader(cookies: Record<string, string>): string {
  return Object.entries(cookies)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
}

/** Goes to the provider's authorize address and answers the callback address it sends the browser back to. */
async function authorize(location: string): Promise<URL> {
  // Without manual redirects, fetch would follow the answer to the callback itself, and the test
  // could not choose which cookies go with it.
  const res = await fetch(location, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') as string);
}

/**
 * ES256 signatures need a key on the P-256 curve. The private half is exported as PKCS#8 PEM for
 * the service's setting, the public half as SPKI PEM for importSPKI.
 */
function applePrivateKey(): { privateKey: string; publicKey: string } {
  const pair = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

describe('where a sign-in may return to', () => {
  // The first four rows are local paths and pass unchanged; the rest fall back to /app/. Browsers
  // read a leading // as the start of a host, treat a backslash like a slash, and drop tabs and
  // newlines, so '/\t/evil.example' would end up as '//evil.example'. The row with a leading space
  // shows that input is not trimmed into shape.
  it.each([
    ['/app/', '/app/'],
    ['/app/#/ticket', '/app/#/ticket'],
    ['/app/?x=1#/event/summer-night', '/app/?x=1#/event/summer-night'],
    ['/admin/', '/admin/'],
    ['//evil.example', '/app/'],
    ['///evil.example', '/app/'],
    ['https://evil.example', '/app/'],
    ['http:/evil.example', '/app/'],
    ['/\\evil.example', '/app/'],
    ['/app/\\..\\evil', '/app/'],
    ['/\t/evil.example', '/app/'],
    ['/\n/evil.example', '/app/'],
    [' /app/', '/app/'],
    ['javascript:alert(1)', '/app/'],
    ['app/', '/app/'],
    ['', '/app/'],
    [undefined, '/app/'],
  ])('%j → %j', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});

describe('Google sign-in through a local OpenID provider', () => {
  let provider: OidcProvider;
  let svc: TestService;
  beforeAll(async () => {
    provider = await startOidcProvider();
    // The provider starts first because its env supplies the service's settings. Demo mode is on
    // as well, so these tests also show that a configured provider is used in place of the demo
    // page.
    svc = await testService({ ...provider.env, DEMO_MODE: 'true' });
  });
  afterAll(async () => {
    await svc.close();
    await provider.close();
  });

  // Makes the whole round trip: the start route, the provider, then the callback with the cookies
  // the start route set. The returned cookie holds nothing but the session; if the callback sets
  // none, it is an empty string. landing is the callback's answer, for checking its status and
  // target.
  async function signInWithGoogle(next = '/app/'): Promise<{ cookie: string; landing: LightMyRequestResponse }> {
    const start = await svc.app.inject({ method: 'GET', url: `/auth/google?next=${encodeURIComponent(next)}` });
    expect(start.statusCode).toBe(302);
    const location = new URL(start.headers.location as string);
    expect(location.origin).toBe(new URL(provider.issuer).origin);
    expect(location.searchParams.get('code_challenge_method')).toBe('S256');
    // The address the provider sends the browser back to is built from publicOrigin, so that
    // setting has to match the outside address of the service.
    expect(location.searchParams.get('redirect_uri')).toBe(`${svc.settings.publicOrigin}/auth/google/callback`);
    const back = await authorize(location.href);
    // The cookies from the start response must go along: the callback is refused without them, as
    // a later test shows.
    const landing = await svc.app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: cookieHeader(cookiesOf(start)) } });
    return { cookie: cookieHeader({ nv_session: cookiesOf(landing).nv_session ?? '' }), landing };
  }

  it('creates the member from the claims, signs in and returns to next', async () => {
    provider.setUser({ sub: 'g-100', name: 'Layla Hassan', email: 'layla@example.com', picture: 'https://pics.example/layla.jpg' });
    const { cookie, landing } = await signInWithGoogle('/app/#/ticket');
    expect(landing.statusCode).toBe(302);
    expect(landing.headers.location).toBe('/app/#/ticket');
    const me = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie } })).json();
    expect(me.user).toMatchObject({ name: 'Layla Hassan', avatar: 'https://pics.example/layla.jpg', profileComplete: false });
    // The email is read from the database, since the check on /auth/me covers other fields.
    const row = await svc.app.db.selectFrom('members').selectAll().where('id', '=', me.user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'layla@example.com', provider_avatar: 'https://pics.example/layla.jpg' });

    // The same subject later finds the same member, whatever name the provider now gives.
    provider.setUser({ sub: 'g-100', name: 'Someone Else' });
    const again = await signInWithGoogle();
    const me2 = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie: again.cookie } })).json();
    // Members are found by subject, not by name or email: the second sign-in gives another name
    // and no email, yet the id and the stored name stay the same.
    expect(me2.user).toMatchObject({ id: me.user.id, name: 'Layla Hassan' });
  });

  it('credits the member whose referral link brought a newcomer', async () => {
    const referrer = await svc.signIn('Referrer');
    const { referral_code } = await svc.app.db.selectFrom('members').select('referral_code').where('id', '=', referrer.id).executeTakeFirstOrThrow();

    provider.setUser({ sub: 'g-150', name: 'Invited' });
    // The steps are written out here because signInWithGoogle cannot add the nv_ref cookie, which
    // has to reach the callback, where the new member is created.
    const start = await svc.app.inject({ method: 'GET', url: '/auth/google' });
    const back = await authorize(start.headers.location as string);
    const landing = await svc.app.inject({
      method: 'GET',
      url: back.pathname + back.search,
      headers: { cookie: `${cookieHeader(cookiesOf(start))}; nv_ref=${referral_code}` },
    });
    expect(landing.statusCode).toBe(302);
    // The test knows the newcomer's subject but not the member id, so it gets to the member
    // through identities.
    const invited = await svc.app.db
      .selectFrom('identities')
      .innerJoin('members', 'members.id', 'identities.member_id')
      .select('members.referred_by')
      .where('identities.subject', '=', 'g-150')
      .executeTakeFirstOrThrow();
    expect(invited.referred_by).toBe(referrer.id);
  });

  it('sends an open-redirect next back to the app', async () => {
    provider.setUser({ sub: 'g-200', name: 'Omar' });
    const { landing } = await signInWithGoogle('//evil.example/path');
    expect(landing.headers.location).toBe('/app/');
  });

  it('keeps only https pictures and cleans the name', async () => {
    // U+202E reverses the direction of the text after it. It is removed, outer spaces are trimmed
    // and inner runs become one space, which gives 'Zaid Ali'. A picture address that is not https
    // becomes an empty avatar, and the sign-in still succeeds.
    provider.setUser({ sub: 'g-300', name: '  Zaid\u202e  Ali ', picture: 'javascript:alert(1)' });
    const { cookie } = await signInWithGoogle();
    const me = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie } })).json();
    expect(me.user).toMatchObject({ name: 'Zaid Ali', avatar: '' });
  });

  it('refuses a callback without this browser’s cookie, and a state used twice', async () => {
    provider.setUser({ sub: 'g-400', name: 'Noor' });
    const start = await svc.app.inject({ method: 'GET', url: '/auth/google?next=/app/' });
    const back = await authorize(start.headers.location as string);
    const url = back.pathname + back.search;

    // The code and state are genuine here; the cookie is the one thing that is absent.
    const stranger = await svc.app.inject({ method: 'GET', url });
    expect(stranger.statusCode).toBe(400);
    expect(stranger.json().error).toMatch(/expired|another browser/);
    expect(cookiesOf(stranger).nv_session).toBeUndefined();

    // The failed attempt used the state up: the rightful browser must start again.
    const late = await svc.app.inject({ method: 'GET', url, headers: { cookie: cookieHeader(cookiesOf(start)) } });
    expect(late.statusCode).toBe(400);
  });

  it('shows a cancelled sign-in as a page with the way back', async () => {
    const start = await svc.app.inject({ method: 'GET', url: '/auth/google' });
    // A state the service issued, sent with its matching cookie, leaves the provider's error as
    // the sole reason for the refusal.
    const state = new URL(start.headers.location as string).searchParams.get('state') as string;
    const res = await svc.app.inject({
      method: 'GET',
      url: `/auth/google/callback?error=access_denied&state=${encodeURIComponent(state)}`,
      headers: { cookie: cookieHeader(cookiesOf(start)), accept: 'text/html' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Google sign-in was cancelled');
    expect(res.body).toContain('href="/app/"');
  });
});

describe('Apple sign-in', () => {
  it('signs its client secret with ES256 for the team, key and client', async () => {
    const keys = applePrivateKey();
    const apple = { issuer: 'https://appleid.apple.com', clientId: 'app.nightvane.web', teamId: 'TEAM123456', keyId: 'KEY987', privateKey: keys.privateKey };
    // The time is passed in, so the issue time can be compared exactly. JWT times are whole
    // seconds, hence the division by 1000 and the rounding down.
    const now = new Date();
    const secret = await appleClientSecret(apple, now);
    expect(decodeProtectedHeader(secret)).toEqual({ alg: 'ES256', kid: 'KEY987' });
    // jwtVerify throws on a wrong signature, issuer, subject or audience and on an expired token,
    // so getting a payload already proves all of these.
    const { payload } = await jwtVerify(secret, await importSPKI(keys.publicKey, 'ES256'), {
      issuer: 'TEAM123456',
      subject: 'app.nightvane.web',
      audience: 'https://appleid.apple.com',
    });
    expect(payload.iat).toBe(Math.floor(now.getTime() / 1000));
    expect((payload.exp as number) - (payload.iat as number)).toBeGreaterThan(0);
    // 15777000 seconds is about 182.6 days, the six months Apple allows a client secret to last.
    expect((payload.exp as number) - (payload.iat as number)).toBeLessThanOrEqual(15777000);
    // Another key does not verify it.
    await expect(jwtVerify(secret, await importSPKI(applePrivateKey().publicKey, 'ES256'))).rejects.toThrow();
  });

  describe('form-post callback', () => {
    let provider: OidcProvider;
    let svc: TestService;
    beforeAll(async () => {
      // The subject is fixed for the whole block, so every completed sign-in here belongs to the
      // same Apple identity.
      provider = await startOidcProvider({ sub: 'apple-1' });
      const keys = applePrivateKey();
      // The key is given on one line, with each line break written as a backslash and an n, as
      // environment values often are. The service has to turn these back into line breaks before
      // it can sign with the key.
      svc = await testService({
        APPLE_ISSUER: provider.issuer,
        APPLE_CLIENT_ID: 'nightvane-test',
        APPLE_TEAM_ID: 'TEAM123456',
        APPLE_KEY_ID: 'KEY987',
        APPLE_PRIVATE_KEY: keys.privateKey.replace(/\n/g, '\\n'),
      });
    });
    afterAll(async () => {
      await svc.close();
      await provider.close();
    });

    // Starts a sign-in and returns what the browser would post back. In next, the # is written as
    // %23, because a bare # would begin a fragment and cut the query short.
    async function startApple() {
      const start = await svc.app.inject({ method: 'GET', url: '/auth/apple?next=/app/%23/feed' });
      expect(start.statusCode).toBe(302);
      const location = new URL(start.headers.location as string);
      expect(location.searchParams.get('response_mode')).toBe('form_post');
      expect(location.searchParams.get('scope')).toBe('openid name email');
      const back = await authorize(location.href);
      // The local provider answers with a redirect, so its query parameters are turned into the
      // form fields that Apple would post.
      return { cookie: cookieHeader(cookiesOf(start)), form: Object.fromEntries(back.searchParams) };
    }

    function post(form: Record<string, string>, cookie: string) {
      // From Apple's origin: the cross-origin guard must let this one route through.
      return svc.app.inject({
        method: 'POST',
        url: '/auth/apple/callback',
        headers: { cookie, origin: 'https://appleid.apple.com', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
    }

    it('signs in with the posted code and takes the name Apple posts once', async () => {
      const { cookie, form } = await startApple();
      // The name arrives as JSON in a user field beside the code. The first and last names are
      // joined into 'Sara Karim'.
      const res = await post({ ...form, user: JSON.stringify({ name: { firstName: 'Sara', lastName: 'Karim' }, email: 'x@privaterelay.example' }) }, cookie);
      // 303 makes the browser load the next page with GET and not repeat the POST.
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/app/#/feed');
      const session = cookiesOf(res).nv_session;
      const me = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie: `nv_session=${session}` } })).json();
      expect(me).toMatchObject({ appleEnabled: true, user: { name: 'Sara Karim', profileComplete: false } });
      const identity = await svc.app.db.selectFrom('identities').selectAll().where('member_id', '=', me.user.id).executeTakeFirstOrThrow();
      expect(identity).toMatchObject({ provider: 'apple', subject: 'apple-1' });
    });

    it('refuses a tampered or missing state', async () => {
      // Each case starts a sign-in of its own, because a failed attempt can use its state up. The
      // cookie stays genuine, so the refusal comes from the state alone: once with a letter added,
      // once empty.
      for (const tamper of [(s: string) => `${s}x`, () => '']) {
        const { cookie, form } = await startApple();
        const res = await post({ ...form, state: tamper(form.state) }, cookie);
        expect(res.statusCode).toBe(400);
        expect(cookiesOf(res).nv_session).toBeUndefined();
      }
    });
  });
});

describe('demo sign-in', () => {
  it('is offered in demo mode without providers and makes an incomplete demo member', async () => {
    // No provider settings are given, which is what makes the same /auth/google and /auth/apple
    // routes answer with the demo page.
    await withService({ DEMO_MODE: 'true' }, async (svc) => {
      for (const provider of ['google', 'apple']) {
        const page = await svc.app.inject({ method: 'GET', url: `/auth/${provider}?next=/app/%23/events` });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/text\/html/);
        expect(page.body).toContain(`Demo sign-in — no ${provider === 'google' ? 'Google' : 'Apple'} account is used`);
        expect(page.body).not.toMatch(/<script/i);
        expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
        // next is carried in a hidden form value, so it has to survive the page and come back with
        // the post.
        expect(page.body).toContain('value="/app/#/events"');
      }
      // Posts the demo form as the page would. origin defaults to the service's own, and browser,
      // when given, is sent as the nv_demo cookie; left empty, the request looks like a first
      // visit.
      const form = (name: string, origin = svc.settings.publicOrigin, browser = '') =>
        svc.app.inject({
          method: 'POST',
          url: '/auth/demo',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded', ...(browser ? { cookie: `nv_demo=${browser}` } : {}) },
          payload: new URLSearchParams({ name, next: '/app/#/events' }).toString(),
        });

      const res = await form('Demo Dina');
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/app/#/events');
      const cookie = `nv_session=${cookiesOf(res).nv_session}`;
      const me = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie } })).json();
      expect(me.user).toMatchObject({ name: 'Demo Dina', profileComplete: false });

      // The same browser (its demo cookie) finds the same member by the same name.
      const again = await form('demo dina', svc.settings.publicOrigin, cookiesOf(res).nv_demo);
      const me2 = (await svc.app.inject({ method: 'GET', url: '/auth/me', headers: { cookie: `nv_session=${cookiesOf(again).nv_session}` } })).json();
      // The name was typed in lower case this time, so matching it to the member must ignore case.
      expect(me2.user.id).toBe(me.user.id);

      expect((await form('   ')).statusCode).toBe(400);
      // Demo posts have to come from the service's own origin; the exception for posts from
      // elsewhere covers Apple's callback and not this route.
      expect((await form('Mallory', 'https://evil.example')).statusCode).toBe(403);

      // Decoded, next ends in "><script>, which would close the value attribute and open a tag if
      // it were written into the page unescaped.
      const markup = await svc.app.inject({ method: 'GET', url: '/auth/google?next=/app/%22%3E%3Cscript%3E' });
      expect(markup.body).not.toContain('"><script>');
    });
  });

  it('is absent when demo mode is off', async () => {
    await withService({ DEMO_MODE: 'false' }, async (svc) => {
      const page = await svc.app.inject({ method: 'GET', url: '/auth/google', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('Google sign-in is not set up');
      expect(page.body).not.toContain('Demo sign-in');
      // Without an Accept header asking for HTML, the same refusal comes as JSON with an error
      // field.
      const json = await svc.app.inject({ method: 'GET', url: '/auth/apple' });
      expect(json.statusCode).toBe(404);
      expect(json.json().error).toBeTruthy();
      const post = await svc.app.inject({
        method: 'POST',
        url: '/auth/demo',
        headers: { origin: svc.settings.publicOrigin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=Sneaky',
      });
      expect(post.statusCode).toBe(404);
      // An empty table shows that the refused post created nobody. This holds because the service
      // is new and no one has signed in to it.
      expect(await svc.app.db.selectFrom('members').select('id').execute()).toEqual([]);
    });
  });
});
