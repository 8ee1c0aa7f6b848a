/*
 * Seeds one service with the demo crew before the tests and then looks at the result from several
 * sides: the printed lines, the rows, the pictures on disk and the answers over HTTP. The printed
 * lines are collected in an array, which is where the sign-in code is found. One test seeds the
 * same database again and expects no change, and the last uses a service of its own that already
 * has a member.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';
import { seedDemoIfEmpty } from '../../server/demo/seed.js';
import { crewPictures, loadCrew } from '../../server/demo/crew.js';

let s: TestService;
const printed: string[] = [];

beforeAll(async () => {
  s = await testService();
  await seedDemoIfEmpty(s.app.db, s.settings, (l) => printed.push(l));
}, 60_000);
afterAll(async () => {
  await s.close();
});

test('the printout names the app address and a code that signs in', async () => {
  const text = printed.join('\n');
  expect(text).toContain('http://localhost:8080/app/');
  expect(text).toContain('npm run admin -- access-code --name');
  // Without a match the code is empty and the sign-in below fails, which points at the printout.
  const code = /NV(-[A-Z2-9]{4}){4}/.exec(text)?.[0] ?? '';
  const res = await s.app.inject({ method: 'POST', url: '/auth/review', payload: { code }, headers: { origin: s.settings.publicOrigin } });
  expect(res.statusCode).toBe(200);
  // Only the name and value before the first semicolon go back in a cookie header; the rest are
  // attributes for the browser.
  const me = await s.app.inject({ url: '/auth/me', headers: { cookie: String(res.headers['set-cookie']).split(';')[0] } });
  expect(me.json().user).toMatchObject({ name: 'Demo Member', profileComplete: true });
});

test('the demo crew is in: nights ahead, one past night with photos, artists', async () => {
  const now = new Date().toISOString();
  const events = await s.app.db.selectFrom('events').select(['slug', 'date', 'is_free', 'capacity', 'registered', 'waitlist_enabled', 'ticket_types']).execute();
  // Both sides are ISO times in UTC, which sort as text in the order of time.
  const ahead = events.filter((e) => e.date > now);
  expect(ahead.length).toBeGreaterThanOrEqual(3);
  expect(ahead.some((e) => e.is_free === 1)).toBe(true);
  expect(ahead.some((e) => JSON.parse(e.ticket_types).map((t: { name: string }) => t.name).join() === 'Early Bird,Regular')).toBe(true);
  // One place short of full with a waitlist: one more guest fills it and the next has to wait.
  const nearlyFull = ahead.find((e) => e.capacity > 0 && e.registered === e.capacity - 1 && e.waitlist_enabled === 1);
  expect(nearlyFull).toBeDefined();
  expect(events.some((e) => e.date < now)).toBe(true);
  expect(await s.app.db.selectFrom('gallery_photos').select('id').execute()).not.toHaveLength(0);
  expect((await s.app.db.selectFrom('lineup').select('id').execute()).length).toBeGreaterThan(3);
});

test('every picture the demo names exists as a real JPEG and has thumbnails', async () => {
  const crew = await loadCrew();
  const names = crewPictures(crew).map((p) => p.name);
  const referenced = JSON.stringify(crew).match(/\/uploads\/demo\/[a-z0-9-]+\.jpg/g) ?? [];
  // Cutting the folder and the last four characters leaves the bare name. Comparing sets works
  // both ways, so a picture nobody uses fails as surely as one that is missing.
  expect(new Set(referenced.map((r) => r.slice('/uploads/demo/'.length, -4)))).toEqual(new Set(names));
  for (const name of names) {
    const meta = await sharp(path.join(s.settings.dataDir, 'uploads', 'demo', `${name}.jpg`)).metadata();
    expect(meta.format, name).toBe('jpeg');
  }
  expect((await s.app.inject({ url: `/thumb/640/uploads/demo/${names[0]}.jpg` })).statusCode).toBe(200);
});

test('a second start changes nothing and prints no code', async () => {
  const again: string[] = [];
  const before = await s.app.db.selectFrom('members').select('id').execute();
  expect(await seedDemoIfEmpty(s.app.db, s.settings, (l) => again.push(l))).toBe(false);
  expect(again).toEqual([]);
  expect(await s.app.db.selectFrom('members').select('id').execute()).toHaveLength(before.length);
});

test('a database with only members is not seeded', async () => {
  await withService({}, async (other) => {
    // The command leaves a member but no night, so members alone must be enough to stop the
    // seeding.
    await other.cli('access-code', '--name', 'First Crew');
    expect(await seedDemoIfEmpty(other.app.db, other.settings, () => {})).toBe(false);
    expect(fs.existsSync(path.join(other.settings.dataDir, 'uploads', 'demo'))).toBe(false);
  });
});
