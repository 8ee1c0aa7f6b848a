import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// The door's offline work: a secret per night that keys the hashes of the list a scanner keeps on
// the device, and every scan a device made without a connection, as it reported it, with the
// outcome the service gave it once all devices' scans of that ticket were put in time order.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('door_night_secrets')
    .addColumn('event_id', idType(db), (c) => c.primaryKey().references('events.id').onDelete('cascade'))
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('offline_scans'))
    .addColumn('event_id', idType(db), (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('registration_id', idType(db), (c) => c.notNull().references('registrations.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('scan_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('scanned_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('applied'))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_device_id', 'text')
    .addColumn('first_staff_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('first_at', 'text')
    .addColumn('stamp_id', idType(db), (c) => c.references('stamps.id').onDelete('set null'))
    .execute();
  // A device's resend of a scan is the same scan.
  await db.schema.createIndex('offline_scans_device_scan').unique().on('offline_scans').columns(['device_id', 'scan_id']).execute();
  await db.schema.createIndex('offline_scans_registration').on('offline_scans').columns(['registration_id', 'kind', 'scanned_at']).execute();
  await db.schema.createIndex('offline_scans_event_outcome').on('offline_scans').columns(['event_id', 'outcome', 'scanned_at']).execute();
}
