/*
 * Exercises the avatar and payment screenshot routes with pictures that carry hidden data, claim a
 * huge size or are broken, and with malformed form bodies. One service and one signed-in member
 * serve most tests; the payment tests take a fresh pass from unpaid, so they do not affect each
 * other. The last two tests stand apart: one drives the picture work queue directly, and the other
 * adds a route of its own to a second server.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { onDisk, uploadsIn, type TestService } from '../support/service.js';
import { imageWork, imageWorkLoad } from '../../server/media/queue.js';
import { pngFile } from '../support/png.js';
import { TONIGHT, form, guest, night, register, ticketService, type Guest } from '../support/tickets-fixture.js';

let svc: TestService;
let member: Guest;

beforeAll(async () => {
  svc = await ticketService();
  member = await guest(svc, 'Uploader');
  await night(svc, 'paid', ...TONIGHT);
});
afterAll(async () => svc.close());

/**
 * The key becomes part of the path, so it is encoded. The body's payload and headers are passed on
 * together, which keeps a boundary with the form it belongs to.
 */
const pay = (key: string, body: { payload: Buffer; headers: Record<string, string> }) =>
  member.send({ method: 'POST', url: `/api/payments/my/${encodeURIComponent(key)}/upload`, ...body });
const avatar = (body: { payload: Buffer; headers: Record<string, string> }) => member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...body });

/**
 * Makes the slugs differ (paid-1, paid-2 and so on), so the same member can register each time
 * without already being on the list.
 */
let serial = 0;
/** A fresh pass waiting for payment. */
async function unpaid(): Promise<string> {
  const slug = `paid-${++serial}`;
  await svc.cli('event-create', '--slug', slug, '--title', `Paid ${serial}`, '--price', '10000', ...TONIGHT);
  return register(svc, member, slug);
}

/** A PNG whose header claims `side`×`side` pixels; its picture data is a few rows only. */
function claimedPng(side: number, rows = 2): Buffer {
  // Each PNG row is one filter byte followed by three bytes per pixel. For a side of 16000 and 2
  // rows that is 2 × 48001 = 96002 zero bytes, which deflate to very little, so the file stays
  // small whatever its header claims.
  const idat = zlib.deflateSync(Buffer.alloc(rows * (1 + side * 3)));
  return pngFile(side, idat);
}

describe('payment screenshots', () => {
  it('are stored without their EXIF and other hidden data, upright and readable', async () => {
    const key = await unpaid();
    // A phone photo of a receipt: 60×40 as stored, to be shown rotated a quarter turn, with camera and location data.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 250, g: 250, b: 250 } } })
      .jpeg()
      .withExif({ IFD0: { Make: 'SecretPhoneCo', Model: 'HiddenModel-9', Copyright: 'owner-home-address' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '33/1 18/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the hidden data really is in the photo; without it the checks below would pass on
    // a picture that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await pay(key, form('screenshot', 'receipt.jpg', photo, 'image/jpeg'));
    expect(res.statusCode).toBe(200);
    const stored = fs.readFileSync(onDisk(svc, res.json().screenshot_path));
    // Latin-1 gives one character per byte, so plain text hidden anywhere in the binary file can
    // be searched for.
    const text = stored.toString('latin1');
    for (const secret of ['SecretPhoneCo', 'HiddenModel-9', 'owner-home-address', 'Exif']) expect(text).not.toContain(secret);
    const meta = await sharp(stored).metadata();
    // Orientation 6 means a quarter turn, so 60×40 has to come out as 40×60. As the tag itself is
    // gone, the pixels must have been turned.
    expect(meta).toMatchObject({ width: 40, height: 60 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });
});

describe('pictures too large to decode', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set svc and member.
  it.each([
    ['an avatar', () => avatar(form('avatar', 'huge.png', claimedPng(16000)))],
    ['a payment screenshot', async () => pay(await unpaid(), form('screenshot', 'huge.png', claimedPng(16000)))],
  ])('%s of 16000×16000 is refused from its header with 400, and nothing is stored', async (_label, send) => {
    // 16000×16000 is 256 megapixels, well over the 50 allowed. Listing both folders before and
    // after shows that no file was left behind.
    const before = [...uploadsIn(svc, 'avatars'), ...uploadsIn(svc, 'payments')];
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/too large to use — 50 megapixels at most/);
    expect([...uploadsIn(svc, 'avatars'), ...uploadsIn(svc, 'payments')]).toEqual(before);
  });

  it('a picture whose data is broken answers 400, not 500', async () => {
    // The header promises 300 rows but the data holds 3: 2703 bytes unpacked, where 270300 are
    // needed. The size is within the limit, so the failure comes from decoding.
    const broken = claimedPng(300, 3);
    expect((await avatar(form('avatar', 'broken.png', broken))).statusCode).toBe(400);
    const res = await pay(await unpaid(), form('screenshot', 'broken.png', broken));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/could not be read/);
  });
});

describe('malformed multipart bodies', () => {
  const boundary = '----nvbroken';
  const ct = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  const cases: [string, { payload: Buffer; headers: Record<string, string> }][] = [
    ['cut off before its end', { payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="FIELD"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG`), headers: ct }],
    ['without a boundary', { payload: Buffer.from('hello'), headers: { 'content-type': 'multipart/form-data' } }],
    ['garbage under a multipart type', { payload: Buffer.from('\u0000\u0001garbage\r\n\r\n--x--'), headers: ct }],
    ['a part with a broken header', { payload: Buffer.from(`--${boundary}\r\nContent-Disposition\r\n\r\nxx\r\n--${boundary}--\r\n`), headers: ct }],
    ['not multipart at all', { payload: Buffer.from('{"screenshot":"x"}'), headers: { 'content-type': 'application/json' } }],
  ];
  // Puts the route's own field name in place of FIELD; bodies without that word pass through
  // unchanged. Going through Latin-1 both ways keeps every other byte as it was.
  const withField = (field: string, body: { payload: Buffer; headers: Record<string, string> }) => ({ ...body, payload: Buffer.from(body.payload.toString('latin1').replace('FIELD', field), 'latin1') });

  it.each(cases)('%s: every upload route answers 400 with a message', async (_label, body) => {
    const key = await unpaid();
    for (const res of [await pay(key, withField('screenshot', body)), await avatar(withField('avatar', body))]) {
      // The answer's body is the failure message, so a wrong status shows what the service said.
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });
});

test('picture work runs two at a time and turns work away once the queue is long', async () => {
  // Holds the resolve function of each task that has started, so the test decides when a task
  // ends. Tasks still in the queue have none here yet.
  const gates: (() => void)[] = [];
  const task = () => imageWork(() => new Promise<void>((resolve) => gates.push(resolve)));
  // Two running and 64 waiting make 66, which fills the queue exactly; the next task is the one
  // turned away with 503.
  const first = Array.from({ length: 66 }, task);
  await new Promise((r) => setTimeout(r, 10));
  expect(imageWorkLoad()).toEqual({ running: 2, waiting: 64 });
  await expect(task()).rejects.toMatchObject({ statusCode: 503 });
  // Ending one task lets a waiting one start and add its own gate, so the gates cannot all be
  // opened in one pass. The zero timeout gives the queue its turn, and the running count keeps the
  // loop going while gates is briefly empty.
  while (gates.length || imageWorkLoad().running) {
    gates.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  }
  await Promise.all(first);
  expect(imageWorkLoad()).toEqual({ running: 0, waiting: 0 });
});

test('a route that reads a form upload itself also answers a cut-off body with 400', async () => {
  const { withService } = await import('../support/service.js');
  const { buildServer } = await import('../../server/app.js');
  await withService({}, async (s) => {
    const app = await buildServer(s.settings, { db: s.app.db });
    // The handler catches nothing itself, so the error from reading the cut-off file has to be
    // turned into a 400 by the server around it.
    app.post('/api/test-upload', async (request) => {
      const file = await request.file();
      return { size: (await file?.toBuffer())?.length ?? 0 };
    });
    const boundary = '----cut';
    // The payload stops after "abc" with no closing boundary, so the part begins properly but
    // never ends.
    const res = await app.inject({
      method: 'POST',
      url: '/api/test-upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\nabc`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/cut off or malformed/);
    await app.close();
  });
});
