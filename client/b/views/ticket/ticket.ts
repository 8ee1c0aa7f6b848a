// The ticket tab: one paper pass per coming night, door stamps that refresh while the tab is open,
// and the past nights below. Without the service it shows the copy stored at the last load.
import { api, mediaUrl } from '../../api.js';
import { currentToken, isCurrent } from '../../nav.js';
import { emptyEl, errorBox, esc, fmtDay, fmtFull, fmtTime, h, nvIcon, safeHref, skelPass } from '../../ui.js';
import { list, num, flag } from '../../types.js';
import type { Ctx, Member, ScanCount, Screen, Ticket } from '../../types.js';
import { isDoorReady, isWanted, left, refCode, splitTickets, takeWantedPass, type WantedPass } from './model.js';
import { mountPaymentMachine, paymentReviewState } from './pay.js';
import { openDoorman } from './door.js';

// The browser tests reach the door view through the built screen, the one file of its own.
export { openDoorman };

const REFRESH_MS = 30_000;
/** A list older than this is asked again when the member comes back to the tab or the app. */
export const STALE_MS = 5000;

/** What one screen instance owns, so that its clean-up also stops what a Retry build started. */
interface ScreenLife {
  timer: ReturnType<typeof setInterval> | null;
  frame: number;
  closed: boolean;
  /** The list as drawn, to tell whether a fresh one changes anything; empty before the first drawing. */
  drawn: string;
  /** The drawn list is the stored copy. */
  offline: boolean;
  /** A fresh list is being asked for. */
  asking: boolean;
}

export const renderTicket: Screen = async (root, ctx) => {
  document.title = 'Ticket — Nightvane';
  const life: ScreenLife = { timer: null, frame: 0, closed: false, drawn: '', offline: false, asking: false };
  const token = currentToken();
  // Desk purchases, credit and cleared payments arrive while the pass is open: look again when the
  // member comes back to the app, or taps the Ticket tab they are already on.
  const again = () => void refreshPasses(root, ctx, life, token);
  const onVisible = () => {
    if (document.visibilityState === 'visible') again();
  };
  const onTab = (e: Event) => {
    if (e.target instanceof Element && e.target.closest('.tab-ticket')) again();
  };
  window.addEventListener('focus', again);
  document.addEventListener('visibilitychange', onVisible);
  document.addEventListener('click', onTab, true);
  await build(root, ctx, life, token);
  return () => {
    life.closed = true;
    if (life.timer !== null) clearInterval(life.timer);
    life.timer = null;
    cancelAnimationFrame(life.frame);
    window.removeEventListener('focus', again);
    document.removeEventListener('visibilitychange', onVisible);
    document.removeEventListener('click', onTab, true);
  };
};

const isStale = (ctx: Ctx) => ctx.state.ticketsAt > 0 && Date.now() - ctx.state.ticketsAt > STALE_MS;

async function build(root: HTMLElement, ctx: Ctx, life: ScreenLife, token: number): Promise<void> {
  root.replaceChildren(skelPass());
  let tickets: Ticket[];
  let offline = false;
  try {
    // Coming back within the shell's freshness still asks again once the list is a few seconds old.
    tickets = await ctx.loadTickets(isStale(ctx));
  } catch (err) {
    if (!isCurrent(token) || life.closed) return;
    const stored = ctx.cachedTickets();
    if (!stored) {
      root.replaceChildren(
        h('<h1 class="page-title">Ticket</h1>'),
        errorBox(err, () => {
          root.replaceChildren();
          void build(root, ctx, life, token);
        }),
      );
      return;
    }
    tickets = stored.tickets;
    offline = true;
  }
  if (!isCurrent(token) || life.closed) return;
  draw(root, ctx, life, list<Ticket>(tickets), offline, takeWantedPass());
}

/** Asks for the list again and redraws the passes in place when it changed, on the pass on show. */
async function refreshPasses(root: HTMLElement, ctx: Ctx, life: ScreenLife, token: number): Promise<void> {
  // Only once the list is drawn; a focus and a visibility change come together, so a list just asked
  // for is not asked again. A stored copy on show is always worth another try.
  if (life.asking || !life.drawn || life.closed || !isCurrent(token) || (!life.offline && !isStale(ctx))) return;
  let tickets: Ticket[];
  life.asking = true;
  try {
    tickets = list<Ticket>(await ctx.loadTickets(true));
  } catch {
    return; // what is on screen stays
  } finally {
    life.asking = false;
  }
  if (life.closed || !isCurrent(token) || (!life.offline && JSON.stringify(tickets) === life.drawn)) return;
  const shown = root.querySelectorAll<HTMLElement>('.pass')[railIndex(root)]?.dataset.qr;
  draw(root, ctx, life, tickets, false, shown ? { qr_code: shown } : null);
}

function railIndex(root: HTMLElement): number {
  const rail = root.querySelector<HTMLElement>('.pass-rail');
  return rail ? Math.round(rail.scrollLeft / (rail.clientWidth || 1)) : 0;
}

function draw(root: HTMLElement, ctx: Ctx, life: ScreenLife, tickets: Ticket[], offline: boolean, focus: WantedPass | null): void {
  life.drawn = JSON.stringify(tickets);
  life.offline = offline;
  const { active, past } = splitTickets(tickets);
  const page = h('<div class="ticket-screen"></div>');
  // The screen's heading for assistive technology; the eyebrow is what the eye reads.
  page.appendChild(h('<h1 class="sr-only">Ticket</h1>'));
  const head = h('<div class="ticket-head"><p class="eyebrow">DOOR PASS</p></div>');
  page.appendChild(head);
  if (offline) page.appendChild(h(`<p class="ticket-offline"><span class="chip chip-amber">${nvIcon('wifi-off', 14)}OFFLINE — CACHED TICKET</span></p>`));

  let rail: HTMLElement | null = null;
  if (!active.length) {
    page.appendChild(emptyEl('ticket', 'No ticket yet. <a href="#/events">Register for what’s next.</a>'));
  } else {
    const built = passRail(active, ctx.state.me, offline, life);
    rail = built.rail;
    // The dots stand beside the eyebrow, clear of the stamps and of the toast's place above the tab bar.
    if (built.dots) head.appendChild(built.dots);
    page.appendChild(built.wrap);
  }
  if (past.length) page.appendChild(pastList(past));
  root.replaceChildren(page);

  const at = focus ? active.findIndex((t) => isWanted(t, focus)) : -1;
  if (rail && at > 0) {
    rail.scrollLeft = at * rail.clientWidth;
    head.querySelectorAll('.pass-dots span').forEach((d, i) => d.classList.toggle('on', i === at));
  }

  if (!offline && active.length && life.timer === null) {
    life.timer = setInterval(() => void refreshCounts(root, ctx), REFRESH_MS);
  }
}

function passRail(active: Ticket[], me: Member | null, offline: boolean, life: ScreenLife): { wrap: HTMLElement; rail: HTMLElement; dots: HTMLElement | null } {
  const wrap = h('<section class="pass-wrap" aria-label="Your passes"></section>');
  const rail = h('<div class="pass-rail"></div>');
  for (const t of active) {
    const slot = h('<div class="pass-slot"></div>');
    slot.appendChild(passCard(t, me, offline));
    rail.appendChild(slot);
  }
  wrap.appendChild(rail);
  if (active.length < 2) return { wrap, rail, dots: null };
  const dots = h(`<div class="pass-dots" aria-hidden="true">${active.map((_, i) => `<span${i === 0 ? ' class="on"' : ''}></span>`).join('')}</div>`);
  rail.addEventListener(
    'scroll',
    () => {
      // One update per display frame; a newer scroll replaces the pending one.
      cancelAnimationFrame(life.frame);
      life.frame = requestAnimationFrame(() => {
        const width = rail.clientWidth || 1;
        const index = Math.round(rail.scrollLeft / width);
        Array.from(dots.children).forEach((d, i) => d.classList.toggle('on', i === index));
      });
    },
    { passive: true },
  );
  return { wrap, rail, dots };
}

/** One paper pass. */
export function passCard(t: Ticket, me: Member | null, offline: boolean): HTMLElement {
  const ref = refCode(t);
  const ready = isDoorReady(t);
  const card = h(
    `<article class="pass${ready ? '' : ' pass-dim'}">` +
      `<div class="pass-edge" aria-hidden="true"><span class="pass-edge-text">NIGHTVANE / ADMIT ONE / ${esc(ref)}</span></div>` +
      `<div class="pass-main">` +
      `<header class="pass-head"><div class="pass-head-text">` +
      `<h2 class="pass-title">${esc(t.title)}</h2>` +
      `<p class="pass-when">${esc(fmtDay(t.date))} / ${esc(fmtTime(t.date))}</p>` +
      `${venueLine(t)}</div>` +
      `<img class="pass-logo" src="${esc(mediaUrl('/img/logo-mark-black.png'))}" alt="" width="44" height="44"></header>` +
      `<div class="pass-state"></div>` +
      `<div class="pass-tear" aria-hidden="true"></div>` +
      `<div class="pass-stub"><span class="pass-label">REFERENCE</span><span class="pass-ref">${esc(ref)}</span>` +
      `${stampsRow(t)}${purchasedRows(t)}</div>` +
      `<div class="pass-barcode" aria-hidden="true"></div>` +
      `</div></article>`,
  );
  card.dataset.qr = String(t.qr_code ?? '');
  const logo = card.querySelector<HTMLImageElement>('.pass-logo');
  logo?.addEventListener('error', () => logo.remove());
  const state = card.querySelector<HTMLElement>('.pass-state');
  if (state) fillState(state, t, me, offline);
  return card;
}

function fillState(area: HTMLElement, t: Ticket, me: Member | null, offline: boolean): void {
  const status = String(t.status);
  if (isDoorReady(t)) {
    let hint = 'TAP TO FILL THE SCREEN FOR THE DOOR';
    if (status === 'checked_in') hint = t.checked_in_at && fmtTime(t.checked_in_at) ? `CHECKED IN / ${fmtTime(t.checked_in_at)}` : 'CHECKED IN';
    const qr = h<HTMLButtonElement>(
      `<button type="button" class="pass-qr" aria-label="Show fullscreen for the door">` +
        `<img src="${esc(t.qr)}" alt="Entry QR code"></button>`,
    );
    qr.addEventListener('click', () => openDoorman(t, me));
    area.append(qr, h(`<p class="pass-hint${status === 'checked_in' ? ' pass-hint-in' : ''}">${esc(hint)}</p>`));
    return;
  }
  if (status === 'waitlisted') {
    const pos = t.waitlist_pos === null || t.waitlist_pos === undefined || String(t.waitlist_pos) === '' ? '' : ` #${esc(t.waitlist_pos)}`;
    area.appendChild(
      h(
        `<div class="state-box state-wait"><p class="state-title">${nvIcon('clock', 16)}<span>WAITLIST${pos}</span></p>` +
          `<p class="state-text">You are in line. If a spot opens this pass goes live on its own — watch for a notification.</p></div>`,
      ),
    );
    return;
  }
  if (status === 'pending_payment') {
    const box = h('<div class="state-box state-pay"></div>');
    area.appendChild(box);
    if (!offline) {
      void mountPaymentMachine(box, t);
    } else if (t.screenshot_path) {
      paymentReviewState(box);
    } else {
      box.innerHTML =
        `<p class="state-title">${nvIcon('banknote', 16)}<span>PAYMENT</span></p>` +
        `<p class="state-text">Entry not paid yet. Reconnect to see accounts and upload your receipt.</p>`;
    }
  }
}

/** The venue, its map link, or the note that it is announced 24 hours before doors. */
export function venueLine(t: Ticket): string {
  if (t.venue) {
    const link = safeHref(t.venue_maps_url);
    const map = link ? ` <a class="pass-map" href="${esc(link)}" target="_blank" rel="noopener">MAP</a>` : '';
    return `<p class="pass-venue">${nvIcon('map-pin', 14)}<span>${esc(t.venue)}</span>${map}</p>`;
  }
  if (flag(t.hide_venue_until_24h)) return `<p class="pass-venue">${nvIcon('map-pin', 14)}<span>VENUE DROPS 24H BEFORE DOORS</span></p>`;
  return '';
}

const credit = new Intl.NumberFormat('en-US');

function stampCell(kind: string, count: number, label: string): string {
  return `<div class="stamp${count === 0 ? ' stamp-zero' : ''}" data-kind="${kind}"><span class="stamp-num">${count}</span><span class="stamp-label">${label}</span></div>`;
}

/** Drinks and food left and bar credit; nothing when there is nothing to show. */
export function stampsRow(t: Ticket): string {
  const cells: string[] = [];
  if (num(t.drink_limit) > 0) cells.push(stampCell('drink', left(t.drink_limit, t.drinks_served), 'DRINKS LEFT'));
  if (num(t.food_limit) > 0) cells.push(stampCell('food', left(t.food_limit, t.food_served), 'FOOD LEFT'));
  if (num(t.credit_balance) > 0) {
    cells.push(`<div class="stamp" data-kind="credit"><span class="stamp-num">${esc(credit.format(num(t.credit_balance)))}</span><span class="stamp-label">CREDIT</span></div>`);
  }
  return cells.length ? `<div class="stamps">${cells.join('')}</div>` : '';
}

/** Extras bought with the ticket; nothing when there are none. */
export function purchasedRows(t: Ticket): string {
  const items = list<{ name?: unknown; qty?: unknown }>(t.purchased);
  if (!items.length) return '';
  return `<ul class="extras">${items.map((x) => `<li><span>${esc(x.name)}</span><span class="extras-qty">x${esc(x.qty)}</span></li>`).join('')}</ul>`;
}

function pastList(past: Ticket[]): HTMLElement {
  return h(
    `<section class="past-nights"><p class="eyebrow">PAST NIGHTS</p><ul class="past-list">` +
      past
        .map((t) => `<li class="past-row">${nvIcon('ticket', 16)}<span class="past-title">${esc(t.title)}</span><span class="past-date">${esc(fmtFull(t.date))}</span></li>`)
        .join('') +
      `</ul></section>`,
  );
}

/** Copies fresh served counts into the shared list and the stamp numbers on screen. Failures wait for the next run. */
export async function refreshCounts(root: HTMLElement, ctx: Ctx): Promise<void> {
  let counts: ScanCount[];
  try {
    counts = list<ScanCount>((await api.scanCounts())?.counts);
  } catch {
    return;
  }
  const byCode = new Map(counts.map((c) => [String(c.qr_code), c]));
  const tickets = ctx.state.tickets ?? [];
  for (const t of tickets) {
    const c = byCode.get(String(t.qr_code));
    if (!c) continue;
    t.drinks_served = c.drinks_served;
    t.food_served = c.food_served;
  }
  root.querySelectorAll<HTMLElement>('.pass').forEach((pass) => {
    const code = pass.dataset.qr ?? '';
    const c = byCode.get(code);
    const t = tickets.find((x) => String(x.qr_code) === code);
    if (!c || !t) return;
    setCell(pass, 'drink', left(t.drink_limit, c.drinks_served));
    setCell(pass, 'food', left(t.food_limit, c.food_served));
  });
}

function setCell(pass: HTMLElement, kind: string, value: number): void {
  const cell = pass.querySelector<HTMLElement>(`.stamp[data-kind="${kind}"]`);
  if (!cell) return;
  const n = cell.querySelector('.stamp-num');
  if (n) n.textContent = String(value);
  cell.classList.toggle('stamp-zero', value === 0);
}
