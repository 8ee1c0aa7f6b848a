import type { Page } from 'playwright-core';

/** The keys the page's fake subscription was made with: the private key's `d` and the auth secret, base64url. */
export interface PageKeys {
  d: string;
  auth: string;
}

/**
 * Headless Chromium has no push service to subscribe with, so the page's PushManager answers a
 * subscription to `endpoint` (a local stand-in) with keys made in the page, as a browser would.
 */
export async function fakePushManager(page: Page, endpoint: string): Promise<void> {
  await page.addInitScript((address: string) => {
    const b64 = (bytes: ArrayBuffer | Uint8Array) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes))))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const state = window as unknown as { nvFakeSubscription: unknown; nvPushKeys: unknown };
    state.nvFakeSubscription = null;
    PushManager.prototype.getSubscription = async function () {
      return state.nvFakeSubscription as PushSubscription | null;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const publicKey = await crypto.subtle.exportKey('raw', pair.publicKey);
      const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
      const auth = crypto.getRandomValues(new Uint8Array(16));
      const serverKey = options?.applicationServerKey as Uint8Array | undefined;
      const keys = { p256dh: b64(publicKey), auth: b64(auth) };
      const subscription = {
        endpoint: address,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: serverKey ? new Uint8Array(serverKey).buffer : null },
        getKey: (name: string) => (name === 'p256dh' ? publicKey : auth.buffer),
        toJSON: () => ({ endpoint: address, expirationTime: null, keys }),
        unsubscribe: async () => {
          state.nvFakeSubscription = null;
          return true;
        },
      };
      state.nvFakeSubscription = subscription;
      state.nvPushKeys = { d: jwk.d, auth: keys.auth };
      return subscription as unknown as PushSubscription;
    };
  }, endpoint);
}

export const pageKeys = (page: Page) => page.evaluate(() => (window as unknown as { nvPushKeys: PageKeys | undefined }).nvPushKeys ?? null);

/** Waits until the page's offline worker is active and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((resolve) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && resolve()));
    }
  });
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
}
