// Home: the next night as a hero with a live countdown, where the member stands for it, and the
// shortcuts to the other sections. The lists come from the shell's cache.
import { coverOrBlank, emptyEl, errorBox, esc, fmtDay, fmtTime, h, instantOf, nvIcon, pad2, skelHome } from '../ui.js';
import type { Ctx, MemberEvent, Screen, Ticket } from '../types.js';
import { num } from '../types.js';
import { screenGuard } from '../nav.js';
import { isCalledOff } from './event/model.js';

/**
 * Each kind must have an entry in `PANELS`, whose `Record<StatusKind, …>` type makes the compiler
 * reject a missing one.
 */
export type StatusKind = 'none' | 'waitlist' | 'review' | 'upload' | 'ready';

export interface HomeStatus {
  kind: StatusKind;
  /**
   * Set only for the waitlist kind; `statusPanel` turns a missing or non-positive value into null
   * before it reaches the text.
   */
  pos?: number | null;
}

/**
 * Drawing is asynchronous and not awaited, so the cleanup is returned at once, while the lists may
 * still be loading. It holds the same set that `draw` passes on to `hero`, so a countdown started
 * after the return is still stopped by it.
 */
export const renderHome: Screen = (root, ctx) => {
  // Every countdown this screen starts in this root, its retries' included; all stop on leaving.
  const timers = new Set<ReturnType<typeof setInterval>>();
  void draw(root, ctx, timers);
  return () => {
    for (const t of timers) clearInterval(t);
    timers.clear();
  };
};

export default renderHome;

/**
 * Loads events first, then tickets, and checks after each wait that the screen is still the
 * current one before touching `root`. Without those checks a late answer could overwrite another
 * screen and start a countdown after the cleanup has already run.
 */
async function draw(root: HTMLElement, ctx: Ctx, timers: Set<ReturnType<typeof setInterval>>): Promise<void> {
  document.title = 'Nightvane';
  const skeleton = skelHome();
  root.replaceChildren(skeleton);
  // A sign-out or another navigation while the lists load makes this drawing stale.
  const live = screenGuard();
  const stale = () => !live();

  let events: MemberEvent[];
  try {
    events = await ctx.loadEvents();
  } catch (err) {
    if (stale()) return;
    root.replaceChildren(
      errorBox(err, () => {
        // The retry reuses the same `timers` set, because the cleanup handed out by `renderHome`
        // knows no other.
        root.replaceChildren();
        void draw(root, ctx, timers);
      }),
    );
    return;
  }
  if (stale()) return;

  let tickets: Ticket[];
  try {
    tickets = await ctx.loadTickets();
  } catch {
    // Tickets only refine the status panel, so a failed load doesn't stop the screen: the list in
    // state is used, then the cached one, then an empty one.
    tickets = ctx.state.tickets ?? ctx.cachedTickets()?.tickets ?? [];
  }
  if (stale()) return;

  root.replaceChildren();
  // A night called off stays on the list, marked; the hero counts down to the next one that is on.
  const next = events.find((e) => !isCalledOff(e));
  if (!next) {
    root.append(
      h(`<section class="home-next reveal"><h2 class="eyebrow">NEXT UP</h2></section>`),
      reveal(emptyEl('calendar', 'No events on the calendar — watch the <a href="#/feed">feed</a>.'), 'reveal-2'),
    );
  } else {
    const top = h(`<section class="home-next reveal"><h2 class="eyebrow">NEXT UP</h2></section>`);
    top.append(hero(next, timers));
    // May find nothing; `statusFor` accepts that, and a registration with payment pending then
    // counts as "upload".
    const ticket = tickets.find((t) => t.event_id === next.id);
    root.append(top, statusPanel(next, statusFor(next, ticket)));
  }
  root.append(shortcuts());
}

function reveal(el: HTMLElement, cls: string): HTMLElement {
  el.classList.add('reveal', cls);
  return el;
}

/** The hero's picture: the cover at 960 loaded at once, or a striped blank. */
export function heroCover(event: Pick<MemberEvent, 'cover_image'>): string {
  return coverOrBlank(event.cover_image, 'hero-cover', 960, false, 30);
}

/** The four countdown cells, each starting at "--". */
export function countdownCells(): string {
  // The labels double as `data-cell` keys and must match the keys of `splitSeconds`, since the
  // tick finds its cells by them.
  return ['DAYS', 'HRS', 'MIN', 'SEC']
    .map((label) => `<div class="cd-cell"><span class="cd-num" data-cell="${label}">--</span><span class="cd-label">${label}</span></div>`)
    .join('');
}

/** Where the member stands for the night, given their ticket for it (if any). */
export function statusFor(event: Pick<MemberEvent, 'reg_status' | 'waitlist_pos'>, ticket?: Pick<Ticket, 'screenshot_path'> | null): HomeStatus {
  // The order matters: no status means not registered, the two waiting states are picked out by
  // name, and whatever other status remains counts as ready. Only a pending payment looks at the
  // ticket, where a stored screenshot path makes the difference between "review" and "upload".
  const reg = event.reg_status ?? '';
  if (!reg) return { kind: 'none' };
  if (reg === 'waitlisted') return { kind: 'waitlist', pos: event.waitlist_pos };
  if (reg === 'pending_payment') return { kind: ticket?.screenshot_path ? 'review' : 'upload' };
  return { kind: 'ready' };
}

const LIVE = `<div class="live-mark"><span class="live-dot"></span>ON NOW</div>`;

/** Whole seconds until the target, rounded down. */
export function secondsLeft(target: number, now = Date.now()): number {
  // With 1,999 ms left this gives 1, and with 999 ms left it gives 0, which the hero's tick
  // already treats as started. A target in the past gives a negative number.
  return Math.floor((target - now) / 1000);
}

/** The cells' values for s seconds left. */
export function splitSeconds(s: number): Record<'DAYS' | 'HRS' | 'MIN' | 'SEC', string> {
  // For 93,784 seconds: 1 day leaves 7,384, which is 2 hours, 3 minutes and 4 seconds. Expects a
  // whole, non-negative number; the tick returns before calling it once nothing is left.
  return { DAYS: pad2(Math.floor(s / 86400)), HRS: pad2(Math.floor((s % 86400) / 3600)), MIN: pad2(Math.floor((s % 3600) / 60)), SEC: pad2(s % 60) };
}

function hero(event: MemberEvent, timers: Set<ReturnType<typeof setInterval>>): HTMLElement {
  const target = instantOf(event.date);
  // A date that gives no finite instant counts as not started, so the cells are drawn and keep
  // their "--", as the early return below starts no timer.
  const started = Number.isFinite(target) && target <= Date.now();
  const card = h(
    `<a class="hero" href="#/event/${encodeURIComponent(event.slug)}">${heroCover(event)}<div class="hero-shade"></div>` +
      `<div class="hero-body"><p class="hero-when">${esc(fmtDay(event.date))} / ${esc(fmtTime(event.date))}</p>` +
      `<h1 class="hero-title">${esc(event.title)}</h1>` +
      (started ? LIVE : `<div class="countdown" role="timer" aria-label="Time to doors">${countdownCells()}</div>`) +
      `</div></a>`,
  );
  const row = card.querySelector<HTMLElement>('.countdown');
  if (!row || !Number.isFinite(target)) return card;
  // The cells are looked up once here, so each tick only writes text.
  const cells = new Map([...row.querySelectorAll<HTMLElement>('[data-cell]')].map((el) => [el.dataset.cell ?? '', el]));
  // Zero means no interval is running, which is the case during the first, direct call of `tick`.
  let timer: ReturnType<typeof setInterval> | 0 = 0;
  const tick = () => {
    const s = secondsLeft(target);
    // At zero the interval is stopped and dropped from the shared set, then the live mark takes
    // the countdown's place. The returned boolean matters only to the first call, as `setInterval`
    // ignores it.
    if (s <= 0) {
      if (timer) {
        clearInterval(timer);
        timers.delete(timer);
        timer = 0;
      }
      row.replaceWith(h(LIVE));
      return false;
    }
    for (const [label, value] of Object.entries(splitSeconds(s))) {
      const cell = cells.get(label);
      if (cell) cell.textContent = value;
    }
    return true;
  };
  // The first tick runs at once, so the card isn't shown with "--" for a second. If less than a
  // second is left by now, that tick swaps in the live mark and no interval is started.
  if (tick()) {
    timer = setInterval(tick, 1000);
    timers.add(timer);
  }
  return card;
}

/**
 * `text` results are escaped by `statusPanel`, but `button` results go in as raw markup, so a
 * button must encode whatever it inserts, as the slug is here.
 */
const PANELS: Record<StatusKind, { tone: string; icon: string; text: (pos?: number | null) => string; button?: (slug: string) => string }> = {
  none: {
    tone: 'plain',
    icon: 'ticket',
    text: () => 'You’re not on the list yet.',
    button: (slug) => `<a class="btn btn-primary btn-block" href="#/event/${encodeURIComponent(slug)}">Register</a>`,
  },
  waitlist: {
    tone: 'plain',
    icon: 'clock',
    // Position 3 reads "Waitlist #3"; with null the number is left out.
    text: (pos) => `Waitlist${pos ? ` #${pos}` : ''} — you’re next in line if a spot opens.`,
  },
  upload: {
    tone: 'amber',
    icon: 'upload',
    text: () => 'Payment needed to lock your spot.',
    button: () => `<a class="btn btn-primary btn-block" href="#/ticket">Upload payment</a>`,
  },
  review: {
    tone: 'amber',
    icon: 'clock',
    text: () => 'Payment under review. Your ticket unlocks once it’s confirmed.',
    button: () => `<a class="btn btn-ghost btn-block" href="#/ticket">View ticket</a>`,
  },
  ready: {
    tone: 'green',
    icon: 'check-circle',
    text: () => 'Ticket ready — show it at the door.',
    button: () => `<a class="btn btn-primary btn-block" href="#/ticket">Open ticket</a>`,
  },
};

function statusPanel(event: MemberEvent, status: HomeStatus): HTMLElement {
  const p = PANELS[status.kind];
  const pos = num(status.pos) > 0 ? num(status.pos) : null;
  return h(
    `<section class="panel home-status tone-${p.tone} reveal reveal-2" data-kind="${status.kind}">` +
      `<p class="home-status-row">${nvIcon(p.icon, 18)}<span>${esc(p.text(pos))}</span></p>` +
      (p.button ? p.button(event.slug) : '') +
      `</section>`,
  );
}

/**
 * The `href` and `icon` values go into the tile markup without escaping at that point, so they
 * should remain fixed text; only `name` and `sub` are escaped.
 */
const SHORTCUTS = [
  { name: 'Events', sub: 'WHAT’S COMING', icon: 'calendar', href: '#/events' },
  { name: 'Feed', sub: 'STORIES + WALL', icon: 'image', href: '#/feed' },
  { name: 'DJs', sub: 'THE ROSTER', icon: 'music', href: '#/djs' },
  { name: 'Referral', sub: 'BRING YOUR PEOPLE', icon: 'user-plus', href: '#/you' },
];

function shortcuts(): HTMLElement {
  return h(
    `<nav class="home-grid reveal reveal-3" aria-label="Shortcuts">` +
      SHORTCUTS.map(
        (s) =>
          `<a class="home-tile" href="${s.href}"><span class="home-tile-ico">${nvIcon(s.icon, 20)}</span>` +
          `<span class="home-tile-name">${esc(s.name)}</span><span class="home-tile-sub">${esc(s.sub)}</span></a>`,
      ).join('') +
      `</nav>`,
  );
}
