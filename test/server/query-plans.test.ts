// Every read a member's app makes, on a large crew, through an index: no statement walks a whole
// table that grows with the members or the history, so the reads cost the same on a crew ten times
// the size.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import { loadSettings } from '../../server/settings.js';
import { openDb } from '../../server/db/index.js';
import { buildCrew, type Crew } from '../../scripts/large-crew.js';
import { onPostgres } from '../support/database.js';

/** Tables that grow with the members or with every night, post and story. */
const GROWING = new Set([
  'members', 'sessions', 'events', 'registrations', 'payments', 'notifications', 'stamps', 'ticket_extras', 'ticket_qr_images',
  'wall_posts', 'wall_votes', 'wall_comments', 'crew_posts', 'crew_post_likes', 'stories', 'story_views', 'story_likes',
  'reports', 'blocks', 'event_gallery',
]);

/** The full scans in a statement's plan, as "SCAN table" lines on a growing table without an index. */
export function fullScans(plan: { detail: string }[]): string[] {
  return plan
    .map((step) => step.detail)
    .filter((detail) => {
      const m = /^SCAN (\w+)(?: AS \w+)?(.*)$/.exec(detail);
      return m !== null && GROWING.has(m[1]) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(m[2]);
    });
}

let crew: Crew;
let app: FastifyInstance;
const statements = new Map<string, readonly unknown[]>();

beforeAll(async () => {
  if (onPostgres) return;
  crew = await buildCrew({ scale: 1, sessions: 2 });
  const db = await openDb(crew.dataDir, {
    onQuery: (sql, parameters) => {
      if (/^\s*select/i.test(sql)) statements.set(sql, parameters);
    },
  });
  app = await buildServer(loadSettings({ DATA_DIR: crew.dataDir, LOG_LEVEL: 'silent', DEMO_MODE: 'false', PUBLIC_ORIGIN: 'http://localhost:8080', BUSY_LOOP_DELAY_MS: '0' }), { db });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await app?.db.destroy();
  if (crew) fs.rmSync(crew.dataDir, { recursive: true, force: true });
});

// SQLite-only: it reads SQLite's own query plans from the file (PostgreSQL plans its queries its own way).
describe.skipIf(onPostgres)('query plans on a large crew', () => {
  it('reads through indexes on every route the app asks', async () => {
    const cookie = crew.cookies[0];
    const get = async (url: string) => {
      const res = await app.inject({ url, headers: { cookie } });
      expect(res.statusCode, url).toBe(200);
      return res.json() as Record<string, unknown>;
    };
    for (const url of ['/auth/me', '/api/guest/events', '/api/guest/tickets', '/api/guest/scan-counts', '/api/notifications/unread', '/api/notifications']) await get(url);
    const feed = await get('/api/feed');
    expect(feed.next).toEqual(expect.any(String));
    await get(`/api/feed?before=${String(feed.next)}`);
    const wall = await get('/api/wall');
    expect(wall.next).toEqual(expect.any(String));
    await get(`/api/wall?before=${String(wall.next)}`);
    const post = crew.wallIds[crew.wallIds.length - 1];
    const comments = await get(`/api/wall/${post}/comments`);
    // The large crew has two comments a post: a cursor made from one asks the older page all the same.
    const first = (comments.comments as { id: number; created_at: string }[])[1];
    await get(`/api/wall/${post}/comments?before=${Buffer.from(`${first.created_at}|${first.id}`).toString('base64url')}`);
    await get('/api/feed/stories');
    await get(`/api/events/${crew.comingSlugs[0]}`);
    await get('/api/events/gallery');
    await get('/api/djs');
    await get('/api/guest/referral');
    await get('/api/reports/blocks');
    expect(statements.size).toBeGreaterThan(10);

    const file = new SQLite(path.join(crew.dataDir, 'nightvane.db'), { readonly: true });
    try {
      const scans = [...statements].flatMap(([sql, parameters]) => {
        const plan = file.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[];
        if (process.env.SHOW_PLANS) console.log(`${sql}\n  ${plan.map((p) => p.detail).join('\n  ')}`);
        return fullScans(plan).map((scan) => `${scan}\n    in: ${sql}`);
      });
      expect(scans).toEqual([]);
    } finally {
      file.close();
    }
  });

  it.each([
    [['SCAN wall_posts'], ['SCAN wall_posts']],
    [['SCAN s USING INDEX stories_created'], []],
    [['SCAN stories AS s'], ['SCAN stories AS s']],
    [['SEARCH members USING INTEGER PRIMARY KEY (rowid=?)'], []],
    [['SCAN artists'], []],
    [['SCAN crew_posts USING COVERING INDEX crew_posts_created'], []],
  ])('reads %j as full scans %j', (details, expected) => {
    expect(fullScans(details.map((detail) => ({ detail })))).toEqual(expected);
  });
});
