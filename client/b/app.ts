// The main module: start-up, the session, the shared state and context, and routing of the
// location fragment to screens. Screens never import it: what they share is in ctx, and the
// navigation token with its stale-screen check lives in nav.
//
// The clean-up a screen hands back is called before the next screen is shown (or at once, if the
// screen completes after the member has already moved on). It must also cover what the screen's
// own redraws ("Retry") started, since those do not pass through the router.
import { api, ApiError, nativeBridge, setUnauthorizedHandler } from './api.js';
import { showLogin as drawLogin } from './login.js';
import { buildShell, refreshUnread, setActiveTab, setSignedInCheck, setUnread, setupPullToRefresh } from './shell.js';
import { flag, list, rec } from './types.js';
import { LS_APPLE, LS_EVENTS, LS_ME, LS_TICKETS, lsDel, lsGet, lsSet } from './store.js';
import { closeOverlays, errorBox } from './ui.js';
import { isCurrent, nextNavigation, openExternal } from './nav.js';
import type { Cleanup, Ctx, Member, MemberEvent, Screen, State, StoredTickets, Ticket } from './types.js';

export { LS_APPLE, LS_ME, LS_TICKETS, lsDel, lsGet, lsSet } from './store.js';
export { currentToken, isCurrent, openExternal } from './nav.js';

const FRESH_MS = 45000;
const UNREAD_POLL_MS = 120000;

export const state: State = { me: null, events: null, eventsAt: 0, tickets: null, ticketsAt: 0 };

let appRoot: HTMLElement | null = null;
let viewRoot: HTMLElement | null = null;
let cleanup: Cleanup | null = null;
let listening = false;

function isFresh(at: number): boolean {
  const age = Date.now() - at;
  return at > 0 && age >= 0 && age < FRESH_MS;
}

// Start-up asks its questions at once rather than one after another: who is signed in (boot), and,
// quietly, the coming events, the tickets and the unread count, which the first screen and the shell
// take up when they ask. An early answer is taken once, while fresh; a failed one (signed out,
// offline) is asked again the usual way, so its failure reaches the caller as it always has.
type EarlyKey = 'events' | 'tickets' | 'unread';
let early: Partial<Record<EarlyKey, { at: number; answer: Promise<unknown> }>> = {};

/**
 * Whether a member is likely signed in, so that their questions are worth asking before `me` says.
 * The service leaves the member's preloads out of the start page for a browser without a session,
 * so the page itself tells; a page built to name no questions at all (the client served from another
 * origin) falls back on the member stored at the last start.
 */
function memberExpected(): boolean {
  if (document.querySelector('link[rel="preload"][href^="/api/"]')) return true;
  if (document.querySelector('link[rel="preload"][href="/auth/me"]')) return false;
  return lsGet(LS_ME) !== null;
}

function askEarly(): void {
  if (!memberExpected()) return;
  const at = Date.now();
  const quiet = { quiet: true };
  early = {
    events: { at, answer: api.guestEvents(quiet) },
    tickets: { at, answer: api.tickets(quiet) },
    unread: { at, answer: api.notificationsUnread(quiet) },
  };
  for (const e of Object.values(early)) e.answer.catch(() => {}); // taken later, or dropped
}

/** How long the shell waits at most for the early lists before it draws. */
const LANDING_MS = 120;

/**
 * Lets the early lists land before the shell is built, for a moment at most: asked with `me`, they
 * are most often in as it answers, and the first screen then draws in the same frame as the shell
 * rather than after a frame of skeleton. What has not landed by then is waited for as usual.
 */
async function listsLanded(): Promise<void> {
  const lists = [early.events?.answer, early.tickets?.answer].filter((a) => a !== undefined);
  if (!lists.length) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const moment = new Promise<void>((resolve) => (timer = setTimeout(resolve, LANDING_MS)));
  await Promise.race([Promise.allSettled(lists), moment]);
  clearTimeout(timer);
}

/** The early answer for a question, once, while fresh; otherwise nothing. */
function takeEarly(key: EarlyKey): Promise<unknown> | undefined {
  const taken = early[key];
  delete early[key];
  return taken && isFresh(taken.at) ? taken.answer : undefined;
}

/** Asks through `call`, unless an early answer arrived well; a failed early answer is asked again. */
async function answerOf(key: EarlyKey, call: () => Promise<unknown>): Promise<unknown> {
  const pending = takeEarly(key);
  if (pending) {
    try {
      return await pending;
    } catch {
      // asked again below, the usual way
    }
  }
  return call();
}

/** The member's upcoming events, from memory while fresh; a true flag forces a load. */
export async function loadEvents(force = false): Promise<MemberEvent[]> {
  if (!force && state.events && isFresh(state.eventsAt)) return state.events;
  let answer: unknown;
  try {
    answer = await answerOf('events', () => api.guestEvents());
  } catch (err) {
    // Without a connection, the list of the last load: home still shows the next night.
    const stored = err instanceof ApiError && err.offline === true ? lsGet(LS_EVENTS) : null;
    if (Array.isArray(stored)) return list<MemberEvent>(stored);
    throw err;
  }
  const events = list<MemberEvent>(rec<{ events?: unknown }>(answer)?.events);
  state.events = events;
  state.eventsAt = Date.now();
  storeSoon(LS_EVENTS, events, () => state.me !== null && state.events === events);
  return events;
}

/**
 * Stores a value once the current drawing is done: storage's first touch costs the page a moment,
 * which the first screen need not wait for. `still` tells, when the moment comes, whether the value
 * is still the one to keep (a sign-out in between removes what it would bring back).
 */
function storeSoon(key: string, value: unknown, still: () => boolean = () => true): void {
  setTimeout(() => {
    if (still()) lsSet(key, value);
  }, 0);
}

/** The member's tickets, from memory while fresh; every load is also stored for offline use. */
export async function loadTickets(force = false): Promise<Ticket[]> {
  if (!force && state.tickets && isFresh(state.ticketsAt)) return state.tickets;
  const answer = await answerOf('tickets', () => api.tickets());
  const tickets = list<Ticket>(rec<{ tickets?: unknown }>(answer)?.tickets);
  const at = Date.now();
  state.tickets = tickets;
  state.ticketsAt = at;
  storeSoon(LS_TICKETS, { at, tickets } satisfies StoredTickets, () => state.me !== null && state.tickets === tickets);
  return tickets;
}

/** The stored ticket record, when it is one. */
export function cachedTickets(): StoredTickets | null {
  const stored = rec<StoredTickets>(lsGet(LS_TICKETS));
  return stored && Array.isArray(stored.tickets) ? stored : null;
}

/** Forgets both lists so the next loads ask the service; the stored ticket copy stays. */
export function invalidate(): void {
  early = {};
  state.events = null;
  state.eventsAt = 0;
  state.tickets = null;
  state.ticketsAt = 0;
}

function saveMe(): void {
  if (state.me) lsSet(LS_ME, state.me);
}

function runCleanup(fn: Cleanup): void {
  try {
    fn();
  } catch {
    // A failing clean-up must not stop navigation.
  }
}

/** Ends the screen on show: a new navigation token, then its clean-up. Answers the new token. */
function endScreen(): number {
  const token = nextNavigation();
  if (cleanup) {
    const pending = cleanup;
    cleanup = null;
    runCleanup(pending);
  }
  return token;
}

/** Draws the sign-in screen in the app root (the offline form when asked), ending the screen on show
 *  first, so its timers stop asking. */
export function showLogin(offline = false): void {
  endScreen();
  // A sheet or door view left open would cover the sign-in screen and eat the next back press.
  closeOverlays();
  if (appRoot) drawLogin(appRoot, offline, () => void boot());
}

function onSignedOut(): void {
  state.me = null;
  lsDel(LS_ME);
  showLogin(false);
}

/** Signs out on this device: forgets the member and the stored tickets. */
function signOutHere(): void {
  lsDel(LS_TICKETS);
  lsDel(LS_EVENTS);
  onSignedOut();
}

export const ctx: Ctx = {
  state,
  setUnread,
  refreshUnread,
  loadEvents,
  loadTickets,
  cachedTickets,
  invalidate,
  saveMe,
  showLogin: signOutHere,
};

interface RouteDef {
  pattern: RegExp;
  tab: string;
  load: () => Promise<Screen>;
}

/** Tried in order; each pattern matches the whole path, letters as written. */
export const routes: RouteDef[] = [
  { pattern: /^\/?$/, tab: 'home', load: () => import('./views/home.js').then((m) => m.renderHome) },
  { pattern: /^\/home$/, tab: 'home', load: () => import('./views/home.js').then((m) => m.renderHome) },
  { pattern: /^\/events$/, tab: 'events', load: () => import('./views/event/events.js').then((m) => m.renderEvents) },
  { pattern: /^\/event\/([^/]+)$/, tab: 'events', load: () => import('./views/event/event.js').then((m) => m.renderEvent) },
  { pattern: /^\/ticket$/, tab: 'ticket', load: () => import('./views/ticket/ticket.js').then((m) => m.renderTicket) },
  { pattern: /^\/feed$/, tab: 'feed', load: () => import('./views/feed/feed.js').then((m) => m.renderFeed) },
  { pattern: /^\/djs$/, tab: 'home', load: () => import('./views/artists/artists.js').then((m) => m.renderDjs) },
  { pattern: /^\/dj\/([^/]+)$/, tab: 'home', load: () => import('./views/artists/artist.js').then((m) => m.renderDj) },
  { pattern: /^\/you$/, tab: 'you', load: () => import('./views/you/you.js').then((m) => m.renderYou) },
  { pattern: /^\/notifications$/, tab: 'home', load: () => import('./views/notifications.js').then((m) => m.renderNotifications) },
];

/** The route for a path (the fragment without "#"), with its raw captured segments; null when none. */
export function matchRoute(path: string): { route: RouteDef; segments: string[] } | null {
  for (const r of routes) {
    const m = r.pattern.exec(path);
    if (m) return { route: r, segments: m.slice(1) };
  }
  return null;
}

function restartEntryAnimation(root: HTMLElement): void {
  // The first screen's root has never run it: adding the class starts it, with no layout forced
  // before the first drawing. Later screens reflow so that it starts again.
  if (root.classList.contains('view-enter')) {
    root.classList.remove('view-enter');
    void root.offsetWidth;
  }
  root.classList.add('view-enter');
}

// The first screen's module is asked at start-up beside the member's question, so that routing
// finds it ready rather than waiting a task for it. Taken once; one that failed is asked again.
let earlyScreen: { def: RouteDef; pending: Promise<Screen> } | null = null;

function warmFirstScreen(): void {
  // Where startApp lands without a fragment.
  const match = matchRoute(location.hash.replace(/^#/, '') || '/home');
  if (!match) return;
  earlyScreen = { def: match.route, pending: match.route.load() };
  earlyScreen.pending.catch(() => {}); // taken later, or dropped
}

async function loadScreen(def: RouteDef): Promise<Screen> {
  const taken = earlyScreen;
  earlyScreen = null;
  if (taken?.def === def) {
    try {
      return await taken.pending;
    } catch {
      // asked again below
    }
  }
  return def.load();
}

/** Shows the screen for the current fragment; settles when the screen function has completed. */
export async function route(): Promise<void> {
  const root = viewRoot;
  if (!root || !state.me) return;
  const path = location.hash.replace(/^#/, '') || '/';
  const match = matchRoute(path);
  if (!match) {
    location.hash = '#/home';
    return;
  }
  let params: string[];
  try {
    params = match.segments.map((s) => decodeURIComponent(s));
  } catch {
    return; // not valid percent-encoding: the current screen stays
  }
  const token = endScreen();
  setActiveTab(match.route.tab);
  refreshUnread(false).catch(() => {}); // fire and forget; the shell limits its rate
  root.replaceChildren();
  restartEntryAnimation(root);
  window.scrollTo(0, 0);

  let screen: Screen;
  try {
    screen = await loadScreen(match.route);
  } catch {
    // The screen's module did not arrive (most often: offline before it was ever loaded).
    if (isCurrent(token)) root.append(errorBox(navigator.onLine === false ? { offline: true } : undefined, () => void route()));
    return;
  }
  if (!isCurrent(token)) return; // superseded while the module loaded
  let result: void | Cleanup;
  try {
    result = await screen(root, ctx, params);
  } catch {
    return; // what the screen drew stays; no clean-up is held for it
  }
  if (typeof result !== 'function') return;
  if (isCurrent(token)) cleanup = result;
  else runCleanup(result);
}

/** Builds the shell and starts routing. Its listeners are installed once for the page's life. */
export function startApp(): void {
  if (!appRoot || !state.me) return;
  viewRoot = buildShell(appRoot, state.me);
  refreshUnread(true, takeEarly('unread')).catch(() => {});
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') refreshUnread(true).catch(() => {});
    });
    // Runs for the page's life, hidden or not, like the other shell listeners.
    setInterval(() => refreshUnread(true).catch(() => {}), UNREAD_POLL_MS);
    window.addEventListener('hashchange', () => void route());
    setupPullToRefresh(async () => {
      invalidate();
      await route();
    });
  }
  if (!location.hash) history.replaceState(history.state, '', `${location.pathname}${location.search}#/home`);
  void route();
}

/** Decides between sign-in, profile completion and the app. Runs at start and on "Retry". */
export async function boot(): Promise<void> {
  const root = appRoot;
  if (!root) return;
  let answer: unknown;
  try {
    answer = await api.me();
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return; // the hook has shown the sign-in
    const stored = rec<Member>(lsGet(LS_ME));
    if (stored) {
      state.me = stored;
      startApp();
      return;
    }
    early = {};
    drawLogin(root, err instanceof ApiError && err.offline === true, () => void boot());
    return;
  }
  const record = rec<Record<string, unknown>>(answer);
  const apple = record?.appleEnabled;
  if (typeof apple === 'boolean' || apple === 1 || apple === 0) storeSoon(LS_APPLE, flag(apple));
  const user = rec<Member>(record?.user);
  if (!record || !user || Object.keys(user).length === 0) {
    early = {};
    lsDel(LS_ME);
    lsDel(LS_TICKETS);
    lsDel(LS_EVENTS);
    drawLogin(root, false, () => void boot());
    return;
  }
  if (!flag(user.profileComplete)) {
    early = {};
    const { renderComplete } = await import('./views/complete.js');
    renderComplete(root, { otpEnabled: flag(record.otpEnabled) });
    return;
  }
  state.me = user;
  storeSoon(LS_ME, user, () => state.me === user);
  await listsLanded();
  startApp();
}


function opensNewWindow(link: Element): boolean {
  const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
  return target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
}

/** Absolute links leave the web view: always in the phone app, and in a browser when marked for a new window. */
export function onLinkClick(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const start = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
  const link = start?.closest('a[href], area[href]');
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  if (!/^https?:\/\//i.test(href)) return;
  if (!nativeBridge() && !opensNewWindow(link)) return;
  event.preventDefault();
  openExternal(href);
}

// Module start. Without the start page's container (a unit test importing the module) nothing runs.
appRoot = document.getElementById('app');
if (appRoot) {
  setUnauthorizedHandler(onSignedOut);
  setSignedInCheck(() => state.me !== null);
  document.addEventListener('click', onLinkClick);
  const booting = boot();
  askEarly();
  warmFirstScreen();
  booting.catch(() => {});
  registerOfflineWorker();
}

/**
 * In a browser, the offline worker beside the start page lets the app start without a connection
 * (stored member and passes). The phone app carries its own bundle and needs none.
 */
function registerOfflineWorker(): void {
  if (nativeBridge() || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // After the first screen's requests, so registration never competes with them.
  const register = () => void navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
