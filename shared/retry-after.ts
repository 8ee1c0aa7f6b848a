// How long an answer's Retry-After asks the caller to wait, read alike by the app's request layer
// and by the service's push senders.

/**
 * Retry-After as seconds or an HTTP date, in milliseconds from `now`; undefined when absent or
 * unreadable. A date in the past means at once.
 */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}
