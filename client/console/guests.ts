// A night's guest list: search, filters and order; each guest's ticket, payment and door state;
// payment review; the door's flags; the export; the door log, offline scans included; and counts
// that refresh while the page is open. Times are on the crew's clock.
import { filterGuests, PAYMENT_WORDS, STATUS_WORDS, type DoorLogEntry, type GuestQuery, type GuestRow, type NightCounts } from '../../shared/console-guests.js';
import { deviceName } from '../../shared/door-list.js';
import { hasLimit } from '../../shared/capacity.js';
import { flagBadge, flagsSection } from './flags.js';
import { current } from './nav.js';
import { ask, dialog, esc, h, head, money, nvIcon, seg, showError, toast, when } from './kit.js';

const REFRESH_MS = 10_000;

/**
 * Status to chip colour. A status not listed here still shows, as a chip without a colour, with
 * its raw value if STATUS_WORDS lacks it too.
 */
const STATUS_CHIP: Record<string, string> = {
  confirmed: 'chip-green', free: 'chip-green', checked_in: 'chip-blue', pending_payment: 'chip-amber', waitlisted: 'chip-gold', cancelled: 'chip-red',
};
const PAY_CHIP: Record<string, string> = { approved: 'chip-green', pending: 'chip-amber', rejected: 'chip-red', awaiting: '', none: '' };

/**
 * Used by the first draw, by reload and by the timer. With a limit the first tile reads like 80 /
 * 120, without one just 80, as hasLimit decides from the capacity.
 */
function countsHtml(c: NightCounts): string {
  const tile = (label: string, value: string) => `<div class="cn-tile"><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`;
  return (
    tile('Registered', hasLimit(c.capacity) ? `${c.registered} / ${c.capacity}` : String(c.registered)) +
    tile('Paid', String(c.paid)) + tile('Waiting for review', String(c.review)) + tile('In the door', String(c.inside)) + tile('Waitlist', String(c.waitlist))
  );
}

/**
 * data-open carries the registration id, and the click handler in renderGuests finds the guest by
 * it. The line under the name falls back from phone to instagram to nothing, and the queue number
 * is left out when waitlist_pos is null or 0.
 */
function row(g: GuestRow, zone: string): string {
  return (
    `<tr data-reg="${g.registration_id}"><th scope="row"><button type="button" class="cn-link" data-open="${g.registration_id}">${esc(g.name)}</button>` +
    `<span class="cn-sub-line">${esc(g.phone || g.instagram || '')}</span></th>` +
    `<td class="mono">${esc(g.reference_code)}</td>` +
    `<td><span class="chip ${STATUS_CHIP[g.status] ?? ''}">${esc(STATUS_WORDS[g.status] ?? g.status)}${g.waitlist_pos ? ` #${g.waitlist_pos}` : ''}</span>${flagBadge(g.flags)}</td>` +
    `<td class="cn-wide-col">${esc(g.tier_name || 'Standard')}</td>` +
    `<td><span class="chip ${PAY_CHIP[g.payment_state] ?? ''}">${esc(PAYMENT_WORDS[g.payment_state])}</span></td>` +
    `<td class="cn-wide-col">${esc(g.checked_in_at ? when(g.checked_in_at, zone) : '—')}</td>` +
    `<td class="num cn-wide-col">${g.drinks_served} · ${g.food_served}</td></tr>`
  );
}

/**
 * Shows the guest as the list held them when the dialog opened; the contents are not updated while
 * it is open. That is why a finished review closes it and calls reload.
 */
function guestDialog(g: GuestRow, zone: string, reload: () => Promise<void>): void {
  // Without a payment_id there is no payment section. The review form needs both a pending payment
  // and a registration still in pending_payment; a cancelled guest with a pending payment, for
  // instance, gets the section without the buttons.
  const pay =
    g.payment_id !== null
      ? `<section class="cn-pay"><h3 class="label">Payment</h3><p><span class="chip ${PAY_CHIP[g.payment_state] ?? ''}">${esc(PAYMENT_WORDS[g.payment_state])}</span> ${esc(money(g.price, g.currency))}</p>` +
        (g.screenshot_path ? `<a href="${esc(g.screenshot_path)}" target="_blank" rel="noopener"><img class="cn-shot" src="${esc(g.screenshot_path)}" alt="Payment screenshot of ${esc(g.name)}"></a>` : '<p class="cn-muted">No screenshot uploaded.</p>') +
        (g.payment_state === 'pending' && g.status === 'pending_payment'
          ? `<form class="cn-form-plain" data-review novalidate><div class="cn-field"><label class="label" for="f-reason">Reason if rejected</label><input class="field" id="f-reason" name="reason" maxlength="300"></div>` +
            `<div class="cn-actions"><button type="button" class="btn btn-danger btn-sm" data-reject>${nvIcon('x-circle', 14)}<span>Reject</span></button>` +
            `<button type="button" class="btn btn-primary btn-sm" data-approve>${nvIcon('check-circle', 14)}<span>Approve</span></button></div></form>`
          : '') +
        `</section>`
      : '';
  const body = h(
    `<div class="cn-guest"><dl class="cn-facts">` +
      `<div><dt>Reference</dt><dd class="mono">${esc(g.reference_code)}</dd></div>` +
      `<div><dt>Status</dt><dd>${esc(STATUS_WORDS[g.status] ?? g.status)}</dd></div>` +
      `<div><dt>Tier</dt><dd>${esc(g.tier_name || 'Standard')}</dd></div>` +
      `<div><dt>Phone</dt><dd>${esc(g.phone || '—')}</dd></div>` +
      `<div><dt>Registered</dt><dd>${esc(when(g.registered_at, zone))}</dd></div>` +
      `<div><dt>Checked in</dt><dd>${esc(g.checked_in_at ? when(g.checked_in_at, zone) : 'Not yet')}</dd></div>` +
      `<div><dt>Drinks · meals</dt><dd>${g.drinks_served} · ${g.food_served}</dd></div>` +
      `<div><dt>Extras</dt><dd>${esc(g.extras || '—')}</dd></div>` +
      `<div><dt>Credit</dt><dd>${esc(money(g.credit_balance, g.currency))}</dd></div></dl>${flagsSection(g.flags, zone)}${pay}</div>`,
  );
  const d = dialog(g.name, body, 'cn-dialog-wide');
  const form = body.querySelector<HTMLFormElement>('[data-review]');
  const review = async (verb: 'approve' | 'reject') => {
    if (!form || g.payment_id === null) return;
    try {
      const reason = (form.elements.namedItem('reason') as HTMLInputElement).value;
      // The verb is the last part of the address. The reason is read either way but sent just with
      // a rejection; an approval goes without a body.
      await ask(`/api/admin/payments/${g.payment_id}/${verb}`, 'POST', verb === 'reject' ? { reason } : undefined);
      toast(verb === 'approve' ? 'Payment approved — the pass is door-ready' : 'Payment rejected');
      // Reached when the server has accepted the verdict. If it refuses, the dialog stays open
      // with the error on the form, so the crew can try again.
      d.close();
      await reload();
    } catch (err) {
      showError(form, err);
    }
  };
  form?.querySelector('[data-approve]')?.addEventListener('click', () => void review('approve'));
  form?.querySelector('[data-reject]')?.addEventListener('click', () => void review('reject'));
}

/**
 * Flagged is tested before ok, so a scan that passed but carries a flag shows as Flagged, not OK.
 * A scan with a device is marked offline under the staff name; without one the staff name stands
 * alone.
 */
function scanRows(scans: DoorLogEntry[], zone: string): string {
  return scans
    .map(
      (s) =>
        `<tr><td>${esc(when(s.at, zone))}</td><td>${esc(s.kind === 'checkin' ? 'Door' : s.kind === 'drink' ? 'Drink' : 'Meal')}</td>` +
        `<td><span class="chip ${s.flagged ? 'chip-amber' : s.ok ? 'chip-green' : 'chip-red'}">${s.flagged ? 'Flagged' : s.ok ? 'OK' : 'Refused'}</span> ${esc(s.verdict)}</td>` +
        `<td>${esc(s.guest || '—')}${s.reference_code ? ` <span class="mono">${esc(s.reference_code)}</span>` : ''}</td>` +
        `<td>${esc(s.staff || '—')}${s.device ? `<span class="cn-sub-line">${esc(deviceName(s.device))} · offline</span>` : ''}</td></tr>`,
    )
    .join('');
}

export async function renderGuests(view: HTMLElement, params: string[]): Promise<void> {
  const slug = params[0];
  // Taken before the first await, so it stands for this visit to the page. The timer later
  // compares it with current() to notice that the crew has moved on.
  const token = current();
  const [night, first] = await Promise.all([
    ask<{ event: { title: string }; time_zone: string }>(`/api/admin/events/${seg(slug)}`),
    ask<{ guests: GuestRow[]; counts: NightCounts; tiers: string[] }>(`/api/admin/events/${seg(slug)}/guests`),
  ]);
  let guests = first.guests;
  const zone = night.time_zone;
  const { event } = night;
  // Matches the first option of each select, so the first draw agrees with the controls. For tier,
  // * means every tier, while the empty string is a real choice: guests without a tier name, shown
  // as Standard.
  const query: GuestQuery = { q: '', door: 'all', tier: '*', payment: 'all', sort: 'registered' };
  view.innerHTML =
    `<a class="cn-back" href="#/nights">${nvIcon('chevron-left', 16)}<span>Nights</span></a>` +
    head('Guest list', event.title, `<a class="btn btn-ghost btn-sm" data-export href="#">${nvIcon('file-text', 14)}<span>Export CSV</span></a>`) +
    `<nav class="cn-tabs" aria-label="This night"><a href="#/night/${esc(slug)}">Details</a><a href="#/night/${esc(slug)}/guests" aria-current="page">Guests</a><a href="#/night/${esc(slug)}/numbers">Numbers</a></nav>` +
    `<dl class="cn-tiles" data-counts aria-live="polite">${countsHtml(first.counts)}</dl>` +
    `<form class="cn-toolbar" role="search" data-filters><div class="cn-field cn-grow"><label class="label" for="f-q">Search</label><input class="field" id="f-q" name="q" type="search" placeholder="Name, phone or reference" autocomplete="off"></div>` +
    `<div class="cn-field"><label class="label" for="f-door">Door</label><select class="field" id="f-door" name="door"><option value="all">Everyone</option><option value="in">In the door</option><option value="out">Not in yet</option><option value="flagged">Flagged at the door</option></select></div>` +
    `<div class="cn-field"><label class="label" for="f-tier">Tier</label><select class="field" id="f-tier" name="tier"><option value="*">Every tier</option>${first.tiers.map((t) => `<option value="${esc(t === 'Standard' ? '' : t)}">${esc(t)}</option>`).join('')}</select></div>` +
    `<div class="cn-field"><label class="label" for="f-payment">Payment</label><select class="field" id="f-payment" name="payment"><option value="all">Any</option>${Object.entries(PAYMENT_WORDS).map(([k, w]) => `<option value="${k}">${esc(w)}</option>`).join('')}</select></div>` +
    `<div class="cn-field"><label class="label" for="f-sort">Order</label><select class="field" id="f-sort" name="sort"><option value="registered">Registration time</option><option value="name">Name</option><option value="checked_in">Check-in time</option></select></div></form>` +
    `<p class="cn-muted" data-shown aria-live="polite"></p>` +
    `<div class="cn-table-wrap" tabindex="0" role="region" aria-label="Guests shown"><table class="cn-table"><caption class="sr-only">Guests of ${esc(event.title)}</caption><thead><tr><th scope="col">Guest</th><th scope="col">Reference</th><th scope="col">Status</th><th scope="col" class="cn-wide-col">Tier</th><th scope="col">Payment</th><th scope="col" class="cn-wide-col">Checked in</th><th scope="col" class="cn-wide-col">Drinks · meals</th></tr></thead><tbody data-rows></tbody></table></div>` +
    `<section class="cn-group" aria-labelledby="door-title"><div class="cn-head-row"><h2 class="label" id="door-title">Door log</h2><a class="btn btn-ghost btn-sm" href="/api/admin/events/${esc(seg(slug))}/door.csv" download>${nvIcon('file-text', 14)}<span>Export door log</span></a></div>` +
    `<div class="cn-table-wrap" tabindex="0" role="region" aria-label="Every scan of the night"><table class="cn-table"><caption class="sr-only">Every scan of the night</caption><thead><tr><th scope="col">When</th><th scope="col">Scan</th><th scope="col">Verdict</th><th scope="col">Guest</th><th scope="col">Scanned by</th></tr></thead><tbody data-scans></tbody></table></div></section>`;
  const rows = view.querySelector('[data-rows]') as HTMLElement;
  const filters = view.querySelector('[data-filters]') as HTMLFormElement;
  const exportLink = view.querySelector('[data-export]') as HTMLAnchorElement;
  // Works in the browser from guests and query, with no request. It also rebuilds the export link,
  // so the CSV address follows the filters on screen.
  const draw = () => {
    const shown = filterGuests(guests, query);
    rows.innerHTML = shown.map((g) => row(g, zone)).join('');
    // The cell spans the table's seven columns. Its text tells a night without guests from filters
    // that matched nobody.
    if (!shown.length) rows.innerHTML = `<tr><td colspan="7">${guests.length ? 'No guest matches.' : 'No one has registered yet.'}</td></tr>`;
    (view.querySelector('[data-shown]') as HTMLElement).textContent = `${shown.length} of ${guests.length} shown`;
    const params = new URLSearchParams();
    // Values that mean no filter stay out of the address: a search for ana with the other controls
    // untouched gives ?q=ana&sort=registered.
    for (const [k, v] of Object.entries(query)) if (v && v !== 'all' && v !== '*') params.set(k, String(v));
    // The loop above skips empty values, so the Standard tier has to be put back by hand as tier=;
    // otherwise the link would look the same as for every tier.
    if (query.tier === '') params.set('tier', '');
    exportLink.href = `/api/admin/events/${seg(slug)}/guests.csv${params.size ? `?${params}` : ''}`;
    exportLink.setAttribute('download', `${slug}-guests.csv`);
  };
  // Runs after a review. It takes fresh guests and counts and draws with the query as it stands,
  // so search and filters survive; the door log and the tier options are not touched.
  const reload = async () => {
    const got = await ask<{ guests: GuestRow[]; counts: NightCounts }>(`/api/admin/events/${seg(slug)}/guests`);
    guests = got.guests;
    (view.querySelector('[data-counts]') as HTMLElement).innerHTML = countsHtml(got.counts);
    draw();
  };
  const drawScans = async () => {
    const { scans } = await ask<{ scans: DoorLogEntry[] }>(`/api/admin/events/${seg(slug)}/door`);
    const body = view.querySelector('[data-scans]') as HTMLElement;
    body.innerHTML = scans.length ? scanRows(scans, zone) : '<tr><td colspan="5">No scans yet.</td></tr>';
  };
  filters.addEventListener('input', () => {
    const v = (n: string) => (filters.elements.namedItem(n) as HTMLInputElement).value;
    // query is changed in place, since draw reads the same object. All five controls are read
    // together, whichever of them changed.
    Object.assign(query, { q: v('q'), door: v('door'), tier: v('tier'), payment: v('payment'), sort: v('sort') });
    draw();
  });
  filters.addEventListener('submit', (ev) => ev.preventDefault());
  // One listener on the table body, because draw replaces the rows on each run and listeners on
  // the buttons would go with them.
  rows.addEventListener('click', (ev) => {
    // A click outside a name button gives Number(undefined), which is NaN and equals no id, so no
    // dialog opens.
    const id = Number((ev.target as HTMLElement).closest<HTMLElement>('[data-open]')?.dataset.open);
    const g = guests.find((x) => x.registration_id === id);
    if (g) guestDialog(g, zone, reload);
  });
  draw();
  await drawScans();
  // Counts refresh by themselves while this page is open and seen.
  const timer = setInterval(() => {
    // The timer learns that the page was left by checking on each tick, so it can run on for up to
    // ten seconds before it stops itself. Without this, each visit would leave one more timer
    // running.
    if (current() !== token) {
      clearInterval(timer);
      return;
    }
    // A hidden tab sends no requests but keeps its timer, so the counts resume on the first tick
    // after it is seen again.
    if (document.visibilityState !== 'visible') return;
    // Just the tiles are refreshed here, so they may run ahead of the table, which changes on
    // reload. A failed request is dropped without a message and the next tick tries again.
    void ask<{ counts: NightCounts }>(`/api/admin/events/${seg(slug)}/counts`)
      .then((got) => {
        // Checked again because the page may have changed while the request was out; view may then
        // no longer hold data-counts, and the lookup would give null.
        if (current() === token) (view.querySelector('[data-counts]') as HTMLElement).innerHTML = countsHtml(got.counts);
      })
      .catch(() => undefined);
  }, REFRESH_MS);
}
