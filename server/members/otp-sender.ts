import type { Settings } from '../settings.js';

/** Delivers a one-time code to a phone number. */
export interface OtpSender {
  send(to: string, text: string): Promise<void>;
}

export class OtpSendError extends Error {}

const SEND_TIMEOUT_MS = 10_000;

/** Posts `{to, from, text}` as JSON to the messaging API named by the settings, with a bearer token. */
export function httpOtpSender(config: NonNullable<Settings['otpSender']>): OtpSender {
  return {
    async send(to, text) {
      let res: Response;
      try {
        res = await fetch(config.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${config.token}` },
          body: JSON.stringify({ to, from: config.from, text }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (err) {
        // The message names neither the number nor the text, so it is safe to log.
        throw new OtpSendError(`messaging API unreachable: ${err instanceof Error ? err.name : 'error'}`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new OtpSendError(`messaging API answered ${res.status}`);
    },
  };
}

/** The configured sender, or null when one-time codes are off. */
export function otpSenderFor(settings: Settings): OtpSender | null {
  return settings.otpSender ? httpOtpSender(settings.otpSender) : null;
}
