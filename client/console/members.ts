// Members: search beside the chosen member's roles, access codes and sessions; and new members
// with a code of their own, shown once.
import { ask, confirmStep, copyText, dialog, esc, h, head, nvIcon, showError, toast, when } from './kit.js';

/**
 * Wording alone: which roles are offered comes from the service, and a role absent here is shown
 * by its key.
 */
const ROLE_WORDS: Record<string, string> = {
  admin: 'Admin — the console and every staff page',
  super_admin: 'Super admin — as admin',
  scanner: 'Door scanner — check-in',
  bar_staff: 'Bar — drink stamps',
  food_staff: 'Kitchen — meal stamps',
  cashier: 'Cashier — payments, extras and credit',
};

interface Row {
  id: number;
  name: string;
  whatsapp: string;
  instagram: string;
  roles: string[];
}
/**
 * Holds two role lists: `member.roles` are those the member has, the outer `roles` are those
 * offered as checkboxes. A null `revoked_at` marks a code still in force, a null `last_used_at`
 * one not yet used, and a null `posting_off` means that posting is on.
 */
interface Detail {
  member: Row & { created_at: string; gender: string };
  codes: { id: number; label: string; created_at: string; revoked_at: string | null; last_used_at: string | null }[];
  sessions: number;
  posting_off: { note: string } | null;
  roles: string[];
}

/**
 * The code is written into the dialog alone, and the kit removes a dialog from the page when it
 * closes, so the text goes with it. When copying fails the dialog stays open for copying by hand.
 */
function showCode(code: string, name: string): void {
  const body = h(
    `<div><p class="cn-text">The code for ${esc(name)} is shown this once; it is not stored. Hand it over now.</p>` +
      `<p class="cn-code mono" data-code>${esc(code)}</p><div class="cn-actions"><button type="button" class="btn btn-primary btn-sm" data-copy>${nvIcon('copy', 14)}<span>Copy code</span></button></div></div>`,
  );
  dialog('Access code', body);
  body.querySelector('[data-copy]')?.addEventListener('click', async () => toast((await copyText(code)) ? 'Copied' : 'Copy it by hand'));
}

/**
 * Returns markup only; renderMembers attaches the submit handler after inserting it. The names
 * "name" and "label" match the keys sent, which lets showError find the input that a refusal is
 * about.
 */
function newMemberForm(roles: string[]): string {
  return (
    `<form class="panel cn-form" data-new novalidate><h2 class="label">New member with an access code</h2>` +
    `<div class="cn-grid"><div class="cn-field"><label class="label" for="m-name">Name</label><input class="field" id="m-name" name="name" maxlength="80"></div>` +
    `<div class="cn-field"><label class="label" for="m-label">Label</label><input class="field" id="m-label" name="label" maxlength="80" placeholder="Who the code is for"></div></div>` +
    `<fieldset class="cn-roles"><legend class="label">Roles</legend>${roles.map((r) => `<label class="cn-check"><input type="checkbox" name="role" value="${r}"><span>${esc(ROLE_WORDS[r] ?? r)}</span></label>`).join('')}</fieldset>` +
    `<div class="cn-actions"><button type="submit" class="btn btn-primary btn-sm">${nvIcon('user-plus', 14)}<span>Make member and code</span></button></div></form>`
  );
}

/**
 * Loads one member, rewrites the whole pane and attaches its handlers. The handlers that change
 * codes, posting or sessions call it again, so the pane shows the service's state rather than a
 * local guess; the old listeners go with the replaced elements. `refresh` reloads the list beside
 * it.
 */
async function detail(pane: HTMLElement, id: number, refresh: () => void): Promise<void> {
  // Asked before the pane is touched, so a failed request leaves the earlier content standing and
  // the error goes to the caller.
  const d = await ask<Detail>(`/api/admin/members/${id}`);
  const m = d.member;
  // For a code, revocation wins over use: one that was used and later revoked reads "revoked" and
  // has no Revoke button. The posting button carries the state to ask for, not the present one: 1
  // when posting is off, 0 when it is on.
  pane.innerHTML =
    `<a class="cn-back cn-narrow-only" href="#/members">${nvIcon('chevron-left', 16)}<span>Members</span></a>` +
    head(`Member ${m.id}`, m.name) +
    `<dl class="cn-facts panel"><div><dt>Phone</dt><dd>${esc(m.whatsapp || '—')}</dd></div><div><dt>Instagram</dt><dd>${esc(m.instagram || '—')}</dd></div>` +
    `<div><dt>Joined</dt><dd>${esc(when(m.created_at))}</dd></div><div><dt>Live sessions</dt><dd>${d.sessions}</dd></div>` +
    `<div><dt>Posting</dt><dd>${d.posting_off ? 'Turned off by the crew' : 'On'} <button type="button" class="btn btn-ghost btn-sm" data-posting="${d.posting_off ? 1 : 0}">${d.posting_off ? 'Turn back on' : 'Turn off'}</button></dd></div></dl>` +
    `<form class="panel cn-form" data-roles novalidate><fieldset class="cn-roles"><legend class="label">Roles</legend>${d.roles
      .map((r) => `<label class="cn-check"><input type="checkbox" name="roles" value="${r}" ${m.roles.includes(r) ? 'checked' : ''}><span>${esc(ROLE_WORDS[r] ?? r)}</span></label>`)
      .join('')}</fieldset><div class="cn-actions"><button type="submit" class="btn btn-primary btn-sm">Save roles</button></div></form>` +
    `<section class="panel"><h2 class="label">Access codes</h2><ul class="cn-items">${
      d.codes
        .map(
          (c) =>
            `<li class="cn-item"><span><strong>Code ${c.id}</strong> ${esc(c.label)}<span class="cn-sub-line">made ${esc(when(c.created_at))} · ${c.revoked_at ? `revoked ${esc(when(c.revoked_at))}` : c.last_used_at ? `last used ${esc(when(c.last_used_at))}` : 'never used'}</span></span>` +
            (c.revoked_at ? '' : `<button type="button" class="btn btn-danger btn-sm" data-revoke="${c.id}">Revoke</button>`) +
            `</li>`,
        )
        .join('') || '<li class="cn-muted">No access codes.</li>'
    }</ul><div class="cn-actions"><button type="button" class="btn btn-ghost btn-sm" data-code>${nvIcon('plus', 14)}<span>Make a code</span></button>` +
    `<button type="button" class="btn btn-danger btn-sm" data-signout ${d.sessions ? '' : 'disabled'}>${nvIcon('log-out', 14)}<span>Sign out everywhere</span></button>` +
    `<a class="btn btn-ghost btn-sm" href="#/audit?member=${m.id}">${nvIcon('file-text', 14)}<span>Audit log</span></a></div></section>`;
  const rolesForm = pane.querySelector('[data-roles]') as HTMLFormElement;
  rolesForm.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // The complete set of ticked roles is sent, not the change, so unticking a box removes that
    // role and no ticks send an empty list.
    const roles = [...rolesForm.querySelectorAll<HTMLInputElement>('input[name=roles]:checked')].map((i) => i.value);
    try {
      await ask(`/api/admin/members/${id}/roles`, 'PUT', { roles });
      toast('Roles saved');
      // The checkboxes already show what was saved, so only the list, which prints the roles
      // beside the names, is loaded again.
      refresh();
    } catch (err) {
      showError(rolesForm, err);
    }
  });
  pane.querySelector('[data-code]')?.addEventListener('click', async () => {
    try {
      const got = await ask<{ code: string }>('/api/admin/codes', 'POST', { member_id: id });
      // The dialog hangs on the document body, outside the pane, so the redraw that follows does
      // not take the code off the screen.
      showCode(got.code, m.name);
      await detail(pane, id, refresh);
    } catch (err) {
      toast(err instanceof Error ? err.message : 'Could not make a code');
    }
  });
  pane.querySelector<HTMLElement>('[data-posting]')?.addEventListener('click', async (ev) => {
    // Read before the first await, because `currentTarget` is reset once the event has been
    // dispatched. The value is the wanted state, so "1" asks for posting to be on.
    const on = (ev.currentTarget as HTMLElement).dataset.posting === '1';
    try {
      await ask(`/api/admin/members/${id}/posting`, 'POST', { on });
      toast(on ? 'Posting is on again' : 'Posting turned off');
      await detail(pane, id, refresh);
    } catch (err) {
      toast(err instanceof Error ? err.message : 'That did not work');
    }
  });
  pane.querySelector('[data-signout]')?.addEventListener('click', async () => {
    // Closing the dialog in any way other than the confirm button resolves to false, and nothing
    // is sent.
    if (!(await confirmStep('Sign out everywhere?', `Every session of ${m.name} ends; their codes stay valid.`, 'Sign out'))) return;
    const got = await ask<{ sessions: number }>(`/api/admin/members/${id}/sign-out`, 'POST');
    toast(`Ended ${got.sessions} session${got.sessions === 1 ? '' : 's'}`);
    // The redraw brings the session count up to date; at 0 the button is drawn disabled.
    await detail(pane, id, refresh);
  });
  // One button exists per code not yet revoked, with the code's id in its `data-revoke`. The
  // redraw afterwards marks the code as revoked and drops its button.
  for (const b of pane.querySelectorAll<HTMLElement>('[data-revoke]')) {
    b.addEventListener('click', async () => {
      if (!(await confirmStep('Revoke this code?', 'The code stops working and every session of the member ends.', 'Revoke'))) return;
      await ask(`/api/admin/codes/${b.dataset.revoke}/revoke`, 'POST');
      toast('Code revoked');
      await detail(pane, id, refresh);
    });
  }
}

export async function renderMembers(view: HTMLElement, params: string[]): Promise<void> {
  // 0 stands for no member chosen: "#/member/12" gives 12, while "#/members" has no parameter and
  // gives 0, which brings up the new member form.
  const selected = params[0] ? Number(params[0]) : 0;
  view.innerHTML =
    `<div class="cn-split${selected ? ' has-detail' : ''}"><aside class="cn-list panel" aria-label="Members"><div class="cn-field"><label class="label" for="m-q">Search members</label>` +
    `<input class="field" id="m-q" type="search" placeholder="Name, phone, Instagram or number" autocomplete="off"></div><ul class="cn-rows" data-list></ul></aside><div class="cn-detail" data-pane></div></div>`;
  const list = view.querySelector('[data-list]') as HTMLElement;
  const q = view.querySelector('#m-q') as HTMLInputElement;
  const pane = view.querySelector('[data-pane]') as HTMLElement;
  // Filled by search(), whose answer carries the offered roles with the members; the new member
  // form is built from it, so a search must have finished first.
  let roles: string[] = [];
  let serial = 0;
  const search = async () => {
    // Answers can arrive out of order. If search 2 for "an" answers after search 3 for "ana" has
    // begun, 2 no longer equals `serial` and its rows are dropped.
    const mine = ++serial;
    const got = await ask<{ members: Row[]; roles: string[] }>(`/api/admin/members?q=${encodeURIComponent(q.value.trim())}`);
    if (mine !== serial) return;
    roles = got.roles;
    list.innerHTML =
      got.members
        .map(
          (m) =>
            `<li class="cn-row"><a class="cn-row-main" href="#/member/${m.id}"${m.id === selected ? ' aria-current="true"' : ''}><strong>${esc(m.name)}</strong>` +
            `<span class="note">#${m.id}${m.roles.length ? ` · ${esc(m.roles.join(', '))}` : ''}</span></a></li>`,
        )
        .join('') || '<li class="cn-muted">No member matches.</li>';
  };
  q.addEventListener('input', () => void search());
  // Awaited so that `roles` is filled before the form below is built; a failure here passes to the
  // router, which shows its error box.
  await search();
  const refresh = () => void search();
  if (selected) await detail(pane, selected, refresh);
  else {
    pane.innerHTML = head('Members', 'Members') + newMemberForm(roles);
    const form = pane.querySelector('[data-new]') as HTMLFormElement;
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
      const label = (form.elements.namedItem('label') as HTMLInputElement).value.trim();
      const picked = [...form.querySelectorAll<HTMLInputElement>('input[name=role]:checked')].map((i) => i.value);
      try {
        // The same route makes a code for an existing member when given `member_id`; here it gets
        // a name and roles instead and answers with the new member's code.
        const got = await ask<{ code: string; member_id: number }>('/api/admin/codes', 'POST', { name, label, roles: picked });
        showCode(got.code, name);
        // Reset only after success, so a refused form keeps what was typed. The search then runs
        // with the current query, and the new member appears if it matches.
        form.reset();
        await search();
      } catch (err) {
        showError(form, err);
      }
    });
  }
}
