import crypto from 'node:crypto';
import formbody from '@fastify/formbody';
import * as oidc from 'openid-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { AppleProvider, OidcProvider, Settings } from '../settings.js';
import { HttpError } from '../http/errors.js';
import { sha256, startSession } from './sessions.js';
import { clientKey, limitAttempts } from '../http/rate-limit.js';
import { safeNext } from './oidc-next.js';
import { appleClientSecret, appleFormName } from './oidc-apple.js';
import { saveSignIn, takeSignIn } from './oidc-state.js';
import { cleanPicture, cleanProviderName, creditNewMember, memberForIdentity, type ProviderProfile } from './oidc-members.js';
import { LABEL, demoPage, errorPage, sendPage, type ProviderName } from './oidc-pages.js';
import { appleCallbackBody, demoBody, googleCallbackQuery, nextQuery } from './schemas.js';

const DISCOVERY_TIMEOUT_S = 10;

/** Demo sign-ins allowed per client address within the window. */
export const DEMO_MAX_PER_WINDOW = 20;
const DEMO_WINDOW_MS = 15 * 60_000;
export const DEMO_COOKIE = 'nv_demo';
const DEMO_COOKIE_DAYS = 365;

/** The browser's demo binding: a random value in a cookie of its own, made on its first demo sign-in. */
function demoBrowser(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const known = request.cookies[DEMO_COOKIE];
  if (typeof known === 'string' && /^[A-Za-z0-9_-]{43}$/.test(known)) return known;
  const made = crypto.randomBytes(32).toString('base64url');
  reply.setCookie(DEMO_COOKIE, made, { path: '/auth/', httpOnly: true, sameSite: 'lax', secure, maxAge: DEMO_COOKIE_DAYS * 86400 });
  return made;
}

/** Test providers run on plain http on this machine; anything else must be https. */
function isLoopback(issuer: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname);
}

/**
 * Discovers the provider for this one sign-in step. The provider's metadata is not kept in memory,
 * so every instance of the service behaves alike.
 */
async function configFor(provider: ProviderName, settings: Settings): Promise<oidc.Configuration> {
  const conf = (provider === 'google' ? settings.google : settings.apple) as OidcProvider | AppleProvider;
  const issuer = new URL(conf.issuer);
  const auth =
    provider === 'apple'
      ? oidc.ClientSecretPost(await appleClientSecret(conf as AppleProvider))
      : oidc.ClientSecretPost((conf as OidcProvider).clientSecret);
  return oidc.discovery(issuer, conf.clientId, undefined, auth, {
    timeout: DISCOVERY_TIMEOUT_S,
    execute: issuer.protocol === 'http:' && isLoopback(issuer) ? [oidc.allowInsecureRequests] : [],
  });
}

function callbackUrl(settings: Settings, provider: ProviderName): string {
  return `${settings.publicOrigin}/auth/${provider}/callback`;
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** Sign-in failures reach a browser page: HTML for a browser, JSON `{error}` for anything else. */
function fail(request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string) {
  if (!wantsHtml(request)) return reply.status(status).send({ error: message });
  return sendPage(reply, errorPage(title, message), status);
}

/** Sign-in with a provider (and the demo page standing in for one): open to everyone, as signing in is. */
export default async function oidcRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  const { settings } = app;
  const secure = settings.publicOrigin.startsWith('https:');
  const configured = (provider: ProviderName) => (provider === 'google' ? settings.google !== null : settings.apple !== null);

  /** Session, then back into the app. */
  async function finishSignIn(request: FastifyRequest, reply: FastifyReply, memberId: number, created: boolean, next: string, status: 302 | 303) {
    if (created) await creditNewMember(app.db, request, reply, memberId);
    await startSession(app.db, reply, memberId, secure);
    // The phone app's hand-off will branch here: a one-time token sent to the custom scheme in place of `next`.
    return reply.redirect(next, status);
  }

  for (const provider of ['google', 'apple'] as const) {
    app.get(`/auth/${provider}`, { schema: { querystring: nextQuery } }, async (request, reply) => {
      const next = safeNext(request.query.next);
      if (!configured(provider)) {
        if (settings.demoSignIn) {
          return sendPage(reply, demoPage(provider, next));
        }
        return fail(request, reply, 404, 'Sign-in unavailable', `${LABEL[provider]} sign-in is not set up on this service.`);
      }
      let config: oidc.Configuration;
      try {
        config = await configFor(provider, settings);
      } catch (err) {
        request.log.error({ provider, reason: err instanceof Error ? err.message : String(err) }, 'provider discovery failed');
        return fail(request, reply, 502, 'Sign-in unavailable', `${LABEL[provider]} could not be reached. Try again in a moment.`);
      }
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const codeVerifier = oidc.randomPKCECodeVerifier();
      await saveSignIn(app.db, reply, { provider, nonce, codeVerifier, next }, state, { secure, crossSitePost: provider === 'apple' });
      const params: Record<string, string> = {
        redirect_uri: callbackUrl(settings, provider),
        response_type: 'code',
        scope: provider === 'apple' ? 'openid name email' : 'openid email profile',
        state,
        nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
      };
      if (provider === 'apple') params.response_mode = 'form_post';
      return reply.redirect(oidc.buildAuthorizationUrl(config, params).href, 302);
    });
  }

  /** The provider's answer, from the query (Google) or the form post (Apple). */
  async function callback(provider: ProviderName, request: FastifyRequest, reply: FastifyReply, answer: Record<string, unknown>, status: 302 | 303) {
    const label = LABEL[provider];
    if (!configured(provider)) return fail(request, reply, 404, 'Sign-in unavailable', `${label} sign-in is not set up on this service.`);
    const pending = await takeSignIn(app.db, request, reply, provider, answer.state);
    if (!pending) return fail(request, reply, 400, 'Sign-in expired', 'This sign-in has expired or was started in another browser. Try again.');
    if (typeof answer.error === 'string') return fail(request, reply, 400, 'Sign-in cancelled', `${label} sign-in was cancelled. Try again.`);

    const current = new URL(callbackUrl(settings, provider));
    for (const [key, value] of Object.entries(answer)) {
      if (typeof value === 'string' && key !== 'user') current.searchParams.set(key, value);
    }
    let claims: oidc.IDToken | undefined;
    try {
      const config = await configFor(provider, settings);
      const tokens = await oidc.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: typeof answer.state === 'string' ? answer.state : undefined,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (err) {
      // The reason names what failed, never a token or the client secret.
      request.log.warn({ provider, reason: err instanceof Error ? err.message : String(err) }, 'provider sign-in failed');
    }
    if (!claims?.sub) return fail(request, reply, 502, 'Sign-in failed', `Could not finish signing in with ${label}. Try again.`);

    const givenFamily = [claims.given_name, claims.family_name].filter((p) => typeof p === 'string').join(' ');
    const email = typeof claims.email === 'string' && claims.email_verified !== false ? claims.email : null;
    const profile: ProviderProfile = {
      name: cleanProviderName(claims.name) || cleanProviderName(givenFamily) || cleanProviderName(appleFormName(answer.user)) || cleanProviderName(email?.split('@')[0]),
      email,
      picture: cleanPicture(claims.picture),
    };
    const member = await memberForIdentity(app.db, provider, claims.sub, profile);
    return finishSignIn(request, reply, member.id, member.created, safeNext(pending.next), status);
  }

  app.get(
    '/auth/google/callback',
    { schema: { querystring: googleCallbackQuery } },
    async (request, reply) => callback('google', request, reply, request.query, 302),
  );

  // Form posts (Apple's callback and the demo page) are parsed in this scope only.
  await app.register(async (scope) => {
    const forms = scope.withTypeProvider<JsonSchemaToTsProvider>();
    await forms.register(formbody, { bodyLimit: 64 * 1024 });

    // Apple posts from its own origin, so the cross-origin guard lets this one through; the state and
    // the browser's binding cookie are what make it trustworthy.
    forms.post(
      '/auth/apple/callback',
      { schema: { body: appleCallbackBody } },
      async (request, reply) => callback('apple', request, reply, request.body ?? {}, 303),
    );

    forms.post(
      '/auth/demo',
      { schema: { body: demoBody } },
      async (request, reply) => {
        if (!settings.demoSignIn || (settings.google && settings.apple)) throw new HttpError(404, 'Not found');
        await limitAttempts(app.db, `demo:${clientKey(request)}`, DEMO_MAX_PER_WINDOW, DEMO_WINDOW_MS, 'Too many demo sign-ins. Wait a few minutes and try again.');
        const name = cleanProviderName(request.body.name);
        const next = safeNext(request.body.next);
        if (!name) {
          const provider: ProviderName = request.body.provider === 'apple' ? 'apple' : 'google';
          return sendPage(reply, demoPage(provider, next), 400);
        }
        // The same name typed in the same browser finds the same demo member again; typed in any
        // other browser it makes a new one, so a name never opens someone else's account.
        const subject = `${sha256(demoBrowser(request, reply, secure)).slice(0, 32)}:${name.toLowerCase()}`;
        const member = await memberForIdentity(app.db, 'demo', subject, { name, email: null, picture: '' });
        return finishSignIn(request, reply, member.id, member.created, next, 303);
      },
    );
  });
}
