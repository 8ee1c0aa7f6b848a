// Bar and food: stamp a drink or a meal on a checked-in ticket, within the night's allowance.
import { showVerdict } from './verdict.js';

const form = document.getElementById('stamp');
const input = document.getElementById('qr');
const result = document.getElementById('result');

const show = (kind, verdict, lines) => showVerdict(result, kind, verdict, lines);

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  // Enter in the field picks the first button's kind.
  const kind = (e.submitter && e.submitter.value) || form.querySelector('button').value;
  if (!key) return;
  const buttons = form.querySelectorAll('button');
  buttons.forEach((b) => (b.disabled = true));
  try {
    const res = await fetch('/api/staff/stamp', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ qr_code: key, kind }),
      credentials: 'same-origin',
    });
    const data = await res.json().catch(() => ({}));
    if (res.ok) {
      const t = data.ticket;
      const served = kind === 'drink' ? `Drinks ${t.drinks_served} of ${t.drink_limit}` : `Food ${t.food_served} of ${t.food_limit}`;
      show('ok', kind === 'drink' ? 'DRINK SERVED' : 'FOOD SERVED', [['big', t.member.name], ['meta', t.event.title], ['meta', served]]);
      input.value = '';
    } else if (res.status === 409) {
      show('warn', 'STOP', [['big', data.error || 'Not allowed']]);
    } else {
      show('bad', res.status === 404 ? 'UNKNOWN' : 'ERROR', [['big', data.error || 'Something went wrong. Try again.']]);
    }
  } catch {
    show('bad', 'OFFLINE', [['big', 'No connection. Check the signal and try again.']]);
  } finally {
    buttons.forEach((b) => (b.disabled = false));
    input.focus();
  }
});
