// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before the rest of a module. `vi.hoisted` moves this block ahead of
// them, so the settings exist when the form's module loads.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://localhost:8080';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { renderComplete } from '../../client/b/views/complete.js';
import { injectFetch, testService, type TestService } from '../support/service.js';

let service: TestService;
/**
 * Shared by all the tests. They empty it with `length = 0` and never assign a new array, so the
 * `fetch` set up below keeps pushing into the list they read.
 */
const bodies: Record<string, unknown>[] = [];

beforeAll(async () => {
  service = await testService();
  const { cookie } = await service.signIn('Form Tester');
  // Requests go to the real service; the bodies the screen sent are kept.
  globalThis.fetch = injectFetch(service, () => cookie, (url, init) => {
    // Notes the path beside the parsed fields, so one comparison checks both where a request went
    // and what it carried. Requests without a text body are not recorded.
    if (typeof init.body === 'string') bodies.push({ path: url.pathname, ...(JSON.parse(init.body) as object) });
  });
});
afterAll(async () => {
  // If `testService()` failed there is nothing to close; the optional call keeps that first error
  // from being joined by a second one here.
  await service?.close();
});

function draw(otpEnabled: boolean) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  renderComplete(root, { otpEnabled });
  const q = <T extends Element>(sel: string) => root.querySelector(sel) as T;
  return {
    root,
    set(ig: string, phone: string, country?: string) {
      q<HTMLInputElement>('#cp-ig').value = ig;
      q<HTMLInputElement>('#cp-phone').value = phone;
      // Without a country the select keeps its initial choice, which is Iraq with +964.
      if (country) q<HTMLSelectElement>('select').value = country;
    },
    choose(label: string) {
      [...root.querySelectorAll<HTMLButtonElement>('.choice')].find((b) => b.textContent === label)?.click();
    },
    submit: () => q<HTMLButtonElement>('button[type="submit"]').click(),
    button: () => q<HTMLButtonElement>('button[type="submit"]'),
    toast: () => document.querySelector('.toast')?.textContent ?? null,
  };
}

/**
 * Waits until at least one body has been recorded. The list must be emptied before submitting, or
 * a body left by an earlier test would end the wait at once.
 */
const settle = () => vi.waitFor(() => expect(bodies.length).toBeGreaterThan(0));

describe('profile completion form', () => {
  it('lists every country as "name code" with the code as its value, Iraq first', () => {
    const f = draw(false);
    const options = [...f.root.querySelectorAll('option')];
    expect(options).toHaveLength(168);
    expect([options[0].textContent, options[0].value, options[0].selected]).toEqual(['Iraq +964', '+964', true]);
    // Found by its label because +1 is the code of more than one country.
    const us = options.find((o) => o.textContent === 'United States +1');
    expect(us?.value).toBe('+1');
  });

  // A lone "@" counts as an empty handle, and " - " as an empty number because it has no digits.
  it.each([
    ['', '7701234567', 'Instagram handle is required', 'cp-ig'],
    ['@', '7701234567', 'Instagram handle is required', 'cp-ig'],
    ['layla', ' - ', 'Enter your WhatsApp number', 'cp-phone'],
  ])('handle %j and number %j send nothing and say %j at the field', (ig, phone, message, id) => {
    bodies.length = 0;
    const f = draw(false);
    f.set(ig, phone);
    f.submit();
    const field = f.root.querySelector(`#${id}`) as HTMLInputElement;
    const line = f.root.querySelector(`#${id}-error`) as HTMLElement;
    expect([line.textContent, line.hidden]).toEqual([message, false]);
    expect([field.getAttribute('aria-invalid'), field.getAttribute('aria-describedby')]).toEqual(['true', `${id}-error`]);
    expect(document.activeElement).toBe(field);
    expect(bodies).toHaveLength(0);
    expect(f.button().disabled).toBe(false);
    // Typing in the field takes its error away.
    field.value = 'x';
    // Setting `value` from code fires no event, so the typing has to be announced by hand.
    field.dispatchEvent(new Event('input'));
    expect([line.hidden, field.hasAttribute('aria-invalid'), field.hasAttribute('aria-describedby')]).toEqual([true, false, false]);
  });

  it('without one-time codes saves at once: one "@" removed, digits only, empty gender, no otp', async () => {
    bodies.length = 0;
    const f = draw(false);
    f.choose('Male');
    f.choose('Prefer not to say');
    f.set('@@night_owl ', '0770-123 4567', '+1');
    f.submit();
    // Checked before the answer arrives: the button is locked as soon as the form is submitted, so
    // a second tap can't send it twice.
    expect(f.button().disabled).toBe(true);
    await settle();
    expect(bodies[0]).toEqual({
      path: '/api/profile/complete',
      whatsapp_country: '+1',
      whatsapp_number: '07701234567',
      instagram: '@night_owl',
      gender: '',
    });
  });

  it('with one-time codes the first tap only sends the code; a refusal shows the service message and re-enables', async () => {
    bodies.length = 0;
    const f = draw(true);
    f.choose('Female');
    f.set('layla', '12');
    f.submit();
    await settle();
    // Only the number and the default country go out with this request; handle and gender are not
    // part of it.
    expect(bodies[0]).toEqual({ path: '/api/profile/send-otp', whatsapp_country: '+964', whatsapp_number: '12' });
    // The button is enabled again once the refusal has been handled, so the error line can be read
    // from here on.
    await vi.waitFor(() => expect(f.button().disabled).toBe(false));
    // No sender is configured in this service, or the number is refused: either way its message shows, at the number.
    const line = f.root.querySelector('#cp-phone-error') as HTMLElement;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBeTruthy();
    expect(f.toast()).not.toBe('Code sent on WhatsApp');
    expect(f.button().textContent).toBe('Save and enter');
    expect((f.root.querySelector('.otp-row') as HTMLElement).hidden).toBe(true);
  });
});
