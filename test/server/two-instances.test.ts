import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index.js';
import { createSession } from '../../server/auth/sessions.js';
import { REVIEW_MAX_PREFIX_FAILURES } from '../../server/auth/access-codes.js';
import { createMember, READABLE } from '../../server/members/repository.js';
import { ATTEMPTS_PER_CODE, SENDS_PER_WINDOW } from '../../server/members/otp.js';
import { UPLOADS_PER_MEMBER } from '../../server/media/leases.js';
import { loadSettings } from '../../server/settings.js';
import { accessCode, cliRunner, type Cli } from '../support/cli-runner.js';
import { freshDatabase, onPostgres, type FreshDatabase } from '../support/database.js';
import { startFcm, type FcmStandIn } from '../support/fcm.js';
import { startOidcProvider, type OidcProvider } from '../support/oidc-provider.js';
import { startOtpSender, type OtpSenderStandIn } from '../support/otp-sender.js';
import { startServiceProcess, type ServiceProcess } from '../support/service-process.js';
import { form, PAY_ENV } from '../support/tickets-fixture.js';

// Two service processes behind one address, as a load balancer runs them: one PostgreSQL database,
// one bucket, a data folder each (nothing shared on disk). One member's requests go to A, then B,
// then A…, and every answer must be the one a single instance gives.

const ORIGIN = 'http://nightvane.localhost';
const BUCKET = 'nv-media';
const PREFIX = 'crew/';
const S3_KEY = 'S3RVER';
/** The caps the instances run with: the defaults, read as the service reads them. */
const DEFAULTS = loadSettings({});

/**
 * All of these are filled in by beforeAll. If it fails partway the later ones stay undefined,
 * which is why afterAll reaches them with optional chaining in spite of their types.
 */
let database: FreshDatabase;
let bucketDir: string;
let bucket: S3rver;
let s3: S3Client;
let sender: OtpSenderStandIn;
let provider: OidcProvider;
let fcm: FcmStandIn;
let db: Db;
let cli: Cli;
let A: ServiceProcess;
let B: ServiceProcess;
/**
 * Every folder made by own() in beforeAll is noted here, the test's own included, so that afterAll
 * can remove them all.
 */
const dataDirs: string[] = [];

// ---------------------------------------------------------------------------------------------
// Requests as a phone behind the balancer sends them: the public origin, its own address (the
// balancer's X-Forwarded-For), and its session cookie.

interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  /**
   * Parses the bytes on each call, so an answer that is not JSON, such as a picture or a redirect,
   * throws only if a test asks for its JSON.
   */
  json: <T = any>() => T;
}

interface Client {
  ip: string;
  /**
   * A whole Cookie header value, such as "nv_session=…", or the empty string for someone signed
   * out. signInWithCode and the Google test fill it in once the session exists.
   */
  cookie: string;
}

/**
 * Shared by every caller of phone, so limits counted per address in one test do not run into those
 * of another.
 */
let addresses = 0;
/** A phone of its own: a fresh documentation-range address. */
function phone(cookie = ''): Client {
  const n = ++addresses;
  return { ip: `198.51.${100 + (n >> 8)}.${n & 255}`, cookie };
}

/**
 * Makes one request to the chosen instance and reads the answer to its end. The method is GET
 * without a body and POST with one, unless the caller names it; a POST with no body, like the
 * logout, therefore has to say so. If both json and upload are given, json wins.
 */
async function send(
  on: ServiceProcess,
  url: string,
  options: { as?: Client; method?: string; json?: unknown; upload?: { payload: Buffer; headers: Record<string, string> }; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { origin: ORIGIN, 'x-forwarded-for': options.as?.ip ?? '192.0.2.1', ...options.headers };
  // Set after options.headers, so a client's cookie replaces one passed there. An empty cookie is
  // skipped, which lets the Google callback pass its binding cookie by header while road has no
  // session yet.
  if (options.as?.cookie) headers.cookie = options.as.cookie;
  let body: Uint8Array<ArrayBuffer> | string | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.upload) {
    // The upload's headers carry the multipart boundary that its payload was built with, so the
    // two have to travel together.
    Object.assign(headers, options.upload.headers);
    body = new Uint8Array(options.upload.payload);
  }
  // Redirects are handed back instead of followed: the sign-in tests need the 302 itself, its
  // Location and its cookies, and PUBLIC_ORIGIN is not the address the processes listen on.
  const res = await fetch(`${on.address}${url}`, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body: bytes, json: () => JSON.parse(bytes.toString('utf8')) };
}

/** The value of one cookie the answer sets, or undefined. */
function setCookie(res: Answer, name: string): string | undefined {
  // getSetCookie keeps each Set-Cookie header separate, where get would join them with commas.
  // From "nv_session=abc; Path=/" the part before the first semicolon is kept and cut at its first
  // equals sign, so a value that itself contains "=" comes back whole.
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const eq = pair.indexOf('=');
    if (pair.slice(0, eq) === name) return pair.slice(eq + 1);
  }
  return undefined;
}

/** Polls `read` until `done` holds for its value, or fails with the last value at the deadline. */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  // The value is tested before the clock, so a read that succeeds late still counts and there is
  // at least one read even with a deadline of zero. A read that hangs is not interrupted; the
  // deadline is looked at only between reads.
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A member signed in with a fresh access code (the crew's command line), on the instance given. */
async function signInWithCode(on: ServiceProcess, name: string, roles = ''): Promise<Client & { id: number }> {
  const client = phone();
  const res = await send(on, '/auth/review', { as: client, json: { code: await accessCode(cli, name, roles), next: '/app/' } });
  expect(res.status).toBe(200);
  client.cookie = `nv_session=${setCookie(res, 'nv_session')}`;
  const me = await send(on === A ? B : A, '/auth/me', { as: client });
  return { ...client, id: me.json().user.id };
}

/** A member with a complete profile and a live session, made straight in the database (quicker for a crowd). */
async function memberInDb(name: string): Promise<Client & { id: number }> {
  const id = await createMember(db, { name, profileComplete: true });
  // The session is written through the test's own database handle, so neither instance has seen
  // its token before the member's first request.
  const { token } = await createSession(db, id, 1);
  return { ...phone(`nv_session=${token}`), id };
}

/**
 * Makes a valid 400×300 PNG, so uploads built from it get past decoding and reach the storing
 * step.
 */
const picture = () => sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6' } }).png().toBuffer();

async function inBucket(stored: string): Promise<Buffer> {
  // Turns a stored path into its object key: "/uploads/avatars/x.jpg" loses its leading slash and
  // becomes "crew/uploads/avatars/x.jpg". A key given without a slash, as for thumbnails, only
  // gains the prefix. A missing object makes the call reject, which fails the test.
  const out = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: PREFIX + stored.replace(/^\//, '') }));
  return Buffer.from(await out.Body!.transformToByteArray());
}

/**
 * A picture upload whose body stops after its first bytes, as from a phone on a slow line: the
 * service has taken (or refused) its place in flight, and waits for the rest. `cut` drops it.
 */
function holdUpload(on: ServiceProcess, as: Client): { status: () => number | null; cut: () => void } {
  const boundary = `----nvheld${Math.random().toString(16).slice(2)}`;
  let status: number | null = null;
  const req = http.request(`${on.address}/api/guest/profile/avatar`, {
    method: 'POST',
    agent: false,
    headers: {
      origin: ORIGIN,
      'x-forwarded-for': as.ip,
      cookie: as.cookie,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(1024 * 1024),
    },
  });
  req.on('response', (res) => {
    status = res.statusCode ?? 0;
    // Drains the answer's body; an unread one would keep the response from ending.
    res.resume();
  });
  // Cut on purpose, or by the service after refusing it: either is the end of this upload.
  req.on('error', () => {});
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="slow.png"\r\nContent-Type: image/png\r\n\r\n`);
  req.write(Buffer.alloc(512, 7));
  return { status: () => status, cut: () => req.destroy() };
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database and one bucket (runs in the PostgreSQL run: scripts/test-postgres.sh)', () => {
  beforeAll(async () => {
    database = await freshDatabase();
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-s3-'));
    // Port 0 lets the system choose a free port, which run() then reports. The endpoint can only
    // be built after that.
    bucket = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: bucketDir, configureBuckets: [{ name: BUCKET, configs: [] }] });
    const { port } = await bucket.run();
    const endpoint = `http://127.0.0.1:${port}`;
    // Path style puts the bucket name in the URL path. With an endpoint that is a bare IP address,
    // the name could not go in front of the host.
    s3 = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY }, requestChecksumCalculation: 'WHEN_REQUIRED' });
    [sender, provider, fcm] = await Promise.all([startOtpSender(), startOidcProvider(), startFcm('nightvane-test')]);

    const shared = {
      ...database.env,
      ...sender.env,
      ...provider.env,
      ...fcm.env,
      ...PAY_ENV,
      MEDIA_STORE: `s3://${BUCKET}/${PREFIX}`,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: S3_KEY,
      S3_SECRET_ACCESS_KEY: S3_KEY,
      S3_FORCE_PATH_STYLE: 'true',
      PUBLIC_ORIGIN: ORIGIN,
      // The test stands where the balancer does: each phone's address arrives in X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
      // Both instances look for waiting pushes often, so that both race for every one.
      PUSH_POLL_MS: '25',
    };
    // Called once for the test's handle and once for each instance, so that no two of them share a
    // data folder.
    const own = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-instance-'));
      dataDirs.push(dir);
      return dir;
    };
    // The test's own handle migrates the database first, as a deploy does before the instances start.
    const settings = loadSettings({ ...shared, DATA_DIR: own() });
    db = await openDb(settings);
    cli = cliRunner(db, settings);
    // Both start against a database that openDb has already prepared, so neither has to race the
    // other over the schema.
    [A, B] = await Promise.all([startServiceProcess({ ...shared, DATA_DIR: own() }), startServiceProcess({ ...shared, DATA_DIR: own() })]);
  }, 60_000);

  afterAll(async () => {
    // Each part is let go whatever happened to the others.
    const steps: Array<() => Promise<unknown> | undefined> = [
      () => A?.stop(),
      () => B?.stop(),
      () => db?.destroy(),
      () => database?.drop(),
      async () => s3?.destroy(),
      () => bucket?.close(),
      () => sender?.close(),
      () => provider?.close(),
      () => fcm?.close(),
    ];
    // Run one at a time. Starting each step inside then turns even a synchronous throw into a
    // rejection, which is logged so that the next step still runs.
    for (const step of steps) await Promise.resolve().then(step).catch((err: unknown) => console.error(err));
    for (const dir of [bucketDir, ...dataDirs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // The member whose road this is, signed in with Google, and what the road makes along the way.
  const road = phone();
  // road, roadId, pass and cashier are handed from test to test: the Google sign-in sets the
  // cookie and roadId, the first registration sets pass, and the screenshot test sets cashier. A
  // later test run alone would find them empty.
  let roadId = 0;
  let pass = '';
  let cashier: Client & { id: number };

  it('answers /healthz on both', async () => {
    for (const on of [A, B]) {
      const res = await send(on, '/healthz');
      expect([res.status, res.json(), res.headers.get('cache-control')]).toEqual([200, { ok: true }, 'no-store']);
    }
  });

  // Plays the browser by hand. A answers with a redirect and a binding cookie, the provider
  // redirects back to the public origin, and only the path and query of that address are then sent
  // to B. B can finish only if it finds what A recorded about the sign-in, including the page to
  // go to next.
  it('signs in with Google started on A and finished on B; the session holds on both', async () => {
    provider.setUser({ sub: 'g-road', name: 'Road Member', email: 'road@example.com' });
    const start = await send(A, '/auth/google?next=%2Fapp%2F%23%2Fticket', { as: road });
    expect(start.status).toBe(302);
    const binding = setCookie(start, 'nv_signin_google');
    expect(binding).toBeTruthy();
    const atProvider = await fetch(start.headers.get('location')!, { redirect: 'manual' });
    expect(atProvider.status).toBe(302);
    const back = new URL(atProvider.headers.get('location')!);
    expect(back.origin).toBe(ORIGIN);

    const callback = await send(B, back.pathname + back.search, { as: road, headers: { cookie: `nv_signin_google=${binding}` } });
    expect([callback.status, callback.headers.get('location')]).toEqual([302, '/app/#/ticket']);
    road.cookie = `nv_session=${setCookie(callback, 'nv_session')}`;

    // The sign-in in flight was used up on B: the same answer replayed on A is refused.
    const replay = await send(A, back.pathname + back.search, { as: { ...road, cookie: `nv_signin_google=${binding}` } });
    // The replay carries the right binding cookie, so the refusal comes from the sign-in having
    // been spent and not from a missing cookie.
    expect(replay.status).toBe(400);
    expect(setCookie(replay, 'nv_session')).toBeUndefined();

    const onA = (await send(A, '/auth/me', { as: road })).json().user;
    const onB = (await send(B, '/auth/me', { as: road })).json().user;
    expect(onA).toMatchObject({ name: 'Road Member', profileComplete: false });
    expect(onB).toEqual(onA);
    roadId = onA.id;
  });

  it('confirms the phone with a code asked for on A and typed on B', async () => {
    const number = { whatsapp_country: '+964', whatsapp_number: '0770 100 0001' };
    expect((await send(A, '/api/profile/send-otp', { as: road, json: number })).status).toBe(200);
    const code = sender.lastCode('+9647701000001');
    expect(code).toMatch(/^\d{6}$/);
    const done = await send(B, '/api/profile/complete', { as: road, json: { ...number, instagram: 'road.member', gender: 'female', otp: code } });
    expect(done.status).toBe(200);
    expect(done.json().user).toMatchObject({ profileComplete: true, whatsapp: '+9647701000001' });
    expect((await send(A, '/auth/me', { as: road })).json().user).toMatchObject({ profileComplete: true, whatsapp: '+9647701000001', gender: 'female' });
  });

  describe('sign-in limits count across both', () => {
    it(`locks a code after ${ATTEMPTS_PER_CODE} wrong tries, and a member after ${SENDS_PER_WINDOW} codes, whichever instance is asked`, async () => {
      const member = await signInWithCode(A, 'Wrong Fingers');
      const number = { whatsapp_country: '+964', whatsapp_number: '0770 100 0002' };
      // A member signed in by code has a complete profile: a new number is taken with its code, as at completion.
      const edit = (otp: string) => ({ method: 'PATCH', as: member, json: { ...number, name: 'Wrong Fingers', instagram: 'wrong.fingers', otp } });
      const instances = [B, A];
      // Each call of next() takes the other instance, starting with B. The wrong tries alternate
      // too, so a count held in one process would see only about half of them.
      let turn = 0;
      const next = () => instances[turn++ % 2];

      expect((await send(next(), '/api/profile/send-otp', { as: member, json: number })).status).toBe(200);
      const right = sender.lastCode('+9647701000002')!;
      // Always a six-digit code different from the right one: 123456 gives 123457, and 999999
      // wraps to 0, padded to 000000.
      const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < ATTEMPTS_PER_CODE; i++) {
        const res = await send(next(), '/api/guest/profile', edit(wrong));
        expect([i, res.status, res.json().error]).toEqual([i, 400, 'That code isn’t right. Check WhatsApp and try again.']);
      }
      // Even the right code: its tries are spent, on whichever instance they were made.
      const locked = await send(next(), '/api/guest/profile', edit(right));
      expect([locked.status, locked.json().error]).toEqual([429, 'Too many wrong codes. Reload to get a new one.']);

      // Starts at 1 because the first code, sent before the wrong tries, already counts towards
      // the limit. The loop uses up the remainder, and the send after it is the one refused.
      for (let sent = 1; sent < SENDS_PER_WINDOW; sent++) expect((await send(next(), '/api/profile/send-otp', { as: member, json: number })).status).toBe(200);
      const over = await send(next(), '/api/profile/send-otp', { as: member, json: number });
      expect([over.status, over.json().error]).toEqual([429, 'Too many codes sent. Wait 15 minutes and try again.']);

      // The newest code starts its own count of tries.
      const fresh = await send(next(), '/api/guest/profile', edit(sender.lastCode('+9647701000002')!));
      expect([fresh.status, fresh.json().user?.whatsapp]).toEqual([200, '+9647701000002']);
    });

    it(`sends ${DEFAULTS.otpSendsPerAddressPerMinute} codes a minute to one address, asked for on either instance`, async () => {
      const cap = DEFAULTS.otpSendsPerAddressPerMinute;
      const ip = '203.0.113.77';
      // Enough members that no one of them reaches their own limit first.
      const members = await Promise.all(Array.from({ length: Math.ceil((cap + 1) / SENDS_PER_WINDOW) }, (_, i) => memberInDb(`Same Wifi ${i}`)));
      const statuses: number[] = [];
      for (let i = 0; i <= cap; i++) {
        const member = members[Math.floor(i / SENDS_PER_WINDOW)];
        const res = await send(i % 2 ? B : A, '/api/profile/send-otp', {
          as: { ...member, ip },
          json: { whatsapp_country: '+964', whatsapp_number: `0770 200 ${String(1000 + Math.floor(i / SENDS_PER_WINDOW)).padStart(4, '0')}` },
        });
        statuses.push(res.status);
        if (i === cap) expect(res.json().error).toBe('Too many codes sent from here. Wait a minute and try again.');
      }
      expect(statuses).toEqual([...Array(cap).fill(200), 429]);
    });

    it(`refuses a code's group after ${REVIEW_MAX_PREFIX_FAILURES} wrong tries from anywhere, on either instance`, async () => {
      const group = 'QXQX';
      // Builds codes of the form NV-QXQX-????-????-????. The group stays fixed while the other
      // twelve characters are drawn afresh, so the tries share nothing but the group.
      const typed = () => `NV-${group}-${Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => READABLE[Math.floor(Math.random() * READABLE.length)]).join('')).join('-')}`;
      const statuses: number[] = [];
      for (let i = 0; i <= REVIEW_MAX_PREFIX_FAILURES; i++) {
        // A new address each time: only the count per group stands in the way.
        statuses.push((await send(i % 2 ? B : A, '/auth/review', { as: phone(), json: { code: typed(), next: '/app/' } })).status);
      }
      expect(statuses).toEqual([...Array(REVIEW_MAX_PREFIX_FAILURES).fill(401), 429]);
    });
  });

  describe('registration', () => {
    it('registers on B and shows the pass on A; a second registration on B is refused', async () => {
      // The price is what makes the registration pending_payment; the free events further down
      // answer "free" instead.
      await cli('event-create', '--slug', 'twin-paid', '--title', 'Twin Paid', '--date', new Date(Date.now() + 48 * 3600_000).toISOString(), '--price', '25000');
      const res = await send(B, '/api/events/twin-paid/register', { as: road, json: {} });
      expect([res.status, res.json()]).toEqual([200, { status: 'pending_payment', waitlist_pos: null }]);
      const tickets = (await send(A, '/api/guest/tickets', { as: road })).json().tickets as Array<{ title: string; status: string; qr_code: string }>;
      expect(tickets).toHaveLength(1);
      expect(tickets[0]).toMatchObject({ title: 'Twin Paid', status: 'pending_payment' });
      // The pass's QR code value is also the key in the payment upload's URL, so the screenshot
      // test needs this one.
      pass = tickets[0].qr_code;
      const again = await send(B, '/api/events/twin-paid/register', { as: road, json: {} });
      expect([again.status, again.json().error]).toEqual([409, 'You’re already on the list for this night.']);
    });

    const CAPACITY = 3;
    const CROWD = 10;
    it.each([
      ['with a waitlist', ['--waitlist']],
      ['without one', []],
    ] as const)(`never oversells ${CAPACITY} places to ${CROWD} members registering at once on both (%s)`, async (_case, extra) => {
      // Gives the two cases events of their own: extra holds one flag with a waitlist and none
      // without, hence twin-rush-1 and twin-rush-0.
      const slug = `twin-rush-${extra.length}`;
      await cli('event-create', '--slug', slug, '--title', 'Twin Rush', '--date', new Date(Date.now() + 72 * 3600_000).toISOString(), '--free', '--capacity', String(CAPACITY), ...extra);
      const crowd = await Promise.all(Array.from({ length: CROWD }, (_, i) => memberInDb(`Rusher ${slug} ${i}`)));
      // All requests are started before any is awaited, the odd ones on B and the even ones on A,
      // so both processes compete for the same last places.
      const answers = await Promise.all(crowd.map((m, i) => send(i % 2 ? B : A, `/api/events/${slug}/register`, { as: m, json: {} })));
      const got = answers.map((a) => ({ http: a.status, body: a.json() as { status?: string; waitlist_pos?: number | null; error?: string } }));
      const placed = got.filter((a) => a.http === 200 && a.body.status === 'free');
      const rest = got.filter((a) => !placed.includes(a));
      expect(placed).toHaveLength(CAPACITY);
      if (extra.length) {
        expect(rest.map((a) => [a.http, a.body.status])).toEqual(Array(CROWD - CAPACITY).fill([200, 'waitlisted']));
        // Answers arrive in no fixed order, so the positions are sorted first. With 10 members and
        // 3 places they have to be exactly 1 to 7, which shows up a gap as well as a position
        // given out twice.
        expect(rest.map((a) => a.body.waitlist_pos).sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: CROWD - CAPACITY }, (_, i) => i + 1));
      } else {
        expect(rest.map((a) => [a.http, a.body.error])).toEqual(Array(CROWD - CAPACITY).fill([409, 'Sold out. No waitlist for this one.']));
      }
      // Counts the rows as well as the answers, so a place taken in the database without a
      // matching answer would also be noticed.
      const rows = await db
        .selectFrom('registrations')
        .innerJoin('events', 'events.id', 'registrations.event_id')
        .select('registrations.status')
        .where('events.slug', '=', slug)
        .execute();
      expect(rows.filter((r) => r.status === 'free')).toHaveLength(CAPACITY);
    });
  });
  describe('uploads', () => {
    it('serves a picture uploaded on A, and the thumbnail made of it, from the bucket through B', async () => {
      const up = await send(A, '/api/guest/profile/avatar', { as: road, upload: form('avatar', 'me.png', await picture()) });
      expect(up.status).toBe(200);
      const stored = up.json().avatar as string;
      // A PNG went in and a .jpg comes out under 32 hex digits, so the stored name keeps nothing
      // of the name the phone sent.
      expect(stored).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
      const file = await send(B, stored);
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(file.body.equals(await inBucket(stored))).toBe(true);
      // A makes the thumbnail into the bucket; B serves that one.
      const made = await send(A, `/thumb/128${stored}`, { headers: { accept: 'image/webp' } });
      expect([made.status, made.headers.get('content-type')]).toEqual([200, 'image/webp']);
      const served = await send(B, `/thumb/128${stored}`, { headers: { accept: 'image/webp' } });
      expect(served.status).toBe(200);
      // The thumbnail's key drops "/uploads/" and adds its own ending: "/uploads/avatars/x.jpg" at
      // 128 is kept as "thumbs/128/avatars/x.jpg.webp". Comparing B's answer with both the bucket
      // and A's answer shows that B did not serve a different rendering.
      expect(served.body.equals(await inBucket(`thumbs/128/${stored.slice('/uploads/'.length)}.webp`))).toBe(true);
      expect(served.body.equals(made.body)).toBe(true);
      expect((await send(A, '/auth/me', { as: road })).json().user.avatar).toBe(stored);
    });

    it('keeps a payment screenshot sent to B for its owner and the crew, on either instance', async () => {
      const up = await send(B, `/api/payments/my/${pass}/upload`, { as: road, upload: form('screenshot', 'receipt.png', await picture()) });
      expect(up.status).toBe(200);
      const stored = up.json().screenshot_path as string;
      expect(stored).toMatch(/^\/uploads\/payments\//);
      expect((await send(A, '/api/guest/tickets', { as: road })).json().tickets[0]).toMatchObject({ screenshot_path: stored, payment_status: 'pending' });
      cashier = await signInWithCode(B, 'Twin Cashier', 'cashier');
      const other = await memberInDb('Nosy Neighbour');
      const seen: Array<[string, string, string, number]> = [];
      const expected: typeof seen = [];
      // Four viewers, two instances and two URLs make 16 checks. The thumbnail has to follow the
      // same rule as the picture, and those not allowed get 404. The results are gathered and
      // compared at once, so a failure shows who got what, and where.
      for (const [who, as, status] of [['the owner', road, 200], ['the crew', cashier, 200], ['another member', other, 404], ['someone signed out', phone(), 404]] as const) {
        for (const [name, on] of [['A', A], ['B', B]] as const) {
          for (const url of [stored, `/thumb/128${stored}`]) {
            seen.push([who, name, url, (await send(on, url, { as })).status]);
            expected.push([who, name, url, status]);
          }
        }
      }
      expect(seen).toEqual(expected);
    });

    it(`lets a member have ${UPLOADS_PER_MEMBER} uploads in flight across both, however they race`, async () => {
      const member = await memberInDb('Slow Uploader');
      // Each instance gets one try more than the whole limit. With a limit of 2 that is 6 tries, 3
      // on each side: counts kept per process would let 4 through and refuse 2, while a shared
      // count lets 2 through and refuses 4.
      const tries = 2 * UPLOADS_PER_MEMBER + 2;
      const held = Array.from({ length: tries }, (_, i) => holdUpload(i % 2 ? B : A, member));
      try {
        // PostgreSQL counts in bigint, which its driver returns as a string by default, so the
        // value is turned into a number before it is added and compared.
        const leases = async () =>
          Number((await db.selectFrom('upload_leases').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow()).n);
        // Each try either holds a place (its body still coming) or has been answered.
        const settled = await until(
          async () => ({ leases: await leases(), answered: held.map((h) => h.status()).filter((s) => s !== null) }),
          (s) => s.leases + s.answered.length === tries,
          'uploads in flight',
        );
        expect(settled).toEqual({ leases: UPLOADS_PER_MEMBER, answered: Array(tries - UPLOADS_PER_MEMBER).fill(429) });
        for (const h of held) h.cut();
        // The places are given back some time after the connections drop, so the upload at the end
        // must not start before the count reaches zero.
        await until(leases, (n) => n === 0, 'places given back');
      } finally {
        // Repeats the cut for the case where a check above threw. Destroying a request twice does
        // no harm, and one left open would go on holding its place.
        for (const h of held) h.cut();
      }
      expect((await send(B, '/api/guest/profile/avatar', { as: member, upload: form('avatar', 'me.png', await picture()) })).status).toBe(200);
    });
  });

  it('sends the notice of a payment approved while both run to the phone, and marks the pass paid on both', async () => {
    // The phone is registered on A and the approval below is made on B, so the push depends on B's
    // side finding a token that A stored.
    expect((await send(A, '/api/push/fcm', { as: road, json: { token: 'road-phone', platform: 'android' } })).status).toBe(200);
    const pending = (await send(A, '/api/staff/payments', { as: cashier })).json().payments as Array<{ id: number; member_id: number }>;
    const payment = pending.find((p) => p.member_id === roadId);
    expect(payment).toBeDefined();
    expect((await send(B, `/api/staff/payments/${payment!.id}/approve`, { as: cashier, method: 'POST' })).status).toBe(200);
    await until(() => fcm.received.filter((p) => p.token === 'road-phone').length, (n) => n > 0, 'the push');
    // Sent and done with: nothing of it waits for another instance to send again.
    const waiting = () => db.selectFrom('push_outbox').select('id').execute();
    // Looks at the whole outbox and not only road's rows, so it has to be empty of everyone's
    // notices before the test goes on.
    await until(waiting, (rows) => rows.length === 0, 'the outbox');
    expect((await send(B, '/api/guest/tickets', { as: road })).json().tickets[0]).toMatchObject({ status: 'confirmed', payment_status: 'approved' });
    expect((await send(A, '/api/notifications/unread', { as: road })).json().unread).toBeGreaterThan(0);
  });

  it('signs out on B, and the session is over on A too', async () => {
    expect((await send(B, '/auth/logout', { as: road, method: 'POST' })).status).toBe(200);
    // The old cookie is still sent here, so the session must have ended on the server. /auth/me
    // answers a signed-out caller with a null user, whereas the ticket list answers 401.
    expect((await send(A, '/auth/me', { as: road })).json().user).toBeNull();
    expect((await send(A, '/api/guest/tickets', { as: road })).status).toBe(401);
    expect((await send(B, '/api/guest/tickets', { as: road })).status).toBe(401);
  });

  it('stops both cleanly; stopped, they had sent the push exactly once', async () => {
    // A stop lets a delivery run under way finish first, so no send can still come after this.
    const [a, b] = await Promise.all([A.stop(), B.stop()]);
    // Both outputs are joined as the failure message, so an instance that stops with anything but
    // 0 shows what it printed.
    expect([a, b], A.output() + B.output()).toEqual([0, 0]);
    // Comparing the full list of titles fails on a second copy as well as on a missing one, which
    // waiting for "at least one" in the earlier test could not do.
    expect(fcm.received.filter((p) => p.token === 'road-phone').map((p) => p.title)).toEqual(['Payment confirmed']);
  });
});
