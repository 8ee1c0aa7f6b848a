// Members' answers are made afresh on each asking and revalidated by ETag: a phone that already holds
// the answer gets a 304, and any change, whoever wrote it, shows at the next asking.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { inDays, registerReq } from '../support/events-fixture.js';
import { namesTag } from '../../server/http/revalidation.js';

let svc: TestService;
let ana: SignedIn;

beforeAll(async () => {
  svc = await testService();
  ana = await svc.signIn('Ana');
  // Ana is not registered for this night at first. The tests below run in order on this one event
  // and build on each other's changes.
  await svc.cli('event-create', '--slug', 'neon', '--title', 'Neon Ritual', '--date', inDays(5), '--capacity', '50', '--free');
});
afterAll(() => svc.close());

describe('GET answers of the API', () => {
  it.each(['/api/guest/events', '/api/guest/tickets'])('%s carries a weak tag, is kept privately and revalidated', async (url) => {
    const first = await ana.send({ url });
    expect(first.statusCode).toBe(200);
    // The answer may be kept on the member's own device but not in a shared cache, and no-cache
    // means it has to be checked with the service before each reuse.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);

    const again = await ana.send({ url, headers: { 'if-none-match': etag } });
    // The same question with the tag just received gets a 304 with no body, so the phone goes on
    // with the copy it has.
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The tag names the body, not its encoding: a compressed asking matches it too.
    const brotli = await ana.send({ url, headers: { 'if-none-match': etag, 'accept-encoding': 'br' } });
    expect(brotli.statusCode).toBe(304);
  });

  it('answers afresh once the member registers, and a 304 never hides the change', async () => {
    const before = await ana.send({ url: '/api/guest/events' });
    expect((await registerReq(svc, ana.cookie, 'neon')).statusCode).toBe(200);
    // Sends the tag from before the registration. A 200 with a new tag shows that the tag follows
    // the content; a 304 here would leave the phone showing the night as not registered.
    const after = await ana.send({ url: '/api/guest/events', headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(after.json().events[0].reg_status).toBe('free');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('shows a change written by another program on the same data at the next asking', async () => {
    const before = await ana.send({ url: '/api/guest/events' });
    const change = "update events set title = 'Neon Ritual II' where slug = 'neon'";
    // The change goes through a connection of its own, so the service has no part in the write and
    // can't learn of it except by reading the data again. Which driver is used depends on whether
    // a database address is set.
    if (svc.settings.database.url) {
      const other = new pg.Client({ connectionString: svc.settings.database.url });
      await other.connect();
      try {
        await other.query(change);
      } finally {
        await other.end();
      }
    } else {
      // The service has the same file open. The timeout lets this write wait up to ten seconds for
      // a lock instead of failing at once as busy.
      const other = new SQLite(path.join(svc.settings.dataDir, 'nightvane.db'), { timeout: 10_000 });
      try {
        other.prepare(change).run();
      } finally {
        other.close();
      }
    }
    const after = await ana.send({ url: '/api/guest/events', headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(after.json().events[0].title).toBe('Neon Ritual II');
  });

  it('tags no refusal and no write: a signed-out asking is never answered from a tag', async () => {
    const member = await ana.send({ url: '/api/guest/events' });
    // The tag is a real one, from Ana's own answer, but no cookie goes with it. The sign-in check
    // has to come before the tag comparison, or a 304 would confirm a member's answer to someone
    // signed out.
    const signedOut = await svc.app.inject({ url: '/api/guest/events', headers: { 'if-none-match': String(member.headers.etag) } });
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.headers.etag).toBeUndefined();
    expect(signedOut.headers['cache-control']).toBe('no-store');
    // Ana is already registered from the earlier test. Just the headers matter here, so the status
    // of this repeated write is left open.
    const write = await registerReq(svc, ana.cookie, 'neon');
    expect(write.headers.etag).toBeUndefined();
    expect(write.headers['cache-control']).toBe('no-store');
  });
});

describe('namesTag', () => {
  // The stored tag is weak, and the comparison ignores the W/ mark on either side. A list matches
  // when one entry does and a star matches anything, but abcd must not match abc, so a search for
  // the bare text would not do.
  it.each([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    ['', false],
  ])('If-None-Match %s → %s', (header, expected) => {
    expect(namesTag(header, 'W/"abc"')).toBe(expected);
  });
});
