// Hostile form uploads on the wall and stories: what is refused, how, and that nothing is left behind.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, uploadsIn, type SignedIn, type TestService } from '../support/service.js';
import { multipart, PNG } from '../support/stories-fixture.js';
import { mvhd } from '../support/video-files.js';

/**
 * beforeAll fills these once and the tests below share them. The upload folders therefore keep
 * growing through the run, so the checks compare a count from before a request with one from after
 * it instead of expecting a fixed number.
 */
let svc: TestService;
let member: SignedIn;
let jpeg: Buffer;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Upload Member');
  // A real, decodable picture: cases that should succeed need valid content, and the cut-off case
  // takes its first 40 bytes.
  jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
});
afterAll(async () => svc.close());

const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>');
/**
 * The first six bytes are a proper GIF signature and the rest is HTML, so a check of the leading
 * bytes alone would take it for a picture.
 */
const POLYGLOT = () => Buffer.concat([Buffer.from('GIF89a'), HTML]);

type Part = Parameters<typeof multipart>[0][number];
/**
 * The defaults describe an honest photo in the expected field, so each case overrides just the
 * claim it is about.
 */
const file = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg', name = 'image'): Part => ({ name, filename, data, type });

/** Each case: parts of the form, and the status the service must answer. */
const cases: [string, () => Part[], number][] = [
  ['HTML named photo.jpg', () => [file(HTML)], 400],
  ['SVG with script', () => [file(SVG, 'x.svg', 'image/svg+xml')], 400],
  ['SVG named .png', () => [file(SVG, 'x.png', 'image/png')], 400],
  ['a GIF header before HTML', () => [file(POLYGLOT(), 'x.gif', 'image/gif')], 400],
  ['a zero-byte file', () => [file(Buffer.alloc(0))], 400],
  ['a cut-off JPEG', () => [file(jpeg.subarray(0, 40))], 400],
  ['two files', () => [file(jpeg), file(jpeg, 'b.jpg')], 400],
  ['the file under another field', () => [file(jpeg, 'a.jpg', 'image/jpeg', 'photo')], 400],
  ['a file name climbing out', () => [file(jpeg, '../../../../etc/passwd')], 200],
  ['an absolute file name', () => [file(jpeg, '/etc/cron.d/x.jpg')], 200],
  ['an encoded climbing name', () => [file(jpeg, '%2e%2e%2f%2e%2e%2fx.jpg')], 200],
  ['a real JPEG sent as text/html', () => [file(jpeg, 'x.html', 'text/html')], 200],
  ['many text fields', () => [file(jpeg), ...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, value: 'x' }))], 400],
];

/**
 * The last column holds parts sent ahead of the file: the wall post carries a text, while a story
 * needs nothing beside its picture. The third is the status of a successful upload, which differs
 * between the two.
 */
const routes: [string, string, number, Part[]][] = [
  ['wall', '/api/wall', 200, [{ name: 'body', value: 'With a file' }]],
  ['story', '/api/feed/stories', 201, []],
];

describe.each(routes)('%s uploads', (_area, url, okStatus, extra) => {
  const folder = url === '/api/wall' ? 'wall' : 'stories';

  // parts is a function because the table is built while tests are collected, when jpeg is still
  // undefined. Calling it inside the test reads the value beforeAll has set by then.
  it.each(cases)('%s', async (_what, parts, status) => {
    const before = uploadsIn(svc, folder).length;
    const form = multipart([...extra, ...parts()]);
    const res = await member.send({ method: 'POST', url, payload: form.payload, headers: form.headers });
    // In the table 200 means "accepted" and is translated per route: a good file answers 200 on
    // the wall and 201 as a story. Refusals such as 400 are compared as they stand.
    expect(res.statusCode, res.body).toBe(status === 200 ? okStatus : status);
    if (res.statusCode >= 400) {
      expect(typeof res.json().error).toBe('string');
      // The sender must get the service's own wording, not the form parser's text about reaching a
      // limit or a Fastify code starting with FST_. The case with 30 extra text fields is one
      // where such text could come through.
      expect(res.json().error).not.toMatch(/reach|limit|FST_/i);
      expect(uploadsIn(svc, folder).length).toBe(before);
    } else {
      // Stored under a name the service made, inside its folder, whatever the sender called it.
      const names = uploadsIn(svc, folder);
      // Exactly one new name: a second file left over from processing would fail here just as a
      // missing one would.
      expect(names.length).toBe(before + 1);
      // The pattern is anchored at both ends, so no piece of a sent name or path can remain. The
      // JPEG sent as x.html must also have lost that extension, since html is not in the list.
      for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.(jpg|webp|png|gif|mp4|webm|mov|m4v)$/);
    }
    // All cases act as the same member, so rows that one case leaves in this table would still be
    // there for the next.
    await svc.app.db.deleteFrom('attempts').execute();
  });

  // None of these bodies is a complete form. In the last one the header gives the boundary ----b,
  // so a delimiter line reads ------b, and the closing ------b-- does not arrive before the data
  // ends.
  it.each([
    ['JSON', '{"body":"x"}', 'application/json'],
    ['plain text', 'body=x', 'text/plain'],
    ['a form without boundary', 'x', 'multipart/form-data'],
    ['a cut-off form', '------b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nAAAA', 'multipart/form-data; boundary=----b'],
  ])('sent as %s answers 4xx with error', async (_what, payload, type) => {
    const res = await member.send({ method: 'POST', url, payload, headers: { 'content-type': type } });
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    // The exact code is left open, since the rows differ in what is wrong with them. What counts
    // is that a malformed body is answered as the sender's error and does not surface as a server
    // failure.
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(typeof res.json().error).toBe('string');
  });

  it('a file over the size limit answers 413 and keeps nothing', async () => {
    const before = uploadsIn(svc, folder).length;
    // The file starts as a valid JPEG, so its size is what gets it refused. With the zeros added
    // it is over the limit by ten bytes plus the length of the picture.
    const big = Buffer.concat([jpeg, Buffer.alloc(svc.settings.maxUploadBytes + 10)]);
    const form = multipart([...extra, file(big)]);
    const res = await member.send({ method: 'POST', url, payload: form.payload, headers: form.headers });
    expect(res.statusCode, res.body).toBe(413);
    expect(uploadsIn(svc, folder).length).toBe(before);
  });
});

it('an uploaded file is served as what its content is, never as a page', async () => {
  const form = multipart([{ name: 'body', value: 'x' }, file(PNG, 'evil.html', 'text/html')]);
  const res = await member.send({ method: 'POST', url: '/api/wall', payload: form.payload, headers: form.headers });
  expect(res.statusCode, res.body).toBe(200);
  // The path comes from the reply, so the request reads back the very file just stored. Its type
  // must follow the PNG content, although the upload claimed text/html and a name ending in .html.
  const served = await member.send({ url: res.json().post.image_path });
  expect(served.statusCode).toBe(200);
  expect(served.headers['content-type']).toMatch(/^image\//);
  // Even when opened directly as a document, a sandboxed reply cannot run scripts.
  expect(String(served.headers['content-security-policy'])).toContain('sandbox');
});

describe('story stickers from a hostile studio', () => {
  // All other members stay the same between the GIF rows, so a refusal there is due to the
  // address.
  const gif = (u: string) => [{ t: 'gif', x: 50, y: 50, s: 1, r: 0, u }];
  // The values are typed unknown because some rows are no list at all, and a string row is sent
  // raw. The two host rows need a comparison by whole labels: one address begins with giphy.com
  // and the other ends with it, yet neither belongs to that domain.
  const refused: [string, unknown][] = [
    ['a javascript: GIF', gif('javascript:alert(1)')],
    ['a data: GIF', gif('data:image/gif;base64,R0lGOD')],
    ['a plain-http GIF', gif('http://media.giphy.com/x.gif')],
    ['a look-alike host', gif('https://giphy.com.evil.example/x.gif')],
    ['a host ending in the name', gif('https://evilgiphy.com/x.gif')],
    ['credentials in the address', gif('https://user:pw@media.giphy.com/x.gif')],
    ['another port', gif('https://media.giphy.com:8443/x.gif')],
    ['a huge position', [{ t: 'logo', x: 1e308, y: 0, s: 1, r: 0 }]],
    ['a negative scale', [{ t: 'logo', x: 1, y: 1, s: -1, r: 0 }]],
    ['an unknown kind', [{ t: 'script', x: 1, y: 1 }]],
    ['a prototype key as kind', [{ t: '__proto__', x: 1, y: 1 }]],
    ['text too long', [{ t: 'text', v: 'x'.repeat(201) }]],
    ['a colour that is CSS', [{ t: 'text', v: 'hi', c: 'red;background:url(https://evil.example)' }]],
    ['an event slug with markup', [{ t: 'event', title: 'Night', slug: '"><img src=x>' }]],
    ['too many stickers', Array.from({ length: 13 }, () => ({ t: 'logo' }))],
    ['not a list', { t: 'logo' }],
    ['broken JSON', '[{"t":'],
    ['JSON far too large', JSON.stringify([{ t: 'text', v: 'x', pad: 'y'.repeat(40000) }])],
  ];
  it.each(refused)('%s is refused with 400 and no story', async (_what, stickers) => {
    const before = uploadsIn(svc, 'stories').length;
    // A string goes out unchanged, because JSON.stringify would turn the broken text into a valid
    // JSON string and the parser would have nothing to trip over. The picture is good, so the
    // refusal must come from the stickers.
    const form = multipart([file(jpeg), { name: 'stickers', value: typeof stickers === 'string' ? stickers : JSON.stringify(stickers) }]);
    const res = await member.send({ method: 'POST', url: '/api/feed/stories', payload: form.payload, headers: form.headers });
    expect(res.statusCode, res.body).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // The picture precedes the stickers in the form, so the service may have received it in full
    // before it meets the bad field. It must still leave no file.
    expect(uploadsIn(svc, 'stories').length).toBe(before);
  });

  it('markup in a text sticker is kept as text and members the kind does not know are dropped', async () => {
    // The member u belongs to a GIF sticker and onclick to none, so both must vanish from a text
    // sticker. The markup in v comes back unescaped, which means whoever displays it has to insert
    // it as text.
    const stickers = [{ t: 'text', v: '<img src=x onerror=alert(1)>', onclick: 'alert(1)', u: 'javascript:alert(1)' }];
    const form = multipart([file(jpeg), { name: 'stickers', value: JSON.stringify(stickers) }]);
    const res = await member.send({ method: 'POST', url: '/api/feed/stories', payload: form.payload, headers: form.headers });
    expect(res.statusCode, res.body).toBe(201);
    // The list can hold other stories by now, so the new one is looked up by the id from the
    // reply.
    const listed = (await member.send({ url: '/api/feed/stories' })).json().stories.find((s: { id: number }) => s.id === res.json().id);
    expect(listed.stickers).toEqual([{ t: 'text', v: '<img src=x onerror=alert(1)>' }]);
    await svc.app.db.deleteFrom('attempts').execute();
  });
});

describe('a phone video keeps no place or device', () => {
  // Builds one MP4 box: a four-byte big-endian size that counts its own eight-byte header, then a
  // four-character type, then the payload. The 28 bytes of text in mdat give a size of 36. Boxes
  // nest by passing finished boxes as payload.
  const box = (type: string, ...payload: Buffer[]) => {
    const body = Buffer.concat(payload);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    // Latin-1 stores the © in types such as ©xyz as one byte. UTF-8 would need two, and the last
    // letter would no longer fit into the header.
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const PLACE = '+33.3128+044.3615/';
  const DEVICE = 'Phone Model 15 Pro';
  // The media data comes before moov, so the boxes holding place and device all lie at the end of
  // the file. The device name appears twice, in the track's meta box and in udta, so clearing one
  // spot is not enough.
  function video(brand: string): Buffer {
    const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from(`${brand}mp41`, 'latin1'));
    const mdat = box('mdat', Buffer.from('media-bytes-stay-as-they-are'));
    const moov = box(
      'moov',
      mvhd(3),
      box('trak', box('tkhd', Buffer.alloc(84)), box('meta', Buffer.from(`device ${DEVICE}`))),
      box('udta', box('\u00a9xyz', Buffer.from(PLACE)), box('\u00a9mod', Buffer.from(DEVICE))),
    );
    return Buffer.concat([ftyp, mdat, moov]);
  }

  it.each([
    ['an MP4', 'isom', 'mp4'],
    ['a QuickTime movie', 'qt  ', 'mov'],
  ])('%s posted to the wall and as a story is stored without them, at the same size', async (_what, brand, ext) => {
    for (const [url, extra] of [['/api/wall', [{ name: 'body', value: 'clip' }]], ['/api/feed/stories', []]] as const) {
      const sent = video(brand);
      // A copy is sent, so sent stays untouched as the reference. Both kinds are declared as
      // video/mp4, so the .mov ending looked for below cannot come from the declared type.
      const form = multipart([...extra, file(Buffer.from(sent), `clip.${ext}`, 'video/mp4')]);
      const res = await member.send({ method: 'POST', url, payload: form.payload, headers: form.headers });
      expect(res.statusCode, res.body).toBeLessThan(300);
      const folder = url === '/api/wall' ? 'wall' : 'stories';
      const newest = uploadsIn(svc, folder).filter((n) => n.endsWith(`.${ext}`));
      // The stored file is found by its extension and by having the same length as the one sent. A
      // file that was shortened or grew would leave stored undefined.
      const stored = newest.map((n) => fs.readFileSync(path.join(svc.settings.dataDir, 'uploads', folder, n))).find((b) => b.length === sent.length);
      expect(stored).toBeDefined();
      const text = stored!.toString('latin1');
      expect(text).not.toContain(PLACE);
      expect(text).not.toContain(DEVICE);
      expect(text).toContain('media-bytes-stay-as-they-are');
      // The size field sits four bytes before the type, so this offset is where moov starts. Here
      // ftyp takes 24 bytes and mdat 36, the word moov is found at 64, and the first 60 bytes must
      // be unchanged.
      expect(stored!.subarray(0, sent.indexOf('moov') - 4)).toEqual(sent.subarray(0, sent.indexOf('moov') - 4));
      await svc.app.db.deleteFrom('attempts').execute();
    }
  });
});

describe('reading odd files as videos', () => {
  it('never fails but with a refusal, and its edits never change the length', async () => {
    const { VideoRefused, applyEdits, bufferSource, checkVideo } = await import('../../server/media/video-meta.js');
    // A fixed seed gives the same 300 inputs on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 300; i++) {
      // Lengths run from 0 to 199, which includes an empty file and ones too short for a box
      // header.
      const data = Buffer.alloc(next() % 200);
      for (let j = 0; j < data.length; j++) data[j] = next() % 256;
      // Now and then a box header that claims to be moov, udta or a 64-bit size, or a WebM header.
      if (data.length > 16 && i % 3 === 0) data.write(['moov', 'udta', 'meta'][i % 9 === 0 ? 0 : 1], 4, 'latin1');
      // In MP4 a size of 1 says that the real size follows the type as a 64-bit number, which here
      // consists of random bytes and may be enormous.
      if (data.length > 16 && i % 5 === 0) data.writeUInt32BE(1, 0);
      if (data.length > 16 && i % 7 === 0) data.writeUInt32BE(0x1a45dfa3, 0);
      for (const container of ['mp4', 'webm'] as const) {
        try {
          const plan = checkVideo(bufferSource(data), container);
          // The edits go onto a copy, because the same data is read again as the other container.
          expect(applyEdits(Buffer.from(data), plan.edits).length).toBe(data.length);
        } catch (err) {
          // Any other error fails the test, for example a RangeError from reading past the end. A
          // failed length check above also lands here and is not swallowed, since an assertion
          // error is no VideoRefused.
          expect(err).toBeInstanceOf(VideoRefused);
        }
      }
    }
  });
});
