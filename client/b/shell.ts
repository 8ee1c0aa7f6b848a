// The frame around every screen once signed in: top bar with the bell and unread badge, the view root,
// the tab bar with the raised ticket button, and pull-to-refresh. Built once per page load.
import { api, mediaUrl } from './api.js';
import { esc, h, nvIcon } from './ui.js';
import { num, rec, type Member } from './types.js';

export const UNREAD_MIN_MS = 15000;
export const PULL_THRESHOLD = 74;
const PULL_RESET_MS = 350;

export const TABS = [
  { id: 'home', label: 'Home', icon: 'home', href: '#/home' },
  { id: 'events', label: 'Events', icon: 'calendar', href: '#/events' },
  { id: 'ticket', label: 'Ticket', icon: 'qr-code', href: '#/ticket' },
  { id: 'feed', label: 'Feed', icon: 'image', href: '#/feed' },
  { id: 'you', label: 'You', icon: 'user', href: '#/you' },
] as const;

let topbarEl: HTMLElement | null = null;
let tabbarEl: HTMLElement | null = null;
/** When the last unread request started (ms since the epoch); 0 at first. */
let unreadAt = 0;

let signedIn: () => boolean = () => false;
let bellEl: HTMLElement | null = null;
let badgeEl: HTMLElement | null = null;

/** The main module tells the shell how to know whether a member is signed in. */
export function setSignedInCheck(isSignedIn: () => boolean): void {
  signedIn = isSignedIn;
}

/** The member's first name: the text before the first space, in capitals. */
export function firstName(name: unknown): string {
  return String(name ?? '').trim().split(' ')[0].toUpperCase();
}

/** Replaces the app root's content with top bar, view root and tab bar; answers the view root. */
export function buildShell(appRoot: HTMLElement, me: Member): HTMLElement {
  appRoot.replaceChildren();
  document.body.classList.add('has-topbar');
  const logo = esc(mediaUrl('/img/logo.png'));

  topbarEl = h(
    `<header class="topbar"><div class="topbar-in">` +
      `<a class="topbar-logo" href="#/home" aria-label="Home"><img src="${logo}" alt="Nightvane"></a>` +
      `<a class="topbar-name" href="#/you">${esc(firstName(me?.name))}</a>` +
      `<a class="bell" href="#/notifications" aria-label="Notifications">${nvIcon('bell', 18)}` +
      `<span class="badge" hidden></span></a>` +
      `</div></header>`,
  );
  bellEl = topbarEl.querySelector<HTMLElement>('.bell');
  badgeEl = topbarEl.querySelector<HTMLElement>('.badge');

  const viewRoot = h(`<main class="view" id="view"></main>`);

  const tabs = TABS.map((t) =>
    t.id === 'ticket'
      ? `<a class="tab tab-ticket" data-tab="ticket" href="${t.href}" aria-label="Ticket">` +
        `<span class="tab-diamond"><span class="tab-diamond-ico">${nvIcon(t.icon, 26)}</span></span>` +
        `<span class="tab-label" aria-hidden="true">${t.label}</span></a>`
      : `<a class="tab" data-tab="${t.id}" href="${t.href}">${nvIcon(t.icon, 20)}` +
        `<span class="tab-label">${t.label}</span></a>`,
  ).join('');
  tabbarEl = h(`<nav class="tabbar" aria-label="Sections"><div class="tabbar-in">${tabs}</div></nav>`);

  appRoot.append(topbarEl, viewRoot, tabbarEl);
  return viewRoot;
}

/** Shows a count on the badge: hidden at 0 (or for anything not a number), "99+" above 99. */
export function setUnread(count: unknown): void {
  if (!badgeEl || !bellEl) return;
  const n = Math.floor(num(count));
  if (n > 0) {
    badgeEl.textContent = n > 99 ? '99+' : String(n);
    badgeEl.hidden = false;
  } else {
    badgeEl.textContent = '';
    badgeEl.hidden = true;
  }
  // The spoken name holds the count the badge shows, so a name heard and a number seen agree.
  bellEl.setAttribute('aria-label', n > 0 ? `Notifications, ${badgeEl.textContent} unread` : 'Notifications');
  bellEl.classList.toggle('has-unread', n > 0);
}

/**
 * Asks the service for the unread count; unforced calls at most once per 15 s. Never fails.
 * `asked` is an answer already on its way (start-up asks early); when it fails, the service is asked again.
 */
export async function refreshUnread(force?: boolean, asked?: Promise<unknown>): Promise<void> {
  if (!signedIn() || !topbarEl) return;
  const now = Date.now();
  if (!force && now - unreadAt < UNREAD_MIN_MS) return;
  unreadAt = now;
  try {
    const early = asked ? await asked.catch(() => undefined) : undefined;
    const answer = rec<{ unread?: unknown }>(early ?? (await api.notificationsUnread()));
    if (answer) setUnread(answer.unread);
  } catch {
    // background call: the badge keeps its count
  }
}

/** Marks exactly the tab with this id as active. */
export function setActiveTab(tab: string): void {
  if (!tabbarEl) return;
  for (const el of tabbarEl.querySelectorAll<HTMLElement>('.tab')) {
    const on = el.dataset.tab === tab;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

// ---------------------------------------------------------------------------------------------
// Pull-to-refresh

let pullInstalled = false;

function scrolled(): boolean {
  return (window.scrollY || document.documentElement.scrollTop || 0) > 0;
}

/** Installs the pull gesture once for the life of the page; `refresh` redraws the current screen. */
export function setupPullToRefresh(refresh: () => Promise<void>): void {
  if (pullInstalled) return;
  pullInstalled = true;

  const indicator = h(`<div class="ptr" aria-hidden="true">${nvIcon('arrow-down', 18)}</div>`);
  document.body.appendChild(indicator);

  let startY = 0;
  let pulling = false;
  let armed = false;
  let busy = false;

  const setArmed = (on: boolean) => {
    armed = on;
    indicator.classList.toggle('armed', on);
  };

  const firstY = (e: TouchEvent): number | null => {
    const t = e.touches?.[0] ?? e.changedTouches?.[0];
    return t ? t.clientY : null;
  };

  window.addEventListener(
    'touchstart',
    (e) => {
      const y = firstY(e);
      if (busy || scrolled() || y === null) {
        pulling = false;
        return;
      }
      startY = y;
      pulling = true;
      setArmed(false);
    },
    { passive: true },
  );

  window.addEventListener(
    'touchmove',
    (e) => {
      if (!pulling || busy) return;
      if (scrolled()) {
        pulling = false;
        setArmed(false);
        return;
      }
      const y = firstY(e);
      if (y === null) return;
      const now = y - startY > PULL_THRESHOLD;
      if (now !== armed) setArmed(now);
    },
    { passive: true },
  );

  const end = () => {
    if (!pulling) return;
    pulling = false;
    const wasArmed = armed;
    setArmed(false);
    if (!wasArmed || busy) return;
    busy = true;
    indicator.classList.add('busy');
    indicator.innerHTML = nvIcon('rotate-cw', 18);
    const done = () => {
      setTimeout(() => {
        indicator.classList.remove('busy');
        indicator.innerHTML = nvIcon('arrow-down', 18);
        busy = false;
      }, PULL_RESET_MS);
    };
    Promise.resolve().then(refresh).then(done, done);
  };
  window.addEventListener('touchend', end, { passive: true });
  // A cancelled touch (the system took it) never refreshes.
  window.addEventListener(
    'touchcancel',
    () => {
      pulling = false;
      setArmed(false);
    },
    { passive: true },
  );
}
