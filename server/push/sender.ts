import type { Settings } from '../settings.js';

/** One phone notification for the devices of one member. */
export interface PushMessage {
  tokens: string[];
  title: string;
  body: string;
  data: NvShell.PushData;
}

/** What the push service said: the tokens it no longer knows (uninstalled apps, expired devices). */
export interface PushOutcome {
  gone: string[];
}

/** Delivers phone notifications. A thrown failure means "try again later". */
export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}

export class PushSendError extends Error {}

const SEND_TIMEOUT_MS = 10_000;

/**
 * Posts `{tokens, notification: {title, body}, data: {url}}` as JSON to the push relay named by the
 * settings, with a bearer token, and reads `{results: [{token, status}]}`; status "gone" drops a device.
 */
export function httpPushSender(config: NonNullable<Settings['pushSender']>): PushSender {
  return {
    async send(message) {
      let res: Response;
      try {
        res = await fetch(config.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${config.token}` },
          body: JSON.stringify({ tokens: message.tokens, notification: { title: message.title, body: message.body }, data: message.data }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (err) {
        // Names neither a token nor the text, so it is safe to log.
        throw new PushSendError(`push relay unreachable: ${err instanceof Error ? err.name : 'error'}`);
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new PushSendError(`push relay answered ${res.status}`);
      }
      const answer: unknown = await res.json().catch(() => null);
      const results = typeof answer === 'object' && answer !== null ? (answer as { results?: unknown }).results : undefined;
      const sent = new Set(message.tokens);
      const gone = Array.isArray(results)
        ? results.flatMap((r) => {
            const { token, status } = (r ?? {}) as { token?: unknown; status?: unknown };
            // Only tokens of this message can be dropped on the relay's word.
            return status === 'gone' && typeof token === 'string' && sent.has(token) ? [token] : [];
          })
        : [];
      return { gone };
    },
  };
}

/** The configured sender, or null when phone notifications are off. */
export function pushSenderFor(settings: Settings): PushSender | null {
  return settings.pushSender ? httpPushSender(settings.pushSender) : null;
}
