// Each area's guard covers its own routes and no others: the open routes answer a signed-out
// browser as before, every member route answers 401 before reading its input, and staff routes 403
// a member without the role.
//
// The last part reads every route from the app's own router, so a route added later is checked
// without being listed: it is public by the reasoned list below, or it answers 401 signed out, and a
// route of the crew answers 403 to a member without a staff role.
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_PAGES } from '../../shared/roles.js';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { appRoutes, consoleRoutes } from '../support/routes.js';

/**
 * One running service and one signed-in member are shared by all the tests here, so no test may
 * sign this member out or give them a role.
 */
let svc: TestService;
let member: SignedIn;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Plain Member');
});
// Returns the promise of close, so the runner waits for the service to shut down.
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
    // A 400 or 404 still shows that the request got past sign-in to the route itself. The scanner
    // page is the one row that expects 401.
    const res = await svc.app.inject({ method, url, headers: origin });
    expect(res.statusCode).toBe(status);
  });

  it('me answers no user to a signed-out browser', async () => {
    // A signed-out browser gets an ordinary answer with a null user, not an error.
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
    // POST and PATCH carry a field that the routes would refuse. If input were checked before the
    // sign-in, the answer would be about the body, so a 401 proves the order.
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

/** Routes that answer a signed-out visitor, as the router lists them, each for its reason. */
const PUBLIC: Record<string, string> = {
  'GET /': 'sends a visitor on to the app',
  'GET /*': "the uploads and any other file the service serves: a file's address is its key",
  'GET /app': 'sends a visitor on to the app',
  'GET /app/': 'the app itself, which signs its member in',
  'GET /app/*': "the app's files, loaded before anyone signs in",
  'GET /app/native.js': "the phone shell's bridge, loaded before anyone signs in",
  'GET /app-ota/latest.json': 'the phone shell asks for live updates before anyone signs in',
  'GET /app-ota/:file': 'the live-update files the phone shell fetches before anyone signs in',
  'GET /auth/me': 'answers who is signed in, and no one to a signed-out browser',
  'POST /auth/logout': 'signing out works whether or not a session is still there',
  'POST /auth/review': 'signing in with an access code',
  'POST /auth/demo': 'the demo sign-in, when it is on',
  'GET /auth/google': 'signing in with a provider',
  'GET /auth/google/callback': 'the provider sends the browser back here to sign in',
  'GET /auth/apple': 'signing in with a provider',
  'POST /auth/apple/callback': 'the provider sends the browser back here to sign in',
  'GET /auth/app/bridge': "the phone app's sign-in hand-off, before it has a session",
  'GET /auth/app/done': "the phone app's sign-in hand-off, before it has a session",
  'POST /auth/app/code': "the phone app's sign-in hand-off, before it has a session",
  'POST /auth/app/exchange': "the phone app's sign-in hand-off, before it has a session",
  'GET /r/:code': "a member's referral link, opened by someone not yet a member",
  'GET /privacy': 'the privacy notice, read before signing up',
  'GET /terms': 'the terms, read before signing up',
  'GET /pages.css': 'the style sheet of the open pages',
  'GET /staff/:file': "the crew pages' scripts and styles; the pages themselves are guarded",
  'GET /healthz': 'the load balancer asks whether the instance can answer; it says nothing else',
  ...Object.fromEntries(STAFF_PAGES.map((p) => [`GET ${p.path.replace(/\/$/, '')}`, "sends a visitor on to the crew page's address"])),
};

/** Routes of the crew: the staff and console routes, and the crew's pages. */
const isStaffRoute = (path: string): boolean =>
  path.startsWith('/api/staff/') || path.startsWith('/api/admin/') || STAFF_PAGES.some((p) => p.path === path);

/** A route's path with sample values for its parameters that name no record. */
const sample = (path: string): string =>
  path.replace(':slug', 'no-such-night').replace(':code', 'NOSUCHCODE').replace(':file', 'none.js').replace(':list', 'sets').replace(':id', '999999').replace('*', 'none');

type Send = (options: InjectOptions) => Promise<LightMyRequestResponse>;

/**
 * The routes of an app that break the rule: not public, yet answering a signed-out request with
 * anything but 401 (and a refusal that does not ask to sign in, on the API); or a crew route that a
 * member without a staff role gets past.
 */
async function guardFaults(app: FastifyInstance, member: Send, publicRoutes: Record<string, string>): Promise<string[]> {
  await app.ready();
  const wrong: string[] = [];
  for (const [method, path] of appRoutes(app)) {
    if (Object.hasOwn(publicRoutes, `${method} ${path}`)) continue;
    const url = sample(path);
    const payload = method === 'GET' || method === 'DELETE' ? undefined : { bogus: 1 };
    const out = await app.inject({ method: method as 'GET', url, headers: origin, payload });
    if (out.statusCode !== 401) wrong.push(`${method} ${path} signed out: ${out.statusCode}`);
    else if (path.startsWith('/api/') && out.json().error !== 'Sign in first') wrong.push(`${method} ${path} signed out: ${out.body}`);
    if (isStaffRoute(path)) {
      const res = await member({ method: method as 'GET', url, payload });
      if (res.statusCode !== 403) wrong.push(`${method} ${path} as a member: ${res.statusCode}`);
    }
  }
  return wrong;
}

describe('every route of the app', () => {
  it('finds a route that forgot its guard, and one of the crew a member gets into', async () => {
    const app = Fastify();
    const signedIn = (request: { headers: Record<string, unknown> }) => request.headers.cookie === 'member';
    app.register(async (area) => {
      area.addHook('onRequest', async (request, reply) => {
        if (!signedIn(request)) await reply.code(401).send({ error: 'Sign in first' });
      });
      area.get('/api/guarded', async () => ({ ok: true }));
      area.get('/api/staff/open-to-members', async () => ({ ok: true }));
    });
    app.get('/api/forgotten', async () => ({ ok: true }));
    app.get('/open', async () => 'page');
    const member: Send = (options) => app.inject({ ...options, headers: { cookie: 'member' } });
    expect(await guardFaults(app, member, { 'GET /open': 'a page for everyone' })).toEqual([
      'GET /api/forgotten signed out: 200',
      'GET /api/staff/open-to-members as a member: 200',
    ]);
    await app.close();
  });

  it('is public by the list, or answers 401 signed out and, for the crew, 403 to a member', async () => {
    const routes = appRoutes(svc.app).map(([method, path]) => `${method} ${path}`);
    expect(routes.length).toBeGreaterThan(100);
    // Every listed route still exists, so the list cannot keep a reason for a route that has gone.
    expect(Object.keys(PUBLIC).filter((route) => !routes.includes(route))).toEqual([]);
    // Signed out requests may end the member's session (sign-out is public): a member of its own.
    const crewless = await svc.signIn('Member Without Role');
    expect(await guardFaults(svc.app, crewless.send, PUBLIC)).toEqual([]);
  });
});
