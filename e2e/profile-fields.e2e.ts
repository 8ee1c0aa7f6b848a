// The profile forms say what is wrong at the field it is about, and screen readers hear it there.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, shot, signInWithCode } from './harness.js';
import { NAME_MAX } from '../server/members/names.js';

/**
 * The path is resolved from the working directory, so the tests have to run from the project's
 * root. The script is kept as text because it is evaluated inside the page.
 */
const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
const suite = browserSuite();

/** What a screen reader hears with the field: its invalid mark and the text it is described by. */
async function spoken(field: Locator): Promise<{ invalid: string | null; description: string }> {
  return field.evaluate((el) => ({
    invalid: el.getAttribute('aria-invalid'),
    description: (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  }));
}

async function contrast(page: Page, include: string): Promise<string[]> {
  await page.evaluate(AXE);
  // Colours measured halfway through a fade would give false contrast results, so running
  // animations are awaited first. A cancelled one rejects its promise, which is swallowed here;
  // one that repeats forever would hold this up.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  return page.evaluate(async (selector) => {
    const run = (window as unknown as { axe: { run: (ctx: object, opts: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // Only the three named rules run, and only inside the selector. Each violation becomes one
    // line with the rule and its elements, so an empty list means a pass and a failure says where
    // to look.
    const result = await run.run({ include: [selector] }, { runOnly: ['color-contrast', 'aria-allowed-attr', 'aria-valid-attr-value'], resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, include);
}

async function editSheet(name: string): Promise<{ page: Page; sheet: Locator }> {
  const page = await suite.signedInPhone(name);
  // Stores a valid number and handle before the You screen is loaded, so the sheet opens filled in
  // and a test spoils just the field it is about. Rows are matched by name, so each test needs a
  // name of its own.
  await suite.service.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964', instagram: 'fields' }).where('name', '=', name).execute();
  await page.goto('/app/#/you');
  await page.getByRole('button', { name: 'Edit profile' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Edit profile' });
  await sheet.waitFor();
  return { page, sheet };
}

describe('the edit-profile sheet', () => {
  it('takes a display name only as long as the service does', async () => {
    const { sheet } = await editSheet('Long Name Field');
    const name = sheet.getByLabel('DISPLAY NAME');
    expect(await name.getAttribute('maxlength')).toBe(String(NAME_MAX));
    await name.fill('');
    // Typed key by key because `maxlength` limits only what a user enters; `fill` sets the value
    // directly and would get past it. Of the NAME_MAX + 15 letters typed, the last 15 must be
    // dropped.
    await name.pressSequentially('N'.repeat(NAME_MAX + 15));
    expect((await name.inputValue()).length).toBe(NAME_MAX);
  });

  it('shows the service’s refusal of a number at the number, marked for screen readers, in a readable red', async () => {
    const { page, sheet } = await editSheet('Number Field');
    const phone = sheet.locator('#ep-phone');
    await phone.fill('12');
    // The wait starts before the tap and is awaited after it; begun later, it could miss a quick
    // answer.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/guest/profile'));
    await sheet.getByRole('button', { name: 'Save' }).tap();
    const answer = await refused;
    expect(answer.status()).toBe(400);
    // The expected text is taken from the answer itself, so the test requires the service's own
    // words at the field without fixing what they are.
    const message = ((await answer.json()) as { error: string }).error;
    await expect.poll(() => spoken(phone)).toEqual({ invalid: 'true', description: message });
    expect(await sheet.locator('#ep-phone-error').isVisible()).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
    // Save was tapped last, so focus on the number shows that the form moved it to the refused
    // field.
    expect(await phone.evaluate((el) => el === document.activeElement)).toBe(true);
    // The other fields are not marked.
    expect((await spoken(sheet.getByLabel('DISPLAY NAME'))).invalid).toBeNull();
    expect(await contrast(page, '.ep-sheet')).toEqual([]);
    await shot(page, 'edit-profile-number-refused');

    // Mending the number takes the mark away.
    await phone.fill('7709876543');
    // No second save is made: editing alone has to clear the mark, the description and the visible
    // message.
    expect(await spoken(phone)).toEqual({ invalid: null, description: '' });
    expect(await sheet.locator('#ep-phone-error').isVisible()).toBe(false);
  });

  it('an empty name and a bad handle are shown at their fields, not in a toast', async () => {
    const { page, sheet } = await editSheet('Empty Name Field');
    const name = sheet.getByLabel('DISPLAY NAME');
    // Three spaces are not an empty value, so this passes only if the form trims the name before
    // judging it.
    await name.fill('   ');
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => spoken(name)).toEqual({ invalid: 'true', description: 'Enter a display name' });
    expect(await page.locator('.toast').count()).toBe(0);

    const handle = sheet.getByLabel('INSTAGRAM');
    await handle.fill('bad-handle');
    // The hyphen is outside the allowed characters, and the field says so while it is being
    // edited. Saving then replaces that hint with a message of its own, so the two texts are
    // checked apart.
    expect(await spoken(handle)).toEqual({ invalid: 'true', description: 'Only letters, numbers, periods and underscores.' });
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => spoken(handle)).toEqual({ invalid: 'true', description: 'Enter a valid Instagram username.' });
    expect(await contrast(page, '.ep-sheet')).toEqual([]);
    await shot(page, 'edit-profile-handle-refused');
  });
});

describe('profile completion', () => {
  async function completion(name: string): Promise<Page> {
    const page = await suite.freshPhone();
    await signInWithCode(page, suite.service, name);
    // Clearing the flag after the sign-in and before `/app/` is loaded is what brings up the
    // completion screen on that load.
    await suite.service.db.updateTable('members').set({ profile_complete: 0 }).where('name', '=', name).execute();
    await page.goto('/app/');
    await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
    return page;
  }

  it('marks a missing handle and a refused number at their fields', async () => {
    const page = await completion('Complete Fields');
    const save = page.getByRole('button', { name: 'Save and enter' });
    const handle = page.getByLabel('INSTAGRAM');
    const phone = page.getByLabel('WHATSAPP', { exact: true });
    // Saved with the handle untouched, the form must report it at the field, without a toast.
    await save.tap();
    await expect.poll(() => spoken(handle)).toEqual({ invalid: 'true', description: 'Instagram handle is required' });
    expect(await page.locator('.toast').count()).toBe(0);

    await handle.fill('complete.fields');
    await phone.fill('12');
    // The handle is now valid and only the number, "12", is wrong, so the refusal has to come from
    // the service. The mark must move with it: the number carries the message and the handle is
    // clear again.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/profile/complete'));
    await save.tap();
    const message = ((await (await refused).json()) as { error: string }).error;
    await expect.poll(() => spoken(phone)).toEqual({ invalid: 'true', description: message });
    expect(await spoken(handle)).toEqual({ invalid: null, description: '' });
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await contrast(page, '.complete')).toEqual([]);
    await shot(page, 'complete-number-refused');
  });
});
