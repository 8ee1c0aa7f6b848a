import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { MemberRow } from './auth/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
  interface FastifyRequest {
    /** Memoised session lookup of currentMember(). */
    memberLookup?: Promise<MemberRow | null>;
  }
}
