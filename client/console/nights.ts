// Nights: coming, past and called off, each with its live counts.
import type { NightCounts } from '../../shared/console-guests.js';
import { hasLimit } from '../../shared/capacity.js';
import { ask, emptyEl, esc, head, nvIcon, thumbUrl, when } from './kit.js';

/**
 * One night in the server's list, also used by the notices screen. A null end_date means no end
 * was given, and the start then decides whether the night is over.
 */
export interface NightListing {
  id: number;
  slug: string;
  title: string;
  date: string;
  end_date: string | null;
  status: string;
  cover_image: string;
  venue: string;
  counts: NightCounts;
}

/**
 * Texts are escaped, while the counts are numbers and go in as they are. With 40 registered and a
 * capacity of 100 the card reads "40 / 100"; without a limit it reads "40".
 */
function card(n: NightListing): string {
  const c = n.counts;
  const cap = hasLimit(c.capacity) ? ` / ${c.capacity}` : '';
  return (
    `<li class="cn-night"><a class="cn-night-main" href="#/night/${esc(n.slug)}">` +
    (n.cover_image ? `<img class="cn-night-cover" src="${esc(thumbUrl(n.cover_image, 128))}" alt="">` : `<span class="cn-night-cover cover-blank">${nvIcon('zap', 20)}</span>`) +
    `<span class="cn-night-text"><strong>${esc(n.title)}</strong><span class="note">${esc(when(n.date))}${n.venue ? ` · ${esc(n.venue)}` : ''}</span></span></a>` +
    `<dl class="cn-counts"><div><dt>Registered</dt><dd>${c.registered}${cap}</dd></div><div><dt>Paid</dt><dd>${c.paid}</dd></div>` +
    `<div><dt>Review</dt><dd>${c.review}</dd></div><div><dt>In</dt><dd>${c.inside}</dd></div><div><dt>Waitlist</dt><dd>${c.waitlist}</dd></div></dl>` +
    `<div class="cn-night-links"><a class="btn btn-ghost btn-sm" href="#/night/${esc(n.slug)}/guests">${nvIcon('users', 14)}<span>Guests</span></a>` +
    `<a class="btn btn-ghost btn-sm" href="#/night/${esc(n.slug)}/numbers">${nvIcon('clock', 14)}<span>Numbers</span></a></div></li>`
  );
}

export async function renderNights(view: HTMLElement): Promise<void> {
  const { events } = await ask<{ events: NightListing[] }>('/api/admin/events');
  const now = Date.now();
  // A completed night is over even if its end lies ahead. A date that cannot be parsed gives NaN,
  // which is never less than now, so such a night stays among the coming ones.
  const over = (n: NightListing) => n.status === 'completed' || Date.parse(n.end_date || n.date) < now;
  // Coming nights run opposite to the server's order, while the other groups keep it. The filter
  // made a new array, so reversing it leaves events untouched.
  const coming = events.filter((n) => n.status !== 'cancelled' && !over(n)).reverse();
  const past = events.filter((n) => n.status !== 'cancelled' && over(n));
  const off = events.filter((n) => n.status === 'cancelled');
  // The heading shows the number of nights, and an empty group still appears, with its own
  // sentence.
  const group = (title: string, list: NightListing[], empty: string) =>
    `<section class="cn-group" aria-labelledby="g-${title}"><h2 class="label" id="g-${title}">${esc(title)} (${list.length})</h2>` +
    (list.length ? `<ul class="cn-nights">${list.map(card).join('')}</ul>` : `<p class="cn-muted">${esc(empty)}</p>`) +
    `</section>`;
  view.innerHTML =
    head('Nights', 'Nights', `<a class="btn btn-primary btn-sm" href="#/nights/new">${nvIcon('plus', 16)}<span>New night</span></a>`) +
    group('Coming', coming, 'No nights coming up.') +
    group('Past', past, 'No past nights yet.') +
    group('Called off', off, 'None called off.');
  // Comes below the three empty groups, and just when the server has no nights at all.
  if (!events.length) view.append(emptyEl('calendar', 'No nights yet. Make the first one.'));
}
