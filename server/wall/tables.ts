import type { Generated } from 'kysely';

export interface WallPostsTable {
  id: Generated<number>;
  member_id: number;
  body: Generated<string>;
  image_path: Generated<string>;
  pinned: Generated<number>;
  /** Always the sum of the post's rows in wall_votes; written only inside a vote's transaction. */
  score: Generated<number>;
  comment_count: Generated<number>;
  /** The highest score milestone the author has been told of. */
  milestone: Generated<number>;
  created_at: string;
}

export interface WallVotesTable {
  post_id: number;
  member_id: number;
  /** 1 or -1; taking a vote back deletes the row. */
  value: number;
  created_at: string;
}

export interface WallCommentsTable {
  id: Generated<number>;
  post_id: number;
  member_id: number;
  body: string;
  created_at: string;
}

export interface WallTables {
  wall_posts: WallPostsTable;
  wall_votes: WallVotesTable;
  wall_comments: WallCommentsTable;
}
