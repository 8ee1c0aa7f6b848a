// Point of sale at the cashier's desk: extras bought with a ticket and the bar credit left on it,
// both shown on the member's pass. The key stays (selected) until the next scan.
import { byId, request, StaffError } from './common.js';
import { showVerdict, submitKey } from './verdict.js';

const form = byId<HTMLFormElement>('sale');
const input = byId<HTMLInputElement>('qr');
const extra = byId<HTMLInputElement>('extra');
const qty = byId<HTMLInputElement>('qty');
const credit = byId<HTMLInputElement>('credit');
const result = byId<HTMLElement>('result');
/**
 * Collected once, so the submit handler can lock both kinds of sale while one is under way.
 */
const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')];

const money = (n: number) => n.toLocaleString('en-US');

/**
 * Needs a non-empty key, which the submit handler ensures. Without a name it warns and sends
 * nothing.
 */
async function addExtra(key: string): Promise<void> {
  const name = extra.value.trim();
  const count = Number(qty.value || '1');
  if (!name) {
    showVerdict(result, 'warn', 'EXTRA', [['big', 'Name what was bought first.']]);
    extra.focus();
    return;
  }
  const done = await submitKey(result, '/api/staff/extra', { qr_code: key, name, qty: Number.isInteger(count) && count > 0 ? count : 1 }, {
    admitted: (t) => ['EXTRA ADDED', [['big', t.member.name], ['meta', t.event.title], ['meta', `${name} x${count}`]]],
  });
  // The name is cleared only after a success; a refused sale keeps it for another try.
  if (done) extra.value = '';
}

async function setCredit(key: string): Promise<void> {
  const amount = Number(credit.value);
  // Number('') is 0, so a blank field needs its own test or it would set the credit to zero. A
  // typed 0 is accepted; 2.5 and -1 are not.
  if (credit.value.trim() === '' || !Number.isInteger(amount) || amount < 0) {
    showVerdict(result, 'warn', 'CREDIT', [['big', 'Enter the credit as a whole number.']]);
    credit.focus();
    return;
  }
  try {
    await request('/api/staff/credit', { qr_code: key, amount });
    showVerdict(result, 'ok', 'CREDIT SET', [['big', money(amount)], ['meta', 'The pass shows it on its next load.']]);
  } catch (err) {
    // Errors that did not come from request get status 500 and so fall through to STOP below.
    const e = err instanceof StaffError ? err : new StaffError('Something went wrong. Try again.', 500);
    showVerdict(result, 'bad', e.status === 404 ? 'UNKNOWN' : e.status === 0 ? 'OFFLINE' : 'STOP', [['big', e.message]]);
  }
}

form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const key = input.value.trim();
  if (!key) {
    input.focus();
    return;
  }
  const submitter = (e as SubmitEvent).submitter;
  // The pressed button's value chooses the work; a submit without a button counts as an extra.
  const work = submitter instanceof HTMLButtonElement ? submitter.value : 'extra';
  buttons.forEach((b) => (b.disabled = true));
  try {
    if (work === 'credit') await setCredit(key);
    else await addExtra(key);
  } finally {
    // Runs after refusals and early returns too, so the buttons cannot stay locked.
    buttons.forEach((b) => (b.disabled = false));
  }
});
