// The edit-profile sheet over the You screen: name, WhatsApp number, Instagram handle and, once
// only, gender. After a save it reads the member back, stores it and hands over to `onSaved` (the
// You screen rebuilds itself there, while it is still on show).
import { ApiError, api } from '../api.js';
import { COUNTRIES, splitPhone } from '../countries.js';
import type { Ctx } from '../types.js';
import { errorText, esc, h, nvIcon, overlayOpen, toast } from '../ui.js';

/** An Instagram handle: letters, digits, "." and "_" only (empty allowed here). */
export const IG_RE = /^[A-Za-z0-9._]*$/;

/** What the phone field keeps after a change: digits only, without leading zeros. */
export function cleanPhoneInput(text: string): string {
  // The order matters: with the other characters gone first, " 0750 120" becomes "0750120" and its
  // zero stands at the start, giving "750120". Zeros further in stay.
  return text.replace(/\D+/g, '').replace(/^0+/, '');
}

/** The hint under the handle while typing; empty when the handle looks fine. */
export function handleHint(text: string): string {
  // Spaces are tested first because `IG_RE` refuses them too, and its message would be less exact.
  if (/\s/.test(text)) return 'No spaces in Instagram usernames.';
  if (text && !IG_RE.test(text)) return 'Only letters, numbers, periods and underscores.';
  return '';
}

/**
 * Marks one option at most. When no entry has the code, none is marked and the browser shows the
 * first.
 */
function countryOptions(selected: string): string {
  let chosen = false;
  return COUNTRIES.map(([code, name]) => {
    // The first entry with the code wins ("+1" selects Canada, "+7" Kazakhstan).
    const mark = !chosen && code === selected ? ' selected' : '';
    if (mark) chosen = true;
    return `<option value="${esc(code)}"${mark}>${esc(name)} ${esc(code)}</option>`;
  }).join('');
}

/**
 * Builds the sheet, wires it up and adds it to the page last. The number is saved in one or two
 * rounds: if the server wants a code, the first Save ends with the code field showing, and the
 * next sends the code along.
 */
export function openEditProfile(ctx: Ctx, onSaved: () => void): void {
  const me = ctx.state.me;
  // Without a signed-in member no sheet opens, and `onSaved` is not called.
  if (!me) return;
  const phone = splitPhone(me.whatsapp);
  // Decided once on opening. It governs both whether the buttons are drawn and whether a gender
  // may be sent.
  const askGender = !me.gender;
  const layer = h(`
    <div class="layer-sheet">
      <div class="sheet-backdrop"></div>
      <div class="sheet ep-sheet" role="dialog" aria-modal="true" aria-label="Edit profile">
        <div class="ep-head">
          <h2 class="ep-title">Edit profile</h2>
          <button type="button" class="icon-btn ep-close" aria-label="Close">${nvIcon('x', 18)}</button>
        </div>
        <div class="ep-body">
          <label class="label" for="ep-name">DISPLAY NAME</label>
          <input id="ep-name" class="field ep-name" type="text" maxlength="100" autocomplete="name" value="${esc(me.name ?? '')}">
          <label class="label" for="ep-phone">WHATSAPP</label>
          <div class="ep-phone-row">
            <select class="field ep-cc" aria-label="Country code">${countryOptions(phone.cc)}</select>
            <input id="ep-phone" class="field ep-phone" type="tel" inputmode="numeric" autocomplete="tel-national" placeholder="7XX XXX XXXX" value="${esc(phone.number)}">
          </div>
          <div class="ep-otp" hidden>
            <label class="label" for="ep-otp">CODE FROM WHATSAPP</label>
            <input id="ep-otp" class="field otp-input ep-otp-input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="000000">
            <p class="note">We sent it to your new number. It confirms the number is yours.</p>
          </div>
          <label class="label" for="ep-ig">INSTAGRAM</label>
          <div class="handle-wrap">
            <span class="handle-at" aria-hidden="true">@</span>
            <input id="ep-ig" class="field ep-ig" type="text" maxlength="30" autocapitalize="none" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="yourhandle" value="${esc(me.instagram ?? '')}">
          </div>
          <p class="ep-error" role="alert" hidden></p>
          ${
            askGender
              ? `<p class="label">YOU ARE (OPTIONAL)</p>
          <div class="ep-gender">
            <button type="button" class="ep-choice" data-gender="male" aria-pressed="false">${nvIcon('user', 16)}<span>Male</span></button>
            <button type="button" class="ep-choice" data-gender="female" aria-pressed="false">${nvIcon('user', 16)}<span>Female</span></button>
          </div>
          <p class="note ep-gender-note">Sets your ticket price. This can only be set once.</p>`
              : ''
          }
        </div>
        <div class="ep-foot">
          <button type="button" class="btn btn-ghost ep-cancel">Cancel</button>
          <button type="button" class="btn btn-primary ep-save">Save</button>
        </div>
      </div>
    </div>`);
  // The cast hides a null from the compiler, so the class names in the markup and in the lookups
  // below have to change together.
  const $ = <T extends HTMLElement>(sel: string) => layer.querySelector(sel) as T;
  const sheet = $<HTMLElement>('.ep-sheet');
  const nameField = $<HTMLInputElement>('.ep-name');
  const ccField = $<HTMLSelectElement>('.ep-cc');
  const phoneField = $<HTMLInputElement>('.ep-phone');
  const igField = $<HTMLInputElement>('.ep-ig');
  const errorLine = $<HTMLElement>('.ep-error');
  const otpRow = $<HTMLElement>('.ep-otp');
  const otpField = $<HTMLInputElement>('.ep-otp-input');
  const save = $<HTMLButtonElement>('.ep-save');
  // While this is '' the request carries no gender, so a save without a choice does not use up the
  // one time it can be set.
  let gender = '';

  // An empty text hides the line, so passing on `handleHint`'s '' clears an earlier message.
  const showError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = !text;
  };

  let closed = false;
  const release = overlayOpen(() => close());
  function close() {
    if (closed) return;
    // Set before `release` runs, so that if it leads back into `close`, that second call returns
    // at once.
    closed = true;
    release();
    layer.remove();
  }

  $<HTMLButtonElement>('.ep-close').addEventListener('click', close);
  $<HTMLButtonElement>('.ep-cancel').addEventListener('click', close);
  layer.addEventListener('click', (ev) => {
    if (!sheet.contains(ev.target as Node)) close();
  });
  layer.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') close();
  });

  // A new number needs a new code: the one sent belongs to the number it was sent to.
  const hideCode = () => {
    // The row's `hidden` flag is also the state of the code step: Save reads it to decide whether
    // to send a code and whether to ask for one.
    otpRow.hidden = true;
    otpField.value = '';
  };
  phoneField.addEventListener('input', () => {
    // Setting the value from script fires no input event, so this does not call itself again.
    phoneField.value = cleanPhoneInput(phoneField.value);
    hideCode();
  });
  // The country code is part of the number, so changing it voids the code as well.
  ccField.addEventListener('change', hideCode);
  igField.addEventListener('input', () => {
    if (igField.value.startsWith('@')) igField.value = igField.value.slice(1);
    showError(handleHint(igField.value));
  });
  for (const choice of layer.querySelectorAll<HTMLButtonElement>('.ep-choice')) {
    choice.addEventListener('click', () => {
      gender = choice.dataset.gender ?? '';
      for (const other of layer.querySelectorAll<HTMLButtonElement>('.ep-choice')) {
        other.setAttribute('aria-pressed', String(other === choice));
      }
    });
  }

  save.addEventListener('click', async () => {
    const handle = igField.value.replace(/^@/, '').trim();
    // An empty handle passes and is sent as '', unlike the name below, which is required.
    if (handle && (/\s/.test(handle) || !IG_RE.test(handle))) {
      showError('Enter a valid Instagram username.');
      return;
    }
    const name = nameField.value.trim();
    if (!name) {
      toast('Enter a display name');
      return;
    }
    save.disabled = true;
    try {
      await api.profileUpdate({
        name,
        whatsapp_country: ccField.value,
        whatsapp_number: phoneField.value,
        instagram: handle,
        ...(askGender && gender ? { gender } : {}),
        ...(otpRow.hidden ? {} : { otp: otpField.value.trim() }),
      });
      const answer = await api.me();
      // The stored member is replaced by what the server now holds, not by the typed values. An
      // answer without a user leaves the old one in place, and the save still counts as done.
      if (answer?.user) {
        ctx.state.me = answer.user;
        ctx.saveMe();
      }
    } catch (err) {
      save.disabled = false;
      // A code is asked for only while its row is hidden. Once the row shows, the same refusal
      // appears as an error, so a wrong code does not set off a new message on each Save.
      if (err instanceof ApiError && err.data?.otp_required === true && otpRow.hidden) {
        await sendCode();
        // The refusal itself is not shown; `sendCode` has already told the member what comes next.
        return;
      }
      toast(errorText(err));
      return;
    }
    toast('Profile updated');
    // The sheet leaves the page before `onSaved` rebuilds the screen under it.
    close();
    onSaved();
  });

  /** Asks for a code to the new number and shows where to type it. */
  async function sendCode() {
    save.disabled = true;
    try {
      await api.profileSendOtp({ whatsapp_country: ccField.value, whatsapp_number: phoneField.value });
      // Shown only after the send succeeded. If it fails the row stays hidden, so the next Save
      // goes through the refusal again and asks for another code.
      otpRow.hidden = false;
      otpField.focus();
      toast('Code sent on WhatsApp');
    } catch (err) {
      toast(errorText(err));
    } finally {
      save.disabled = false;
    }
  }

  document.body.appendChild(layer);
  // Focus works only once the layer is in the document. It also makes Escape work from the start,
  // since the key is listened for on the layer.
  nameField.focus();
}
