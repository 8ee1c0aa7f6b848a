/** The tables each stored answer is made from. */
export interface AnswerSourcesTable {
  table_name: string;
  answer: string;
}

/** Each stored answer's generation, raised by every write to one of its tables (db/stale-answers.ts). */
export interface AnswerGenerationsTable {
  answer: string;
  generation: number;
}

/**
 * A member's answer as sent, kept while the tables it was made from stand as they were (its
 * `generation` is still the answer's) and until `valid_until`, when the passing of time alone would
 * change it. One row per member, answer and encoding asked.
 */
export interface MemberAnswersTable {
  member_id: number;
  /** The answer's name and the fingerprint of its format, so that a new release never sends an old shape. */
  answer: string;
  /** The encoding the browser asked for: br, gzip or identity. */
  encoding: string;
  /** The body's own encoding, empty when it went as it is (too small to be worth compressing). */
  content_encoding: string;
  generation: number;
  valid_until: string;
  body: Buffer;
  stored_at: string;
}

/** Tables of the stored answers, merged into the Database interface in server/db/schema.ts. */
export interface AnswerTables {
  answer_sources: AnswerSourcesTable;
  answer_generations: AnswerGenerationsTable;
  member_answers: MemberAnswersTable;
}
