// Which commands of the crew's command line change something, and the record each one changes:
// every such command runs in one transaction with its entry in the audit log.
import type { CliArgs } from './cli-types.js';
import { option } from './cli-options.js';
import type { AuditTable } from './audit/log.js';

export interface CliSubject {
  table: AuditTable;
  key: string;
  column?: string;
}

/** A subject, or null when the command changes no one record (its options are logged instead). */
type SubjectOf = (args: CliArgs) => CliSubject | null;

const by = (table: AuditTable, name: string, column?: string): SubjectOf => (args) => {
  const key = option(args, name);
  return key ? { table, key, column } : null;
};
const none: SubjectOf = () => null;

export const AUDITED_COMMANDS: Record<string, SubjectOf> = {
  'access-code': (args) => (option(args, 'member') ? { table: 'members', key: option(args, 'member') } : null),
  revoke: (args) => (option(args, 'id') ? { table: 'access_codes', key: option(args, 'id') } : by('members', 'member')(args)),
  'sign-out': by('members', 'member'),
  notify: none,
  'event-create': by('events', 'slug', 'slug'),
  'event-edit': by('events', 'slug', 'slug'),
  'lineup-add': by('events', 'event', 'slug'),
  'gallery-add': none,
  'gallery-remove': by('gallery_photos', 'id'),
  'artist-create': by('artists', 'slug', 'slug'),
  'artist-edit': by('artists', 'slug', 'slug'),
  'set-add': none,
  'track-add': none,
  'artist-photo-add': none,
  'set-remove': by('artist_sets', 'id'),
  'track-remove': by('artist_tracks', 'id'),
  'artist-photo-remove': by('artist_photos', 'id'),
  'payment-approve': by('payments', 'id'),
  'payment-reject': by('payments', 'id'),
  checkin: by('registrations', 'qr', 'qr_code'),
  stamp: by('registrations', 'qr', 'qr_code'),
  'ticket-extra': by('registrations', 'qr', 'qr_code'),
  'ticket-credit': by('registrations', 'qr', 'qr_code'),
  'post-create': none,
  'post-pin': by('crew_posts', 'id'),
  'post-remove': by('crew_posts', 'id'),
  'wall-pin': by('wall_posts', 'id'),
  'wall-remove': by('wall_posts', 'id'),
  'report-resolve': by('reports', 'id'),
  'story-remove': by('stories', 'id'),
  'stories-prune': none,
  'giphy-cache-clear': none,
  'ota-publish': none,
  'ota-withdraw': by('app_bundles', 'version', 'version'),
  import: none,
};

/** The options of a command as the log keeps them: never a code or a secret. */
export function loggedOptions(args: CliArgs): Record<string, unknown> {
  return Object.fromEntries(Object.entries(args).filter(([k]) => !/(code|secret|token|password)/i.test(k)));
}
