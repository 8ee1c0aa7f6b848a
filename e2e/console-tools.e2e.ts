// The console's App updates and Import screens, and a night's photo removed, on a phone at the venue
// and on the office laptop; axe on each screen and its dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import { adminPage as adminPageAt, axe, noOverflow, SIZES, type Size } from './console-support.js';
import { packBundle } from '../scripts/ota-pack.js';

/**
 * Both screen sizes run against this one service, so versions, slugs and admin names below carry
 * something that differs per size or per call.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
let work: string;
afterEach(async () => {
  // splice(0) empties the list while handing its contexts over, so the next test does not close
  // them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-console-tools-e2e-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let serial = 0;

const adminPage = (size: Size) => adminPageAt(suite, contexts, size, `Tools Admin ${++serial}`);

/**
 * Builds a two-file app folder and packs it into a folder of its own. packBundle receives just the
 * two paths, so the version can reach it only through the text of these files.
 */
async function pack(version: string) {
  const dir = fs.mkdtempSync(path.join(work, 'public-'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<script src="./native.js?v=${version}"></script>`);
  fs.writeFileSync(path.join(dir, 'native.js'), `(()=>{const V="${version}";})();`);
  const packed = await packBundle(dir, fs.mkdtempSync(path.join(work, 'out-')));
  // The record is expected beside the zip under the same base name: nightvane-4.1.0.zip goes with
  // nightvane-4.1.0.json. The pattern is tied to the end, so just the extension changes.
  return { zip: packed.path, record: packed.path.replace(/\.zip$/, '.json') };
}

describe.each(SIZES)('the console on a $name', (size) => {
  // The version comes from the size's position in SIZES: phone is at 0 and gets 4.1.0, laptop is
  // at 1 and gets 4.2.0.
  it('uploads a pack with its record, lists it, and withdraws it after asking', async () => {
    // A version of its own at each size, as both sizes publish into one service.
    const version = `4.${SIZES.indexOf(size) + 1}.0`;
    const page = await adminPage(size);
    await page.goto('/admin/#/updates');
    await page.locator('form[data-publish]').waitFor();
    // A file that is not a zip is refused at the pack's field.
    await page.setInputFiles('#u-file', { name: `nightvane-${version}.zip`, mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') });
    // The buffer holds no real zip, so the file's name is the one place this version can have come
    // from.
    expect(await page.inputValue('#u-version')).toBe(version);
    await page.click('[data-send]');
    await page.locator('.cn-err', { hasText: 'not a packed bundle' }).waitFor();
    expect(await page.getAttribute('#u-file', 'aria-invalid')).toBe('true');

    const p = await pack(version);
    // Setting the files replaces the earlier choice, so the refused file is gone from the field.
    await page.setInputFiles('#u-file', [p.zip, p.record]);
    await page.fill('#u-native', '3.0.0');
    await page.locator('[data-chosen]', { hasText: `nightvane-${version}.json` }).waitFor();
    await shot(page, `console-updates-form-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click('[data-send]');
    const row = page.locator(`[data-version="${version}"]`);
    await row.locator('.chip', { hasText: 'Offered' }).waitFor();
    expect(await row.innerText()).toMatch(/native 3\.0\.0 or later/i);
    await noOverflow(page);
    await shot(page, `console-updates-${size.name}`);
    expect(await axe(page)).toEqual([]);

    await row.locator('[data-withdraw]').click();
    await page.locator('dialog[open]').waitFor();
    expect(await axe(page)).toEqual([]);
    await page.click('dialog [data-yes]');
    // The dialog's yes is what withdraws the version; the chip changing is the sign that the
    // answer is in, and the checks after it depend on that wait.
    await row.locator('.chip', { hasText: 'Withdrawn' }).waitFor();
    expect(await row.locator('[data-withdraw]').count()).toBe(0);
    // Withdrawing keeps the row: published_at becomes null while min_native still holds the 3.0.0
    // typed into the form.
    const stored = await suite.service.db.selectFrom('app_bundles').select(['published_at', 'min_native']).where('version', '=', version).executeTakeFirstOrThrow();
    expect(stored).toEqual({ published_at: null, min_native: '3.0.0' });
  });

  it('previews an import file, imports it with the command line’s lines, and refuses one that names a file', async () => {
    const page = await adminPage(size);
    await page.goto('/admin/#/import');
    await page.locator('form[data-import]').waitFor();
    // cover_image is a path on a disk, which the screen refuses as soon as the file is chosen; the
    // import button stays disabled, so nothing is sent.
    const naming = JSON.stringify({ events: [{ slug: `disk-${size.name}`, title: 'Disk', date: '+3d 20:00Z', cover_image: '/home/crew/cover.jpg' }] });
    await page.setInputFiles('#i-file', { name: 'naming.json', mimeType: 'application/json', buffer: Buffer.from(naming) });
    await page.locator('.cn-err', { hasText: 'names a file' }).waitFor();
    expect(await page.getAttribute('#i-file', 'aria-invalid')).toBe('true');
    expect(await page.isDisabled('[data-go]')).toBe(true);
    await shot(page, `console-import-refused-${size.name}`);
    expect(await axe(page)).toEqual([]);

    const slug = `imported-${size.name}`;
    // The lineup refers to the artist defined in the same file, dj-imported-phone at the phone
    // size, so one import has to bring in both.
    const crew = {
      artists: [{ slug: `dj-${slug}`, name: `DJ ${size.name}`, published: true, sets: [{ title: 'Live', url: 'https://soundcloud.com/x/live' }] }],
      events: [{ slug, title: `Imported ${size.name}`, date: '+12d 20:00Z', lineup: [{ artist: `dj-${slug}` }] }],
    };
    await page.setInputFiles('#i-file', { name: 'crew.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(crew)) });
    await page.locator('[data-preview]:not([hidden])').waitFor();
    // Choosing a good file has to clear the error left by the refused one.
    expect(await page.locator('.cn-err').count()).toBe(0);
    const preview = await page.locator('[data-preview]').innerText();
    // One artist holding one set reads as "1 entry with 1 set"; [\s\S]* lets the match run across
    // line breaks in the preview.
    expect(preview).toMatch(/artists[\s\S]*1 entry with 1 set[\s\S]*1 new/i);
    await noOverflow(page);
    await shot(page, `console-import-preview-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click('[data-go]');
    await page.locator('[data-result]:not([hidden])').waitFor();
    expect(await page.locator('[data-lines]').innerText()).toMatch(/Imported 1 artists\s+Imported 1 events/i);
    await shot(page, `console-import-done-${size.name}`);
    expect(await axe(page)).toEqual([]);
    // The screen's lines are backed by the stored row, whose title carries the size.
    expect(await suite.service.db.selectFrom('events').select('title').where('slug', '=', slug).executeTakeFirst()).toEqual({ title: `Imported ${size.name}` });
  });

  it('removes a night’s photo after asking', async () => {
    const slug = `photos-${size.name}`;
    // 86400_000 milliseconds are one day, so the night was yesterday.
    await suite.service.cli('event-create', '--slug', slug, '--title', `Photos ${size.name}`, '--date', new Date(Date.now() - 86400_000).toISOString(), '--free');
    const picture = path.join(work, `${slug}.jpg`);
    fs.writeFileSync(picture, await sharp({ create: { width: 60, height: 40, channels: 3, background: '#33ccff' } }).jpeg().toBuffer());
    // The same picture is added twice, so the caption is what tells the two photos apart.
    await suite.service.cli('gallery-add', '--event', slug, '--image', picture, '--caption', 'Doors');
    await suite.service.cli('gallery-add', '--event', slug, '--image', picture, '--caption', 'Floor');
    const page = await adminPage(size);
    await page.goto(`/admin/#/night/${slug}`);
    await page.locator('.cn-photos img').first().waitFor();
    expect(await page.locator('.cn-photos li').count()).toBe(2);
    await page.locator('.cn-gallery').scrollIntoViewIfNeeded();
    await shot(page, `console-gallery-${size.name}`);
    expect(await axe(page)).toEqual([]);
    await page.click('[aria-label="Remove photo 1 (Doors)"]');
    await page.locator('dialog[open]').waitFor();
    await page.click('dialog [data-yes]');
    // Waiting for the count in the title to fall to 1 keeps the next check from reading the list
    // before the removal shows.
    await page.locator('#gallery-title', { hasText: '(1)' }).waitFor();
    // getAttribute throws if several images match, so this also proves that one photo is left, and
    // the alt text shows it is the right one.
    expect(await page.locator('.cn-photos img').getAttribute('alt')).toBe('Floor');
    await noOverflow(page);
  });
});
