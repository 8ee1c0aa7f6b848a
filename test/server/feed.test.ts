/*
 * Makes crew posts on the command line and reads them back as members, checking the order, the
 * likes, the pictures on disk and the media paths an import may use. The first two groups share
 * one service, and the exact list in the first test counts on no other post having been made yet.
 * The demo crew is loaded into a separate service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDisk, testService, type SignedIn, type TestService } from '../support/service.js';
import { seedDemoIfEmpty } from '../../server/demo/seed.js';

let svc: TestService;

beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => svc.close());

const crewPosts = async (as: SignedIn) => (await as.send({ url: '/api/feed' })).json().posts as Record<string, unknown>[];

describe('crew posts', () => {
  it('come pinned first, then newest first, with the member’s like and the count; a like toggles', async () => {
    await svc.cli('post-create', '--body', 'Older drop', '--slug', 'older');
    await svc.cli('post-create', '--body', 'Newer drop', '--slug', 'newer');
    const pinned = await svc.cli('post-create', '--body', 'Pinned drop', '--pinned', '--slug', 'pinned-drop');
    expect(pinned[0]).toMatch(/^Posted #\d+ \(pinned-drop\)$/);
    // The pinned post is dated January, before the "older" one in February, so only its pin can
    // put it first. "newer" keeps its real creation time.
    await svc.app.db.updateTable('crew_posts').set({ created_at: '2026-01-01T10:00:00.000Z' }).where('slug', '=', 'pinned-drop').execute();
    await svc.app.db.updateTable('crew_posts').set({ created_at: '2026-02-01T10:00:00.000Z' }).where('slug', '=', 'older').execute();

    const one = await svc.signIn('Liker One');
    const two = await svc.signIn('Liker Two');
    const posts = await crewPosts(one);
    expect(posts.map((p) => p.body)).toEqual(['Pinned drop', 'Newer drop', 'Older drop']);
    // Compares the whole record, so a field added to the answer fails here until it is listed.
    expect(posts[0]).toEqual({
      id: expect.any(Number), created_at: '2026-01-01T10:00:00.000Z', pinned: true, body: 'Pinned drop',
      event_slug: '', event_title: '', image_path: '', liked: false, like_count: 0,
    });
    const id = posts[1].id as number;
    const like = (as: typeof one) => as.send({ method: 'POST', url: `/api/feed/${id}/like` });
    expect((await like(one)).json()).toEqual({ liked: true, like_count: 1 });
    expect((await like(two)).json()).toEqual({ liked: true, like_count: 2 });
    // A second like from the same member takes the first one back, and the count drops from 2 to
    // 1.
    expect((await like(one)).json()).toEqual({ liked: false, like_count: 1 });
    // The like belongs to the member: the second still sees theirs after the first has withdrawn.
    expect((await crewPosts(two)).find((p) => p.id === id)).toMatchObject({ liked: true, like_count: 1 });
    expect((await one.send({ method: 'POST', url: '/api/feed/999999/like' })).statusCode).toBe(404);
    expect((await svc.app.inject({ method: 'POST', url: `/api/feed/${id}/like`, headers: { origin: svc.settings.publicOrigin } })).statusCode).toBe(401);
  });

  it('are pinned, unpinned and removed on the command line, with their pictures', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-post-'));
    const file = path.join(dir, 'drop.jpg');
    // The picture is a real JPEG, made on the spot so that no image file has to be kept with the
    // tests.
    fs.writeFileSync(file, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00e5ff' } }).jpeg().toBuffer());
    const [line] = await svc.cli('post-create', '--body', 'With a picture', '--image', file);
    // The new id is known only from the printed line. If that wording changes, this becomes NaN
    // and the lookup below fails.
    const id = Number(/#(\d+)/.exec(line)?.[1]);
    // Read before the removal, since the stored path is needed afterwards to check that the file
    // has gone too.
    const row = await svc.app.db.selectFrom('crew_posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.image_path).toMatch(/^\/uploads\/posts\/[0-9a-f]{32}\.jpg$/);
    expect(await svc.cli('post-pin', '--id', String(id))).toEqual([`Pinned crew post #${id}`]);
    expect(await svc.cli('post-pin', '--id', String(id), '--off')).toEqual([`Unpinned crew post #${id}`]);
    expect(await svc.cli('post-remove', '--id', String(id))).toEqual([`Removed crew post #${id}`]);
    expect(fs.existsSync(onDisk(svc, row.image_path))).toBe(false);
    await expect(svc.cli('post-remove', '--id', String(id))).rejects.toThrow(/no crew post/);
    await expect(svc.cli('post-create', '--body', 'x', '--event', 'no-such-night')).rejects.toThrow(/no event/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuse media paths outside the service’s own places on import', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-import-'));
    const file = path.join(dir, 'crew.json');
    // One script address, one path that climbs out of the uploads folder, and one that starts with
    // // and so points to another host.
    for (const image_path of ['javascript:alert(1)', '/uploads/../settings', '//evil.example/x.jpg']) {
      fs.writeFileSync(file, JSON.stringify({ posts: [{ slug: 'bad-media', body: 'x', image_path }] }));
      await expect(svc.cli('import', file)).rejects.toThrow(/image_path/);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the demo crew', () => {
  it('loads its posts, linked to their nights, the lineup post pinned', async () => {
    // A new service, because the shared one already holds posts and the list below must contain
    // the demo's alone.
    const demo = await testService();
    try {
      await seedDemoIfEmpty(demo.app.db, demo.settings, () => {});
      const member = await demo.signIn('Demo Reader');
      const posts = (await member.send({ url: '/api/feed' })).json().posts;
      expect(posts.map((p: { event_slug: string; pinned: boolean }) => [p.event_slug, p.pinned])).toEqual([
        ['neon-ritual', true],
        ['winter-solstice', false],
      ]);
      expect(posts[0].event_title).toBeTruthy();
    } finally {
      await demo.close();
    }
  });
});
