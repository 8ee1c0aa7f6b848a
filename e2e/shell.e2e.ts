/*
 * Drives the signed-in app's top bar and tab bar in a browser, against the service that
 * browserSuite supplies. Each test signs in a member of its own and then loads a hash route.
 * Request and dialog listeners are attached before the first goto, because events fired before
 * that would go uncounted.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';

const suite = browserSuite();

describe('shell chrome', () => {
  it('shows the first name in capitals and marks the route’s tab', async () => {
    const page = await suite.signedInPhone('Omar al Night');
    await page.goto('/app/#/events');
    await page.locator('.topbar-name').waitFor();
    expect(await page.locator('.topbar-name').innerText()).toBe('OMAR');
    await expect.poll(() => page.locator('.tab.active').getAttribute('data-tab')).toBe('events');
    await page.locator('.tabbar').getByRole('link', { name: 'Ticket' }).tap();
    await expect.poll(() => page.locator('.tab.active').getAttribute('data-tab')).toBe('ticket');
    await shot(page, 'shell-ticket-tab');
  });

  it('shows a hostile name as plain text', async () => {
    const page = await suite.signedInPhone('<img src=x onerror=alert(1)> Mallory');
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.goto('/app/#/home');
    await page.locator('.topbar-name').waitFor();
    // The name is cut at its first space like any other, which leaves four characters in capitals
    // with the angle bracket as text.
    expect(await page.locator('.topbar-name').innerText()).toBe('<IMG');
    expect(await page.locator('.topbar img:not([alt="Nightvane"])').count()).toBe(0);
    expect(dialogs).toBe(0);
  });

  it('asks for the unread count once for two navigations within 15 s', async () => {
    const page = await suite.signedInPhone('Rate Limit');
    const asked: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/notifications/unread')) asked.push(Date.now());
    });
    await page.clock.install();
    await page.goto('/app/#/home');
    await expect.poll(() => asked.length).toBe(1); // forced, at start
    // Sixteen seconds put the forced request outside the 15 s window, so the tap on Events may ask
    // again. The tap on Feed falls inside the new window and must add nothing: 1 + 1 + 0 = 2.
    await page.clock.fastForward(16_000);
    await page.locator('.tabbar').getByRole('link', { name: 'Events' }).tap();
    await expect.poll(() => page.locator('.tab.active').getAttribute('data-tab')).toBe('events');
    await page.locator('.tabbar').getByRole('link', { name: 'Feed' }).tap();
    await expect.poll(() => page.locator('.tab.active').getAttribute('data-tab')).toBe('feed');
    // A third request could still start after the tab has changed, so the count is read once the
    // network is quiet.
    await page.waitForLoadState('networkidle');
    expect(asked).toHaveLength(2);
  });
});
