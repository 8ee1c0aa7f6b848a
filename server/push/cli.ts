/*
 * Reports push registrations on the command line, turning each row of counts from the repository
 * into one printed line.
 */
import type { CliCommand, Importer } from '../cli-types.js';
import { deviceCounts } from './repository.js';

export const commands: Record<string, CliCommand> = {
  /** push-devices: how many phones (by platform) and browsers take push. */
  async 'push-devices'(_args, { db, out }) {
    const rows = await deviceCounts(db);
    if (rows.length === 0) out('No devices registered for push');
    // Each noun follows its own count, as in "3 devices of 1 member".
    for (const r of rows) out(`${r.platform}: ${r.devices} device${r.devices === 1 ? '' : 's'} of ${r.members} member${r.members === 1 ? '' : 's'}`);
  },
};

export const importers: Record<string, Importer> = {};
