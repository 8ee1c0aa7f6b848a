import type { Generated } from 'kysely';
import type { Flag } from '../db/columns.js';

export interface ArtistsTable {
  id: Generated<number>;
  slug: string;
  name: string;
  /** What the artist does on a lineup ("DJ", "Live" …), or empty. */
  kind: Generated<string>;
  /** One or more genres separated by "·" or ",". */
  genre: Generated<string>;
  city: Generated<string>;
  /** Handle without "@". */
  instagram: Generated<string>;
  tagline: Generated<string>;
  bio: Generated<string>;
  /** Pictures: stored paths or http(s) addresses. */
  avatar: Generated<string>;
  gif_url: Generated<string>;
  cover_url: Generated<string>;
  /** The artist has a public page and stands on the roster. */
  published: Generated<Flag>;
  /** Links to listen: http(s) addresses only, or empty. */
  soundcloud: Generated<string>;
  spotify: Generated<string>;
  youtube: Generated<string>;
  mixcloud: Generated<string>;
  website: Generated<string>;
  /** The crew's order on the roster, lowest first. */
  position: Generated<number>;
  created_at: string;
}

/** A recorded set: an http(s) address, with the night it was played when known. */
export interface ArtistSetsTable {
  id: Generated<number>;
  artist_id: number;
  title: string;
  url: string;
  event_title: Generated<string>;
  /** ISO date-time text, or null. */
  played_on: string | null;
  position: Generated<number>;
  created_at: string;
}

export interface ArtistTracksTable {
  id: Generated<number>;
  artist_id: number;
  title: string;
  url: string;
  /** Who the track is credited to, when not (only) the artist. */
  artist: Generated<string>;
  note: Generated<string>;
  position: Generated<number>;
  created_at: string;
}

export interface ArtistPhotosTable {
  id: Generated<number>;
  artist_id: number;
  /** Stored path or http(s) address. */
  image_url: string;
  caption: Generated<string>;
  position: Generated<number>;
  created_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface ArtistTables {
  artists: ArtistsTable;
  artist_sets: ArtistSetsTable;
  artist_tracks: ArtistTracksTable;
  artist_photos: ArtistPhotosTable;
}
