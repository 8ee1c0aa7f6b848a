// Records the crew's console reads from the service, written once for both programs.

/** The largest import file the console takes. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** One list of an import file, as the preview counts it. */
export interface PreviewKind {
  key: string;
  items: number;
  /** Whether the import loads this list; one it does not is skipped, as on the command line. */
  imported: boolean;
  /** For the lists kept by slug (or a night's photo by its file): how many are new and how many already there. */
  new?: number;
  existing?: number;
  /** What an artist brings with them. */
  sets?: number;
  tracks?: number;
  photos?: number;
}

/** One change in the audit log: who, what, which record, before and after, when. */
export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  table_name: string;
  record_key: string;
  event_id: number | null;
  member_id: number | null;
  before: unknown;
  after: unknown;
}
