/*
 * Drives a signed-in phone page from the feed's "Your story" button to the share toast, once with
 * a photo and once with text only. The first test then checks the stored row and replays the story
 * in the viewer, comparing sticker positions with those read from the studio beforehand. The
 * second cuts the network before sharing and checks that the draft survives for another attempt.
 * Both use one suite and its database, so the first, which expects a single story in the whole
 * table, has to run before the second adds its own.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import { Fingers, centre, photoBytes, stickerList, studioService } from './studio-support.js';

const suite = browserSuite(studioService);

describe('a story made in the studio', () => {
  it('is posted from "Your story", shows in the strip and plays in the viewer with its stickers where they were placed', async () => {
    const page = await suite.signedInPhone('Journey Maker');
    await page.goto('/app/#/feed');
    const own = page.getByRole('button', { name: 'Your story' });
    await own.waitFor();
    // The studio's module is fetched only once a story is being made.
    const studioLoads: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/views/studio/studio.js')) studioLoads.push(req.url());
    });
    expect(studioLoads).toEqual([]);

    await own.click();
    // The wait is set up before the click, since the chooser can open during the click and an
    // event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo or video' }).click();
    await (await chooser).setFiles({ name: 'night.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(900, 1200) });
    await page.locator('.studio-photo').waitFor();
    expect(studioLoads).toHaveLength(1);
    // While the studio is open the app beneath it takes no keys or touches.
    const inertBeneath = () => page.evaluate(() => document.querySelectorAll('body > [inert]').length);
    expect(await inertBeneath()).toBeGreaterThan(0);

    // A brand sticker, dragged up and to the right; a text, typed where it was tapped.
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('button', { name: 'Nightvane bolt', exact: true }).click();
    const fingers = await Fingers.on(page);
    const bolt = await centre(page, '.stk[data-i="0"]');
    // The offsets are shares of a 390 by 844 stage: 78 is 20% of the width and 84.4 is 10% of the
    // height. A sticker starting at 50, 42 therefore lands at 70, 32, as expected below.
    await fingers.drag(bolt, { x: bolt.x + 78, y: bolt.y - 84.4 }, 10);
    // The first tap on the stage clears the sticker's selection; the next starts a text in the middle.
    await fingers.tap({ x: 100, y: 700 });
    await expect.poll(() => page.locator('.stk.selected').count()).toBe(0);
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    await fingers.tap({ x: 100, y: 700 });
    await page.locator('.studio-cap').waitFor();
    await page.keyboard.type('See you there');
    // Dragged by its words to the lower left.
    const editor = await centre(page, '.studio-cap');
    // 97.5 is 25% of 390 and 211 is 25% of 844, so a text begun at 50, 50 ends at 25, 75, which
    // the viewer check expects.
    await fingers.drag(editor, { x: editor.x - 97.5, y: editor.y + 211 }, 10);
    // Read before sharing, because the viewer is later compared with these exact numbers and not
    // with the rounded 70 and 32.
    const [placedBolt] = await stickerList(page);
    expect(placedBolt.x as number).toBeCloseTo(70, 0);
    expect(placedBolt.y as number).toBeCloseTo(32, 0);
    await shot(page, 'studio-journey-before-share');

    // Sharing commits the open text as a text sticker and closes the studio.
    await page.getByRole('button', { name: 'Share to story' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Story posted');
    expect(await page.locator('.studio').isHidden()).toBe(true);
    expect(await inertBeneath()).toBe(0);

    const stored = await suite.service.db.selectFrom('stories').selectAll().execute();
    expect(stored).toHaveLength(1);

    // The feed reloads: the member's own entry, "You", opens the viewer on the story.
    const mine = page.locator('.story-entry[data-group]').filter({ hasText: 'You' });
    await mine.waitFor();
    await mine.click();
    const stage = page.locator('.story-stage');
    await stage.locator('.story-sticker').first().waitFor();
    const drawn = await stage.locator('.story-sticker').evaluateAll((els) =>
      els.map((el) => ({ kind: (el as HTMLElement).dataset.kind, left: (el as HTMLElement).style.left, top: (el as HTMLElement).style.top, text: el.textContent })),
    );
    expect(drawn).toHaveLength(2);
    expect(drawn[0].kind).toBe('bolt');
    // The inline style is compared, not a measured box; parseFloat drops its unit, which leaves a
    // number on the same scale as the list's x and y.
    expect(parseFloat(drawn[0].left)).toBeCloseTo(placedBolt.x as number, 1);
    expect(parseFloat(drawn[0].top)).toBeCloseTo(placedBolt.y as number, 1);
    expect(drawn[1]).toMatchObject({ kind: 'text', text: 'See you there' });
    expect(parseFloat(drawn[1].left)).toBeCloseTo(25, 1);
    expect(parseFloat(drawn[1].top)).toBeCloseTo(75, 1);
    await shot(page, 'studio-journey-viewer');
  });
});

describe('publishing that fails', () => {
  it('keeps the whole story after a failed upload, and sends it unchanged on the next try', async () => {
    const page = await suite.signedInPhone('Journey Retry');
    await page.goto('/app/#/feed');
    const own = page.getByRole('button', { name: 'Your story' });
    await own.click();
    await page.getByRole('button', { name: 'Text story' }).click();
    await page.locator('.studio-big').waitFor();
    await page.locator('.studio-big').fill('Second time lucky');
    await page.getByRole('button', { name: 'Change background' }).click();
    await page.locator('.studio-fill').click();
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('button', { name: 'Nightvane logo', exact: true }).click();
    await shot(page, 'studio-text-story-styled');

    await page.context().setOffline(true);
    const share = page.getByRole('button', { name: 'Share to story' });
    await share.click();
    // The toast marks the end of the failed attempt, so the checks after it see the button and
    // draft as the failure left them.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('No connection');
    expect(await share.isEnabled()).toBe(true);
    expect(await share.textContent()).toBe('Share to story');
    expect(await page.locator('.studio-big').inputValue()).toBe('Second time lucky');
    expect(await stickerList(page)).toHaveLength(1);

    await page.context().setOffline(false);
    await share.click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Story posted');
    // The first test's story is in the same table, so the row is found by its author's name.
    // selectAll('stories') keeps the joined member's columns out of the result.
    const [story] = await suite.service.db
      .selectFrom('stories')
      .innerJoin('members', 'members.id', 'stories.author_id')
      .selectAll('stories')
      .where('members.name', '=', 'Journey Retry')
      .execute();
    // One logo at its untouched starting place shows that the failed attempt neither dropped nor
    // doubled the sticker.
    expect(JSON.parse(String((story as { stickers: string }).stickers))).toEqual([{ t: 'logo', x: 50, y: 42, s: 1, r: 0 }]);
  });
});
