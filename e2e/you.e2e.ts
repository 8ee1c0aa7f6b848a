import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode } from './harness.js';
import { BUNDLE } from '../shared/bundle.js';

const suite = browserSuite();

/**
 * Names are the only handle a test has on a member, so this must run after the member exists: with
 * no such row it throws, and with two of the same name it takes the first.
 */
async function memberId(name: string): Promise<number> {
  const row = await suite.service.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/** A fresh phone, signed in as a new member, on the You screen. */
async function openYou(name: string, roles = '', setup?: (id: number) => Promise<void>): Promise<Page> {
  const page = await suite.signedInPhone(name, roles);
  // The order matters: sign-in comes first so that there is a row to look up, and the setup's
  // writes land before the screen is opened, so its first load already reads them.
  if (setup) await setup(await memberId(name));
  await page.goto('/app/#/you');
  await page.locator('.you-head').waitFor();
  return page;
}

describe('the You screen', () => {
  it('changes the name in the edit sheet and shows it in the top bar after a reload', async () => {
    const page = await openYou('Dana Before', '', async (id) => {
      await suite.service.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964', instagram: 'dana' }).where('id', '=', id).execute();
    });
    await shot(page, 'you-screen');
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.waitFor();
    await shot(page, 'you-edit-sheet');
    await sheet.getByLabel('DISPLAY NAME').fill('Zara Renamed');
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.locator('.you-name').textContent()).toBe('Zara Renamed');
    await page.reload();
    await page.locator('.you-head').waitFor();
    // The top bar carries only the first word of the name, so "Zara Renamed" shows as ZARA.
    // innerText follows CSS letter case, and upper-casing it keeps the check independent of the
    // styling.
    expect((await page.locator('.topbar-name').innerText()).toUpperCase()).toBe('ZARA');
    expect(await page.locator('.you-name').textContent()).toBe('Zara Renamed');
  });

  it('offers the gender choice only while gender is empty', async () => {
    const page = await openYou('Gene Choice', '', async (id) => {
      await suite.service.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964' }).where('id', '=', id).execute();
    });
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.getByRole('button', { name: 'Female' }).tap();
    expect(await sheet.getByRole('button', { name: 'Female' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByRole('button', { name: 'Edit profile' }).tap();
    await sheet.waitFor();
    expect(await sheet.getByText('YOU ARE (OPTIONAL)').count()).toBe(0);
    // A plain string name matches any part of the label, whatever its case, so "Male" would find
    // the "Female" button as well: a count of 0 rules out both.
    expect(await sheet.getByRole('button', { name: 'Male' }).count()).toBe(0);
    // Back closes the sheet through the overlay stack.
    await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true));
    await expect.poll(() => sheet.count()).toBe(0);
    // Read after the second visit to the sheet, so it also shows that leaving with Back did not
    // disturb the saved choice.
    const stored = await suite.service.db.selectFrom('members').select('gender').where('name', '=', 'Gene Choice').executeTakeFirstOrThrow();
    expect(stored.gender).toBe('female');
  });

  it('shows an uploaded picture, and reset brings back the sign-in picture', async () => {
    const page = await openYou('Pic Person', '', async (id) => {
      // With the shown picture equal to the sign-in picture there is nothing to reset, which is
      // why the reset button must be missing at first. The upload then changes the shown one, and
      // reset returns to this path.
      await suite.service.db.updateTable('members').set({ avatar: '/img/icon-192.png', provider_avatar: '/img/icon-192.png' }).where('id', '=', id).execute();
    });
    const avatar = page.locator('.you-head img.you-avatar');
    expect(await avatar.getAttribute('src')).toBe(`${suite.service.origin}/img/icon-192.png`);
    expect(await page.getByRole('button', { name: 'Reset to Google picture' }).count()).toBe(0);

    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ff006e' } }).jpeg().toBuffer();
    await page.locator('.you-file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByText('Picture updated').waitFor();
    await expect.poll(() => page.locator('.you-head img.you-avatar').getAttribute('src')).toMatch(/\/thumb\/128\/uploads\/avatars\//);
    // An image that failed to load also counts as complete; only a natural width above 0 proves
    // that the thumbnail was served and decoded.
    await expect.poll(() => page.locator('.you-head img.you-avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'you-picture');

    await page.getByRole('button', { name: 'Reset to Google picture' }).tap();
    await expect.poll(() => page.locator('.you-head img.you-avatar').getAttribute('src')).toBe(`${suite.service.origin}/img/icon-192.png`);
    expect(await page.getByRole('button', { name: 'Reset to Google picture' }).count()).toBe(0);
  });

  it('unblocks a member and removes the row', async () => {
    // The neighbour never opens a browser: issuing an access code is enough to leave a member row,
    // which the lookup on the next line needs.
    await suite.service.cli('access-code', '--name', 'Noisy Neighbour');
    const neighbour = await memberId('Noisy Neighbour');
    const page = await openYou('Quiet Member', '', async (id) => {
      await suite.service.db.insertInto('blocks').values({ blocker_id: id, blocked_id: neighbour, created_at: new Date().toISOString() }).execute();
    });
    await page.getByRole('button', { name: /Blocked members/ }).tap();
    const row = page.locator('.you-blocked-list li', { hasText: 'Noisy Neighbour' });
    await row.waitFor();
    await shot(page, 'you-blocked');
    await row.getByRole('button', { name: 'Unblock' }).tap();
    await page.getByText('Unblocked Noisy Neighbour').waitFor();
    await page.getByText('Nobody blocked.').waitFor();
    expect(await row.count()).toBe(0);
  });

  it('shows the scanner link to a scanner and no staff links to a plain member', async () => {
    const scanner = await openYou('Door Person', 'scanner');
    const staff = scanner.locator('.you-staff');
    await staff.waitFor();
    // Comparing the whole list, not just looking for the link, proves that the scanner role brings
    // no other staff link with it.
    expect(await staff.getByRole('link').allTextContents()).toEqual(['Scanner']);
    expect(await staff.getByRole('link', { name: 'Scanner' }).getAttribute('href')).toBe(`${suite.service.origin}/scanner/`);
    await scanner.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await shot(scanner, 'you-staff');
    await scanner.context().close();

    const plain = await openYou('Plain Member');
    // count() does not wait, so a zero on a half-drawn screen would prove nothing. The version
    // line has to be there before the staff links can be called absent.
    await plain.locator('.you-version').waitFor();
    expect(await plain.getByText('STAFF', { exact: true }).count()).toBe(0);
    expect(await plain.locator('.you-staff').count()).toBe(0);
    expect(await plain.locator('.you-version').textContent()).toBe(`NIGHTVANE · web · BUILD ${BUNDLE}`);
  });

  it('links to the privacy and terms pages of the service, opened in a new window', async () => {
    const page = await openYou('Legal Reader');
    for (const [name, path, title] of [
      ['Privacy policy', '/privacy', 'Privacy policy — Nightvane'],
      ['Terms of service', '/terms', 'Terms of service — Nightvane'],
    ]) {
      const link = page.getByRole('link', { name: new RegExp(name) });
      expect(await link.getAttribute('href')).toBe(`${suite.service.origin}${path}`);
      expect(await link.getAttribute('target')).toBe('_blank');
      // The wait for the popup starts before the tap; begun afterwards, it could miss a window
      // that opened at once.
      const [popup] = await Promise.all([page.waitForEvent('popup'), link.tap()]);
      await popup.waitForLoadState();
      expect(await popup.title()).toBe(title);
      expect(await popup.locator('script').count()).toBe(0);
      // Only the first slash is replaced, which is enough for these paths: "/privacy" gives
      // "you-page-privacy".
      await shot(popup, `you-page${path.replace('/', '-')}`);
      await popup.close();
    }
    expect(await page.getByRole('link', { name: /Contact the crew/ }).getAttribute('href')).toBe('mailto:crew@nightvane.app');
  });

  it('in the phone app opens a legal page once through the bridge and shows the app version', async () => {
    const page = await suite.freshPhone();
    const context = page.context();
    // Init scripts run before the page's own scripts in every new document, so the app finds the
    // bridge from its first line on. The bridge's open only records the address, and each new
    // document starts with an empty list.
    await context.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { NV_OPENED: opened, NV_NATIVE: { platform: 'android', appVersion: '1.5.12', open: (url: string) => opened.push(url) } });
    });
    await signInWithCode(page, suite.service, 'App Member');
    await page.goto('/app/#/you');
    await page.locator('.you-version').waitFor();
    expect(await page.locator('.you-version').textContent()).toBe(`NIGHTVANE · v1.5.12 · BUILD ${BUNDLE}`);
    await page.getByRole('link', { name: /Terms of service/ }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { NV_OPENED: string[] }).NV_OPENED)).toEqual([`${suite.service.origin}/terms`]);
    // The link asks for a new window in the browser; a single page in the context shows that the
    // bridge took its place instead of adding to it.
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toContain('#/you');
  });

  it('deletes the account only after confirmation, then starts afresh signed out with nothing of the member stored', async () => {
    const page = await openYou('Gone Member');
    await page.getByRole('button', { name: 'Delete account' }).tap();
    const input = page.getByPlaceholder('Type DELETE to confirm');
    const go = page.getByRole('button', { name: 'Delete my account' });
    // The confirmation is case-sensitive: the lower-case word leaves the button disabled.
    await input.fill('delete');
    expect(await go.isDisabled()).toBe(true);
    await input.fill('DELETE');
    expect(await go.isEnabled()).toBe(true);
    await go.scrollIntoViewIfNeeded();
    await shot(page, 'you-delete');
    await page.evaluate(() => {
      // A mark on window lives only as long as the document, so its disappearance after the tap
      // proves a real page load and not just a change of view.
      (window as unknown as { NV_BEFORE: boolean }).NV_BEFORE = true;
      // Planted so that the storage check below has an entry that must be gone.
      localStorage.setItem('nv_app_update_next', '"1"');
    });
    await go.tap();
    // A fresh page: nothing held in memory for the member survives, and storage keeps none of it.
    await page.waitForFunction(() => !('NV_BEFORE' in window));
    await page.locator('.login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // One key may outlive the account; any other left behind fails the test by name.
    expect(keys.filter((k) => k !== 'nv_app_apple')).toEqual([]);
    // Queried directly because memberId throws when the row is missing, and a missing row is the
    // expected result here.
    expect(await suite.service.db.selectFrom('members').select('id').where('name', '=', 'Gone Member').executeTakeFirst()).toBeUndefined();
    // The old cookie is gone too: a fresh start stays on sign-in.
    await page.goto('/app/#/you');
    await page.locator('.login').waitFor();
  });
});
