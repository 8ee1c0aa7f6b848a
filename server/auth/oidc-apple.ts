import { SignJWT, importPKCS8 } from 'jose';
import type { AppleProvider } from '../settings.js';

/** Each secret is made for one token request, so it need not live long. */
const SECRET_TTL_SECONDS = 300;

/** The client secret Apple expects: an ES256 JWT from the team, about the client, signed with the key named by kid. */
export async function appleClientSecret(apple: AppleProvider, now = new Date()): Promise<string> {
  const key = await importPKCS8(apple.privateKey, 'ES256');
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: apple.keyId })
    .setIssuer(apple.teamId)
    .setSubject(apple.clientId)
    .setAudience(apple.issuer)
    .setIssuedAt(iat)
    .setExpirationTime(iat + SECRET_TTL_SECONDS)
    .sign(key);
}

/**
 * The name Apple posts (as JSON in the `user` field) on the first sign-in only; it is not in the
 * ID token. Answers '' for anything unreadable.
 */
export function appleFormName(user: unknown): string {
  if (typeof user !== 'string' || user.length > 2000) return '';
  try {
    const parsed = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    const parts = [parsed.name?.firstName, parsed.name?.lastName].filter((p): p is string => typeof p === 'string');
    return parts.join(' ').trim();
  } catch {
    return '';
  }
}
