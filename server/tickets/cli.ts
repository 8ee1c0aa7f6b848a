import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import type { StampKind } from './tables.js';
import { addExtra, checkIn, setCredit, stamp } from './repository.js';

function text(args: CliArgs, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || !v.trim()) throw new Error(`--${name} is required`);
  return v.trim();
}

function whole(args: CliArgs, name: string, fallback?: number): number {
  const v = args[name];
  if (v === undefined && fallback !== undefined) return fallback;
  const raw = typeof v === 'string' ? v.trim() : '';
  if (!/^[0-9]{1,9}$/.test(raw)) throw new Error(`--${name} must be a whole number`);
  return Number(raw);
}

/** The crew's door work from the command line; the same steps as the staff pages. */
export const commands: Record<string, CliCommand> = {
  /** checkin --qr KEY */
  async checkin(args, { db, settings, out }) {
    const t = await checkIn(db, text(args, 'qr'), null, settings.crewTimeZone);
    out(`Checked in: ${t.member.name} — ${t.event.title} (${t.reference_code})`);
  },

  /** stamp --qr KEY --kind drink|food */
  async stamp(args, { db, settings, out }) {
    const kind = text(args, 'kind') as StampKind;
    if (kind !== 'drink' && kind !== 'food') throw new Error('--kind must be drink or food');
    const t = await stamp(db, text(args, 'qr'), kind, null, settings.crewTimeZone);
    out(kind === 'drink' ? `Drink served: ${t.drinks_served} of ${t.drink_limit} — ${t.member.name}` : `Food served: ${t.food_served} of ${t.food_limit} — ${t.member.name}`);
  },

  /** ticket-extra --qr KEY --name TEXT [--qty N]: an extra bought with the ticket, shown on the pass. */
  async 'ticket-extra'(args, { db, out }) {
    const name = text(args, 'name').slice(0, 80);
    const qty = whole(args, 'qty', 1);
    if (qty < 1) throw new Error('--qty must be at least 1');
    const t = await addExtra(db, text(args, 'qr'), name, qty);
    out(`Added ${name} x${qty} to the ticket of ${t.member.name}`);
  },

  /** ticket-credit --qr KEY --amount N: the bar credit left on the ticket. */
  async 'ticket-credit'(args, { db, out }) {
    const amount = whole(args, 'amount');
    await setCredit(db, text(args, 'qr'), amount);
    out(`Credit set to ${amount}`);
  },
};

export const importers: Record<string, Importer> = {};
