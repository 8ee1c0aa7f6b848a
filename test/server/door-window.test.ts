/*
 * Checks when a pass is accepted at the door and at the bar, over HTTP, on the command line and in
 * the shared window function. The service-backed tests share one service and two staff accounts;
 * each makes its own night and pass, then moves the dates or status to the case under test. The
 * last test calls the window function directly with a fixed clock to pin the exact limits.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import type { TestService } from '../support/service.js';
import { doorWindow } from '../../shared/door.js';
import { guest, register, ticketService, type Guest } from '../support/tickets-fixture.js';

const HOUR = 3600_000;
/**
 * Hours from the present, negative for the past. The tables below call it while tests are being
 * collected, so their dates are slightly older than the run; the cases stay an hour or more from
 * the limits, and that drift doesn't matter.
 */
const at = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();

let svc: TestService;
let door: Guest;
let bar: Guest;

beforeAll(async () => {
  svc = await ticketService();
  door = await guest(svc, 'Door', 'scanner');
  bar = await guest(svc, 'Bar', 'bar_staff,food_staff');
});
afterAll(async () => svc.close());

/** A free night with a drink allowance, and one member's pass for it. */
async function pass(slug: string, title: string, ...dates: string[]): Promise<string> {
  // The night starts out two hours ahead so that the member can register; registration for a night
  // already past is refused.
  await svc.cli('event-create', '--slug', slug, '--title', title, '--free', '--drinks', '2', '--food', '1', '--date', at(2));
  const key = await register(svc, await guest(svc, 'Member'), slug);
  // Moves the night only after the pass exists. Without dates it stays two hours ahead, inside the
  // window.
  if (dates.length) await svc.cli('event-edit', '--slug', slug, ...dates);
  return key;
}

const checkin = (qr: string) => door.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: qr } });
const stamp = (qr: string, kind = 'drink') => bar.send({ method: 'POST', url: '/api/staff/stamp', payload: { qr_code: qr, kind } });

describe('the door admits a pass only during its night', () => {
  it.each([
    ['30 days ahead', 'far-ahead', ['--date', at(30 * 24)], /^This pass is for Far Ahead on \w{3} \d{1,2} \w{3} — not tonight\.$/],
    ['seven weeks past', 'long-gone', ['--date', at(-49 * 24), '--end', at(-49 * 24 + 5)], /^This pass is for Long Gone on .+ — not tonight\.$/],
    ['doors in seven hours', 'later-on', ['--date', at(7)], /not tonight/],
    ['ended 13 hours ago', 'last-night', ['--date', at(-19), '--end', at(-13)], /not tonight/],
  ])('%s: check-in, stamps and the command line are refused, naming the night', async (_label, slug, dates, message) => {
    // Rebuilds the title that the message pattern expects: far-ahead becomes Far Ahead.
    const title = slug.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
    const key = await pass(slug, title, ...dates);
    const res = await checkin(key);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ error: expect.stringMatching(message), event: { title } });
    expect((await stamp(key)).statusCode).toBe(409);
    await expect(svc.cli('checkin', '--qr', key)).rejects.toThrow(/not tonight/);
    await expect(svc.cli('stamp', '--qr', key, '--kind', 'drink')).rejects.toThrow(/not tonight/);
    // A refusal must leave no trace: the registration keeps the status it got on a free night, and
    // no drink is counted after the two refused stamps.
    const row = await svc.app.db.selectFrom('registrations').select(['status', 'drinks_served']).where('qr_code', '=', key).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'free', drinks_served: 0 });
  });

  it('a night called off is refused as such', async () => {
    const key = await pass('called-off', 'Called Off');
    await svc.cli('event-edit', '--slug', 'called-off', '--status', 'cancelled');
    const res = await checkin(key);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/^This pass is for Called Off on .+ — that night was called off\.$/);
    await expect(svc.cli('checkin', '--qr', key)).rejects.toThrow(/called off/);
  });

  it.each([
    ['doors in five hours', ['--date', at(5)]],
    ['doors an hour ago', ['--date', at(-1)]],
    ['ended eleven hours ago', ['--date', at(-17), '--end', at(-11)]],
    ['no end, doors eleven hours ago', ['--date', at(-11)]],
  ])('%s: admitted, then stamped', async (label, dates) => {
    // Turns the label into a slug of its own for each case, such as open-doors-in-five-hours,
    // since a slug can be used for one night only.
    const key = await pass(`open-${label.replace(/[^a-z]+/g, '-')}`, 'Open Night', ...dates);
    expect((await checkin(key)).statusCode).toBe(200);
    expect((await stamp(key)).statusCode).toBe(200);
  });

  it('a pass admitted tonight is refused at the bar once the night is over', async () => {
    const key = await pass('closing-time', 'Closing Time');
    expect((await checkin(key)).statusCode).toBe(200);
    // The pass is already checked in when the night moves to have ended 14 hours ago, so the bar
    // has to judge the window itself and can't rely on the earlier admission.
    await svc.cli('event-edit', '--slug', 'closing-time', '--date', at(-20), '--end', at(-14));
    const res = await stamp(key);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/Closing Time .+ not tonight/);
  });
});

test('the window rule', () => {
  // A fixed time makes the limits exact. Doors four hours ahead are open and 6 h 1 min ahead are
  // early. An end 12 h 1 min ago is over, while one exactly 12 hours ago still counts as open.
  const now = Date.parse('2026-09-12T18:00:00Z');
  expect(doorWindow({ date: '2026-09-12T22:00:00Z' }, now)).toBe('open');
  expect(doorWindow({ date: '2026-09-13T00:01:00Z' }, now)).toBe('early');
  expect(doorWindow({ date: '2026-09-12T00:00:00Z', end_date: '2026-09-12T05:59:00Z' }, now)).toBe('over');
  expect(doorWindow({ date: '2026-09-12T00:00:00Z', end_date: '2026-09-12T06:00:00Z' }, now)).toBe('open');
  // A date that can't be parsed closes the door instead of opening it.
  expect(doorWindow({ date: 'soon' }, now)).toBe('over');
  // The same hour gave open above, so the cancelled status takes precedence over the time.
  expect(doorWindow({ date: '2026-09-12T22:00:00Z', status: 'cancelled' }, now)).toBe('called_off');
});
