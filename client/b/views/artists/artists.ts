// The crew's roster: one large picture card per artist, in the crew's order.
import { api, thumbUrl } from '../../api.js';
import { emptyEl, errorBox, esc, h, nvIcon, skelCards } from '../../ui.js';
import { list, num, rec } from '../../types.js';
import type { Artist, Ctx, Screen } from '../../types.js';
import { screenGuard } from '../../nav.js';

/**
 * Puts the heading and an empty body into the root, then starts an async draw without awaiting it.
 * That pass shows placeholders, fetches the artists and swaps the body's content for one of three
 * outcomes: an error box with a retry, an empty note, or a column of cards. The heading is
 * appended rather than replaced, so the retry clears the root before it runs the screen again.
 */
export const renderDjs: Screen = (root, ctx) => {
  document.title = 'Artists — Nightvane';
  root.append(h(`<h1 class="page-title">Artists</h1>`), h(`<p class="note">THE ROSTER</p>`));
  const body = h(`<div class="djs-body"></div>`);
  root.append(body);
  void draw(root, ctx, body);
};

export default renderDjs;

async function draw(root: HTMLElement, ctx: Ctx, body: HTMLElement): Promise<void> {
  body.replaceChildren(skelCards(3));
  // Taken before the request and asked after it on both paths, so an answer that arrives once
  // live() is false leaves the body untouched.
  const live = screenGuard();
  let artists: Artist[];
  try {
    artists = list<Artist>(rec<{ artists?: unknown }>(await api.djs())?.artists);
  } catch (err) {
    if (!live()) return;
    body.replaceChildren(
      errorBox(err, () => {
        root.replaceChildren();
        renderDjs(root, ctx, []);
      }),
    );
    return;
  }
  if (!live()) return;
  if (!artists.length) {
    body.replaceChildren(emptyEl('music', 'The roster drops soon.'));
    return;
  }
  const column = h(`<div class="djs-list"></div>`);
  for (const artist of artists) column.append(artistCard(artist));
  body.replaceChildren(column);
}

/** "1 NIGHT / 2 TRACKS": each count above 0, singular exactly at 1; empty when all are 0. */
export function statsLine(artist: Pick<Artist, 'play_count' | 'set_count' | 'track_count'>): string {
  const parts: string[] = [];
  const add = (n: number, one: string) => {
    if (n > 0) parts.push(`${n} ${one}${n === 1 ? '' : 'S'}`);
  };
  // Rounding down comes before the above-zero test: 0.6 becomes 0 and is left out, 1.9 becomes 1
  // and reads "1 NIGHT".
  add(Math.floor(num(artist.play_count)), 'NIGHT');
  add(Math.floor(num(artist.set_count)), 'SET');
  add(Math.floor(num(artist.track_count)), 'TRACK');
  return parts.join(' / ');
}

/** One artist as a 16:10 picture card linking to their page. */
export function artistCard(artist: Artist): HTMLElement {
  // With || an empty string also falls through to the next picture, which ?? would not do.
  const pic = artist.gif_url || artist.cover_url || artist.avatar;
  const media = pic
    ? `<img class="dj-card-media" src="${esc(thumbUrl(pic, 640))}" alt="" loading="lazy" decoding="async">`
    : `<div class="dj-card-media cover-blank">${nvIcon('music', 30)}</div>`;
  const stats = statsLine(artist);
  return h(
    `<a class="dj-card reveal" href="#/dj/${encodeURIComponent(artist.slug)}">${media}<span class="dj-card-shade"></span>` +
      `<span class="dj-card-body">` +
      (artist.genre ? `<span class="dj-card-genre">${esc(artist.genre)}</span>` : '') +
      `<span class="dj-card-name">${esc(artist.name)}</span>` +
      (stats ? `<span class="dj-card-stats">${esc(stats)}</span>` : '') +
      `</span></a>`,
  );
}
