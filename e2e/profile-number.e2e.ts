/*
 * Checks that a changed WhatsApp number is saved only after the code sent to it is entered, by
 * saving the edit sheet twice and reading the member's row after each save.
 */
import { afterAll, expect, it } from 'vitest';
import { browserSuite, shot, startService } from './harness.js';
import { startOtpSender, type OtpSenderStandIn } from '../test/support/otp-sender.js';

let sender: OtpSenderStandIn | undefined;
const suite = browserSuite(async () => {
  sender = await startOtpSender();
  return startService(sender.env);
});
afterAll(async () => {
  // The sender may be undefined if starting it failed.
  await sender?.close();
});

it('a new WhatsApp number in the edit sheet is taken only with the code sent to it', async () => {
  const page = await suite.signedInPhone('Nour Number');
  const member = await suite.service.db.selectFrom('members').select('id').where('name', '=', 'Nour Number').executeTakeFirstOrThrow();
  await suite.service.db.updateTable('members').set({ whatsapp: '+9647701234567', whatsapp_country: '+964' }).where('id', '=', member.id).execute();
  await page.goto('/app/#/you');
  await page.getByRole('button', { name: 'Edit profile' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Edit profile' });
  await sheet.locator('#ep-phone').fill('7709876543');
  await sheet.getByRole('button', { name: 'Save' }).tap();

  const code = sheet.getByLabel('CODE FROM WHATSAPP');
  await code.waitFor();
  // The code is looked up under the full number, though the field was given it without the country
  // code.
  await expect.poll(() => sender?.lastCode('+9647709876543') ?? null).toMatch(/^\d{6}$/);
  const stored = async () => (await suite.service.db.selectFrom('members').select('whatsapp').where('id', '=', member.id).executeTakeFirstOrThrow()).whatsapp;
  // The first save only sent a code, so the old number still stands.
  expect(await stored()).toBe('+9647701234567');
  await page.getByText('Code sent on WhatsApp').waitFor();
  await shot(page, 'you-edit-number-code');

  await code.fill(sender?.lastCode('+9647709876543') ?? '');
  await sheet.getByRole('button', { name: 'Save' }).tap();
  await expect.poll(() => sheet.count()).toBe(0);
  expect(await stored()).toBe('+9647709876543');
});
