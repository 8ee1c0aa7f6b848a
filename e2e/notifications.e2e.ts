/*
 * Checks the notifications screen against a running service: how notices are drawn, when the badge
 * clears, and when the page asks for them to be marked read. Notices are created through the
 * service's command line, and the marking request is held back by a route so that the state before
 * confirmation can be looked at. The empty inbox is tested with a member created later.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';

const suite = browserSuite();

describe('notifications', () => {
  it('shows markup in every field as plain text, clears the badge only once the service confirms, and marks read once', async () => {
    const page = await suite.signedInPhone('Mina Notes');
    await suite.service.cli('notify', '--title', 'Lineup is out', '--url', '/dashboard#events');
    await suite.service.cli('notify', '--title', '<img src=x onerror=alert(1)>', '--body', '<b>bold</b> & <script>x()</script>', '--url', '/events/"><img src=y>');

    const dialogs: string[] = [];
    // Any script run from a notice's markup would open a dialog and be noted here. A dialog with a
    // listener must be answered, or the page would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('/app/#/home');
    const badge = page.locator('.bell .badge');
    // While the badge is missing the read fails; the empty text stands in for it and polling goes
    // on.
    await expect.poll(() => badge.innerText().catch(() => '')).toBe('2');

    // Hold the marking until we have looked at the badge.
    let release: () => void = () => {};
    // Takes the resolve function out of the promise, so the test decides when the held request
    // goes on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const marks: string[] = [];
    await page.route('**/api/notifications/read', async (route) => {
      marks.push(route.request().method());
      await held;
      await route.continue();
    });

    await page.getByRole('link', { name: 'Notifications' }).tap();
    const rows = page.locator('.notif');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.title()).toBe('Notifications — Nightvane');
    expect(await page.locator('.notif img, .notif b, .notif script').count()).toBe(0);
    // The notice sent last is drawn first, so the one with markup is row 0.
    expect(await rows.nth(0).locator('.notif-title').innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await rows.nth(0).locator('.notif-body').innerText()).toBe('<b>bold</b> & <script>x()</script>');
    // The first notice was sent without a body, and no empty element is drawn for it.
    expect(await rows.nth(1).locator('.notif-body').count()).toBe(0);
    expect(await page.locator('.notif.unread').count()).toBe(2);
    await expect.poll(() => marks.length).toBe(1);
    expect(await badge.isVisible()).toBe(true);
    await shot(page, 'notifications-unread');

    release();
    await expect.poll(() => badge.isVisible()).toBe(false);
    expect(await page.locator('.bell.has-unread').count()).toBe(0);

    // Drawn again: all read, and nothing more to mark.
    await page.locator('.tabbar').getByRole('link', { name: 'Home' }).tap();
    await page.getByRole('link', { name: 'Notifications' }).tap();
    await expect.poll(() => page.locator('.notif').count()).toBe(2);
    expect(await page.locator('.notif.unread').count()).toBe(0);
    await page.waitForLoadState('networkidle');
    // Still the one request from the first visit.
    expect(marks).toHaveLength(1);

    // A tap follows the address table.
    await page.locator('.notif', { hasText: 'Lineup is out' }).tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/events');
    expect(dialogs).toEqual([]);
  });

  it('shows the empty state and asks nothing to be marked', async () => {
    const page = await suite.signedInPhone('Empty Inbox');
    // Members made after the notices above have none.
    const marks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/notifications/read')) marks.push(r.url());
    });
    await page.goto('/app/#/notifications');
    await page.getByText('Nothing yet. Likes, ticket updates and event news land here.').waitFor();
    await page.waitForLoadState('networkidle');
    expect(marks).toHaveLength(0);
    await shot(page, 'notifications-empty');
  });
});
