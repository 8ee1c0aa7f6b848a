// What members can report and whose content they can see. Safety names no area: each area that
// holds members' content hands its entries over when the app is put together (server/app.ts).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Conn = Kysely<Database>;

/** A reported thing as the reporter could see it: its author and the start of its text. */
export interface ReportTarget {
  author_id: number;
  excerpt: string;
}

/** Finds a target of the kind by id, or undefined when it is gone or hidden from the viewer. */
export type TargetLookup = (db: Conn, id: number, viewerId: number) => Promise<ReportTarget | undefined>;

/** Whether the viewer can see anything (a post, comment, story …) by the member. */
export type ContentLookup = (db: Conn, viewerId: number, memberId: number) => Promise<boolean>;

/** What one area of members' content hands safety: its report kinds, and a lookup of content by a member. */
export interface Reportable {
  targets: Record<string, TargetLookup>;
  seesContentBy: ContentLookup;
}

/** The report kinds and content lookups of every area handed over. */
export function reportRegistry(reportables: readonly Reportable[]) {
  const targets = new Map<string, TargetLookup>();
  for (const r of reportables) {
    for (const [kind, lookup] of Object.entries(r.targets)) {
      if (targets.has(kind)) throw new Error(`report kind ${kind} handed to safety twice`);
      targets.set(kind, lookup);
    }
  }
  return {
    target: (kind: string): TargetLookup | undefined => targets.get(kind),
    async seesContentBy(db: Conn, viewerId: number, memberId: number): Promise<boolean> {
      for (const r of reportables) if (await r.seesContentBy(db, viewerId, memberId)) return true;
      return false;
    },
  };
}
