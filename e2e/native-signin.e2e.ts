/*
 * Drives the web app in a phone-sized browser, with and without a fake native shell, and checks
 * sign-in, the back button and the in-app browser's access-code page. A sign-in takes two pages
 * with separate cookies: the app page opens a bridge address, which the fake shell records as a
 * `browser.open` call. A second page loads that address, signs in, and ends on a redirect to a
 * `nightvane:` link. The test then emits this link to the app page as a `url` event, and the app
 * exchanges its token for a session. The shell has to be faked before the app page first loads,
 * and a link counts only after the app itself has begun a sign-in.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode } from './harness.js';
import { fakeShell, signInLink, type FakeShell } from './native-shell.js';
import { accessCode } from '../test/support/cli-runner.js';
import { BUNDLE } from '../shared/bundle.js';

const suite = browserSuite();
/**
 * Read at call time, so that nothing touches `suite.service` while the tests are still being
 * collected.
 */
const origin = () => suite.service.origin;
/**
 * Sixteen lower-case hex digits four times over: 64 characters, the exact length of a token. The
 * tests cut it, extend it or change its case to make links that are just wrong.
 */
const HEX = 'a1b2c3d4e5f60718'.repeat(4);

/** Where the in-app browser was sent at the end of its sign-in: the location of a redirect to the app. */
function handOffLinks(inApp: Page): string[] {
  const links: string[] = [];
  inApp.on('response', (r) => {
    const to = r.headers().location ?? '';
    if (to.startsWith('nightvane:')) links.push(to);
  });
  return links;
}

/** The in-app browser's part, a page with cookies of its own: the bridge, the demo provider's page, its end. */
async function inAppBrowserSignIn(bridgeUrl: string, name: string): Promise<string> {
  const inApp = await suite.freshPhone();
  const links = handOffLinks(inApp);
  await inApp.goto(bridgeUrl);
  await inApp.getByPlaceholder('Your name').fill(name);
  await inApp.getByRole('button', { name: 'Continue' }).tap();
  await expect.poll(() => links).toHaveLength(1);
  return links[0];
}

/**
 * Waiting for the button means that the app has started and drawn its signed-out screen, so the
 * checks that follow do not run against a half-loaded page.
 */
async function signInScreen(page: Page) {
  await page.goto('/app/');
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
}

/** The bridge address a sign-in opens: its provider, then the hash of the verifier the app keeps. */
const bridgeOpen = (provider = '') =>
  new RegExp(`^${origin().replace(/[.]/g, '\\.')}/auth/app/bridge\\?${provider ? `provider=${provider}&` : ''}challenge=[A-Za-z0-9_-]{43}$`);

/** Begins a sign-in in the phone app the way the member does, so that a sign-in link is awaited. */
async function beginSignIn(page: Page, shell: FakeShell): Promise<string> {
  const before = shell.of('browser.open').length;
  await page.getByRole('button', { name: 'Continue with Google' }).tap();
  await expect.poll(() => shell.of('browser.open').length).toBe(before + 1);
  return String(shell.of('browser.open')[before][0]);
}

/** Someone else's finished sign-in, run in a browser of their own with a secret of their own: its link. */
async function strangersLink(name: string): Promise<string> {
  const challenge = crypto.createHash('sha256').update(crypto.randomBytes(32).toString('base64url')).digest('base64url');
  return inAppBrowserSignIn(`${origin()}/auth/app/bridge?challenge=${challenge}`, name);
}

/** Exchange requests the page sends, answered `success` false unless `pass` is set. */
async function watchExchanges(page: Page, pass = false): Promise<string[]> {
  const tokens: string[] = [];
  await page.route('**/auth/app/exchange', async (route) => {
    tokens.push((route.request().postDataJSON() as { token: string }).token);
    if (pass) return route.continue();
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' });
  });
  return tokens;
}

describe('in a plain browser', () => {
  it('installs nothing, and every caller takes its web path', async () => {
    const page = await suite.freshPhone();
    await signInScreen(page);
    expect(await page.evaluate(() => 'NV_NATIVE' in window)).toBe(false);
    await page.getByRole('button', { name: 'Continue with Google' }).tap();
    // Without a shell the button moves this very page to the provider route, with `next` naming
    // the app as the place to come back to.
    await page.waitForURL(`${origin()}/auth/google?next=/app/`);

    const member = await suite.signedInPhone('Web Member');
    await member.goto('/app/#/you');
    await member.locator('.you-version').waitFor();
    expect(await member.locator('.you-version').textContent()).toBe(`NIGHTVANE · web · BUILD ${BUNDLE}`);
    expect(await member.evaluate(() => 'NV_NATIVE' in window)).toBe(false);
  });

  it('leaves NV_NATIVE absent when the shell object says it is not native', async () => {
    const page = await suite.freshPhone();
    // An init script runs before the page's own scripts on every load, so it has to be added ahead
    // of the first navigation. The case is a shell object that exists but reports `isNative:
    // false`: its mere presence must not count as native.
    await page.addInitScript(() => Object.assign(window, { NV_SHELL: { isNative: false, plugins: {} } }));
    await signInScreen(page);
    expect(await page.evaluate(() => 'NV_NATIVE' in window)).toBe(false);
  });
});

describe('in the phone app', () => {
  it('styles the status bar and installs the bridge before the app starts', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    // Comparing the whole record also proves the count: one call for the colour and one for the
    // style, with nothing repeated during start-up.
    expect(shell.of('statusBar.setBackgroundColor')).toEqual([['#171717']]);
    expect(shell.of('statusBar.setStyle')).toEqual([['dark']]);
    expect(await page.evaluate(() => {
      const n = (window as unknown as { NV_NATIVE: Record<string, unknown> }).NV_NATIVE;
      return { platform: n.platform, appVersion: n.appVersion, pushSupported: n.pushSupported };
    })).toEqual({ platform: 'android', appVersion: '1.5.12', pushSupported: true });
    // Both the set and the order of the listeners are fixed here, so a listener added, dropped or
    // registered twice fails the test.
    expect(shell.of('app.on').map(([e]) => e)).toEqual(['url', 'back', 'resume']);
  });

  it('starts Google and Apple sign-in in the in-app browser, and completes it through the sign-in link', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page, { platform: 'ios' });
    await signInScreen(page);
    // This service has no Apple sign-in, so its button is not shown; the bridge is asked directly.
    await page.evaluate(() => {
      // These two calls come before the tap below, and the expected list relies on that order:
      // apple, code, then the button's own open.
      const n = (window as unknown as { NV_NATIVE: { loginApple(): void; loginCode(): void } }).NV_NATIVE;
      n.loginApple();
      n.loginCode();
    });
    await page.getByRole('button', { name: 'Continue with Google' }).tap();
    // The button's address has no provider parameter, while the other two name theirs. All three
    // opens must carry `popover: true` on the ios platform faked here.
    await expect.poll(() => shell.of('browser.open')).toEqual([
      [expect.stringMatching(bridgeOpen('apple')), { popover: true }],
      [expect.stringMatching(bridgeOpen('code')), { popover: true }],
      [expect.stringMatching(bridgeOpen()), { popover: true }],
    ]);
    // Each sign-in begins with a secret of its own.
    expect(new Set(shell.of('browser.open').map(([url]) => new URL(String(url)).searchParams.get('challenge'))).size).toBe(3);
    // The app page itself has not moved: the sign-in runs wholly in the other browser.
    expect(page.url()).toBe(`${origin()}/app/`);

    // Index 2 is the open made by the button, the last of the three begun. Its address is used as
    // the app made it, so the challenge matches a secret this page holds.
    const link = await inAppBrowserSignIn(String(shell.of('browser.open')[2][0]), 'Layla Phone');
    expect(link).toMatch(/^nightvane:\/\/login\?token=[0-9a-f]{64}$/);
    await shell.emit('app', 'url', { url: link });
    // Signed in: a new member goes on to complete the profile.
    await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
    expect(shell.names()).toContain('browser.close');
    // The request runs inside the app page, so it is sent with that page's cookies. This shows
    // that the session reached the app and did not stay with the in-app browser.
    const me = await page.evaluate(() => fetch('/auth/me').then((r) => r.json()));
    expect(me.user.name).toBe('Layla Phone');
    await shot(page, 'native-signed-in');
  });

  it('takes only links of the right form, and only their first 64 characters', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    const tokens = await watchExchanges(page);
    await page.evaluate(() => Object.assign(window, { NV_SAME_PAGE: true }));
    // A sign-in must be under way here. An app that awaits no link ignores every link, and the
    // refusals below would then prove nothing about the link's form.
    await beginSignIn(page, shell);

    // The hex cases are 63 digits, 64 digits in capitals, and 60 good digits followed by four
    // capitals, which has the right length but the wrong alphabet. Two others carry a perfect
    // token under the wrong scheme or the wrong host.
    for (const url of [
      signInLink(HEX.slice(0, 63)),
      signInLink(HEX.toUpperCase()),
      signInLink(`${HEX.slice(0, 60)}ABCD`),
      `https://nightvane.app/login?token=${HEX}`,
      `nightvane://other?token=${HEX}`,
      '',
    ]) {
      await shell.emit('app', 'url', { url });
    }
    // An event with no `url` at all must be survived as well, not only a malformed one.
    await shell.emit('app', 'url', {});
    // A poll for an empty list would pass at once, so the test gives a wrong exchange time to
    // happen before it looks.
    await page.waitForTimeout(200);
    expect(tokens).toEqual([]);
    expect(shell.names()).not.toContain('browser.close');

    // The token here has 68 hex digits and a parameter after it; the exchange must carry the first
    // 64 alone. That it is sent at all also shows that the refused links did not use up the
    // sign-in being awaited.
    await shell.emit('app', 'url', { url: signInLink(`${HEX}ffff&next=x`) });
    await expect.poll(() => tokens).toEqual([HEX]);
    expect(shell.of('browser.close')).toHaveLength(1);
  });

  it('leaves the app as it was when the exchange answers success false or fails', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    const tokens = await watchExchanges(page, true);
    // A mark on `window` lives only as long as the document. If it is still there at the end, the
    // app did not reload or navigate away, which the URL alone could not tell.
    await page.evaluate(() => Object.assign(window, { NV_SAME_PAGE: true }));
    await beginSignIn(page, shell);
    // Unknown to the service: it answers success false.
    await shell.emit('app', 'url', { url: signInLink(HEX) });
    await expect.poll(() => tokens).toHaveLength(1);
    await page.waitForTimeout(300);

    // The recording handler is removed first so that the 500 below is the only answer in place.
    // Its body is plain text, so the app also has to cope with a reply that is not JSON.
    await page.unroute('**/auth/app/exchange');
    await page.route('**/auth/app/exchange', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: 'down' }));
    await shell.emit('app', 'url', { url: signInLink('b'.repeat(64)) });
    await page.waitForTimeout(300);

    expect(await page.evaluate(() => 'NV_SAME_PAGE' in window)).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isVisible()).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('ignores a sign-in link, even a live one, when the app began no sign-in', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    const tokens = await watchExchanges(page, true);
    await page.evaluate(() => Object.assign(window, { NV_SAME_PAGE: true }));
    // The stranger's sign-in is finished before the event is sent, so the app receives a link
    // fresh from the service. Exchanges are let through to the service, so an app that tried this
    // one would show it in the recorded tokens or in the session.
    await shell.emit('app', 'url', { url: await strangersLink('Not Begun') });
    await page.waitForTimeout(300);
    expect(tokens).toEqual([]);
    expect(shell.names()).not.toContain('browser.close');
    expect(await page.evaluate(() => 'NV_SAME_PAGE' in window)).toBe(true);
    expect((await page.evaluate(() => fetch('/auth/me').then((r) => r.json()))).user).toBeNull();
  });

  it('keeps a signed-in member as they are when someone else’s link arrives during their own sign-in', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInWithCode(page, suite.service, 'Swap Target');
    await page.goto('/app/#/you');
    // Once the version line is drawn the app has started, and `NV_NATIVE` can be called directly.
    await page.locator('.you-version').waitFor();
    // The member begins a sign-in (another account, say); a stranger's real link is what reaches the app.
    await page.evaluate(() => (window as unknown as { NV_NATIVE: { login(): void } }).NV_NATIVE.login());
    await expect.poll(() => shell.of('browser.open')).toHaveLength(1);
    const tokens = await watchExchanges(page, true);
    await page.evaluate(() => Object.assign(window, { NV_SAME_PAGE: true }));
    await shell.emit('app', 'url', { url: await strangersLink('Swap Stranger') });
    // Unlike the test before, an exchange does go out here, because the app is awaiting a link.
    // What protects the member is the outcome: the page is not reloaded and the session still
    // names Swap Target.
    await expect.poll(() => tokens).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => 'NV_SAME_PAGE' in window)).toBe(true);
    const me = await page.evaluate(() => fetch('/auth/me').then((r) => r.json()));
    expect(me.user.name).toBe('Swap Target');
  });

  it('completes its own sign-in after a reload while the in-app browser was open', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    const bridge = await beginSignIn(page, shell);
    // Reloading discards everything the page held in memory. For the link to work afterwards, what
    // the app keeps of the sign-in it began has to be stored somewhere that outlives the document.
    await page.reload();
    // The event must not be sent before the reloaded app is up, or nothing would be listening for
    // it.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await shell.emit('app', 'url', { url: await inAppBrowserSignIn(bridge, 'Reload Phone') });
    await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
    expect((await page.evaluate(() => fetch('/auth/me').then((r) => r.json()))).user.name).toBe('Reload Phone');
  });

  it('falls back to the system when the in-app browser fails', async () => {
    const page = await suite.freshPhone();
    // The fake shell is told to fail this one call. The address must then reach `app.openInSystem`
    // unchanged, and exactly once.
    const shell = await fakeShell(page, { failing: ['browser.open'] });
    await signInScreen(page);
    await page.evaluate(() => (window as unknown as { NV_NATIVE: { open(u: string): void } }).NV_NATIVE.open('https://example.org/page'));
    await expect.poll(() => shell.of('app.openInSystem')).toEqual([['https://example.org/page']]);
  });
});

describe('the back button', () => {
  // The shell is in place before the sign-in loads any page, so the app starts as a native one.
  async function appPage(name: string) {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInWithCode(page, suite.service, name);
    return { page, shell };
  }

  it('closes an open sheet and nothing else', async () => {
    const { page, shell } = await appPage('Back Sheet');
    await page.goto('/app/#/you');
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.waitFor();
    // `canGoBack: true` offers the app a way back in history, yet the open sheet has to take the
    // press: the address stays at `#/you` and the app does not exit.
    await shell.emit('app', 'back', { canGoBack: true });
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${origin()}/app/#/you`);
    expect(shell.names()).not.toContain('app.exit');
  });

  it('goes home from another screen without history, and leaves the app from home', async () => {
    const { page, shell } = await appPage('Back Home');
    await page.goto('/app/#/you');
    await page.locator('.you-version').waitFor();
    expect(await page.locator('.you-version').textContent()).toBe(`NIGHTVANE · v1.5.12 · BUILD ${BUNDLE}`);
    // With no history to return to, a screen other than home leads home first. It takes a second
    // press, from home, to leave the app.
    await shell.emit('app', 'back', { canGoBack: false });
    await page.waitForURL(`${origin()}/app/#/home`);
    expect(shell.names()).not.toContain('app.exit');

    // The event carries no `canGoBack` here, and from home that must lead to an exit just as
    // having no history would.
    await shell.emit('app', 'back', {});
    await expect.poll(() => shell.of('app.exit')).toHaveLength(1);
    expect(page.url()).toBe(`${origin()}/app/#/home`);
  });

  it('on home with history behind it goes back in the web view', async () => {
    const { page, shell } = await appPage('Back History');
    await page.goto('/app/#/events');
    // Setting the hash adds a history entry, so `#/events` really lies behind `#/home` and
    // `canGoBack: true` below is the truth. Without that entry the web view would have nowhere to
    // go.
    await page.evaluate(() => {
      location.hash = '#/home';
    });
    await page.waitForURL(`${origin()}/app/#/home`);
    await shell.emit('app', 'back', { canGoBack: true });
    await page.waitForURL(`${origin()}/app/#/events`);
    expect(shell.names()).not.toContain('app.exit');
  });
});

describe('the in-app browser’s access-code page', () => {
  it('signs in with a code and hands the app a sign-in link', async () => {
    const page = await suite.freshPhone();
    const shell = await fakeShell(page);
    await signInScreen(page);
    await page.evaluate(() => (window as unknown as { NV_NATIVE: { loginCode(): void } }).NV_NATIVE.loginCode());
    await expect.poll(() => shell.of('browser.open')).toHaveLength(1);
    // The steps of `inAppBrowserSignIn` are done by hand, because this page asks for an access
    // code instead of a name and is first given a wrong one.
    const inApp = await suite.freshPhone();
    const links = handOffLinks(inApp);
    await inApp.goto(String(shell.of('browser.open')[0][0]));
    const field = inApp.getByPlaceholder('Access code');
    await field.fill('NV-WRONG-CODE');
    await inApp.getByRole('button', { name: 'Continue' }).tap();
    await inApp.getByRole('alert').waitFor();
    expect(await inApp.getByRole('alert').innerText()).toBe('Invalid access code');
    await shot(inApp, 'native-code-page');
    // The same field is filled again without a reload, so a refused code has to leave the page
    // usable. The good code comes from the service's own command line and belongs to the member
    // named here.
    await field.fill(await accessCode(suite.service.cli, 'Code Phone'));
    await inApp.getByRole('button', { name: 'Continue' }).tap();
    await expect.poll(() => links).toHaveLength(1);
    expect(links[0]).toMatch(/^nightvane:\/\/login\?token=[0-9a-f]{64}$/);
    // The app that began it signs in with the link.
    await shell.emit('app', 'url', { url: links[0] });
    // This member lands in the app proper, with its tab bar, so the tab bar is what shows that the
    // sign-in is complete.
    await page.locator('.tabbar').waitFor();
    expect((await page.evaluate(() => fetch('/auth/me').then((r) => r.json()))).user.name).toBe('Code Phone');
  });
});
