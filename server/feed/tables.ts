import type { Generated } from 'kysely';

/** A post of the crew (a drop); created, pinned and removed through the command line and imports. */
export interface CrewPostsTable {
  id: Generated<number>;
  /** The import key; posts made on the command line get one made up. */
  slug: string;
  body: Generated<string>;
  event_id: number | null;
  image_path: Generated<string>;
  pinned: Generated<number>;
  created_at: string;
}

export interface CrewPostLikesTable {
  post_id: number;
  member_id: number;
  created_at: string;
}

export interface FeedTables {
  crew_posts: CrewPostsTable;
  crew_post_likes: CrewPostLikesTable;
}
