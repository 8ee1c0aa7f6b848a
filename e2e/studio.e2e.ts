/*
 * Drives the story studio in a real browser through touches, mouse, keyboard and a simulated
 * on-screen keyboard, then checks what it holds and what it would upload. A test takes a signed-in
 * page from `studioPhone`, opens the studio on a photo, a text story or a recorded clip, and acts
 * on it. Results are read back as model state (`stickerList`, `photoTransform`), as what the page
 * shows, or as the file from `upload`, whose pixels are decoded with sharp. The arithmetic rests
 * on a stage of 390 by 844 px. Sticker places are percentages of that stage, while the photo's
 * offset is in pixels.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import {
  Fingers, axeViolations, centre, loadStudio, openPhoto, openText, photoBytes, photoTransform, putSticker, stickerList, studioService, upload,
} from './studio-support.js';

const suite = browserSuite(studioService);

/**
 * The app's home is loaded and left to go quiet first, because the helpers import the studio
 * module into a page that is already running. Each test passes a name of its own, and the
 * parameterised ones build it from their parameters.
 */
async function studioPhone(name: string): Promise<Page> {
  const page = await suite.signedInPhone(name);
  await page.goto('/app/#/home');
  await page.waitForLoadState('networkidle');
  return page;
}

/** The pixel of a picture at a point, as [r, g, b]. */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // Decoding to raw samples gives one flat array, row after row. `info.channels` keeps the step
  // right whether or not the picture has alpha. In a picture 1080 px wide with 3 channels, the
  // point (4, 4) starts at (4 * 1080 + 4) * 3 = 12972. Both x and y must be whole numbers inside
  // the picture, or the samples come back undefined.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

/**
 * The tolerance applies to each channel on its own, which absorbs the small shifts of JPEG
 * compression. [250, 225, 9] counts as near [255, 229, 0], since the differences 5, 4 and 9 are
 * all within 14, while a single channel off by 15 fails the match.
 */
function near(actual: number[], expected: number[], tolerance = 14): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

describe('sticker gestures with the fingers', () => {
  it('moves a sticker past the dead zone, keeps a tap a tap, and opens a tapped text in the editor', async () => {
    const page = await studioPhone('Finger Drag');
    await openPhoto(page, await photoBytes());
    await putSticker(page, { t: 'logo' });
    await putSticker(page, { t: 'text', v: 'Hello crew', f: 'bebas', c: '#ffe500', bg: 1, sz: 1.2, x: 50, y: 75 });
    const fingers = await Fingers.on(page);
    // This point serves the first two drags. That holds only because the first one must leave the
    // sticker where it is; after a real move the centre has to be measured again.
    const logo = await centre(page, '.stk[data-i="0"]');

    // Under 5 px nothing moves; the press only selects.
    await fingers.drag(logo, { x: logo.x + 3, y: logo.y + 2 }, 3);
    // The finger travelled 3 px across and 2 px down, about 3.6 px in all, so the record must
    // still hold the exact place `putSticker` gave it by default.
    let list = await stickerList(page);
    expect([list[0].x, list[0].y]).toEqual([50, 42]);
    // The class is polled because the redraw may come after the touch has been dispatched. The
    // text editor must stay closed, since the pressed sticker is not a text.
    await expect.poll(() => page.locator('.stk[data-i="0"]').getAttribute('class')).toContain('selected');
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);

    // A drag of 78 px across moves it by 20 % of the 390 px stage.
    await fingers.drag(logo, { x: logo.x + 78, y: logo.y }, 10);
    // 78 / 390 is 0.2, so x goes from 50 to 70. Comparing with 0 digits accepts a difference below
    // 0.5, which leaves room for rounding of the touch points.
    list = await stickerList(page);
    expect(list[0].x).toBeCloseTo(70, 0);
    expect(list[0].y).toBeCloseTo(42, 0);
    expect(await page.locator('.studio-bin').isHidden()).toBe(true);

    // Dragged past the left edge it stops at 0, and comes back.
    const moved = await centre(page, '.stk[data-i="0"]');
    // The sticker sits near 273 px, so this is a move of about -573 px, or -147 points. Unlimited,
    // x would end near -77; the check demands exactly 0.
    await fingers.drag(moved, { x: -300, y: moved.y }, 10);
    expect((await stickerList(page))[0].x).toBe(0);

    // A tap on the text sticker opens the editor with its words and style.
    await fingers.tap(await centre(page, '.stk[data-i="1"]'));
    await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);
    expect(await page.locator('.studio-cap').inputValue()).toBe('Hello crew');
    expect(await page.locator('.studio-fill').textContent()).toBe('Solid');
    expect(await page.getByTitle('Bebas Neue').getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'studio-text-editing');
    await page.getByRole('button', { name: 'Done' }).click();
    list = await stickerList(page);
    // Still two records: committing an edited text replaces its own record instead of adding a
    // second one.
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ t: 'text', v: 'Hello crew', f: 'bebas', c: '#ffe500', bg: 1, sz: 1.2 });

    // A text at the very edge comes back inside the editor's range; emptied, it is removed.
    await putSticker(page, { t: 'text', v: 'Edge', f: 'inter', c: '#ffffff', bg: 0, sz: 1, x: 2, y: 60 });
    await fingers.tap(await centre(page, '.stk[data-i="2"] .stk-text'));
    await expect.poll(() => page.locator('.studio-cap').inputValue()).toBe('Edge');
    await page.getByRole('button', { name: 'Done' }).click();
    // Only x changes, from 2 to 6, because y = 60 already lies inside the range. The record is
    // still at index 2, so committing an edit also keeps the order of the list.
    expect((await stickerList(page))[2]).toMatchObject({ v: 'Edge', x: 6, y: 60 });
    await fingers.tap(await centre(page, '.stk[data-i="2"] .stk-text'));
    await expect.poll(() => page.locator('.studio-cap').inputValue()).toBe('Edge');
    // Spaces alone count as empty, so Done removes the sticker instead of storing a blank text.
    await page.locator('.studio-cap').fill('   ');
    await page.getByRole('button', { name: 'Done' }).click();
    // Stickers without words have no `v`, so their type stands in for it and one list shows both
    // what is left and in which order.
    expect((await stickerList(page)).map((r) => r.v ?? r.t)).toEqual(['logo', 'Hello crew']);
  });

  it('pinches and twists with two fingers, keeping the scale within 0.2 to 4', async () => {
    const page = await studioPhone('Finger Pinch');
    await openPhoto(page, await photoBytes());
    // `y: 50` replaces the default 42 of `putSticker`, so the sticker starts in the middle both
    // ways and any drift during the pinch shows as a departure from [50, 50].
    await putSticker(page, { t: 'event', title: 'Warehouse', slug: 'warehouse', date: new Date(Date.now() + 3 * 86400_000).toISOString(), ev: 1, y: 50 });
    const fingers = await Fingers.on(page);
    const c = await centre(page, '.stk[data-i="0"]');

    // Spread from 40 px apart to 80 px: twice the size; the line turns by 90 degrees.
    await fingers.pinch(
      [{ x: c.x - 20, y: c.y }, { x: c.x + 20, y: c.y }],
      [{ x: c.x, y: c.y - 40 }, { x: c.x, y: c.y + 40 }],
    );
    // The line between the fingers goes from (40, 0) to (0, 80): its length grows by 80 / 40 = 2
    // and its angle from 0 to 90 degrees. The midpoint stays on the sticker's centre, so the place
    // is compared exactly while scale and angle get a small margin.
    let r = (await stickerList(page))[0];
    expect(r.s as number).toBeCloseTo(2, 1);
    expect(r.r as number).toBeCloseTo(90, 0);
    expect([r.x, r.y]).toEqual([50, 50]);

    // Far apart it stops at 4; pinched together it stops at 0.2.
    const c2 = await centre(page, '.stk[data-i="0"]');
    // The fingers go from 20 px to 360 px apart, a factor of 18. Applied to the scale of 2 left by
    // the first pinch that would give 36, far beyond the limit of 4.
    await fingers.pinch([{ x: c2.x - 10, y: c2.y }, { x: c2.x + 10, y: c2.y }], [{ x: c2.x - 180, y: c2.y }, { x: c2.x + 180, y: c2.y }]);
    expect((await stickerList(page))[0].s).toBe(4);
    const c3 = await centre(page, '.stk[data-i="0"]');
    // From 300 px to 2 px apart is a factor of 1 / 150, which would take the scale from 4 to about
    // 0.03. The wide start is possible because the sticker is at its largest here.
    await fingers.pinch([{ x: c3.x - 150, y: c3.y }, { x: c3.x + 150, y: c3.y }], [{ x: c3.x - 1, y: c3.y }, { x: c3.x + 1, y: c3.y }]);
    r = (await stickerList(page))[0];
    expect(r.s).toBe(0.2);
    // The box drawn on the stage follows the record.
    expect(await page.locator('.stk[data-i="0"]').evaluate((el) => el.style.transform)).toContain('scale(0.2)');
  });

  it('deletes a sticker dropped on the bin and keeps one released beside it', async () => {
    const page = await studioPhone('Finger Bin');
    await openPhoto(page, await photoBytes());
    // Both stickers take the default place and so overlap. The touch is expected to land on the
    // later one, index 1, which is why that one is dragged away first and the bolt is free to be
    // grabbed afterwards.
    await putSticker(page, { t: 'bolt' });
    await putSticker(page, { t: 'going', title: 'Warehouse', slug: 'w', ev: 1 });
    const fingers = await Fingers.on(page);
    // The bin: centred across, its lower edge 196 px above the stage's bottom (844 px).
    const bin = { x: 195, y: 844 - 196 - 28 };

    // Released 60 px beside the bin's centre: it stays where it was let go.
    const going = await centre(page, '.stk[data-i="1"]');
    // The finger ends at x = 195 + 60 = 255, which is 255 / 390 * 100, about 65.4 percent of the
    // stage. The y is the bin's own, so only the sideways distance keeps the sticker from being
    // deleted.
    await fingers.drag(going, { x: bin.x + 60, y: bin.y }, 12);
    let list = await stickerList(page);
    expect(list).toHaveLength(2);
    expect(list[1].x as number).toBeCloseTo(((bin.x + 60) / 390) * 100, 0);

    // Dropped on the bin: gone, and nothing is selected.
    const bolt = await centre(page, '.stk[data-i="0"]');
    // `Fingers.drag` lifts at its end, but the bin's highlighted state exists only while the
    // finger is still down on it. The touch is therefore sent by hand, with the lift held back
    // until the highlight has been checked.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: bolt.x, y: bolt.y, id: 1 }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: bolt.x + ((bin.x - bolt.x) * i) / 10, y: bolt.y + ((bin.y - bolt.y) * i) / 10, id: 1 }],
      });
    }
    await expect.poll(() => page.locator('.studio-bin').getAttribute('class')).toContain('hot');
    await shot(page, 'studio-bin-hot');
    // The list names the fingers still on the screen, so a lift carries an empty one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    list = await stickerList(page);
    // With the bolt gone, the remaining sticker moves down to index 0, and `data-i` selectors used
    // from here on would have to follow.
    expect(list.map((r) => r.t)).toEqual(['going']);
    expect(await page.locator('.studio-bin').isHidden()).toBe(true);
    expect(await page.locator('.stk.selected').count()).toBe(0);
  });
  // The first text of each row only completes the test's title; `kind` picks the set-up, whether
  // the finger moves, and the expected outcome.
  it.each([
    ['a sticker dragged onto the bin is removed', 'sticker'],
    ['a text in the editor dragged onto the bin is dropped', 'editor'],
    ['a text sticker pressed without moving opens in the editor', 'tap'],
  ])('ends a touch the system cancels like a lift: %s', async (_name, kind) => {
    const page = await studioPhone(`Finger Cancel ${kind}`);
    await openPhoto(page, await photoBytes());
    const bin = { x: 195, y: 844 - 196 - 28 };
    const cdp = await page.context().newCDPSession(page);
    // The cast satisfies the type checker only; the string itself is sent unchanged, which lets
    // `touchCancel` through, a type `Fingers` does not offer. Ids follow the position in the list,
    // so a finger must keep its place from one event to the next to remain the same finger.
    const touch = (type: string, pts: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: pts.map((p, i) => ({ ...p, id: i + 1 })) });
    let from: { x: number; y: number };
    if (kind === 'editor') {
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.locator('.studio-cap').fill('Cancel me');
      from = await centre(page, '.studio-cap');
    } else {
      // The tap case needs a text sticker, because a press without movement opens the editor only
      // for texts. The drag case can use any type.
      await putSticker(page, kind === 'tap' ? { t: 'text', v: 'Tap me', f: 'mono', c: '#ffffff', bg: 0, sz: 1 } : { t: 'bolt' });
      from = await centre(page, '.stk[data-i="0"]');
    }
    // Raw touches skip the pause that `Fingers` makes before each gesture, so the same 400 ms are
    // waited here. Otherwise the touch could be read as part of the press that came before.
    await page.waitForTimeout(400);
    await touch('touchStart', [from]);
    // The tenth step lands exactly on the bin. Waiting for the highlight makes sure the studio has
    // seen the finger there before the cancel arrives, since the cancel brings no position of its
    // own.
    if (kind !== 'tap') {
      for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: from.x + ((bin.x - from.x) * i) / 10, y: from.y + ((bin.y - from.y) * i) / 10 }]);
      await expect.poll(() => page.locator('.studio-bin').getAttribute('class')).toContain('hot');
    }
    await touch('touchCancel', []);
    await expect.poll(() => page.locator('.studio-bin').isHidden()).toBe(true);
    if (kind === 'tap') {
      await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);
      expect(await page.locator('.studio-cap').inputValue()).toBe('Tap me');
    } else {
      // For the bolt an empty list means the record was deleted. For the editor it means the words
      // were never committed, so the editor is checked to be closed as well.
      await expect.poll(() => stickerList(page)).toEqual([]);
      expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    }
  });

  it('drags the text editor, drops its words on the bin, and lets a second finger join a drag without a jump', async () => {
    const page = await studioPhone('Finger Editor');
    await openPhoto(page, await photoBytes());
    const fingers = await Fingers.on(page);
    const bin = { x: 195, y: 844 - 196 - 28 };

    // An empty editor shows no bin while dragged, and moves by the drag.
    await page.getByRole('button', { name: 'Add text' }).click();
    // The centre is read while the editor is still empty. It is measured again after the words go
    // in, because both the drag and the text can change the box.
    let cap = await centre(page, '.studio-cap');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: string, pts: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: pts.map((p, i) => ({ ...p, id: i + 1 })) });
    // Sent by hand so that the finger is still down while the grabbing class and the hidden bin
    // are checked.
    await touch('touchStart', [cap]);
    await touch('touchMove', [{ x: cap.x, y: cap.y + 40 }]);
    await touch('touchMove', [{ x: cap.x, y: cap.y + 80 }]);
    await expect.poll(() => page.locator('.studio-cap').evaluate((el) => el.classList.contains('grabbing'))).toBe(true);
    expect(await page.locator('.studio-bin').isHidden()).toBe(true);
    await touch('touchEnd', []);

    // With words, dropped on the bin: the text goes and the editor closes.
    await page.locator('.studio-cap').fill('Drop me');
    cap = await centre(page, '.studio-cap');
    await fingers.drag(cap, bin, 12);
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    expect(await stickerList(page)).toEqual([]);
    expect(await page.getByRole('button', { name: 'Add sticker' }).isVisible()).toBe(true);

    // A second finger joining a one-finger drag, and lifting again, never makes the sticker jump.
    await putSticker(page, { t: 'event', title: 'Warehouse', slug: 'warehouse', ev: 1, y: 40 });
    // The text dropped on the bin left the list empty, so this new sticker is at index 0.
    const c = await centre(page, '.stk[data-i="0"]');
    await page.waitForTimeout(400);
    await touch('touchStart', [c]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: c.x + i * 8, y: c.y }]);
    // Moves reach the page with its display frames.
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    // Two animation frames pass before the list is read. Without that wait the last move might not
    // yet have reached the model, and the baseline taken next would be too early.
    await frame();
    // Five moves of 8 px make 40 px, so x is about 50 + 10.26 = 60.26. This record is the baseline
    // that the joining and the leaving finger are compared with.
    const one = (await stickerList(page))[0];
    expect(one.x as number).toBeCloseTo(50 + (40 / 390) * 100, 1);
    // Finger 1 is listed first at the spot it already holds, and finger 2 comes down 40 px to its
    // right. The move that follows repeats both points, so any change in place or scale could come
    // only from the switch to two fingers.
    await touch('touchStart', [{ x: c.x + 40, y: c.y }, { x: c.x + 80, y: c.y }]);
    await touch('touchMove', [{ x: c.x + 40, y: c.y }, { x: c.x + 80, y: c.y }]);
    await frame();
    expect((await stickerList(page))[0]).toMatchObject({ x: one.x, y: one.y, s: 1 });
    // Finger 2 is left out of the list, which lifts it while finger 1 stays down. The event is
    // repeated at the same point so that the switch back to a one-finger drag gets its own chance
    // to show a jump.
    await touch('touchMove', [{ x: c.x + 40, y: c.y }]);
    await touch('touchMove', [{ x: c.x + 40, y: c.y }]);
    await frame();
    expect((await stickerList(page))[0]).toMatchObject({ x: one.x, y: one.y, s: 1 });
    await touch('touchEnd', []);
  });
});

describe('the photo and rendering', () => {
  it('sends an untouched photo as picked, and a re-framed one as a 1920 px high picture of the stage', async () => {
    const page = await studioPhone('Photo Frame');
    const picked = await photoBytes(1200, 800);
    await openPhoto(page, picked);
    // `same` compares the file object with the one picked, and the bytes are compared as well, so
    // a re-encoded copy that merely looks alike would fail. Without stickers the layout is null,
    // not an empty list.
    const untouched = await upload(page);
    expect(untouched.same).toBe(true);
    expect(untouched.bytes.equals(picked)).toBe(true);
    expect(untouched.name).toBe('night.jpg');
    expect(untouched.stickers).toBeNull();

    // A short touch on the photo stays a tap: it opens the text editor and moves nothing.
    const fingers = await Fingers.on(page);
    // The finger moves 4 px across and 2 px down, about 4.5 px. The start at y = 300 is on the
    // photo, whose top edge lies at 292 px.
    await fingers.drag({ x: 100, y: 300 }, { x: 104, y: 302 }, 2);
    expect(await photoTransform(page)).toMatchObject({ s: 1, x: 0, y: 0, r: 0 });
    await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Done' }).click();

    // Dragged 100 px down: "Reset crop" shows; the click that ends the drag opens nothing.
    await fingers.drag({ x: 195, y: 300 }, { x: 195, y: 400 }, 10);
    // The photo's offset is in stage pixels, unlike a sticker's percentages, and takes the full
    // 100 px: nothing is lost to the dead zone once the drag has begun.
    expect(await photoTransform(page)).toMatchObject({ s: 1, x: 0, y: 100, r: 0 });
    expect(await page.getByRole('button', { name: 'Reset crop' }).isVisible()).toBe(true);
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    await shot(page, 'studio-photo-moved');

    const framed = await upload(page);
    expect(framed.same).toBe(false);
    expect([framed.name, framed.type]).toEqual(['story.jpg', 'image/jpeg']);
    const meta = await sharp(framed.bytes).metadata();
    // The picture keeps the stage's shape at a height of 1920: 1920 * 390 / 844 is about 887.2, so
    // the width is 887.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', Math.round((1920 * 390) / 844), 1920]);
    // The photo's contained height on the stage is 260 px, centred at 422 and moved down by 100:
    // in the picture (k = 1920 / 844) its pink top-left quarter now lies around y = 1088.
    expect(near(await pixel(framed.bytes, 200, 1088), [255, 0, 110], 30)).toBe(true);
    // Where the photo used to begin (its top edge at 292 px) there is now the dim blurred ground.
    const above = await pixel(framed.bytes, 200, 700);
    // Row 700 of the picture is 700 / (1920 / 844), about 308 px, on the stage. That is below the
    // old top edge at 292 and above the new one at 392. An unmoved photo would show pink here with
    // red near 255, so a maximum under 200 proves that it left this row.
    expect(Math.max(...above)).toBeLessThan(200);

    // Pinched far apart the photo stops at 6 times; reset goes back to untouched.
    await fingers.pinch([{ x: 170, y: 500 }, { x: 220, y: 500 }], [{ x: 20, y: 500 }, { x: 370, y: 500 }]);
    // The fingers went from 50 px to 350 px apart, seven times, from a scale of 1, so the result
    // has to be cut to 6.
    expect((await photoTransform(page)).s).toBe(6);
    await page.getByRole('button', { name: 'Reset crop' }).click();
    expect(await photoTransform(page)).toMatchObject({ s: 1, x: 0, y: 0, r: 0 });
    expect((await upload(page)).same).toBe(true);
  });

  it('renders a text story to a 1080×1920 JPEG whose pixels show the gradient', async () => {
    const page = await studioPhone('Text Render');
    await openText(page);
    await page.locator('.studio-big').fill('Doors at ten');
    const first = await upload(page);
    expect([first.name, first.type]).toEqual(['story.jpg', 'image/jpeg']);
    const meta = await sharp(first.bytes).metadata();
    // A text story has a fixed size of 1080 by 1920, whereas a re-framed photo takes its width
    // from the shape of the stage.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 1920]);
    // Background 0 runs from #ffe500 at the top-left to #ff8a00 at the end of its line.
    expect(near(await pixel(first.bytes, 4, 4), [255, 229, 0])).toBe(true);
    expect(near(await pixel(first.bytes, 1076, 1916), [255, 138, 0])).toBe(true);
    // The words sit across the middle, in white over the yellow.
    const { data, info } = await sharp(first.bytes).extract({ left: 140, top: 900, width: 800, height: 120 }).raw().toBuffer({ resolveWithObject: true });
    // A pixel is white only if all three channels pass 240. The gradient's blue is close to 0, so
    // the background can't be counted, whatever its red and green. The strip holds 800 * 120 =
    // 96000 pixels, of which more than 500 must be lettering.
    let white = 0;
    for (let i = 0; i < data.length; i += info.channels) if (data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240) white++;
    expect(white).toBeGreaterThan(500);

    // "Colour" six times comes back to the first background; once gives the pink one.
    const colour = page.getByRole('button', { name: 'Change background' });
    await colour.click();
    const pink = await upload(page);
    expect(near(await pixel(pink.bytes, 4, 4), [255, 0, 110])).toBe(true);
    // One press has already been made, so five more complete the round of six: background 1 goes
    // through 2, 3, 4 and 5 back to 0.
    for (let i = 0; i < 5; i++) await colour.click();
    expect(near(await pixel((await upload(page)).bytes, 4, 4), [255, 229, 0])).toBe(true);
  });

  it('breaks a text story into the same lines in the picture as on the screen', async () => {
    const page = await studioPhone('Text Lines');
    await openText(page);
    const big = page.locator('.studio-big');
    // Lines of the big text box, from its grown height.
    const screenLines = () =>
      big.evaluate((el) => {
        // `clientHeight` includes the padding, so that is taken off before dividing by the line
        // height. With 20 px of padding above and below, a box of 160 px and lines of 60 px give
        // 120 / 60 = 2. The computed line height must be in pixels for this to work.
        const cs = getComputedStyle(el);
        const inner = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        return Math.round(inner / parseFloat(cs.lineHeight));
      });
    // Bands of white rows across the picture, one per line of text; a gap under 16 rows (the dot
    // over an i) does not end a band.
    const pictureLines = async (bytes: Buffer) => {
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      let bands = 0;
      // Starting at minus infinity makes the first inked row open a band. After ink in row 100,
      // ink in row 116 still belongs to the same band, while a next inked row of 117 opens a new
      // one.
      let lastInk = -Infinity;
      for (let y = 0; y < info.height; y++) {
        let white = 0;
        for (let x = 0; x < info.width; x++) {
          const i = (y * info.width + x) * info.channels;
          if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) white++;
        }
        // A row with six or fewer white pixels counts as blank, so stray bright pixels neither
        // open a band nor bridge the gap between two lines.
        if (white <= 6) continue;
        if (y - lastInk > 16) bands++;
        lastInk = y;
      }
      return bands;
    };
    // Size defaults to 1 and the expected number of lines to 2, so a case states only what
    // differs.
    const cases: { font: string; words: string; size?: number; lines?: number }[] = [
      { font: 'inter', words: 'Rooftop at sunset — who is in?' },
      // Two lines on the old, smaller screen text; three in the picture.
      { font: 'inter', words: 'Rooftop at sunset — who is in tonight?', lines: 3 },
      { font: 'bebas', words: 'Doors open at ten, the crew plays till late' },
      { font: 'mono', words: 'Warehouse rave, bring friends' },
      { font: 'inter', words: 'Last call at the bar', size: 1.6 },
    ];
    // The cases share one studio, so font and size are set each time; otherwise a case would
    // inherit them from the one before.
    for (const c of cases) {
      await page.locator(`.studio-font[data-font="${c.font}"]`).click();
      await page.locator('.studio-size').fill(String(c.size ?? 1));
      await big.fill(c.words);
      expect(await screenLines(), `${c.words} on screen`).toBe(c.lines ?? 2);
      expect(await pictureLines((await upload(page)).bytes), `${c.words} in the picture`).toBe(c.lines ?? 2);
    }
    await shot(page, 'studio-text-lines');
  });

  it('keeps the share button apart from every background of a text story', async () => {
    const page = await studioPhone('Share Contrast');
    await openText(page);
    await page.locator('.studio-big').fill('Tonight');
    await page.locator('.studio-big').blur();
    const share = page.getByRole('button', { name: 'Share to story' });
    // This is the relative luminance of the web accessibility guidelines: each channel is made
    // linear and then weighted, giving 0 for black and 1 for white.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: number[], b: number[]) => {
      // The brighter colour goes first, so the ratio is never below 1 whichever way round the
      // colours are passed. White against black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    for (let bg = 0; bg < 6; bg++) {
      // From the second round on, the background has just been changed, and a screenshot taken
      // during a fade would measure a colour in between.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const box = await share.boundingBox();
      if (!box) throw new Error('no share button');
      const shotBytes = await page.screenshot({ animations: 'disabled' });
      // The screenshot has two pixels for each CSS pixel, so (195, 780) on the page is read at
      // (390, 1560). Rounding matters because `pixel` needs whole numbers.
      const at = (x: number, y: number) => pixel(shotBytes, Math.round(x * 2), Math.round(y * 2));
      const inside = await at(box.x + box.width / 2, box.y + 6);
      // Just outside the button, above its top edge, where the gradient would otherwise meet it.
      const outside = await at(box.x + box.width / 2, box.y - 1.5);
      // 3 to 1 is the guidelines' minimum contrast for the parts of a control that make it
      // recognisable.
      expect(contrast(inside, outside), `background ${bg}`).toBeGreaterThanOrEqual(3);
      if (bg === 0) await shot(page, 'studio-share-on-yellow');
      await page.getByRole('button', { name: 'Change background' }).click();
    }
  });

  it('refuses to share a text story without words', async () => {
    const page = await studioPhone('Text Empty');
    await openText(page);
    await page.getByRole('button', { name: 'Share to story' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Write something first');
    // The refusal must leave the button usable, so that the person can add words and share again.
    expect(await page.getByRole('button', { name: 'Share to story' }).isEnabled()).toBe(true);
  });
});

describe('a tap after a photo drag', () => {
  // 9 px is past the studio's own 5 px dead zone, so the photo moves, yet the browser may still
  // turn so short a touch into a click. The mouse case covers the click that follows a button
  // release after a longer drag.
  it.each([
    ['a finger drag shorter than the platform’s tap slop', 'touch', 9],
    ['a mouse drag', 'mouse', 40],
  ])('opens nothing at the end of %s, yet the very next tap starts a text', async (_name, input, distance) => {
    const page = await studioPhone(`Drag Then Tap ${input} ${distance}`);
    await openPhoto(page, await photoBytes());
    const cdp = await page.context().newCDPSession(page);
    // A lift has no touch points, so the coordinates passed with `touchEnd` are ignored.
    const touch = (type: string, x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    if (input === 'touch') {
      await touch('touchStart', 100, 300);
      for (let i = 1; i <= 4; i++) await touch('touchMove', 100 + (distance * i) / 4, 300);
      await touch('touchEnd', 0, 0);
    } else {
      await page.mouse.move(100, 300);
      await page.mouse.down();
      await page.mouse.move(100 + distance, 300, { steps: 4 });
      await page.mouse.up();
    }
    // The photo follows by the whole distance, 9 or 40 px, which proves that a drag took place
    // before the missing editor is checked.
    expect((await photoTransform(page)).x).toBe(distance);
    // `isHidden` answers at once without waiting. The pause gives a late click from the end of the
    // drag time to arrive, so that it can't slip past the check.
    await page.waitForTimeout(100);
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    // Straight away, with no pause between the two.
    if (input === 'touch') await page.touchscreen.tap(250, 600);
    else await page.mouse.click(250, 600);
    await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);
  });
});

describe('texts that can be pressed', () => {
  it('starts a text from the tap hint itself, selects a sticker by its picture, and works each rail button from its caption', async () => {
    const page = await studioPhone('Press The Words');
    await openPhoto(page, await photoBytes());
    await page.getByText('Tap anywhere to add text').click();
    await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Sticker', { exact: true }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Nightvane' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close stickers' }).click();
    // `exact` is needed because text is otherwise matched by any part of it and without regard to
    // case, and "Text" would also fit the hint "Tap anywhere to add text".
    await page.getByText('Text', { exact: true }).click();
    await expect.poll(() => page.locator('.studio-cap').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Done' }).click();

    // A sticker's picture takes presses as itself.
    await putSticker(page, { t: 'logo' });
    await page.locator('.studio-stickers').getByAltText('Nightvane').click();
    await expect.poll(() => page.locator('.stk[data-i="0"]').getAttribute('class')).toContain('selected');
    // The press must stop at the sticker; had it counted as a tap on the photo below, the text
    // editor would have opened.
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);

    await openText(page);
    // Only a change from the earlier gradient is asked for, so this check does not depend on the
    // order of the colours.
    const before = await page.locator('.studio-bg').evaluate((el) => el.style.backgroundImage);
    await page.getByText('Colour', { exact: true }).click();
    expect(await page.locator('.studio-bg').evaluate((el) => el.style.backgroundImage)).not.toBe(before);
  });
});

describe('the on-screen keyboard', () => {
  /** Pretends the keyboard covers the bottom `height` px of the window. */
  async function keyboard(page: Page, height: number): Promise<void> {
    // The getters are laid over the page's own `visualViewport`, and `configurable` allows a
    // second call to replace them; without it the second height would throw. Changing the values
    // announces nothing, so the resize event is sent by hand. With 340 px covered, the visible
    // height reads 844 - 340 = 504.
    await page.evaluate((kb) => {
      const vv = window.visualViewport as VisualViewport;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - kb });
      Object.defineProperty(vv, 'offsetTop', { configurable: true, get: () => 0 });
      vv.dispatchEvent(new Event('resize'));
    }, height);
    // The bars ease into place.
    await page.waitForTimeout(300);
  }

  it('keeps the text editor and the share button above the keyboard, and ignores a small one', async () => {
    const page = await studioPhone('Keyboard Lift');
    await openPhoto(page, await photoBytes());
    await page.getByRole('button', { name: 'Add text' }).click();
    await page.locator('.studio-cap').fill('Above the keys');
    const before = (await page.locator('.studio-cap').boundingBox())!;

    await keyboard(page, 50);
    // A loss of 50 px is not taken for a keyboard: the bottom bar still ends at 844 and the editor
    // has not moved by a pixel.
    expect((await page.locator('.studio-bottom').boundingBox())!.y + (await page.locator('.studio-bottom').boundingBox())!.height).toBe(844);
    expect((await page.locator('.studio-cap').boundingBox())!.y).toBe(before.y);

    await keyboard(page, 340);
    const kbTop = 844 - 340;
    const bottom = (await page.locator('.studio-bottom').boundingBox())!;
    expect(bottom.y + bottom.height).toBeCloseTo(kbTop, 0);
    const tools = (await page.locator('.studio-tools').boundingBox())!;
    // The tools must end clear of the share bar's zone above the keyboard: 504 - 78 = 426, with
    // one more pixel allowed for rounding.
    expect(tools.y + tools.height).toBeLessThanOrEqual(kbTop - 78 + 1);
    const cap = (await page.locator('.studio-cap').boundingBox())!;
    // The editor rises by half of the covered height, 340 / 2 = 170. That takes the middle of the
    // stage from 422 to 252, the middle of the 504 px still visible.
    expect(cap.y).toBeCloseTo(before.y - 170, 0);
    expect(cap.y + cap.height).toBeLessThan(tools.y);
    await shot(page, 'studio-keyboard');

    // The lift is for display: the text lands where it was placed.
    await page.getByRole('button', { name: 'Done' }).click();
    expect((await stickerList(page))[0]).toMatchObject({ t: 'text', v: 'Above the keys', x: 50, y: 50 });
  });
});

describe('the sticker tray and the keyboard', () => {
  it('works every tool from the keyboard: tray, picks, moving, resizing, turning and removing a sticker, and text styling', async () => {
    const page = await studioPhone('Keys Only');
    await openPhoto(page, await photoBytes());
    const press = (key: string) => page.keyboard.press(key);

    // Tab reaches the rail; Enter opens the tray, whose first tab takes the focus.
    const addSticker = page.getByRole('button', { name: 'Add sticker' });
    // Focus is tested before each press, so the loop stops on the button instead of tabbing past
    // it. It also ends after six presses, which is why the focus is asserted afterwards.
    for (let i = 0; i < 6 && !(await addSticker.evaluate((el) => el === document.activeElement)); i++) await press('Tab');
    expect(await addSticker.evaluate((el) => el === document.activeElement)).toBe(true);
    await press('Enter');
    await expect.poll(() => page.getByRole('tab', { name: 'Nightvane' }).evaluate((el) => el === document.activeElement)).toBe(true);
    // Arrow keys step through the tabs and back.
    await press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Event' }).getAttribute('aria-selected')).toBe('true');
    await press('ArrowLeft');
    expect(await page.getByRole('tab', { name: 'Nightvane' }).getAttribute('aria-selected')).toBe('true');
    const logoPick = page.getByRole('button', { name: 'Nightvane logo' });
    for (let i = 0; i < 8 && !(await logoPick.evaluate((el) => el === document.activeElement)); i++) await press('Tab');
    await press('Enter');

    // The new sticker has the focus: keys move, resize and turn it.
    const sticker = page.getByRole('button', { name: 'Nightvane logo sticker' });
    await expect.poll(() => sticker.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.studio-tray').isHidden()).toBe(true);
    await press('ArrowRight');
    await press('ArrowRight');
    await press('Shift+ArrowDown');
    await press('+');
    await press('+');
    await press(']');
    // From the default 50, 42: two plain arrows add 1 each to x, one arrow with Shift adds 5 to y,
    // two plus keys add 0.1 each to the scale, and the bracket turns by 15 degrees.
    expect((await stickerList(page))[0]).toMatchObject({ t: 'logo', x: 52, y: 47, s: 1.2, r: 15 });
    // Ten steps of 0.1 already bring 1.2 down to 0.2; the other forty must change nothing. In the
    // same way 52 of the 60 arrow presses below reach x = 0 and the rest are held there.
    for (let i = 0; i < 50; i++) await press('-');
    expect((await stickerList(page))[0].s).toBe(0.2);
    for (let i = 0; i < 60; i++) await press('ArrowLeft');
    expect((await stickerList(page))[0].x).toBe(0);
    await press('Delete');
    expect(await stickerList(page)).toEqual([]);

    // Text from the keyboard: open, type, style, commit.
    await page.getByRole('button', { name: 'Add text' }).focus();
    await press('Enter');
    await expect.poll(() => page.locator('.studio-cap').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Keys only');
    await page.getByTitle('Share Tech Mono').focus();
    await press('Enter');
    const fill = page.locator('.studio-fill');
    await fill.focus();
    // Each press steps the fill on by one, from 0 through 1 (Solid) to 2 (Shade), which is the
    // `bg: 2` found in the record later.
    await press('Enter');
    await press('Enter');
    expect(await fill.textContent()).toBe('Shade');
    // `nth` counts from zero, so this is the fourth colour, stored as #ff006e.
    await page.getByRole('button', { name: 'Colour' }).nth(3).focus();
    await press('Space');
    const size = page.getByRole('slider', { name: 'Text size' });
    await size.focus();
    // Two steps of the slider take the size from 1 to 1.1, which makes one step 0.05.
    await press('ArrowRight');
    await press('ArrowRight');
    await page.getByRole('button', { name: 'Done' }).focus();
    await press('Enter');
    expect((await stickerList(page))[0]).toMatchObject({ t: 'text', v: 'Keys only', f: 'mono', bg: 2, c: '#ff006e', sz: 1.1 });

    // Enter on a text sticker opens it again; Escape commits it unchanged.
    await page.getByRole('button', { name: 'Text: Keys only' }).focus();
    await press('Enter');
    expect(await page.locator('.studio-cap').inputValue()).toBe('Keys only');
    await press('Escape');
    expect(await page.locator('.studio-cap').isHidden()).toBe(true);
    // Reopening and committing must not leave a second copy of the text behind.
    expect(await stickerList(page)).toHaveLength(1);

    // The photo is framed from the keyboard too; "Reset crop" is then offered.
    await page.getByRole('img', { name: 'Your photo' }).focus();
    await press('ArrowRight');
    await press('Shift+ArrowUp');
    await press('+');
    await press(']');
    // The same keys move the photo in pixels and in larger steps than a sticker: 10 for an arrow
    // and 40 with Shift, with up being negative. Scale and turn use the sticker's steps of 0.1 and
    // 15 degrees.
    expect(await photoTransform(page)).toMatchObject({ x: 10, y: -40, s: 1.1, r: 15 });
    await page.getByRole('button', { name: 'Reset crop' }).focus();
    await press('Enter');
    expect(await photoTransform(page)).toMatchObject({ x: 0, y: 0, s: 1, r: 0 });
  });

  it('tags events, searches GIFs through the service once per pause in typing, and keeps the limits', async () => {
    // 30 hours are 1.25 days, and the countdown is expected to say 2, so a part of a day counts as
    // a whole one.
    const soon = new Date(Date.now() + 30 * 3600_000).toISOString();
    await suite.service.cli('event-create', '--slug', 'tray-going', '--title', 'Warehouse Rave', '--date', soon, '--free');
    await suite.service.cli('event-create', '--slug', 'tray-maybe', '--title', 'Rooftop Sunset', '--date', new Date(Date.now() + 9 * 86400_000).toISOString(), '--free');
    const page = await studioPhone('Tray Member');
    // `page.request` shares the page's cookies, so the registration belongs to the signed-in
    // member. It does not come from a script in the page, so the `Origin` header is given
    // explicitly. It has to happen before the tray is opened, because the tray offers "going" by
    // registration.
    const reg = await page.request.post('/api/events/tray-going/register', { data: {}, headers: { Origin: suite.service.origin } });
    expect(reg.ok()).toBe(true);
    await openPhoto(page, await photoBytes());
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('tab', { name: 'Event' }).click();
    const grid = page.locator('.studio-grid');
    // `count()` does not wait, so the grid must be filled first; otherwise the zero expected for
    // the second event would pass on an empty tray.
    await grid.getByRole('button', { name: /^Event sticker: Nightvane Warehouse Rave/ }).waitFor();
    // Going to the first night: its card, countdown and "I'm going"; the second offers no "going".
    expect(await grid.getByRole('button', { name: 'I’m going to Warehouse Rave' }).count()).toBe(1);
    expect(await grid.getByRole('button', { name: 'I’m going to Rooftop Sunset' }).count()).toBe(0);
    // The number and its label may be on separate lines, and `innerText` reflects capitals set by
    // styling, hence the loose spacing and the ignored case.
    expect(await grid.getByRole('button', { name: 'Countdown to Warehouse Rave' }).innerText()).toMatch(/2\s*Days to go/i);
    await shot(page, 'studio-tray-events');
    await grid.getByRole('button', { name: 'Countdown to Warehouse Rave' }).click();
    const tagged = (await stickerList(page))[0];
    expect(tagged).toMatchObject({ t: 'countdown', title: 'Warehouse Rave', slug: 'tray-going', date: soon, x: 50, y: 42, s: 1, r: 0 });
    expect(typeof tagged.ev).toBe('number');

    // GIFs: the empty search first, then one search 350 ms after the last keystroke.
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('tab', { name: 'GIFs' }).click();
    await grid.getByRole('button', { name: 'GIF sticker' }).first().waitFor();
    expect(await page.getByText('Powered by GIPHY').isVisible()).toBe(true);
    const giphy = (suite.service as unknown as { giphy: { queries: string[]; url: string } }).giphy;
    // The search with no words has already been recorded, so only entries after this length belong
    // to the typing.
    const asked = giphy.queries.length;
    await page.getByRole('searchbox', { name: 'Search GIPHY stickers' }).pressSequentially('disco', { delay: 40 });
    await expect.poll(() => giphy.queries.slice(asked)).toEqual(['disco']);
    // The poll above ends as soon as "disco" arrives. Waiting longer than the 350 ms pause would
    // reveal a second, late search for the same word.
    await page.waitForTimeout(500);
    expect(giphy.queries.slice(asked)).toEqual(['disco']);
    await expect.poll(() => grid.locator('img').first().getAttribute('src')).toContain('disco-0-small.gif');
    await shot(page, 'studio-tray-gifs');
    await grid.getByRole('button', { name: 'GIF sticker' }).first().click();
    // The tray shows the small picture, but the sticker stores the `fixed_width` one. Its ratio
    // comes from the original, 400 / 200 = 2; the fixed-width sizes of 200 by 200 would have given
    // 1.
    expect((await stickerList(page))[1]).toMatchObject({ t: 'gif', u: `${giphy.url}/media/disco-0.gif`, ar: 2 });

    // Eight stickers fill the tray's share; texts may still be added up to twelve.
    for (let i = 0; i < 6; i++) await putSticker(page, { t: 'bolt' });
    // The countdown, the GIF and six bolts make eight, so the next pick has to be refused with a
    // message and leave the list as it was.
    await page.getByRole('button', { name: 'Add sticker' }).click();
    await page.getByRole('tab', { name: 'Nightvane' }).click();
    await page.getByRole('button', { name: 'Nightvane bolt', exact: true }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('That is enough stickers');
    expect(await stickerList(page)).toHaveLength(8);
    // The back button closes the tray first, then the studio.
    const back = () => page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(false));
    // A true result means the studio has used up the back press. One press closes only the topmost
    // layer, so the studio must still be visible.
    expect(await back()).toBe(true);
    expect(await page.locator('.studio-tray').isHidden()).toBe(true);
    expect(await page.locator('.studio').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Add text' }).click();
    await page.locator('.studio-cap').fill('Nine');
    await page.getByRole('button', { name: 'Done' }).click();
    // The text is accepted as the ninth record although the tray is full, because the two limits
    // are separate.
    expect(await stickerList(page)).toHaveLength(9);
    expect(await back()).toBe(true);
    expect(await page.locator('.studio').isHidden()).toBe(true);
  });

  it('has nothing axe can find in either mode, with the tray open and with stickers', async () => {
    const page = await studioPhone('Axe Studio');
    await openPhoto(page, await photoBytes());
    await putSticker(page, { t: 'logo' });
    await putSticker(page, { t: 'text', v: 'Hi', f: 'inter', c: '#ffffff', bg: 0, sz: 1, x: 50, y: 70 });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add text' }).click();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Add sticker' }).click();
    // The picks are awaited so that axe examines a filled tray and not an empty panel.
    await page.locator('.studio-pick').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close stickers' }).click();
    await openText(page);
    await page.locator('.studio-big').fill('Text mode');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('a video story', () => {
  it('shows the video whole on black, takes no finger gestures on it, and goes up as picked with its stickers', async () => {
    const page = await studioPhone('Video Maker');
    // The module has to be on `window` before the script below calls it, since the clip is opened
    // there directly instead of through `openPhoto`.
    await loadStudio(page);
    // A short clip recorded in the page itself from a drawing surface.
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 568;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The stop handler is set before recording starts, so the event can't be missed. The
      // recorder hands over its last data before it fires stop, so `parts` is complete once this
      // promise resolves.
      const done = new Promise((resolve) => (rec.onstop = resolve));
      rec.start();
      // Twelve repaints 40 ms apart give about half a second of video. The colour alternates so
      // that each repaint changes the canvas and the stream gets new frames.
      for (let i = 0; i < 12; i++) {
        ctx.fillStyle = i % 2 ? '#8338ec' : '#00e5ff';
        ctx.fillRect(0, 0, 320, 568);
        await new Promise((r) => setTimeout(r, 40));
      }
      rec.stop();
      await done;
      const w = window as unknown as { __picked: File; __nvStudio: Record<string, (...a: unknown[]) => unknown> };
      // The file is also kept as `__picked`, because `upload` compares against it to tell whether
      // the very same file goes up.
      w.__picked = new File(parts, 'clip.webm', { type: 'video/webm' });
      w.__nvStudio.openStoryStudio(w.__picked);
    });
    await page.locator('.studio-video').waitFor();
    expect(await page.locator('.studio-photo').isHidden()).toBe(true);
    expect(await page.locator('.studio-bg').getAttribute('class')).toContain('studio-bg-black');

    const fingers = await Fingers.on(page);
    await fingers.drag({ x: 195, y: 400 }, { x: 195, y: 520 }, 10);
    // A drag of 120 px would have moved a photo by that much; on a video the transform must stay
    // untouched, and so there is no crop to reset.
    expect(await photoTransform(page)).toMatchObject({ s: 1, x: 0, y: 0, r: 0 });
    expect(await page.getByRole('button', { name: 'Reset crop' }).isHidden()).toBe(true);

    await putSticker(page, { t: 'going', title: 'Warehouse', slug: 'warehouse', ev: 3 });
    await shot(page, 'studio-video');
    const up = await upload(page);
    expect(up.same).toBe(true);
    expect([up.name, up.type]).toEqual(['clip.webm', 'video/webm']);
    // The whole record is compared, including the place, scale and turn that `putSticker` filled
    // in. The video itself stays as picked, so its stickers travel only in this layout text.
    expect(JSON.parse(up.stickers ?? '[]')).toEqual([{ t: 'going', title: 'Warehouse', slug: 'warehouse', ev: 3, x: 50, y: 42, s: 1, r: 0 }]);
  });
});
