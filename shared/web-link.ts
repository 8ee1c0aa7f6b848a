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
