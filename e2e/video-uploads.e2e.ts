// Videos members post from the wall composer: a clip recorded on the phone goes up cleaned of its
// tags and still plays; a file that only claims to be a video is refused with a message.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness.js';
import { PLACE, el, ftyp } from '../test/support/video-files.js';

const suite = browserSuite();

async function openFeed(page: Page): Promise<void> {
  await page.goto('/app/#/feed');
  await page.locator('.feed-stream .composer').waitFor();
}

/** A short clip recorded in the page from a drawing surface, as the browser's recorder writes it. */
async function recordClip(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((resolve) => (rec.onstop = resolve));
    rec.start();
    for (let i = 0; i < 15; i++) {
      ctx.fillStyle = i % 2 ? '#8338ec' : '#00e5ff';
      ctx.fillRect(0, 0, 320, 240);
      await new Promise((r) => setTimeout(r, 40));
    }
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
    let bin = '';
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  return Buffer.from(b64, 'base64');
}

/** The recorded file with `extra` appended to its segment, whose size grows by as much (unless unknown). */
function withinSegment(file: Buffer, extra: Buffer): Buffer {
  const out = Buffer.concat([file, extra]);
  const at = out.indexOf(Buffer.from('18538067', 'hex')) + 4;
  // The recorder writes the segment's size in eight bytes: 0x01 and seven of size, all ones when unknown.
  expect(out[at]).toBe(0x01);
  const unknown = out.subarray(at + 1, at + 8).every((b) => b === 0xff);
  if (!unknown) out.writeUIntBE(out.readUIntBE(at + 2, 6) + extra.length, at + 2, 6);
  return out;
}

async function post(page: Page, text: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const composer = page.locator('.composer');
  await composer.getByPlaceholder('Put it on the wall').fill(text);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer.getByRole('button', { name: 'Photo / video' }).tap()]);
  await chooser.setFiles(file);
  await composer.getByRole('button', { name: 'Post' }).tap();
}

describe('a video from the wall composer', () => {
  it('recorded on the phone, with a place in its tags, goes up without it and plays in the stream', async () => {
    const page = await suite.signedInPhone('Clip Maker');
    await openFeed(page);
    const recorded = await recordClip(page);
    // Tags as an app writes them, after the frames, inside the segment.
    const tags = el('1254C367', [el('7373', [el('67C8', [el('45A3', Buffer.from('LOCATION')), el('4487', Buffer.from(PLACE))])])]);
    const tagged = withinSegment(recorded, tags);
    await post(page, 'CLIP from the floor', { name: 'clip.webm', mimeType: 'video/webm', buffer: tagged });
    await page.getByText('Posted').waitFor();
    const video = page.locator('.post-card', { hasText: 'CLIP from the floor' }).locator('video');
    await video.waitFor();
    const src = String(await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src));
    const stored = /\/uploads\/wall\/[0-9a-f]{32}\.webm$/.exec(src)?.[0];
    expect(stored, src).toBeTruthy();
    const kept = fs.readFileSync(path.join(suite.service.settings.dataDir, stored!));
    expect(kept.length).toBe(tagged.length);
    expect(kept.toString('latin1')).not.toContain(PLACE);
    // The cleaned file still decodes: the browser reaches its frames.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play().catch(() => {});
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
  });

  it('that only claims to be a video is refused with a message, and the post stays to try again', async () => {
    const page = await suite.signedInPhone('Fake Clip Poster');
    await openFeed(page);
    const fake = Buffer.concat([ftyp(), Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')]);
    await post(page, 'FAKE clip', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: fake });
    await page.getByText('That video could not be read. Try another one.').waitFor();
    expect(await page.locator('.composer textarea').inputValue()).toBe('FAKE clip');
    expect(await page.locator('.post-card', { hasText: 'FAKE clip' }).count()).toBe(0);
  });
});
