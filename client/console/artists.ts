// Artists: the roster in its order beside the chosen artist's fields, sets, tracks and photos.
import { ask, clearErrors, confirmStep, esc, h, head, moveButtons, nvIcon, orderable, seg, showError, thumbUrl, toast, upload } from './kit.js';

interface Summary {
  slug: string;
  name: string;
  genre: string;
  published: boolean;
  position: number;
}

/**
 * Each pair is a record key and its label. The key names the input, picks the value out of the
 * artist record and becomes the property that formBody sends, so one entry here extends both the
 * form and the request.
 */
const TEXT_FIELDS: [string, string][] = [
  ['name', 'Name'], ['kind', 'Kind (DJ, live …)'], ['genre', 'Genre'], ['city', 'City'], ['instagram', 'Instagram handle'], ['tagline', 'Tagline'],
];
const LINK_FIELDS: [string, string][] = [
  ['avatar', 'Avatar (path or https address)'], ['gif_url', 'GIF'], ['cover_url', 'Cover'], ['soundcloud', 'SoundCloud'], ['spotify', 'Spotify'],
  ['youtube', 'YouTube'], ['mixcloud', 'Mixcloud'], ['website', 'Website'],
];

/**
 * Label and input are tied by an id made of a- and the name, so city gives a-city. The name goes
 * into the markup without esc, so it must stay a fixed word from the tables above or a literal.
 */
const input = (name: string, label: string, value: string) =>
  `<div class="cn-field"><label class="label" for="a-${name}">${esc(label)}</label><input class="field" id="a-${name}" name="${name}" value="${esc(value)}" maxlength="600"></div>`;

function rosterHtml(list: Summary[], selected: string): string {
  return (
    `<div class="cn-list-head"><h2 class="label">Roster (${list.length})</h2><a class="btn btn-primary btn-sm" href="#/artists/new">${nvIcon('plus', 14)}<span>New</span></a></div>` +
    `<p class="cn-hint">Drag, or use the arrows (Alt + ↑ / ↓), to set the roster’s order.</p>` +
    `<ol class="cn-rows" data-roster>${list
      .map(
        (a) =>
          `<li class="cn-row" data-key="${esc(a.slug)}" draggable="true" tabindex="0"><span class="cn-grip" aria-hidden="true">${nvIcon('more-horizontal', 16)}</span>` +
          `<a class="cn-row-main" href="#/artist/${esc(a.slug)}"${a.slug === selected ? ' aria-current="true"' : ''}><strong>${esc(a.name)}</strong><span class="note">${esc(a.genre)}</span></a>` +
          `${a.published ? '' : '<span class="chip chip-amber">Hidden</span>'}${moveButtons(a.name)}</li>`,
      )
      .join('')}</ol>`
  );
}

/**
 * Builds the form for both the new and the existing artist. Creating adds the slug input, which an
 * existing artist's form leaves out; formBody must be called with the same creating value, or it
 * looks for an input that isn't there and throws on null.
 */
function artistForm(a: Record<string, unknown>, creating: boolean): string {
  // A missing or null value becomes an empty input rather than the word null or undefined, which
  // lets renderNewArtist pass a record with nothing but published in it.
  const v = (k: string) => String(a[k] ?? '');
  return (
    `<form class="cn-form" data-artist-form novalidate><div class="cn-grid">` +
    (creating ? input('slug', 'Address (slug)', '') : '') +
    TEXT_FIELDS.map(([k, l]) => input(k, l, v(k))).join('') +
    `</div><div class="cn-field"><label class="label" for="a-bio">Bio</label><textarea class="field" id="a-bio" name="bio" rows="4" maxlength="5000">${esc(v('bio'))}</textarea></div>` +
    `<div class="cn-grid">${LINK_FIELDS.map(([k, l]) => input(k, l, v(k))).join('')}</div>` +
    `<label class="cn-check"><input type="checkbox" name="published" ${a.published ? 'checked' : ''}><span>Published on the roster</span></label>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary">${nvIcon('check-circle', 16)}<span>${creating ? 'Create artist' : 'Save artist'}</span></button></div></form>`
  );
}

function formBody(form: HTMLFormElement, creating: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // These fields are all sent, changed or not, and trimmed; one the user has emptied goes as an
  // empty string. The bio pair has a blank label just to match the tables' shape. Each key needs
  // an input of that name in the form, or reading its value throws.
  for (const [k] of [...TEXT_FIELDS, ...LINK_FIELDS, ['bio', '']]) body[k] = (form.elements.namedItem(k) as HTMLInputElement).value.trim();
  body.published = (form.elements.namedItem('published') as HTMLInputElement).checked;
  if (creating) body.slug = (form.elements.namedItem('slug') as HTMLInputElement).value.trim();
  return body;
}

interface Lists {
  sets: { id: number; title: string; url: string }[];
  tracks: { id: number; title: string; url: string }[];
  photos: { id: number; image_url: string; caption: string }[];
}

/**
 * Draws the three lists with their add forms. data-add holds the last part of the address a new
 * entry is posted to, so it must match a route name. The id prefixes s-, t- and p- keep these
 * inputs apart from one another and from the artist form's a- ids.
 */
function listsHtml(l: Lists): string {
  // Packs list and id into data-remove, so a set with id 12 becomes sets/12 and the click handler
  // in detail can append it to the artists address as it stands.
  const item = (list: string, id: number, main: string) =>
    `<li class="cn-item">${main}<button type="button" class="cn-icon-btn" data-remove="${list}/${id}" aria-label="Remove">${nvIcon('trash', 16)}</button></li>`;
  return (
    `<section class="panel"><h2 class="label">Sets</h2><ul class="cn-items">${l.sets.map((s) => item('sets', s.id, `<span><strong>${esc(s.title)}</strong><span class="cn-sub-line">${esc(s.url)}</span></span>`)).join('') || '<li class="cn-muted">No sets yet.</li>'}</ul>` +
    `<form class="cn-inline" data-add="sets" novalidate><div class="cn-field"><label class="label" for="s-title">Title</label><input class="field" id="s-title" name="title" maxlength="160"></div><div class="cn-field"><label class="label" for="s-url">Address</label><input class="field" id="s-url" name="url" maxlength="600" placeholder="https://…"></div><button class="btn btn-ghost btn-sm" type="submit">${nvIcon('plus', 14)}<span>Add set</span></button></form></section>` +
    `<section class="panel"><h2 class="label">Tracks</h2><ul class="cn-items">${l.tracks.map((t) => item('tracks', t.id, `<span><strong>${esc(t.title)}</strong><span class="cn-sub-line">${esc(t.url)}</span></span>`)).join('') || '<li class="cn-muted">No tracks yet.</li>'}</ul>` +
    `<form class="cn-inline" data-add="tracks" novalidate><div class="cn-field"><label class="label" for="t-title">Title</label><input class="field" id="t-title" name="title" maxlength="160"></div><div class="cn-field"><label class="label" for="t-url">Address</label><input class="field" id="t-url" name="url" maxlength="600" placeholder="https://…"></div><button class="btn btn-ghost btn-sm" type="submit">${nvIcon('plus', 14)}<span>Add track</span></button></form></section>` +
    `<section class="panel"><h2 class="label">Photos</h2><ul class="cn-photos">${l.photos.map((p) => `<li><img src="${esc(thumbUrl(p.image_url, 320))}" alt="${esc(p.caption || 'Photo')}"><button type="button" class="cn-icon-btn" data-remove="photos/${p.id}" aria-label="Remove photo ${esc(p.caption)}">${nvIcon('trash', 16)}</button></li>`).join('') || '<li class="cn-muted">No photos yet.</li>'}</ul>` +
    `<form class="cn-inline" data-photo novalidate><div class="cn-field"><label class="label" for="p-caption">Caption</label><input class="field" id="p-caption" name="caption" maxlength="300"></div>` +
    `<label class="btn btn-ghost btn-sm" for="p-file">${nvIcon('upload', 14)}<span>Upload a photo</span></label><input class="cn-file" id="p-file" name="file" type="file" accept="image/*"></form></section>`
  );
}

/**
 * Fetches the artist and the lists in one reply, rewrites the pane from it, then looks up the new
 * elements and wires them. Listeners set on the old forms go with the old markup, so a redraw has
 * to bind the new ones again.
 */
async function detail(pane: HTMLElement, slug: string, refresh: () => void): Promise<void> {
  const got = await ask<{ artist: Record<string, unknown> } & Lists>(`/api/admin/artists/${seg(slug)}`);
  pane.innerHTML = head('Artist', String(got.artist.name)) + `<div class="panel">${artistForm(got.artist, false)}</div>` + listsHtml(got);
  const form = pane.querySelector('[data-artist-form]') as HTMLFormElement;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      await ask(`/api/admin/artists/${seg(slug)}`, 'PATCH', formBody(form, false));
      toast('Saved');
      // Name, genre and the Hidden chip also appear in the roster, so a save redraws the whole
      // split through refresh, where an added set or photo redraws just this pane.
      refresh();
    } catch (err) {
      showError(form, err);
    }
  });
  for (const add of pane.querySelectorAll<HTMLFormElement>('[data-add]')) {
    add.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      const v = (n: string) => (add.elements.namedItem(n) as HTMLInputElement).value.trim();
      try {
        await ask(`/api/admin/artists/${seg(slug)}/${add.dataset.add}`, 'POST', { title: v('title'), url: v('url') });
        toast('Added');
        await detail(pane, slug, refresh);
      } catch (err) {
        showError(add, err);
      }
    });
  }
  const photo = pane.querySelector('[data-photo]') as HTMLFormElement;
  photo.querySelector('input[type=file]')?.addEventListener('change', async (ev) => {
    const file = (ev.target as HTMLInputElement).files?.[0];
    if (!file) return;
    try {
      clearErrors(photo);
      // The file goes up first, because the photo record needs the path that the upload returns.
      // If the second request fails, the error shows on this form and the pane is not redrawn.
      const path = await upload('artist', file);
      await ask(`/api/admin/artists/${seg(slug)}/photos`, 'POST', { image_url: path, caption: (photo.elements.namedItem('caption') as HTMLInputElement).value.trim() });
      toast('Photo added');
      await detail(pane, slug, refresh);
    } catch (err) {
      showError(photo, err);
    }
  });
  pane.addEventListener('click', async (ev) => {
    // A click can land on the icon inside the button, so closest climbs to the element that
    // carries data-remove; clicks elsewhere in the pane stop here.
    const target = (ev.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (!target) return;
    if (!(await confirmStep('Remove this?', 'It goes from the artist’s page at once.', 'Remove'))) return;
    try {
      await ask(`/api/admin/artists/${target.dataset.remove}`, 'DELETE');
      await detail(pane, slug, refresh);
    } catch (err) {
      toast(err instanceof Error ? err.message : 'Could not remove it');
    }
  });
}

/**
 * Frame shared by the empty and the chosen view: it loads the roster, draws both columns, makes
 * the rows orderable, then lets fill write the right-hand pane. Fill runs last because the pane
 * exists only once the markup is in place.
 */
async function shell(view: HTMLElement, selected: string, fill: (pane: HTMLElement, refresh: () => void) => Promise<void>): Promise<void> {
  const { artists } = await ask<{ artists: Summary[] }>('/api/admin/artists');
  view.innerHTML = `<div class="cn-split${selected ? ' has-detail' : ''}"><aside class="cn-list panel" aria-label="Roster">${rosterHtml(artists, selected)}</aside><div class="cn-detail" data-pane></div></div>`;
  const roster = view.querySelector('[data-roster]') as HTMLElement;
  orderable(roster, async (slugs) => {
    try {
      await ask('/api/admin/artists/order', 'PUT', { slugs });
      toast('Roster order saved');
    } catch (err) {
      toast(err instanceof Error ? err.message : 'Could not save the order');
    }
  });
  const pane = view.querySelector('[data-pane]') as HTMLElement;
  // Runs shell again with the same selection and fill, which fetches the roster anew and gives
  // fill a fresh pane. It starts the redraw without waiting for it.
  const refresh = () => void shell(view, selected, fill);
  await fill(pane, refresh);
}

export async function renderArtists(view: HTMLElement, params: string[]): Promise<void> {
  const slug = params[0] ?? '';
  await shell(view, slug, async (pane, refresh) => {
    if (slug) {
      pane.insertAdjacentHTML('afterbegin', `<a class="cn-back cn-narrow-only" href="#/artists">${nvIcon('chevron-left', 16)}<span>Roster</span></a>`);
      // detail overwrites the innerHTML of the element it is given, so it gets its own holder;
      // handed the pane itself, it would wipe out the back link just placed there.
      const holder = h('<div></div>');
      pane.append(holder);
      await detail(holder, slug, refresh);
    } else pane.innerHTML = head('Artists', 'Artists') + '<p class="cn-muted cn-wide-only">Choose an artist from the roster.</p>';
  });
}

export async function renderNewArtist(view: HTMLElement): Promise<void> {
  view.innerHTML = `<a class="cn-back" href="#/artists">${nvIcon('chevron-left', 16)}<span>Roster</span></a>` + head('New artist', 'New artist') + `<div class="panel">${artistForm({ published: true }, true)}</div>`;
  const form = view.querySelector('form') as HTMLFormElement;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      const got = await ask<{ slug: string }>('/api/admin/artists', 'POST', formBody(form, true));
      toast('Artist created');
      // The slug comes from the reply rather than from the input, so the address follows what the
      // server returned.
      location.hash = `#/artist/${got.slug}`;
    } catch (err) {
      showError(form, err);
    }
  });
}
