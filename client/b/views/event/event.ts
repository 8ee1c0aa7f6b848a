// One night in full: cover, when and where, the lineup, the member's prices, and the registration
// box — the only place a member registers, joins the waitlist or cancels.
import { api, ApiError, thumbUrl } from '../../api.js';
import { TELEGRAM_ORIGIN } from '../../config.js';
import { offerPush } from '../../push.js';
import { coverOrBlank, errorBox, esc, fmtDay, fmtTime, h, instantOf, loadingEl, money, nvIcon, safeHref, soundToggle, toast } from '../../ui.js';
import { flag, list, num, rec } from '../../types.js';
import type { Ctx, EventPage, LineupEntry, MemberEvent, Screen } from '../../types.js';
import { isCalledOff, isFull, ownPrice } from './model.js';
import { screenGuard } from '../../nav.js';
import { DOOR_READY, openPassFor } from '../ticket/model.js';
import { tierPrice, tiersOf, type Tier } from '../../../../shared/tiers.js';

export type { Tier } from '../../../../shared/tiers.js';

interface Standing {
  reg: string;
  pos: number;
  /** The night's id in the member's list, to find its pass; 0 when unknown. */
  id: number;
}

const CANCEL_ARM_MS = 3500;

export const renderEvent: Screen = (root, ctx, params) => {
  void draw(root, ctx, params[0] ?? '', screenGuard());
};

export default renderEvent;

/**
 * Draws the page. A redraw after an action (`keep`) leaves what is on screen in place until the new
 * page is ready, then puts the member back where they were, so the changed box stays in view.
 */
async function draw(root: HTMLElement, ctx: Ctx, slug: string, live: () => boolean, keep = false): Promise<void> {
  const keepAt = keep ? window.scrollY : 0;
  if (!keep) {
    document.title = 'Event — Nightvane';
    root.replaceChildren(loadingEl('LOADING'));
  }
  const again = (keepPlace = false) => {
    if (!live()) return;
    if (!keepPlace) root.replaceChildren();
    void draw(root, ctx, slug, live, keepPlace);
  };

  let event: EventPage | null;
  try {
    event = rec<EventPage>(rec<{ event?: unknown }>(await api.event(slug))?.event);
    if (!event) throw new ApiError('Event not found');
  } catch (err) {
    if (!live()) return;
    document.title = 'Event — Nightvane';
    root.replaceChildren(h(`<h1 class="page-title">Event</h1>`), errorBox(err, () => again()));
    return;
  }
  if (!live()) return;

  let standing: Standing = { reg: '', pos: 0, id: 0 };
  try {
    const mine = (await ctx.loadEvents()).find((e: MemberEvent) => e.slug === event.slug);
    if (mine) standing = { reg: mine.reg_status ?? '', pos: num(mine.waitlist_pos), id: num(mine.id) };
  } catch {
    // Drawn as for a member who is not registered.
  }
  if (!live()) return;

  document.title = `${event.title} — Nightvane`;
  root.replaceChildren();
  const gender = ctx.state.me?.gender ?? '';
  const media = h(
    `<div class="detail-cover"><a class="icon-btn detail-back" href="#/events" aria-label="Back to events">${nvIcon('chevron-left', 22)}</a>` +
      coverOrBlank(event.cover_image, 'detail-media', 960, false, 30) +
      `<div class="detail-shade"></div></div>`,
  );
  soundToggle(media);
  root.append(media, h(`<h1 class="page-title detail-title">${esc(event.title)}</h1>`), infoRows(event));
  if (isCalledOff(event)) root.append(h(`<p class="detail-off chip chip-red">CALLED OFF</p>`));
  if (event.description) root.append(h(`<p class="detail-desc">${esc(event.description)}</p>`));
  const lineup = list<LineupEntry>(event.lineup);
  if (lineup.length) {
    const section = h(`<section class="detail-lineup"><h2 class="eyebrow">LINEUP</h2></section>`);
    for (const entry of lineup) section.append(h(lineupRow(entry)));
    root.append(section);
  }
  const tiers = parseTiers(event);
  const box = registrationBox({ event, tiers, gender, standing, ctx, live, redraw: () => again(true) });
  const entry = h(`<section class="detail-entry"><h2 class="eyebrow">ENTRY</h2></section>`);
  // Tier choices carry their own prices: the table would list every tier a second time, so the
  // choices stand under the eyebrow in its place.
  if (box.querySelector('.tier-list')) {
    entry.append(box);
    root.append(entry);
  } else {
    entry.append(h(`<div class="panel price-table">${priceRows(event, tiers, gender)}</div>`));
    root.append(entry, box);
  }
  if (keep) window.scrollTo(0, keepAt);
}

function infoRows(event: EventPage): HTMLElement {
  const rows: string[] = [];
  const row = (icon: string, inner: string) => `<li class="info-row">${nvIcon(icon, 15)}<span>${inner}</span></li>`;
  const out = (href: string, text: string) => {
    const link = safeHref(href);
    return link ? `<a href="${esc(link)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>` : '';
  };
  rows.push(row('calendar', `${esc(fmtDay(event.date))} / DOORS ${esc(fmtTime(event.date))}`));
  const mapLink = event.venue_maps_url ? out(event.venue_maps_url, 'MAP') : '';
  if (event.venue) rows.push(row('map-pin', esc(event.venue) + (mapLink ? ` ${mapLink}` : '')));
  else if (flag(event.hide_venue_until_24h)) rows.push(row('map-pin', 'Venue drops 24h before doors.'));
  const registered = num(event.registered);
  const waiting = num(event.waitlisted);
  if (registered > 0) rows.push(row('users', `${registered} ON THE LIST${waiting > 0 ? ` / ${waiting} WAITING` : ''}`));
  const channel = rec<{ telegram_channel?: unknown }>(event.config)?.telegram_channel;
  const channelLink = typeof channel === 'string' && channel.trim() ? out(tgHref(channel.trim()), 'EVENT CHANNEL') : '';
  if (channelLink) rows.push(row('send', channelLink));
  return h(`<ul class="info-rows">${rows.join('')}</ul>`);
}

/** The channel's address: a link as given, else the channel name on Telegram's short links. */
export function tgHref(channel: string): string {
  if (/^https?:\/\//i.test(channel)) return channel;
  return `${TELEGRAM_ORIGIN.replace(/\/+$/, '')}/${channel.replace(/^@/, '')}`;
}

/**
 * The tiers to choose from, "Standard" first; none for a free night or unusable ticket types. A tier
 * that repeats an earlier one's name and prices is listed once: the service sells the first anyway.
 */
export function parseTiers(event: Pick<EventPage, 'is_free' | 'ticket_types' | 'ticket_price' | 'female_ticket_price'>): Tier[] {
  const seen = new Set<string>();
  return tiersOf(event).filter((t) => {
    const key = JSON.stringify([t.name.trim().toLowerCase(), t.price, t.female_price]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The member's price of a tier. */
export function myPrice(tier: Pick<Tier, 'price' | 'female_price'>, gender: string): number {
  return tierPrice(tier, gender);
}

function priceText(value: number, currency: string): string {
  return value > 0 ? money(value, currency) : 'FREE';
}

/** The price table's rows as markup. */
export function priceRows(event: Pick<EventPage, 'is_free' | 'ticket_currency' | 'ticket_price' | 'female_ticket_price'>, tiers: Tier[], gender: string): string {
  const currency = event.ticket_currency || 'IQD';
  const line = (label: string, price: string) => `<div class="price-row"><span>${esc(label)}</span><span class="price-val">${esc(price)}</span></div>`;
  if (flag(event.is_free)) return line('Entry', 'FREE');
  if (tiers.length) return tiers.map((t) => line(t.name, priceText(myPrice(t, gender), currency))).join('');
  return line('Entry', priceText(ownPrice(event, gender), currency));
}

/** One lineup entry; a link to the artist's page when they have one. */
export function lineupRow(entry: LineupEntry): string {
  const pic = entry.avatar || entry.gif_url;
  const face = pic
    ? `<img class="lineup-face" src="${esc(thumbUrl(pic, 128))}" alt="" loading="lazy" decoding="async">`
    : `<span class="lineup-face lineup-blank">${nvIcon('music', 18)}</span>`;
  const sub = [entry.kind, entry.genre].filter((s) => typeof s === 'string' && s).join(' / ');
  const inner =
    `${face}<span class="lineup-text"><span class="lineup-name">${esc(entry.name)}</span>` +
    (sub ? `<span class="lineup-sub">${esc(sub)}</span>` : '') +
    `</span>` +
    (entry.slot_label ? `<span class="lineup-slot">${esc(entry.slot_label)}</span>` : '');
  return flag(entry.published)
    ? `<a class="lineup-row" href="#/dj/${encodeURIComponent(entry.slug)}">${inner}</a>`
    : `<div class="lineup-row">${inner}</div>`;
}

function note(tone: string, icon: string, text: string): string {
  return `<p class="reg-note tone-${tone}">${nvIcon(icon, 16)}<span>${esc(text)}</span></p>`;
}

/** What one drawing of the registration box works with. */
interface BoxContext {
  event: EventPage;
  tiers: Tier[];
  gender: string;
  standing: Standing;
  ctx: Ctx;
  /** Whether the page that drew the box is still on show. */
  live: () => boolean;
  /** Draws the page again, keeping the member's place on it. */
  redraw: () => void;
}

/** The registration box: a closed night's note, the member's standing with its cancel, or the way in. */
function registrationBox(b: BoxContext): HTMLElement {
  const box = h(`<section class="reg-box"></section>`);
  const closed = closedNote(b.event);
  if (closed) {
    box.innerHTML = closed;
    return box;
  }
  if (b.standing.reg) {
    const held = standingBox(b);
    if (held) return held;
  }
  return registerBox(b, box);
}

/** The note of a night that takes no registrations: called off, or already over. */
function closedNote(event: EventPage): string {
  if (isCalledOff(event)) return note('red', 'x-circle', 'This night was called off.');
  const end = instantOf(event.end_date || event.date);
  const over = (Number.isFinite(end) && end < Date.now()) || event.status === 'completed';
  return over ? note('plain', 'clock', 'This one already happened. Photos land in past nights.') : '';
}

/** The member's registration for the night with the way to give it up; null when they have none. */
function standingBox(b: BoxContext): HTMLElement | null {
  const box = h(`<section class="reg-box"></section>`);
  const { reg, pos } = b.standing;
  if (DOOR_READY.includes(reg)) {
    box.innerHTML = note('green', 'check-circle', 'You’re in. Your pass lives in the Ticket tab.') + `<a class="btn btn-primary btn-block" href="#/ticket">Open ticket</a>`;
    box.append(cancelButton(b, 'Cancel registration'));
    return box;
  }
  if (reg === 'pending_payment') {
    box.innerHTML = note('amber', 'upload', 'Spot held — finish payment from your ticket.') + `<a class="btn btn-primary btn-block" href="#/ticket">Go to payment</a>`;
    box.append(cancelButton(b, 'Cancel registration'));
    return box;
  }
  if (reg === 'waitlisted') {
    box.innerHTML = note('plain', 'clock', `Waitlist${pos > 0 ? ` #${pos}` : ''} — if someone drops, you move up automatically.`);
    box.append(cancelButton(b, 'Leave the waitlist'));
    return box;
  }
  return null;
}

/** A full-width danger button that needs a second tap within 3.5 s, then cancels. */
function cancelButton(b: BoxContext, label: string): HTMLElement {
  const btn = h<HTMLButtonElement>(`<button type="button" class="btn btn-danger btn-block">${esc(label)}</button>`);
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const disarm = () => {
    armed = false;
    if (timer) clearTimeout(timer);
    timer = 0;
    btn.textContent = label;
  };
  btn.addEventListener('click', async () => {
    if (!armed) {
      armed = true;
      btn.textContent = 'Tap again to confirm';
      timer = setTimeout(disarm, CANCEL_ARM_MS);
      return;
    }
    if (timer) clearTimeout(timer);
    timer = 0;
    btn.disabled = true;
    try {
      await api.cancelRegistration(b.event.slug);
    } catch (err) {
      btn.disabled = false;
      disarm();
      btn.before(errorBox(err));
      keepInView(btn);
      return;
    }
    b.ctx.invalidate();
    toast('Registration cancelled');
    b.redraw();
  });
  return btn;
}

/** The way in for a member without a registration: tier choices, then Register or Join the waitlist. */
function registerBox(b: BoxContext, box: HTMLElement): HTMLElement {
  const { event, tiers } = b;
  const full = isFull(event);
  const slot = h(`<div class="reg-errors"></div>`);
  let chosen: string | null = null;
  if (tiers.length) {
    box.append(
      h(`<p class="note">PICK YOUR TICKET</p>`),
      tierChoices(tiers, b.gender, event.ticket_currency || 'IQD', (name) => {
        chosen = name;
        // A choice answers the "pick a tier" error.
        slot.replaceChildren();
      }),
    );
  }
  if (full && !flag(event.waitlist_enabled)) {
    box.append(h(note('amber', 'users', 'Sold out. No waitlist for this one.')));
    return box;
  }
  const btn = h<HTMLButtonElement>(`<button type="button" class="btn btn-primary btn-block">${full ? 'Join the waitlist' : 'Register'}</button>`);
  box.append(slot, btn);
  if (full) box.append(h(`<p class="note reg-capacity">AT CAPACITY — YOU’D BE IN LINE FOR A FREED SPOT</p>`));
  btn.addEventListener('click', () => {
    slot.replaceChildren();
    if (tiers.length && chosen === null) {
      slot.append(errorBox({ message: 'Pick a ticket tier first.' }));
      keepInView(btn);
      return;
    }
    void sendRegistration(b, btn, slot, tiers.length && chosen !== null ? { tier_name: chosen } : {});
  });
  return box;
}

/** The tier list: one choice at a time, told to `onPick` by name. */
function tierChoices(tiers: Tier[], gender: string, currency: string, onPick: (name: string) => void): HTMLElement {
  const choices = h(`<div class="tier-list" role="radiogroup" aria-label="Ticket type"></div>`);
  for (const tier of tiers) {
    const el = h<HTMLButtonElement>(
      `<button type="button" class="tier" role="radio" aria-checked="false"><span class="tier-mark"></span>` +
        `<span class="tier-name">${esc(tier.name)}</span><span class="tier-price">${esc(priceText(myPrice(tier, gender), currency))}</span></button>`,
    );
    el.addEventListener('click', () => {
      for (const other of choices.querySelectorAll('.tier')) {
        other.classList.remove('on');
        other.setAttribute('aria-checked', 'false');
      }
      el.classList.add('on');
      el.setAttribute('aria-checked', 'true');
      onPick(tier.name);
    });
    choices.append(el);
  }
  return choices;
}

/** An error box above a button pushes it down: bring it back above the tab bar and its raised button. */
function keepInView(btn: HTMLElement): void {
  btn.scrollIntoView({ block: 'nearest' });
}

/** Sends the registration and shows its outcome: the ticket tab, the waitlist place, or the refusal. */
async function sendRegistration(b: BoxContext, btn: HTMLButtonElement, slot: HTMLElement, body: { tier_name?: string }): Promise<void> {
  btn.disabled = true;
  let answer: unknown;
  try {
    answer = await api.register(b.event.slug, body);
  } catch (err) {
    btn.disabled = false;
    const data = err instanceof ApiError ? err.data : undefined;
    if (data && data.redirect) {
      location.reload();
      return;
    }
    if (err instanceof ApiError && err.status === 409) {
      b.ctx.invalidate();
      b.redraw();
      return;
    }
    slot.append(errorBox(err));
    keepInView(btn);
    return;
  }
  b.ctx.invalidate();
  // The member may have moved on while the request ran: then only the toast tells them.
  const shown = b.live();
  const result = rec<{ status?: unknown; waitlist_pos?: unknown }>(answer) ?? {};
  // The ticket tab opens on this night's pass, not on the earliest one.
  const pass = { event_id: b.standing.id || undefined, title: b.event.title, date: b.event.date };
  void offerPush(result.status);
  if (result.status === 'pending_payment') {
    toast('Spot held — payment next');
    if (shown) openPassFor(pass);
  } else if (result.status === 'waitlisted') {
    const pos = num(result.waitlist_pos);
    toast(pos > 0 ? `On the waitlist — #${pos}` : 'On the waitlist');
    b.redraw();
  } else {
    toast('You’re in');
    if (shown) openPassFor(pass);
  }
}
