/*
 * Runs a small HTTP server on the local machine that plays both sides of a push: it trades a
 * signed JWT for an access token and then accepts messages sent with that token. startFcm makes
 * the key pair, the server and the environment settings that lead the service to it. A test steers
 * the answers through the token sets and failNext, which the request handler reads afresh on each
 * send, and looks at received to see what got through. State lasts as long as the server, so close
 * it when the test ends.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';

export interface FcmPush {
  token: string;
  title: string;
  body?: string;
  data: Record<string, string>;
}

export interface FcmStandIn {
  /** Environment for the service: FCM_SERVICE_ACCOUNT (inline), FCM_TOKEN_URL, FCM_API_URL. */
  env: Record<string, string>;
  /** The service account's key, as the crew would download it. */
  serviceAccount: Record<string, string>;
  /**
   * The live array that the server appends to, in order of acceptance. Refused or failed sends
   * never appear in it.
   */
  received: FcmPush[];
  /** Access tokens handed out so far. */
  tokensIssued: () => number;
  /** Device tokens answered UNREGISTERED, and INVALID_ARGUMENT about the token. */
  unregistered: Set<string>;
  invalid: Set<string>;
  /** Device tokens whose message is refused as malformed (INVALID_ARGUMENT, not about the token). */
  badMessage: Set<string>;
  /** The next `count` sends answer `status`, with Retry-After when given. */
  failNext(status: number, count?: number, retryAfter?: string): void;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The outer status and the errorCode in details can differ: an unregistered device gives NOT_FOUND
 * outside and UNREGISTERED inside, so a client has to read the details to tell it from any other
 * 404.
 */
function fcmError(res: http.ServerResponse, status: number, code: string, message: string, extra: object[] = []): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(
    JSON.stringify({
      error: {
        code: status,
        message,
        status: status === 404 ? 'NOT_FOUND' : code,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }, ...extra],
      },
    }),
  );
}

/**
 * A local stand-in for FCM's HTTP v1 API and Google's token endpoint. The token endpoint takes only a
 * JWT signed with the test service account's key, for its own address, with the messaging scope.
 * `delayMs` holds each send that long, as a distant service would.
 */
export async function startFcm(projectId = 'nightvane-test', delayMs = 0): Promise<FcmStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifyKey = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  // Tokens stay valid until the server closes; the expires_in of 3599 is only reported to the
  // client, not enforced here.
  const issued = new Set<string>();
  const received: FcmPush[] = [];
  const unregistered = new Set<string>();
  const invalid = new Set<string>();
  const badMessage = new Set<string>();
  // A count of 0 means no failure is planned, so the status of 200 is never sent from here.
  let failures = { status: 200, count: 0, retryAfter: undefined as string | undefined };
  // Known only once the server listens. The handler reads it at request time, so the empty value
  // is gone before the first JWT is checked against it.
  let base = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(text);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"unsupported_grant_type"}');
            return;
          }
          try {
            // Checks the signature, the audience and the issuer together. A missing assertion
            // becomes '', which is no JWT, so it throws and ends as invalid_grant like a bad
            // signature.
            const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, { audience: `${base}/token`, issuer: clientEmail });
            // jwtVerify does not look at the scope, so it is checked by hand. Splitting on spaces
            // demands the exact entry; a longer scope that merely contains the text does not pass.
            if (String(payload.scope).split(' ').indexOf(SCOPE) < 0) throw new Error('scope');
          } catch {
            res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
            return;
          }
          const token = crypto.randomBytes(16).toString('hex');
          issued.add(token);
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
          return;
        }
        if (req.method !== 'POST' || req.url !== `/v1/projects/${projectId}/messages:send`) {
          res.writeHead(404).end();
          return;
        }
        const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        // Comes before the planned failures, so a send with a bad token does not use one up.
        if (!issued.has(bearer)) return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
        // Planned failures come before the body is read and apply to any device: after
        // failNext(503, 2) the next two authorised sends get 503 and the third is handled
        // normally. Requests for an access token are not affected.
        if (failures.count > 0) {
          failures.count--;
          res.writeHead(failures.status, { 'content-type': 'application/json', ...(failures.retryAfter ? { 'retry-after': failures.retryAfter } : {}) });
          res.end(JSON.stringify({ error: { code: failures.status, status: failures.status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE' } }));
          return;
        }
        const { message } = JSON.parse(text) as { message: { token: string; notification: { title: string; body?: string }; data: Record<string, string> } };
        if (unregistered.has(message.token)) return fcmError(res, 404, 'UNREGISTERED', 'Requested entity was not found.');
        if (invalid.has(message.token)) {
          return fcmError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
          ]);
        }
        // The wait falls after the checks for unregistered and invalid tokens, so those are
        // answered at once. Accepted and malformed messages are held, and nothing is recorded in
        // received until the wait is over.
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        if (badMessage.has(message.token)) return fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
        // Recorded before the answer is sent, so a test that waits for the service to finish its
        // send already finds the message here.
        received.push({ token: message.token, title: message.notification.title, body: message.notification.body, data: message.data });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/${projectId}/messages/${received.length}` }));
      })();
    });
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The token_uri here is not the address that this server accepts as audience. A JWT made out to
  // it is refused with invalid_grant, so the service has to use FCM_TOKEN_URL for the audience as
  // well as for the request.
  const serviceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  return {
    env: { FCM_SERVICE_ACCOUNT: JSON.stringify(serviceAccount), FCM_TOKEN_URL: `${base}/token`, FCM_API_URL: base },
    serviceAccount,
    received,
    // A function and not a number, so that each call gives the count at that moment. Comparing it
    // before and after several sends shows whether an access token was reused.
    tokensIssued: () => issued.size,
    unregistered,
    invalid,
    badMessage,
    // Replaces any failures still pending instead of adding to them, so a count of 0 cancels them.
    failNext(status, count = 1, retryAfter) {
      failures = { status, count, retryAfter };
    },
    // Resolves once the server has stopped listening and its open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
