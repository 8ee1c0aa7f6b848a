// What a browser's push subscription may name. The service posts to the endpoint, so only push
// services' addresses are taken: anything else would let a member aim the service at any host.

const MAX_ENDPOINT = 2048;

/**
 * Whether the endpoint is an https address of one of the push hosts (or their sub-domains) on the
 * default port, with no credentials; an entry with a scheme ("http://127.0.0.1:5055") admits that
 * one origin.
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  for (const entry of hosts) {
    if (entry.includes('://')) {
      if (url.origin === entry.replace(/\/+$/, '').toLowerCase()) return true;
      continue;
    }
    const host = entry.toLowerCase();
    if (url.protocol === 'https:' && url.port === '' && (url.hostname === host || url.hostname.endsWith(`.${host}`))) return true;
  }
  return false;
}

function base64urlBytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** The browser's keys: an uncompressed P-256 point (65 bytes) and a 16-byte auth secret. */
export function subscriptionKeysValid(p256dh: string, auth: string): boolean {
  const key = base64urlBytes(p256dh);
  const secret = base64urlBytes(auth);
  return key !== null && key.length === 65 && key[0] === 4 && secret !== null && secret.length === 16;
}
