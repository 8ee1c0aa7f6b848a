/*
 * Covers signing in and out with access codes, and the rules that apply to all requests: origin
 * checks, security headers, and the form of errors. Codes are created through the command line,
 * exchanged for a cookie at POST /auth/review, and the cookie is checked with GET /auth/me. One
 * service is shared, and failed sign-ins are counted per address, so tests that fail on purpose
 * use addresses of their own. Tests that need other settings start a separate service or app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';
import { accessCode } from '../support/cli-runner.js';
import { REVIEW_MAX_FAILURES, canonicalCode, newAccessCode } from '../../server/auth/access-codes.js';

let s: TestService;
const ORIGIN = 'http://localhost:8080';

beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

/**
 * Tries a code with the public origin and a chosen client address. The address matters, because
 * failures add up against it; the default one is meant for codes that should work.
 */
function review(code: unknown, remoteAddress = '10.0.0.1') {
  return s.app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: '/app/' }, headers: { origin: ORIGIN }, remoteAddress });
}

/** A well-formed code that is nobody's, with a first group of its own for each `i`. */
export function wrongCode(i: number): string {
  // 31 characters, without I, L, O, 0 and 1.
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  // Writes `i` in base 31 with the lowest digit first: 0 gives AAA, 1 gives BAA, 31 gives ABA.
  // With the Z in front, 1 becomes NV-ZBAA-XXXX-XXXX-XXXX. The groups are distinct for 31 × 31 ×
  // 31 = 29791 values and then repeat.
  const group = [0, 1, 2].map((k) => letters[Math.floor(i / letters.length ** k) % letters.length]).join('');
  return `NV-Z${group}-XXXX-XXXX-XXXX`;
}

function me(cookie?: string) {
  return s.app.inject({ url: '/auth/me', headers: cookie ? { cookie } : {} });
}

describe('who is signed in', () => {
  test('signed out: user null, both flags present', async () => {
    const res = await me();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: null, appleEnabled: false, otpEnabled: false });
  });

  test('the flags follow the provider settings', async () => {
    // Nothing needs to listen at the sender address, because the flags follow from the settings
    // being present.
    await withService({ APPLE_CLIENT_ID: 'app.nightvane', OTP_SENDER_URL: 'http://127.0.0.1:9/send' }, async (other) => {
      expect((await other.app.inject({ url: '/auth/me' })).json()).toMatchObject({ user: null, appleEnabled: true, otpEnabled: true });
    });
  });

  test('a cookie that matches no session counts as signed out', async () => {
    expect((await me('nv_session=forged')).json().user).toBeNull();
  });
});

describe('access-code sign-in', () => {
  test('code → cookie → member record', async () => {
    const lines = await s.cli('access-code', '--name', 'Rana Door', '--roles', 'scanner,cashier');
    const code = lines[lines.length - 1];
    expect(code).toMatch(/^NV(-[A-Z2-9]{4}){4}$/);
    const res = await review(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, next: '/app/' });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^nv_session=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // The shared service has an http origin, and a browser might not return a Secure cookie over
    // plain http. The https case has a test of its own below.
    expect(cookie).not.toMatch(/Secure/);
    const user = (await me(cookie.split(';')[0])).json().user;
    // An exact comparison of the record, so a new field can't reach the client unnoticed. The
    // roles were given as one text and come back as a list in the same order.
    expect(user).toEqual({
      id: expect.any(Number),
      name: 'Rana Door',
      avatar: '',
      avatar_custom: false,
      instagram: '',
      whatsapp: '',
      gender: '',
      roles: ['scanner', 'cashier'],
      isAdmin: false,
      profileComplete: true,
    });
  });

  test('codes match whatever their case, spacing and prefix', async () => {
    const code = await accessCode(s.cli, 'Case Test');
    // Drops "NV-" and the dashes, leaving 16 characters. The loop then tries lower case, groups of
    // four with spaces between and around them, and the bare run.
    const bare = code.slice(3).replace(/-/g, '');
    for (const typed of [code.toLowerCase(), ` ${bare.match(/.{4}/g)?.join(' ')} `, bare]) {
      expect((await review(typed)).statusCode, typed).toBe(200);
    }
  });

  test('signing in on a browser that holds a session ends the earlier one', async () => {
    const first = await s.signIn('Earlier Member');
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/review',
      payload: { code: await accessCode(s.cli, 'Later Member') },
      headers: { origin: ORIGIN, cookie: first.cookie },
    });
    expect(res.statusCode).toBe(200);
    // The earlier cookie is sent again on purpose: its session must be gone from the service, not
    // merely replaced in the browser.
    expect((await me(first.cookie)).json().user).toBeNull();
    // The answer may set the cookie more than once, say to clear the old one first. The last match
    // is the one a browser would end up with.
    expect((await me(String(res.headers['set-cookie']).match(/nv_session=[^;]+/g)?.pop())).json().user.name).toBe('Later Member');
  });

  test('an admin is told so', async () => {
    const { cookie } = await s.signIn('Boss', 'admin');
    expect((await me(cookie)).json().user).toMatchObject({ roles: ['admin'], isAdmin: true });
  });

  // The first code is well formed but was never stored, and the third has three groups instead of
  // four. All get the same answer, so it doesn't tell how close a guess was. They share an address
  // of their own, which keeps these failures off the default one.
  test.each([
    ['unknown code', newAccessCode()],
    ['empty code', ''],
    ['near miss', 'NV-AAAA-AAAA-AAAA'],
  ])('%s → 401 Invalid access code', async (_label, code) => {
    const res = await review(code, '10.0.1.1');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Invalid access code' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a revoked code no longer signs in', async () => {
    const lines = await s.cli('access-code', '--name', 'Gone Soon');
    const code = lines[lines.length - 1];
    const id = /Access code (\d+)/.exec(lines.join('\n'))?.[1] ?? '';
    // Signing in once beforehand proves that the code was good, so the later 401 can only come
    // from revoking it.
    expect((await review(code, '10.0.2.1')).statusCode).toBe(200);
    await s.cli('revoke', '--id', id);
    const res = await review(code, '10.0.2.1');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Invalid access code' });
  });

  test('a body without a code is a 400 with a readable error', async () => {
    // A missing code is a malformed request and gets 400, unlike an empty one, which is a failed
    // sign-in with 401.
    const res = await s.app.inject({ method: 'POST', url: '/auth/review', payload: {}, headers: { origin: ORIGIN } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'code is required' });
  });

  test('next never leads off the app', async () => {
    const code = await accessCode(s.cli, 'Next Test');
    // The path is /app/, but on another host, so the service has to look at the complete address
    // and fall back to its own start page.
    const res = await s.app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: 'https://evil.example/app/' }, headers: { origin: ORIGIN } });
    expect(res.json().next).toBe('/app/');
  });

  test('Secure cookie when the public origin is https', async () => {
    await withService({ PUBLIC_ORIGIN: 'https://nightvane.example' }, async (other) => {
      const res = await other.app.inject({
        method: 'POST',
        url: '/auth/review',
        payload: { code: await accessCode(other.cli, 'Tls') },
        headers: { origin: 'https://nightvane.example' },
      });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    });
  });
});

describe('attempt limit per address', () => {
  test('failures past the limit answer 429; other addresses and later good codes are unaffected until then', async () => {
    const good = await accessCode(s.cli, 'Limit Test');
    // Successful sign-ins do not use up the allowance.
    for (let i = 0; i < REVIEW_MAX_FAILURES + 2; i++) expect((await review(good, '10.9.9.9')).statusCode).toBe(200);
    // Each wrong code starts differently, so that only the address's own limit is reached.
    for (let i = 0; i < REVIEW_MAX_FAILURES; i++) expect((await review(wrongCode(i), '10.9.9.9')).statusCode).toBe(401);
    // The code is good, yet it is refused, because the address has used up its failures. A limit
    // that let the right code through would still let someone go on guessing.
    const blocked = await review(good, '10.9.9.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/Too many sign-in attempts/);
    // The same code works at once from the neighbouring address, so the block belongs to the
    // address and not to the code.
    expect((await review(good, '10.9.9.10')).statusCode).toBe(200);
  });
});

describe('logout', () => {
  test('ends the session on the service, not only the cookie', async () => {
    const { cookie } = await s.signIn('Leaving');
    const res = await s.app.inject({ method: 'POST', url: '/auth/logout', headers: { cookie, origin: ORIGIN } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(String(res.headers['set-cookie'])).toMatch(/nv_session=;/);
    // Sends the old cookie again, as a copy kept elsewhere would. Clearing the browser's cookie
    // alone would not pass this.
    expect((await me(cookie)).json().user).toBeNull();
  });

  test('signed out, it still answers ok', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/auth/logout', headers: { origin: ORIGIN } });
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('cross-origin requests', () => {
  // The look-alike begins with the complete public origin, so comparing by prefix would let it in.
  // "null" is the text browsers send for an opaque origin. An Origin equal to the request's own
  // Host is accepted even if it isn't the public one. Without an Origin, Sec-Fetch-Site decides,
  // and with neither header the request passes, since command-line clients send none.
  test.each([
    ['another site', { origin: 'https://evil.example' }, 403],
    ['a look-alike host', { origin: 'http://localhost:8080.evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['no Origin, cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the public origin', { origin: ORIGIN }, 200],
    ['the request’s own host', { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:9999' }, 200],
    ['no Origin, same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 200],
    ['no Origin at all (command-line clients)', {}, 200],
  ])('POST from %s', async (_label, headers, status) => {
    // Logout is a handy probe: it answers 200 without a session, so a 403 can only come from the
    // origin check.
    const res = await s.app.inject({ method: 'POST', url: '/auth/logout', headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: 'Cross-origin request refused' });
  });

  test('reading is not refused', async () => {
    // The same foreign origin that is refused for a POST may send a GET, which changes nothing
    // here.
    const res = await s.app.inject({ url: '/auth/me', headers: { origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(200);
  });

  test('the provider’s form post to the callback is let through to its route', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/auth/apple/callback', headers: { origin: 'https://appleid.example' } });
    // The sign-in provider posts from its own site, so this one route is exempt from the check.
    // Only 403 is ruled out, because Apple sign-in isn't set up on this service and the route's
    // own answer is not the point.
    expect(res.statusCode).not.toBe(403);
  });
});

describe('headers and failures', () => {
  test('security headers on every answer, CSP without inline script on /app/', async () => {
    // A working route, an unknown one and the start page, so the headers must be present on
    // failures too. Strict-Transport-Security has to be absent, as the origin is plain http.
    for (const url of ['/auth/me', '/api/nope', '/app/']) {
      const res = await s.app.inject({ url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      expect(res.headers['permissions-policy'], url).toBeTruthy();
      expect(res.headers['strict-transport-security'], url).toBeUndefined();
    }
    const csp = String((await s.app.inject({ url: '/app/' })).headers['content-security-policy']);
    // Turns the policy into a record, so "script-src 'self'" becomes the key script-src with the
    // value 'self'. Comparing complete values means that an extra source added to one of these
    // directives fails.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives['script-src']).toBe("'self'");
    expect(directives['object-src']).toBe("'none'");
    expect(directives['base-uri']).toBe("'none'");
    expect(directives['frame-ancestors']).toBe("'none'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  test.each(['/api/nope', '/api/events/x/y/z', '/nothing-here', '/auth/nope'])('unknown %s → 404 JSON', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ error: 'Not found' });
  });

  test('malformed JSON is a 400 with an error, not a crash', async () => {
    // The body is passed as text with its content type set by hand, because an object would be
    // turned into valid JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/review',
      payload: '{"code":',
      headers: { 'content-type': 'application/json', origin: ORIGIN },
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});

test('canonical code forms', () => {
  // Without dashes the first form has 18 characters and loses its NV; the bare forms have 16, the
  // length of a code body, and keep all of them.
  expect(canonicalCode('nv-abcd-efgh-jkmn-pqrs')).toBe('ABCDEFGHJKMNPQRS');
  expect(canonicalCode('ABCD EFGH JKMN PQRS')).toBe('ABCDEFGHJKMNPQRS');
  // A code body that happens to start with NV keeps it when typed without the prefix.
  expect(canonicalCode('NVCD-EFGH-JKMN-PQRS')).toBe('NVCDEFGHJKMNPQRS');
});

describe('failures from inside handlers', () => {
  test('a crash answers 500 without its inner message; a too-large upload answers 413', async () => {
    const { buildServer } = await import('../../server/app.js');
    // A second app with the same settings but a limit of 1000 bytes, so the extra routes don't end
    // up in the shared service. They are added before the first request, as an app that is ready
    // takes no new routes.
    const app = await buildServer({ ...s.settings, maxUploadBytes: 1000 });
    app.get('/api/test-crash', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path');
    });
    app.post('/api/test-upload', async (request) => {
      const file = await request.file();
      // Reading the upload into memory is where a file past the limit raises the error that
      // becomes the 413.
      return { size: (await file?.toBuffer())?.length ?? 0 };
    });
    try {
      const crash = await app.inject({ url: '/api/test-crash' });
      expect(crash.statusCode).toBe(500);
      expect(crash.json().error).toBeTruthy();
      // The thrown message holds a database code and a path. Neither may reach the client, though
      // the answer still needs an error text.
      expect(crash.body).not.toMatch(/SQLITE|secret/);

      const boundary = 'nvboundary';
      // A multipart body written by hand: lines end in CR LF, and the closing boundary carries two
      // more dashes. Only the file's content grows with `size`, so 5000 is past the limit of 1000
      // and 10 is well below.
      const form = (size: number) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(size)}\r\n--${boundary}--\r\n`;
      const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: ORIGIN };
      const big = await app.inject({ method: 'POST', url: '/api/test-upload', payload: form(5000), headers });
      expect(big.statusCode).toBe(413);
      expect(big.json()).toEqual({ error: 'That file is too large' });
      const small = await app.inject({ method: 'POST', url: '/api/test-upload', payload: form(10), headers });
      // The small upload shows that the route itself works and counts just the file's bytes, so
      // the 413 above was due to size.
      expect(small.json()).toEqual({ size: 10 });
    } finally {
      // Closed even when a check fails, so that the second app doesn't outlive its test.
      await app.close();
    }
  });
});
