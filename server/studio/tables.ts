/** One cached search of the animated-picture provider, by its normalised query. */
export interface GiphyCacheTable {
  query: string;
  /** JSON text of the list of GIF records answered to members. */
  answer: string;
  fetched_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface StudioTables {
  giphy_cache: GiphyCacheTable;
}
