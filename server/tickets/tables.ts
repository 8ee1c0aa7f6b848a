/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TicketTables {}
