/** A form upload being received (media/leases.ts). */
export interface UploadLeasesTable {
  /** Random; also names the upload's file under DATA_DIR/incoming/. */
  id: string;
  member_id: number;
  /** Renewed while the upload is received and checked; after this it no longer counts. */
  expires_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface MediaTables {
  upload_leases: UploadLeasesTable;
}
