// Players for music and video links: whether a link plays inside the app, and the frame that plays it.
// Pure reading of the link text; nothing is requested until a caller puts the frame into the page.
import {
  SOUNDCLOUD_DOMAIN, SOUNDCLOUD_WIDGET_ORIGIN, SPOTIFY_DOMAIN, SPOTIFY_EMBED_ORIGIN, YOUTUBE_DOMAIN,
  YOUTUBE_EMBED_ORIGIN, YOUTUBE_SHORT_DOMAIN,
} from './config.js';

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

const quote = (domain: string) => domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const YT = quote(YOUTUBE_DOMAIN);
const YOUTUBE_RES = [
  new RegExp(`${YT}/watch\\?(?:[^#]*&)?v=([A-Za-z0-9_-]{11})`, 'i'),
  new RegExp(`${YT}/(?:shorts|embed)/([A-Za-z0-9_-]{11})`, 'i'),
  new RegExp(`${quote(YOUTUBE_SHORT_DOMAIN)}/([A-Za-z0-9_-]{11})`, 'i'),
];
const SPOTIFY_RE = new RegExp(`${quote(SPOTIFY_DOMAIN)}/(?:intl-[a-z]+/)?(track|album|playlist|artist|episode|show)/([a-z0-9]+)`, 'i');
const SC = quote(SOUNDCLOUD_DOMAIN);
const SOUNDCLOUD_RE = new RegExp(`^https?://(?:[^./?#\\s]+\\.)?${SC}/`, 'i');
const SOUNDCLOUD_PROFILE_RE = new RegExp(`${SC}/[A-Za-z0-9_-]+/?$`, 'i');
/** A leading scheme; browsers skip control characters and spaces before it. */
const SCHEME_RE = /^[\x00-\x20]*([a-z][a-z0-9+.-]*):/i;
/** Characters that have no business in an address and would only come with markup. */
const MARKUP_RE = /[<>"'`]/;

/** Whether a text may be read as a link at all: no markup, and no scheme but http(s). */
function plausible(link: string): boolean {
  if (MARKUP_RE.test(link)) return false;
  const scheme = SCHEME_RE.exec(link)?.[1].toLowerCase();
  return scheme === undefined || scheme === 'http' || scheme === 'https';
}

/** The player for a link, or null when the link does not play in place. */
export function embedFor(link: unknown): Embed | null {
  const url = link === null || link === undefined ? '' : String(link);
  if (!url || !plausible(url)) return null;

  for (const re of YOUTUBE_RES) {
    const id = re.exec(url)?.[1];
    if (id) return { kind: 'youtube', src: `${YOUTUBE_EMBED_ORIGIN}/embed/${id}?autoplay=1&playsinline=1&rel=0`, aspect: '16/9' };
  }

  const spotify = SPOTIFY_RE.exec(url);
  if (spotify) {
    const type = spotify[1].toLowerCase();
    const height = type === 'track' || type === 'episode' ? 152 : 352;
    return { kind: 'spotify', src: `${SPOTIFY_EMBED_ORIGIN}/embed/${type}/${spotify[2]}?theme=0`, height };
  }

  if (SOUNDCLOUD_RE.test(url) && !url.includes('/player/')) {
    const list = /\/sets\//i.test(url) || SOUNDCLOUD_PROFILE_RE.test(url);
    const query =
      `url=${encodeURIComponent(url)}&auto_play=true&hide_related=true&show_comments=false&show_user=true&color=%23ffe500`;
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

export default { embedFor, embedFrame };
