import formbody from '@fastify/formbody';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { noQuery } from '../http/schemas.js';
import { clientKey, forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { HttpError } from '../http/errors.js';
import { redeemWithinLimits } from './access-codes.js';
import { codePage } from './app-pages.js';
import { bridgeQuery, codeForm, exchangeAnswer, exchangeBody } from './schemas.js';
import { issueAppToken, liveSession, takeAppToken } from './app-tokens.js';
import { errorPage, sendPage } from './oidc-pages.js';
import { SESSION_COOKIE, endSession, startSession } from './sessions.js';

/** Marks a hand-off begun in this (in-app) browser; holds when it began. */
const BRIDGE_COOKIE = 'nv_app_bridge';
const BRIDGE_TTL_MS = 15 * 60_000;
/** Where a provider sign-in started by the bridge comes back to. */
export const BRIDGE_DONE = '/auth/app/done';
export const SIGN_IN_LINK = 'nightvane://login?token=';

/** Failed exchanges allowed per client address within the window. */
export const EXCHANGE_MAX_FAILURES = 20;
export const EXCHANGE_WINDOW_MS = 15 * 60_000;

/**
 * The phone app's sign-in: the bridge page runs in the in-app browser and ends by sending it to the
 * sign-in link with a one-time token; the app's web view trades that token for its own session.
 */
const appBridgeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const secure = app.settings.publicOrigin.startsWith('https:');
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  function markBridge(reply: FastifyReply) {
    reply.setCookie(BRIDGE_COOKIE, String(Date.now()), { path: '/auth/app/', httpOnly: true, sameSite: 'lax', secure, maxAge: BRIDGE_TTL_MS / 1000 });
  }

  /** The hand-off's start time from this browser's mark, or null when it has none (or an old one). */
  function bridgeStart(request: FastifyRequest): number | null {
    const raw = request.cookies[BRIDGE_COOKIE] ?? '';
    const at = /^\d{13}$/.test(raw) ? Number(raw) : NaN;
    // A mark from the future was not set by us, and would otherwise never run out.
    const age = Date.now() - at;
    return Number.isFinite(at) && age >= 0 && age < BRIDGE_TTL_MS ? at : null;
  }

  function toApp(reply: FastifyReply, token: string) {
    reply.clearCookie(BRIDGE_COOKIE, { path: '/auth/app/' });
    return reply.header('Cache-Control', 'no-store').redirect(`${SIGN_IN_LINK}${token}`, 302);
  }

  app.get('/auth/app/bridge', { schema: { querystring: bridgeQuery } }, async (request, reply) => {
    const provider = request.query.provider ?? 'google';
    markBridge(reply);
    if (provider === 'code') return sendPage(reply, codePage());
    return reply.redirect(`/auth/${provider}?next=${encodeURIComponent(BRIDGE_DONE)}`, 302);
  });

  // The provider's sign-in ends here with a session in the in-app browser; it moves to the app.
  app.get(BRIDGE_DONE, { schema: { querystring: noQuery } }, async (request, reply) => {
    const started = bridgeStart(request);
    const session = await liveSession(app.db, request.cookies[SESSION_COOKIE] ?? '');
    if (started === null || !session) {
      return sendPage(reply, errorPage('Sign-in expired', 'This sign-in has expired. Start again from the app.'), 400);
    }
    const token = await issueAppToken(app.db, session.member_id, Date.now(), session.access_code_id);
    // A session made for this hand-off has done its job; one the browser already had stays.
    if (Date.parse(session.created_at) >= started) await endSession(app.db, request, reply);
    return toApp(reply, token);
  });

  app.post('/auth/app/code', { schema: { querystring: noQuery, body: codeForm } }, async (request, reply) => {
    if (bridgeStart(request) === null) {
      return sendPage(reply, errorPage('Sign-in expired', 'This sign-in has expired. Start again from the app.'), 400);
    }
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
    return toApp(reply, await issueAppToken(app.db, redeemed.memberId, Date.now(), redeemed.codeId));
  });

  app.post(
    '/auth/app/exchange',
    { schema: { querystring: noQuery, body: exchangeBody, response: exchangeAnswer } },
    async (request, reply): Promise<NvShell.ExchangeAnswer> => {
      const attempt = await limitAttempts(
        app.db,
        `app-exchange:${clientKey(request)}`,
        EXCHANGE_MAX_FAILURES,
        EXCHANGE_WINDOW_MS,
        'Too many sign-in attempts. Wait a few minutes and try again.',
      );
      const signIn = await takeAppToken(app.db, request.body.token);
      if (signIn === null) return { success: false };
      await forgetAttempt(app.db, attempt);
      // Whatever session the web view had (perhaps another member's) gives way to this one.
      await endSession(app.db, request, reply);
      await startSession(app.db, reply, signIn.memberId, secure, signIn.accessCodeId);
      return { success: true };
    },
  );
};
export default appBridgeRoutes;
