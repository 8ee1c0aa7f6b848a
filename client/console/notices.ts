// Notices: to every member or to one night's guests, with an address among the app's screens.
import { NOTICE_SCREENS } from '../../shared/console-notices.js';
import type { NightListing } from './nights.js';
import { ask, clearErrors, esc, head, nvIcon, showError, toast } from './kit.js';

/**
 * Both answers are needed before anything is drawn, so they are asked for together, and a failure
 * of either leaves the view as it was.
 */
export async function renderNotices(view: HTMLElement): Promise<void> {
  const [{ events }, { platforms }] = await Promise.all([
    ask<{ events: NightListing[] }>('/api/admin/events'),
    ask<{ platforms: { platform: string; devices: number; members: number }[] }>('/api/admin/push-devices'),
  ]);
  // Each platform becomes one phrase with its own plurals: 3 devices and 1 member give "3 …
  // devices of 1 member".
  const phones = platforms.length ? platforms.map((p) => `${p.devices} ${p.platform} device${p.devices === 1 ? '' : 's'} of ${p.members} member${p.members === 1 ? '' : 's'}`).join(', ') : 'no phones yet';
  // Called-off nights are offered neither as recipients nor as a page to open; completed ones
  // remain.
  const nights = events.filter((e) => e.status !== 'cancelled');
  const nightOptions = nights.map((n) => `<option value="${esc(n.slug)}">${esc(n.title)}</option>`).join('');
  view.innerHTML =
    head('Notices', 'Send a notice') +
    `<form class="panel cn-form" novalidate>` +
    `<div class="cn-field"><label class="label" for="n-to">To</label><select class="field" id="n-to" name="event_slug"><option value="">Every member</option>${nightOptions ? `<optgroup label="One night’s guests">${nightOptions}</optgroup>` : ''}</select></div>` +
    `<div class="cn-field"><label class="label" for="n-title">Title</label><input class="field" id="n-title" name="title" maxlength="200" required></div>` +
    `<div class="cn-field"><label class="label" for="n-body">Text</label><textarea class="field" id="n-body" name="body" rows="3" maxlength="2000"></textarea></div>` +
    `<div class="cn-grid"><div class="cn-field"><label class="label" for="n-screen">Opens</label><select class="field" id="n-screen" name="screen">${NOTICE_SCREENS.map((s) => `<option value="${esc(s.url)}">${esc(s.label)}</option>`).join('')}</select></div>` +
    `<div class="cn-field" data-slug-field hidden><label class="label" for="n-slug">Which page</label><select class="field" id="n-slug" name="slug"></select></div></div>` +
    `<input type="hidden" name="url">` +
    `<p class="cn-hint">Members get it in the app’s notifications, and as a push on phones that take them (${esc(phones)}).</p>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary">${nvIcon('send', 16)}<span>Send notice</span></button></div></form>`;
  const form = view.querySelector('form') as HTMLFormElement;
  const screen = form.elements.namedItem('screen') as HTMLSelectElement;
  const slugField = form.querySelector('[data-slug-field]') as HTMLElement;
  const slug = form.elements.namedItem('slug') as HTMLSelectElement;
  // Null means not fetched yet, which an empty list would not tell apart from having no artists.
  let artists: { slug: string; name: string }[] | null = null;
  screen.addEventListener('change', async () => {
    // An address holding {slug} needs a page chosen to complete it; the others are whole, and the
    // second select stays hidden.
    const needs = screen.value.includes('{slug}');
    slugField.hidden = !needs;
    if (!needs) return;
    if (screen.value.includes('/dj/')) {
      // Fetched when first needed and then kept while this form is on screen, so switching back
      // and forth asks once.
      artists ??= (await ask<{ artists: { slug: string; name: string }[] }>('/api/admin/artists')).artists;
      slug.innerHTML = artists.map((a) => `<option value="${esc(a.slug)}">${esc(a.name)}</option>`).join('');
    } else slug.innerHTML = nightOptions;
  });
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearErrors(form);
    const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    const url = screen.value.replace('{slug}', slug.value);
    // With nothing to choose from, the select's value is empty, and an address such as
    // /event/{slug} becomes /event/. The trailing slash gives that away, and the notice is stopped
    // before any request.
    if (url.includes('{slug}') || url.endsWith('/')) {
      showError(form, new Error('slug: choose which page'));
      return;
    }
    try {
      // The address is the one completed above, not the hidden url input. An empty event_slug
      // stands for every member, so it is passed as undefined rather than as an empty slug.
      const got = await ask<{ told: number }>('/api/admin/notices', 'POST', { title: v('title'), body: v('body'), url, event_slug: v('event_slug') || undefined });
      toast(`Sent to ${got.told} member${got.told === 1 ? '' : 's'}`);
      form.reset();
      // A reset puts the selects back without firing a change event, so the page field has to be
      // hidden by hand.
      slugField.hidden = true;
    } catch (err) {
      showError(form, err);
    }
  });
}
