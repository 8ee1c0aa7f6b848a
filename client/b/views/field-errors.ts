// A refused field of a profile form shows why right under it, and screen readers hear it with the
// field: the field is marked invalid and described by the message. Shared by profile completion and
// the edit-profile sheet.
import { ApiError } from '../api.js';

/** One field's error place: the control to mark, and the line below it that says why. */
export interface FieldSlot {
  input: HTMLElement;
  line: HTMLElement;
}

export type FieldSlots<K extends string> = Record<K, FieldSlot>;

/** The markup of an empty error line under a field; `id` is what the field is described by. */
export function errorLine(id: string): string {
  return `<p class="field-error" id="${id}" role="alert" hidden></p>`;
}

function describedBy(input: HTMLElement, id: string, on: boolean): void {
  const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((t) => t && t !== id);
  if (on) ids.push(id);
  if (ids.length) input.setAttribute('aria-describedby', ids.join(' '));
  else input.removeAttribute('aria-describedby');
}

/** Shows `message` at the field, or clears it when empty. */
export function setFieldError(slot: FieldSlot, message: string): void {
  slot.line.textContent = message;
  slot.line.hidden = !message;
  // A group of choice buttons is described by the line, but only a control can be invalid.
  if (message && slot.input.matches('input, select, textarea')) slot.input.setAttribute('aria-invalid', 'true');
  else slot.input.removeAttribute('aria-invalid');
  describedBy(slot.input, slot.line.id, message !== '');
}

/** Clears every field's error. */
export function clearFieldErrors<K extends string>(slots: FieldSlots<K>): void {
  for (const slot of Object.values<FieldSlot>(slots)) setFieldError(slot, '');
}

/** Shows the message at the field and puts the focus there, so the member lands on what to fix. */
export function refuseField(slot: FieldSlot, message: string): void {
  setFieldError(slot, message);
  slot.input.focus();
}

/** The field a refusal of the service names (`field` of its answer), when it is one of `slots`. */
export function refusedField<K extends string>(err: unknown, slots: FieldSlots<K>): K | null {
  const field = err instanceof ApiError ? err.data?.field : undefined;
  return typeof field === 'string' && Object.hasOwn(slots, field) ? (field as K) : null;
}
