// A video is taken only when its structure reads from the first byte to the last: the boxes of an
// MP4 or QuickTime file, the elements of a WebM file. On the way the reader notes the parts that
// say where, when and on what the video was recorded, and how long it runs.
//
// Those parts are blanked in place rather than cut out: an MP4's sample tables point at byte
// offsets in the file, so nothing may move. A metadata box becomes a "free" box of the same size
// with its bytes zeroed, a WebM element becomes a Void element; players skip both by design.

import fs from 'node:fs';

/** The structure did not read as a video: the sender's file, not our fault. */
export class VideoRefused extends Error {}

/** Bytes of the file, read on demand. `read` may answer fewer bytes at the end of the file. */
export interface ByteSource {
  readonly size: number;
  read(at: number, length: number): Buffer;
}

export function bufferSource(data: Buffer): ByteSource {
  return { size: data.length, read: (at, length) => data.subarray(at, Math.min(data.length, at + length)) };
}

const WINDOW = 64 * 1024;

/** A file read through one window of 64 KB, so that walking its structure reads each region once. */
export function fileSource(fd: number, size: number): ByteSource {
  let start = -1;
  let window = Buffer.alloc(0);
  return {
    size,
    read(at, length) {
      if (at < start || at + length > start + window.length) {
        const want = Math.min(Math.max(length, WINDOW), size - at);
        if (want <= 0) return Buffer.alloc(0);
        window = Buffer.alloc(want);
        const got = fs.readSync(fd, window, 0, want, at);
        window = window.subarray(0, got);
        start = at;
      }
      return window.subarray(at - start, at - start + length);
    },
  };
}

/** A change to make: bytes to write at an offset, or a run of bytes to zero. */
export type Edit = { at: number; data: Buffer } | { at: number; zero: number };

export interface VideoPlan {
  /** How long the video runs, in seconds, by the longest of what its headers and frames say. */
  seconds: number;
  /** What blanks its metadata. */
  edits: Edit[];
}

export type Container = 'mp4' | 'webm';

/** Reads a video's structure; throws VideoRefused when it does not read to its end as one. */
export function checkVideo(src: ByteSource, container: Container): VideoPlan {
  return container === 'webm' ? checkWebm(src) : checkMp4(src);
}

/** Makes the edits on a buffer (for data held in memory). */
export function applyEdits(data: Buffer, edits: readonly Edit[]): Buffer {
  for (const e of edits) {
    if ('data' in e) e.data.copy(data, e.at);
    else data.fill(0, e.at, e.at + e.zero);
  }
  return data;
}

/** Makes the edits on an open file. */
export function applyEditsToFile(fd: number, edits: readonly Edit[]): void {
  const zeros = Buffer.alloc(WINDOW);
  for (const e of edits) {
    if ('data' in e) {
      fs.writeSync(fd, e.data, 0, e.data.length, e.at);
      continue;
    }
    for (let done = 0; done < e.zero; ) {
      const n = Math.min(zeros.length, e.zero - done);
      fs.writeSync(fd, zeros, 0, n, e.at + done);
      done += n;
    }
  }
}

const refuse = (why: string): never => {
  throw new VideoRefused(why);
};

// ——— MP4 and QuickTime ———

/** Boxes whose children are boxes, walked for metadata and for the video's length. */
const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'mvex', 'moof', 'traf', 'mfra']);
/**
 * Boxes that hold what a camera or an app says about the recording: user data (place, device,
 * software), metadata lists, vendor "uuid" boxes (XMP with GPS and the phone model among them), and
 * the free space some writers leave old metadata in.
 */
const MP4_PERSONAL = new Set(['udta', 'meta', 'uuid', 'XMP_', 'free', 'skip']);
const UNKNOWN_32 = 0xffffffff;

interface Mp4Track {
  id: number;
  timescale: number;
  duration: number;
}

interface Mp4Walk {
  edits: Edit[];
  movie: { timescale: number; duration: number } | null;
  fragmentDuration: number;
  tracks: Mp4Track[];
  trackDefaults: Map<number, number>;
  /** Per track, the decode time where its last fragment ended. */
  fragmentEnds: Map<number, number>;
  moov: number;
}

function checkMp4(src: ByteSource): VideoPlan {
  const walk: Mp4Walk = { edits: [], movie: null, fragmentDuration: 0, tracks: [], trackDefaults: new Map(), fragmentEnds: new Map(), moov: 0 };
  walkBoxes(src, 0, src.size, [], walk, null);
  if (walk.moov !== 1) refuse('a movie holds one moov box');
  if (!walk.movie || walk.movie.timescale === 0) refuse('no movie header');
  if (walk.tracks.length === 0) refuse('no tracks');
  const movie = walk.movie!;
  const lengths = [movie.duration / movie.timescale, walk.fragmentDuration / movie.timescale];
  for (const t of walk.tracks) {
    if (t.timescale > 0) lengths.push(t.duration / t.timescale, (walk.fragmentEnds.get(t.id) ?? 0) / t.timescale);
  }
  return { seconds: Math.max(...lengths), edits: walk.edits };
}

const fourCc = (b: Buffer) => b.toString('latin1', 0, 4);
const printableType = (b: Buffer) => [0, 1, 2, 3].every((i) => (b[i] >= 0x20 && b[i] <= 0x7e) || b[i] === 0xa9);

function walkBoxes(src: ByteSource, start: number, end: number, path: string[], walk: Mp4Walk, track: Mp4Track | null): void {
  let at = start;
  while (at < end) {
    const left = end - at;
    if (left < 8) {
      // A few zero bytes may pad the end of a box list; anything else is a cut-off box.
      if (src.read(at, left).every((b) => b === 0)) return;
      refuse('a box header is cut off');
    }
    const head = src.read(at, 16);
    let size = head.readUInt32BE(0);
    const typeBytes = head.subarray(4, 8);
    let header = 8;
    if (size === 1) {
      if (left < 16) refuse('a box header is cut off');
      const large = head.readBigUInt64BE(8);
      if (large > BigInt(left)) refuse('a box is larger than what holds it');
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      // "To the end of the file" is only for the last box of the file.
      if (path.length > 0) refuse('a box without a size inside another');
      size = left;
    }
    if (size < header || size > left) refuse('a box is larger than what holds it');
    if (!printableType(typeBytes)) refuse('a box type is not a name');
    const type = fourCc(typeBytes);
    const body = at + header;
    const boxEnd = at + size;
    if (MP4_PERSONAL.has(type)) {
      walk.edits.push({ at: at + 4, data: Buffer.from('free', 'latin1') }, { at: body, zero: boxEnd - body });
    } else if (MP4_CONTAINERS.has(type)) {
      if (type === 'moov') {
        if (path.length > 0) refuse('a moov box inside another');
        walk.moov++;
      }
      if (type === 'trak') {
        const t: Mp4Track = { id: 0, timescale: 0, duration: 0 };
        walkBoxes(src, body, boxEnd, [...path, type], walk, t);
        walk.tracks.push(t);
      } else if (type === 'traf') {
        readFragment(src, body, boxEnd, walk);
      } else {
        walkBoxes(src, body, boxEnd, [...path, type], walk, track);
      }
    } else {
      readLeaf(src, type, body, boxEnd, walk, track);
    }
    at = boxEnd;
  }
}

/** A box with a version byte and flags: its payload after them, or null when too short for `need` bytes. */
function fullBoxPayload(src: ByteSource, body: number, end: number, need: number): { version: number; flags: number; data: Buffer } | null {
  if (end - body < 4 + need) return null;
  const data = src.read(body, Math.min(end - body, 4 + 64));
  return { version: data[0], flags: data.readUIntBE(1, 3), data: data.subarray(4) };
}

function readLeaf(src: ByteSource, type: string, body: number, end: number, walk: Mp4Walk, track: Mp4Track | null): void {
  if (type === 'mvhd' || type === 'mdhd') {
    const box = fullBoxPayload(src, body, end, 20);
    if (!box) refuse(`${type} is too short`);
    const { version, data } = box!;
    let timescale: number;
    let duration: number;
    if (version === 1) {
      if (data.length < 28) refuse(`${type} is too short`);
      timescale = data.readUInt32BE(16);
      const d = data.readBigUInt64BE(20);
      duration = d === 0xffffffffffffffffn ? 0 : Number(d);
    } else {
      timescale = data.readUInt32BE(8);
      const d = data.readUInt32BE(12);
      duration = d === UNKNOWN_32 ? 0 : d;
    }
    if (type === 'mvhd') {
      if (walk.movie) refuse('two movie headers');
      walk.movie = { timescale, duration };
    } else if (track) {
      track.timescale = timescale;
      track.duration = duration;
    }
  } else if (type === 'tkhd' && track) {
    const box = fullBoxPayload(src, body, end, 20);
    if (!box) refuse('tkhd is too short');
    track.id = box!.data.readUInt32BE(box!.version === 1 ? 16 : 8);
  } else if (type === 'mehd') {
    const box = fullBoxPayload(src, body, end, 4);
    if (!box) refuse('mehd is too short');
    const d = box!.version === 1 && box!.data.length >= 8 ? Number(box!.data.readBigUInt64BE(0)) : box!.data.readUInt32BE(0);
    walk.fragmentDuration = d === UNKNOWN_32 ? 0 : d;
  } else if (type === 'trex') {
    const box = fullBoxPayload(src, body, end, 20);
    if (!box) refuse('trex is too short');
    walk.trackDefaults.set(box!.data.readUInt32BE(0), box!.data.readUInt32BE(8));
  }
}

/** A track fragment: its boxes are walked like any, and its samples' durations added up. */
function readFragment(src: ByteSource, start: number, end: number, walk: Mp4Walk): void {
  // Walked as a container first, so that a broken fragment is refused like any broken box.
  walkBoxes(src, start, end, ['moof', 'traf'], walk, null);
  const boxes: { type: string; body: number; end: number }[] = [];
  for (let at = start; at + 8 <= end; ) {
    let size = src.read(at, 4).readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      size = Number(src.read(at + 8, 8).readBigUInt64BE(0));
      header = 16;
    }
    if (size < header) break;
    boxes.push({ type: fourCc(src.read(at + 4, 4)), body: at + header, end: at + size });
    at += size;
  }
  const tfhd = boxes.find((b) => b.type === 'tfhd');
  if (!tfhd) refuse('a track fragment without its header');
  const head = fullBoxPayload(src, tfhd!.body, tfhd!.end, 4);
  if (!head) refuse('tfhd is too short');
  const trackId = head!.data.readUInt32BE(0);
  let offset = 4;
  if (head!.flags & 0x01) offset += 8;
  if (head!.flags & 0x02) offset += 4;
  let defaultDuration = walk.trackDefaults.get(trackId) ?? 0;
  if (head!.flags & 0x08) {
    if (head!.data.length < offset + 4) refuse('tfhd is too short');
    defaultDuration = head!.data.readUInt32BE(offset);
  }
  let time = walk.fragmentEnds.get(trackId) ?? 0;
  const tfdt = boxes.find((b) => b.type === 'tfdt');
  if (tfdt) {
    const t = fullBoxPayload(src, tfdt.body, tfdt.end, 4);
    if (!t) refuse('tfdt is too short');
    time = t!.version === 1 && t!.data.length >= 8 ? Number(t!.data.readBigUInt64BE(0)) : t!.data.readUInt32BE(0);
  }
  for (const run of boxes.filter((b) => b.type === 'trun')) {
    if (run.end - run.body < 8) refuse('trun is too short');
    const data = src.read(run.body, run.end - run.body);
    const flags = data.readUIntBE(1, 3);
    const count = data.readUInt32BE(4);
    let at = 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
    const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
    if (data.length < at + count * perSample) refuse('trun is shorter than its samples');
    if (flags & 0x100) {
      for (let i = 0; i < count; i++, at += perSample) time += data.readUInt32BE(at);
    } else {
      time += count * defaultDuration;
    }
  }
  walk.fragmentEnds.set(trackId, Math.max(walk.fragmentEnds.get(trackId) ?? 0, time));
}

// ——— WebM ———

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CLUSTER = 0x1f43b675;
const VOID = 0xec;
const CRC32 = 0xbf;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIMESTAMP = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;
/** Whole elements that only describe the recording: tags (place, device, dates) and attached files. */
const WEBM_PERSONAL = new Set([0x1254c367, 0x1941a469]);
/** Elements of the segment's information and of a track that name it, its maker or its date. */
const WEBM_NAMES = new Set([0x7ba9, 0x4461, 0x536e]);
/** The muxing and writing application: required, so kept, with their text zeroed. */
const WEBM_APPS = new Set([0x4d80, 0x5741]);
/** What a cluster holds; the first other element ends a cluster whose size is unknown. */
const CLUSTER_CHILDREN = new Set([CLUSTER_TIMESTAMP, SIMPLE_BLOCK, BLOCK_GROUP, 0xa7, 0xab, 0x5854, 0xaf, VOID, CRC32]);

interface Element {
  id: number;
  at: number;
  data: number;
  /** Where its data ends; for an element of unknown size, where its parent ends. */
  end: number;
  unknownSize: boolean;
}

function readVint(src: ByteSource, at: number, end: number, keepMarker: boolean): { value: number; length: number; allOnes: boolean } {
  if (at >= end) refuse('an element is cut off');
  const first = src.read(at, 1)[0];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) refuse('not an element');
  if (at + length > end) refuse('an element is cut off');
  const bytes = src.read(at, length);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[i];
    allOnes &&= bytes[i] === 0xff;
  }
  return { value, length, allOnes };
}

function readElement(src: ByteSource, at: number, end: number): Element {
  const id = readVint(src, at, end, true);
  if (id.length > 4) refuse('an element ID is too long');
  const size = readVint(src, at + id.length, end, false);
  const data = at + id.length + size.length;
  if (size.allOnes) return { id: id.value, at, data, end, unknownSize: true };
  if (data + size.value > end) refuse('an element is larger than what holds it');
  return { id: id.value, at, data, end: data + size.value, unknownSize: false };
}

function uintOf(src: ByteSource, e: Element): number {
  const n = e.end - e.data;
  if (n > 8) refuse('a number is too long');
  return n === 0 ? 0 : src.read(e.data, n).readUIntBE(0, Math.min(n, 6)) * 2 ** (8 * Math.max(0, n - 6));
}

/** Replaces an element by a Void element of the same length. */
function voidEdits(e: Element): Edit[] {
  const total = e.end - e.at;
  // A one-byte ID, then a size field filling the room so that the Void covers the same bytes.
  const sizeLength = Math.min(8, total - 1);
  const head = Buffer.alloc(1 + sizeLength);
  head[0] = VOID;
  let value = total - 1 - sizeLength;
  for (let i = sizeLength; i >= 1; i--) {
    head[i] = value % 256;
    value = Math.floor(value / 256);
  }
  head[1] |= 0x80 >> (sizeLength - 1);
  return [{ at: e.at, data: head }, { at: e.at + head.length, zero: total - head.length }];
}

interface WebmWalk {
  edits: Edit[];
  scale: number;
  duration: number;
  lastFrame: number;
  tracks: number;
  clusters: number;
}

function checkWebm(src: ByteSource): VideoPlan {
  const walk: WebmWalk = { edits: [], scale: 1_000_000, duration: 0, lastFrame: 0, tracks: 0, clusters: 0 };
  const header = readElement(src, 0, src.size);
  if (header.id !== EBML || header.unknownSize) refuse('no EBML header');
  let docType = '';
  eachChild(src, header, (c) => {
    if (c.id === DOC_TYPE) docType = src.read(c.data, c.end - c.data).toString('latin1').replace(/\0+$/, '');
  });
  if (docType !== 'webm') refuse('not a WebM document');
  let at = header.end;
  let segments = 0;
  while (at < src.size) {
    const e = readElement(src, at, src.size);
    if (e.id === SEGMENT) {
      segments++;
      at = walkSegment(src, e, walk);
    } else if (e.id === VOID && !e.unknownSize) {
      at = e.end;
    } else {
      refuse('something other than a segment');
    }
  }
  if (segments !== 1) refuse('a WebM file holds one segment');
  if (walk.tracks === 0 || walk.clusters === 0) refuse('no tracks or no frames');
  return { seconds: (Math.max(walk.duration, walk.lastFrame) * walk.scale) / 1e9, edits: walk.edits };
}

/** Calls `visit` on each child of a master element of known size; they must fill it exactly. */
function eachChild(src: ByteSource, parent: Element, visit: (child: Element) => void): void {
  for (let at = parent.data; at < parent.end; ) {
    const c = readElement(src, at, parent.end);
    if (c.unknownSize) refuse('an element of unknown size where its size must be known');
    visit(c);
    at = c.end;
  }
}

function walkSegment(src: ByteSource, segment: Element, walk: WebmWalk): number {
  let at = segment.data;
  while (at < segment.end) {
    const e = readElement(src, at, segment.end);
    if (e.id === CLUSTER) {
      at = walkCluster(src, e, walk);
      continue;
    }
    if (e.unknownSize) refuse('an element of unknown size where its size must be known');
    if (e.id === INFO) {
      eachChild(src, e, (c) => {
        if (c.id === TIMESTAMP_SCALE) walk.scale = uintOf(src, c) || 1_000_000;
        else if (c.id === DURATION) {
          const n = c.end - c.data;
          if (n !== 4 && n !== 8) refuse('a duration is not a number');
          const d = n === 4 ? src.read(c.data, 4).readFloatBE(0) : src.read(c.data, 8).readDoubleBE(0);
          walk.duration = Number.isFinite(d) && d > 0 ? d : 0;
        } else if (WEBM_NAMES.has(c.id)) walk.edits.push(...voidEdits(c));
        else if (WEBM_APPS.has(c.id)) walk.edits.push({ at: c.data, zero: c.end - c.data });
      });
    } else if (e.id === TRACKS) {
      eachChild(src, e, (entry) => {
        if (entry.id !== TRACK_ENTRY) return;
        walk.tracks++;
        eachChild(src, entry, (c) => {
          if (WEBM_NAMES.has(c.id)) walk.edits.push(...voidEdits(c));
        });
      });
    } else if (WEBM_PERSONAL.has(e.id)) {
      walk.edits.push(...voidEdits(e));
    }
    at = e.end;
  }
  return segment.end;
}

/** Walks a cluster's frames; answers where the cluster ends (for one of unknown size, at the first element not its own). */
function walkCluster(src: ByteSource, cluster: Element, walk: WebmWalk): number {
  walk.clusters++;
  let time = 0;
  let at = cluster.data;
  while (at < cluster.end) {
    if (cluster.unknownSize && !CLUSTER_CHILDREN.has(readVint(src, at, cluster.end, true).value)) return at;
    const c = readElement(src, at, cluster.end);
    if (c.unknownSize) refuse('an element of unknown size inside a cluster');
    if (c.id === CLUSTER_TIMESTAMP) time = uintOf(src, c);
    else if (c.id === SIMPLE_BLOCK) walk.lastFrame = Math.max(walk.lastFrame, time + blockTime(src, c));
    else if (c.id === BLOCK_GROUP) {
      let start = 0;
      let length = 0;
      eachChild(src, c, (g) => {
        if (g.id === BLOCK) start = blockTime(src, g);
        else if (g.id === BLOCK_DURATION) length = uintOf(src, g);
      });
      walk.lastFrame = Math.max(walk.lastFrame, time + start + length);
    }
    at = c.end;
  }
  return cluster.end;
}

/** A block's time relative to its cluster: after the track number, a signed 16-bit count. */
function blockTime(src: ByteSource, block: Element): number {
  const track = readVint(src, block.data, block.end, false);
  if (block.data + track.length + 3 > block.end) refuse('a block is cut off');
  return src.read(block.data + track.length, 2).readInt16BE(0);
}
