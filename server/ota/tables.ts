import type { Generated } from 'kysely';

/** A packed client bundle the phone app may take live. */
export interface AppBundlesTable {
  id: Generated<number>;
  /** Dotted version, the built-in version of the bundle's bridge script. */
  version: string;
  /** Its file name under DATA_DIR/ota, served at /app-ota/<file>. */
  file: string;
  /** Hex SHA-256 of the file. */
  sha256: string;
  size: number;
  /** Lowest native app version that can run it; empty for any. */
  min_native: Generated<string>;
  created_at: string;
  /** Null while withdrawn (or never published). */
  published_at: string | null;
}

export interface OtaTables {
  app_bundles: AppBundlesTable;
}
