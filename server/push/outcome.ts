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

/**
 * Retry-After as seconds or an HTTP date, in milliseconds from `now`; undefined when absent or
 * unreadable. A date in the past means at once.
 */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Names the failure of a request that got no answer, without its address or anything it carried. */
export function unreachable(service: string, err: unknown): SendOutcome {
  return { kind: 'retry', reason: `${service} unreachable: ${err instanceof Error ? err.name : 'error'}` };
}
