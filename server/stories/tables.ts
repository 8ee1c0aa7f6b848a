import type { Generated } from 'kysely';

export interface StoriesTable {
  id: Generated<number>;
  author_id: number;
  /** Stored media path of the picture or video. */
  image_path: string;
  /** The checked sticker list as JSON text. */
  stickers: Generated<string>;
  caption: Generated<string>;
  caption_x: number | null;
  caption_y: number | null;
  caption_font: Generated<string>;
  caption_color: Generated<string>;
  caption_bg: Generated<number>;
  caption_size: Generated<number>;
  created_at: string;
  /** A story leaves every answer once this has passed. */
  expires_at: string;
}

/** One row per member and story: seen, or liked. */
export interface StoryMarkTable {
  id: Generated<number>;
  story_id: number;
  member_id: number;
  created_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface StoryTables {
  stories: StoriesTable;
  story_views: StoryMarkTable;
  story_likes: StoryMarkTable;
}
