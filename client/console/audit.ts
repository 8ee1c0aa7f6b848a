// The audit log: every change made in the console or by the command line, newest first, by member
// and by night. It is read here, never changed.
import type { NightListing } from './nights.js';
import type { AuditEntry } from '../../shared/console-records.js';
import { ask, esc, h, head, when } from './kit.js';

/** The fields a change touched, before and after. */
function changes(before: unknown, after: unknown): string {
  // A missing record counts as an empty one, so a change with no before lists the fields of after
  // against dashes, and the other way round.
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  // Keys from both sides, compared as JSON text: {a: 1, b: 2} against {a: 1, b: 3} leaves just b.
  // Nested objects whose keys come in another order count as changed. updated_at is dropped, so an
  // entry that differs there alone reads as no field changed.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]) && k !== 'updated_at');
  if (!keys.length) return '<p class="cn-muted">No field changed.</p>';
  const show = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v));
  return `<table class="cn-table cn-diff"><thead><tr><th scope="col">Field</th><th scope="col">Before</th><th scope="col">After</th></tr></thead><tbody>${keys
    .map((k) => `<tr><th scope="row">${esc(k)}</th><td>${esc(show(b[k]).slice(0, 300))}</td><td>${esc(show(a[k]).slice(0, 300))}</td></tr>`)
    .join('')}</tbody></table>`;
}

export async function renderAudit(view: HTMLElement): Promise<void> {
  const { events } = await ask<{ events: NightListing[] }>('/api/admin/events');
  // The filters can arrive in the hash: one ending in ?member=7 fills in the member number. They
  // come after the #, so location.search would not hold them.
  const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
  view.innerHTML =
    head('Audit log', 'Audit log') +
    `<form class="cn-toolbar" data-filter><div class="cn-field"><label class="label" for="au-member">Member number</label><input class="field" id="au-member" name="member" inputmode="numeric" pattern="[0-9]*" value="${esc(params.get('member') ?? '')}"></div>` +
    `<div class="cn-field"><label class="label" for="au-event">Night</label><select class="field" id="au-event" name="event"><option value="">Every night</option>${events.map((e) => `<option value="${esc(e.slug)}"${params.get('event') === e.slug ? ' selected' : ''}>${esc(e.title)}</option>`).join('')}</select></div></form>` +
    `<ol class="cn-audit" data-entries></ol><div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-more hidden>Older entries</button></div>`;
  const list = view.querySelector('[data-entries]') as HTMLElement;
  const more = view.querySelector('[data-more]') as HTMLButtonElement;
  const form = view.querySelector('[data-filter]') as HTMLFormElement;
  // Id of the last entry received, sent as before to fetch the next page; 0 means no page has come
  // yet.
  let oldest = 0;
  const load = async (reset: boolean) => {
    const q = new URLSearchParams();
    const member = (form.elements.namedItem('member') as HTMLInputElement).value.trim();
    const event = (form.elements.namedItem('event') as HTMLSelectElement).value;
    // A whole number not starting with 0 is sent; anything else, such as 0 or 12a, is left out of
    // the request, which then names no member.
    if (/^[1-9][0-9]*$/.test(member)) q.set('member', member);
    if (event) q.set('event', event);
    if (!reset && oldest) q.set('before', String(oldest));
    const { entries } = await ask<{ entries: AuditEntry[] }>(`/api/admin/audit?${q}`);
    if (reset) list.innerHTML = entries.length ? '' : '<li class="cn-muted">Nothing logged for this choice.</li>';
    for (const e of entries) {
      list.append(
        h(
          `<li class="panel cn-entry"><details><summary><span class="chip">${esc(e.action)}</span> <strong>${esc(e.actor_name)}</strong>` +
            `<span class="note"> ${esc(when(e.at))}${e.table_name ? ` · ${esc(e.table_name)} ${esc(e.record_key)}` : ''}</span></summary>${changes(e.before, e.after)}</details></li>`,
        ),
      );
    }
    oldest = entries.length ? entries[entries.length - 1].id : oldest;
    // A page of fewer than 100 is taken as the last. With exactly 100 the button stays, and if
    // nothing older exists the next click adds no rows and hides it.
    more.hidden = entries.length < 100;
  };
  form.addEventListener('input', () => void load(true));
  // The filters act on input, so Enter has nothing to submit; without this the browser would send
  // the form and reload the page.
  form.addEventListener('submit', (ev) => ev.preventDefault());
  more.addEventListener('click', () => void load(false));
  await load(true);
}
