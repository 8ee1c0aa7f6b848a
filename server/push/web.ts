import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.js';
import { SEND_TIMEOUT_MS, retryAfterMs, unreachable, type PushMessage, type SendOutcome } from './outcome.js';
import type { WebSubscription } from './repository.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';
/** A push a browser has not fetched within a day is no news any more. */
const TTL_SECONDS = 24 * 3600;

function readKeys(file: string): VapidKeys | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    return typeof data.publicKey === 'string' && typeof data.privateKey === 'string' ? { publicKey: data.publicKey, privateKey: data.privateKey } : null;
  } catch {
    return null;
  }
}

/**
 * The VAPID key pair: from the settings, else the pair kept in DATA_DIR, made once when there is
 * none. The file is written whole under a temporary name and linked into place, so two instances
 * starting together end up with one pair. Neither key is ever printed.
 */
export function vapidKeys(settings: Pick<Settings, 'vapid' | 'dataDir'>): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const file = path.join(settings.dataDir, KEY_FILE);
  const kept = readKeys(file);
  if (kept) return kept;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(made), { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const winner = readKeys(file);
  if (!winner) throw new Error(`${file} holds no VAPID key pair`);
  return winner;
}

export interface WebPushSender {
  send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome>;
}

/** Web push: the notice as JSON, encrypted for the browser (aes128gcm), signed with the VAPID key. */
export function webPushSender(keys: VapidKeys, subject: string, clock: () => number = Date.now): WebPushSender {
  return {
    async send(subscription, message) {
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          JSON.stringify({ title: message.title, body: message.body, url: message.url }),
          { vapidDetails: { subject, ...keys }, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' },
        );
      } catch {
        // Keys the browser gave that cannot encrypt anything: the subscription is of no use.
        return { kind: 'gone' };
      }
      let res: Response;
      try {
        res = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (err) {
        return unreachable('web push service', err);
      }
      await res.body?.cancel();
      if (res.ok) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410) return { kind: 'gone' };
      if (res.status === 429 || res.status >= 500) {
        return { kind: 'retry', reason: `web push service answered ${res.status}`, afterMs: retryAfterMs(res.headers.get('retry-after'), clock()) };
      }
      return { kind: 'failed', reason: `web push service answered ${res.status}` };
    },
  };
}
