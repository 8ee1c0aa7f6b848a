// The member's notifications. Opening the list marks everything read; each row leads to the
// matching screen of the client, or out of it for the service's own pages.
import { api, mediaUrl } from '../api.js';
import { currentToken, isCurrent, openExternal } from '../nav.js';
import { emptyEl, errorBox, esc, h, loadingEl, rel } from '../ui.js';
import { list, num, rec, type Notification, type Screen } from '../types.js';

export const renderNotifications: Screen = async (root, ctx) => {
  const token = currentToken();
  document.title = 'Notifications — Nightvane';
  const listEl = h(`<div class="notif-list"></div>`);
  root.append(h(`<h1 class="page-title">Notifications</h1>`), listEl);
  listEl.appendChild(loadingEl());

  let answer: { notifications?: unknown; unread?: unknown } | null;
  try {
    answer = rec(await api.notifications());
  } catch (err) {
    if (!isCurrent(token)) return;
    listEl.replaceChildren(
      errorBox(err, () => {
        root.replaceChildren();
        void renderNotifications(root, ctx, []);
      }),
    );
    return;
  }
  if (!isCurrent(token)) return;

  listEl.replaceChildren();
  const items = list<Notification>(answer?.notifications);
  if (items.length === 0) {
    listEl.appendChild(emptyEl('bell', 'Nothing yet. Likes, ticket updates and event news land here.'));
  }
  for (const n of items) {
    const unread = !n.read_at;
    const row = h(
      `<button type="button" class="notif${unread ? ' unread' : ''}">` +
        `<span class="notif-dot" aria-hidden="true"></span>` +
        `<span class="notif-main"><span class="notif-title">${esc(n.title)}</span>` +
        (n.body ? `<span class="notif-body">${esc(n.body)}</span>` : '') +
        `</span><span class="notif-age">${esc(rel(n.created_at))}</span></button>`,
    );
    row.addEventListener('click', () => open(n.url));
    listEl.appendChild(row);
  }

  if (num(answer?.unread) > 0) {
    // background call: a failure leaves the badge for the next visit
    api.notificationsRead().then(
      () => ctx.setUnread(0),
      () => undefined,
    );
  } else {
    ctx.setUnread(0);
  }
};

/** The client address (a fragment) or the outside address a notification's address leads to. */
export function target(url: unknown): string {
  const u = typeof url === 'string' ? url : '';
  if (!u) return '#/home';
  let m = /^\/events\/([^/?#]+)/.exec(u);
  if (m) return `#/event/${m[1]}`;
  m = /^\/dj\/([^/?#]+)/.exec(u);
  if (m) return `#/dj/${m[1]}`;
  if (u.startsWith('/dashboard#feed')) return '#/feed';
  if (u.startsWith('/dashboard#tickets')) return '#/ticket';
  if (u.startsWith('/dashboard#events')) return '#/events';
  if (u.startsWith('/dashboard')) return '#/home';
  m = /^\/app\/?(#.*)?$/.exec(u);
  if (m) return m[1] && m[1] !== '#' ? m[1] : '#/home';
  if (u.startsWith('/admin') || /^https?:\/\//i.test(u)) return mediaUrl(u);
  return '#/home';
}

/** Carries out a tap: a fragment routes, an outside address opens beside the client. */
export function open(url: unknown): void {
  const to = target(url);
  if (to.startsWith('#')) location.hash = to;
  else openExternal(to);
}
