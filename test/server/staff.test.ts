import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../support/service.js';
import { TONIGHT, guest, night, register, ticketService } from '../support/tickets-fixture.js';

let svc: TestService;
let key: string;

beforeAll(async () => {
  svc = await ticketService();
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
];

describe('staff routes', () => {
  it.each(ROUTES)('%s: 401 signed out, 403 for a member without the role', async (_name, method, url, payload, wrongRole) => {
    const out = await svc.app.inject({ method, url, payload, headers: { origin: svc.settings.publicOrigin } });
    expect(out.statusCode).toBe(401);
    expect(out.json().error).toBeTruthy();
    // Signed out stays 401 even when the body is wrong.
    if (method === 'POST') expect((await svc.app.inject({ method, url, payload: { nonsense: 1 }, headers: { origin: svc.settings.publicOrigin } })).statusCode).toBe(401);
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
    const admin = await guest(svc, 'Admin', 'admin');
    const res = await admin.send({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('answers 400 for a payment id that is not a number', async () => {
    const admin = await guest(svc, 'Admin', 'admin');
    expect((await admin.send({ method: 'POST', url: '/api/staff/payments/1%20OR%201/approve' })).statusCode).toBe(400);
    expect((await admin.send({ url: '/api/staff/payments?status=everything' })).statusCode).toBe(400);
  });
});

describe('staff pages', () => {
  it.each([
    ['/scanner/', 'scanner', '/staff/scanner.js'],
    ['/cashier/', 'cashier', '/staff/cashier.js'],
    ['/pos/', 'bar_staff', '/staff/pos.js'],
    ['/admin/', 'admin', null],
  ])('%s: sign-in link when signed out, refusal without the role, the page with its script otherwise', async (url, role, script) => {
    const out = await svc.app.inject({ url });
    expect(out.statusCode).toBe(401);
    expect(out.headers['content-type']).toMatch(/text\/html/);
    expect(out.body).toContain('href="/app/"');
    expect(out.body).not.toContain('<script');

    const plain = await guest(svc, 'Plain');
    const refused = await plain.send({ url });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('<script');

    const staff = await guest(svc, '<b>Crew</b>', role);
    const page = await staff.send({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toContain('<b>Crew</b>');
    expect(page.body).toContain('&#60;b&#62;Crew');
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|onclick=|style="/);
    if (script) {
      expect(page.body).toContain(`src="${script}"`);
      const js = await svc.app.inject({ url: script });
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/javascript/);
    }
  });

  it('serves only its own files under /staff/', async () => {
    for (const url of ['/staff/..%2Fpages.ts', '/staff/pages.ts', '/staff/%2e%2e%2froutes.ts']) {
      expect((await svc.app.inject({ url })).statusCode).toBe(404);
    }
    expect((await svc.app.inject({ url: '/staff/staff.css' })).headers['content-type']).toMatch(/text\/css/);
  });
});
