import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export interface ReceivedPush {
  /** The last part of the endpoint's path, naming the subscription. */
  id: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface WebPushStandIn {
  /** The stand-in's origin, to admit through WEB_PUSH_HOSTS. */
  origin: string;
  endpoint(id: string): string;
  received: ReceivedPush[];
  /** Subscriptions answered with a status (410 gone, 404 unknown, 429 …) instead of 201. */
  answer: Map<string, number>;
  close(): Promise<void>;
}

/** A local stand-in for a browser's push service: records every push and answers 201. */
export async function startWebPush(): Promise<WebPushStandIn> {
  const received: ReceivedPush[] = [];
  const answer = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // CORS: a browser page in the tests may post to it as well.
      res.setHeader('access-control-allow-origin', '*');
      const id = (req.url ?? '').split('/').pop() ?? '';
      const status = answer.get(id);
      if (status) {
        res.writeHead(status).end();
        return;
      }
      received.push({ id, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: (id) => `${origin}/push/${id}`,
    received,
    answer,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface BrowserKeys {
  /** As PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Decrypts a push body sent to this subscription (aes128gcm, RFC 8291) into its text. */
  decrypt(body: Buffer): string;
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export function browserKeys(endpoint: string): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return {
    subscription: { endpoint, expirationTime: null, keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') } },
    decrypt: (body) => decryptPush(body, ecdh, authSecret),
  };
}

/** Decrypts a push for keys a browser page made: its private key (JWK `d`) and auth secret, base64url. */
export function decryptWithKeys(body: Buffer, privateD: string, auth: string): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateD, 'base64url'));
  return decryptPush(body, ecdh, Buffer.from(auth, 'base64url'));
}

/** One aes128gcm record (RFC 8188) encrypted for the browser's key (RFC 8291), as its text. */
function decryptPush(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const uaPublic = ecdh.getPublicKey();
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > rs) throw new Error('more than one record');
  const shared = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no final-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * Checks the VAPID Authorization header ("vapid t=JWT, k=KEY"): the JWT is ES256, signed with the
 * key it names, for the push service's origin, and not expired. Answers the key and the JWT's claims.
 */
export async function checkVapid(header: string | undefined, audience: string): Promise<{ key: string; sub: string }> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [, jwt, key] = match;
  if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(key, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') };
  const { payload } = await jwtVerify(jwt, await importJWK(jwk, 'ES256'), { audience });
  return { key, sub: String(payload.sub) };
}
