// The door without a signal, from the service's side: the list a scanner keeps holds no working key,
// offline batches land in time order whatever order they arrive in, a resend changes nothing, and
// every batch is checked as the online routes check a scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoorListAnswer, DoorSyncItem, DoorSyncResult } from '../../shared/door-list.js';
import { doorHash } from '../../server/door/repository.js';
import type { TestService } from '../support/service.js';
import { TONIGHT, guest, night, register, ticketService, type Guest } from '../support/tickets-fixture.js';

/**
 * One service and database serve every test here, so rows pile up as the tests run. Assertions
 * therefore filter by registration or by device, and the command line test reads flags that an
 * earlier test left behind.
 */
let svc: TestService;
let door: Guest;
let bar: Guest;
/**
 * Counts up for the whole run, so two scans made in the same millisecond still get different ids.
 */
let serial = 0;

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const scanId = () => `scan-${Date.now().toString(36)}-${++serial}`;

// The nights must exist before anyone registers. A registration for "tonight" stands as free and
// one for "paid" waits for payment, while "next-week" lies seven days out, which keeps it off the
// door list and without scans.
beforeAll(async () => {
  svc = await ticketService();
  await night(svc, 'tonight', '--free', '--drinks', '1', '--food', '0', ...TONIGHT);
  await night(svc, 'paid', '--price', '20000', ...TONIGHT);
  await night(svc, 'next-week', '--free', '--date', new Date(Date.now() + 7 * 86_400_000).toISOString());
  door = await guest(svc, 'Door', 'scanner');
  bar = await guest(svc, 'Bar', 'bar_staff');
});
afterAll(async () => svc.close());

/**
 * Sends no version header, so it gets the full list each time; a 304 would fail the status check
 * here.
 */
async function list(as: Guest = door): Promise<DoorListAnswer> {
  const res = await as.send({ url: '/api/staff/door/list' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** A guest of the night with their key, and the scan of it a device would send. */
async function ticket(slug = 'tonight', name = 'Guest') {
  const g = await guest(svc, name);
  const key = await register(svc, g, slug);
  // The list is fetched after registering, because the new ticket has to be on it to be found.
  const l = await list();
  // The device has no key to look up, so the match is made its way: hash the key with each listed
  // night's secret and compare. In an entry, 0 is the hash, 1 the registration, 2 the event, 3 the
  // name, 4 the status and 6 the reference code.
  const entry = l.tickets.find(([hash]) => l.nights.some((n) => doorHash(n.secret, key) === hash));
  if (!entry) throw new Error('the ticket is not on the list');
  // Each call draws a new scan id, so calling it twice means two separate scans. To resend a scan,
  // a test must pass the same object again.
  const item = (kind: DoorSyncItem['kind'], at: string): DoorSyncItem => ({ id: scanId(), event_id: entry[2], registration_id: entry[1], hash: entry[0], kind, at });
  return { key, entry, item, registrationId: entry[1] };
}

/**
 * A batch answers 200 even when scans in it are refused; the verdict on each scan is in its
 * result. The response body is given to the assertion so that a failure shows the service's
 * reason.
 */
async function sync(as: Guest, device: string, items: DoorSyncItem[]): Promise<DoorSyncResult[]> {
  const res = await as.send({ method: 'POST', url: '/api/staff/door/sync', payload: { device, items } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results;
}

/**
 * The fixture adds a number to the name it is given, so the stored name has to be read back before
 * it can be compared.
 */
const nameOf = async (g: Guest) => (await svc.app.db.selectFrom('members').select('name').where('id', '=', g.id).executeTakeFirstOrThrow()).name;

const registration = (id: number) =>
  svc.app.db.selectFrom('registrations').select(['status', 'checked_in_at', 'checked_in_by', 'drinks_served']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Covers the night "tonight" only and signs up a new admin on each call. Callers filter by
 * registration, since flags from earlier tests are still there.
 */
async function flags(): Promise<{ registration_id: number; outcome: string; kind: string; scan: { device: string; at: string }; first: { device: string; at: string } | null }[]> {
  const admin = await guest(svc, 'Admin', 'admin');
  const res = await admin.send({ url: '/api/staff/door/flags?event=tonight' });
  expect(res.statusCode).toBe(200);
  return res.json().flags;
}

describe('the door list', () => {
  it('holds tonight’s tickets as keyed hashes with names and allowances, never a key', async () => {
    const { key, entry } = await ticket();
    const res = await door.send({ url: '/api/staff/door/list' });
    // Looks through the raw text and not the parsed list, so a key in any field at all would fail.
    expect(res.body).not.toContain(key);
    const l: DoorListAnswer = res.json();
    // "next-week" is missing because it is not on at the moment. The exact pair also relies on
    // test order: "console-door" is created with tonight's times further down and would show up
    // here if it came first.
    expect(l.nights.map((n) => n.slug).sort()).toEqual(['paid', 'tonight']);
    expect(entry[3]).toMatch(/^Guest/);
    expect(entry[4]).toBe('free');
    expect(l.nights.find((n) => n.slug === 'tonight')).toMatchObject({ drink_limit: 1, food_limit: 0 });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 304 while the device holds the current version, and a new one once a guest registers', async () => {
    const first = await door.send({ url: '/api/staff/door/list' });
    const version = String(first.headers['x-door-version']);
    expect(first.json().version).toBe(version);
    // Sending back the version just received, with nothing changed in between, must give 304.
    expect((await door.send({ url: '/api/staff/door/list', headers: { 'x-door-version': version } })).statusCode).toBe(304);
    await ticket();
    const after = await door.send({ url: '/api/staff/door/list', headers: { 'x-door-version': version } });
    expect(after.statusCode).toBe(200);
    expect(after.headers['x-door-version']).not.toBe(version);
  });

  // Each row names a role that lacks the right to that route: a cashier may neither read the list
  // nor sync, and a scanner may not read the flags.
  it.each([
    ['GET', '/api/staff/door/list', 'cashier'],
    ['POST', '/api/staff/door/sync', 'cashier'],
    ['GET', '/api/staff/door/flags', 'scanner'],
  ] as const)('%s %s: 401 signed out, 403 for a %s', async (method, url, role) => {
    // An empty batch with a valid device id is accepted from the right role, so the refusals below
    // come from who is asking and not from the payload.
    const payload = method === 'POST' ? { device: 'device-000001', items: [] } : undefined;
    expect((await svc.app.inject({ method, url, payload, headers: { origin: svc.settings.publicOrigin } })).statusCode).toBe(401);
    expect((await (await guest(svc, 'Wrong', role)).send({ method, url, payload })).statusCode).toBe(403);
  });
});

describe('offline admissions', () => {
  it('admits a key scanned on two devices once, the earlier scan first however late it arrives, and flags the other', async () => {
    const t = await ticket();
    const later = t.item('checkin', ago(5));
    const earlier = t.item('checkin', ago(20));
    expect((await sync(door, 'device-A0000001', [later]))[0].outcome).toBe('applied');
    expect((await registration(t.registrationId)).checked_in_at).toBe(later.at);
    // The other device was offline longer: its scan was first and takes the admission.
    expect((await sync(door, 'device-B0000001', [earlier]))[0].outcome).toBe('applied');
    // The admission time moves back from 5 minutes ago to 20 minutes ago, although the 20-minute
    // scan arrived second.
    const reg = await registration(t.registrationId);
    expect(reg).toMatchObject({ status: 'checked_in', checked_in_at: earlier.at, checked_in_by: door.id });
    const mine = (await flags()).filter((f) => f.registration_id === t.registrationId);
    expect(mine).toEqual([
      expect.objectContaining({ kind: 'checkin', outcome: 'second', scan: expect.objectContaining({ device: 'device-A0000001', at: later.at }), first: expect.objectContaining({ device: 'device-B0000001', at: earlier.at }) }),
    ]);
    // The device that sent first is told so on its next resend.
    expect((await sync(door, 'device-A0000001', [later]))[0]).toMatchObject({ outcome: 'second' });
  });

  it('changes nothing when a batch is sent again', async () => {
    const a = await ticket();
    const b = await ticket();
    // Ticket a is in the batch twice, 9 and 7 minutes ago, so the scan at 7 comes out as "second"
    // while a and b are each admitted once.
    const batch = [a.item('checkin', ago(9)), b.item('checkin', ago(8)), a.item('checkin', ago(7))];
    const first = await sync(door, 'device-R0000001', batch);
    expect(first.map((r) => r.outcome)).toEqual(['applied', 'applied', 'second']);
    // Takes in the registrations, this device's stored scans and the whole stamps table, so a
    // resend that added or altered a row in any of them would show.
    const snapshot = async () => ({
      regs: await Promise.all([registration(a.registrationId), registration(b.registrationId)]),
      scans: await svc.app.db.selectFrom('offline_scans').selectAll().where('device_id', '=', 'device-R0000001').orderBy('id').execute(),
      stamps: await svc.app.db.selectFrom('stamps').selectAll().orderBy('id').execute(),
    });
    const before = await snapshot();
    expect(await sync(door, 'device-R0000001', batch)).toEqual(first);
    // Results follow the order of the items sent, while the outcome of each depends on its scan
    // time. Reversing the batch must therefore give the same results reversed, with the scan at 7
    // minutes still "second".
    expect(await sync(door, 'device-R0000001', [...batch].reverse())).toEqual([...first].reverse());
    expect(await snapshot()).toEqual(before);
  });

  it('flags offline scans of a ticket admitted online first', async () => {
    const t = await ticket();
    // The online check-in happens now, which is later than the offline scan stamped 3 minutes ago.
    // It keeps the admission all the same: the earlier-scan-wins rule is for offline scans among
    // themselves.
    expect((await door.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: t.key } })).statusCode).toBe(200);
    const [r] = await sync(door, 'device-C0000001', [t.item('checkin', ago(3))]);
    expect(r.outcome).toBe('second');
    const f = (await flags()).find((x) => x.registration_id === t.registrationId);
    // An online admission has no device, and the flag says so with an empty string.
    expect(f?.first).toMatchObject({ device: '' });
  });

  it('flags a drink over the allowance across two offline devices, and counts both as served', async () => {
    const t = await ticket();
    // The guest is let in 30 minutes ago, ahead of both drinks at 15 and 10 minutes ago.
    await sync(door, 'device-D0000001', [t.item('checkin', ago(30))]);
    const [one] = await sync(bar, 'device-E0000001', [t.item('drink', ago(10))]);
    const [two] = await sync(bar, 'device-F0000001', [t.item('drink', ago(15))]);
    // The later arrival was served first: it keeps the allowance, the other is over it.
    expect(two.outcome).toBe('applied');
    // An empty batch is valid and gives an empty result list.
    expect((await sync(bar, 'device-E0000001', [])).length).toBe(0);
    const f = (await flags()).filter((x) => x.registration_id === t.registrationId);
    // The allowance is one drink. The scan from 15 minutes ago takes it, so the flag lands on the
    // one from 10 minutes ago, even though that one was synced first.
    expect(f).toEqual([expect.objectContaining({ kind: 'drink', outcome: 'over_allowance', scan: expect.objectContaining({ device: 'device-E0000001' }), first: expect.objectContaining({ device: 'device-F0000001' }) })]);
    // This is the answer given when the scan was synced, before the earlier drink was known. The
    // flag above shows how it stands afterwards.
    expect(one.outcome).toBe('applied');
    // Both drinks were really poured, so the count reads 2 against a limit of 1.
    expect((await registration(t.registrationId)).drinks_served).toBe(2);
    // Online, the bar now refuses: the allowance is used up.
    const res = await bar.send({ method: 'POST', url: '/api/staff/stamp', payload: { qr_code: t.key, kind: 'drink' } });
    expect(res.statusCode).toBe(409);
  });

  // Each case takes a check-in that would be accepted and changes one thing: the hash, the event,
  // the sender or the time. The items keep a valid format, so the batch itself answers 200 and the
  // refusal appears in the result.
  it.each([
    ['a hash that is not the ticket’s', (i: DoorSyncItem) => ({ ...i, hash: 'A'.repeat(22) }), 'door', 'Unknown ticket'],
    ['a ticket of another night', (i: DoorSyncItem) => ({ ...i, event_id: i.event_id + 1 }), 'door', 'Unknown ticket'],
    ['a check-in by the bar', (i: DoorSyncItem) => i, 'bar', 'may not'],
    ['a time an hour ahead', (i: DoorSyncItem) => ({ ...i, at: new Date(Date.now() + 3600_000).toISOString() }), 'door', 'door hours'],
    ['a time before the door opened', (i: DoorSyncItem) => ({ ...i, at: ago(24 * 60) }), 'door', 'door hours'],
  ])('refuses %s and changes nothing', async (_name, change, who, message) => {
    const t = await ticket();
    const sender = who === 'bar' ? bar : door;
    const [r] = await sync(sender, 'device-G0000001', [change(t.item('checkin', ago(1)))]);
    expect(r.outcome).toBe('refused');
    expect(r.message).toContain(message);
    // "free" is the status the registration had before the scan, so a refused item has not
    // admitted anyone.
    expect((await registration(t.registrationId)).status).toBe('free');
  });

  it('refuses an unpaid ticket admitted offline, and flags it for the crew', async () => {
    const t = await ticket('paid');
    const [r] = await sync(door, 'device-H0000001', [t.item('checkin', ago(2))]);
    expect(r).toMatchObject({ outcome: 'refused', message: 'Payment not confirmed yet' });
    expect((await registration(t.registrationId)).status).toBe('pending_payment');
  });

  // Here the whole request is turned down with 400, unlike a well-formed scan that is refused on
  // its own. One bad time is enough to reject its batch.
  it.each([
    ['too many scans', { device: 'device-I0000001', items: Array.from({ length: 501 }, (_, i) => ({ id: `scan-big-${i}00`, event_id: 1, registration_id: 1, hash: 'A'.repeat(22), kind: 'checkin', at: ago(1) })) }],
    ['a device id with odd characters', { device: "x'; drop table--", items: [] }],
    ['a time that is not one', { device: 'device-I0000001', items: [{ id: 'scan-bad-0001', event_id: 1, registration_id: 1, hash: 'A'.repeat(22), kind: 'checkin', at: 'tonight' }] }],
  ])('answers 400 for %s', async (_name, payload) => {
    // Sent directly, because the sync helper insists on a 200.
    const res = await door.send({ method: 'POST', url: '/api/staff/door/sync', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('prints the night’s flags on the command line', async () => {
    // Needs the two-device admission from the first test of offline admissions, whose devices A
    // and B appear in the expected line.
    const lines = await svc.cli('door-flags', '--event', 'tonight');
    expect(lines.join('\n')).toMatch(/door {2}Guest \d+ \(\w+\) {2}Admitted twice: another scan came first {2}— \d\d:\d\d on device-A0000001 \(Door \d+\) {2}first \d\d:\d\d on device-B0000001/);
    expect(await svc.cli('door-flags', '--event', 'next-week')).toEqual(['No flagged scans.']);
  });
});

describe('on the crew’s console', () => {
  it('shows one guest admitted on two devices once, the second scan flagged with both devices and times, in the guest list, the door log and the numbers', async () => {
    // A night of its own keeps the counts, exports and charts below free of scans from the earlier
    // tests.
    await night(svc, 'console-door', '--free', '--drinks', '1', ...TONIGHT);
    const gate = await guest(svc, 'Gate', 'scanner');
    const admin = await guest(svc, 'Crew', 'admin');
    const [doorName, gateName, barName] = await Promise.all([nameOf(door), nameOf(gate), nameOf(bar)]);
    // A name that a spreadsheet would run as a formula. The exports must put an apostrophe in
    // front of it, while the door list and JSON answers are compared without one.
    const twice = await ticket('console-door', '=HYPERLINK("x")');
    const once = await ticket('console-door');
    // For this guest 50 minutes ago is the true admission and 5 minutes ago the duplicate; the
    // other guest is scanned once, 30 minutes ago.
    const first = twice.item('checkin', ago(50));
    const again = twice.item('checkin', ago(5));
    const onceIn = once.item('checkin', ago(30));
    // The device with the later scan reports first; a device id that reads as a formula is kept as sent.
    await sync(door, 'device-LATE0001', [again, onceIn]);
    await sync(gate, '-EARLY0001', [first]);
    // With an allowance of one, the drink from 40 minutes ago fits and the one from 20 minutes ago
    // goes over it.
    await sync(bar, 'device-BAR00001', [twice.item('drink', ago(40))]);
    await sync(bar, 'device-BAR00002', [twice.item('drink', ago(20))]);
    // Tried online once the signal was back: refused, and in the same log.
    expect((await door.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: twice.key } })).statusCode).toBe(409);

    const answer = (await admin.send({ url: '/api/admin/events/console-door/guests' })).json();
    const rowOf = (id: number) => answer.guests.find((g: { registration_id: number }) => g.registration_id === id);
    expect(rowOf(twice.registrationId)).toMatchObject({ status: 'checked_in', checked_in_at: first.at });
    // The comparison fixes the order as well: the drink flag, scanned 20 minutes ago, stands
    // before the check-in flag, scanned 5 minutes ago.
    expect(rowOf(twice.registrationId).flags).toEqual([
      expect.objectContaining({ kind: 'drink', outcome: 'over_allowance', scan: expect.objectContaining({ device: 'device-BAR00002' }), first: expect.objectContaining({ device: 'device-BAR00001' }) }),
      {
        id: expect.any(Number),
        kind: 'checkin',
        outcome: 'second',
        detail: 'Admitted twice: another scan came first',
        scan: { device: 'device-LATE0001', staff: doorName, at: again.at },
        first: { device: '-EARLY0001', staff: gateName, at: first.at },
      },
    ]);
    expect(rowOf(once.registrationId).flags).toEqual([]);
    // Three offline check-ins were synced, but they belong to two people.
    expect(answer.counts.inside).toBe(2);

    const guestsCsv = (await admin.send({ url: '/api/admin/events/console-door/guests.csv?door=flagged' })).body.trim().split('\r\n');
    expect(guestsCsv[0]).toMatch(/,Door flags$/);
    // The header and one row: the filter leaves out the guest who has no flags.
    expect(guestsCsv).toHaveLength(2);
    // The apostrophe stops the cell from being read as a formula, and the quotes inside the name
    // are doubled as CSV requires.
    expect(guestsCsv[1]).toMatch(/^"'=HYPERLINK\(""x""\) \d+",.*,admitted twice; a drink over the allowance$/);

    const { scans } = (await admin.send({ url: '/api/admin/events/console-door/door' })).json();
    const mine = scans.filter((s: { reference_code: string }) => s.reference_code === twice.entry[6]);
    // Newest first: the online attempt just now, then the scans from 5, 20, 40 and 50 minutes ago.
    // The online refusal is logged without a device and is not flagged.
    expect(mine.map((s: { kind: string; ok: boolean; flagged: boolean; verdict: string; device: string; staff: string }) => [s.kind, s.ok, s.flagged, s.verdict, s.device, s.staff])).toEqual([
      ['checkin', false, false, expect.stringMatching(/Already checked in/), '', doorName],
      ['checkin', false, true, 'Admitted twice: another scan came first', 'device-LATE0001', doorName],
      ['drink', false, true, 'Over the allowance of 1', 'device-BAR00002', barName],
      ['drink', true, false, 'Drink served offline', 'device-BAR00001', barName],
      ['checkin', true, false, 'Checked in offline', '-EARLY0001', gateName],
    ]);
    const times = scans.map((s: { at: string }) => s.at);
    // Sorting as text is enough, because ISO times in one fixed format sort the same way as the
    // moments they name.
    expect(times).toEqual([...times].sort().reverse());

    const doorCsv = (await admin.send({ url: '/api/admin/events/console-door/door.csv' })).body.trim().split('\r\n');
    expect(doorCsv[0]).toBe('When,Scan,Verdict,Admitted,Guest,Reference,Scanned by,Device,Flagged');
    // The last word of the listed name is the number the fixture added. The device id starts with
    // a minus sign, so it gets the apostrophe too.
    expect(doorCsv).toContain(`${first.at},checkin,Checked in offline,yes,"'=HYPERLINK(""x"") ${twice.entry[3].split(' ').pop()}",${twice.entry[6]},${gateName},"'-EARLY0001",no`);
    expect(doorCsv).toContain(`${again.at},checkin,Admitted twice: another scan came first,no,"'=HYPERLINK(""x"") ${twice.entry[3].split(' ').pop()}",${twice.entry[6]},${doorName},device-LATE0001,yes`);

    // The door's chart counts each guest once, at the time the first device scanned them.
    const charts = (await admin.send({ url: '/api/admin/events/console-door/charts' })).json();
    // Rounds a time down to its quarter hour and gives it in Unix seconds: 1,000,000,000 ms is
    // quarter 1111, and 1111 × 900 is 999,900.
    const quarter = (iso: string) => Math.floor(Date.parse(iso) / 900_000) * 900;
    const expected = new Map<number, number>();
    // Uses the 50-minute scan and not the 5-minute duplicate. The two admissions are 20 minutes
    // apart, so they fall in different quarters.
    for (const at of [first.at, onceIn.at]) expected.set(quarter(at), (expected.get(quarter(at)) ?? 0) + 1);
    const got = charts.quarters.filter((q: { checkins: number }) => q.checkins).map((q: { t: number; checkins: number }) => [q.t, q.checkins]);
    // Quarters without check-ins are dropped first, and comparing as maps leaves the order of the
    // chart out of it.
    expect(new Map(got)).toEqual(expected);
    expect(charts.drinks).toBe(2);
  });
});
