// The You screen: profile head with picture upload and reset, referral link, blocked members,
// legal rows, staff links, log out, account deletion and the version line.
import { api, nativeBridge, thumbUrl } from '../../api.js';
import { BUNDLE, CONTACT_EMAIL, ORIGIN } from '../../config.js';
import type { Ctx, Member, NativeBridge, Screen } from '../../types.js';
import { flag, list, num } from '../../types.js';
import { avatarImg, copyText, errorBox, errorText, esc, h, loadingEl, nvIcon, toast, withUploadBar } from '../../ui.js';
import { openEditProfile } from './edit-profile.js';
import { pushSection } from './push.js';
import { screenGuard } from '../../nav.js';
import { staffPagesFor } from '../../../../shared/roles.js';

export { IG_RE, openEditProfile } from './edit-profile.js';

/**
 * Limits the names listed, not the count: with 12 people referred and a count of 12, the text says
 * 12 and the list shows the first 8.
 */
const REFERRED_SHOWN = 8;

/**
 * Appends to `root` without clearing it, so whoever renders a second time must empty it first, as
 * `rebuild` does. Without a member only the title is drawn.
 */
export const renderYou: Screen = (root, ctx) => {
  document.title = 'You — Nightvane';
  const me = ctx.state.me;
  const page = h('<div class="you"><h1 class="page-title">You</h1></div>');
  if (!me) {
    root.appendChild(page);
    return;
  }
  // Taken while this render is the current one; the closures below call it after a save or upload
  // to learn whether that still holds.
  const live = screenGuard();
  const rebuild = () => {
    // Only while this screen is still the one on show: the member may have moved to another tab.
    if (!live()) return;
    // Clearing comes first because `renderYou` appends; otherwise a second page would stack under
    // the old one. The new render reads `ctx.state.me` afresh, so the record must be updated
    // before `rebuild` is called.
    root.replaceChildren();
    void renderYou(root, ctx, []);
  };
  // The referral and push sections return at once and fill themselves when their requests finish,
  // so a slow or failed one does not hold up the rest of the page.
  page.append(
    profileHead(me, ctx, rebuild),
    h('<h2 class="eyebrow">REFERRAL</h2>'),
    referralPanel(),
    pushSection(),
    h('<h2 class="eyebrow">SETTINGS</h2>'),
    blockedPanel(),
    h('<h2 class="eyebrow">LEGAL</h2>'),
    legalPanel(),
  );
  // Null for a member whose roles open no staff page, so no empty heading appears.
  const staff = staffSection(me);
  if (staff) page.appendChild(staff);
  page.append(logoutButton(ctx), deleteAccountSection(), versionLine());
  root.appendChild(page);
};

// ---------------------------------------------------------------------------------------------
// Profile head

export function profileHead(me: Member, ctx: Ctx, rebuild: () => void): HTMLElement {
  // A member without a picture gets an empty address here, and `thumbUrl` is not called.
  const pic = avatarImg(me.avatar ? thumbUrl(me.avatar, 128) : '', me.name, 'you-avatar');
  // Each line appears only when its value is set. Both values are escaped here, since `handles` is
  // placed in the markup below as finished HTML.
  const handles =
    (me.instagram ? `<p class="you-handle">IG @${esc(me.instagram)}</p>` : '') +
    (me.whatsapp ? `<p class="you-handle">WA ${esc(me.whatsapp)}</p>` : '');
  const head = h(`
    <section class="you-head">
      <div class="you-pic">
        ${pic}
        <button type="button" class="you-cam" aria-label="Change picture">${nvIcon('camera', 15)}</button>
        <input type="file" accept="image/*" class="you-file" hidden>
      </div>
      <div class="you-who">
        <p class="you-name">${esc(me.name)}</p>
        ${handles}
        ${flag(me.avatar_custom) ? '<button type="button" class="you-reset">Reset to Google picture</button>' : ''}
      </div>
      <button type="button" class="icon-btn you-edit" aria-label="Edit profile">${nvIcon('edit', 18)}</button>
    </section>`);
  const file = head.querySelector<HTMLInputElement>('.you-file');
  const cam = head.querySelector<HTMLButtonElement>('.you-cam');
  // The file input is hidden, so the camera button passes its click on to open the picker.
  cam?.addEventListener('click', () => file?.click());
  file?.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    // An emptied selection also ends up here, with nothing to send.
    if (!chosen) return;
    const form = new FormData();
    form.append('avatar', chosen);
    // Blocks a second upload while one is running. Success does not re-enable it, because the
    // rebuild draws a new head with a new button.
    if (cam) cam.disabled = true;
    try {
      // The first callback places the progress bar just after the head; the second starts the
      // request and hands it the progress argument.
      const sent = await withUploadBar((bar) => head.after(bar), (up) => api.avatarUpload(form, up));
      // An upload that ends without a result stops quietly: no toast and no change to the member,
      // only the button is given back.
      if (!sent) {
        if (cam) cam.disabled = false;
        return;
      }
      const answer = sent.answer;
      // `renderYou` passes the same object that `ctx.state.me` holds, so this changes the shared
      // record. `saveMe` takes no argument, so the fields must be set before it is called, and the
      // rebuild comes last so that it draws the new picture.
      me.avatar = answer?.avatar ?? '';
      me.avatar_custom = true;
      ctx.saveMe();
      toast('Picture updated');
      rebuild();
    } catch (err) {
      toast(errorText(err));
      if (cam) cam.disabled = false;
    } finally {
      // Browsers fire `change` only when the selection differs, so without this the same file
      // could not be picked again after a failure.
      file.value = '';
    }
  });
  const reset = head.querySelector<HTMLButtonElement>('.you-reset');
  // Follows the same order as the upload: record, save, rebuild. The button is re-enabled only on
  // failure, since the rebuilt head no longer offers a reset once `avatar_custom` is false.
  reset?.addEventListener('click', async () => {
    reset.disabled = true;
    try {
      const answer = await api.avatarReset();
      me.avatar = answer?.avatar ?? '';
      me.avatar_custom = false;
      ctx.saveMe();
      rebuild();
    } catch (err) {
      reset.disabled = false;
      toast(errorText(err));
    }
  });
  // `rebuild` serves as the sheet's `onSaved`. By then the sheet has put the member it read back
  // into `ctx.state.me`, and the next render picks that up.
  head.querySelector('.you-edit')?.addEventListener('click', () => openEditProfile(ctx, rebuild));
  return head;
}

// ---------------------------------------------------------------------------------------------
// Referral

/** "3 people came through your link.", or the nudge when nobody has yet. */
export function referralCountText(count: unknown): string {
  const n = num(count);
  // Zero takes the nudge, so the count line below starts at 1: "1 person came through your link.",
  // then "2 people".
  if (!n) return 'Nobody yet. Send your link — every signup counts.';
  return `${n} ${n === 1 ? 'person' : 'people'} came through your link.`;
}

/**
 * The panel is returned straight away and `load` swaps its content: loading, then the code, a note
 * or an error box whose retry runs `load` again.
 */
export function referralPanel(): HTMLElement {
  const panel = h('<section class="panel you-ref"></section>');
  const load = async () => {
    panel.replaceChildren(loadingEl());
    try {
      const answer = await api.referral();
      const code = answer?.code ? String(answer.code) : '';
      // Without a code there is no link to build, so the panel stops at a note instead of offering
      // a copy button.
      if (!code) {
        panel.replaceChildren(h('<p class="you-text">No referral code on your account yet.</p>'));
        return;
      }
      // The link copied to the clipboard uses the raw code; a code "AB12" gives the origin
      // followed by "/r/AB12". Only the text drawn on the page is escaped.
      const link = `${ORIGIN}/r/${code}`;
      const referred = list<{ name: string; title: string }>(answer?.referred).slice(0, REFERRED_SHOWN);
      // Names and titles come from other members' records, so each is escaped before the rows are
      // joined into one string. An empty list gives an empty string, which leaves out the `ul`
      // below.
      const rows = referred
        .map((r) => `<li><span class="you-ref-name">${esc(r.name)}</span><span class="you-ref-title">${esc(r.title)}</span></li>`)
        .join('');
      const body = h(`
        <div>
          <div class="you-ref-top">
            <span class="you-code">${esc(code)}</span>
            <button type="button" class="btn btn-primary btn-sm you-copy">${nvIcon('copy', 15)}<span>Copy link</span></button>
          </div>
          <p class="you-text">${esc(referralCountText(answer?.count))}</p>
          ${rows ? `<ul class="you-ref-list">${rows}</ul>` : ''}
        </div>`);
      // Attached to the detached body before it is mounted, so the button works from the moment it
      // shows.
      body.querySelector('.you-copy')?.addEventListener('click', async () => {
        toast((await copyText(link)) ? 'Link copied — send it out' : 'Could not copy the link');
      });
      panel.replaceChildren(body);
    } catch (err) {
      panel.replaceChildren(errorBox(err, () => void load()));
    }
  };
  void load();
  return panel;
}

// ---------------------------------------------------------------------------------------------
// Blocked members

export function blockedPanel(): HTMLElement {
  const panel = h(`
    <section class="panel you-rows">
      <button type="button" class="you-row you-blocked-toggle" aria-expanded="false">
        <span class="you-row-ico">${nvIcon('user-x', 18)}</span>
        <span class="you-row-text"><span class="you-row-name">Blocked members</span><span class="you-row-sub">THEIR POSTS AND STORIES STAY HIDDEN</span></span>
        <span class="you-row-end">${nvIcon('chevron-right', 18)}</span>
      </button>
      <div class="you-blocked" hidden></div>
    </section>`);
  // The button and the area it unfolds. The area's `hidden` property is the open or closed state;
  // `aria-expanded` only mirrors it.
  const toggle = panel.querySelector<HTMLButtonElement>('.you-blocked-toggle');
  const area = panel.querySelector<HTMLElement>('.you-blocked');
  if (!toggle || !area) return panel;
  // Each opening loads afresh; an answer that arrives after the list was closed is dropped.
  let opening = 0;
  const load = async () => {
    // Each load takes its own number. Opening gives 1, closing raises the counter to 2 and
    // reopening gives 3, so a late answer to load 1 compares 1 with 3 and is dropped.
    const mine = ++opening;
    area.replaceChildren(loadingEl());
    try {
      const answer = await api.blocks();
      if (mine !== opening) return;
      const blocks = list<{ blocked_id: number; name: string }>(answer?.blocks);
      if (!blocks.length) {
        area.replaceChildren(h('<p class="you-text you-blocked-empty">Nobody blocked.</p>'));
        return;
      }
      // The list is filled while detached and mounted in one step, so the loading mark stays until
      // all the rows are ready.
      const ul = h('<ul class="you-blocked-list"></ul>');
      for (const b of blocks) {
        const li = h(
          `<li><span class="you-blocked-name">${esc(b.name)}</span><button type="button" class="btn btn-ghost btn-sm">Unblock</button></li>`,
        );
        const btn = li.querySelector<HTMLButtonElement>('button');
        // Each handler keeps its own `b` and `btn` from the loop, so several rows can be unblocked
        // independently.
        btn?.addEventListener('click', async () => {
          btn.disabled = true;
          try {
            await api.unblock(b.blocked_id);
            toast(`Unblocked ${b.name}`);
            // Fetches the list again instead of removing the row, which also brings back the
            // "Nobody blocked." text after the last one.
            void load();
          } catch (err) {
            btn.disabled = false;
            toast(errorText(err));
          }
        });
        ul.appendChild(li);
      }
      area.replaceChildren(ul);
    } catch (err) {
      // A late failure is dropped like a late answer; otherwise its error box would replace the
      // content of a newer opening.
      if (mine !== opening) return;
      area.replaceChildren(errorBox(err, () => void load()));
    }
  };
  toggle.addEventListener('click', () => {
    // Read before the change: a hidden area means this click opens it.
    const open = area.hidden;
    area.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (open) void load();
    else {
      // Raising the counter on closing makes a request still under way stale, so it cannot fill
      // the emptied area.
      opening++;
      area.replaceChildren();
    }
  });
  return panel;
}

// ---------------------------------------------------------------------------------------------
// Legal

function settingsLink(href: string, icon: string, name: string, sub: string, newWindow: boolean): string {
  // `noopener` keeps the opened page from reaching back to this one through `window.opener`.
  const target = newWindow ? ' target="_blank" rel="noopener"' : '';
  return `<a class="you-row" href="${esc(href)}"${target}>
    <span class="you-row-ico">${nvIcon(icon, 18)}</span>
    <span class="you-row-text"><span class="you-row-name">${esc(name)}</span><span class="you-row-sub">${esc(sub)}</span></span>
    <span class="you-row-end">${nvIcon('external-link', 16)}</span>
  </a>`;
}

// The shell's external-link rule opens the two pages in a new tab, or once in the in-app browser.
export function legalPanel(): HTMLElement {
  // In the contact row the address is in capitals only as the visible subtitle; the `mailto:` link
  // keeps it as configured.
  return h(`
    <section class="panel you-rows">
      ${settingsLink(`${ORIGIN}/privacy`, 'shield', 'Privacy policy', 'WHAT WE COLLECT AND WHY', true)}
      ${settingsLink(`${ORIGIN}/terms`, 'file-text', 'Terms of service', 'HOUSE RULES FOR MEMBERS', true)}
      ${settingsLink(`mailto:${CONTACT_EMAIL}`, 'mail', 'Contact the crew', CONTACT_EMAIL.toUpperCase(), true)}
    </section>`);
}

// ---------------------------------------------------------------------------------------------
// Staff

export interface StaffLink {
  name: string;
  icon: string;
  /**
   * Joined directly to `ORIGIN` when the link is drawn, with no separator added.
   */
  path: string;
}

/** The staff tools this member's roles open, in the order the grid shows them (the one table both programs use). */
export function staffLinks(me: Pick<Member, 'roles' | 'isAdmin'>): StaffLink[] {
  // The order comes from `staffPagesFor` and is kept by the map, which passes on only the three
  // fields the grid needs.
  return staffPagesFor(list<string>(me.roles), flag(me.isAdmin)).map((p) => ({ name: p.name, icon: p.icon, path: p.path }));
}

/**
 * Returns null instead of an empty section, so the caller can leave out the heading along with the
 * grid.
 */
export function staffSection(me: Member): HTMLElement | null {
  const links = staffLinks(me);
  if (!links.length) return null;
  const cells = links
    .map((l) => `<a class="you-staff-link" href="${esc(ORIGIN + l.path)}">${nvIcon(l.icon, 20)}<span>${esc(l.name)}</span></a>`)
    .join('');
  return h(`<section class="you-staff"><h2 class="eyebrow">STAFF</h2><div class="you-staff-grid">${cells}</div></section>`);
}

// ---------------------------------------------------------------------------------------------
// Log out, deletion, version

function logoutButton(ctx: Ctx): HTMLElement {
  const btn = h<HTMLButtonElement>(
    `<button type="button" class="btn btn-ghost btn-block you-logout">${nvIcon('log-out', 16)}<span>Log out</span></button>`,
  );
  btn.addEventListener('click', async () => {
    // Never enabled again: `showLogin` follows whether the request succeeds or fails.
    btn.disabled = true;
    try {
      await api.logout();
    } catch {
      // signed out on this device whatever the service says
    }
    // Placed after the `try` so that a failed request, for example while offline, still leads to
    // the login screen.
    ctx.showLogin();
  });
  return btn;
}

/** The deletion button only works for the word itself: "DELETE", spaces around it allowed. */
export function deleteConfirmed(text: string): boolean {
  // Capitals matter: " DELETE " passes, "delete" and "DELETE me" do not.
  return text.trim() === 'DELETE';
}

/**
 * Deletion takes three steps: the toggle unfolds the panel, the typed word enables the button, and
 * the button sends the request. Local data is touched only after the service has accepted.
 */
export function deleteAccountSection(): HTMLElement {
  const section = h(`
    <section class="you-delete">
      <button type="button" class="you-delete-toggle" aria-expanded="false">Delete account</button>
      <div class="you-delete-panel" hidden>
        <p class="you-text">This permanently removes your profile, posts, stories and cancels upcoming registrations.</p>
        <input class="field you-delete-input" type="text" placeholder="Type DELETE to confirm" autocapitalize="characters" autocomplete="off" spellcheck="false" aria-label="Type DELETE to confirm">
        <button type="button" class="btn btn-danger btn-block you-delete-go" disabled>Delete my account</button>
      </div>
    </section>`);
  const toggle = section.querySelector<HTMLButtonElement>('.you-delete-toggle');
  const panel = section.querySelector<HTMLElement>('.you-delete-panel');
  const input = section.querySelector<HTMLInputElement>('.you-delete-input');
  const go = section.querySelector<HTMLButtonElement>('.you-delete-go');
  if (!toggle || !panel || !input || !go) return section;
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    // Runs after the flip, so the attribute describes the new state: a panel just shown gives
    // "true".
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    if (!panel.hidden) input.focus();
  });
  input.addEventListener('input', () => {
    // Checked on each edit in both directions, so removing a letter from the finished word
    // disables the button again.
    go.disabled = !deleteConfirmed(input.value);
  });
  go.addEventListener('click', async () => {
    // Repeats the check at the moment of the click, so the request does not depend on the button's
    // disabled state alone.
    if (!deleteConfirmed(input.value)) return;
    go.disabled = true;
    try {
      await api.deleteAccount();
    } catch (err) {
      // The typed word is still in the field, so the button can be pressed again at once. The
      // return keeps a failed deletion from clearing storage and leaving the page.
      go.disabled = false;
      toast(errorText(err));
      return;
    }
    try {
      // Removes everything this origin keeps in local storage, not just the member's record, so it
      // must not run before the deletion has succeeded.
      localStorage.clear();
    } catch {
      // storage may be unavailable; there is nothing left to clear then
    }
    // A fresh start drops everything held in memory for the account as well; replace, so back
    // does not return to the deleted member's screen.
    location.replace('/app/');
  });
  return section;
}

/** "NIGHTVANE · v1.5.12 · BUILD 19" in the phone app, "NIGHTVANE · web · BUILD 19" in a browser. */
export function versionText(native: NativeBridge | undefined = nativeBridge()): string {
  // The default also applies when undefined is passed explicitly. A bridge without an `appVersion`
  // reads as "web", just like no bridge at all.
  const version = native?.appVersion ? `v${native.appVersion}` : 'web';
  return `NIGHTVANE · ${version} · BUILD ${BUNDLE}`;
}

function versionLine(): HTMLElement {
  return h(`<p class="you-version">${esc(versionText())}</p>`);
}
