// Phone videos carry where and on what they were recorded: the "udta" and "meta" boxes of MP4 and
// QuickTime files (location, device, software). Those boxes become "free" boxes of the same size
// with their bytes zeroed, so nothing moves: every offset into the media stays valid, and players
// skip free boxes by design.

/** Boxes whose children may hold such boxes: the movie and each of its tracks. */
const CONTAINERS = new Set(['moov', 'trak']);
const PERSONAL = new Set(['udta', 'meta']);

/** Blanks the recording's personal metadata in place; answers the same buffer. */
export function stripVideoMetadata(data: Buffer): Buffer {
  blank(data, 0, data.length, 0);
  return data;
}

function blank(buf: Buffer, start: number, end: number, depth: number): void {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      const large = buf.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) return;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A box that does not fit its parent ends the walk of that level; what came before is done.
    if (size < header || at + size > end) return;
    const type = buf.toString('latin1', at + 4, at + 8);
    if (PERSONAL.has(type)) {
      buf.write('free', at + 4, 'latin1');
      buf.fill(0, at + header, at + size);
    } else if (CONTAINERS.has(type) && depth < 2) {
      blank(buf, at + header, at + size, depth + 1);
    }
    at += size;
  }
}
