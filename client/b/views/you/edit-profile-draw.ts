// The edit-profile sheet's markup, and the elements the wiring reaches.
import { COUNTRIES } from '../../countries.js';
import { esc, h, nvIcon } from '../../ui.js';
import type { Member } from '../../types.js';
import { errorLine } from '../field-errors.js';
import { NAME_MAX } from './edit-profile-model.js';

/**
 * Each option's value is only the dialling code, so countries that share a code give the form the
 * same `cc` whichever of them is picked. When `selected` matches no entry, no option is marked and
 * the browser falls back to showing the first one.
 */
function countryOptions(selected: string): string {
  let chosen = false;
  return COUNTRIES.map(([code, name]) => {
    // The first entry with the code wins ("+1" selects Canada, "+7" Kazakhstan).
    const mark = !chosen && code === selected ? ' selected' : '';
    // The flag lives outside the callback so that later entries see it. Without it each entry
    // sharing the code would be marked, and a single-choice select ends up on the last marked
    // option, not the first.
    if (mark) chosen = true;
    return `<option value="${esc(code)}"${mark}>${esc(name)} ${esc(code)}</option>`;
  }).join('');
}

/**
 * The references are looked up once, when the sheet is drawn; the wiring reads the current values
 * from them at each save and writes errors and pressed states back through them.
 */
export interface EditProfileEls {
  layer: HTMLElement;
  /**
   * The wiring closes the layer on a click whose target lies outside this element, so whatever
   * must not close the sheet belongs inside it.
   */
  sheet: HTMLElement;
  name: HTMLInputElement;
  cc: HTMLSelectElement;
  phone: HTMLInputElement;
  ig: HTMLInputElement;
  /**
   * Its `hidden` state also carries meaning: while the row is hidden the form reports `otp` as
   * null and the request leaves the code out.
   */
  otpRow: HTMLElement;
  otp: HTMLInputElement;
  save: HTMLButtonElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  /**
   * Null when the sheet was drawn without the gender question; the wiring then makes no error slot
   * for it.
   */
  genderGroup: HTMLElement | null;
  /**
   * Empty in that same case, so loops over the choices simply do nothing.
   */
  choices: HTMLButtonElement[];
  /** The error line under a field, by its id. */
  line(id: string): HTMLElement;
}

/**
 * Builds the layer without opening it; the caller passes `layer` to `openLayer`. Stored values go
 * through `esc` because they land inside attribute quotes, and a missing name or handle becomes an
 * empty field.
 */
export function drawEditProfile(me: Member, phone: { cc: string; number: string }, askGender: boolean): EditProfileEls {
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
  // The cast drops the null that `querySelector` can return, so the compiler will not notice a
  // class renamed in the markup but not in the selectors below. Change both together.
  const $ = <T extends HTMLElement>(sel: string) => layer.querySelector(sel) as T;
  return {
    layer,
    sheet: $('.ep-sheet'),
    name: $('.ep-name'),
    cc: $('.ep-cc'),
    phone: $('.ep-phone'),
    ig: $('.ep-ig'),
    otpRow: $('.ep-otp'),
    otp: $('.ep-otp-input'),
    save: $('.ep-save'),
    close: $('.ep-close'),
    cancel: $('.ep-cancel'),
    genderGroup: layer.querySelector<HTMLElement>('.ep-gender'),
    choices: [...layer.querySelectorAll<HTMLButtonElement>('.ep-choice')],
    // Takes the bare id, such as "ep-name-error", and searches only inside this layer. The gender
    // line exists only when the question was drawn.
    line: (id) => $(`#${id}`),
  };
}

/** Shows the chosen gender as pressed, the other not. */
export function drawGender(els: EditProfileEls, gender: string): void {
  // Both buttons are written on each call, so picking "female" after "male" also releases the
  // first. An empty `gender` matches neither and leaves both unpressed.
  for (const choice of els.choices) choice.setAttribute('aria-pressed', String(choice.dataset.gender === gender));
}
