// The crew's console: the shell (top bar, the sections, the view) and the router of its fragments.
import { api } from '../b/api.js';
import { errorBox, esc, h, loadingEl, nvIcon } from './kit.js';
import { current, nextNavigation } from './nav.js';

/**
 * Draws one section into the view. `params` holds the captured parts of the route's pattern:
 * "/night/abc/guests" gives ["abc"], and a pattern without a group gives an empty list.
 */
type Screen = (view: HTMLElement, params: string[]) => Promise<void> | void;

/**
 * Each `path` is both the link's fragment and its `data-section`, which route() compares with a
 * route's `section`; a new entry here needs a matching one in ROUTES.
 */
const SECTIONS = [
  { path: 'nights', name: 'Nights', icon: 'calendar' },
  { path: 'artists', name: 'Artists', icon: 'music' },
  { path: 'feed', name: 'Feed', icon: 'image' },
  { path: 'reports', name: 'Moderation', icon: 'flag' },
  { path: 'notices', name: 'Notices', icon: 'bell' },
  { path: 'members', name: 'Members', icon: 'users' },
  { path: 'updates', name: 'App updates', icon: 'smartphone' },
  { path: 'import', name: 'Import', icon: 'upload' },
  { path: 'audit', name: 'Audit log', icon: 'file-text' },
] as const;

/**
 * The patterns are anchored at both ends and do not overlap, so their order decides nothing.
 * `load` is a function so that a screen's module is fetched when its route is first opened, not
 * with the shell.
 */
const ROUTES: { pattern: RegExp; section: string; load: () => Promise<Screen> }[] = [
  { pattern: /^\/nights$/, section: 'nights', load: () => import('./nights.js').then((m) => m.renderNights) },
  { pattern: /^\/nights\/new$/, section: 'nights', load: () => import('./night-form.js').then((m) => m.renderNightForm) },
  { pattern: /^\/night\/([a-z0-9-]+)$/, section: 'nights', load: () => import('./night-form.js').then((m) => m.renderNightForm) },
  { pattern: /^\/night\/([a-z0-9-]+)\/guests$/, section: 'nights', load: () => import('./guests.js').then((m) => m.renderGuests) },
  { pattern: /^\/night\/([a-z0-9-]+)\/numbers$/, section: 'nights', load: () => import('./numbers.js').then((m) => m.renderNumbers) },
  { pattern: /^\/artists$/, section: 'artists', load: () => import('./artists.js').then((m) => m.renderArtists) },
  { pattern: /^\/artist\/([a-z0-9-]+)$/, section: 'artists', load: () => import('./artists.js').then((m) => m.renderArtists) },
  { pattern: /^\/artists\/new$/, section: 'artists', load: () => import('./artists.js').then((m) => m.renderNewArtist) },
  { pattern: /^\/feed$/, section: 'feed', load: () => import('./feed.js').then((m) => m.renderFeed) },
  { pattern: /^\/reports$/, section: 'reports', load: () => import('./reports.js').then((m) => m.renderReports) },
  { pattern: /^\/notices$/, section: 'notices', load: () => import('./notices.js').then((m) => m.renderNotices) },
  { pattern: /^\/members$/, section: 'members', load: () => import('./members.js').then((m) => m.renderMembers) },
  { pattern: /^\/member\/([0-9]+)$/, section: 'members', load: () => import('./members.js').then((m) => m.renderMembers) },
  { pattern: /^\/updates$/, section: 'updates', load: () => import('./updates.js').then((m) => m.renderUpdates) },
  { pattern: /^\/import$/, section: 'import', load: () => import('./import.js').then((m) => m.renderImport) },
  { pattern: /^\/audit$/, section: 'audit', load: () => import('./audit.js').then((m) => m.renderAudit) },
];


async function route(view: HTMLElement, nav: HTMLElement): Promise<void> {
  // Marks this run as the newest navigation. After a wait, a token that differs from current()
  // means another navigation has begun and this one must leave the view alone.
  const token = nextNavigation();
  // The query is cut off for matching: "#/audit?member=7" matches as "/audit", and the full text
  // stays in the hash for the screen to read. An empty fragment counts as "/nights".
  const path = (location.hash.replace(/^#/, '') || '/nights').split('?')[0];
  const match = ROUTES.map((r) => ({ r, m: r.pattern.exec(path) })).find((x) => x.m);
  if (!match) {
    // Replacing keeps the unknown address out of the history, so Back does not lead to it again.
    // The changed fragment fires hashchange, which runs route() anew.
    location.replace('#/nights');
    return;
  }
  for (const a of nav.querySelectorAll<HTMLAnchorElement>('a')) {
    if (a.dataset.section === match.r.section) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  view.replaceChildren(loadingEl());
  try {
    const screen = await match.r.load();
    // Checked before drawing, because a slow module may arrive after the crew has moved on, and
    // its screen would then overwrite the newer one.
    if (token !== current()) return;
    await screen(view, (match.m as RegExpExecArray).slice(1));
  } catch (err) {
    if (token !== current()) return;
    // Retrying runs the whole route again, with a new token and the fragment as it is by then.
    view.replaceChildren(errorBox(err, () => void route(view, nav)));
  }
  // Also reached after an error box is drawn. Focus moves to the view so that keyboard and screen
  // reader users start in the new content; the scroll is then set to the top explicitly.
  if (token === current()) {
    view.focus({ preventScroll: true });
    window.scrollTo(0, 0);
  }
}

async function start(): Promise<void> {
  const root = document.getElementById('console');
  if (!root) return;
  // A failed lookup just leaves the name blank; the shell and its router start all the same.
  const me = await api.me().catch(() => undefined);
  const name = me?.user?.name ?? '';
  const shell = h(
    `<div class="cn-shell"><header class="cn-top"><a class="cn-brand" href="#/nights"><img src="/img/logo.png" alt="Nightvane" height="22"><span>CONSOLE</span></a>` +
      `<span class="cn-who">${esc(name)}</span><a class="btn btn-ghost btn-sm cn-app-link" href="/app/">${nvIcon('external-link', 14)}<span>App</span></a></header>` +
      `<nav class="cn-nav" aria-label="Console sections">${SECTIONS.map((s) => `<a href="#/${s.path}" data-section="${s.path}">${nvIcon(s.icon, 18)}<span>${s.name}</span></a>`).join('')}</nav>` +
      `<main class="cn-view" id="cn-view" tabindex="-1"></main></div>`,
  );
  root.replaceChildren(shell);
  const view = shell.querySelector('#cn-view') as HTMLElement;
  const nav = shell.querySelector('.cn-nav') as HTMLElement;
  window.addEventListener('hashchange', () => void route(view, nav));
  if (!location.hash) location.replace('#/nights');
  // A page opened with a fragment fires no hashchange, so the first view has to be drawn by a
  // direct call.
  await route(view, nav);
}

void start();
