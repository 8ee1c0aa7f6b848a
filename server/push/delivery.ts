import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { MAX_ATTEMPTS, claimOutbox, dropTokens, finishOutbox, tokensOf, type OutboxRow } from './repository.js';
import type { PushSender } from './sender.js';

/** Notifications one delivery run takes, and how many of them are sent at once. */
export const RUN_SIZE = 50;
const PARALLEL_SENDS = 8;

/** The client path a tap opens: notices carry "#/…", "/app/#/…", or an outside address. */
export function pushUrl(url: string): string {
  if (url.startsWith('#/')) return `/app/${url}`;
  if (url === '/app' || url.startsWith('/app/')) return url;
  // Outside addresses and other service pages are reached from the notifications list.
  return url ? '/app/#/notifications' : '/app/';
}

/**
 * Sends waiting phone notifications, one delivery run; answers how many left the queue. Safe to run
 * on several instances at once: each run takes its rows by a claim of its own.
 */
export async function deliverPush(db: Db, sender: PushSender | null, log?: FastifyBaseLogger): Promise<number> {
  const rows = await claimOutbox(db, crypto.randomUUID(), RUN_SIZE);
  let done = 0;
  const deliverOne = async (row: OutboxRow) => {
    const tokens = sender ? await tokensOf(db, row.member_id) : [];
    if (!sender || tokens.length === 0) {
      await finishOutbox(db, row.id);
      done++;
      return;
    }
    try {
      const { gone } = await sender.send({ tokens, title: row.title, body: row.body, data: { url: pushUrl(row.url) } });
      if (gone.length) await dropTokens(db, gone);
      await finishOutbox(db, row.id);
      done++;
    } catch (err) {
      // Left claimed: taken again once the claim goes stale, which spaces out the retries.
      log?.warn({ reason: err instanceof Error ? err.message : String(err), attempt: row.attempts }, 'phone notification not sent');
      if (row.attempts >= MAX_ATTEMPTS) {
        await finishOutbox(db, row.id);
        done++;
      }
    }
  };
  // A few sends at a time, so a large notice does not wait on the relay one member after another.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL_SENDS, rows.length) }, async () => {
      while (next < rows.length) await deliverOne(rows[next++]);
    }),
  );
  return done;
}
