import type { Migration } from 'kysely';
import * as m001 from './001_core.js';
import * as m002 from './002_notifications.js';
import * as m003 from './003_events.js';
import * as m004 from './004_tickets.js';
import * as m005 from './005_account.js';
import * as m008 from './008_perf.js';

/** Every migration, applied in name order; never rename or edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_notifications': m002,
  '003_events': m003,
  '004_tickets': m004,
  '005_account': m005,
  '008_perf': m008,
};
