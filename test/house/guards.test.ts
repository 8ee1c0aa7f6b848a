// Each area's guard covers its own routes and no others: the open routes answer a signed-out
// browser as before, every member route answers 401 before reading its input, and staff routes 403
// a member without the role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { consoleRoutes } from '../support/routes.js';

let svc: TestService;
let member: SignedIn;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Plain Member');
});
afterAll(async () => svc.close());

const origin = { origin: 'http://localhost:8080' };

describe('open routes', () => {
  it.each([
    ['GET', '/auth/me', 200],
    ['GET', '/privacy', 200],
    ['GET', '/terms', 200],
    ['GET', '/pages.css', 200],
    ['GET', '/r/NOSUCHCODE', 302],
    ['POST', '/auth/logout', 200],
    ['POST', '/auth/review', 400],
    ['GET', '/uploads/avatars/none.webp', 404],
    ['GET', '/scanner/', 401],
  ] as const)('%s %s answers %i signed out', async (method, url, status) => {
    const res = await svc.app.inject({ method, url, headers: origin });
    expect(res.statusCode).toBe(status);
  });

  it('me answers no user to a signed-out browser', async () => {
    expect((await svc.app.inject({ url: '/auth/me' })).json().user).toBeNull();
  });
});

describe('member routes', () => {
  it.each([
    ['GET', '/api/guest/events'],
    ['GET', '/api/events/gallery'],
    ['GET', '/api/events/some-night'],
    ['POST', '/api/events/some-night/register'],
    ['DELETE', '/api/events/some-night/register'],
    ['GET', '/api/notifications'],
    ['GET', '/api/notifications/unread'],
    ['POST', '/api/notifications/read'],
    ['POST', '/api/profile/send-otp'],
    ['POST', '/api/profile/complete'],
    ['PATCH', '/api/guest/profile'],
    ['POST', '/api/guest/profile/avatar'],
    ['DELETE', '/api/guest/profile/avatar'],
    ['GET', '/api/guest/referral'],
    ['POST', '/api/profile/delete-account'],
    ['GET', '/api/payments/my/some-key'],
    ['POST', '/api/payments/my/some-key/upload'],
    ['GET', '/api/djs'],
  ] as const)('%s %s answers 401 signed out, even with a body it would refuse', async (method, url) => {
    const res = await svc.app.inject({ method, url, headers: origin, payload: method === 'GET' || method === 'DELETE' ? undefined : { bogus: 1 } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Sign in first' });
  });
});

describe('staff routes', () => {
  it.each([
    ['GET', '/api/staff/payments'],
    ['POST', '/api/staff/payments/1/approve'],
    ['POST', '/api/staff/checkin'],
    ['POST', '/api/staff/stamp'],
    ['POST', '/api/staff/extra'],
    ['POST', '/api/staff/credit'],
    ['GET', '/api/staff/door/list'],
    ['POST', '/api/staff/door/sync'],
    ['GET', '/api/staff/door/flags'],
  ] as const)('%s %s answers 401 signed out and 403 to a member without the role', async (method, url) => {
    const payload = method === 'GET' ? undefined : {};
    expect((await svc.app.inject({ method, url, headers: origin, payload })).statusCode).toBe(401);
    expect((await member.send({ method, url, payload })).statusCode).toBe(403);
  });
});

describe('console routes', () => {
  it('every route under /api/admin/ answers 401 signed out and 403 to a member, before reading its input', async () => {
    const routes = consoleRoutes(svc.app);
    expect(routes.length).toBeGreaterThan(40);
    const wrong: string[] = [];
    for (const [method, url] of routes) {
      const payload = method === 'GET' || method === 'DELETE' ? undefined : { bogus: 1 };
      const out = await svc.app.inject({ method: method as 'GET', url, headers: origin, payload });
      if (out.statusCode !== 401) wrong.push(`${method} ${url} signed out: ${out.statusCode}`);
      const res = await member.send({ method: method as 'GET', url, payload });
      if (res.statusCode !== 403) wrong.push(`${method} ${url} as a member: ${res.statusCode}`);
    }
    expect(wrong).toEqual([]);
  });
});
