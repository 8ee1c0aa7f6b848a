// Videos are stored only when they read as videos from end to end, no longer than the setting
// allows, and without what they say about where, when and on what they were recorded.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeUpload } from '../../server/media/store.js';
import { testService, uploadsIn, type TestService } from '../support/service.js';
import { multipart } from '../support/stories-fixture.js';
import { DEVICE, MEDIA, PLACE, box, cluster, fragmentedMp4, ftyp, mp4, mvhd, trak, webm, xmpUuid } from '../support/video-files.js';

/**
 * One service serves the whole file, so its folders fill up as tests run. Tests that look for
 * leftovers compare a listing taken before with one taken after, not with an empty folder.
 */
let svc: TestService;
beforeAll(async () => {
  // The cases of 59 s and 61 s and the message "60 seconds at most" further down all rest on this
  // value, so change them together.
  svc = await testService({ MAX_VIDEO_SECONDS: '60' });
});
afterAll(async () => svc.close());

/**
 * Calls the storing step directly, without a route or a signed-in member, and gives a promise of
 * the path under /uploads/videos/.
 */
const store = (data: Buffer) => storeUpload(svc.settings, data, { kind: 'image-or-video', folder: 'videos', reencode: true });
/**
 * The returned path is rooted at the data directory: "/uploads/videos/a.mp4" is read from
 * uploads/videos/a.mp4 inside dataDir.
 */
const stored = (at: string) => fs.readFileSync(path.join(svc.settings.dataDir, at.slice(1)));

/** Each case: a video carrying what a phone writes about it. */
const personal: [string, () => Buffer, string][] = [
  ['an MP4 with XMP in a top-level uuid box', () => mp4({ top: [xmpUuid()] }), 'mp4'],
  ['an MP4 with a top-level meta box', () => mp4({ top: [box('meta', Buffer.alloc(4), box('hdlr', Buffer.alloc(20)), box('ilst', Buffer.from(`${PLACE} ${DEVICE}`)))] }), 'mp4'],
  ['an MP4 with user data and a uuid inside the movie', () => mp4({ moov: [box('udta', box('\u00a9xyz', Buffer.from(PLACE))), xmpUuid()] }), 'mp4'],
  ['an MP4 with old metadata in a free box', () => mp4({ top: [box('free', Buffer.from(`${PLACE} ${DEVICE}`))] }), 'mp4'],
  ['a QuickTime movie with XMP', () => mp4({ brand: 'qt  ', top: [xmpUuid()] }), 'mov'],
  ['a WebM with tags, a title and its apps', () => webm({ durationMs: 1500, tags: true, title: `Clip at ${PLACE}` }), 'webm'],
  ['a WebM from a recorder: sizes unknown, no duration', () => webm({ unknownSize: true, tags: true, clusters: [cluster(0, [0, 40, 80], 'unknown'), cluster(120, [0, 40], 'unknown')] }), 'webm'],
];

describe('a video is stored without its metadata', () => {
  it.each(personal)('%s: none of it is left, the media is, at the same length', async (_what, make, ext) => {
    const sent = make();
    // Proves that the fixture really carries the place or the device, otherwise the checks for
    // their absence could pass on a clip that never had them. Latin-1 turns each byte into one
    // character, so binary data can be searched as text. The plus sign is escaped because a
    // regular expression would read it as a quantifier.
    expect(sent.toString('latin1')).toMatch(new RegExp(`${PLACE.replace(/[+]/g, '\\+')}|${DEVICE}`));
    // Stores a copy, so that blanking bytes in place could not also change `sent`, which is
    // measured below.
    const at = await store(Buffer.from(sent));
    expect(at).toMatch(new RegExp(`\\.${ext}$`));
    const kept = stored(at);
    const text = kept.toString('latin1');
    expect(text).not.toContain(PLACE);
    expect(text).not.toContain(DEVICE);
    expect(text).toContain(MEDIA);
    // An equal length fits metadata that is overwritten where it stands. Cutting a box out would
    // move the media behind it, while MP4 sample tables hold positions counted from the start of
    // the file.
    expect(kept.length).toBe(sent.length);
  });

  it('the cleaned file still reads as the same video', async () => {
    const { bufferSource, checkVideo } = await import('../../server/media/video-meta.js');
    for (const [, make, ext] of personal) {
      const kept = stored(await store(make()));
      // The reader is chosen between two formats, so a QuickTime file, stored as "mov", goes
      // through the MP4 one.
      const plan = checkVideo(bufferSource(kept), ext === 'webm' ? 'webm' : 'mp4');
      // The recorder's WebM has no duration in its header, so a length above zero must come from
      // its frames, the last of which is at 120 + 40 = 160 ms.
      expect(plan.seconds).toBeGreaterThan(0);
    }
  });

  it('a wall post and a story clean it too', async () => {
    const member = await svc.signIn('Clip Poster');
    // The same clip goes through both routes. They differ in the address, the extra text field and
    // the folder they store in.
    for (const [url, extra, folder] of [['/api/wall', [{ name: 'body', value: 'clip' }], 'wall'], ['/api/feed/stories', [], 'stories']] as const) {
      const form = multipart([...extra, { name: 'image', filename: 'clip.mp4', data: mp4({ top: [xmpUuid()] }), type: 'video/mp4' }]);
      const res = await member.send({ method: 'POST', url, payload: form.payload, headers: form.headers });
      expect(res.statusCode, res.body).toBeLessThan(300);
      // Takes the first name in the folder, which is the clip just sent as long as no earlier test
      // in this file has stored anything in "wall" or "stories".
      const [name] = uploadsIn(svc, folder);
      expect(fs.readFileSync(path.join(svc.settings.dataDir, 'uploads', folder, name)).toString('latin1')).not.toContain(PLACE);
    }
  });
});

describe('what is not a whole video is refused', () => {
  const overstating = () => {
    // A box claiming more bytes than the file has, with the phone's XMP behind it.
    const claim = box('free', Buffer.alloc(8));
    // The first four bytes of a box are its size, big-endian. This box is really 16 bytes long, 8
    // of header and 8 of content, and now claims 10,000,000.
    claim.writeUInt32BE(10_000_000, 0);
    return Buffer.concat([mp4(), claim, xmpUuid()]);
  };
  const cases: [string, () => Buffer][] = [
    ['an ftyp header followed by a page', () => Buffer.concat([ftyp(), Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')])],
    ['an MP4 cut to 40 bytes', () => mp4().subarray(0, 40)],
    ['an MP4 cut inside its movie', () => mp4().subarray(0, mp4().length - 30)],
    ['a box whose size overstates the file, GPS behind it', overstating],
    ['a movie whose track overstates the movie', () => {
      // The track is the last box in the movie, and the movie the last in the file, so extra size
      // given to the track reaches past both.
      const movie = box('moov', mvhd(3), trak(3));
      // Skips the movie's 8-byte header and the 108 bytes of `mvhd` to reach the track's size at
      // offset 116, then raises it by 50.
      movie.writeUInt32BE(movie.readUInt32BE(8 + 108) + 50, 8 + 108);
      return Buffer.concat([ftyp(), movie]);
    }],
    ['an MP4 without a movie', () => Buffer.concat([ftyp(), box('mdat', Buffer.from(MEDIA))])],
    ['a movie without tracks', () => Buffer.concat([ftyp(), box('moov', mvhd(3))])],
    ['a WebM header followed by a page', () => Buffer.concat([webm().subarray(0, 40), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a WebM cut inside a frame', () => webm({ unknownSize: true, clusters: [cluster(0, [0, 40], 'unknown')] }).subarray(0, -5)],
    ['a WebM whose segment overstates the file', () => webm().subarray(0, webm().length - 10)],
    ['a WebM without frames', () => webm({ clusters: [] })],
  ];

  it.each(cases)('%s answers 400, and nothing is stored', async (_what, make) => {
    // Earlier tests have left videos here, so the listing must stay the same, not be empty.
    const before = uploadsIn(svc, 'videos');
    await expect(store(make())).rejects.toMatchObject({ statusCode: 400 });
    expect(uploadsIn(svc, 'videos')).toEqual(before);
  });

  it('as a wall post, the answer says the video could not be read', async () => {
    const member = await svc.signIn('Fake Clip');
    const form = multipart([{ name: 'image', filename: 'clip.mp4', data: mp4().subarray(0, 40), type: 'video/mp4' }]);
    const res = await member.send({ method: 'POST', url: '/api/wall', payload: form.payload, headers: form.headers });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('That video could not be read. Try another one.');
  });
});

describe('a video longer than MAX_VIDEO_SECONDS', () => {
  // The boolean says whether the clip is stored. Length can come from the movie header, a track,
  // the fragments, the WebM header or the last frame, and the longest counts: a 10 s movie with a
  // 61 s track is refused.
  it.each<[string, () => Buffer, boolean]>([
    ['an MP4 of 59 s', () => mp4({ seconds: 59 }), true],
    ['an MP4 of 61 s', () => mp4({ seconds: 61 }), false],
    ['an MP4 whose track runs 61 s in a shorter movie', () => Buffer.concat([ftyp(), box('moov', mvhd(10), trak(61))]), false],
    ['a fragmented MP4 whose fragments run 30 s', () => fragmentedMp4(900, 3000), true],
    ['a fragmented MP4 whose fragments run 90 s', () => fragmentedMp4(2700, 3000), false],
    ['a WebM whose header says 59 s', () => webm({ durationMs: 59_000 }), true],
    ['a WebM whose header says 61 s', () => webm({ durationMs: 61_000 }), false],
    ['a recorded WebM whose last frame is at 61 s', () => webm({ unknownSize: true, clusters: [cluster(0, [0], 'unknown'), cluster(61_000, [0], 'unknown')] }), false],
  ])('%s: stored %s', async (_what, make, ok) => {
    // The promise is not awaited here, because one branch expects it to resolve and the other to
    // reject.
    const result = store(make());
    if (ok) await expect(result).resolves.toMatch(/^\/uploads\/videos\//);
    else await expect(result).rejects.toMatchObject({ statusCode: 400, message: 'That video is too long — 60 seconds at most' });
  });
});
