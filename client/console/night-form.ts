// A night: every field the command line takes, the cover with its preview, tiers, the lineup in
// its order, and calling the night off with a notice to its guests.
import { ApiError, ask, clearErrors, confirmStep, esc, h, head, moveButtons, nvIcon, orderable, seg, showError, thumbUrl, toast, upload, uploadOnPick } from './kit.js';

/**
 * An absent price differs from a price of 0. tierRow shows it as an empty box and bodyOf leaves
 * the key out again, so a tier without a price of its own comes through an edit unchanged.
 */
interface Tier {
  name: string;
  price?: number;
  female_price?: number;
}

/**
 * The night as the server answers it, and the shape formOf draws from. The way back differs:
 * date_local and end_local are sent as date and end_date, while lineup and gallery stay out of the
 * form's body and are saved by their own sections.
 */
interface Night {
  slug: string;
  title: string;
  status: string;
  /**
   * Goes unchanged into a datetime-local input, so it must be a local date and time without a zone
   * or offset; the browser shows an empty box for any other form. The zone is told in the field's
   * label instead.
   */
  date_local: string;
  end_local: string;
  venue: string;
  venue_maps_url: string;
  hide_venue_until_24h: boolean;
  description: string;
  cover_image: string;
  is_free: boolean;
  ticket_price: number;
  female_ticket_price: number;
  ticket_currency: string;
  capacity: number;
  waitlist_enabled: boolean;
  ticket_types: Tier[];
  drink_limit: number;
  food_limit: number;
  telegram_channel: string;
  /**
   * The array's order is the order of the night; slot_label is free text, not a parsed time.
   */
  lineup: { slug: string; name: string; slot_label: string }[];
  /**
   * May be missing from an answer; renderNightForm then passes an empty list.
   */
  gallery?: { id: number; image_path: string; caption: string }[];
}

/**
 * The starting values of a new night, so formOf can read the same fields in both modes.
 * renderNightForm hands out this very object, not a copy, so code that draws from it must not
 * write to it, or the next new night would start with those values.
 */
const BLANK: Night = {
  slug: '', title: '', status: 'scheduled', date_local: '', end_local: '', venue: '', venue_maps_url: '', hide_venue_until_24h: false, description: '',
  cover_image: '', is_free: false, ticket_price: 0, female_ticket_price: 0, ticket_currency: 'IQD', capacity: 0, waitlist_enabled: false, ticket_types: [],
  drink_limit: 0, food_limit: 0, telegram_channel: '', lineup: [],
};

/**
 * The label and hint are escaped here, but input is inserted as it stands, so callers pass markup
 * whose values are already escaped. The name goes raw into the ids, and the input must carry the
 * id f-name for the label to reach it.
 */
const field = (name: string, label: string, input: string, hint = '') =>
  `<div class="cn-field"><label for="f-${name}" class="label">${esc(label)}</label>${input}${hint ? `<p class="cn-hint" id="h-${name}">${esc(hint)}</p>` : ''}</div>`;
/**
 * No type is set here, because extra may bring one, as the maps link does with type="url"; of two
 * type attributes in one tag the browser would keep the first. Extra is raw markup, so it must
 * never hold a value from the night.
 */
const textInput = (name: string, value: string, extra = '') => `<input class="field" id="f-${name}" name="${name}" value="${esc(value)}" ${extra}>`;
/**
 * Takes an empty string besides a number, so that a box can start empty. The female price of a new
 * night needs this: bodyOf treats an empty box there differently from a typed 0.
 */
const numberInput = (name: string, value: number | '') => `<input class="field" id="f-${name}" name="${name}" type="number" inputmode="numeric" min="0" step="1" value="${value}">`;
/**
 * The label wraps its input, so it needs no id. There is no value attribute either: bodyOf reads
 * the checked state.
 */
const check = (name: string, label: string, on: boolean) =>
  `<label class="cn-check"><input type="checkbox" name="${name}" ${on ? 'checked' : ''}><span>${esc(label)}</span></label>`;

/**
 * Each row repeats the same three input names, so bodyOf reads them row by row through data-tier.
 * The index counts from 0 and feeds the labels alone: index 0 reads "Tier 1 name". The ?? keeps a
 * price of 0 visible as 0, where || would blank it.
 */
function tierRow(t: Tier, i: number): string {
  return (
    `<div class="cn-tier" data-tier><input class="field" name="tier_name" aria-label="Tier ${i + 1} name" placeholder="Name" value="${esc(t.name)}" maxlength="60">` +
    `<input class="field" name="tier_price" aria-label="Tier ${i + 1} price" type="number" min="0" placeholder="Price" value="${t.price ?? ''}">` +
    `<input class="field" name="tier_female_price" aria-label="Tier ${i + 1} female price" type="number" min="0" placeholder="Female price" value="${t.female_price ?? ''}">` +
    `<button type="button" class="cn-icon-btn" data-remove-tier aria-label="Remove tier ${i + 1}">${nvIcon('trash', 16)}</button></div>`
  );
}

/**
 * Builds markup alone; wireForm brings it to life once it is in the page. The slug is asked for on
 * creation, the state on an edit. "Called off" joins the states just for a night that already is:
 * without it the select would fall back to "On", and saving any other field would send scheduled.
 * With novalidate, required and pattern do not hold back a submit, so the server's answer decides
 * and showError displays it.
 */
function formOf(n: Night, creating: boolean, zone: string): string {
  return (
    `<form class="cn-form panel" novalidate>` +
    `<div class="cn-grid">` +
    field('title', 'Title', textInput('title', n.title, 'required maxlength="120"')) +
    (creating ? field('slug', 'Address (slug)', textInput('slug', n.slug, 'required maxlength="80" pattern="[a-z0-9][a-z0-9-]*" autocapitalize="none"'), 'Lower-case letters, digits and dashes; the night’s page is /event/ and this.') : '') +
    field('date', `Doors (${zone})`, `<input class="field" id="f-date" name="date" type="datetime-local" value="${esc(n.date_local)}" required>`) +
    field('end_date', `Ends (${zone})`, `<input class="field" id="f-end_date" name="end_date" type="datetime-local" value="${esc(n.end_local)}">`) +
    (creating
      ? ''
      : field(
          'status',
          'State',
          `<select class="field" id="f-status" name="status">${[['scheduled', 'On'], ['completed', 'Completed — no more registrations'], ...(n.status === 'cancelled' ? [['cancelled', 'Called off']] : [])]
            .map(([value, word]) => `<option value="${value}"${n.status === value ? ' selected' : ''}>${esc(word)}</option>`)
            .join('')}</select>`,
          'Calling a night off goes through “Call off” below, so its guests are told.',
        )) +
    field('venue', 'Venue', textInput('venue', n.venue, 'maxlength="200"')) +
    field('venue_maps_url', 'Maps link', textInput('venue_maps_url', n.venue_maps_url, 'type="url" maxlength="600" placeholder="https://…"')) +
    `</div>` +
    check('hide_venue_until_24h', 'Keep the venue back until 24 hours before doors', n.hide_venue_until_24h) +
    field('description', 'Description', `<textarea class="field" id="f-description" name="description" rows="5" maxlength="5000">${esc(n.description)}</textarea>`) +
    `<div class="cn-field"><span class="label" id="l-cover">Cover</span><div class="cn-cover">` +
    `<div class="cn-cover-preview" data-preview>${n.cover_image ? `<img src="${esc(thumbUrl(n.cover_image, 640))}" alt="Cover preview">` : `<span class="note">No cover yet</span>`}</div>` +
    `<div class="cn-cover-pick"><label class="btn btn-ghost btn-sm" for="f-cover-file">${nvIcon('upload', 14)}<span>Choose a picture</span></label>` +
    `<input id="f-cover-file" class="cn-file" type="file" accept="image/*" aria-describedby="l-cover">` +
    `<input type="hidden" name="cover_image" value="${esc(n.cover_image)}"><p class="cn-hint">Stored re-encoded, without its metadata.</p></div></div></div>` +
    `<h2 class="label cn-sub">Tickets</h2>` +
    check('is_free', 'Free night', n.is_free) +
    `<div class="cn-grid">` +
    field('ticket_price', 'Price', numberInput('ticket_price', n.ticket_price)) +
    field('female_ticket_price', 'Female price', numberInput('female_ticket_price', creating ? '' : n.female_ticket_price), creating ? 'Left empty, it is the price.' : '') +
    field('ticket_currency', 'Currency', textInput('ticket_currency', n.ticket_currency, 'maxlength="3" autocapitalize="characters"')) +
    field('capacity', 'Capacity (0: no limit)', numberInput('capacity', n.capacity)) +
    `</div>` +
    check('waitlist_enabled', 'Waitlist when full', n.waitlist_enabled) +
    `<div class="cn-field"><span class="label">Tiers</span><div class="cn-tiers" data-tiers>${n.ticket_types.map(tierRow).join('')}</div>` +
    `<input type="hidden" name="ticket_types"><button type="button" class="btn btn-ghost btn-sm" data-add-tier>${nvIcon('plus', 14)}<span>Add a tier</span></button></div>` +
    `<div class="cn-grid">` +
    field('drink_limit', 'Drinks included', numberInput('drink_limit', n.drink_limit)) +
    field('food_limit', 'Meals included', numberInput('food_limit', n.food_limit)) +
    field('telegram_channel', 'Telegram link', textInput('telegram_channel', n.telegram_channel, 'maxlength="200" placeholder="channel name"')) +
    `</div>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary">${nvIcon('check-circle', 16)}<span>${creating ? 'Create night' : 'Save changes'}</span></button></div>` +
    `</form>`
  );
}

/**
 * Turns the form into the request body for both modes. The names must match the inputs in formOf,
 * since a mistyped one reads as empty, unticked or 0 instead of failing.
 */
function bodyOf(form: HTMLFormElement, creating: boolean): Record<string, unknown> {
  const v = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? '';
  // A checkbox reports the same value ticked or not, so the checked state is read instead.
  const on = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked ?? false;
  // An emptied number box counts as 0, so clearing the capacity saves 0, which its label explains
  // as no limit.
  const num = (name: string) => (v(name) === '' ? 0 : Number(v(name)));
  // Rows are read in page order, which becomes the order of the tiers. A row without a name is
  // dropped, along with any price typed into it.
  const tiers = [...form.querySelectorAll<HTMLElement>('[data-tier]')]
    .map((row) => {
      // Looks inside one row, because the same names occur in the other rows too.
      const q = (n: string) => (row.querySelector(`[name="${n}"]`) as HTMLInputElement).value.trim();
      const tier: Tier = { name: q('tier_name') };
      // Compared with the empty string, so a typed 0 is kept as a price. A row with "VIP", 25000
      // and an empty female price becomes a tier with name "VIP" and price 25000, and no
      // female_price key.
      if (q('tier_price') !== '') tier.price = Number(q('tier_price'));
      if (q('tier_female_price') !== '') tier.female_price = Number(q('tier_female_price'));
      return tier;
    })
    .filter((t) => t.name);
  // ticket_types is the array gathered above, not the value of the hidden input with that name.
  // The cover goes along as the path held in the hidden cover_image input, not as a file. A
  // currency typed as "iqd" is sent as "IQD".
  const body: Record<string, unknown> = {
    title: v('title'), date: v('date'), end_date: v('end_date'), venue: v('venue'), venue_maps_url: v('venue_maps_url'),
    hide_venue_until_24h: on('hide_venue_until_24h'), description: v('description'), cover_image: v('cover_image'), is_free: on('is_free'),
    ticket_price: num('ticket_price'), female_ticket_price: num('female_ticket_price'), ticket_currency: v('ticket_currency').toUpperCase(),
    capacity: num('capacity'), waitlist_enabled: on('waitlist_enabled'), ticket_types: tiers, drink_limit: num('drink_limit'), food_limit: num('food_limit'),
    telegram_channel: v('telegram_channel'),
  };
  // The slug is part of the body just once, when the night is made. Later it names the night in
  // the request's address, and the state takes its place here.
  if (creating) body.slug = v('slug');
  else body.status = v('status');
  // One price given means it for everyone, as on the command line.
  if (creating && v('female_ticket_price') === '') delete body.female_ticket_price;
  // For a new night priced 10000 with an empty female price, num had already put 0 there; deleting
  // the key keeps that 0 from going out as a real price. On an edit the box starts filled, and
  // emptying it does send 0.
  return body;
}

/**
 * Must run after formOf's markup is in the page, as it looks up its elements. The slug matters for
 * an edit alone; a new night takes its slug from the form.
 */
function wireForm(form: HTMLFormElement, creating: boolean, slug: string): void {
  const tiers = form.querySelector('[data-tiers]') as HTMLElement;
  form.querySelector('[data-add-tier]')?.addEventListener('click', () => {
    // The count is taken before the row is added, so it is the new row's index: with two rows
    // present it is 2, and the labels say "Tier 3". Focus then goes to the row's first input, its
    // name.
    tiers.append(h(tierRow({ name: '' }, tiers.children.length)));
    (tiers.lastElementChild?.querySelector('input') as HTMLInputElement | null)?.focus();
  });
  // One listener on the container also covers rows added later. The click may land on the icon, so
  // it climbs to the button first and then to the row; a click elsewhere finds no button and does
  // nothing.
  tiers.addEventListener('click', (ev) => (ev.target as HTMLElement).closest('[data-remove-tier]')?.closest('[data-tier]')?.remove());
  // The preview has the same markup as formOf draws for a stored cover, so keep the two alike.
  // Saving the night remains a separate step through the form's submit.
  uploadOnPick(form, form.querySelector('#f-cover-file') as HTMLInputElement, 'cover', 'cover_image', (path) => `<img src="${esc(thumbUrl(path, 640))}" alt="Cover preview">`, 'No cover yet');
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearErrors(form);
    const button = form.querySelector('[type=submit]') as HTMLButtonElement;
    // Held until the request has ended, so a second click cannot make or save the night twice. The
    // finally block frees it after a failure too.
    button.disabled = true;
    try {
      // Read inside the try, so an error while gathering the fields is shown like one from the
      // server.
      const body = bodyOf(form, creating);
      if (creating) {
        const got = await ask<{ slug: string }>('/api/admin/events', 'POST', body);
        toast('Night created');
        // Uses the slug in the answer rather than the typed one, so the address is the one the
        // server stored.
        location.hash = `#/night/${got.slug}`;
      } else {
        // The night is addressed by the slug the form was opened with. The form is not redrawn
        // after saving, so it goes on showing what was typed.
        await ask(`/api/admin/events/${seg(slug)}`, 'PATCH', body);
        toast('Saved');
      }
    } catch (err) {
      // Nothing is cleared on failure, so the entries remain for another try.
      showError(form, err);
    } finally {
      button.disabled = false;
    }
  });
}

/**
 * What the lineup needs of an artist: the slug is sent on saving, the name is for display.
 */
interface ArtistOption {
  slug: string;
  name: string;
}

/**
 * The entry's slug picks the selected option and also becomes data-key, which marks the row for
 * the lookups in lineupSection. The tabindex lets the row itself take focus, which the Alt and
 * arrow keys mentioned in the hint need.
 */
function slotRow(entry: { slug: string; name: string; slot_label: string }, artists: ArtistOption[]): string {
  const options = artists.map((a) => `<option value="${esc(a.slug)}"${a.slug === entry.slug ? ' selected' : ''}>${esc(a.name)}</option>`).join('');
  return (
    `<li class="cn-row" data-key="${esc(entry.slug)}" draggable="true" tabindex="0" aria-label="${esc(entry.name)}">` +
    `<span class="cn-grip" aria-hidden="true">${nvIcon('more-horizontal', 16)}</span>` +
    `<select class="field" aria-label="Artist" data-artist>${options}</select>` +
    `<input class="field cn-slot" aria-label="Slot of ${esc(entry.name)}" data-slot placeholder="23:00" maxlength="40" value="${esc(entry.slot_label)}">` +
    moveButtons(entry.name) +
    `<button type="button" class="cn-icon-btn" data-remove-slot aria-label="Take ${esc(entry.name)} off the lineup">${nvIcon('trash', 16)}</button></li>`
  );
}

/**
 * Fetches the artists first, since each row's select lists them all. The section comes back
 * unattached with its listeners in place, and the caller puts it in the page.
 */
async function lineupSection(slug: string, lineup: Night['lineup']): Promise<HTMLElement> {
  const { artists } = await ask<{ artists: ArtistOption[] }>('/api/admin/artists');
  const section = h(
    `<section class="panel cn-lineup" aria-labelledby="lineup-title"><h2 class="label" id="lineup-title">Lineup</h2>` +
      `<p class="cn-hint">Drag the rows, or use the arrows (Alt + ↑ / ↓ on a row), to set the order.</p>` +
      `<ol class="cn-rows" data-rows>${lineup.map((l) => slotRow(l, artists)).join('')}</ol>` +
      `<div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-add-slot ${artists.length ? '' : 'disabled'}>${nvIcon('plus', 14)}<span>Add an artist</span></button>` +
      `<button type="button" class="btn btn-primary btn-sm" data-save-lineup>${nvIcon('check-circle', 14)}<span>Save lineup</span></button></div></section>`,
  );
  const rows = section.querySelector('[data-rows]') as HTMLElement;
  // Sends the whole lineup each time, read from the rows in page order: a row's position is its
  // place in the lineup, and a removed row is simply absent. Moving or removing one row therefore
  // also saves slots and artists changed in the others.
  const save = async () => {
    const entries = [...rows.querySelectorAll<HTMLElement>('[data-key]')].map((r) => ({
      artist: (r.querySelector('[data-artist]') as HTMLSelectElement).value,
      slot_label: (r.querySelector('[data-slot]') as HTMLInputElement).value.trim(),
    }));
    // The callers do not wait for the promise, so a failure has to be caught here or it would go
    // unhandled.
    try {
      await ask(`/api/admin/events/${seg(slug)}/lineup`, 'PUT', { lineup: entries });
      toast('Lineup saved');
    } catch (err) {
      showError(section, err);
    }
  };
  // Gives save as the callback for a new order, so reordering does not depend on the "Save lineup"
  // button.
  orderable(rows, () => void save());
  // Keeps data-key in step with the chosen artist. The slot inputs also fire change events that
  // bubble up to here, so anything outside an artist select is passed over. Nothing is sent at
  // this point; the choice goes out with the next save.
  rows.addEventListener('change', (ev) => {
    const select = (ev.target as HTMLElement).closest<HTMLSelectElement>('[data-artist]');
    const row = select?.closest<HTMLElement>('[data-key]');
    if (select && row) row.dataset.key = select.value;
  });
  rows.addEventListener('click', (ev) => {
    // Two climbs are needed: from the click to the remove button, then to its row. Starting with
    // the row would make a click anywhere in it remove it.
    const row = (ev.target as HTMLElement).closest('[data-remove-slot]')?.closest('[data-key]');
    if (row) {
      // Must come before save, which reads whatever rows are in the page.
      row.remove();
      void save();
    }
  });
  section.querySelector('[data-add-slot]')?.addEventListener('click', () => {
    // A new row starts with the first artist and an empty slot. It is not saved yet, so both can
    // be set first; focus goes to the artist select. With no artists there is nothing to offer,
    // and the button is drawn disabled.
    const first = artists[0];
    if (!first) return;
    rows.append(h(slotRow({ slug: first.slug, name: first.name, slot_label: '' }, artists)));
    (rows.lastElementChild?.querySelector('select') as HTMLSelectElement | null)?.focus();
  });
  section.querySelector('[data-save-lineup]')?.addEventListener('click', () => void save());
  return section;
}

/**
 * Neither handler edits the list or its count. After a change they call again, which redraws the
 * whole night screen from a fresh answer.
 */
function gallerySection(slug: string, photos: NonNullable<Night['gallery']>, again: () => void): HTMLElement {
  const section = h(
    `<section class="panel cn-gallery" aria-labelledby="gallery-title"><h2 class="label" id="gallery-title">Photos of the night (${photos.length})</h2>` +
      `<ul class="cn-photos">${photos.map((p, i) => `<li><img src="${esc(thumbUrl(p.image_path, 320))}" alt="${esc(p.caption || 'Photo of the night')}"><button type="button" class="cn-icon-btn" data-remove-photo="${p.id}" aria-label="Remove photo ${i + 1}${p.caption ? ` (${esc(p.caption)})` : ''}">${nvIcon('trash', 16)}</button></li>`).join('') || '<li class="cn-muted">No photos yet.</li>'}</ul>` +
      `<form class="cn-inline" novalidate><div class="cn-field"><label class="label" for="g-caption">Caption</label><input class="field" id="g-caption" name="caption" maxlength="300"></div>` +
      `<label class="btn btn-ghost btn-sm" for="g-file">${nvIcon('upload', 14)}<span>Add a photo</span></label><input class="cn-file" id="g-file" name="image_path" type="file" accept="image/*"></form></section>`,
  );
  const form = section.querySelector('form') as HTMLFormElement;
  section.querySelector('.cn-photos')?.addEventListener('click', async (ev) => {
    const id = (ev.target as HTMLElement).closest<HTMLElement>('[data-remove-photo]')?.dataset.removePhoto;
    // The id is tested first, so the question appears just for a click on a remove button, and
    // nothing is deleted until it is confirmed.
    if (!id || !(await confirmStep('Remove this photo?', 'It goes from the night’s gallery in the app, with the file uploaded for it.', 'Remove'))) return;
    try {
      await ask(`/api/admin/gallery/${seg(id)}`, 'DELETE');
      toast('Photo removed');
      again();
    } catch (err) {
      // Shown as a toast, since a failed removal belongs to no field of the form below.
      toast(err instanceof Error ? err.message : 'That did not work');
    }
  });
  // Picking a file sends it straight away; there is no separate button. The caption is read after
  // the upload, so text typed while the file is on its way still counts.
  form.querySelector('input[type=file]')?.addEventListener('change', async (ev) => {
    const file = (ev.target as HTMLInputElement).files?.[0];
    // The picker can end without a file, and then there is nothing to send.
    if (!file) return;
    try {
      // The order matters: the upload answers the path, and the second request attaches that path
      // to the night with its caption.
      const path = await upload('gallery', file);
      await ask(`/api/admin/events/${seg(slug)}/gallery`, 'POST', { image_path: path, caption: (form.elements.namedItem('caption') as HTMLInputElement).value });
      toast('Photo added');
      again();
    } catch (err) {
      showError(form, err);
    }
  });
  return section;
}

/**
 * Kept apart from the state select because calling off has its own request, which carries the
 * notice and answers how many guests were told.
 */
function callOffSection(slug: string, title: string): HTMLElement {
  const section = h(
    `<section class="panel cn-danger" aria-labelledby="off-title"><h2 class="label" id="off-title">Call off</h2>` +
      `<form class="cn-form-plain" novalidate><div class="cn-field"><label class="label" for="f-message">Notice to the night’s guests</label>` +
      `<textarea class="field" id="f-message" name="message" rows="3" maxlength="500" placeholder="The crew called this night off. We’re sorry — see you at the next one."></textarea></div>` +
      `<button type="submit" class="btn btn-danger btn-sm">${nvIcon('x-circle', 14)}<span>Call the night off</span></button></form></section>`,
  );
  const form = section.querySelector('form') as HTMLFormElement;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Declining stops here with nothing sent, and the typed notice stays in the box.
    if (!(await confirmStep('Call off this night?', `${title} will show as called off, and everyone who holds a place or waits for one is told.`, 'Call it off'))) return;
    try {
      // A box left empty sends an empty message; the placeholder's wording is never part of the
      // value.
      const got = await ask<{ told: number }>(`/api/admin/events/${seg(slug)}/cancel`, 'POST', { message: (form.elements.namedItem('message') as HTMLTextAreaElement).value });
      toast(`Called off; ${got.told} told`);
      location.hash = '#/nights';
    } catch (err) {
      showError(form, err);
    }
  });
  return section;
}

/**
 * Without a slug in the params the screen makes a new night; with one it edits that night and adds
 * the lineup, gallery and call-off sections below the form.
 */
export async function renderNightForm(view: HTMLElement, params: string[]): Promise<void> {
  const slug = params[0];
  const creating = !slug;
  let night = BLANK;
  let zone = '';
  if (!creating) {
    // An unknown slug leads back to the list, but the error is still thrown on: otherwise the code
    // below would go ahead without a night to draw.
    const got = await ask<{ event: Night; time_zone: string }>(`/api/admin/events/${seg(slug)}`).catch((err: unknown) => {
      if (err instanceof ApiError && err.status === 404) location.hash = '#/nights';
      throw err;
    });
    night = got.event;
    zone = got.time_zone;
  } else {
    // A new night has no answer of its own to bring the time zone, so it comes with the list of
    // nights; the date labels need it.
    zone = (await ask<{ time_zone: string }>('/api/admin/events')).time_zone;
  }
  // The tabs lead to addresses built from the slug, which a new night does not have yet.
  const tabs = creating
    ? ''
    : `<nav class="cn-tabs" aria-label="This night"><a href="#/night/${esc(slug)}" aria-current="page">Details</a><a href="#/night/${esc(slug)}/guests">Guests</a><a href="#/night/${esc(slug)}/numbers">Numbers</a></nav>`;
  view.innerHTML =
    `<a class="cn-back" href="#/nights">${nvIcon('chevron-left', 16)}<span>Nights</span></a>` +
    head(creating ? 'New night' : night.status === 'cancelled' ? 'Called off' : 'Night', creating ? 'New night' : night.title) +
    tabs +
    formOf(night, creating, zone);
  // At this point the night's form is the only form in the view; the sections appended below bring
  // their own.
  wireForm(view.querySelector('form') as HTMLFormElement, creating, slug);
  if (!creating) {
    // The form is already on screen and wired while the artists load. The sections after it wait,
    // which keeps their order fixed.
    view.append(await lineupSection(slug, night.lineup));
    view.append(gallerySection(slug, night.gallery ?? [], () => void renderNightForm(view, params)));
    // A night already called off gets no second chance to notify its guests from here.
    if (night.status !== 'cancelled') view.append(callOffSection(slug, night.title));
  }
}
