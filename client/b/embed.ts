// Players for music and video links: whether a link plays inside the app, and the frame that plays it.
// Reading a link is pure; nothing is requested until a caller puts the frame into the page.
import {
  SOUNDCLOUD_DOMAIN, SOUNDCLOUD_WIDGET_ORIGIN, SPOTIFY_DOMAIN, SPOTIFY_EMBED_ORIGIN, YOUTUBE_DOMAIN,
  YOUTUBE_EMBED_ORIGIN, YOUTUBE_SHORT_DOMAIN,
} from './config.js';
import { onDomain, webUrl } from '../../shared/web-link.js';
import { nvIcon } from './ui.js';

export type EmbedKind = 'youtube' | 'spotify' | 'soundcloud';

/** What `embedFor` finds: the service, the player's address, and its ratio (YouTube) or height. */
export interface Embed {
  kind: EmbedKind;
  src: string;
  aspect?: '16/9';
  height?: number;
}

/** Everything a player frame may do: play, go full screen, copy its own share link. */
export const PLAYER_ALLOW = 'autoplay; encrypted-media; fullscreen; picture-in-picture; clipboard-write';
/**
 * The sandbox of a player frame. Players need their own scripts and storage to play, popups for their
 * "open in the app" links; they never get to navigate our page or submit forms.
 */
export const PLAYER_SANDBOX = 'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox';
const DEFAULT_HEIGHT = 166;

/** A YouTube video id: 11 letters, digits, "_" or "-"; anything after the eleventh is ignored. */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}/;
const SPOTIFY_PATH = /^\/(?:intl-[a-z]+\/)?(track|album|playlist|artist|episode|show)\/([a-z0-9]+)/i;
const SOUNDCLOUD_PROFILE_PATH = /^\/[A-Za-z0-9_-]+\/?$/;

/**
 * The link as an address when it may play or become a card: an http(s) address with a host, no
 * markup and no user part, on the standard port. Which service it belongs to is read from its host
 * alone, so "https://evil.example/youtube.com/watch?v=…" is just another site.
 */
export function playableUrl(link: unknown): URL | null {
  const url = webUrl(link);
  return url && url.port === '' ? url : null;
}

/**
 * The video id of a YouTube link: a watch link ("v" in its query), "/shorts/{id}", "/embed/{id}",
 * with `live` also "/live/{id}", on YouTube's domain or a subdomain of it; or the short-link domain
 * with "/{id}". Null for anything else.
 */
export function youtubeId(url: URL, { live = false } = {}): string | null {
  let candidate: string | null = null;
  if (onDomain(url.hostname, YOUTUBE_DOMAIN)) {
    if (/^\/watch\/?$/i.test(url.pathname)) {
      for (const [key, value] of url.searchParams) {
        if (key.toLowerCase() === 'v') {
          candidate = value;
          break;
        }
      }
    } else {
      const m = /^\/(shorts|embed|live)\/([^/]+)/i.exec(url.pathname);
      if (m && (live || m[1].toLowerCase() !== 'live')) candidate = m[2];
    }
  } else if (onDomain(url.hostname, YOUTUBE_SHORT_DOMAIN, 'none')) {
    candidate = url.pathname.slice(1);
  }
  return candidate ? (VIDEO_ID.exec(candidate)?.[0] ?? null) : null;
}

/** The player for a link, or null when the link does not play in place. */
export function embedFor(link: unknown): Embed | null {
  const url = playableUrl(link);
  if (!url) return null;
  const text = String(link).trim();

  const id = youtubeId(url);
  if (id) return { kind: 'youtube', src: `${YOUTUBE_EMBED_ORIGIN}/embed/${id}?autoplay=1&playsinline=1&rel=0`, aspect: '16/9' };

  const spotify = onDomain(url.hostname, SPOTIFY_DOMAIN, 'none') ? SPOTIFY_PATH.exec(url.pathname) : null;
  if (spotify) {
    const type = spotify[1].toLowerCase();
    const height = type === 'track' || type === 'episode' ? 152 : 352;
    return { kind: 'spotify', src: `${SPOTIFY_EMBED_ORIGIN}/embed/${type}/${spotify[2]}?theme=0`, height };
  }

  // A link that already points at SoundCloud's player is not wrapped again.
  if (onDomain(url.hostname, SOUNDCLOUD_DOMAIN, 'one') && !text.includes('/player/')) {
    const list = /\/sets\//i.test(url.pathname) || SOUNDCLOUD_PROFILE_PATH.test(url.pathname);
    const query =
      `url=${encodeURIComponent(text)}&auto_play=true&hide_related=true&show_comments=false&show_user=true&color=%23ffe500`;
    return { kind: 'soundcloud', src: `${SOUNDCLOUD_WIDGET_ORIGIN}/player/?${query}`, height: list ? 380 : 166 };
  }

  return null;
}

const TITLES: Record<EmbedKind, string> = { youtube: 'YouTube player', spotify: 'Spotify player', soundcloud: 'SoundCloud player' };

/** A new frame for a player, not yet in the page; it starts loading once placed. */
export function embedFrame(embed: Embed): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.className = 'embed-frame';
  frame.src = embed.src;
  frame.title = TITLES[embed.kind] ?? 'Player';
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('allow', PLAYER_ALLOW);
  frame.setAttribute('allowfullscreen', '');
  frame.setAttribute('sandbox', PLAYER_SANDBOX);
  frame.setAttribute('loading', 'eager');
  // Players refuse to play for a page that sends no referrer; the origin alone is enough.
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  frame.style.width = '100%';
  frame.style.border = '0';
  frame.style.display = 'block';
  if (embed.aspect) frame.style.aspectRatio = embed.aspect;
  else frame.style.height = `${embed.height || DEFAULT_HEIGHT}px`;
  return frame;
}

/** The services' names, as the "Open in …" links say them. */
export const SERVICE_NAMES: Record<EmbedKind, string> = { youtube: 'YouTube', spotify: 'Spotify', soundcloud: 'SoundCloud' };

/** How long a player may take to load before the box offers the link instead. */
export const PLAYER_LOAD_MS = 12_000;

/** "Open in YouTube" (or Spotify, SoundCloud): the same address, outside the app. */
function openLink(embed: Embed, link: string, cls: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = cls;
  a.href = link;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.innerHTML = `${nvIcon('external-link', 15)}<span>Open in ${SERVICE_NAMES[embed.kind]}</span>`;
  return a;
}

/**
 * A player box: the frame, and under it the link to open the same address outside. When the frame
 * cannot load (no connection when it starts, the connection lost before it loads, or no load within
 * PLAYER_LOAD_MS) the frame gives way to a plain note with "Open in …", never a broken grey frame.
 */
export function playerBox(embed: Embed, link: string, cls: string): HTMLElement {
  const box = document.createElement('div');
  box.className = `player-box ${cls}`;
  box.dataset.kind = embed.kind;
  const foot = document.createElement('div');
  foot.className = 'player-foot';
  foot.append(openLink(embed, link, 'player-open'));

  const fallback = (offline: boolean) => {
    const note = document.createElement('div');
    note.className = 'player-fallback';
    note.setAttribute('role', 'status');
    if (!embed.aspect) note.style.minHeight = `${embed.height || DEFAULT_HEIGHT}px`;
    const title = document.createElement('p');
    title.className = 'player-fallback-title';
    title.textContent = offline ? 'No connection' : `The ${SERVICE_NAMES[embed.kind]} player didn’t load`;
    const hint = document.createElement('p');
    hint.className = 'player-fallback-note';
    hint.textContent = offline ? 'The player needs a connection. Try again when you’re back online.' : 'Play it there instead.';
    note.append(title, hint, openLink(embed, link, 'btn btn-ghost btn-sm player-fallback-open'));
    box.replaceChildren(note);
  };

  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    fallback(true);
    return box;
  }
  const frame = embedFrame(embed);
  box.append(frame, foot);
  let settled = false;
  const settle = () => {
    settled = true;
    clearTimeout(timer);
    window.removeEventListener('offline', onOffline);
  };
  const onOffline = () => {
    if (settled) return;
    settle();
    if (box.isConnected) fallback(true);
  };
  const timer = setTimeout(() => {
    if (settled) return;
    settle();
    if (box.isConnected) fallback(false);
  }, PLAYER_LOAD_MS);
  frame.addEventListener('load', settle, { once: true });
  window.addEventListener('offline', onOffline);
  return box;
}

export default { embedFor, embedFrame };
