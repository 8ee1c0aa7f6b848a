/** What one push to one device came to. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the device (uninstalled app, expired subscription): drop it. */
  | { kind: 'gone' }
  /** Try again later: after `afterMs` when the service said how long, else after the usual back-off. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Never going to work for this push (it was refused as it stands): give it up, keep the device. */
  | { kind: 'failed'; reason: string };

/** The message of one push, as both senders take it. */
export interface PushMessage {
  title: string;
  body: string;
  /** The client path a tap opens. */
  url: string;
}

export const SEND_TIMEOUT_MS = 10_000;

export { retryAfterMs } from '../../shared/retry-after.js';

/** Names the failure of a request that got no answer, without its address or anything it carried. */
export function unreachable(service: string, err: unknown): SendOutcome {
  return { kind: 'retry', reason: `${service} unreachable: ${err instanceof Error ? err.name : 'error'}` };
}
