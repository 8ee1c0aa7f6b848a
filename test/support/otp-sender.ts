import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentMessage {
  to: string;
  from: string;
  text: string;
  /** The Authorization header the service sent. */
  authorization: string;
}

export interface OtpSenderStandIn {
  /** Address to give the service as OTP_SENDER_URL. */
  url: string;
  /** Environment for startService / testService: OTP_SENDER_URL, OTP_SENDER_TOKEN, OTP_SENDER_FROM. */
  env: Record<string, string>;
  sent: SentMessage[];
  /** The 6-digit code of the last message sent to `to` (or to anyone). */
  lastCode(to?: string): string | null;
  /** Makes the next `count` sends answer with this HTTP status (e.g. 500) instead of 200. */
  failNext(status: number, count?: number): void;
  close(): Promise<void>;
}

/**
 * A local stand-in for the messaging API on loopback: records every JSON message posted to it.
 * Start the service with `{ ...sender.env }` and read codes back with `sender.lastCode()`.
 */
export async function startOtpSender(token = 'test-sender-token'): Promise<OtpSenderStandIn> {
  const sent: SentMessage[] = [];
  let failures: { status: number; count: number } | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (failures && failures.count > 0) {
        failures.count--;
        res.writeHead(failures.status, { 'content-type': 'application/json' }).end('{"error":"stand-in failure"}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400).end();
        return;
      }
      sent.push({
        to: String(body.to ?? ''),
        from: String(body.from ?? ''),
        text: String(body.text ?? ''),
        authorization: String(req.headers.authorization ?? ''),
      });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;

  return {
    url,
    env: { OTP_SENDER_URL: url, OTP_SENDER_TOKEN: token, OTP_SENDER_FROM: 'Nightvane' },
    sent,
    lastCode(to) {
      const message = [...sent].reverse().find((m) => to === undefined || m.to === to);
      return message?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
    },
    failNext(status, count = 1) {
      failures = { status, count };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
