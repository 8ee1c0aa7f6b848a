import type { Generated } from 'kysely';

/** Drink and food kinds a stamp can record. */
export type StampKind = 'drink' | 'food';

/** One drink or meal served against a ticket: who served it and when. */
export interface StampsTable {
  id: Generated<number>;
  registration_id: number;
  kind: StampKind;
  /** The staff member; null when stamped through the command line. */
  staff_id: number | null;
  created_at: string;
}

/** Extras bought with a ticket, shown on the pass. */
export interface TicketExtrasTable {
  id: Generated<number>;
  registration_id: number;
  /** The ticket key of the registration round the extra was bought in. */
  qr_code: Generated<string>;
  name: string;
  qty: Generated<number>;
  created_at: string;
}

/** One scan at the door or the counter, admitted or refused. */
export interface DoorScansTable {
  id: Generated<number>;
  event_id: number | null;
  registration_id: number | null;
  staff_id: number | null;
  /** checkin, drink or food. */
  kind: string;
  ok: number;
  /** What the scanner was told. */
  verdict: string;
  created_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface TicketTables {
  stamps: StampsTable;
  ticket_extras: TicketExtrasTable;
  ticket_qr_images: TicketQrImagesTable;
  door_scans: DoorScansTable;
}

/** The entry QR image of a ticket key, drawn once: the key never changes, so neither does its image. */
export interface TicketQrImagesTable {
  qr_code: string;
  /** An inline PNG (data: address). */
  image: string;
  created_at: string;
}
