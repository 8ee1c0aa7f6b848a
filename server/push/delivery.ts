import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { claimOutbox, dropDevice, finishOutbox, retryOutbox, type OutboxRow } from './repository.js';
import type { FcmSender } from './fcm.js';
import type { SendOutcome } from './outcome.js';
import type { WebPushSender } from './web.js';

/** Pushes one delivery run takes, and how many of them are sent at once. */
export const RUN_SIZE = 50;
const PARALLEL_SENDS = 8;
/** Tries per push, and the time after which a push not yet through is given up: news goes stale. */
export const MAX_ATTEMPTS = 6;
export const GIVE_UP_AFTER_MS = 6 * 3600_000;
/** The wait after the first failed try; each further one waits four times longer, up to the cap. */
export const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 3600_000;

export interface PushSenders {
  fcm: FcmSender | null;
  web: WebPushSender | null;
}

/** The client path a tap opens: notices carry "#/…", "/app/#/…", or an outside address. */
export function pushUrl(url: string): string {
  if (url.startsWith('#/')) return `/app/${url}`;
  if (url === '/app' || url.startsWith('/app/')) return url;
  // Outside addresses and other service pages are reached from the notifications list.
  return url ? '/app/#/notifications' : '/app/';
}

/** When a push that failed on its `attempts`-th try goes again; null when it is given up. */
export function nextTry(row: Pick<OutboxRow, 'attempts' | 'created_at'>, outcome: { afterMs?: number }, now: number): Date | null {
  if (row.attempts >= MAX_ATTEMPTS) return null;
  const backoff = Math.min(FIRST_RETRY_MS * 4 ** (row.attempts - 1), MAX_RETRY_MS);
  const wait = outcome.afterMs !== undefined ? Math.min(outcome.afterMs, MAX_RETRY_MS) : backoff;
  const at = now + wait;
  return at > Date.parse(row.created_at) + GIVE_UP_AFTER_MS ? null : new Date(at);
}

async function sendOne(row: OutboxRow, senders: PushSenders): Promise<SendOutcome | null> {
  const message = { title: row.title, body: row.body, url: pushUrl(row.url) };
  if (row.token !== null) return senders.fcm ? senders.fcm.send(row.token, message) : null;
  if (row.endpoint !== null && row.p256dh !== null && row.auth !== null) {
    return senders.web ? senders.web.send({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth }, message) : null;
  }
  return null;
}

/**
 * Sends the pushes that are due, one delivery run; answers how many it took. Safe to run on several
 * instances at once: each run takes its rows by a claim of its own.
 */
export async function deliverPush(db: Db, senders: PushSenders, log?: FastifyBaseLogger, clock: () => number = Date.now): Promise<number> {
  const claim = crypto.randomUUID();
  const rows = await claimOutbox(db, claim, RUN_SIZE, clock());
  const deliverOne = async (row: OutboxRow) => {
    let outcome: SendOutcome | null;
    try {
      outcome = await sendOne(row, senders);
    } catch (err) {
      outcome = { kind: 'retry', reason: err instanceof Error ? err.name : 'error' };
    }
    // No sender for its kind of device (not configured here), or its device is gone: nothing to send.
    if (outcome === null || outcome.kind === 'sent') return finishOutbox(db, row.id, claim);
    if (outcome.kind === 'gone') return dropDevice(db, row);
    const channel = row.token !== null ? 'phone' : 'web';
    if (outcome.kind === 'failed') {
      log?.warn({ reason: outcome.reason, channel }, 'push refused; given up');
      return finishOutbox(db, row.id, claim);
    }
    const due = nextTry(row, outcome, clock());
    log?.warn({ reason: outcome.reason, channel, attempt: row.attempts, retry: due !== null }, 'push not sent');
    return due ? retryOutbox(db, row.id, claim, due) : finishOutbox(db, row.id, claim);
  };
  // A few sends at a time, so a large notice does not wait on the push services one device after another.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL_SENDS, rows.length) }, async () => {
      while (next < rows.length) await deliverOne(rows[next++]);
    }),
  );
  return rows.length;
}
