// Post bodies: plain text with links, where a music or video link becomes a media card that
// plays in place when the embed module has a player for it.
import { YT_THUMB_ORIGIN } from '../../config.js';
import { embedFor, playerBox, playableUrl, youtubeId } from '../../embed.js';
import { esc, h, nvIcon } from '../../ui.js';
import { onDomain, webHref } from '../../../../shared/web-link.js';

/** A link in a body: the scheme in small letters and everything up to the next white space. */
const LINK = /https?:\/\/\S*/g;

/** Hosts of the slim audio cards, with any subdomain: SoundCloud, Spotify and Spotify's short links. */
const AUDIO_HOSTS: [string, 'SOUNDCLOUD' | 'SPOTIFY'][] = [
  ['soundcloud.com', 'SOUNDCLOUD'],
  ['spotify.com', 'SPOTIFY'],
  ['spotify.link', 'SPOTIFY'],
];

const OUTSIDE = 'target="_blank" rel="noopener noreferrer"';

/**
 * A card for a YouTube, SoundCloud or Spotify link, or null for any other link. The service is read
 * from the link's host only, and the card links to exactly the address it was made from.
 */
export function mediaLinkCard(link: string): HTMLElement | null {
  const url = playableUrl(link);
  if (!url) return null;
  const href = url.href;
  const id = youtubeId(url, { live: true });
  if (id) {
    const thumb = `${YT_THUMB_ORIGIN}/vi/${id}/hqdefault.jpg`;
    const card = h(
      `<a class="media-card yt-card" href="${esc(href)}" ${OUTSIDE} aria-label="Play video on YouTube">` +
        `<img src="${esc(thumb)}" alt="" loading="lazy" decoding="async">` +
        `<span class="yt-play" aria-hidden="true">${nvIcon('play', 26)}</span></a>`,
    );
    // Without its thumbnail the card keeps its dark panel and play mark, not a broken picture.
    card.querySelector('img')?.addEventListener('error', (ev) => ((ev.target as HTMLElement).hidden = true), { once: true });
    return card;
  }
  const where = AUDIO_HOSTS.find(([domain]) => onDomain(url.hostname, domain))?.[1];
  if (where) {
    return h(
      `<a class="media-card audio-card" href="${esc(href)}" ${OUTSIDE}>${nvIcon('play', 16)}` +
        `<span class="audio-label">PLAY ON ${where}</span>${nvIcon('external-link', 15)}</a>`,
    );
  }
  return null;
}

/** Fills `el` with the text (links as outside links, never markup); answers the media cards taken out, in order. */
export function richBody(el: HTMLElement, text: string): HTMLElement[] {
  el.replaceChildren();
  const cards: HTMLElement[] = [];
  const source = typeof text === 'string' ? text : '';
  let at = 0;
  for (const match of source.matchAll(LINK)) {
    const link = match[0];
    const start = match.index ?? 0;
    // Something that only looks like an address (markup in it, no host) stays text.
    if (!webHref(link)) continue;
    if (start > at) el.append(document.createTextNode(source.slice(at, start)));
    at = start + link.length;
    const card = mediaLinkCard(link);
    if (card) {
      cards.push(card);
      continue;
    }
    const a = document.createElement('a');
    a.className = 'body-link';
    a.href = link;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = link;
    el.append(a);
  }
  if (at < source.length) el.append(document.createTextNode(source.slice(at)));
  return cards;
}

/** The card's body with its media cards right after it; a body left with nothing goes. */
export function applyBody(card: HTMLElement, text: string): void {
  const body = card.querySelector<HTMLElement>('.post-body');
  if (!body) return;
  const cards = richBody(body, text);
  let after: Element = body;
  for (const media of cards) {
    // Each card links to the address it was made from.
    wirePlayInline(media, media.getAttribute('href') ?? '');
    after.after(media);
    after = media;
  }
  if (!body.textContent?.trim()) {
    body.remove();
    return;
  }
  // Links taken out for cards leave their spaces and line breaks behind at the ends.
  body.normalize();
  const first = body.firstChild;
  const last = body.lastChild;
  if (cards.length && first instanceof Text) first.data = first.data.replace(/^\s+/, '');
  if (cards.length && last instanceof Text) last.data = last.data.replace(/\s+$/, '');
  collapseLong(body);
}

/** Shows or hides a collapsed text's "More", by whether its text runs past the clamp at its width. */
function fitMore(el: HTMLElement): void {
  const more = el.nextElementSibling;
  if (!(more instanceof HTMLElement) || !more.classList.contains('text-more')) return;
  more.hidden = el.scrollHeight <= el.clientHeight + 1;
}

const collapsed = typeof ResizeObserver === 'function'
  ? new ResizeObserver((entries) => {
    for (const entry of entries) fitMore(entry.target as HTMLElement);
  })
  : null;

/**
 * Cuts a long post or comment after COLLAPSED_LINES lines (wall-model.ts), with "More" under it that shows the rest.
 * Whether it is long is only known once it is laid out (and again when its width changes).
 */
export function collapseLong(el: HTMLElement): void {
  if (!collapsed) return;
  el.classList.add('text-clamped');
  const more = h<HTMLButtonElement>(`<button type="button" class="text-more" aria-label="Read more" hidden>More</button>`);
  more.addEventListener('click', (ev) => {
    ev.stopPropagation();
    collapsed.unobserve(el);
    el.classList.remove('text-clamped');
    more.remove();
  });
  el.after(more);
  collapsed.observe(el);
}

/** When the link has an inline player, a tap swaps the card for it instead of leaving the app. */
export function wirePlayInline(card: HTMLElement, link: string): void {
  const player = embedFor(link);
  if (!player) return;
  card.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    card.replaceWith(playerBox(player, link, 'feed-player'));
  });
}
