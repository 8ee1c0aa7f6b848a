import type { Migration } from 'kysely';
import * as m001 from './001_core.js';
import * as m002 from './002_notifications.js';
import * as m003 from './003_events.js';
import * as m004 from './004_tickets.js';
import * as m005 from './005_account.js';
import * as m006 from './006_trust.js';
import * as m007 from './007_payment_records.js';
import * as m009 from './009_artists.js';
import * as m010 from './010_feed_wall_safety.js';
import * as m011 from './011_stories.js';
import * as m012 from './012_studio.js';
import * as m013 from './013_shell.js';
import * as m008 from './008_perf.js';
import * as m014 from './014_answers.js';
import * as m015 from './015_app_sign_in_binding.js';
import * as m016 from './016_push_delivery.js';
import * as m017 from './017_console.js';
import * as m018 from './018_upload_leases.js';
import * as m022 from './022_no_kept_answers.js';
import * as m023 from './023_qr_images_pruned.js';
import * as m024 from './024_list_indexes.js';
import * as m025 from './025_door.js';
import * as m027 from './027_uploads.js';

/** Every migration, applied in name order; never rename or edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_notifications': m002,
  '003_events': m003,
  '004_tickets': m004,
  '005_account': m005,
  '006_trust': m006,
  '007_payment_records': m007,
  '009_artists': m009,
  '010_feed_wall_safety': m010,
  '011_stories': m011,
  '012_studio': m012,
  '013_shell': m013,
  '008_perf': m008,
  '014_answers': m014,
  '015_app_sign_in_binding': m015,
  '016_push_delivery': m016,
  '017_console': m017,
  '018_upload_leases': m018,
  '022_no_kept_answers': m022,
  '023_qr_images_pruned': m023,
  '024_list_indexes': m024,
  '025_door': m025,
  '027_uploads': m027,
};
