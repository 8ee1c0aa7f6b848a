import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode, startService } from './harness.js';
import { fakePushManager, pageKeys, workerReady } from './web-push-fake.js';
import { decryptWithKeys, startWebPush, type WebPushStandIn } from '../test/support/web-push.js';

/**
 * Assigned inside the suite's start function, so it is undefined while the module loads and may be
 * read only from hooks and tests that run after the start.
 */
let standIn: WebPushStandIn;
const suite = browserSuite(async () => {
  // The push service's stand-in first: the service admits its origin as a push service.
  standIn = await startWebPush();
  return startService({ WEB_PUSH_HOSTS: standIn.origin, PUSH_POLL_MS: '50' });
});
afterAll(async () => {
  // The optional call matters when the start failed before the assignment: without it this hook
  // would throw a second error on top of the real one.
  await standIn?.close();
});
/**
 * A function, not a constant, because the service starts asynchronously and its origin does not
 * exist yet when the module loads.
 */
const origin = () => suite.service.origin;
/**
 * Gives a UTC ISO string counted from now, so the events stay in the future whenever the suite
 * runs: inHours(30) adds 30 × 3,600,000 = 108,000,000 ms.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

beforeAll(async () => {
  // Two events are needed because the offer test registers twice: a refusal at push-night must
  // still hold at second-night.
  await suite.service.cli('event-create', '--slug', 'push-night', '--title', 'Signal Flare', '--date', inHours(30), '--venue', 'Dock 3', '--free');
  await suite.service.cli('event-create', '--slug', 'second-night', '--title', 'After Glow', '--date', inHours(60), '--venue', 'Dock 4', '--free');
});

/** A signed-in phone whose browser may notify and subscribes to the stand-in at `id`. */
async function phone(name: string, id: string): Promise<Page> {
  const page = await suite.freshPhone();
  // Granted up front, since no test could answer the browser's own permission prompt. This and the
  // fake push manager come before sign-in, ahead of the pages the tests open themselves.
  await page.context().grantPermissions(['notifications'], { origin: origin() });
  await fakePushManager(page, standIn.endpoint(id));
  await signInWithCode(page, suite.service, name);
  return page;
}

/**
 * Reads the table directly, filtered by endpoint, so rows from other tests' phones do not count. A
 * browser without a subscription gives an empty array.
 */
const subscriptionsOf = async (endpoint: string) =>
  suite.service.db.selectFrom('web_push_subscriptions').select(['member_id', 'endpoint']).where('endpoint', '=', endpoint).execute();

/** The notifications the worker shows, read back from its registration. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url?: string } | null)?.url })),
  );

/** Hands the worker a push, as the push service would, through the DevTools protocol. */
async function deliverToWorker(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling the domain is
  // what makes the browser report its registrations. Attached afterwards, it could miss the report
  // and the promise would never settle.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      // One update can list several registrations, so deleted ones and those outside the app's
      // /app/ scope are passed over. An update without a match leaves the promise waiting for the
      // next.
      const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(`${origin()}/app/`));
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: `${origin()}/`, registrationId: await registration, data });
}

describe('web push from the You screen', () => {
  it('subscribes this browser, reaches the service, and the crew’s notice arrives encrypted for its keys', async () => {
    const page = await phone('Nadia Push', 'nadia');
    await page.goto('/app/#/you');
    await workerReady(page);
    const device = page.getByRole('switch', { name: 'Push notifications' });
    // The switch is not usable straight away, so the test waits for it to be enabled before
    // reading its state or tapping it.
    await expect.poll(() => device.isEnabled()).toBe(true);
    expect(await device.getAttribute('aria-checked')).toBe('false');
    // The choice of kinds is separate from this device's subscription: a kind can be on while the
    // device itself is still off.
    await expect.poll(() => page.getByRole('switch', { name: 'Door reminders' }).getAttribute('aria-checked')).toBe('true');
    await page.locator('.you-push').scrollIntoViewIfNeeded();
    await shot(page, 'you-push-off');

    await device.tap();
    await page.getByText('Push notifications on').waitFor();
    await expect.poll(() => device.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.push-device .you-row-sub').innerText()).toBe('ON FOR THIS DEVICE');
    await expect.poll(async () => (await subscriptionsOf(standIn.endpoint('nadia'))).length).toBe(1);
    await shot(page, 'you-push-on');

    await suite.service.cli('notify', '--title', 'Lineup drop tonight', '--body', 'Check the feed', '--url', '/app/#/feed');
    // The received list is shared by the whole file, hence the filter by id. The timeout is raised
    // to ten seconds because expect.poll gives up after one second by default, and this notice has
    // to travel from the command line through the service.
    await expect.poll(() => standIn.received.filter((p) => p.id === 'nadia').length, { timeout: 10_000 }).toBe(1);
    const keys = await pageKeys(page);
    const push = standIn.received.find((p) => p.id === 'nadia');
    // Decrypting with the private key and auth secret held by the page proves that the service
    // encrypted for this very subscription. The fallbacks satisfy the types; with an empty buffer
    // there would be no notice to compare.
    expect(JSON.parse(decryptWithKeys(push?.body ?? Buffer.alloc(0), keys?.d ?? '', keys?.auth ?? ''))).toEqual({
      title: 'Lineup drop tonight',
      body: 'Check the feed',
      url: '/app/#/feed',
    });

    // Off again: the service forgets this browser.
    await device.tap();
    await expect.poll(() => device.getAttribute('aria-checked')).toBe('false');
    await expect.poll(async () => (await subscriptionsOf(standIn.endpoint('nadia'))).length).toBe(0);
  });

  it('saves which kinds reach the member as push', async () => {
    const page = await phone('Omar Choices', 'omar');
    await page.goto('/app/#/you');
    const crew = page.getByRole('switch', { name: 'Crew news' });
    await expect.poll(() => crew.isEnabled()).toBe(true);
    await crew.tap();
    await expect.poll(() => crew.getAttribute('aria-checked')).toBe('false');
    // The reload throws away the page's own state, so the switch can only show false again if the
    // choice was stored.
    await page.reload();
    await expect.poll(() => page.getByRole('switch', { name: 'Crew news' }).getAttribute('aria-checked')).toBe('false');
    // Read once without polling, as the saved state is already on screen by now. It shows that
    // switching one kind off left another untouched.
    expect(await page.getByRole('switch', { name: 'Replies and votes' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('the offer after a registration', () => {
  it('asks once; a refusal is remembered and not asked again', async () => {
    const page = await phone('Lina Offer', 'lina');
    await page.goto('/app/#/event/push-night');
    await workerReady(page);
    await page.getByRole('button', { name: 'Register' }).tap();
    // A locator is looked up afresh at each use, so this one still serves after the move to the
    // second event.
    const offer = page.getByRole('dialog', { name: 'Get a reminder before doors?' });
    await offer.waitFor();
    await shot(page, 'push-offer');
    await offer.getByRole('button', { name: 'Not now' }).tap();
    await expect.poll(() => offer.count()).toBe(0);

    await page.goto('/app/#/event/second-night');
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.locator('.pass').first().waitFor();
    // An absence cannot be waited for. Once the pass is drawn, the offer gets another 300 ms to
    // appear before the count is taken.
    await page.waitForTimeout(300);
    expect(await offer.count()).toBe(0);
    // This phone already has permission to notify, so the missing row comes from the refusal and
    // not from the browser.
    expect(await subscriptionsOf(standIn.endpoint('lina'))).toEqual([]);
  });

  it('turns push on when taken up', async () => {
    const page = await phone('Sami Offer', 'sami');
    await page.goto('/app/#/event/push-night');
    await workerReady(page);
    await page.getByRole('button', { name: 'Register' }).tap();
    await page.getByRole('dialog', { name: 'Get a reminder before doors?' }).getByRole('button', { name: 'Turn on' }).tap();
    await page.getByText('Reminders on').waitFor();
    await expect.poll(async () => (await subscriptionsOf(standIn.endpoint('sami'))).length).toBe(1);
  });
});

describe('the offline worker', () => {
  it('shows a pushed notice with its title, and "Nightvane" for a push without payload', async () => {
    const page = await phone('Rana Worker', 'rana');
    await page.goto('/app/#/home');
    await workerReady(page);
    await deliverToWorker(page, JSON.stringify({ title: 'Doors open in 2 hours — Signal Flare', body: '', url: '/app/#/ticket' }));
    await expect.poll(() => shown(page)).toEqual([{ title: 'Doors open in 2 hours — Signal Flare', body: '', url: '/app/#/ticket' }]);
    // Empty data stands for a push without payload, for which the worker falls back to its default
    // title and the app's start address.
    await deliverToWorker(page, '');
    // The same tag: the new one takes the old one's place.
    await expect.poll(() => shown(page)).toEqual([{ title: 'Nightvane', body: '', url: '/app/' }]);
  });

  it('opens the notice’s address in the open window of the app on a click', async () => {
    const page = await phone('Tariq Click', 'tariq');
    await page.goto('/app/#/home');
    await workerReady(page);
    await deliverToWorker(page, JSON.stringify({ title: 'Payment confirmed', url: '/app/#/ticket' }));
    // The notification must be up before the click is made, or getNotifications would return an
    // empty list and the event would have nothing to carry.
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    // Takes the worker if the context already knows it, and otherwise waits for it to appear.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not name.
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      // The constructor exists only in a service worker's scope, which is why the click is built
      // and dispatched inside the worker and not in the page.
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await page.waitForURL(/\/app\/#\/ticket$/);
    // Still one page, so the worker steered the open window and did not open another.
    expect(page.context().pages()).toHaveLength(1);
    await expect.poll(async () => (await shown(page)).length).toBe(0);
  });

  it('starts without a connection after one online visit: the stored member, home and the passes, never opened online', async () => {
    const page = await suite.freshPhone();
    await signInWithCode(page, suite.service, 'Huda Offline');
    // Registers over HTTP with the page's cookies, so neither the event page nor the ticket page
    // is opened online. The Origin header is set by hand because such a request does not send one
    // by itself.
    const res = await page.request.post(`${origin()}/api/events/push-night/register`, { data: {}, headers: { Origin: origin() } });
    expect(res.status()).toBe(200);
    await page.goto('/app/');
    await page.locator('.home-next').waitFor();
    await workerReady(page);
    // Until the stored lists are written (just after the drawing).
    await expect.poll(() => page.evaluate(() => Boolean(localStorage.getItem('nv_app_events') && localStorage.getItem('nv_app_tickets')))).toBe(true);

    // Cutting the connection before the reload means that the document, its scripts and the lists
    // must all come from what the browser has stored.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Signal Flare').first().waitFor();
    await shot(page, 'home-offline');
    await page.locator('.tabbar').getByRole('link', { name: 'Ticket' }).tap();
    await page.getByText('OFFLINE — CACHED TICKET').waitFor();
    expect(await page.locator('.pass-title').first().textContent()).toBe('Signal Flare');
    await shot(page, 'ticket-offline-cold');
    await page.context().setOffline(false);
  });
});
