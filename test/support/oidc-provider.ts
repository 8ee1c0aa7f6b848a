import { OAuth2Server } from 'oauth2-mock-server';

/** What the next ID token says about the person signing in. */
export interface ProviderUser {
  sub: string;
  name?: string;
  email?: string;
  picture?: string;
}

export interface OidcProvider {
  /** The issuer URL, for GOOGLE_ISSUER (or APPLE_ISSUER). */
  issuer: string;
  /**
   * Environment that points the service's Google sign-in at this provider:
   * `startService({ ...provider.env })` or `testService(provider.env)`.
   */
  env: Record<string, string>;
  /** Sets who the following sign-ins are (until set again). */
  setUser(user: ProviderUser): void;
  close(): Promise<void>;
}

export const TEST_CLIENT_ID = 'nightvane-test';
export const TEST_CLIENT_SECRET = 'nightvane-test-secret';

/**
 * Usage in a browser test:
 *
 *   const provider = await startOidcProvider({ sub: 'g-1', name: 'Layla Hassan' });
 *   const service = await startService({ ...provider.env });   // Google now signs in against it
 *   await page.goto(`${service.origin}/app/`);                  // "Continue with Google" goes straight through
 *   provider.setUser({ sub: 'g-2', name: 'Omar' });             // the next sign-in is someone else
 *   await provider.close();
 *
 * A local OpenID provider on loopback with a fresh signing key. Its authorize endpoint answers at
 * once with a redirect back to the service's callback carrying a code and the state, so a browser
 * (or a test following redirects by hand) goes straight through without a login form.
 */
export async function startOidcProvider(user: ProviderUser = { sub: 'google-user-1', name: 'Layla Hassan', email: 'layla@example.com' }): Promise<OidcProvider> {
  const server = new OAuth2Server();
  await server.issuer.keys.generate('RS256');
  await server.start(0, '127.0.0.1');
  const issuer = server.issuer.url;
  if (!issuer) throw new Error('the test provider did not report its address');

  let current: ProviderUser = user;
  server.service.on('beforeTokenSigning', (token) => {
    // Both the access token and the ID token pass here; only the ID token carries the client as audience.
    if (token.payload.aud === undefined) return;
    token.payload.sub = current.sub;
    for (const key of ['name', 'email', 'picture'] as const) {
      const value = current[key];
      if (value !== undefined) token.payload[key] = value;
      else delete token.payload[key];
    }
  });

  return {
    issuer,
    env: { GOOGLE_ISSUER: issuer, GOOGLE_CLIENT_ID: TEST_CLIENT_ID, GOOGLE_CLIENT_SECRET: TEST_CLIENT_SECRET },
    setUser(next) {
      current = next;
    },
    close: () => server.stop(),
  };
}
