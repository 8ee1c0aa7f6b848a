import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phones, shot, startService, type Service } from './harness.js';
import { startOidcProvider, type OidcProvider } from '../test/support/oidc-provider.js';
import { startOtpSender, type OtpSenderStandIn } from '../test/support/otp-sender.js';

// One browser for the file; each part below brings its own service.
const pool = phones();
/**
 * The origin becomes the page's base address, which is why the tests can open plain paths such as
 * /app/.
 */
const freshPhone = (service: Service): Promise<Page> => pool.freshPhone(service.origin);

/** Taps "Continue with Google" on a first start and waits for the completion screen. */
async function googleToCompletion(page: Page): Promise<void> {
  await page.goto('/app/');
  await page.getByRole('button', { name: 'Continue with Google' }).tap();
  await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
}

/**
 * What a person picks and types, not what is stored: `gender` is the button's label, and `number`
 * goes in without the +964, which is chosen separately.
 */
interface Details {
  gender: 'Male' | 'Female' | 'Prefer not to say';
  instagram: string;
  number: string;
}

/**
 * Fills the form but does not send it; the caller taps "Save and enter" and decides what should
 * follow.
 */
async function fillDetails(page: Page, details: Details): Promise<void> {
  // Without `exact`, names match by substring and ignore case, so "Male" would also find "Female"
  // and the tap would fail on two buttons.
  const gender = page.getByRole('button', { name: details.gender, exact: true });
  await gender.tap();
  expect(await gender.getAttribute('aria-pressed')).toBe('true');
  await page.getByPlaceholder('yourhandle').fill(details.instagram);
  const country = page.getByRole('combobox', { name: 'Country code' });
  await country.selectOption('+964');
  // Reads back the option's value, as `selectOption` also accepts a label.
  expect(await country.inputValue()).toBe('+964');
  await page.getByPlaceholder('7XX XXX XXXX').fill(details.number);
}

/** The app after the reload: on #/home, with the first name in capitals in the top bar. */
async function expectHome(page: Page, firstName: string): Promise<void> {
  const name = page.getByRole('banner').getByRole('link', { name: firstName, exact: true });
  await name.waitFor();
  // `innerText` gives the text as rendered, so capitals made by a style count too.
  expect(await name.innerText()).toBe(firstName);
  expect(new URL(page.url()).hash).toBe('#/home');
  // `count` does not wait, so this means something only after the name has appeared above.
  expect(await page.getByRole('heading', { name: 'Complete your profile' }).count()).toBe(0);
}

/**
 * Rows come in no set order. Taking the first one works because each part has its own database and
 * signs up a single member.
 */
async function membersOf(service: Service) {
  return service.db.selectFrom('members').selectAll().execute();
}

/**
 * Picks just three columns so that a test can compare whole rows with `toEqual`.
 */
async function identitiesOf(service: Service) {
  return service.db.selectFrom('identities').select(['member_id', 'provider', 'subject']).execute();
}

describe('Google sign-in through the OpenID provider', () => {
  let provider: OidcProvider;
  let service: Service;

  beforeAll(async () => {
    provider = await startOidcProvider({ sub: 'google-layla', name: 'Layla Hassan', email: 'layla@example.com' });
    // The provider's `env` points the service at it, so the provider has to be up before this
    // line.
    service = await startService({ ...provider.env });
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed halfway: what was never started is still undefined
    // here.
    await service?.close();
    await provider?.close();
  });

  it('takes a newcomer through completion into the app, and back in directly the next time', async () => {
    const page = await freshPhone(service);
    await googleToCompletion(page);
    expect(await page.title()).toBe('Complete your profile — Nightvane');
    // No code step without a sender.
    expect(await page.getByPlaceholder('000000').isVisible()).toBe(false);
    await shot(page, 'google-complete');

    // Typed untidily on purpose of the check below: the @ goes from the handle, and 0781 234-5678
    // loses its leading zero, space and hyphen to become +9647812345678.
    await fillDetails(page, { gender: 'Female', instagram: '@layla.nights', number: '0781 234-5678' });
    await page.getByRole('button', { name: 'Save and enter' }).tap();
    await expectHome(page, 'LAYLA');

    const [member] = await membersOf(service);
    expect(member).toMatchObject({
      name: 'Layla Hassan',
      email: 'layla@example.com',
      instagram: 'layla.nights',
      whatsapp: '+9647812345678',
      whatsapp_country: '+964',
      gender: 'female',
      profile_complete: 1,
    });
    // The subject is the provider's `sub`, and it is what ties the Google account to the member
    // row.
    expect(await identitiesOf(service)).toEqual([{ member_id: member.id, provider: 'google', subject: 'google-layla' }]);

    // The same Google account on another phone finds the same member, already complete.
    const again = await freshPhone(service);
    await again.goto('/app/');
    await again.getByRole('button', { name: 'Continue with Google' }).tap();
    // No form is filled this time, so reaching home shows that the stored profile was found
    // complete.
    await expectHome(again, 'LAYLA');
    expect(await membersOf(service)).toHaveLength(1);
  });
});

describe('Google sign-in with one-time codes on', () => {
  let provider: OidcProvider;
  let sender: OtpSenderStandIn;
  let service: Service;

  beforeAll(async () => {
    [provider, sender] = await Promise.all([
      startOidcProvider({ sub: 'google-omar', name: 'Omar Kareem', email: 'omar@example.com' }),
      startOtpSender(),
    ]);
    service = await startService({ ...provider.env, ...sender.env });
  });
  afterAll(async () => {
    await service?.close();
    await Promise.all([provider?.close(), sender?.close()]);
  });

  it('sends a code to the number, refuses a wrong one with the service’s message, and enters with the right one', async () => {
    const page = await freshPhone(service);
    await googleToCompletion(page);
    await fillDetails(page, { gender: 'Male', instagram: 'omar_k', number: '770 123 4567' });

    // With a sender configured, the same button leads to the code step instead of straight into
    // the app.
    await page.getByRole('button', { name: 'Save and enter' }).tap();
    const verify = page.getByRole('button', { name: 'Verify and enter' });
    await verify.waitFor();
    await expect.poll(() => page.locator('.toast').innerText()).toBe('Code sent on WhatsApp');
    const codeField = page.getByRole('textbox', { name: 'CODE FROM WHATSAPP' });
    expect(await codeField.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'google-complete-code-sent');

    expect(sender.sent).toHaveLength(1);
    // 770 123 4567 has no leading zero to drop and gives +9647701234567.
    expect(sender.sent[0].to).toBe('+9647701234567');
    const code = sender.lastCode('+9647701234567');
    expect(code).toMatch(/^\d{6}$/);
    // Sending the code saves nothing yet.
    expect((await membersOf(service))[0].profile_complete).toBe(0);

    // Never equal to the real code: 000000 normally, and 111111 in the one case where 000000 was
    // sent.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField.fill(wrong);
    // Starts listening before the tap, as a quick answer could otherwise arrive unseen.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/profile/complete'));
    await verify.tap();
    const answer = await refused;
    expect(answer.status()).toBe(400);
    const message = ((await answer.json()) as { error: string }).error;
    // An empty message would let the comparison with the error text on the page pass with nothing
    // shown.
    expect(message).toBeTruthy();
    // At the code field, which screen readers hear it with.
    await expect.poll(() => page.locator('#cp-otp-error').innerText()).toBe(message);
    expect(await codeField.getAttribute('aria-invalid')).toBe('true');
    // The button has to become usable again, or the member could not try a second code.
    await expect.poll(() => verify.isEnabled()).toBe(true);
    expect((await membersOf(service))[0].profile_complete).toBe(0);
    // A refused code does not send another one.
    expect(sender.sent).toHaveLength(1);

    // The code sent at first still works after one refusal; `fill` replaces the wrong digits.
    await codeField.fill(code ?? '');
    await verify.tap();
    await expectHome(page, 'OMAR');
    const [member] = await membersOf(service);
    expect(member).toMatchObject({ instagram: 'omar_k', whatsapp: '+9647701234567', gender: 'male', profile_complete: 1 });
  });
});

describe('"Continue with Google" in demo mode without a provider', () => {
  let service: Service;

  beforeAll(async () => {
    // No `env` is passed, so the service has neither a provider nor a sender.
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('shows the marked demo sign-in page, which leads to completion and into the app', async () => {
    const page = await freshPhone(service);
    await page.goto('/app/');
    await page.getByRole('button', { name: 'Continue with Google' }).tap();
    await page.getByRole('heading', { name: 'Demo sign-in — no Google account is used' }).waitFor();
    // The demo page is served at the service's own /auth/google path, so the browser has not left
    // for a provider.
    expect(new URL(page.url()).pathname).toBe('/auth/google');
    expect(await page.title()).toBe('Demo sign-in — Nightvane');
    expect(await page.getByText('Demo mode', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('nothing is sent to Google').isVisible()).toBe(true);
    await shot(page, 'google-demo-page');

    await page.getByLabel('Your name').fill('Zainab Ali');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('heading', { name: 'Complete your profile' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/');

    // The bare number gets only the prefix, and "Prefer not to say" is stored as an empty gender.
    await fillDetails(page, { gender: 'Prefer not to say', instagram: 'zainab.ali', number: '7901234567' });
    await page.getByRole('button', { name: 'Save and enter' }).tap();
    await expectHome(page, 'ZAINAB');

    const [member] = await membersOf(service);
    expect(member).toMatchObject({ name: 'Zainab Ali', whatsapp: '+9647901234567', gender: '', profile_complete: 1 });
    // The demo identity is bound to this browser: the name alone opens it nowhere else.
    expect(await identitiesOf(service)).toEqual([{ member_id: member.id, provider: 'demo', subject: expect.stringMatching(/^[0-9a-f]{32}:zainab ali$/) }]);
  });
});
