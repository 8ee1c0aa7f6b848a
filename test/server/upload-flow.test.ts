// Form uploads over real connections: what is checked before the body is read, where the body
// goes while it arrives, how many may be in flight, and what a dropped upload leaves behind.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { testService, uploadsIn, withService, type SignedIn, type TestService } from '../support/service.js';
import { multipart, PNG } from '../support/stories-fixture.js';
import { TONIGHT, night, register } from '../support/tickets-fixture.js';

let svc: TestService;
let origin: string;

beforeAll(async () => {
  svc = await testService();
  origin = await listen(svc.app);
});
afterAll(async () => svc.close());

/**
 * Port 0 lets the system pick a free port, so several servers can listen during one run. The port
 * is read after listen resolves, because the server has no address before that.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * A form upload sent over a real connection: the form's head and the first `sent` bytes of a file
 * of `total` bytes go at once; the rest only on `finish()`. `drop()` cuts the connection.
 */
function startUpload(at: string, url: string, member: SignedIn, options: { field?: string; total?: number; sent?: number; fields?: Record<string, string> } = {}) {
  // By default 64 KiB of an 8 MiB file go out, so an upload stays unfinished until the test calls
  // finish() or drop().
  const total = options.total ?? 8 * 1024 * 1024;
  const boundary = '----nvflow' + Math.random().toString(16).slice(2);
  // Text fields are written ahead of the file part, so a route that needs them can have them
  // before the first byte of the file.
  const head = Buffer.from(
    Object.entries(options.fields ?? {})
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'image'}"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Real PNG bytes come first, so the start of the file looks like a picture, and filler bytes of
  // value 1 bring it up to `total`. A `total` smaller than the PNG would make Buffer.alloc throw
  // on a negative size.
  const file = Buffer.concat([PNG, Buffer.alloc(total - PNG.length, 1)]);
  // The content length covers the whole form although only part is written now, so the server goes
  // on waiting for the rest. The origin header is svc's public origin, whichever server `at`
  // names.
  const req = http.request(`${at}${url}`, {
    method: 'POST',
    headers: {
      cookie: member.cookie,
      origin: svc.settings.publicOrigin,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + file.length + tail.length),
    },
  });
  // Listeners are attached before the first write, because a refusal can arrive while the body is
  // still unfinished. The promise rejects if the connection fails before a full answer has come.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // A refused upload may close the connection while the rest is still being written.
  answer.catch(() => {});
  const sent = options.sent ?? 64 * 1024;
  req.write(Buffer.concat([head, file.subarray(0, sent)]));
  return {
    answer,
    // Sends exactly what was held back plus the closing boundary, so the total matches the
    // declared length: head, `sent` bytes, `total` minus `sent` bytes, tail.
    finish: () => req.end(Buffer.concat([file.subarray(sent), tail])),
    drop: () => req.destroy(),
  };
}

/** Resolves with the answer, or with null when none came within `ms`. */
const within = (answer: Promise<Answer>, ms: number) => Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

/**
 * Lists the files now arriving, with their sizes. A directory that does not exist yet counts as
 * empty, so tests can wait for a length of zero in either state.
 */
const incoming = (s: TestService) => {
  const dir = path.join(s.settings.dataDir, 'incoming');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => ({ name: n, size: fs.statSync(path.join(dir, n)).size })) : [];
};

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and it gets another look after the last pause before the error is thrown.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Writes the attempts straight into the table, so a limit of 40 is reached without 40 requests.
 * They expire a day ahead and therefore still count when the upload is sent.
 */
async function fillLimit(s: TestService, bucket: string, n: number): Promise<void> {
  const at = new Date().toISOString();
  const expires = new Date(Date.now() + 86400_000).toISOString();
  await s.app.db.insertInto('attempts').values(Array.from({ length: n }, () => ({ bucket, at, expires_at: expires }))).execute();
}

describe('a member over their limit', () => {
  it.each([
    ['a story', '/api/feed/stories', 'story', 40, {}],
    ['a wall post', '/api/wall', 'wall-post', 20, { body: 'flood' }],
  ])('posting %s is answered 429 before the file is read, and nothing is kept of it', async (_what, url, bucket, max, fields) => {
    const member = await svc.signIn('Over The Limit');
    await fillLimit(svc, `${bucket}:${member.id}`, max);
    const upload = startUpload(origin, url, member, { fields });
    // finish() is never called, so an answer within two seconds can only have come before the
    // whole body was sent. On a timeout `answer` is null and the status check fails.
    const answer = await within(upload.answer, 2000);
    // Dropped ahead of the assertions, so a failing one does not leave the connection open.
    upload.drop();
    expect(answer?.status).toBe(429);
    expect(JSON.parse(answer!.body).error).toMatch(/enough stories|a lot of posts/);
    expect(incoming(svc)).toEqual([]);
  });
});

describe('the file of an upload', () => {
  it('goes to a temporary file under DATA_DIR while it arrives, and a dropped upload leaves nothing', async () => {
    const member = await svc.signIn('Slow Sender');
    const before = uploadsIn(svc, 'stories');
    const upload = startUpload(origin, '/api/feed/stories', member, { sent: 2 * 1024 * 1024 });
    // Exactly 2 MiB of the file were sent, so this holds only once all of them are on disk, while
    // 6 MiB are still owed.
    await until(() => incoming(svc).some((f) => f.size >= 2 * 1024 * 1024));
    upload.drop();
    await until(() => incoming(svc).length === 0);
    expect(uploadsIn(svc, 'stories')).toEqual(before);
    // The member's place in flight went with it.
    await until(async () => (await svc.app.db.selectFrom('upload_leases').select('id').where('member_id', '=', member.id).execute()).length === 0);
  });
});

describe('uploads in flight', () => {
  it('at most three per member, counted across instances of the service: the next is 429 at once', async () => {
    const member = await svc.signIn('Many Tabs');
    // Built from the same settings, this instance shares svc's data directory, so incoming(svc)
    // sees the uploads of both.
    const second = await buildServer(svc.settings);
    try {
      const otherOrigin = await listen(second);
      const held = [startUpload(origin, '/api/feed/stories', member), startUpload(otherOrigin, '/api/feed/stories', member), startUpload(origin, '/api/wall', member)];
      // All three must be arriving before the fourth starts; otherwise the fourth could take one
      // of the three places and not be refused.
      await until(() => incoming(svc).length === 3);
      // This instance holds just one of the three uploads, and none of them went to the avatar
      // route, so a 429 here shows the count spans instances and routes.
      const extra = startUpload(otherOrigin, '/api/guest/profile/avatar', member, { field: 'avatar' });
      const answer = await within(extra.answer, 2000);
      extra.drop();
      expect(answer?.status).toBe(429);
      expect(JSON.parse(answer!.body).error).toMatch(/uploads still going/);
      // Another member is not held up by them.
      const other = await svc.signIn('Someone Else');
      const theirs = multipart([{ name: 'image', filename: 'a.png', data: PNG }]);
      expect((await other.send({ method: 'POST', url: '/api/feed/stories', payload: theirs.payload, headers: theirs.headers })).statusCode).toBe(201);
      // Once one finishes, the member may send again.
      held[0].finish();
      // Whether the padded PNG is accepted does not matter here; the upload only has to end and
      // give its place back.
      expect([201, 400]).toContain((await held[0].answer).status);
      const again = multipart([{ name: 'image', filename: 'a.png', data: PNG }]);
      expect((await member.send({ method: 'POST', url: '/api/feed/stories', payload: again.payload, headers: again.headers })).statusCode).toBe(201);
      // Waiting for the directory to empty matters to later tests, which share it and wait for an
      // exact number of files.
      for (const h of held.slice(1)) h.drop();
      await until(() => incoming(svc).length === 0);
    } finally {
      await second.close();
    }
  });

  it('a process takes only so many at once from everyone: past that the answer is 503 at once', async () => {
    await withService({ MAX_UPLOADS_IN_FLIGHT: '2' }, async (s) => {
      const at = await listen(s.app);
      // Three different members with one upload each stay below the limit of three per member, so
      // the refusal has to come from the limit of two for the process.
      const members = [await s.signIn('One'), await s.signIn('Two'), await s.signIn('Three')];
      const held = [startUpload(at, '/api/feed/stories', members[0]), startUpload(at, '/api/feed/stories', members[1])];
      await until(() => incoming(s).length === 2);
      const third = startUpload(at, '/api/feed/stories', members[2]);
      const answer = await within(third.answer, 2000);
      third.drop();
      expect(answer?.status).toBe(503);
      expect(JSON.parse(answer!.body).error).toMatch(/Try again in a moment/);
      for (const h of held) h.drop();
      await until(() => incoming(s).length === 0);
    });
  });
});

describe('a client that drops mid-upload', () => {
  it('is one quiet line in the log, with no stack, and nothing is stored', async () => {
    const lines: string[] = [];
    const settings = { ...svc.settings, logLevel: 'info' };
    // Sharing svc's database and settings lets a member signed in through svc send to this app,
    // and lets incoming(svc) watch its files. Log output is collected in `lines`.
    const app = await buildServer(settings, { db: svc.app.db, logStream: { write: (t) => lines.push(t) } });
    try {
      const at = await listen(app);
      const member = await svc.signIn('Dropper');
      for (const [url, field] of [['/api/feed/stories', 'image'], ['/api/wall', 'image'], ['/api/guest/profile/avatar', 'avatar']]) {
        // Emptied in place, because the log stream pushes to this same array.
        lines.length = 0;
        const upload = startUpload(at, url, member, { field });
        await until(() => incoming(svc).length === 1);
        upload.drop();
        await until(() => incoming(svc).length === 0);
        // If no line names the route in time, the error carries the collected log instead of the
        // plain timeout message.
        await until(() => lines.some((l) => l.includes(url))).catch(() => { throw new Error(lines.join("")); });
        // The extra pause gives a second line or a late stack trace time to appear, so that the
        // count of one below means something.
        await new Promise((r) => setTimeout(r, 100));
        const text = lines.join('');
        expect(text, text).not.toMatch(/ERROR|\n\s+at /);
        expect(lines.filter((l) => l.includes(url)), text).toHaveLength(1);
      }
      expect(uploadsIn(svc, 'avatars')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a boundary longer than the form reader takes', () => {
  const boundary = 'b'.repeat(300);
  const body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n--${boundary}--\r\n`);
  it('answers 400 with a message on every upload route', async () => {
    const member = await svc.signIn('Long Boundary');
    await night(svc, 'long-boundary', ...TONIGHT);
    // The payment route has the registration's key in its address, so the member needs a
    // registration before the loop.
    const key = await register(svc, member, 'long-boundary');
    for (const url of ['/api/feed/stories', '/api/wall', '/api/guest/profile/avatar', `/api/payments/my/${key}/upload`]) {
      const res = await member.send({ method: 'POST', url, payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      expect(res.statusCode, `${url} ${res.body}`).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });
});

describe('limits count only what was stored', () => {
  it('twenty failed wall uploads leave the hour’s twenty posts', async () => {
    const member = await svc.signIn('Unlucky Poster');
    const broken = multipart([{ name: 'body', value: 'try' }, { name: 'image', filename: 'a.png', data: Buffer.from('not a picture at all') }]);
    // Twenty is the number of attempts that fills the wall limit in the first test. If failures
    // counted, the good post after the loop would be answered 429.
    for (let i = 0; i < 20; i++) {
      const res = await member.send({ method: 'POST', url: '/api/wall', payload: broken.payload, headers: broken.headers });
      expect(res.statusCode).toBe(400);
    }
    const good = multipart([{ name: 'body', value: 'finally' }, { name: 'image', filename: 'a.png', data: PNG }]);
    const res = await member.send({ method: 'POST', url: '/api/wall', payload: good.payload, headers: good.headers });
    expect(res.statusCode, res.body).toBe(200);
  });
});
