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

/** What a report was made about, as it stands now (null once it is gone). */
export interface ReportedContent {
  body: string;
  media: string;
  created_at: string;
}

/** One member's report, as the moderation list shows it. */
export interface ConsoleReport {
  id: number;
  kind: string;
  target_id: number;
  excerpt: string;
  reason: string | null;
  created_at: string;
  resolved_at: string | null;
  resolution: string;
  reporter: string | null;
  author: string | null;
  author_id: number | null;
  /** Whether the author is kept from posting. */
  author_banned: boolean;
  content: ReportedContent | null;
}
