// Cashier: payments under review with their screenshots; approve, or reject with a reason.
const list = document.getElementById('list');
const notice = document.getElementById('notice');
const filters = document.querySelectorAll('.filters .chip');
/**
 * Sent by load() as the status query; a chip's data-status replaces it.
 */
let status = 'pending';

/**
 * Sets text through textContent, so names and reasons typed by members show as plain characters
 * and are not parsed as HTML.
 */
function el(tag, cls, text) {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Groups thousands, so 25000 without a currency gives "25,000 IQD"; a missing amount counts as 0.
 */
function money(amount, currency) {
  return `${Number(amount || 0).toLocaleString('en-US')} ${currency || 'IQD'}`;
}

/**
 * Shows the time in the browser's own time zone, or nothing when the date cannot be parsed.
 */
function when(iso) {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('en-GB', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * An answer that is not JSON becomes an empty object, so the HTTP status still decides between
 * success and the general error text.
 */
async function post(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}),
    credentials: 'same-origin',
  });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || 'Something went wrong. Try again.');
  return data;
}

function card(p) {
  const item = el('article', 'pay');
  const link = el('a');
  link.href = p.screenshot_path;
  link.target = '_blank';
  link.rel = 'noopener';
  const img = el('img', 'shot');
  img.src = p.screenshot_path;
  img.alt = `Payment screenshot of ${p.member_name}`;
  link.appendChild(img);
  item.appendChild(link);

  const body = el('div', 'body');
  body.appendChild(el('div', 'amount', money(p.amount, p.currency)));
  body.appendChild(el('div', 'big', p.member_name));
  if (p.member_whatsapp) body.appendChild(el('div', 'meta', p.member_whatsapp));
  // Dropping empty parts first avoids a stray separator when the event or the tier has no name.
  body.appendChild(el('div', 'meta', [p.event_title, p.tier_name].filter(Boolean).join(' · ')));
  body.appendChild(el('div', 'meta', `REF ${p.reference_code} · ${when(p.updated_at)}`));
  if (p.reason) body.appendChild(el('div', 'meta', `Reason: ${p.reason}`));
  item.appendChild(body);

  // Payments under the other filters are already decided, so their cards get no buttons.
  if (p.status === 'pending') {
    const actions = el('div', 'actions');
    const approve = el('button', 'btn ok', 'Approve');
    const reject = el('button', 'btn bad', 'Reject');
    approve.type = reject.type = 'button';
    const reason = el('input', 'reason');
    reason.placeholder = 'Reason for the member (optional)';
    reason.maxLength = 300;
    reason.hidden = true;
    // Both buttons stay disabled while the request runs, so a second tap cannot send another
    // decision. Success removes the card without reloading the list; failure keeps it and enables
    // the buttons for another try.
    const act = async (url, payload, done) => {
      approve.disabled = reject.disabled = true;
      try {
        await post(url, payload);
        notice.textContent = done;
        item.remove();
        // Taking away the last card would leave a blank page, so the empty message of load() is
        // put back here.
        if (!list.children.length) list.appendChild(el('p', 'empty', 'Nothing waiting for review.'));
      } catch (err) {
        notice.textContent = err.message;
        approve.disabled = reject.disabled = false;
      }
    };
    approve.addEventListener('click', () => act(`/api/staff/payments/${p.id}/approve`, {}, `Approved: ${p.member_name}`));
    // The first tap asks for a reason, the second sends it.
    reject.addEventListener('click', () => {
      if (reason.hidden) {
        reason.hidden = false;
        reject.textContent = 'Send rejection';
        reason.focus();
        return;
      }
      // The reason is optional: an untouched field is sent as an empty string.
      act(`/api/staff/payments/${p.id}/reject`, { reason: reason.value.trim() }, `Rejected: ${p.member_name}`);
    });
    actions.append(approve, reject);
    item.append(reason, actions);
  }
  return item;
}

async function load() {
  list.replaceChildren(el('p', 'note', 'LOADING…'));
  try {
    const res = await fetch(`/api/staff/payments?status=${encodeURIComponent(status)}`, { credentials: 'same-origin' });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.error || 'Something went wrong. Try again.');
    const items = Array.isArray(data.payments) ? data.payments : [];
    list.replaceChildren(...(items.length ? items.map(card) : [el('p', 'empty', status === 'pending' ? 'Nothing waiting for review.' : 'Nothing here yet.')]));
  } catch (err) {
    // fetch rejects with a TypeError when the network fails; the server's own refusals arrive as
    // the plain Error thrown above and show their message.
    list.replaceChildren(el('p', 'empty', err instanceof TypeError ? 'No connection.' : err.message));
  }
}

filters.forEach((chip) =>
  chip.addEventListener('click', () => {
    // Must be set before load(), which reads it to build the request and to pick the empty
    // message.
    status = chip.dataset.status;
    filters.forEach((c) => c.classList.toggle('on', c === chip));
    notice.textContent = '';
    load();
  }),
);
load();
