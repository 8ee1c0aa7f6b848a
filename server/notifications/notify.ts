import type { Db } from '../db/index.js';

export interface Notice {
  title: string;
  body?: string;
  /** A client address ("#/ticket", "/app/#/event/slug") or an absolute one. */
  url?: string;
}

/** Notifies one member, or several; every area that tells a member something calls this. */
export async function notify(_db: Db, _memberIds: number | number[], _notice: Notice): Promise<void> {}
