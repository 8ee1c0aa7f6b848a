/*
 * Runs the ticket service with its media in a local S3 server and compares what the service
 * answers with what the bucket holds. The bucket server has to start first, because its port goes
 * into the service's settings. Requests go through the service, while a separate client reads the
 * bucket directly, so each write is seen from both sides. Tests share one bucket and one database,
 * and the sweep relies on the receipt that the payment tests stored before it. The settings tests
 * at the end load plain objects and use neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../../server/media/sweep.js';
import { SettingsError, loadSettings } from '../../server/settings.js';
import type { TestService } from '../support/service.js';
import { postStory } from '../support/stories-fixture.js';
import { PLACE, mp4, xmpUuid } from '../support/video-files.js';
import { TONIGHT, form, guest, night, register, ticketService, type Guest } from '../support/tickets-fixture.js';

const BUCKET = 'nv-media';
/**
 * MEDIA_STORE names the prefix without a closing slash, yet the stored keys begin with crew/, so
 * the helpers add and strip it in this form.
 */
const PREFIX = 'crew/';
const SECRET = 'S3RVER';

let bucketDir: string;
let server: S3rver;
let endpoint: string;
let s3: S3Client;
let svc: TestService;

beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-s3-'));
  // Port 0 lets the system pick a free port, which run() then reports.
  server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: bucketDir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await server.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Path style keeps the bucket name in the path, since a bare IP address cannot carry it as a
  // subdomain.
  s3 = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: SECRET }, requestChecksumCalculation: 'WHEN_REQUIRED' });
  svc = await ticketService({
    MEDIA_STORE: `s3://${BUCKET}/crew`,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: SECRET,
    S3_FORCE_PATH_STYLE: 'true',
  });
  await night(svc, 'paid', '--price', '25000', ...TONIGHT);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: whatever was not created is skipped,
  // and the first error stays visible. The folder goes last, after the server writing to it has
  // stopped.
  await svc?.close();
  s3?.destroy();
  await server?.close();
  fs.rmSync(bucketDir, { recursive: true, force: true });
});

/**
 * Lists keys without the crew/ prefix, sorted, so that two listings can be compared directly. A
 * prefix with no objects has no Contents and gives an empty list. One request returns at most 1000
 * keys, far more than these tests store.
 */
async function keys(prefix = ''): Promise<string[]> {
  const out = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: PREFIX + prefix }));
  return (out.Contents ?? []).map((o) => o.Key!.slice(PREFIX.length)).sort();
}

async function object(key: string): Promise<Buffer> {
  const out = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: PREFIX + key }));
  return Buffer.from(await out.Body!.transformToByteArray());
}

const picture = () => sharp({ create: { width: 400, height: 300, channels: 3, background: '#c33' } }).png().toBuffer();

/** Files under the data folder's media folders: in bucket mode there are none. */
function localMedia(): string[] {
  // A folder that does not exist counts as empty, and directories are not reported, so only real
  // files on disk make the checks fail.
  return ['uploads', 'thumbs'].flatMap((d) => {
    const dir = path.join(svc.settings.dataDir, d);
    return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : [];
  });
}

describe('media in a bucket', () => {
  it('stores an upload in the bucket, serves it and its thumbnail through the service, and deletes both', async () => {
    const member = await guest(svc);
    const up = await member.send({ method: 'POST', url: '/api/guest/profile/avatar', ...form('avatar', 'me.png', await picture()) });
    expect(up.statusCode).toBe(200);
    const stored = up.json().avatar as string;
    // A PNG was sent but the stored name ends in .jpg: the picture is encoded anew, which the
    // format check on the object confirms.
    expect(stored).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
    // Without its leading slash the public path is the object's key below the prefix.
    const key = stored.slice(1);
    expect(await keys('uploads/')).toContain(key);
    // The object is the picture itself, not a transfer encoding of it.
    expect((await sharp(await object(key)).metadata()).format).toBe('jpeg');

    const res = await svc.app.inject({ url: stored });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The long lifetime fits because each upload gets a new random name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    const whole = await object(key);
    expect(res.rawPayload.equals(whole)).toBe(true);
    // Ranges, as a video player asks for them.
    for (const [range, start, end] of [['bytes=0-9', 0, 9], ['bytes=-5', whole.length - 5, whole.length - 1], [`bytes=10-${whole.length + 99}`, 10, whole.length - 1]] as const) {
      // Both ends of a range are inclusive, hence end + 1 below: bytes=0-9 is ten bytes. The form
      // bytes=-5 asks for the last five, and an end beyond the file is cut back to its last byte.
      const part = await svc.app.inject({ url: stored, headers: { range } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(part.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    }
    // HEAD must report the full length while sending no body.
    const head = await svc.app.inject({ method: 'HEAD', url: stored });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(whole.length), '']);
    // The first byte asked for is one past the last index, so no part can be served. The reply
    // then gives the total size after a star.
    const beyond = await svc.app.inject({ url: stored, headers: { range: `bytes=${whole.length}-` } });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${whole.length}`]);

    const thumb = await svc.app.inject({ url: `/thumb/128${stored}`, headers: { accept: 'image/webp' } });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/webp');
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(128);
    // The thumbnail's key keeps the folder and the full file name and adds its own ending:
    // uploads/avatars/a.jpg becomes thumbs/128/avatars/a.jpg.webp.
    const thumbKey = `thumbs/128/${key.slice('uploads/'.length)}.webp`;
    expect(await keys('thumbs/')).toContain(thumbKey);
    // The second request is answered from the cached thumbnail, byte for byte.
    expect((await svc.app.inject({ url: `/thumb/128${stored}`, headers: { accept: 'image/webp' } })).rawPayload.equals(await object(thumbKey))).toBe(true);

    expect((await member.send({ method: 'DELETE', url: '/api/guest/profile/avatar' })).statusCode).toBe(200);
    expect(await keys('uploads/')).not.toContain(key);
    expect(await keys('thumbs/')).not.toContain(thumbKey);
    expect((await svc.app.inject({ url: stored })).statusCode).toBe(404);
    // The thumbnail was cached a moment ago, so it must be gone along with its original and must
    // not be served from the cache.
    expect((await svc.app.inject({ url: `/thumb/128${stored}` })).statusCode).toBe(404);
    expect(localMedia()).toEqual([]);
  });

  it('stores a video with its metadata blanked, and serves it by ranges', async () => {
    const member = await guest(svc);
    const video = mp4({ top: [xmpUuid()] });
    // Proves that the input really contains the place. Without this the check on the stored file
    // could pass for a video that had none.
    expect(video.includes(PLACE)).toBe(true);
    const res = await postStory(member, undefined, video);
    expect(res.statusCode).toBe(201);
    const { image_path: stored } = await svc.app.db.selectFrom('stories').select('image_path').where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(stored).toMatch(/^\/uploads\/stories\/[0-9a-f]{32}\.mp4$/);
    const kept = await object(stored.slice(1));
    // The metadata is overwritten in place and not cut out. MP4 tables point to media data by
    // absolute offset, so a change in length could break playback.
    expect(kept.length).toBe(video.length);
    expect(kept.includes(PLACE)).toBe(false);
    // Bytes 4 to 11 follow the first box's size field: its type ftyp and then the brand isom,
    // eight bytes in all.
    const part = await svc.app.inject({ url: stored, headers: { range: 'bytes=4-11' } });
    expect([part.statusCode, part.headers['content-type'], part.body]).toEqual([206, 'video/mp4', 'ftypisom']);
    expect((await svc.app.inject({ url: `/thumb/128${stored}` })).statusCode).toBe(415);
    expect(localMedia()).toEqual([]);
  });

  // A path with dots, a name that is not there, another extension and a bare folder all get the
  // same answer.
  it.each(['/uploads/avatars/../payments/x.png', '/uploads/avatars/missing.jpg', '/uploads/avatars/x.txt', '/uploads/'])('answers %s with 404', async (url) => {
    expect((await svc.app.inject({ url })).statusCode).toBe(404);
  });

  describe('a payment screenshot', () => {
    let owner: Guest;
    let stored: string;
    // Runs after the outer setup and once for this block. The receipt stays in the bucket
    // afterwards, where the sweep test expects to find it.
    beforeAll(async () => {
      owner = await guest(svc);
      const ticket = await register(svc, owner, 'paid');
      const res = await owner.send({ method: 'POST', url: `/api/payments/my/${ticket}/upload`, ...form('screenshot', 'receipt.png', await picture()) });
      expect(res.statusCode).toBe(200);
      stored = res.json().screenshot_path as string;
      expect(stored).toMatch(/^\/uploads\/payments\//);
      expect(await keys('uploads/payments/')).toContain(stored.slice(1));
    });

    it.each([
      ['the owner', 'owner', 200],
      ['the crew', 'cashier', 200],
      ['another member', 'other', 404],
      ['someone signed out', 'none', 404],
    ] as const)('is served to %s (as %s: %s)', async (_who, who, status) => {
      // The members are signed in here, because the table is built before the service exists and
      // can hold only their labels.
      const as = who === 'owner' ? owner : who === 'cashier' ? await guest(svc, 'Cashier', 'cashier') : who === 'other' ? await guest(svc) : null;
      // The thumbnail is held to the same rule as the original, otherwise the receipt could be
      // read in a smaller size.
      for (const url of [stored, `/thumb/128${stored}`]) {
        const res = as ? await as.send({ url }) : await svc.app.inject({ url });
        // Refusals are 404 and not 403, so the answer does not reveal that the receipt exists.
        expect(res.statusCode).toBe(status);
        // Unlike an avatar's public header, private keeps shared caches from storing the receipt
        // and handing it to others.
        if (status === 200) expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      }
    });

    it('never hands out the bucket’s own address', async () => {
      const info = (await owner.send({ url: '/api/guest/tickets' })).body;
      expect(info).not.toContain(endpoint);
      expect(info).not.toContain(BUCKET);
    });
  });

  it('sweeps objects no row keeps, and the thumbnails of uploads that are gone, and keeps the rest', async () => {
    const orphan = 'uploads/wall/0123456789abcdef0123456789abcdef.jpg';
    const orphanThumb = 'thumbs/320/wall/0123456789abcdef0123456789abcdef.jpg.webp';
    // Written straight into the bucket, so no database row refers to them.
    for (const key of [orphan, orphanThumb]) await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: PREFIX + key, Body: Buffer.from('x') }));
    const before = await keys();
    const kept = before.filter((k) => k !== orphan && k !== orphanThumb);
    // Makes sure something worth keeping is present, or the comparison after the sweep would say
    // little.
    expect(kept.some((k) => k.startsWith('uploads/payments/'))).toBe(true);

    // The grace period lies below zero so that objects written a moment ago already count as old,
    // and settle returns at once to spare the test a wait.
    const result = await sweepUploads(svc.app.db, svc.settings, { graceMs: -60_000, settle: async () => {} });
    expect(result).toMatchObject({ unreferenced: 1, thumbnails: 1 });
    expect(await keys()).toEqual(kept);
    expect(localMedia()).toEqual([]);
  });
});

describe('the bucket settings', () => {
  it.each([
    [{ MEDIA_STORE: 'ftp://bucket' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 's3://bucket/../up' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 's3://bucket', S3_SECRET_ACCESS_KEY: 'very-secret-key' }, 'S3_ACCESS_KEY_ID'],
    [{ MEDIA_STORE: 's3://bucket', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'very-secret-key', S3_ENDPOINT: 'not an address' }, 'S3_ENDPOINT'],
  ])('refuses %o, naming %s and never the secret', (env, named) => {
    // If loadSettings returned without an error, message would not contain the setting's name and
    // the check after the catch would fail.
    let message = '';
    try {
      loadSettings(env);
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      message = (err as Error).message;
    }
    expect(message).toContain(named);
    expect(message).not.toContain('very-secret-key');
  });

  it('reads the folder by default and a bucket with its prefix', () => {
    expect(loadSettings({}).mediaStore).toEqual({ kind: 'folder' });
    // The prefix keeps its inner slash and ends in one, the bucket name may contain a dot, and
    // "yes" counts as true. Endpoint and region show their defaults here.
    expect(
      loadSettings({ MEDIA_STORE: 's3://media.example/crew/one/', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'k', S3_FORCE_PATH_STYLE: 'yes' }).mediaStore,
    ).toMatchObject({ kind: 's3', bucket: 'media.example', prefix: 'crew/one/', endpoint: null, region: 'us-east-1', forcePathStyle: true });
  });
});
