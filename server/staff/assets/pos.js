// Bar and food: stamp a drink or a meal on a checked-in ticket, within the night's allowance.
import { submitKey } from './verdict.js';

const form = document.getElementById('stamp');
const input = document.getElementById('qr');
const result = document.getElementById('result');

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  // Enter in the field picks the first button's kind.
  const kind = (e.submitter && e.submitter.value) || form.querySelector('button').value;
  if (!key) return;
  const buttons = form.querySelectorAll('button');
  buttons.forEach((b) => (b.disabled = true));
  try {
    const served = await submitKey(result, '/api/staff/stamp', { qr_code: key, kind }, {
      admitted: (t) => {
        const count = kind === 'drink' ? `Drinks ${t.drinks_served} of ${t.drink_limit}` : `Food ${t.food_served} of ${t.food_limit}`;
        return [kind === 'drink' ? 'DRINK SERVED' : 'FOOD SERVED', [['big', t.member.name], ['meta', t.event.title], ['meta', count]]];
      },
      refused: 'Not allowed',
      offline: 'No connection. Check the signal and try again.',
    });
    // Only a served key is cleared; a refused one stays in the field to be read again.
    if (served) input.value = '';
  } finally {
    buttons.forEach((b) => (b.disabled = false));
    input.focus();
  }
});
