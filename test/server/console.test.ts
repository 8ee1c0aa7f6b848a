// The crew's console on the service: every console route behind the admin guard (found from the
// app itself), the roles that keep the crew from locking itself out, and the console's writes going
// through the command line's own steps into the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { consoleRoutes } from '../support/routes.js';
import { form } from '../support/tickets-fixture.js';
import sharp from 'sharp';
import { csv, csvCell } from '../../server/console/csv.js';
import { zonedToUtc, utcToZoned } from '../../server/console/zone.js';
import { filterGuests, flagWords, type GuestRow } from '../../shared/console-guests.js';

/**
 * One service and one database serve the whole file apart from the last-admin test, so blocks lean
 * on rows that earlier ones left. The night console-night made under nights is given its cover and
 * gallery under uploads, and full-night passes through three tests in turn. Moving or running one
 * of these alone breaks it.
 */
let svc: TestService;
let admin: SignedIn;
let member: SignedIn;
/**
 * Filled by beforeAll, one sign-in for each name in STAFF_ROLES. It is still empty while the
 * describe blocks are being collected, so read it inside a test body and not in an it.each table.
 */
const staff: Record<string, SignedIn> = {};
/**
 * Both the sign-ins and the guard's loop walk this list, so a role added here is signed in and
 * tried against every console route without further change.
 */
const STAFF_ROLES = ['scanner', 'bar_staff', 'food_staff', 'cashier'];

beforeAll(async () => {
  svc = await testService();
  admin = await svc.signIn('Ada Admin', 'admin');
  member = await svc.signIn('Plain Member');
  for (const role of STAFF_ROLES) staff[role] = await svc.signIn(`Staff ${role}`, role);
});
afterAll(async () => svc.close());

/**
 * Goes with the requests made through app.inject instead of a person's send. A foreign origin is
 * answered 403, so the signed-out writes carry the service's own origin to make sure that the 401
 * they get is about the missing session.
 */
const origin = { origin: 'http://localhost:8080' };

describe('the admin guard', () => {
  it('finds the console routes from the app', () => {
    // Each route comes as a method and an address whose parameters are already filled with values
    // that match nothing, such as no-such-night and 999999. That lets the next test call them all
    // without touching a real row.
    const routes = consoleRoutes(svc.app).map(([m, p]) => `${m} ${p}`);
    // This floor protects the next test as well. If route discovery came back empty, its loop
    // would run zero times and pass having checked nothing.
    expect(routes.length).toBeGreaterThan(40);
    for (const r of ['GET /api/admin/events', 'PATCH /api/admin/events/no-such-night', 'GET /api/admin/events/no-such-night/guests.csv', 'PUT /api/admin/members/999999/roles', 'GET /api/admin/audit', 'POST /api/admin/reports/999999/resolve']) {
      expect(routes).toContain(r);
    }
  });

  it('refuses every console route signed out, to a member, and to each staff role that is not admin', async () => {
    // Problems are gathered as text and compared once at the end, so a single run names every
    // route and role that got through instead of stopping at the first.
    const failures: string[] = [];
    for (const [method, url] of consoleRoutes(svc.app)) {
      // Writes other than DELETE carry a body that means nothing to any route. The guard has to
      // answer before the body is looked at: a 400 here would be listed as a failure, since it
      // would mean validation ran for someone who may not be there.
      const payload = method === 'GET' || method === 'DELETE' ? undefined : { bogus: 1 };
      const out = await svc.app.inject({ method: method as 'GET', url, headers: origin, payload });
      if (out.statusCode !== 401) failures.push(`${method} ${url} signed out: ${out.statusCode}`);
      // The plain member and the four staff roles make five people, so with the signed-out call
      // before and the admin call after, each route is asked seven times.
      for (const [who, person] of [['member', member], ...STAFF_ROLES.map((r) => [r, staff[r]] as const)] as const) {
        const res = await person.send({ method: method as 'GET', url, payload });
        // The status alone is not enough, because a 403 can also come from the origin check. The
        // wording has to name the admin role to show which rule refused.
        if (res.statusCode !== 403) failures.push(`${method} ${url} as ${who}: ${res.statusCode}`);
        else if (!/admin role/.test(res.json().error)) failures.push(`${method} ${url} as ${who}: ${res.body}`);
      }
      // The admin's request usually names something that does not exist, so a 400 or 404 is a good
      // result here. Only 401 and 403 count as failures, which keeps a guard that shuts out
      // everybody from passing the test.
      const own = await admin.send({ method: method as 'GET', url, payload });
      if (own.statusCode === 401 || own.statusCode === 403) failures.push(`${method} ${url} as admin: ${own.statusCode}`);
    }
    expect(failures).toEqual([]);
  });

  it('refuses a cross-site write even from an admin', async () => {
    // The session belongs to a real admin, so the foreign origin is what is left to refuse.
    const res = await admin.send({ method: 'POST', url: '/api/admin/notices', headers: { origin: 'https://evil.example' }, payload: { title: 'Hi' } });
    expect(res.statusCode).toBe(403);
  });

  it('answers the console page to an admin and names the role to anyone else', async () => {
    expect((await admin.send({ url: '/admin/' })).statusCode).toBe(200);
    const denied = await member.send({ url: '/admin/' });
    expect(denied.statusCode).toBe(403);
    expect(denied.body).toMatch(/admin role/);
  });
});

describe('roles', () => {
  it('keeps the last admin and an admin’s own admin role', async () => {
    // A service of its own, because the rule depends on who else is an admin. On the shared one
    // Ada would also hold the role, and nobody here could ever be the last. The finally closes it
    // even when an expectation throws halfway.
    const svc2 = await testService();
    try {
      const only = await svc2.signIn('Only Admin', 'admin');
      const other = await svc2.signIn('Other');
      // The list sent replaces all the roles a member has; it does not add to them. Sending
      // scanner alone therefore asks to drop admin, and the answer is a 409 with nothing changed,
      // which is why the same person can still hand out roles in the next request.
      const own = await only.send({ method: 'PUT', url: `/api/admin/members/${only.id}/roles`, payload: { roles: ['scanner'] } });
      expect(own.statusCode).toBe(409);
      expect(own.json().error).toMatch(/own admin role/);
      // A second admin may not take the role from the last one either, once they have given up theirs.
      expect((await only.send({ method: 'PUT', url: `/api/admin/members/${other.id}/roles`, payload: { roles: ['admin', 'cashier'] } })).statusCode).toBe(200);
      // No new sign-in is made after the role was granted. The sign-in from the start must work as
      // an admin's from now on, so a change of roles has to reach sessions that are already open.
      const otherIn = { ...other, send: other.send };
      expect((await otherIn.send({ method: 'PUT', url: `/api/admin/members/${only.id}/roles`, payload: { roles: ['cashier'] } })).statusCode).toBe(200);
      // The same holds the other way: this session was an admin's a moment ago and must be refused
      // on its very next request.
      const last = await only.send({ method: 'GET', url: '/api/admin/events' });
      expect(last.statusCode).toBe(403);
      // At this point one member is a cashier and the other holds admin and cashier, so an empty
      // list would leave the service with no admin at all.
      const lastLoss = await otherIn.send({ method: 'PUT', url: `/api/admin/members/${other.id}/roles`, payload: { roles: [] } });
      expect(lastLoss.statusCode).toBe(409);
      // super_admin counts as an admin.
      expect((await otherIn.send({ method: 'PUT', url: `/api/admin/members/${only.id}/roles`, payload: { roles: ['super_admin'] } })).statusCode).toBe(200);
      // Two people count as admins again, one through super_admin, and the role is taken from
      // someone else, not given up. Neither rule stands in the way, so the change that was refused
      // above now goes through.
      expect((await only.send({ method: 'PUT', url: `/api/admin/members/${other.id}/roles`, payload: { roles: ['scanner'] } })).statusCode).toBe(200);
      const after = await svc2.app.db.selectFrom('members').select('roles').where('id', '=', other.id).executeTakeFirstOrThrow();
      // The column holds plain text, and a single role is stored as the bare word. Finding exactly
      // scanner also shows that the earlier admin and cashier were replaced.
      expect(after.roles).toBe('scanner');
    } finally {
      await svc2.close();
    }
  });

  it('refuses a role the staff pages do not know', async () => {
    const res = await admin.send({ method: 'PUT', url: `/api/admin/members/${member.id}/roles`, payload: { roles: ['root'] } });
    expect(res.statusCode).toBe(400);
  });
});

describe('nights', () => {
  it('creates a night with tiers in the crew’s zone, and shows errors at their field', async () => {
    // Each of the three bad requests is wrong in one respect, so the field in the answer can only
    // point at that one. Here it is the currency; the next night ends at 20:00 after starting at
    // 22:00; the last has no title.
    const bad = await admin.send({ method: 'POST', url: '/api/admin/events', payload: { slug: 'bad-night', title: 'Bad', date: '2030-05-01T22:00', ticket_currency: 'usd' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().field).toBe('ticket_currency');
    const early = await admin.send({ method: 'POST', url: '/api/admin/events', payload: { slug: 'early-night', title: 'Early', date: '2030-05-01T22:00', end_date: '2030-05-01T20:00' } });
    expect(early.json()).toMatchObject({ field: 'end_date' });
    const untitled = await admin.send({ method: 'POST', url: '/api/admin/events', payload: { slug: 'untitled-night', date: '2030-05-01T22:00' } });
    expect(untitled.json()).toMatchObject({ field: 'title' });
    // The date has no zone in it and is meant as the crew's wall clock. The slug matters beyond
    // this test, since the upload tests look this night up again.
    const res = await admin.send({
      method: 'POST',
      url: '/api/admin/events',
      payload: { slug: 'console-night', title: 'Console Night', date: '2030-05-01T22:00', ticket_price: 20000, capacity: 1, waitlist_enabled: true, ticket_types: [{ name: 'VIP', price: 50000, female_price: 40000 }] },
    });
    expect(res.statusCode).toBe(200);
    const got = (await admin.send({ url: '/api/admin/events/console-night' })).json();
    // The night is stored as a moment in UTC and shown again in local time. The expected value is
    // worked out from the service's own zone setting, so the test holds whichever zone that is,
    // while date_local must give back exactly what was typed.
    expect(got.event.date).toBe(zonedToUtc('2030-05-01T22:00', svc.settings.crewTimeZone));
    expect(got.event.date_local).toBe('2030-05-01T22:00');
    expect(got.event.ticket_types).toEqual([{ name: 'VIP', price: 50000, female_price: 40000 }]);
  });

  it('raising the capacity promotes the waitlist, and the change is in the audit log', async () => {
    // Capacity 1 with a waitlist sets up the case: the first to register takes the only place and
    // the second has to wait. The date lies five days ahead, counted from now, so the night is
    // still to come whenever the tests run.
    await svc.cli('event-create', '--slug', 'full-night', '--title', 'Full', '--date', new Date(Date.now() + 5 * 86400_000).toISOString(), '--free', '--capacity', '1', '--waitlist');
    const a = await svc.signIn('First In');
    const b = await svc.signIn('Second In');
    await a.send({ method: 'POST', url: '/api/events/full-night/register', payload: {} });
    const waiting = await b.send({ method: 'POST', url: '/api/events/full-night/register', payload: {} });
    expect(waiting.json().status).toBe('waitlisted');
    expect((await admin.send({ method: 'PATCH', url: '/api/admin/events/full-night', payload: { capacity: 2 } })).statusCode).toBe(200);
    // Read from the table right after the PATCH, with no further step in between, so the promotion
    // has to happen within that request. The status is free and not confirmed because the night
    // was made with --free. This member has registered for nothing else, so the member id is
    // enough to find the row.
    const reg = await svc.app.db.selectFrom('registrations').select('status').where('member_id', '=', b.id).executeTakeFirstOrThrow();
    expect(reg.status).toBe('free');
    const counts = (await admin.send({ url: '/api/admin/events/full-night/counts' })).json().counts;
    expect(counts).toMatchObject({ registered: 2, waitlist: 0, capacity: 2 });
    const { entries } = (await admin.send({ url: '/api/admin/audit?event=full-night' })).json();
    const edit = entries.find((e: { action: string }) => e.action === 'event.edit');
    expect(edit).toMatchObject({ actor_id: admin.id, actor_name: 'Ada Admin', record_key: 'full-night' });
    // The entry keeps the values from both sides of the edit, here 1 before and 2 after, so the
    // log can tell what changed without looking at the night as it is now.
    expect(edit.before.capacity).toBe(1);
    expect(edit.after.capacity).toBe(2);
    // The command line's own change is there too, made by no one member.
    expect(entries.find((e: { action: string }) => e.action === 'event-create')).toMatchObject({ actor_id: null, actor_name: 'command line' });
  });

  it('rolls a refused change back with its log entry', async () => {
    // The whole log is counted, not just this night's part, so a stray entry filed under anything
    // else would show too. The type argument on countAll is only a promise to the compiler and
    // some drivers return counts as strings or bigints, hence the Number around both sides below.
    const before = await svc.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // An end in the year 2000 falls long before a start that is five days ahead, so the edit is
    // refused for its dates.
    const res = await admin.send({ method: 'PATCH', url: '/api/admin/events/full-night', payload: { end_date: '2000-01-01T00:00' } });
    expect(res.statusCode).toBe(400);
    const after = await svc.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('calls a night off and tells its guests', async () => {
    const res = await admin.send({ method: 'POST', url: '/api/admin/events/full-night/cancel', payload: { message: 'Storm warning' } });
    // The two who are told are the first guest and the one promoted from the waitlist, so this
    // number rests on the capacity test having run before.
    expect(res.json()).toEqual({ ok: true, told: 2 });
    // The heading is built from the night's title, Full, and the admin's message becomes the body.
    // Searching by that heading leaves out notices the guests may have had for other reasons.
    const notes = await svc.app.db.selectFrom('notifications').select(['title', 'body']).where('title', '=', 'Full is called off').execute();
    expect(notes).toHaveLength(2);
    expect(notes[0].body).toBe('Storm warning');
  });

  it('exports the guest list with formula cells escaped', async () => {
    await svc.cli('event-create', '--slug', 'csv-night', '--title', 'CSV', '--date', new Date(Date.now() + 3 * 86400_000).toISOString(), '--free');
    // The guest's own name is the dangerous cell: a spreadsheet would read the leading equals sign
    // as the start of a formula.
    const evil = await svc.signIn('=cmd|calc');
    await evil.send({ method: 'POST', url: '/api/events/csv-night/register', payload: {} });
    const res = await admin.send({ url: '/api/admin/events/csv-night/guests.csv' });
    expect(res.headers['content-type']).toMatch(/text\/csv/);
    // Trimming takes off the line ending after the last row, so the header and one guest split
    // into exactly two lines. Without it there would be an empty third.
    const lines = res.body.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Name,Phone/);
    expect(lines[1].startsWith(`"'=cmd|calc"`)).toBe(true);
  });
});

describe('artists', () => {
  it('keeps the command line’s link rules, with each error at its field, and orders the roster', async () => {
    // A script address is a well-formed URL, so a check that it merely parses would let it
    // through; the scheme has to be judged.
    const bad = await admin.send({ method: 'POST', url: '/api/admin/artists', payload: { slug: 'dj-bad', name: 'Bad', soundcloud: 'javascript:alert(1)' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().field).toBe('soundcloud');
    for (const [slug, name] of [['dj-one', 'One'], ['dj-two', 'Two']]) {
      expect((await admin.send({ method: 'POST', url: '/api/admin/artists', payload: { slug, name, published: true } })).statusCode).toBe(200);
    }
    // The order asked for is the reverse of the order in which the two were made, so the result
    // below cannot come from creation order. The exact match on two slugs also shows that the
    // refused dj-bad left no row behind.
    expect((await admin.send({ method: 'PUT', url: '/api/admin/artists/order', payload: { slugs: ['dj-two', 'dj-one'] } })).statusCode).toBe(200);
    const { artists } = (await admin.send({ url: '/api/admin/artists' })).json();
    expect(artists.map((a: { slug: string }) => a.slug)).toEqual(['dj-two', 'dj-one']);
    const set = await admin.send({ method: 'POST', url: '/api/admin/artists/dj-one/sets', payload: { title: 'Live', url: 'ftp://x' } });
    expect(set.json()).toMatchObject({ field: 'url' });
    expect((await admin.send({ method: 'PATCH', url: '/api/admin/artists/dj-one', payload: { published: false } })).statusCode).toBe(200);
    // Unpublishing takes the artist away from ordinary members, and the answer is the 404 of
    // something that is not there, not a 403 that would admit it exists.
    expect((await member.send({ url: '/api/djs/dj-one' })).statusCode).toBe(404);
  });
});

describe('uploads', () => {
  it('stores a cover re-encoded without its metadata, and adds a photo to a night as gallery-add does', async () => {
    // The metadata is put in on purpose. A picture without any would pass the check below even if
    // the upload were stored just as it came.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0af' } }).jpeg().withMetadata({ exif: { IFD0: { Copyright: 'somewhere' } } }).toBuffer();
    const up = form('file', 'a.jpg', picture, 'image/jpeg');
    // Payload and headers must come from the same form call, because a multipart body can only be
    // read with the boundary named in its content type.
    const cover = await admin.send({ method: 'POST', url: '/api/admin/uploads/cover', payload: up.payload, headers: up.headers });
    expect(cover.statusCode).toBe(200);
    const path = cover.json().path as string;
    expect(path).toMatch(/^\/uploads\/covers\//);
    // The path in the answer begins with /uploads and is relative to the data directory, so
    // joining the two gives the file on disk. Reading that file, not the response, shows what was
    // really kept.
    const stored = await sharp(`${svc.settings.dataDir}${path}`).metadata();
    expect(stored.exif).toBeUndefined();
    expect((await admin.send({ method: 'PATCH', url: '/api/admin/events/console-night', payload: { cover_image: path } })).statusCode).toBe(200);

    // This path did not come from an upload and is refused. The gallery is compared as a whole at
    // the end and holds one photo, so the refused one must leave nothing behind.
    const bad = await admin.send({ method: 'POST', url: '/api/admin/events/console-night/gallery', payload: { image_path: '/img/logo.png' } });
    expect(bad.statusCode).toBe(400);
    const g = form('file', 'g.jpg', picture, 'image/jpeg');
    const photo = (await admin.send({ method: 'POST', url: '/api/admin/uploads/gallery', payload: g.payload, headers: g.headers })).json().path;
    expect((await admin.send({ method: 'POST', url: '/api/admin/events/console-night/gallery', payload: { image_path: photo, caption: 'Crowd' } })).statusCode).toBe(200);
    const night = (await admin.send({ url: '/api/admin/events/console-night' })).json().event;
    expect(night.cover_image).toBe(path);
    expect(night.gallery).toEqual([expect.objectContaining({ image_path: photo, caption: 'Crowd' })]);
  });

  it('refuses a file that is not a picture', async () => {
    // Both the name and the content type claim a PNG, so only the bytes can give it away.
    const up = form('file', 'a.png', Buffer.from('not a picture at all'), 'image/png');
    expect((await admin.send({ method: 'POST', url: '/api/admin/uploads/cover', payload: up.payload, headers: up.headers })).statusCode).toBe(400);
  });
});

describe('csv and zone helpers', () => {
  // The first six begin with a character that can make a spreadsheet treat the cell as a formula.
  // They get an apostrophe in front and are always quoted, so -2 becomes '-2 inside quotes. A
  // comma only brings quotes, a quote inside is doubled, and plain text stays bare.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+31', `"'+31"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['Plain', 'Plain'],
  ])('%j becomes %s', (input, out) => expect(csvCell(input)).toBe(out));

  // The last row gets its line ending too, and a number is written without quotes.
  it('ends lines in CRLF', () => expect(csv(['a'], [[1]])).toBe('a\r\n1\r\n'));

  it('reads wall-clock times in the crew’s zone both ways', () => {
    // Baghdad is three hours ahead of UTC all year, so 22:00 there is 19:00 UTC, and the second
    // line goes back the same way.
    expect(zonedToUtc('2030-05-01T22:00', 'Asia/Baghdad')).toBe('2030-05-01T19:00:00.000Z');
    expect(utcToZoned('2030-05-01T19:00:00.000Z', 'Asia/Baghdad')).toBe('2030-05-01T22:00');
    // Across a change of the clocks.
    expect(zonedToUtc('2030-07-01T12:00', 'Europe/Berlin')).toBe('2030-07-01T10:00:00.000Z');
    // Berlin is one hour ahead in winter and two in summer, so noon becomes 11:00 here and 10:00
    // in July. One fixed offset per zone would get one of them wrong.
    expect(zonedToUtc('2030-01-01T12:00', 'Europe/Berlin')).toBe('2030-01-01T11:00:00.000Z');
    // Text that is no date gives undefined and does not throw, so a caller has to check for it.
    expect(zonedToUtc('not a date', 'Asia/Baghdad')).toBeUndefined();
  });

  it('filters and orders guests as the crew asks', () => {
    // Fills in a complete guest so that each test row names only what a filter looks at. The
    // overrides are spread last and therefore win over the defaults.
    const row = (over: Partial<GuestRow>): GuestRow => ({
      registration_id: 1, member_id: 1, name: 'A', phone: '', instagram: '', status: 'confirmed', tier_name: '', price: 0, currency: 'IQD', reference_code: 'AAAAAA',
      waitlist_pos: null, registered_at: '2030-01-01T00:00:00Z', checked_in_at: null, drinks_served: 0, food_served: 0, credit_balance: 0, extras: '',
      payment_id: null, payment_state: 'none', screenshot_path: '', flags: [], ...over,
    });
    // The rows stand in an order that neither sort would produce, so a sort that did nothing would
    // be noticed.
    const rows = [
      row({ registration_id: 1, name: 'Zed', phone: '+964 770 111 2222', reference_code: 'ZZZ111', checked_in_at: '2030-01-02T23:00:00Z', tier_name: 'VIP' }),
      row({ registration_id: 2, name: 'amy', reference_code: 'AMY222', registered_at: '2030-01-01T05:00:00Z', payment_state: 'pending' }),
      row({ registration_id: 3, name: 'Bob', reference_code: 'BOB333', checked_in_at: '2030-01-02T22:00:00Z', flags: [{ id: 1, kind: 'checkin', outcome: 'second', detail: '', scan: { device: 'd', staff: '', at: '' }, first: null }] }),
    ];
    expect(filterGuests(rows, { q: 'bob333' }).map((r) => r.name)).toEqual(['Bob']);
    // The phone is compared by its digits. The stored number has spaces and a country code, and
    // the query matches the run of digits at its end.
    expect(filterGuests(rows, { q: '7701112222' }).map((r) => r.name)).toEqual(['Zed']);
    // The filter drops amy, who has no check-in time, and the sort puts 22:00 before 23:00, so Bob
    // comes ahead of Zed although he is later in the list.
    expect(filterGuests(rows, { door: 'in', sort: 'checked_in' }).map((r) => r.name)).toEqual(['Bob', 'Zed']);
    // The small a is deliberate: comparing raw characters would put amy after both capitalised
    // names.
    expect(filterGuests(rows, { sort: 'name' }).map((r) => r.name)).toEqual(['amy', 'Bob', 'Zed']);
    expect(filterGuests(rows, { tier: 'VIP' }).map((r) => r.name)).toEqual(['Zed']);
    expect(filterGuests(rows, { payment: 'pending' }).map((r) => r.name)).toEqual(['amy']);
    expect(filterGuests(rows, { door: 'flagged' }).map((r) => r.name)).toEqual(['Bob']);
  });
});

describe('a guest’s door flags in words', () => {
  const f = (kind: 'checkin' | 'drink' | 'food', outcome: 'second' | 'over_allowance' | 'refused') => ({ kind, outcome });
  // A second scan counts on top of the first admission, so one such flag reads twice and two read
  // 3 times. In the long row the check-in flag comes last but its words come first, so the order
  // follows the kind and not the scans. One of a thing is worded, as in a meal; more are counted.
  it.each([
    [[], []],
    [[f('checkin', 'second')], ['admitted twice']],
    [[f('checkin', 'second'), f('checkin', 'second')], ['admitted 3 times']],
    [[f('drink', 'over_allowance'), f('food', 'over_allowance'), f('drink', 'over_allowance'), f('checkin', 'second')], ['admitted twice', '2 drinks over the allowance', 'a meal over the allowance']],
    [[f('checkin', 'refused'), f('drink', 'refused')], ['admitted on a ticket not valid', 'served on a ticket not valid']],
  ] as const)('%j reads %j', (flags, words) => expect(flagWords(flags)).toEqual(words));
});

describe('moderation and access', () => {
  it('resolves a report by removing the post, and keeps its author from posting when asked', async () => {
    const author = await svc.signIn('Loud Poster');
    const reporter = await svc.signIn('Reporter');
    await svc.app.db.insertInto('wall_posts').values({ member_id: author.id, body: 'rude words', created_at: new Date().toISOString() }).execute();
    const post = await svc.app.db.selectFrom('wall_posts').select('id').where('member_id', '=', author.id).executeTakeFirstOrThrow();
    expect((await reporter.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: post.id, reason: 'rude' } })).statusCode).toBe(200);
    const { reports } = (await admin.send({ url: '/api/admin/reports' })).json();
    const report = reports.find((r: { target_id: number }) => r.target_id === post.id);
    // The report brings the post's text with it, so the crew can judge it from the list.
    expect(report.content.body).toBe('rude words');
    const res = await admin.send({ method: 'POST', url: `/api/admin/reports/${report.id}/resolve`, payload: { action: 'remove', note: 'Insults' } });
    expect(res.statusCode).toBe(200);
    expect(await svc.app.db.selectFrom('wall_posts').select('id').where('id', '=', post.id).executeTakeFirst()).toBeUndefined();
    const resolved = await svc.app.db.selectFrom('reports').select(['resolved_at', 'resolution']).where('id', '=', report.id).executeTakeFirstOrThrow();
    expect(resolved.resolution).toBe('Insults');
    // A report can be settled once. Trying again finds nothing open, which also keeps the first
    // note from being overwritten.
    expect((await admin.send({ method: 'POST', url: `/api/admin/reports/${report.id}/resolve`, payload: { action: 'keep' } })).statusCode).toBe(404);
  });

  it('keeps a reported author from posting on the wall and in stories, the report resolved with its note', async () => {
    const author = await svc.signIn('Repeat Offender');
    const reporter = await svc.signIn('Second Reporter');
    await svc.app.db.insertInto('wall_posts').values({ member_id: author.id, body: 'again', created_at: new Date().toISOString() }).execute();
    const post = await svc.app.db.selectFrom('wall_posts').select('id').where('member_id', '=', author.id).executeTakeFirstOrThrow();
    await reporter.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: post.id } });
    // The kind is part of the search because ids are counted per table, so the same number could
    // belong to a reported item of another sort. What the request calls type is stored as kind.
    const report = await svc.app.db.selectFrom('reports').select('id').where('target_id', '=', post.id).where('kind', '=', 'wall_post').executeTakeFirstOrThrow();
    expect((await admin.send({ method: 'POST', url: `/api/admin/reports/${report.id}/resolve`, payload: { action: 'block', note: 'Third time' } })).statusCode).toBe(200);
    const wall = await author.send({ method: 'POST', url: '/api/wall', payload: { body: 'hello' } });
    expect(wall.statusCode).toBe(403);
    const comment = await author.send({ method: 'POST', url: `/api/wall/${post.id}/comments`, payload: { body: 'hello' } });
    expect(comment.statusCode).toBe(403);
    // The story is sent empty and still has to get 403, so the block is answered ahead of any
    // complaint about what was sent.
    const story = await author.send({ method: 'POST', url: '/api/feed/stories', payload: {} });
    expect(story.statusCode).toBe(403);
    // The post itself stays: blocking the author is not removing what was reported.
    expect(await svc.app.db.selectFrom('wall_posts').select('id').where('id', '=', post.id).executeTakeFirst()).toBeDefined();
    const resolved = await svc.app.db.selectFrom('reports').select('resolution').where('id', '=', report.id).executeTakeFirstOrThrow();
    expect(resolved.resolution).toBe('Third time');
    const { entries } = (await admin.send({ url: `/api/admin/audit?member=${author.id}` })).json();
    // One decision leaves two entries, one for the member and one for the report, and both are
    // found under the author. Their order is left open, as are other entries about the same
    // member.
    expect(entries.map((e: { action: string }) => e.action)).toEqual(expect.arrayContaining(['member.posting-off', 'report.block']));
    expect((await admin.send({ method: 'POST', url: `/api/admin/members/${author.id}/posting`, payload: { on: true } })).statusCode).toBe(200);
    // The same route that gave 403 above now answers 200, so it was the block that stopped the
    // comment and nothing about the post.
    expect((await author.send({ method: 'POST', url: `/api/wall/${post.id}/comments`, payload: { body: 'sorry' } })).statusCode).toBe(200);
  });

  it('makes a code shown once that signs the new member in, and revokes it', async () => {
    const res = await admin.send({ method: 'POST', url: '/api/admin/codes', payload: { name: 'New Doorman', roles: ['scanner'], label: 'door' } });
    expect(res.statusCode).toBe(200);
    const { code, id } = res.json();
    // Signing in with the code opens the one session that the revoke at the end must report as
    // ended.
    const signIn = await svc.app.inject({ method: 'POST', url: '/auth/review', headers: origin, payload: { code, next: '/app/' } });
    expect(signIn.statusCode).toBe(200);
    const { codes } = (await admin.send({ url: '/api/admin/codes' })).json();
    // The whole answer is searched as text, so the code may not turn up under any field name,
    // however deep. The log gets the same search below.
    expect(JSON.stringify(codes)).not.toContain(code);
    const { entries } = (await admin.send({ url: '/api/admin/audit' })).json();
    expect(JSON.stringify(entries)).not.toContain(code);
    expect((await admin.send({ method: 'POST', url: `/api/admin/codes/${id}/revoke` })).json()).toMatchObject({ ok: true, codes: 1, sessions: 1 });
  });

  it('sends a notice to every member only with an address among the app’s screens', async () => {
    const bad = await admin.send({ method: 'POST', url: '/api/admin/notices', payload: { title: 'Hi', url: 'https://evil.example' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().field).toBe('url');
    const ok = await admin.send({ method: 'POST', url: '/api/admin/notices', payload: { title: 'Doors at ten', url: '/app/#/events' } });
    expect(ok.statusCode).toBe(200);
    // Everyone on the shared service is counted, the admin and the members left by earlier tests
    // included. Nobody joins between the notice and this count, so the two must agree.
    const n = await svc.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(ok.json().told).toBe(Number(n.n));
  });
});
