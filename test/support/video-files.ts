// Small MP4, QuickTime and WebM files written by hand: every box and element a test needs, and
// nothing else, so that a test can show one fault in a few hundred bytes.

/** An MP4 box: size, type, payload. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A box of version 0 with flags 0 before its payload. */
export const fullBox = (type: string, ...payload: Buffer[]) => box(type, Buffer.alloc(4), ...payload);

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

export function ftyp(brand = 'isom'): Buffer {
  return box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from(`${brand}mp41`, 'latin1'));
}

/** A movie header of version 0: `seconds` long at a timescale of 1000. */
export function mvhd(seconds: number, timescale = 1000): Buffer {
  const body = Buffer.alloc(96);
  body.writeUInt32BE(timescale, 8);
  body.writeUInt32BE(Math.round(seconds * timescale), 12);
  body.writeUInt32BE(0x00010000, 16); // rate 1.0
  body.writeUInt32BE(2, 92); // next track id
  return fullBox('mvhd', body);
}

/** One track with its header and media header. */
export function trak(seconds: number, ...extra: Buffer[]): Buffer {
  const tkhd = Buffer.alloc(80);
  tkhd.writeUInt32BE(1, 8); // track id
  const mdhd = Buffer.alloc(20);
  mdhd.writeUInt32BE(90000, 8);
  mdhd.writeUInt32BE(Math.round(seconds * 90000), 12);
  return box('trak', fullBox('tkhd', tkhd), box('mdia', fullBox('mdhd', mdhd), fullBox('hdlr', Buffer.alloc(20)), box('minf', box('stbl'))), ...extra);
}

export const PLACE = '+33.3128+044.3615/';
export const DEVICE = 'Phone Model 15 Pro';
export const MEDIA = 'media-bytes-stay-as-they-are';

/** What cameras write about where and on what: the XMP packet of a top-level uuid box. */
export function xmpUuid(): Buffer {
  const xmpId = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');
  return box('uuid', xmpId, Buffer.from(`<x:xmpmeta><exif:GPSLatitude>${PLACE}</exif:GPSLatitude><tiff:Model>${DEVICE}</tiff:Model></x:xmpmeta>`));
}

/** A playable-looking MP4: ftyp, media data, and a movie of `seconds` with the boxes given after its track. */
export function mp4(options: { seconds?: number; brand?: string; top?: Buffer[]; moov?: Buffer[] } = {}): Buffer {
  const seconds = options.seconds ?? 3;
  return Buffer.concat([
    ftyp(options.brand),
    box('mdat', Buffer.from(MEDIA)),
    box('moov', mvhd(seconds), trak(seconds), ...(options.moov ?? [])),
    ...(options.top ?? []),
  ]);
}

/** A fragmented MP4 whose movie header knows no length: the fragments' sample durations tell it. */
export function fragmentedMp4(samples: number, sampleDuration: number): Buffer {
  const trex = Buffer.alloc(20);
  trex.writeUInt32BE(1, 0); // track id
  const tfhd = Buffer.concat([Buffer.from([0, 0x02, 0, 0x08]), u32(1), u32(sampleDuration)]); // default-base-is-moof, default duration
  const trun = Buffer.concat([Buffer.from([0, 0, 0, 0]), u32(samples)]);
  return Buffer.concat([
    ftyp('iso6'),
    box('moov', mvhd(0), trak(0), box('mvex', fullBox('trex', trex))),
    box('moof', fullBox('mfhd', u32(1)), box('traf', box('tfhd', tfhd), fullBox('tfdt', u32(0)), box('trun', trun))),
    box('mdat', Buffer.from(MEDIA)),
  ]);
}

// WebM: EBML elements, each an ID (its bytes as written), a size and the data.

function vintSize(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0] |= 1 << (8 - len);
      return out;
    }
  }
  throw new RangeError('too large');
}

/** An element whose ID is given in hex ("1A45DFA3"); `size` "unknown" writes the all-ones size. */
export function el(id: string, data: Buffer | Buffer[] = [], size?: 'unknown'): Buffer {
  const body = Buffer.isBuffer(data) ? data : Buffer.concat(data);
  const head = size === 'unknown' ? Buffer.from('01ffffffffffffff', 'hex') : vintSize(body.length);
  return Buffer.concat([Buffer.from(id, 'hex'), head, body]);
}

const uint = (id: string, n: number) => el(id, Buffer.from([n >> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]));
const str = (id: string, s: string) => el(id, Buffer.from(s, 'utf8'));
function float(id: string, n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return el(id, b);
}

/** A SimpleBlock of track 1 at `ms` after its cluster's timestamp. */
function block(ms: number): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0x81;
  head.writeInt16BE(ms, 1);
  head[3] = 0x80;
  return el('A3', [head, Buffer.from(MEDIA)]);
}

/** A cluster at `startMs` with blocks at the given offsets. */
export function cluster(startMs: number, offsets: number[], size?: 'unknown'): Buffer {
  return el('1F43B675', [uint('E7', startMs), ...offsets.map(block)], size);
}

/**
 * A WebM with one video track. `duration` in milliseconds writes Info's Duration (absent, as from a
 * browser's recorder, when undefined); `tags` adds the Tags element cameras and apps write.
 */
export function webm(options: { durationMs?: number; tags?: boolean; clusters?: Buffer[]; unknownSize?: boolean; title?: string } = {}): Buffer {
  const header = el('1A45DFA3', [uint('4286', 1), uint('42F7', 1), uint('42F2', 4), uint('42F3', 8), str('4282', 'webm'), uint('4287', 4), uint('4285', 2)]);
  const info = el('1549A966', [
    uint('2AD7B1', 1_000_000),
    ...(options.durationMs === undefined ? [] : [float('4489', options.durationMs)]),
    ...(options.title ? [str('7BA9', options.title)] : []),
    str('4D80', `Muxer on ${DEVICE}`),
    str('5741', `App on ${DEVICE}`),
  ]);
  const tracks = el('1654AE6B', [el('AE', [uint('D7', 1), uint('73C5', 1), uint('83', 1), str('86', 'V_VP8'), str('536E', `${DEVICE} camera`)])]);
  const tags = el('1254C367', [el('7373', [el('67C8', [str('45A3', 'LOCATION'), str('4487', PLACE)])])]);
  const body = [info, tracks, ...(options.clusters ?? [cluster(0, [0, 500, 1000])]), ...(options.tags ? [tags] : [])];
  return Buffer.concat([header, el('18538067', body, options.unknownSize ? 'unknown' : undefined)]);
}
