import type { Generated } from 'kysely';

/** The secret that keys a night's door-list hashes; handed only to signed-in door staff. */
export interface DoorNightSecretsTable {
  event_id: number;
  /** 32 random bytes, base64url. */
  secret: string;
  created_at: string;
}

export type DoorScanKind = 'checkin' | 'drink' | 'food';

/**
 * What the service made of an offline scan once every device's scans of the ticket were in time
 * order: taken, a second admission, over the night's allowance, or refused (the ticket was not
 * door-ready by then); pending only between a scan's arrival and its settling.
 */
export type DoorScanOutcome = 'applied' | 'second' | 'over_allowance' | 'refused' | 'pending';

/** One scan a device made without a connection, as it sent it once the signal was back. */
export interface OfflineScansTable {
  id: Generated<number>;
  event_id: number;
  registration_id: number;
  kind: DoorScanKind;
  /** The scanner device's own random id. */
  device_id: string;
  /** The device's id of the scan: a resend carries the same one. */
  scan_id: string;
  staff_id: number | null;
  /** When the device scanned it (its clock, bounded by the night's door window). */
  scanned_at: string;
  received_at: string;
  outcome: Generated<DoorScanOutcome>;
  detail: Generated<string>;
  /** For a flagged scan: the scan that came first (device, staff member and time); device null when it was online. */
  first_device_id: string | null;
  first_staff_id: number | null;
  first_at: string | null;
  /** The stamp row a served drink or meal wrote. */
  stamp_id: number | null;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface DoorTables {
  door_night_secrets: DoorNightSecretsTable;
  offline_scans: OfflineScansTable;
}
