/*
 * Exercises staff access from the outside: requests are injected into one running service, and the
 * status codes, JSON and HTML that come back are checked for different roles. The service, a free
 * night and one registered ticket key are set up once and shared, so what one test writes stays
 * for the next. Tests that need an unused ticket register a new guest on the same night. Tables of
 * routes, pages and roles drive most cases, and the shared role table is compared with what the
 * server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_PAGES, staffPagesFor } from '../../shared/roles.js';
import { loadSettings } from '../../server/settings.js';
import type { TestService } from '../support/service.js';
import { TONIGHT, guest, night, register, ticketService } from '../support/tickets-fixture.js';

let svc: TestService;
/**
 * Ticket key of the guest registered in the setup. The admin test uses up its check-in, so a new
 * test that needs a ticket not yet checked in should register its own.
 */
let key: string;

beforeAll(async () => {
  svc = await ticketService();
  // The night has to exist before a guest can register for it, so these steps run in this order.
  await night(svc, 'free', '--free', '--drinks', '1', '--food', '1', ...TONIGHT);
  key = await register(svc, await guest(svc), 'free');
});
afterAll(async () => svc.close());

// Each staff route, the role it needs, and a role that is not enough.
const ROUTES: [string, 'GET' | 'POST', string, Record<string, unknown> | undefined, string][] = [
  ['payments list', 'GET', '/api/staff/payments?status=pending', undefined, 'scanner'],
  ['approve', 'POST', '/api/staff/payments/1/approve', {}, 'bar_staff'],
  ['reject', 'POST', '/api/staff/payments/1/reject', { reason: 'x' }, 'scanner'],
  ['check-in', 'POST', '/api/staff/checkin', { qr_code: 'k' }, 'cashier'],
  ['drink stamp', 'POST', '/api/staff/stamp', { qr_code: 'k', kind: 'drink' }, 'food_staff'],
  ['food stamp', 'POST', '/api/staff/stamp', { qr_code: 'k', kind: 'food' }, 'bar_staff'],
  ['extra sale', 'POST', '/api/staff/extra', { qr_code: 'k', name: 'Shisha' }, 'bar_staff'],
  ['bar credit', 'POST', '/api/staff/credit', { qr_code: 'k', amount: 5000 }, 'scanner'],
];

describe('staff routes', () => {
  it.each(ROUTES)('%s: 401 signed out, 403 for a member without the role', async (_name, method, url, payload, wrongRole) => {
    // Sends the service's own public origin, so a foreign origin cannot be the reason for the
    // refusal; what is lacking is the session.
    const out = await svc.app.inject({ method, url, payload, headers: { origin: svc.settings.publicOrigin } });
    expect(out.statusCode).toBe(401);
    expect(out.json().error).toBeTruthy();
    // Signed out stays 401 even when the body is wrong.
    if (method === 'POST') expect((await svc.app.inject({ method, url, payload: { nonsense: 1 }, headers: { origin: svc.settings.publicOrigin } })).statusCode).toBe(401);
    // The empty string is a signed-in member with no role at all; the second pass holds a real
    // staff role that belongs to other work. The made-up key 'k' must give 403 here, so the role
    // is judged before the ticket.
    for (const roles of ['', wrongRole]) {
      const g = await guest(svc, 'Member', roles);
      const res = await g.send({ method, url, payload });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBeTruthy();
    }
  });

  it('lets an admin through every door', async () => {
    const admin = await guest(svc, 'Admin', 'admin');
    expect((await admin.send({ url: '/api/staff/payments' })).statusCode).toBe(200);
    expect((await admin.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: key } })).statusCode).toBe(200);
    expect((await admin.send({ method: 'POST', url: '/api/staff/stamp', payload: { qr_code: key, kind: 'food' } })).statusCode).toBe(200);
  });

  it.each([
    ['a missing key', '/api/staff/checkin', { }],
    ['a blank key', '/api/staff/checkin', { qr_code: '   ' }],
    ['an unknown kind', '/api/staff/stamp', { qr_code: 'k', kind: 'beer' }],
  ])('answers 400 for %s', async (_name, url, payload) => {
    // An admin passes the role check, so the 400 can be put down to the payload.
    const admin = await guest(svc, 'Admin', 'admin');
    const res = await admin.send({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('answers 400 for a payment id that is not a number', async () => {
    const admin = await guest(svc, 'Admin', 'admin');
    // The segment decodes to "1 OR 1". A lenient parse such as parseInt would read it as payment
    // 1, so the 400 shows that the whole segment must be a number.
    expect((await admin.send({ method: 'POST', url: '/api/staff/payments/1%20OR%201/approve' })).statusCode).toBe(400);
    // An unknown status is refused rather than treated as no filter, which the admin test above
    // sees answered with 200.
    expect((await admin.send({ url: '/api/staff/payments?status=everything' })).statusCode).toBe(400);
  });
});

describe('staff pages', () => {
  it.each([
    ['/scanner/', 'scanner', '/staff/scanner.js'],
    ['/cashier/', 'cashier', '/staff/cashier.js'],
    ['/pos/', 'cashier', '/staff/pos.js'],
    ['/admin/', 'admin', '/staff/console.js'],
  ])('%s: sign-in link when signed out, refusal without the role, the page with its script otherwise', async (url, role, script) => {
    // Even signed out, a page address answers with HTML that leads to sign-in, and it carries no
    // script.
    const out = await svc.app.inject({ url });
    expect(out.statusCode).toBe(401);
    expect(out.headers['content-type']).toMatch(/text\/html/);
    expect(out.body).toContain('href="/app/"');
    expect(out.body).not.toContain('<script');

    const plain = await guest(svc, 'Plain');
    const refused = await plain.send({ url });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('<script');

    // The name holds markup on purpose: the page shows it, and must escape it.
    const staff = await guest(svc, '<b>Crew</b>', role);
    const page = await staff.send({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toContain('<b>Crew</b>');
    expect(page.body).toContain('&#60;b&#62;Crew');
    // Catches inline code: a bare script tag with content, a click handler or a style attribute. A
    // tag with a src does not match, nor does an empty bare one.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|onclick=|style="/);
    if (script) {
      expect(page.body).toContain(`src="${script}"`);
      // Fetched without a cookie, so the script file itself must be served to someone signed out.
      const js = await svc.app.inject({ url: script });
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/javascript/);
    }
  });

  it('serves only its own files under /staff/', async () => {
    // The slashes, and in the last case the dots too, are percent-encoded so that the path is not
    // collapsed before it reaches the route; both decode to a step up out of the folder.
    for (const url of ['/staff/..%2Fpages.ts', '/staff/pages.ts', '/staff/%2e%2e%2froutes.ts']) {
      expect((await svc.app.inject({ url })).statusCode).toBe(404);
    }
    // Shows that the prefix does serve files, so the 404s above are not just a missing route.
    expect((await svc.app.inject({ url: '/staff/staff.css' })).headers['content-type']).toMatch(/text\/css/);
  });
});

describe('roles and the pages they open', () => {
  // Each role, and the pages it is shown on the You screen (from the one shared table) and no other.
  const ROLES: [string, string[]][] = [
    ['scanner', ['/scanner/']],
    ['bar_staff', ['/scanner/']],
    ['food_staff', ['/scanner/']],
    ['cashier', ['/cashier/', '/pos/']],
    ['admin', ['/scanner/', '/cashier/', '/pos/', '/admin/']],
    ['super_admin', ['/scanner/', '/cashier/', '/pos/', '/admin/']],
  ];

  it.each(ROLES)('%s opens exactly its pages, each working for its role', async (role, paths) => {
    // The comparison is order-sensitive: reordering the shared table fails here too.
    expect(staffPagesFor([role]).map((p) => p.path)).toEqual(paths);
    const staff = await guest(svc, 'Crew', role);
    // Goes through the whole shared table, not just the role's own paths, so a page opened to one
    // role too many fails with 200 where 403 is due.
    for (const page of STAFF_PAGES) {
      const res = await staff.send({ url: page.path });
      expect(res.statusCode, `${role} on ${page.path}`).toBe(paths.includes(page.path) ? 200 : 403);
    }
  });

  it.each([
    ['scanner', ['checkin']],
    ['bar_staff', ['drink']],
    ['food_staff', ['food']],
    ['admin', ['checkin', 'drink', 'food']],
  ])('the scanner page gives %s the buttons of its work', async (role, work) => {
    const staff = await guest(svc, 'Crew', role);
    const body = (await staff.send({ url: '/scanner/' })).body;
    // Collects the submit buttons' values in page order. The pattern expects type="submit" as the
    // first attribute, so moving it in the markup would give an empty list.
    expect([...body.matchAll(/<button type="submit"[^>]*value="(\w+)"/g)].map((m) => m[1])).toEqual(work);
  });

  it('lets the cashier sell extras and bar credit at the desk, shown on the pass', async () => {
    const g = await guest(svc);
    const ticketKey = await register(svc, g, 'free');
    const desk = await guest(svc, 'Desk', 'cashier');
    // The padded name must come back as 'Shisha' on the pass below, so it is trimmed before it is
    // stored or shown.
    const extra = await desk.send({ method: 'POST', url: '/api/staff/extra', payload: { qr_code: ticketKey, name: ' Shisha ', qty: 2 } });
    expect(extra.statusCode).toBe(200);
    expect((await desk.send({ method: 'POST', url: '/api/staff/credit', payload: { qr_code: ticketKey, amount: 15000 } })).statusCode).toBe(200);
    const [t] = (await g.send({ url: '/api/guest/tickets' })).json().tickets;
    expect(t).toMatchObject({ purchased: [{ name: 'Shisha', qty: 2 }], credit_balance: 15000 });
    // A name of blanks counts as missing, and a quantity of 0 is refused.
    for (const payload of [{ qr_code: ticketKey, name: '  ' }, { qr_code: ticketKey, name: 'x', qty: 0 }]) {
      expect((await desk.send({ method: 'POST', url: '/api/staff/extra', payload })).statusCode).toBe(400);
    }
    expect((await desk.send({ method: 'POST', url: '/api/staff/credit', payload: { qr_code: ticketKey, amount: -1 } })).statusCode).toBe(400);
    // The amount is valid here, so the 404 comes from the unknown key; the line above has a real
    // key and a bad amount, hence 400.
    expect((await desk.send({ method: 'POST', url: '/api/staff/credit', payload: { qr_code: 'nope', amount: 1 } })).statusCode).toBe(404);
  });
});

describe('times at the door', () => {
  it('names a second check-in’s time in the crew’s zone, not the host’s', async () => {
    const g = await guest(svc);
    const ticketKey = await register(svc, g, 'free');
    const door = await guest(svc, 'Door', 'scanner');
    expect((await door.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: ticketKey } })).statusCode).toBe(200);
    const again = await door.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: ticketKey } });
    // Takes the time from the answer if it is there, at the top level or under data; otherwise the
    // stored row below supplies it.
    const at = (again.json().checked_in_at ?? again.json().data?.checked_in_at) as string | undefined;
    const row = await svc.app.db.selectFrom('registrations').select('checked_in_at').where('qr_code', '=', ticketKey).executeTakeFirstOrThrow();
    // Baghdad is three hours ahead of UTC all year, so a check-in at 18:05 UTC must read 21:05
    // whatever zone the test machine runs in.
    const crew = new Date(at ?? row.checked_in_at ?? '').toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'Asia/Baghdad' });
    // Ties the zone written out above to the service's setting, so a changed setting fails here by
    // name.
    expect(svc.settings.crewTimeZone).toBe('Asia/Baghdad');
    expect(again.json().error).toBe(`Already checked in at ${crew}`);
  });

  it('refuses a time zone that does not exist', () => {
    // The bad zone must fail while settings load, with an error naming the variable, rather than
    // at the first repeated check-in.
    expect(() => loadSettings({ CREW_TIME_ZONE: 'Mars/Olympus' })).toThrow(/CREW_TIME_ZONE/);
  });
});
