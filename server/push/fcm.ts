import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { FcmSettings } from '../settings.js';
import { SEND_TIMEOUT_MS, retryAfterMs, unreachable, type PushMessage, type SendOutcome } from './outcome.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is taken afresh this long before it expires, so none runs out in flight. */
const RENEW_BEFORE_MS = 5 * 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

export interface FcmSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

/**
 * Phone pushes through FCM's HTTP v1 API: an OAuth access token made from a JWT signed with the
 * service account's key, kept (in this process only: each instance may hold its own) until shortly
 * before it expires, and one `messages:send` per device.
 */
export function fcmSender(config: FcmSettings, clock: () => number = Date.now): FcmSender {
  let key: Promise<CryptoKey> | null = null;
  let cached: AccessToken | null = null;
  let pending: Promise<AccessToken> | null = null;

  const signingKey = () => {
    key ??= importPKCS8(config.privateKey, 'RS256').catch((err: unknown) => {
      key = null;
      throw err;
    });
    return key;
  };

  async function fetchToken(): Promise<AccessToken> {
    const now = clock();
    const header = { alg: 'RS256', typ: 'JWT', ...(config.privateKeyId ? { kid: config.privateKeyId } : {}) };
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(config.clientEmail)
      .setSubject(config.clientEmail)
      .setAudience(config.tokenUrl)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + 3600)
      .sign(await signingKey());
    const res = await fetch(config.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    });
    const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof answer?.access_token !== 'string') throw new FcmTokenError(`token endpoint answered ${res.status}`, res.status);
    const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in * 1000 : 3600_000;
    return { value: answer.access_token, expiresAt: clock() + lifetime };
  }

  /** The access token in hand, or a new one; concurrent sends share one request for it. */
  async function accessToken(): Promise<string> {
    if (cached && cached.expiresAt - RENEW_BEFORE_MS > clock()) return cached.value;
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    cached = await pending;
    return cached.value;
  }

  const sendUrl = `${config.apiUrl}/v1/projects/${encodeURIComponent(config.projectId)}/messages:send`;

  return {
    async send(token, message) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (err) {
        // A refused key (4xx) is the crew's to fix; the pushes wait out the back-off meanwhile.
        return { kind: 'retry', reason: err instanceof FcmTokenError ? err.message : `no access token: ${err instanceof Error ? err.name : 'error'}` };
      }
      let res: Response;
      try {
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${bearer}` },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, ...(message.body ? { body: message.body } : {}) },
              data: { url: message.url },
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (err) {
        return unreachable('FCM', err);
      }
      if (res.ok) {
        await res.body?.cancel();
        return { kind: 'sent' };
      }
      const error = await fcmError(res);
      if (res.status === 401) {
        // The access token was revoked or has run out early: the next send makes a new one.
        cached = null;
        return { kind: 'retry', reason: 'FCM refused the access token' };
      }
      if (res.status === 429 || res.status >= 500) {
        return { kind: 'retry', reason: `FCM answered ${res.status}`, afterMs: retryAfterMs(res.headers.get('retry-after'), clock()) };
      }
      if (error.code === 'UNREGISTERED' || (error.code === 'INVALID_ARGUMENT' && error.aboutToken)) return { kind: 'gone' };
      return { kind: 'failed', reason: `FCM answered ${res.status} ${error.code}` };
    },
  };
}

class FcmTokenError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The error code of an FCM answer (the FcmError detail's `errorCode`, else the status) and whether
 * an INVALID_ARGUMENT is about the device token rather than the message: only then is the device dropped.
 */
async function fcmError(res: Response): Promise<{ code: string; aboutToken: boolean }> {
  const answer = (await res.json().catch(() => null)) as { error?: { status?: unknown; message?: unknown; details?: unknown } } | null;
  const error = answer?.error ?? {};
  const details = Array.isArray(error.details) ? (error.details as Record<string, unknown>[]) : [];
  const fcmCode = details.find((d) => typeof d?.errorCode === 'string')?.errorCode;
  const code = typeof fcmCode === 'string' ? fcmCode : typeof error.status === 'string' ? error.status : '';
  const violations = details.flatMap((d) => (Array.isArray(d?.fieldViolations) ? (d.fieldViolations as { field?: unknown }[]) : []));
  const aboutToken =
    violations.some((v) => v?.field === 'message.token') || (typeof error.message === 'string' && /registration token/i.test(error.message));
  return { code, aboutToken };
}
