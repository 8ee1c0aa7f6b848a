import type { Generated } from 'kysely';

/** A form upload being received (media/leases.ts). */
export interface UploadLeasesTable {
  /** Random; also names the upload's file under DATA_DIR/incoming/. */
  id: string;
  member_id: number;
  /** Renewed while the upload is received and checked; after this it no longer counts. */
  expires_at: string;
}

/** What keeps a file under uploads/: the record that names it (media/owners.ts). */
export interface UploadsTable {
  id: Generated<number>;
  /** "folder/name.ext" under DATA_DIR/uploads/. */
  path: string;
  /** "table.column" of the owning record, or "console" (saved with no record yet) or "legacy". */
  owner: string;
  owner_id: number | null;
  created_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface MediaTables {
  upload_leases: UploadLeasesTable;
  uploads: UploadsTable;
}
