// What the console's browser journeys share: the two screen sizes it is checked at, an admin signed
// in at one of them, axe at every impact, and the page never wider than the screen.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInWithCode, type browserSuite } from './harness.js';

const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');

export const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'laptop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;
export type Size = (typeof SIZES)[number];

/** axe-core's violations on the page as it stands, one line each; the page's policy allows no inline script, so it goes in through the driver. */
export async function axe(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Nothing on the page reaches past the screen's width. */
export async function noOverflow(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
}

/**
 * A new admin named `name`, signed in on a browser of `size` on the crew's clock (unless `options`
 * says otherwise); its context goes on `contexts`, which the journey closes after each test.
 */
export async function adminPage(
  suite: ReturnType<typeof browserSuite>,
  contexts: BrowserContext[],
  size: Size,
  name: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await suite.browser.newContext({
    baseURL: suite.service.origin,
    viewport: size.viewport,
    isMobile: size.touch,
    hasTouch: size.touch,
    locale: 'en-GB',
    timezoneId: 'Asia/Baghdad',
    ...options,
  });
  contexts.push(context);
  const page = await context.newPage();
  await signInWithCode(page, suite.service, name, 'admin');
  return page;
}
