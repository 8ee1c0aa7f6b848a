// Event stickers tag a real night: the member names it by its id, and the night itself says what
// the sticker shows, so a story can never put words or a date in a night's mouth.
import type { Db } from '../db/index.js';
import { memberEvents } from '../events/repository.js';
import { EVENT_KINDS, type StickerKind, type StickerRecord } from '../../shared/story-layout.js';

export type TagCheck = { ok: true; stickers: StickerRecord[] } | { ok: false; error: string };

/**
 * Each event sticker's night must be one the member is offered to tag (the studio's list of coming
 * nights); its id, slug, date and title are then the night's own. A sticker sent without a title
 * stays without one, and so is not drawn.
 */
export async function tagNights(db: Db, memberId: number, stickers: StickerRecord[]): Promise<TagCheck> {
  if (!stickers.some((s) => EVENT_KINDS.includes(s.t as StickerKind))) return { ok: true, stickers };
  const nights = new Map((await memberEvents(db, memberId)).map((e) => [e.id, e]));
  const out: StickerRecord[] = [];
  for (const [i, sticker] of stickers.entries()) {
    if (!EVENT_KINDS.includes(sticker.t as StickerKind)) {
      out.push(sticker);
      continue;
    }
    const night = sticker.ev === undefined ? undefined : nights.get(Number(sticker.ev));
    if (!night) return { ok: false, error: `Sticker ${i + 1}: that night can't be tagged` };
    out.push({ ...sticker, ev: night.id, slug: night.slug, date: night.date, title: sticker.title === '' ? '' : night.title });
  }
  return { ok: true, stickers: out };
}
