// The edit-profile sheet over the You screen: name, WhatsApp number, Instagram handle and, once
// only, gender. After a save it reads the member back, stores it and hands over to `onSaved` (the
// You screen rebuilds itself there, while it is still on show).
import { ApiError, api } from '../../api.js';
import { COUNTRIES, splitPhone } from '../../countries.js';
import type { Ctx } from '../../types.js';
import { errorText, esc, h, nvIcon, overlayOpen, toast } from '../../ui.js';
import { clearFieldErrors, errorLine, refuseField, refusedField, setFieldError, type FieldSlots } from '../field-errors.js';

/** The service's limit on a display name. */
export const NAME_MAX = 60;

type Field = 'name' | 'whatsapp' | 'otp' | 'instagram' | 'gender';

/** An Instagram handle: letters, digits, "." and "_" only (empty allowed here). */
export const IG_RE = /^[A-Za-z0-9._]*$/;

/** What the phone field keeps after a change: digits only, without leading zeros. */
export function cleanPhoneInput(text: string): string {
  return text.replace(/\D+/g, '').replace(/^0+/, '');
}

/** The hint under the handle while typing; empty when the handle looks fine. */
export function handleHint(text: string): string {
  if (/\s/.test(text)) return 'No spaces in Instagram usernames.';
  if (text && !IG_RE.test(text)) return 'Only letters, numbers, periods and underscores.';
  return '';
}

function countryOptions(selected: string): string {
  let chosen = false;
  return COUNTRIES.map(([code, name]) => {
    // The first entry with the code wins ("+1" selects Canada, "+7" Kazakhstan).
    const mark = !chosen && code === selected ? ' selected' : '';
    if (mark) chosen = true;
    return `<option value="${esc(code)}"${mark}>${esc(name)} ${esc(code)}</option>`;
  }).join('');
}

export function openEditProfile(ctx: Ctx, onSaved: () => void): void {
  const me = ctx.state.me;
  if (!me) return;
  const phone = splitPhone(me.whatsapp);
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
          <input id="ep-name" class="field ep-name" type="text" maxlength="${NAME_MAX}" autocomplete="name" value="${esc(me.name ?? '')}">
          ${errorLine('ep-name-error')}
          <label class="label" for="ep-phone">WHATSAPP</label>
          <div class="ep-phone-row">
            <select class="field ep-cc" aria-label="Country code">${countryOptions(phone.cc)}</select>
            <input id="ep-phone" class="field ep-phone" type="tel" inputmode="numeric" autocomplete="tel-national" placeholder="7XX XXX XXXX" value="${esc(phone.number)}">
          </div>
          ${errorLine('ep-phone-error')}
          <div class="ep-otp" hidden>
            <label class="label" for="ep-otp">CODE FROM WHATSAPP</label>
            <input id="ep-otp" class="field otp-input ep-otp-input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="000000">
            ${errorLine('ep-otp-error')}
            <p class="note">We sent it to your new number. It confirms the number is yours.</p>
          </div>
          <label class="label" for="ep-ig">INSTAGRAM</label>
          <div class="handle-wrap">
            <span class="handle-at" aria-hidden="true">@</span>
            <input id="ep-ig" class="field ep-ig" type="text" maxlength="30" autocapitalize="none" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="yourhandle" value="${esc(me.instagram ?? '')}">
          </div>
          ${errorLine('ep-ig-error')}
          ${
            askGender
              ? `<p class="label" id="ep-gender-label">YOU ARE (OPTIONAL)</p>
          <div class="ep-gender" role="group" aria-labelledby="ep-gender-label">
            <button type="button" class="ep-choice" data-gender="male" aria-pressed="false">${nvIcon('user', 16)}<span>Male</span></button>
            <button type="button" class="ep-choice" data-gender="female" aria-pressed="false">${nvIcon('user', 16)}<span>Female</span></button>
          </div>
          ${errorLine('ep-gender-error')}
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
  const $ = <T extends HTMLElement>(sel: string) => layer.querySelector(sel) as T;
  const sheet = $<HTMLElement>('.ep-sheet');
  const nameField = $<HTMLInputElement>('.ep-name');
  const ccField = $<HTMLSelectElement>('.ep-cc');
  const phoneField = $<HTMLInputElement>('.ep-phone');
  const igField = $<HTMLInputElement>('.ep-ig');
  const otpRow = $<HTMLElement>('.ep-otp');
  const otpField = $<HTMLInputElement>('.ep-otp-input');
  const save = $<HTMLButtonElement>('.ep-save');
  let gender = '';

  const slot = (input: HTMLElement, id: string) => ({ input, line: $<HTMLElement>(`#${id}`) });
  const genderGroup = layer.querySelector<HTMLElement>('.ep-gender');
  const slots: FieldSlots<Field> = {
    name: slot(nameField, 'ep-name-error'),
    whatsapp: slot(phoneField, 'ep-phone-error'),
    otp: slot(otpField, 'ep-otp-error'),
    instagram: slot(igField, 'ep-ig-error'),
    // Without the choice the gender is not the member's to change; a refusal about it is a toast then.
    ...(genderGroup ? { gender: slot(genderGroup, 'ep-gender-error') } : {}),
  } as FieldSlots<Field>;
  /** A refusal shown at its field when it names one on show, else as a toast. */
  const refuse = (err: unknown) => {
    const field = refusedField(err, slots);
    if (field && slots[field] && !(field === 'otp' && otpRow.hidden)) refuseField(slots[field], errorText(err));
    else toast(errorText(err));
  };

  let closed = false;
  const release = overlayOpen(() => close());
  function close() {
    if (closed) return;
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
    otpRow.hidden = true;
    otpField.value = '';
    setFieldError(slots.otp, '');
  };
  phoneField.addEventListener('input', () => {
    phoneField.value = cleanPhoneInput(phoneField.value);
    setFieldError(slots.whatsapp, '');
    hideCode();
  });
  ccField.addEventListener('change', () => {
    setFieldError(slots.whatsapp, '');
    hideCode();
  });
  nameField.addEventListener('input', () => setFieldError(slots.name, ''));
  otpField.addEventListener('input', () => setFieldError(slots.otp, ''));
  igField.addEventListener('input', () => {
    if (igField.value.startsWith('@')) igField.value = igField.value.slice(1);
    setFieldError(slots.instagram, handleHint(igField.value));
  });
  for (const choice of layer.querySelectorAll<HTMLButtonElement>('.ep-choice')) {
    choice.addEventListener('click', () => {
      gender = choice.dataset.gender ?? '';
      if (slots.gender) setFieldError(slots.gender, '');
      for (const other of layer.querySelectorAll<HTMLButtonElement>('.ep-choice')) {
        other.setAttribute('aria-pressed', String(other === choice));
      }
    });
  }

  save.addEventListener('click', async () => {
    clearFieldErrors(slots);
    const handle = igField.value.replace(/^@/, '').trim();
    if (handle && (/\s/.test(handle) || !IG_RE.test(handle))) {
      refuseField(slots.instagram, 'Enter a valid Instagram username.');
      return;
    }
    const name = nameField.value.trim();
    if (!name) {
      refuseField(slots.name, 'Enter a display name');
      return;
    }
    if ([...name].length > NAME_MAX) {
      refuseField(slots.name, `Keep your name to ${NAME_MAX} characters`);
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
      if (answer?.user) {
        ctx.state.me = answer.user;
        ctx.saveMe();
      }
    } catch (err) {
      save.disabled = false;
      if (err instanceof ApiError && err.data?.otp_required === true && otpRow.hidden) {
        await sendCode();
        return;
      }
      refuse(err);
      return;
    }
    toast('Profile updated');
    close();
    onSaved();
  });

  /** Asks for a code to the new number and shows where to type it. */
  async function sendCode() {
    save.disabled = true;
    try {
      await api.profileSendOtp({ whatsapp_country: ccField.value, whatsapp_number: phoneField.value });
      otpRow.hidden = false;
      otpField.focus();
      toast('Code sent on WhatsApp');
    } catch (err) {
      // A number the service will not send to is the number's fault; anything else is a toast.
      if (err instanceof ApiError && (err.status === 400 || err.status === 409)) refuseField(slots.whatsapp, errorText(err));
      else toast(errorText(err));
    } finally {
      save.disabled = false;
    }
  }

  document.body.appendChild(layer);
  nameField.focus();
}
