// Rows for an artist's links: a tap on a playable link opens its player under the row instead of
// leaving the app; every other link opens outside, through the shell's external-link rule.
import { embedFor, playerBox, SERVICE_NAMES } from '../../embed.js';
import { esc, h, nvIcon } from '../../ui.js';
import { onDomain, webHref, webUrl } from '../../../../shared/web-link.js';

export { webHref };

/** Sites whose links are named by the site rather than by their address. */
const SITE_NAMES: [string, string][] = [
  ['youtube.com', SERVICE_NAMES.youtube],
  ['youtu.be', SERVICE_NAMES.youtube],
  ['spotify.com', SERVICE_NAMES.spotify],
  ['spotify.link', SERVICE_NAMES.spotify],
  ['soundcloud.com', SERVICE_NAMES.soundcloud],
  ['mixcloud.com', 'Mixcloud'],
];

/** A path segment a person would read as a name ("luma", "@luma.wav"), not an id or a page kind. */
const HANDLE = /^@?[A-Za-z][A-Za-z0-9._-]{1,39}$/;
/** Path words that are the site's own, never the artist's handle. */
const SITE_WORDS = new Set(['watch', 'shorts', 'embed', 'live', 'channel', 'playlist', 'track', 'album', 'artist', 'show', 'episode', 'sets', 'user']);

/** What to call a link with no title of its own: the service's name ("Spotify"), else its site. */
export function siteName(link: string): string {
  const url = webUrl(link);
  if (!url) return 'Link';
  return SITE_NAMES.find(([domain]) => onDomain(url.hostname, domain))?.[1] ?? url.hostname.replace(/^www\./, '');
}

/**
 * A link's sub-line. On a music or video service, the profile's handle when the address names one
 * ("soundcloud.com/luma/sets/summer" gives "luma", "youtube.com/@luma" gives "@luma"), else nothing:
 * the row's title already names the service, and a raw path ("artist/4tZw…", "watch") says nothing.
 * Any other site gives its host; a text that is not a web address is shown as written.
 */
export function linkSub(link: string): string {
  const url = webUrl(link);
  if (!url) return link;
  const host = url.hostname.replace(/^www\./, '');
  if (!SITE_NAMES.some(([domain]) => onDomain(url.hostname, domain))) return host;
  if (SHORT_LINK_HOSTS.has(host)) return '';
  let first = url.pathname.split('/').find((part) => part !== '') ?? '';
  try {
    first = decodeURIComponent(first);
  } catch {
    // kept as written
  }
  const handle = HANDLE.test(first) && !SITE_WORDS.has(first.toLowerCase()) && !/^intl-/i.test(first) && !looksLikeId(first);
  return handle ? first : '';
}

/** Hosts whose whole path is a code, never a name. */
const SHORT_LINK_HOSTS = new Set(['youtu.be', 'spotify.link', 'on.soundcloud.com']);

/** Mixed-case letters with digits, ten or more: a service's id ("4tZwfgrHOc3mvqYlEYSvVi"), not a handle. */
function looksLikeId(segment: string): boolean {
  return segment.length >= 10 && /\d/.test(segment) && /[a-z]/.test(segment) && /[A-Z]/.test(segment);
}

/** The open player on the page, closed when another one opens: one plays at a time. */
let closeOpenPlayer: (() => void) | null = null;

/**
 * One link's row. A playable link toggles its player in a box under the row (opening one closes any
 * other); a link that is not a web address is shown, but is neither a link nor a player. The row's
 * title is the crew's, else the service's name.
 */
export function linkRow(title: string, sub: string, link: string): HTMLElement {
  const href = webHref(link);
  const embed = href ? embedFor(href) : null;
  const name = title?.trim() || (href ? siteName(href) : 'Link');
  const text =
    `<span class="link-badge${embed ? '' : ' link-badge-out'}">${nvIcon(embed ? 'play' : 'external-link', 16)}</span>` +
    `<span class="link-text"><span class="link-title">${esc(name)}</span>` +
    (sub ? `<span class="link-sub">${esc(sub)}</span>` : '') +
    `</span>`;
  const end = (icon: string) => `<span class="link-end">${nvIcon(icon, 18)}</span>`;
  if (!href) return h(`<div class="link-item"><div class="link-row link-dead">${text}</div></div>`);

  const item = h(
    `<div class="link-item"><a class="link-row" href="${esc(href)}" target="_blank" rel="noopener noreferrer"` +
      `${embed ? ' aria-expanded="false"' : ''}>${text}${end(embed ? 'play' : 'external-link')}</a></div>`,
  );
  if (!embed) return item;

  const row = item.querySelector('a') as HTMLAnchorElement;
  let box: HTMLElement | null = null;
  const paint = () => {
    const open = box !== null;
    row.setAttribute('aria-expanded', String(open));
    row.classList.toggle('playing', open);
    const icon = row.querySelector('.link-end');
    if (icon) icon.innerHTML = nvIcon(open ? 'x' : 'play', 18);
  };
  const close = () => {
    box?.remove();
    box = null;
    if (closeOpenPlayer === close) closeOpenPlayer = null;
    paint();
  };
  // On the whole row, so a tap on the row's own frame counts as well; taps in the player are its own.
  item.addEventListener('click', (ev) => {
    if (box && ev.target instanceof Node && box.contains(ev.target)) return;
    // The player replaces leaving the app: neither the browser nor the shell's rule gets the tap.
    ev.preventDefault();
    ev.stopPropagation();
    if (box) {
      close();
      return;
    }
    closeOpenPlayer?.();
    box = playerBox(embed, href, 'link-player');
    item.append(box);
    closeOpenPlayer = close;
    paint();
  });
  return item;
}
