import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayedPush {
  tokens: string[];
  notification: { title: string; body: string };
  data: { url: string };
  /** The Authorization header the service sent. */
  authorization: string;
}

export interface PushRelayStandIn {
  /** Environment for the service: PUSH_SENDER_URL, PUSH_SENDER_TOKEN. */
  env: Record<string, string>;
  received: RelayedPush[];
  /** Tokens the relay answers as gone from now on. */
  gone: Set<string>;
  /** Makes the next `count` sends answer with this status instead of 200. */
  failNext(status: number, count?: number): void;
  close(): Promise<void>;
}

/** A local stand-in for the push relay: records each push and answers a status for every token. */
export async function startPushRelay(token = 'test-push-token'): Promise<PushRelayStandIn> {
  const received: RelayedPush[] = [];
  const gone = new Set<string>();
  let failures = { status: 200, count: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (failures.count > 0) {
        failures.count--;
        res.writeHead(failures.status, { 'content-type': 'application/json' }).end('{"error":"stand-in failure"}');
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<RelayedPush, 'authorization'>;
      received.push({ ...body, authorization: String(req.headers.authorization ?? '') });
      const results = body.tokens.map((t) => ({ token: t, status: gone.has(t) ? 'gone' : 'sent' }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  return {
    env: { PUSH_SENDER_URL: url, PUSH_SENDER_TOKEN: token },
    received,
    gone,
    failNext(status, count = 1) {
      failures = { status, count };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
