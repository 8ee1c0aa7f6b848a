import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserSuite, shot, startService } from './harness.js';
import { startOtpSender, type OtpSenderStandIn } from '../test/support/otp-sender.js';
import { createMember } from '../server/members/repository.js';
import { issueAccessCode } from '../server/auth/access-codes.js';
import { accessCode } from '../test/support/cli-runner.js';

/**
 * Set while the suite starts and read by the profile test, which counts the codes sent and looks
 * up the last one.
 */
let sender: OtpSenderStandIn;

const suite = browserSuite(async () => {
  sender = await startOtpSender();
  // The sender has to be running first, because its env tells the service where codes are to be
  // sent.
  return startService({ ...sender.env });
});
afterAll(async () => {
  // If the sender never started there is nothing to close, and the optional call keeps this hook
  // from hiding the first error.
  await sender?.close();
});

const freshPhone = () => suite.freshPhone();

async function openCodeBox(page: Page) {
  await page.getByRole('button', { name: 'Have an access code?' }).tap();
  const field = page.getByPlaceholder('Access code');
  // Opening the box moves the focus into the field, possibly a moment after the tap, so this
  // polls. Callers can then type and press Enter at once.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  return field;
}

describe('sign-in screen', () => {
  it('on a first start offers only Google and the access code', async () => {
    const page = await freshPhone();
    await page.goto('/app/');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(await page.title()).toBe('Nightvane');
    expect(await page.getByRole('button', { name: 'Continue with Apple' }).count()).toBe(0);
    // Compares the text as rendered, while getByRole ignores case; hence the two spellings of the
    // same button. The full list also rules out a further button.
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['CONTINUE WITH GOOGLE', 'HAVE AN ACCESS CODE?']);
    await shot(page, 'signin-first-start');
  });

  it('shows the service’s own message for a refused code and keeps the code for another try', async () => {
    const page = await freshPhone();
    await page.goto('/app/');
    // Asks the service directly with another wrong code to learn its message, so the test holds
    // whatever the wording is.
    const refusal = await page.request.post(`${suite.service.origin}/auth/review`, {
      data: { code: 'NOPE-NOPE', next: '/app/' },
      headers: { Origin: suite.service.origin },
    });
    const serviceMessage = ((await refusal.json()) as { error: string }).error;
    // Without this check an empty message on both sides would pass as a match further down.
    expect(serviceMessage).toBeTruthy();

    const field = await openCodeBox(page);
    await field.fill('  WRONG-CODE  ');
    // An exact match is needed because a plain "Continue" also matches the Google button's name.
    await page.getByRole('button', { name: 'Continue', exact: true }).tap();
    const note = page.locator('.code-error');
    await note.waitFor();
    expect(await note.innerText()).toBe(serviceMessage);
    // The spaces are still there: the field keeps what the member typed, not a tidied copy.
    expect(await field.inputValue()).toBe('  WRONG-CODE  ');
    expect(await page.getByRole('button', { name: 'Continue', exact: true }).isEnabled()).toBe(true);
    await shot(page, 'signin-code-refused');
  });

  it('shows "Invalid access code" when the refusal carries no message', async () => {
    const page = await freshPhone();
    await page.goto('/app/');
    // Stand-in for a failing answer without a readable body.
    await page.route('**/auth/review', (route) => route.fulfill({ status: 401, contentType: 'text/html', body: '<h1>nope</h1>' }));
    const field = await openCodeBox(page);
    // The code does not matter, since the route above answers before the request reaches the
    // service.
    await field.fill('ANY-CODE');
    await field.press('Enter');
    await page.locator('.code-error').waitFor();
    expect(await page.locator('.code-error').innerText()).toBe('Invalid access code');
  });

  it('an empty code sends nothing; a good code signs in', async () => {
    const page = await freshPhone();
    await page.goto('/app/');
    const sent: string[] = [];
    // Listens from before the first try, so a request from either empty attempt would be recorded.
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/review')) sent.push(r.url());
    });
    const field = await openCodeBox(page);
    // Three spaces count as empty, so neither Enter nor the button may send them.
    await field.fill('   ');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Continue', exact: true }).tap();
    expect(sent).toHaveLength(0);
    expect(await page.locator('.code-error').isVisible()).toBe(false);

    // The same field is used again, which shows that the empty tries did not block the form.
    await field.fill(await accessCode(suite.service.cli, 'Rana Door'));
    await field.press('Enter');
    await page.locator('.topbar-name').waitFor();
    expect(await page.locator('.topbar-name').innerText()).toBe('RANA');
    // Counted over the whole test: exactly one request, so a late one from the empty tries would
    // show up here too.
    expect(sent).toHaveLength(1);
  });

  it('without a connection shows the offline form, whose Retry starts again', async () => {
    const page = await freshPhone();
    // The first start finds no service at all.
    await page.route('**/auth/me', (route) => route.abort('internetdisconnected'));
    await page.goto('/app/');
    const note = page.getByText('No connection. Reconnect to sign in.');
    await note.waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isVisible()).toBe(true);
    await shot(page, 'signin-offline');
    // The simulated failure is lifted here because from the next step on the whole context goes
    // offline instead.
    await page.unroute('**/auth/me');

    // Still offline: Retry draws the offline form again, with the code box closed.
    await openCodeBox(page);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Retry' }).tap();
    // The code box was opened just before Retry, so the return of its opening button shows that
    // the form was really drawn again.
    await page.getByRole('button', { name: 'Have an access code?' }).waitFor();
    expect(await note.isVisible()).toBe(true);

    // A code sent without a connection says so.
    const field = await openCodeBox(page);
    await field.fill('SOME-CODE');
    await field.press('Enter');
    await expect.poll(() => page.locator('.code-error').innerText()).toBe('No connection');

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).tap();
    // Back online, the note must leave the document altogether, not merely stay hidden.
    await expect.poll(() => note.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isVisible()).toBe(true);
  });
});

describe('profile completion', () => {
  /** A member who has signed in but has not completed the profile yet. */
  async function incompleteMember(page: Page, name: string) {
    // Written straight to the database because the test needs a member whose profile is marked
    // incomplete. The id is returned so that the stored row can be read at the end.
    const id = await createMember(suite.service.db, { name, roles: [], profileComplete: false });
    const { code } = await issueAccessCode(suite.service.db, id);
    await page.goto('/app/');
    const field = await openCodeBox(page);
    await field.fill(code);
    await field.press('Enter');
    // Callers may touch the form as soon as this returns, since the heading is already on screen.
    await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
    return id;
  }

  it('sends a code on WhatsApp first, then verifies it and enters the app', async () => {
    const page = await freshPhone();
    const id = await incompleteMember(page, 'Huda Complete');
    expect(await page.title()).toBe('Complete your profile — Nightvane');
    expect(await page.locator('#cp-otp').isVisible()).toBe(false);

    const save = page.getByRole('button', { name: 'Save and enter' });
    // Saving an empty form reports the Instagram handle first. The phone number is reported only
    // once the handle is filled in, and the earlier error then disappears.
    await save.tap();
    await expect.poll(() => page.locator('#cp-ig-error').innerText()).toBe('Instagram handle is required');
    await page.getByPlaceholder('yourhandle').fill('@huda.nights');
    await save.tap();
    await expect.poll(() => page.locator('#cp-phone-error').innerText()).toBe('Enter your WhatsApp number');
    expect(await page.locator('#cp-ig-error').isVisible()).toBe(false);
    // Neither of the two refused saves may have caused a code to be sent.
    expect(sender.sent).toHaveLength(0);

    await page.getByRole('button', { name: 'Female' }).tap();
    // Typed with a dash and a space on purpose: the stored number must contain the plain digits
    // 7701234567.
    await page.getByPlaceholder('7XX XXX XXXX').fill('770-123 4567');
    await shot(page, 'complete-filled');
    await save.tap();
    await expect.poll(() => page.locator('.toast').innerText()).toBe('Code sent on WhatsApp');
    const verify = page.getByRole('button', { name: 'Verify and enter' });
    await verify.waitFor();
    expect(await page.locator('#cp-otp').evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'complete-code-sent');
    expect(sender.sent).toHaveLength(1);
    const code = sender.lastCode();
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code is refused with the service's message and can be typed again.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByPlaceholder('000000').fill(wrong);
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // answer. The promise is awaited twice below and gives the same response both times.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/profile/complete'));
    await verify.tap();
    expect((await refused).status()).toBe(400);
    const refusal = ((await (await refused).json()) as { error: string }).error;
    await expect.poll(() => page.locator('#cp-otp-error').innerText()).toBe(refusal);
    expect(await page.locator('#cp-otp').getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => verify.isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Complete your profile' }).isVisible()).toBe(true);

    // The code from the first message is still good after one wrong try, so no second one is
    // requested.
    await page.getByPlaceholder('000000').fill(code ?? '');
    await verify.tap();
    await page.locator('.topbar-name').waitFor();
    expect(await page.locator('.topbar-name').innerText()).toBe('HUDA');
    const row = await suite.service.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The leading @ that was typed is not stored.
    expect(row.instagram).toBe('huda.nights');
    expect(row.gender).toBe('female');
    // Checks for the digits inside the value and not for equality, which leaves room for a prefix.
    expect(row.whatsapp).toContain('7701234567');
  });
});
