import formbody from '@fastify/formbody';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { noQuery } from '../http/schemas.js';
import { clientKey, forgetAttempt, limitAll } from '../http/rate-limit.js';
import { HttpError } from '../http/errors.js';
import { redeemWithinLimits } from './access-codes.js';
import { codePage } from './app-pages.js';
import { bridgeQuery, codeForm, exchangeAnswer, exchangeBody } from './schemas.js';
import { APP_CHALLENGE, APP_TOKEN, issueAppToken, liveSession, takeAppToken } from './app-tokens.js';
import { errorPage, sendPage } from './oidc-pages.js';
import { SESSION_COOKIE, endSession, startSession } from './sessions.js';

/** Marks a hand-off begun in this (in-app) browser; holds when it began and the app's challenge. */
const BRIDGE_COOKIE = 'nv_app_bridge';
const BRIDGE_TTL_MS = 15 * 60_000;
/** Where a provider sign-in started by the bridge comes back to. */
export const BRIDGE_DONE = '/auth/app/done';
export const SIGN_IN_LINK = 'nightvane://login?token=';

/** Failed exchanges allowed per client address within the window. */
export const EXCHANGE_MAX_FAILURES = 20;
/** Failed exchanges allowed per token prefix, from any address, within the window. */
export const EXCHANGE_MAX_PREFIX_FAILURES = 5;
export const EXCHANGE_WINDOW_MS = 15 * 60_000;
/** How much of a token names its prefix bucket. */
const PREFIX_LENGTH = 8;
const TOO_MANY = 'Too many sign-in attempts. Wait a few minutes and try again.';

/** A hand-off begun in this browser: when, and the challenge of the app that began it. */
interface BridgeStart {
  at: number;
  challenge: string;
}

const STARTED = /^(\d{13})\.([A-Za-z0-9_-]{43})$/;

/**
 * The phone app's sign-in: the bridge page runs in the in-app browser and ends by sending it to the
 * sign-in link with a one-time token; the app's web view trades that token for its own session.
 * The app opens the bridge with the hash of a secret it keeps (its verifier) and shows the secret
 * with the token, so a link caught by another app, or sent to this one by someone else, signs no one in.
 */
const appBridgeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const secure = app.settings.publicOrigin.startsWith('https:');
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  function markBridge(reply: FastifyReply, challenge: string) {
    reply.setCookie(BRIDGE_COOKIE, `${Date.now()}.${challenge}`, { path: '/auth/app/', httpOnly: true, sameSite: 'lax', secure, maxAge: BRIDGE_TTL_MS / 1000 });
  }

  /** The hand-off this browser's mark tells of, or null when it has none (or an old one). */
  function bridgeStart(request: FastifyRequest): BridgeStart | null {
    const match = STARTED.exec(request.cookies[BRIDGE_COOKIE] ?? '');
    if (!match) return null;
    const at = Number(match[1]);
    // A mark from the future was not set by us, and would otherwise never run out.
    const age = Date.now() - at;
    return age >= 0 && age < BRIDGE_TTL_MS ? { at, challenge: match[2] } : null;
  }

  const expired = (reply: FastifyReply) =>
    sendPage(reply, errorPage('Sign-in expired', 'This sign-in has expired. Start again from the app.'), 400);

  function toApp(reply: FastifyReply, token: string) {
    reply.clearCookie(BRIDGE_COOKIE, { path: '/auth/app/' });
    return reply.header('Cache-Control', 'no-store').redirect(`${SIGN_IN_LINK}${token}`, 302);
  }

  app.get('/auth/app/bridge', { schema: { querystring: bridgeQuery } }, async (request, reply) => {
    const provider = request.query.provider ?? 'google';
    const challenge = request.query.challenge ?? '';
    // Without the app's challenge no token could be bound to it: the sign-in must begin in the app.
    if (!APP_CHALLENGE.test(challenge)) {
      return sendPage(reply, errorPage('Start in the app', 'Sign in from the Nightvane app. If this keeps happening, update the app.'), 400);
    }
    markBridge(reply, challenge);
    if (provider === 'code') return sendPage(reply, codePage());
    return reply.redirect(`/auth/${provider}?next=${encodeURIComponent(BRIDGE_DONE)}`, 302);
  });

  // The provider's sign-in ends here with a session in the in-app browser; it moves to the app.
  app.get(BRIDGE_DONE, { schema: { querystring: noQuery } }, async (request, reply) => {
    const started = bridgeStart(request);
    const session = await liveSession(app.db, request.cookies[SESSION_COOKIE] ?? '');
    if (started === null || !session) return expired(reply);
    const token = await issueAppToken(app.db, session.member_id, started.challenge, { accessCodeId: session.access_code_id });
    // A session made for this hand-off has done its job; one the browser already had stays.
    if (Date.parse(session.created_at) >= started.at) await endSession(app.db, request, reply);
    return toApp(reply, token);
  });

  app.post('/auth/app/code', { schema: { querystring: noQuery, body: codeForm } }, async (request, reply) => {
    const started = bridgeStart(request);
    if (started === null) return expired(reply);
    const code = (request.body?.code ?? '').trim();
    if (!code) return sendPage(reply, codePage('Enter your access code.'), 400);
    // The same budget as the app's own access-code sign-in, per address and per code prefix.
    let redeemed;
    try {
      redeemed = await redeemWithinLimits(app.db, clientKey(request), code);
    } catch (err) {
      if (err instanceof HttpError) return sendPage(reply, codePage(err.message), err.statusCode);
      throw err;
    }
    if (redeemed === null) return sendPage(reply, codePage('Invalid access code'), 401);
    return toApp(reply, await issueAppToken(app.db, redeemed.memberId, started.challenge, { accessCodeId: redeemed.codeId }));
  });

  app.post(
    '/auth/app/exchange',
    { schema: { querystring: noQuery, body: exchangeBody, response: exchangeAnswer } },
    async (request, reply): Promise<NvShell.ExchangeAnswer> => {
      const { token, verifier } = request.body;
      // Tries at one token are counted before it is looked up, from any address. The address's count
      // comes after: a token and its verifier are two 256-bit secrets that no one guesses, so what
      // the address limit stops is a flood, and it must not shut out everyone behind a shared
      // address from their own sign-in.
      const prefix = APP_TOKEN.test(token) ? token.slice(0, PREFIX_LENGTH) : '';
      const tries = prefix
        ? await limitAll(app.db, [{ bucket: `app-exchange-prefix:${prefix}`, max: EXCHANGE_MAX_PREFIX_FAILURES, windowMs: EXCHANGE_WINDOW_MS, message: TOO_MANY }])
        : [];
      const signIn = await takeAppToken(app.db, token, verifier);
      if (signIn === null) {
        try {
          await limitAll(app.db, [{ bucket: `app-exchange:${clientKey(request)}`, max: EXCHANGE_MAX_FAILURES, windowMs: EXCHANGE_WINDOW_MS, message: TOO_MANY }]);
        } catch (err) {
          // Refused by its address, the try is not held against the prefix as well.
          await forgetAttempt(app.db, ...tries);
          throw err;
        }
        return { success: false };
      }
      await forgetAttempt(app.db, ...tries);
      // Whatever session the web view had (perhaps another member's) gives way to this one.
      await endSession(app.db, request, reply);
      await startSession(app.db, reply, signIn.memberId, secure, signIn.accessCodeId);
      return { success: true };
    },
  );
};
export default appBridgeRoutes;
