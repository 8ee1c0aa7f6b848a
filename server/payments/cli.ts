import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { printable } from '../cli-options.js';
import { approvePayment, listPayments, rejectPayment } from './repository.js';
import type { PaymentStatus } from './tables.js';

/** The payment's number from --id. */
function id(args: CliArgs): number {
  const v = args.id;
  if (typeof v !== 'string' || !v.trim()) throw new Error('--id is required');
  const raw = v.trim();
  if (!/^[1-9][0-9]{0,9}$/.test(raw)) throw new Error('--id must be a payment number');
  return Number(raw);
}

/** The cashier's review from the command line; the same steps as the cashier page. */
export const commands: Record<string, CliCommand> = {
  /** payments [--status pending|approved|rejected] */
  async payments(args, { db, out }) {
    const status = (typeof args.status === 'string' ? args.status : 'pending') as PaymentStatus;
    if (!['pending', 'approved', 'rejected'].includes(status)) throw new Error('--status must be pending, approved or rejected');
    const rows = await listPayments(db, status);
    if (!rows.length) {
      out(status === 'pending' ? 'No payments under review.' : `No ${status} payments.`);
      return;
    }
    for (const p of rows) {
      // Names and titles are shown escaped: stored text never sends control sequences to the terminal.
      out(printable(`#${p.id}  ${p.amount} ${p.currency}  ${p.member_name}  ${p.event_title}  ref ${p.reference_code}  ${p.screenshot_path}  ${p.updated_at}`));
    }
  },

  /** payment-approve --id N */
  async 'payment-approve'(args, { db, out }) {
    const r = await approvePayment(db, id(args), null);
    out(`Payment ${id(args)} approved; the ticket for ${r.title} is door-ready.`);
  },

  /** payment-reject --id N [--reason TEXT] */
  async 'payment-reject'(args, { db, out }) {
    const reason = typeof args.reason === 'string' ? args.reason.trim().slice(0, 300) : '';
    const r = await rejectPayment(db, id(args), null, reason);
    out(`Payment ${id(args)} rejected; the member can upload again for ${r.title}.`);
  },

};

export const importers: Record<string, Importer> = {};
