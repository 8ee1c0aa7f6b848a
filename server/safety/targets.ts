// What members can report and whose content they can see. Each area that holds members' content
// adds its entries here: one report kind, one lookup of content by a member.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { commentAsTarget, postAsTarget, seesWallContentBy } from '../wall/repository.js';
import { seesStoriesBy, storyAsTarget } from '../stories/repository.js';

type Conn = Kysely<Database>;

/** A reported thing as the reporter could see it: its author and the start of its text. */
export interface ReportTarget {
  author_id: number;
  excerpt: string;
}

/** Finds a target of the kind by id, or undefined when it is gone or hidden from the viewer. */
export type TargetLookup = (db: Conn, id: number, viewerId: number) => Promise<ReportTarget | undefined>;

/** Report kinds and how each finds its target. */
export const REPORT_TARGETS: Record<string, TargetLookup> = {
  wall_post: postAsTarget,
  wall_comment: commentAsTarget,
  story: storyAsTarget,
};

/** Whether the viewer can see anything (a post, comment, story …) by the member. */
export type ContentLookup = (db: Conn, viewerId: number, memberId: number) => Promise<boolean>;

/** Every kind of content a block may be made from. */
export const VISIBLE_CONTENT: ContentLookup[] = [seesWallContentBy, seesStoriesBy];

export async function seesContentBy(db: Conn, viewerId: number, memberId: number): Promise<boolean> {
  for (const lookup of VISIBLE_CONTENT) if (await lookup(db, viewerId, memberId)) return true;
  return false;
}
