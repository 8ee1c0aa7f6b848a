// Events: the coming nights as cards with the member's own price and standing, then the photos of
// past nights, grouped by night and opened one at a time, each photo full screen in a lightbox.
import { api, mediaUrl, thumbUrl } from '../../api.js';
import { coverOrBlank, emptyEl, errorBox, esc, fmtDay, fmtFull, fmtTime, h, instantOf, money, nvIcon, openLightbox, skelCards } from '../../ui.js';
import { flag, list, num, rec } from '../../types.js';
import type { Ctx, GalleryPhoto, MemberEvent, Screen } from '../../types.js';
import { isCalledOff, isFull, ownPrice } from './model.js';
import { DOOR_READY } from '../ticket/model.js';
import { screenGuard } from '../../nav.js';

export { isFull } from './model.js';

export const renderEvents: Screen = (root, ctx) => {
  // Not awaited, so the screen returns at once with no clean-up function. Answers that arrive late
  // are dropped by the guard inside draw.
  void draw(root, ctx);
};

export default renderEvents;

/**
 * Puts up the heading and placeholder cards first, then replaces them with the coming nights, and
 * only then asks for the photos. The cards are therefore on screen while the gallery is still
 * loading.
 */
async function draw(root: HTMLElement, ctx: Ctx): Promise<void> {
  document.title = 'Events — Nightvane';
  root.replaceChildren(h(`<h1 class="page-title">Events</h1>`));
  const body = h(`<div class="events-body"></div>`);
  body.append(skelCards(3));
  root.append(body);
  // Taken before the first await, so it stands for this showing of the screen. It is asked again
  // after each await, before anything is written to the page.
  const live = screenGuard();

  let events: MemberEvent[];
  try {
    events = await ctx.loadEvents();
  } catch (err) {
    if (!live()) return;
    body.replaceChildren(
      errorBox(err, () => {
        root.replaceChildren();
        // A retry runs the whole drawing again, with a new body and a new guard.
        void draw(root, ctx);
      }),
    );
    return;
  }
  if (!live()) return;

  // Without a loaded member or a gender this is an empty string, which is handed on to the price
  // rule as it is.
  const gender = ctx.state.me?.gender ?? '';
  body.replaceChildren(h(`<h2 class="eyebrow">UPCOMING</h2>`));
  if (events.length === 0) {
    body.append(emptyEl('calendar', 'No events on the calendar — watch the <a href="#/feed">feed</a>.'));
  } else {
    const cards = h(`<div class="ev-list"></div>`);
    for (const event of events) cards.append(eventCard(event, gender));
    body.append(cards);
  }

  // The photos get their own section, so a failed gallery call replaces only this part and leaves
  // the coming nights in place.
  const past = h(`<section class="pn-area"></section>`);
  body.append(past);
  await loadPast(past, true, live);
}

/**
 * Fills the section with the past nights. The first failure offers a retry, and that retry passes
 * retryable as false, so a second failure ends in a plain note without a button. Errors are
 * handled here, so the caller's await does not fail on a rejected gallery call.
 */
async function loadPast(area: HTMLElement, retryable: boolean, live: () => boolean): Promise<void> {
  try {
    const answer = await api.gallery();
    if (!live()) return;
    area.replaceChildren(pastSection(list<GalleryPhoto>(rec<{ images?: unknown }>(answer)?.images)));
  } catch (err) {
    if (!live()) return;
    if (!retryable) {
      area.replaceChildren(h(`<p class="note pn-unreachable">Photos are unreachable right now.</p>`));
      return;
    }
    area.replaceChildren(
      h(`<h2 class="eyebrow">PAST NIGHTS</h2>`),
      errorBox(err, () => {
        area.replaceChildren();
        void loadPast(area, false, live);
      }),
    );
  }
}

type Gender = string;

/** The card's price: the member's own of the event's two prices, or "FREE ENTRY". */
export function priceLine(event: Pick<MemberEvent, 'is_free' | 'ticket_currency' | 'ticket_price' | 'female_ticket_price'>, gender: Gender): string {
  // The free flag wins over the prices, even when a price is also filled in.
  if (flag(event.is_free)) return 'FREE ENTRY';
  const value = ownPrice(event, gender);
  // A price of 0 or below also reads as free. A price of 25000 with an empty currency is formatted
  // as IQD.
  return value > 0 ? money(value, event.ticket_currency || 'IQD') : 'FREE ENTRY';
}

/** The chip's text and colour class for the member's standing, or the night's. */
export function statusChip(event: Pick<MemberEvent, 'status' | 'reg_status' | 'waitlist_pos' | 'capacity' | 'registered' | 'waitlist_enabled'>): { text: string; cls: string } {
  // The order of the checks decides the chip. A cancelled night shows CALLED OFF even to a member
  // who has a place, and the member's own standing comes before fullness, so someone going to a
  // full night sees GOING, not FULL.
  if (isCalledOff(event)) return { text: 'CALLED OFF', cls: 'chip-red' };
  const reg = event.reg_status ?? '';
  if (DOOR_READY.includes(reg)) return { text: 'GOING', cls: 'chip-green' };
  if (reg === 'pending_payment') return { text: 'PAYMENT DUE', cls: 'chip-amber' };
  if (reg === 'waitlisted') {
    const pos = num(event.waitlist_pos);
    // Position 3 gives "WAITLIST #3"; a position of 0 leaves the number out.
    return { text: pos > 0 ? `WAITLIST #${pos}` : 'WAITLIST', cls: 'chip-blue' };
  }
  if (isFull(event)) return flag(event.waitlist_enabled) ? { text: 'WAITLIST OPEN', cls: 'chip-amber' } : { text: 'FULL', cls: 'chip-red' };
  return { text: 'OPEN', cls: '' };
}

/** One coming night as a card linking to its page. */
export function eventCard(event: MemberEvent, gender: Gender): HTMLElement {
  const chip = statusChip(event);
  // Goes into the card below as ready markup, unlike the title, the times and the price, which are
  // escaped there.
  const cover = coverOrBlank(event.cover_image, 'ev-cover', 640, true, 26);
  return h(
    `<a class="ev-card${isCalledOff(event) ? ' ev-off' : ''}" href="#/event/${encodeURIComponent(event.slug)}">${cover}` +
      `<div class="ev-info"><p class="ev-when">${esc(fmtDay(event.date))} / ${esc(fmtTime(event.date))}</p>` +
      `<h3 class="ev-title">${esc(event.title)}</h3>` +
      `<div class="ev-meta"><span class="ev-price">${esc(priceLine(event, gender))}</span>` +
      `<span class="chip ${chip.cls}">${esc(chip.text)}</span></div></div></a>`,
  );
}

interface PhotoGroup {
  title: string;
  date: string;
  images: GalleryPhoto[];
}

/** Photos grouped by their night (newest first, ties in order of first sight), and the archive. */
export function groupPhotos(photos: GalleryPhoto[]): { groups: PhotoGroup[]; archive: GalleryPhoto[] } {
  const byId = new Map<string, PhotoGroup>();
  const archive: GalleryPhoto[] = [];
  for (const photo of photos) {
    const id = photo.event_id;
    // Only null, undefined and an empty string count as having no night. An id of 0 still forms a
    // group, which a plain falsy test would lose.
    if (id === null || id === undefined || (id as unknown) === '') {
      archive.push(photo);
      continue;
    }
    // Ids are compared as text, so 7 and "7" fall into the same group.
    const key = String(id);
    let group = byId.get(key);
    if (!group) {
      // Title and date come from the first photo seen of the night; different values on later
      // photos are ignored.
      group = { title: photo.event_title ?? '', date: photo.event_date ?? '', images: [] };
      byId.set(key, group);
    }
    group.images.push(photo);
  }
  const time = (d: string) => {
    const t = instantOf(d);
    // Nights with an unreadable date sort last. For two of them the subtraction gives NaN, which
    // sort treats as equal, so they keep their order.
    return Number.isFinite(t) ? t : -Infinity;
  };
  // Array sort is stable: equal dates keep their order of first sight.
  const groups = [...byId.values()].sort((a, b) => time(b.date) - time(a.date));
  return { groups, archive };
}

/** One photo tile; a photo without a caption is named by its place, so the button is never nameless. */
function tile(photo: GalleryPhoto, place: string): HTMLElement {
  // A caption of nothing but spaces counts as none, so the button then gets its place as its
  // label.
  const caption = typeof photo.caption === 'string' ? photo.caption.trim() : '';
  const name = caption ? '' : ` aria-label="${esc(place)}"`;
  const el = h<HTMLButtonElement>(
    `<button type="button" class="pn-tile"${name}><img src="${esc(thumbUrl(photo.image_path, 320))}" alt="${esc(photo.caption ?? '')}" loading="lazy" decoding="async"></button>`,
  );
  // The tile shows a 320 thumbnail, while the lightbox opens the photo's own media address.
  el.addEventListener('click', () => openLightbox(mediaUrl(photo.image_path)));
  return el;
}

/** The past nights: one closed card per night, then the archive grid; nothing at all without photos. */
export function pastSection(photos: GalleryPhoto[]): DocumentFragment {
  const out = document.createDocumentFragment();
  const { groups, archive } = groupPhotos(photos);
  // Returns the empty fragment, so the caller's replaceChildren leaves the section blank, without
  // a heading.
  if (groups.length === 0 && archive.length === 0) return out;
  out.append(h(`<h2 class="eyebrow">PAST NIGHTS</h2>`));
  for (const group of groups) {
    // A group is created only when a photo is about to be added, so there is a first image to use
    // as the card's thumbnail.
    const first = group.images[0];
    const card = h(
      `<div class="pn-card"><button type="button" class="pn-head" aria-expanded="false">` +
        `<img class="pn-thumb" src="${esc(thumbUrl(first?.image_path, 128))}" alt="" decoding="async">` +
        `<span class="pn-text"><span class="pn-title">${esc(group.title)}</span>` +
        `<span class="pn-sub">${esc(fmtFull(group.date))} / ${group.images.length} PHOTOS</span></span>` +
        `<span class="pn-chev">${nvIcon('chevron-right', 18)}</span></button>` +
        `<div class="pn-strip" hidden></div></div>`,
    );
    const head = card.querySelector<HTMLButtonElement>('.pn-head');
    const strip = card.querySelector<HTMLElement>('.pn-strip');
    // Both flags belong to this one card, so opening a night leaves the others as they are.
    let filled = false;
    let isOpen = false;
    head?.addEventListener('click', () => {
      if (!strip) return;
      const open = !isOpen;
      isOpen = open;
      // Tiles are built on the first opening only. Closing just hides the strip, and opening it
      // again shows the same tiles without adding them twice.
      if (open && !filled) {
        const n = group.images.length;
        // The second of five photos of a night without a title is named "Past night, photo 2 of
        // 5".
        group.images.forEach((photo, i) => strip.append(tile(photo, `${group.title || 'Past night'}, photo ${i + 1} of ${n}`)));
        filled = true;
      }
      // The hidden strip, the card's class and aria-expanded change together, so what is seen and
      // what is announced agree.
      strip.hidden = !open;
      card.classList.toggle('open', open);
      head.setAttribute('aria-expanded', String(open));
    });
    out.append(card);
  }
  if (archive.length) {
    out.append(h(`<h2 class="eyebrow">FROM THE ARCHIVE</h2>`));
    const grid = h(`<div class="pn-grid"></div>`);
    // Archive tiles are built straight away, with no card to open; their images are marked lazy,
    // so the browser can put off loading those far from view.
    archive.forEach((photo, i) => grid.append(tile(photo, `Archive photo ${i + 1} of ${archive.length}`)));
    out.append(grid);
  }
  return out;
}

