// Profile completion: the door needs an Instagram handle and a WhatsApp number before a member
// enters. With one-time codes on, the first valid tap sends a code and the next one verifies it.
import { ApiError, api } from '../api.js';
import { COUNTRIES } from '../countries.js';
import { errorText, esc, h, nvIcon, toast } from '../ui.js';
import { clearFieldErrors, errorLine, refuseField, refusedField, setFieldError, type FieldSlots } from './field-errors.js';

/**
 * Builds the profile form, checks it in the browser and sends it, reloading the page once the save
 * succeeds. Field names the places where a refusal can appear; slots ties each one to its input
 * and error line, and both the local checks and failed requests report through it. The handlers
 * share the chosen gender and whether a code has been sent. With codes on, submitting takes two
 * passes through one handler: the first requests a code and uncovers its input, the next saves the
 * profile with that code. With codes off, the first valid submit saves.
 */
type Field = 'gender' | 'instagram' | 'whatsapp' | 'otp';

export function renderComplete(root: HTMLElement, options: { otpEnabled: boolean }): void {
  const otpEnabled = options.otpEnabled === true;
  document.title = 'Complete your profile — Nightvane';
  document.body.classList.remove('has-topbar');
  root.replaceChildren();

  const countries = COUNTRIES.map(([cc, name]) => `<option value="${esc(cc)}">${esc(name)} ${esc(cc)}</option>`).join('');
  // novalidate turns the browser's own checks off, so the submit handler's messages are the ones
  // shown. The cp- ids on the error lines must match the lookups in slots.
  const screen = h(
    `<main class="complete">` +
      `<div class="complete-head"><p class="eyebrow">ONE LAST THING</p>` +
      `<h1 class="page-title">Complete your profile</h1>` +
      `<p class="note">SO THE DOOR KNOWS WHO YOU ARE</p></div>` +
      `<form class="panel complete-form" novalidate>` +
      `<div role="group" aria-labelledby="cp-gender"><span class="label" id="cp-gender">YOU ARE (OPTIONAL)</span>` +
      `<div class="choice-row">` +
      `<button type="button" class="choice" data-gender="male" aria-pressed="false">${nvIcon('user', 16)}Male</button>` +
      `<button type="button" class="choice" data-gender="female" aria-pressed="false">${nvIcon('user', 16)}Female</button>` +
      `<button type="button" class="choice choice-wide" data-gender="" aria-pressed="false">Prefer not to say</button>` +
      `</div>${errorLine('cp-gender-error')}</div>` +
      `<div><label class="label" for="cp-ig">INSTAGRAM</label><div class="handle-wrap"><span class="handle-at" aria-hidden="true">@</span>` +
      `<input class="field" id="cp-ig" name="instagram" type="text" maxlength="30" placeholder="yourhandle"` +
      ` autocapitalize="none" autocomplete="off" autocorrect="off" spellcheck="false"></div>${errorLine('cp-ig-error')}</div>` +
      `<div><label class="label" for="cp-phone">WHATSAPP</label><div class="phone-row">` +
      `<select class="field" name="whatsapp_country" aria-label="Country code">${countries}</select>` +
      `<input class="field" id="cp-phone" name="whatsapp_number" type="tel" inputmode="numeric" autocomplete="tel-national"` +
      ` placeholder="7XX XXX XXXX"></div>${errorLine('cp-phone-error')}</div>` +
      `<div class="otp-row" hidden><label class="label" for="cp-otp">CODE FROM WHATSAPP</label>` +
      `<input class="field otp-input" id="cp-otp" name="otp" type="text" inputmode="numeric" autocomplete="one-time-code"` +
      ` maxlength="6" placeholder="000000">${errorLine('cp-otp-error')}</div>` +
      `<button type="submit" class="btn btn-primary btn-block">Save and enter</button>` +
      `</form>` +
      `<p class="complete-foot">NIGHTVANE / BAGHDAD</p>` +
      `</main>`,
  );

  const form = screen.querySelector('form') as HTMLFormElement;
  const choices = [...screen.querySelectorAll<HTMLButtonElement>('.choice')];
  const instagram = form.elements.namedItem('instagram') as HTMLInputElement;
  const country = form.elements.namedItem('whatsapp_country') as HTMLSelectElement;
  const phone = form.elements.namedItem('whatsapp_number') as HTMLInputElement;
  const otpRow = screen.querySelector('.otp-row') as HTMLElement;
  const otp = form.elements.namedItem('otp') as HTMLInputElement;
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;

  // Stays empty both when nothing is picked and when "Prefer not to say" is, so the saved body
  // does not tell the two apart.
  let gender = '';
  // Turns true only after a send succeeds, so after a failed one the next tap tries to send again.
  let codeSent = false;

  // Searches within screen, because the form joins the document only at the end of this function.
  const line = (id: string) => screen.querySelector(`#${id}`) as HTMLElement;
  const slots: FieldSlots<Field> = {
    gender: { input: screen.querySelector('[role="group"]') as HTMLElement, line: line('cp-gender-error') },
    instagram: { input: instagram, line: line('cp-ig-error') },
    whatsapp: { input: phone, line: line('cp-phone-error') },
    otp: { input: otp, line: line('cp-otp-error') },
  };

  // The field already shows its own "@": a typed or pasted one is dropped, never doubled.
  instagram.addEventListener('input', () => {
    if (instagram.value.startsWith('@')) instagram.value = instagram.value.replace(/^@+/, '');
    setFieldError(slots.instagram, '');
  });
  phone.addEventListener('input', () => setFieldError(slots.whatsapp, ''));
  // Country code and number share one slot, so changing either clears the same error.
  country.addEventListener('change', () => setFieldError(slots.whatsapp, ''));
  otp.addEventListener('input', () => setFieldError(slots.otp, ''));

  for (const choice of choices) {
    choice.addEventListener('click', () => {
      gender = choice.dataset.gender ?? '';
      setFieldError(slots.gender, '');
      for (const c of choices) {
        const on = c === choice;
        c.classList.toggle('on', on);
        c.setAttribute('aria-pressed', String(on));
      }
    });
  }

  /** A refusal at the field it is about, when the service names one (or, for sending a code, the number); else a toast. */
  const fail = (sending: boolean) => (err: unknown) => {
    button.disabled = false;
    const message = errorText(err, 'Could not save your profile');
    const named = refusedField(err, slots);
    // A 409 that names no field lands at the number while sending a code, but becomes a toast
    // while saving.
    const field = named ?? (sending && err instanceof ApiError && (err.status === 400 || err.status === 409) ? 'whatsapp' : null);
    // The code's error line sits inside otpRow, so a message there would be invisible while the
    // row is hidden.
    if (field && !(field === 'otp' && otpRow.hidden)) refuseField(slots[field], message);
    else toast(message);
  };

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // The button is disabled while a request runs, which makes this the guard against a second
    // one.
    if (button.disabled) return;
    clearFieldErrors(slots);
    const handle = instagram.value.replace(/^@/, '').trim();
    // Keeps the digits only: "770 123-4567" is sent as "7701234567", and text without a digit
    // counts as missing.
    const number = phone.value.replace(/\D/g, '');
    // Both checks stop at the first gap and run before the code branch, so no code is requested
    // for a form without a handle.
    if (!handle) {
      refuseField(slots.instagram, 'Instagram handle is required');
      return;
    }
    if (!number) {
      refuseField(slots.whatsapp, 'Enter your WhatsApp number');
      return;
    }
    button.disabled = true;
    const cc = country.value;

    if (otpEnabled && !codeSent) {
      api.profileSendOtp({ whatsapp_country: cc, whatsapp_number: number }).then(() => {
        codeSent = true;
        // The row is shown before the focus call, since a hidden input cannot take focus.
        otpRow.hidden = false;
        button.textContent = 'Verify and enter';
        otp.focus();
        toast('Code sent on WhatsApp');
        button.disabled = false;
      }, fail(true));
      // Ends the first pass here; without it the save would go out before the member could type
      // the code.
      return;
    }

    const body: { whatsapp_country: string; whatsapp_number: string; instagram: string; gender: string; otp?: string } = {
      whatsapp_country: cc,
      whatsapp_number: number,
      instagram: handle,
      gender,
    };
    // With codes off the otp key is absent from the body rather than empty.
    if (otpEnabled) body.otp = otp.value.trim();
    // The button is not enabled again on success, so it stays blocked until the reload.
    api.profileComplete(body).then(() => location.reload(), fail(false));
  });

  root.appendChild(screen);
}
