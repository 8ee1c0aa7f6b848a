/*
 * Checks when the page registers for push, reports its token to the service, stores it and
 * withdraws it, using a simulated phone shell in a browser and a running service. Most tests begin
 * with phone(), which installs the shell, starts recording token requests, signs in and waits for
 * the app. The assertions then compare what the page asked of the plugin, what it sent, and which
 * rows the service kept. Where something must not happen there is no event to wait for, so those
 * tests pause for a fixed time before looking.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, signInWithCode } from './harness.js';
import { fakeShell, type FakeShellOptions } from './native-shell.js';

const suite = browserSuite();
const origin = () => suite.service.origin;

/** Push-token requests the page sends to the service, as method and body. */
function watchPushRequests(page: Page): { method: string; body: unknown }[] {
  const sent: { method: string; body: unknown }[] = [];
  page.on('request', (r) => {
    // Only the exact address counts; the same path with a query string would not be recorded.
    if (r.url() === `${origin()}/api/push/fcm`) sent.push({ method: r.method(), body: r.postDataJSON() });
  });
  // Returned empty and filled later by the listener, so read it only after the action under test
  // has had time to run.
  return sent;
}

/**
 * The order matters. The shell is installed by an init script, which takes effect only on later
 * page loads, and the request listener must be in place before the app starts or a token reported
 * at start would be missed.
 */
async function phone(name: string, options: FakeShellOptions) {
  const page = await suite.freshPhone();
  const shell = await fakeShell(page, options);
  const sent = watchPushRequests(page);
  await signInWithCode(page, suite.service, name);
  await page.goto('/app/');
  await page.locator('.topbar-name').waitFor();
  // Asked with the page's own session, so the query below sees this member's rows and no one
  // else's.
  const memberId = (await page.evaluate(() => fetch('/auth/me').then((r) => r.json())) as { user: { id: number } }).user.id;
  // A function and not a value, so that expect.poll can repeat the query until the row appears or
  // goes.
  const devices = async () =>
    (await suite.service.db.selectFrom('push_tokens').select(['token', 'platform']).where('member_id', '=', memberId).execute());
  return { page, shell, sent, devices };
}

/** Calls an operation of the bridge object in the page and answers its result. */
const callBridge = (page: Page, name: string) =>
  page.evaluate((m) => (window as unknown as { NV_NATIVE: Record<string, () => Promise<unknown>> }).NV_NATIVE[m](), name);

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('nv_fcm_token'));

describe('push registration', () => {
  it('with permission granted registers at start and reports the token with the platform', async () => {
    const { page, shell, sent, devices } = await phone('Granted Member', { permission: 'granted', token: 'device-token-1', platform: 'ios' });
    await expect.poll(devices).toEqual([{ token: 'device-token-1', platform: 'ios' }]);
    expect(shell.names()).not.toContain('push.requestPermission');
    // The record spans page loads and each start may register again, so only a lower bound is
    // checked.
    expect(shell.of('push.register').length).toBeGreaterThanOrEqual(1);
    expect(sent.at(-1)).toEqual({ method: 'POST', body: { token: 'device-token-1', platform: 'ios' } });
    expect(await stored(page)).toBe('device-token-1');
    expect(await callBridge(page, 'pushGranted')).toBe(true);
  });

  it('with permission undecided asks once at start, and reports after a grant', async () => {
    const { shell, devices } = await phone('Undecided Member', { permission: 'ask', requestAnswer: 'granted', token: 'device-token-2' });
    // No platform is given to the shell here, and the row is expected to say android.
    await expect.poll(devices).toEqual([{ token: 'device-token-2', platform: 'android' }]);
    // The shell keeps answering 'ask' even after the grant, so a second question would show up in
    // this count.
    expect(shell.of('push.requestPermission')).toHaveLength(1);
  });

  it('asks again when the system wants an explanation first, and does nothing on a refusal', async () => {
    const { page, shell, sent } = await phone('Explain Member', { permission: 'ask-explain', requestAnswer: 'denied', token: 'never' });
    await expect.poll(() => shell.of('push.requestPermission').length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(200);
    expect(shell.names()).not.toContain('push.register');
    expect(sent).toEqual([]);
  });

  it('with permission denied registers nothing, reports nothing and shows nothing', async () => {
    const { page, shell, sent, devices } = await phone('Denied Member', { permission: 'denied', token: 'never' });
    // Gives a wrong registration time to happen; without the pause the checks below could pass too
    // early.
    await page.waitForTimeout(300);
    expect(shell.names()).not.toContain('push.requestPermission');
    expect(shell.names()).not.toContain('push.register');
    expect(sent).toEqual([]);
    expect(await devices()).toEqual([]);
    expect(await stored(page)).toBeNull();
    expect(await page.locator('.toast').count()).toBe(0);
    // With no requestAnswer the shell also answers a request with 'denied', so this reason holds
    // whether the bridge asks or only reads the permission.
    expect(await callBridge(page, 'enablePush')).toEqual({ ok: false, reason: 'denied' });
  });

  it('enablePush reports a failure in its answer; disablePush withdraws only a known token', async () => {
    // Permission is already granted, so the start registers without asking and the failing method
    // is first met by enablePush. The shell's error text comes back as the reason.
    const { page, shell, sent, devices } = await phone('Toggle Member', { permission: 'granted', token: 'device-token-3', failing: ['push.requestPermission'] });
    await expect.poll(devices).toHaveLength(1);
    expect(await callBridge(page, 'enablePush')).toEqual({ ok: false, reason: 'push.requestPermission failed' });

    expect(await callBridge(page, 'disablePush')).toEqual({ ok: true });
    await expect.poll(devices).toEqual([]);
    expect(sent.at(-1)).toEqual({ method: 'DELETE', body: { token: 'device-token-3' } });
    expect(await stored(page)).toBeNull();
    expect(shell.names()).toContain('push.unregister');

    // The first call cleared the stored token, so the second must still answer ok but send
    // nothing.
    const before = sent.length;
    expect(await callBridge(page, 'disablePush')).toEqual({ ok: true });
    await page.waitForTimeout(200);
    expect(sent.length).toBe(before);
  });

  it('opens the client at a tapped notification’s address, and ignores others', async () => {
    const { page, shell } = await phone('Tap Member', { permission: 'denied' });
    // In turn: another host, a path outside the app, an address that starts with a slash yet names
    // another host, and a value that is not a string.
    for (const url of ['https://evil.example/app/#/ticket', '/other/#/ticket', '//evil.example/app', 42]) {
      await shell.emit('push', 'tap', { data: { url } });
    }
    await shell.emit('push', 'tap', {});
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${origin()}/app/#/home`);

    // A mark on window is lost when the page loads afresh but survives a mere hash change, which
    // is how the two are told apart below.
    await page.evaluate(() => Object.assign(window, { NV_BEFORE_TAP: true }));
    await shell.emit('push', 'tap', { data: { url: '/app/#/ticket' } });
    await page.waitForURL(`${origin()}/app/#/ticket`);
    // A fresh page load, which starts the client at that address.
    await page.waitForFunction(() => !('NV_BEFORE_TAP' in window));
    await expect.poll(() => page.locator('.tab[data-tab="ticket"]').getAttribute('class')).toContain('active');
  });

  it('without the push plugin offers no push members', async () => {
    const page = await suite.freshPhone();
    await fakeShell(page, { plugins: ['statusBar', 'browser', 'app'] });
    await page.goto('/app/');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // Sorted because key order is not the point. The list is exact, so pushGranted, enablePush,
    // disablePush or pushSupported turning up here would fail the test.
    expect(await page.evaluate(() => Object.keys((window as unknown as { NV_NATIVE: object }).NV_NATIVE).sort())).toEqual([
      'appVersion',
      'login',
      'loginApple',
      'loginCode',
      'open',
      'platform',
    ]);
  });
});
