/** Where a sign-in goes when `next` is missing or not a path on this service. */
export const DEFAULT_NEXT = '/app/';
const NEXT_MAX = 2000;

/**
 * `next` as a path on this service, or "/app/". A path must start with one "/" and not "//" or "/\"
 * (both read as another host), and hold no control characters or spaces, which browsers drop
 * and could thereby turn "/\t/evil.example" into "//evil.example".
 */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || next.length === 0 || next.length > NEXT_MAX) return DEFAULT_NEXT;
  if (!next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return DEFAULT_NEXT;
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(next)) return DEFAULT_NEXT;
  // The parsed form must stay on a placeholder origin: catches anything the checks above miss.
  try {
    const url = new URL(next, 'http://nightvane.invalid');
    if (url.origin !== 'http://nightvane.invalid') return DEFAULT_NEXT;
  } catch {
    return DEFAULT_NEXT;
  }
  return next;
}
