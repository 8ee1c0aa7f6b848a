// Which links may reach a member's screen as links: the crew stores only these, and the client
// checks again before it makes a link or a player of one.

/** Characters no web address needs, which would only arrive with markup. */
const UNSAFE = /[\s<>"'`\\]/;

/** The link, trimmed, when it is an absolute http(s) address with a host and nothing unsafe in it; else null. */
export function webHref(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  const text = link.trim();
  if (!text || text.length > 600 || UNSAFE.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? text : null;
}

/**
 * The link parsed, when `webHref` takes it and it names no user ("https://youtube.com:x@evil.example"
 * is evil.example); null otherwise. Which site a link belongs to is read from this, never from its text.
 */
export function webUrl(link: unknown): URL | null {
  const href = webHref(link);
  if (!href) return null;
  const url = new URL(href);
  return url.username || url.password ? null : url;
}

/** Whether `host` is `domain` itself, or (with `subdomains`) a name under it: "m.youtube.com" is under "youtube.com", "evilyoutube.com" is not. */
export function onDomain(host: string, domain: string, subdomains: 'none' | 'one' | 'any' = 'any'): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase();
  if (h === d) return true;
  if (subdomains === 'none' || !h.endsWith(`.${d}`)) return false;
  return subdomains === 'any' || !h.slice(0, -d.length - 1).includes('.');
}
