// Cashier: payments under review with their screenshots; approve, or reject with a reason.
import { byId, drawIcons, el, request } from './common.js';

/**
 * One row of the service's answer, passed unchanged from load to card. The types are not checked
 * at run time, so card tests or defaults the fields that may come empty.
 */
interface Payment {
  id: number;
  status: string;
  amount: number;
  currency: string;
  screenshot_path: string;
  reason: string;
  updated_at: string;
  member_name: string;
  member_whatsapp: string;
  event_title: string;
  reference_code: string;
  tier_name: string;
}

const list = byId<HTMLElement>('list');
const notice = byId<HTMLElement>('notice');
const filters = [...document.querySelectorAll<HTMLButtonElement>('.filters .chip')];
/**
 * The filter in force. load sends it to the service and emptyNote picks its icon and words by it,
 * so it has to be set before either runs.
 */
let status = 'pending';

/**
 * A missing amount counts as 0 and an empty currency as IQD: 25000 with '' gives "25,000 IQD".
 */
function money(amount: number, currency: string): string {
  return `${Number(amount || 0).toLocaleString('en-US')} ${currency || 'IQD'}`;
}

/**
 * An unreadable date has NaN as its time and gives an empty string, so the card never shows
 * "Invalid Date".
 */
function when(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('en-GB', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

function emptyNote(): HTMLElement {
  const note = el('p', 'empty');
  const icon = el('span', 'ico');
  icon.dataset.icon = status === 'pending' ? 'check-circle' : 'banknote';
  icon.setAttribute('aria-hidden', 'true');
  note.append(icon, el('span', '', status === 'pending' ? 'Nothing waiting for review.' : 'Nothing here yet.'));
  // drawIcons looks only at descendants of what it is given, so it gets the note and not the icon
  // span itself.
  drawIcons(note);
  return note;
}

function card(p: Payment): HTMLElement {
  const item = el('article', 'pay');
  const link = el('a');
  link.href = p.screenshot_path;
  link.target = '_blank';
  link.rel = 'noopener';
  const img = el('img', 'shot');
  img.src = p.screenshot_path;
  img.alt = `Payment screenshot of ${p.member_name}`;
  link.append(img);
  item.append(link);

  const body = el('div', 'body');
  body.append(el('div', 'amount', money(p.amount, p.currency)), el('div', 'big', p.member_name));
  if (p.member_whatsapp) body.append(el('div', 'meta', p.member_whatsapp));
  // Dropping empty parts before joining keeps a payment without a tier from ending in a stray dot.
  body.append(el('div', 'meta', [p.event_title, p.tier_name].filter(Boolean).join(' · ')));
  body.append(el('div', 'meta', `REF ${p.reference_code} · ${when(p.updated_at)}`));
  if (p.reason) body.append(el('div', 'meta', `Reason: ${p.reason}`));
  item.append(body);

  if (p.status === 'pending') {
    const actions = el('div', 'actions');
    const approve = el('button', 'btn ok', 'Approve');
    const reject = el('button', 'btn bad', 'Reject');
    approve.type = reject.type = 'button';
    const reason = el('input', 'reason');
    reason.placeholder = 'Reason for the member (optional)';
    reason.setAttribute('aria-label', 'Reason for the member');
    reason.maxLength = 300;
    reason.hidden = true;
    // Both decisions run through here. The two buttons are locked before the request, so a second
    // tap cannot send another decision; success removes the card, while a failure unlocks them for
    // another try.
    const act = async (url: string, payload: Record<string, unknown>, done: string) => {
      approve.disabled = reject.disabled = true;
      try {
        await request(url, payload);
        notice.textContent = done;
        item.remove();
        if (!list.children.length) list.append(emptyNote());
      } catch (err) {
        notice.textContent = err instanceof Error ? err.message : String(err);
        approve.disabled = reject.disabled = false;
      }
    };
    approve.addEventListener('click', () => void act(`/api/staff/payments/${p.id}/approve`, {}, `Approved: ${p.member_name}`));
    // The first tap asks for a reason, the second sends it.
    reject.addEventListener('click', () => {
      // The field's hidden flag is the only record of which tap this is. It stays shown after a
      // failed request, so the next tap sends again.
      if (reason.hidden) {
        reason.hidden = false;
        reject.textContent = 'Send rejection';
        reason.focus();
        return;
      }
      void act(`/api/staff/payments/${p.id}/reject`, { reason: reason.value.trim() }, `Rejected: ${p.member_name}`);
    });
    actions.append(approve, reject);
    item.append(reason, actions);
  }
  return item;
}

async function load(): Promise<void> {
  list.replaceChildren(el('p', 'note', 'LOADING…'));
  try {
    const data = await request<{ payments?: Payment[] }>(`/api/staff/payments?status=${encodeURIComponent(status)}`);
    // An answer without a payments array is treated as an empty list.
    const items = Array.isArray(data.payments) ? data.payments : [];
    list.replaceChildren(...(items.length ? items.map(card) : [emptyNote()]));
  } catch (err) {
    list.replaceChildren(el('p', 'empty', err instanceof Error ? err.message : String(err)));
  }
}

for (const chip of filters) {
  chip.addEventListener('click', () => {
    // The status changes before load runs, because load reads it when building its address.
    status = chip.dataset.status ?? 'pending';
    for (const c of filters) {
      c.classList.toggle('on', c === chip);
      c.setAttribute('aria-pressed', String(c === chip));
    }
    notice.textContent = '';
    void load();
  });
}
void load();
