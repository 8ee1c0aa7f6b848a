// A member who opens a staff page without its role is told, in words people use, what it needs.
import { expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';

const suite = browserSuite();

it.each([
  ['/scanner/', 'This page needs the Scanner, Bar staff or Food staff role. Ask an admin to add it to your account.'],
  ['/cashier/', 'This page needs the Cashier role. Ask an admin to add it to your account.'],
  ['/admin/', 'This page needs an admin role. Ask an admin to add it to your account.'],
])('%s refused names the roles as people read them', async (path, text) => {
  const page = await suite.signedInPhone('No Role Member');
  const res = await page.goto(path);
  expect(res?.status()).toBe(403);
  const note = page.locator('main .panel p');
  expect(await note.innerText()).toBe(text);
  // No stored role word reaches the member.
  expect(await page.locator('main').innerText()).not.toMatch(/_/);
  if (path === '/scanner/') await shot(page, 'staff-denied-scanner');
});
