// The payment area of a pass that owes entry: amount and the crew's accounts with one-tap copying,
// the receipt screenshot upload, and the under-review state.
import { api, ApiError, mediaUrl } from '../../api.js';
import { copyText, errorBox, errorText, esc, h, money, nvIcon, toast, withUploadBar } from '../../ui.js';
import { rec } from '../../types.js';
import type { PaymentInfo, Ticket } from '../../types.js';

/**
 * Escapes the text itself, so callers pass it raw; the icon name goes to nvIcon as given and here
 * is always a fixed literal.
 */
const title = (icon: string, text: string) => `<p class="state-title">${nvIcon(icon, 16)}<span>${esc(text)}</span></p>`;

/** Runs the payment machine in the pass's state box. */
export async function mountPaymentMachine(box: HTMLElement, t: Ticket): Promise<void> {
  // The class is set again on each run because Retry and the other states reuse this same box. The
  // pass starts this function without awaiting it, so a failed request has to end as something
  // drawn in the box, not as a rejection.
  box.className = 'state-box state-pay';
  box.innerHTML = `${title('banknote', 'PAYMENT')}<p class="state-text">Checking payment status…</p>`;
  let info: PaymentInfo | null;
  try {
    info = rec<PaymentInfo>(await api.paymentInfo(String(t.qr_code)));
    // An answer that holds no record is thrown into the catch below, so it gets the same message
    // and Retry button as a failed request.
    if (!info) throw new ApiError('Something went wrong. Try again.');
  } catch (err) {
    box.innerHTML = title('banknote', 'PAYMENT');
    const offline = err instanceof ApiError && err.offline === true;
    // A pending ticket with a stored screenshot shows the review state even when the failure was
    // not an offline one. The "still owe entry" text is therefore reached only offline and without
    // a screenshot.
    if (offline || (t.payment_status === 'pending' && t.screenshot_path)) {
      if (t.screenshot_path) {
        paymentReviewState(box);
        return;
      }
      box.appendChild(h('<p class="state-text">You still owe entry. Reconnect to see accounts and upload your receipt.</p>'));
      return;
    }
    const message = errorText(err);
    box.appendChild(h(`<p class="state-text">${esc(message)}</p>`));
    const retry = h<HTMLButtonElement>(`<button type="button" class="pay-upload">${nvIcon('rotate-cw', 16)}<span>Retry</span></button>`);
    // Runs the whole check again in the same box; its first write to innerHTML removes this
    // button, so listeners do not pile up.
    retry.addEventListener('click', () => void mountPaymentMachine(box, t));
    box.appendChild(retry);
    return;
  }
  const payment = rec<NonNullable<PaymentInfo['payment']>>(info.payment);
  if (payment?.screenshot_path) paymentReviewState(box, payment.screenshot_path);
  else paymentUploadState(box, t, info);
}

/** Amount due, the accounts, the bank QR and the upload button. */
export function paymentUploadState(box: HTMLElement, t: Ticket, info: PaymentInfo): void {
  const payment = rec<NonNullable<PaymentInfo['payment']>>(info.payment);
  const registration = rec<PaymentInfo['registration']>(info.registration);
  const currency = payment?.currency || registration?.ticket_currency || 'IQD';
  // Once there is a payment record its amount wins, even 0: amount 0 with a ticket price of 25000
  // shows 0. The currency differs, since an empty one falls through to the registration's and then
  // to IQD.
  const amount = payment ? payment.amount : registration?.ticket_price;
  box.className = 'state-box state-pay';
  box.innerHTML =
    title('banknote', `PAY ${money(amount ?? 0, currency)}`) +
    '<p class="state-text">Send it to one of these, screenshot the receipt, upload it here. Put the reference code in the transfer note.</p>';

  const rows: [string, unknown][] = [
    ['QI CARD', info.qi_account],
    ['ZAINCASH', info.zaincash_account],
    ['BANK', info.bank_account],
    ['REFERENCE', payment?.reference_code],
  ];
  // A turned-down proof says why, right where the new one goes up.
  if (payment?.status === 'rejected') {
    // A reason that is blank or not a string leaves just "Rejected"; " blurry " gives "Rejected:
    // blurry".
    const why = typeof payment.reason === 'string' ? payment.reason.trim() : '';
    box.appendChild(h(`<p class="pay-rejected" role="status">${nvIcon('x-circle', 16)}<span>Rejected${why ? `: ${esc(why)}` : ''} — upload a new screenshot</span></p>`));
  }
  for (const [label, value] of rows) if (value) box.appendChild(acctRow(label, String(value)));
  if (info.bank_qr_image) box.appendChild(h(`<img class="pay-qr" src="${esc(mediaUrl(info.bank_qr_image))}" alt="Bank QR">`));

  const slot = h('<div class="pay-error"></div>');
  const picker = h<HTMLInputElement>('<input type="file" accept="image/*" class="pay-file" hidden>');
  const button = h<HTMLButtonElement>(`<button type="button" class="pay-upload">${nvIcon('upload', 16)}<span>Upload payment screenshot</span></button>`);
  // The error slot sits above the button, and the progress bar is later inserted right below it.
  box.append(slot, button, picker);

  button.addEventListener('click', () => picker.click());
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    // Cleared after the file is taken, so that choosing the same file again still fires a change
    // event.
    picker.value = '';
    if (!file) return;
    slot.replaceChildren();
    // Blocks a second upload while one runs. Each path that keeps this form must enable it again;
    // success replaces the whole box instead.
    button.disabled = true;
    const form = new FormData();
    form.append('screenshot', file);
    try {
      const sent = await withUploadBar((bar) => button.after(bar), (up) => api.paymentUpload(String(t.qr_code), form, up));
      // An empty result is neither success nor error: the form simply becomes usable again,
      // without a message.
      if (!sent) {
        button.disabled = false;
        return;
      }
      toast('Screenshot sent — payment under review');
      paymentReviewState(box, sent.answer?.screenshot_path ?? '');
    } catch (err) {
      button.disabled = false;
      slot.replaceChildren(errorBox(err));
    }
  });
}

/** The under-review state, with the uploaded screenshot when its path is known. */
export function paymentReviewState(box: HTMLElement, screenshotPath?: string): void {
  // Overwrites everything in the box, including the upload button and picker. Without a path the
  // text stands alone, with no picture.
  box.className = 'state-box state-review';
  box.innerHTML =
    title('clock', 'UNDER REVIEW') +
    '<p class="state-text">We got your payment screenshot. Your QR goes live the moment it clears.</p>' +
    (screenshotPath ? `<img class="pay-shot" src="${esc(mediaUrl(screenshotPath))}" alt="Payment screenshot">` : '');
}

/** One account with its copy button. */
export function acctRow(label: string, value: string): HTMLElement {
  const row = h<HTMLButtonElement>(
    `<button type="button" class="acct"><span class="acct-text"><span class="acct-label">${esc(label)}</span>` +
      `<span class="acct-value">${esc(value)}</span></span>${nvIcon('copy', 16)}</button>`,
  );
  row.addEventListener('click', async () => {
    // Copies the raw value, not the escaped text put in the markup.
    toast((await copyText(value)) ? `${label} copied` : 'Could not copy — long-press the text instead');
  });
  return row;
}
