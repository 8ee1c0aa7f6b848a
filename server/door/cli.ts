/*
 * Prints one night's flagged offline scans as text: the slug is resolved to an event id, the
 * repository returns the flags oldest first, and each becomes one line.
 */
import type { CliCommand, Importer } from '../cli-types.js';
import { printable } from '../cli-options.js';
import { clockTime } from '../tickets/repository.js';
import { doorFlagsForEvent, eventIdBySlug } from './repository.js';

const KIND = { checkin: 'door', drink: 'drink', food: 'food' } as const;

/** The door's offline work from the command line. */
export const commands: Record<string, CliCommand> = {
  /** door-flags --event SLUG: the night's flagged scans (second admissions, allowances run over), with both devices and times. */
  async 'door-flags'(args, { db, settings, out }) {
    // A value that is not a string, or is only spaces, becomes empty and so counts as missing
    // below.
    const slug = typeof args.event === 'string' ? args.event.trim() : '';
    if (!slug) throw new Error('--event is required');
    const id = await eventIdBySlug(db, slug);
    if (id === null) throw new Error(`No night with the slug ${slug}`);
    const flags = await doorFlagsForEvent(db, id);
    if (!flags.length) {
      out('No flagged scans.');
      return;
    }
    const t = (iso: string) => clockTime(iso, settings.crewTimeZone);
    for (const f of flags) {
      // The earlier scan's device is empty when that admission was made online, hence the fallback
      // word; with no earlier scan, as for a refused ticket, the whole part is left out.
      const first = f.first ? `  first ${t(f.first.at)} on ${f.first.device || 'online'}${f.first.staff ? ` (${f.first.staff})` : ''}` : '';
      out(printable(`${KIND[f.kind]}  ${f.guest} (${f.reference_code})  ${f.detail}  — ${t(f.scan.at)} on ${f.scan.device} (${f.scan.staff})${first}`));
    }
  },
};

export const importers: Record<string, Importer> = {};
