import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { MemberRow } from './members/tables.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
  interface FastifyRequest {
    /** The signed-in member, set by an area's guard (auth/guards.ts) before its handlers run. */
    member: MemberRow;
    /** Memoised session lookup of currentMember(). */
    memberLookup?: Promise<MemberRow | null>;
  }
}
