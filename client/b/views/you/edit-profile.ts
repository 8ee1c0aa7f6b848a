// The edit-profile sheet over the You screen: name, WhatsApp number, Instagram handle and, once
// only, gender. After a save it reads the member back, stores it and hands over to `onSaved` (the
// You screen rebuilds itself there, while it is still on show). The rules are in
// edit-profile-model, the markup in edit-profile-draw; this module wires them.
import { ApiError, api } from '../../api.js';
import { splitPhone } from '../../countries.js';
import type { Ctx } from '../../types.js';
import { errorText, openLayer, toast } from '../../ui.js';
import { clearFieldErrors, refuseField, refusedField, setFieldError, type FieldSlots } from '../field-errors.js';
import { drawEditProfile, drawGender } from './edit-profile-draw.js';
import { asksGender, checkProfile, cleanHandleInput, cleanPhoneInput, handleHint, type ProfileField, type ProfileForm } from './edit-profile-model.js';

export { IG_RE, NAME_MAX, cleanPhoneInput, handleHint } from './edit-profile-model.js';

export function openEditProfile(ctx: Ctx, onSaved: () => void): void {
  const me = ctx.state.me;
  if (!me) return;
  const askGender = asksGender(me);
  const els = drawEditProfile(me, splitPhone(me.whatsapp), askGender);
  let gender = '';
  const form = (): ProfileForm => ({
    name: els.name.value,
    cc: els.cc.value,
    number: els.phone.value,
    handle: els.ig.value,
    gender,
    otp: els.otpRow.hidden ? null : els.otp.value,
  });

  const slot = (input: HTMLElement, id: string) => ({ input, line: els.line(id) });
  const slots = {
    name: slot(els.name, 'ep-name-error'),
    whatsapp: slot(els.phone, 'ep-phone-error'),
    otp: slot(els.otp, 'ep-otp-error'),
    instagram: slot(els.ig, 'ep-ig-error'),
    // Without the choice the gender is not the member's to change; a refusal about it is a toast then.
    ...(els.genderGroup ? { gender: slot(els.genderGroup, 'ep-gender-error') } : {}),
  } as FieldSlots<ProfileField>;
  /** A refusal shown at its field when it names one on show, else as a toast. */
  const refuse = (err: unknown) => {
    const field = refusedField(err, slots);
    if (field && slots[field] && !(field === 'otp' && els.otpRow.hidden)) refuseField(slots[field], errorText(err));
    else toast(errorText(err));
  };

  els.close.addEventListener('click', () => layer.close());
  els.cancel.addEventListener('click', () => layer.close());
  els.layer.addEventListener('click', (ev) => {
    if (!els.sheet.contains(ev.target as Node)) layer.close();
  });

  // A new number needs a new code: the one sent belongs to the number it was sent to.
  const hideCode = () => {
    els.otpRow.hidden = true;
    els.otp.value = '';
    setFieldError(slots.otp, '');
  };
  els.phone.addEventListener('input', () => {
    els.phone.value = cleanPhoneInput(els.phone.value);
    setFieldError(slots.whatsapp, '');
    hideCode();
  });
  els.cc.addEventListener('change', () => {
    setFieldError(slots.whatsapp, '');
    hideCode();
  });
  els.name.addEventListener('input', () => setFieldError(slots.name, ''));
  els.otp.addEventListener('input', () => setFieldError(slots.otp, ''));
  els.ig.addEventListener('input', () => {
    const kept = cleanHandleInput(els.ig.value);
    if (kept !== els.ig.value) els.ig.value = kept;
    setFieldError(slots.instagram, handleHint(els.ig.value));
  });
  for (const choice of els.choices) {
    choice.addEventListener('click', () => {
      gender = choice.dataset.gender ?? '';
      if (slots.gender) setFieldError(slots.gender, '');
      drawGender(els, gender);
    });
  }

  els.save.addEventListener('click', async () => {
    clearFieldErrors(slots);
    const check = checkProfile(form(), askGender);
    if (!check.ok) {
      refuseField(slots[check.field], check.message);
      return;
    }
    els.save.disabled = true;
    try {
      await api.profileUpdate(check.body);
      const answer = await api.me();
      if (answer?.user) {
        ctx.state.me = answer.user;
        ctx.saveMe();
      }
    } catch (err) {
      els.save.disabled = false;
      if (err instanceof ApiError && err.data?.otp_required === true && els.otpRow.hidden) {
        await sendCode();
        return;
      }
      refuse(err);
      return;
    }
    toast('Profile updated');
    layer.close();
    onSaved();
  });

  /** Asks for a code to the new number and shows where to type it. */
  async function sendCode() {
    els.save.disabled = true;
    try {
      await api.profileSendOtp({ whatsapp_country: els.cc.value, whatsapp_number: els.phone.value });
      els.otpRow.hidden = false;
      els.otp.focus();
      toast('Code sent on WhatsApp');
    } catch (err) {
      // A number the service will not send to is the number's fault; anything else is a toast.
      if (err instanceof ApiError && (err.status === 400 || err.status === 409)) refuseField(slots.whatsapp, errorText(err));
      else toast(errorText(err));
    } finally {
      els.save.disabled = false;
    }
  }

  const layer = openLayer(els.layer, { focus: els.name });
}
