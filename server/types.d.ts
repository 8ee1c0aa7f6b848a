import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { MemberRow } from './members/tables.js';
import type { StoredAnswer } from './answers/stored.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
  interface FastifyContextConfig {
    /** The answer the route keeps for the member (answers/stored.ts). */
    storedAnswer?: StoredAnswer<unknown>;
  }
  interface FastifyRequest {
    /** The signed-in member, set by an area's guard (http/guards.ts) before its handlers run. */
    member: MemberRow;
    /** Memoised session lookup of currentMember(). */
    memberLookup?: Promise<MemberRow | null>;
  }
}
