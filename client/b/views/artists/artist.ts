// One artist: cover, name, genres and city, Instagram, tagline and biography, links to listen,
// recorded sets, tracks, photos and the nights they play.
import { api, ApiError, mediaUrl, thumbUrl } from '../../api.js';
import { INSTAGRAM_ORIGIN } from '../../config.js';
import { errorBox, esc, fmtFull, h, instantOf, nvIcon, openLightbox, skelHome } from '../../ui.js';

// The browser tests reach the lightbox through the built screen, the one file of its own.
export { openLightbox };
import { list, rec } from '../../types.js';
import type { ArtistDetail, ArtistPhoto, ArtistPlay, ArtistSet, ArtistTrack, DjAnswer, Screen } from '../../types.js';
import { linkRow, linkSub } from './links.js';
import { screenGuard } from '../../nav.js';

/** The link fields an artist may have, in the order and with the titles the page shows. */
const LISTEN: [keyof ArtistDetail, string][] = [
  ['soundcloud', 'SoundCloud'],
  ['spotify', 'Spotify'],
  ['youtube', 'YouTube'],
  ['mixcloud', 'Mixcloud'],
  ['website', 'Website'],
];

export const renderDj: Screen = (root, _ctx, params) => {
  void draw(root, params[0] ?? '');
};

export default renderDj;

async function draw(root: HTMLElement, slug: string): Promise<void> {
  const skeleton = skelHome();
  root.replaceChildren(skeleton);
  // Another navigation (or a sign-out) while the artist loads makes this drawing stale.
  const live = screenGuard();
  const stale = () => !live();
  const again = () => {
    root.replaceChildren();
    void draw(root, slug);
  };

  let page: DjAnswer;
  try {
    const answer = rec<DjAnswer>(await api.dj(slug));
    const artist = rec<ArtistDetail>(answer?.artist);
    if (!answer || !artist) throw new ApiError('Artist not found');
    page = { ...answer, artist };
  } catch (err) {
    if (stale()) return;
    document.title = 'Artist — Nightvane';
    root.replaceChildren(h(`<h1 class="page-title">Artist</h1>`), errorBox(err, again));
    return;
  }
  if (stale()) return;

  const { artist } = page;
  document.title = `${artist.name} — Nightvane`;
  root.replaceChildren(cover(artist), h(`<h1 class="page-title detail-title">${esc(artist.name)}</h1>`));
  const chips = chipRow(artist);
  if (chips) root.append(chips);
  const handle = typeof artist.instagram === 'string' ? artist.instagram.trim().replace(/^@/, '') : '';
  if (handle) {
    root.append(
      h(
        `<p class="dj-insta">${nvIcon('external-link', 15)}<a href="${esc(`${INSTAGRAM_ORIGIN}/${encodeURIComponent(handle)}`)}"` +
          ` target="_blank" rel="noopener noreferrer">@${esc(handle)}</a></p>`,
      ),
    );
  }
  if (artist.tagline) root.append(h(`<p class="dj-tagline">${esc(artist.tagline)}</p>`));
  if (artist.bio) root.append(h(`<p class="dj-bio">${esc(artist.bio)}</p>`));

  const listen = LISTEN.filter(([key]) => typeof artist[key] === 'string' && artist[key]).map(([key, title]) => {
    const link = String(artist[key]);
    return linkRow(title, linkSub(link), link);
  });
  appendSection(root, 'LISTEN', listen);
  appendSection(
    root,
    'SETS',
    list<ArtistSet>(page.sets).map((s) => linkRow(s.title, [s.event_title, fmtFull(s.played_on)].filter((x) => x).join(' / '), s.url)),
  );
  appendSection(
    root,
    'TRACKS',
    list<ArtistTrack>(page.tracks).map((t) => linkRow(t.title, t.artist || t.note || '', t.url)),
  );
  const photos = list<ArtistPhoto>(page.gallery);
  if (photos.length) appendSection(root, 'SHOTS', [shotsGrid(photos, artist.name)], 'dj-shots');
  appendSection(root, 'NIGHTS', list<ArtistPlay>(page.plays).map(playRow), 'dj-nights');
}

function cover(artist: ArtistDetail): HTMLElement {
  const pic = artist.gif_url || artist.cover_url || artist.avatar;
  const media = pic
    ? `<img class="detail-media" src="${esc(thumbUrl(pic, 960))}" alt="" decoding="async">`
    : `<div class="detail-media cover-blank">${nvIcon('music', 30)}</div>`;
  return h(
    `<div class="detail-cover"><a class="icon-btn detail-back" href="#/djs" aria-label="Back to artists">${nvIcon('chevron-left', 22)}</a>` +
      `${media}<div class="detail-shade"></div></div>`,
  );
}

/** Gold chips for the genres (cut at "·" or ","), then the city; null when there are none. */
function chipRow(artist: ArtistDetail): HTMLElement | null {
  const genres = genreList(artist.genre);
  const chips = genres.map((g) => `<span class="chip chip-gold">${esc(g)}</span>`);
  if (artist.city) chips.push(`<span class="chip">${esc(artist.city)}</span>`);
  return chips.length ? h(`<div class="dj-chips">${chips.join('')}</div>`) : null;
}

export function genreList(genre: unknown): string[] {
  return typeof genre === 'string' ? genre.split(/\s*[·,]\s*/).map((g) => g.trim()).filter((g) => g) : [];
}

/** A section with its eyebrow, left out when it has nothing to show. */
function appendSection(root: HTMLElement, eyebrow: string, rows: HTMLElement[], cls = 'dj-links'): void {
  if (!rows.length) return;
  const section = h(`<section class="dj-section ${cls}"><h2 class="eyebrow reveal">${eyebrow}</h2></section>`);
  section.append(...rows);
  root.append(section);
}

/** The photo tiles; a photo without a caption is named after the artist, in the grid and full screen. */
function shotsGrid(photos: ArtistPhoto[], artistName: string): HTMLElement {
  const grid = h(`<div class="dj-shot-grid"></div>`);
  for (const photo of photos) {
    const alt = (typeof photo.caption === 'string' && photo.caption.trim()) || artistName;
    const tile = h<HTMLButtonElement>(
      `<button type="button" class="dj-shot">` +
        `<img src="${esc(thumbUrl(photo.image_url, 320))}" alt="${esc(alt)}" loading="lazy" decoding="async"></button>`,
    );
    tile.addEventListener('click', () => openLightbox(mediaUrl(photo.image_url), '', alt));
    grid.append(tile);
  }
  return grid;
}

function playRow(play: ArtistPlay): HTMLElement {
  const title = esc(play.title) + (play.slot_label ? ` — ${esc(play.slot_label)}` : '');
  const inner =
    `${nvIcon('calendar', 16)}<span class="dj-night-title">${title}</span>` + `<span class="dj-night-date">${esc(fmtFull(play.date))}</span>`;
  const coming = play.status === 'published' && instantOf(play.date) > Date.now();
  return coming
    ? h(`<a class="dj-night" href="#/event/${encodeURIComponent(play.slug)}">${inner}</a>`)
    : h(`<div class="dj-night">${inner}</div>`);
}

