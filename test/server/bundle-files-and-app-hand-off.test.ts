// Live-update files and the phone app's sign-in hand-off, probed from outside.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { otaDir } from '../../server/ota/store.js';

let svc: TestService;

beforeAll(async () => {
  svc = await testService();
  const dir = otaDir(svc.settings.dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date().toISOString();
  // Both versions get a file and a row, but 1.9.0 has no published_at. It stands for a bundle that
  // is known and on disk and still must not be served.
  for (const [version, published] of [['2.0.0', now], ['1.9.0', null]] as const) {
    const file = `nightvane-${version}.zip`;
    // The content names the version, so the test can tell which file was answered. "zip 2.0.0" is
    // 9 bytes long, the size recorded in the row.
    fs.writeFileSync(path.join(dir, file), `zip ${version}`);
    await svc.app.db
      .insertInto('app_bundles')
      .values({ version, file, sha256: 'a'.repeat(64), size: 9, min_native: '', created_at: now, published_at: published })
      .execute();
  }
  // On disk but never published: the service must not hand it out.
  fs.writeFileSync(path.join(dir, 'stray.zip'), 'stray');
});
afterAll(async () => svc.close());

describe('packed bundle files', () => {
  it('a published bundle is served', async () => {
    const res = await svc.app.inject({ url: '/app-ota/nightvane-2.0.0.zip' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('zip 2.0.0');
  });

  // Slashes, backslashes, dots and a null byte are percent-encoded, so each name reaches the route
  // as one path segment instead of being resolved as part of the URL on the way. The first two
  // rows are plain names that exist on disk and are refused for lack of a publication.
  it.each([
    'nightvane-1.9.0.zip',
    'stray.zip',
    '..%2Fapp.db',
    '..%2F..%2Fetc%2Fpasswd',
    '%2e%2e%2fapp.db',
    '%2Fetc%2Fpasswd',
    '.hidden',
    'nightvane-2.0.0.zip%00.txt',
    'nightvane-2.0.0.zip%2F',
    '..%5Capp.db',
  ])('/app-ota/%s answers 400 or 404 with error', async (name) => {
    const res = await svc.app.inject({ url: `/app-ota/${name}` });
    // The second argument puts the body into the failure message. A 500 fails as well: odd names
    // have to be turned down, not crash the route.
    expect([400, 404], res.body).toContain(res.statusCode);
    expect(typeof res.json().error).toBe('string');
  });

  it('the newest offer leaves out withdrawn bundles, and odd reports are refused or ignored', async () => {
    // A device on 1.0.0 is offered 2.0.0, the one version here with a publication date.
    const ok = await svc.app.inject({ url: '/app-ota/latest.json?cur=1.0.0&native=9' });
    expect(ok.json().version).toBe('2.0.0');
    // Values of 65 and 201 characters are past what the route takes for these two fields, and get
    // a plain 400.
    for (const q of ['cur=' + 'x'.repeat(65), 'bundle=' + 'y'.repeat(201)]) {
      const res = await svc.app.inject({ url: `/app-ota/latest.json?${q}` });
      expect(res.statusCode).toBe(400);
    }
    // Short but senseless values may be refused or ignored, so the test demands no more than that
    // the server does not fail.
    const junk = await svc.app.inject({ url: '/app-ota/latest.json?cur=%3Cscript%3E&native=-1&failed=..%2F' });
    expect(junk.statusCode).toBeLessThan(500);
  });
});

describe('the sign-in hand-off', () => {
  it('the code page shows no markup from what was sent', async () => {
    const bridge = await svc.app.inject({ url: `/auth/app/bridge?provider=code&challenge=${'c'.repeat(43)}` });
    // Keeps the "name=value" part of the cookie and drops its attributes, which is the form a
    // browser sends back.
    const mark = String(bridge.headers['set-cookie']).split(';')[0];
    // The code decodes to a script element. It is sent with the bridge's cookie and the service's
    // own origin, as the real form would send it.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/auth/app/code',
      payload: 'code=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: mark, origin: svc.settings.publicOrigin },
    });
    expect(res.statusCode).toBe(401);
    // Looks for the unescaped form, so a page that repeats the code in escaped form would still
    // pass.
    expect(res.body).not.toContain('<script>alert(1)');
  });

  it.each([
    ['another provider', '/auth/app/bridge?provider=evil'],
    ['a redirect target', '/auth/app/bridge?provider=google&next=https://evil.example'],
  ])('the bridge refuses or ignores %s', async (_what, url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBeLessThan(500);
    expect(String(res.headers.location ?? '')).not.toContain('evil.example');
  });

  it('the end of a hand-off needs this browser’s mark', async () => {
    const member = await svc.signIn('Bridge Member');
    // The session is real but the mark is made up: a bare time about 31 years ahead (10^12
    // milliseconds). A cookie that merely looks unexpired must not complete the hand-off, and no
    // link into the app may be given out.
    const res = await svc.app.inject({ url: '/auth/app/done', headers: { cookie: `${member.cookie}; nv_app_bridge=${Date.now() + 10 ** 12}` } });
    expect(res.statusCode).toBe(400);
    expect(String(res.headers.location ?? '')).not.toContain('nightvane://');
  });

  it('an exchanged token works once', async () => {
    const { challengeOf, issueAppToken } = await import('../../server/auth/app-tokens.js');
    const member = await svc.signIn('Twice Member');
    const verifier = 'v'.repeat(43);
    // The token is tied to the challenge made from the verifier, so the exchange has to send both.
    const token = await issueAppToken(svc.app.db, member.id, challengeOf(verifier));
    const send = () => svc.app.inject({ method: 'POST', url: '/auth/app/exchange', payload: { token, verifier }, headers: { origin: svc.settings.publicOrigin } });
    // Both requests are sent at once, because an exchange that first looked and then marked the
    // token as used could let both through. Sorting puts false first, whichever request wins.
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.json().success, b.json().success].sort()).toEqual([false, true]);
  });
});

describe('what a device reports reaches the log as data', () => {
  it('control characters in a live-update report are escaped on the readable log line', async () => {
    const { buildServer } = await import('../../server/app.js');
    const lines: string[] = [];
    // A second server over the same settings, with logging at info and its output gathered in
    // memory, so the shared service stays as it is.
    const app = await buildServer({ ...svc.settings, logLevel: 'info' }, { logStream: { write: (t) => lines.push(t) } });
    try {
      // The values decode to escape sequences (%1b), a bell (%07) and a line break (%0d%0a)
      // followed by FAKE. The request itself is still answered normally.
      const res = await app.inject({ url: '/app-ota/latest.json?cur=1.0%1b%5b2J&failed=2.0%1b%5d0;owned%07&status=a%0d%0aFAKE' });
      expect(res.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    const report = lines.join('').split('\n').find((l) => l.includes('live update report'));
    expect(report).toBeDefined();
    // The pattern lets tab and line feed through. Line breaks are covered by the next check on the
    // whole log, where FAKE must not begin a line of its own.
    expect(report).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    expect(lines.join('')).not.toMatch(/\nFAKE/);
  });
});
