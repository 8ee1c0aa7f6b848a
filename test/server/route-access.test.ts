// Who may call the members' routes, from where, and what their answers give away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { multipart, PNG } from '../support/stories-fixture.js';

let svc: TestService;
let member: SignedIn;
let other: SignedIn;
/**
 * The three ids are filled in beforeAll, after the route table further down has been built. The
 * table therefore reads them through functions.
 */
let postId: number;
let storyId: number;
let crewPostId: number;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Probe Member');
  other = await svc.signIn('Probe Other');
  const now = new Date().toISOString();
  // The post, like the story below, belongs to the other member, so the signed-in caller acts on
  // content that is not their own. The rows are written directly and need no upload or staff
  // route.
  postId = (await svc.app.db.insertInto('wall_posts').values({ member_id: other.id, body: 'Other wall', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  storyId = (
    await svc.app.db
      .insertInto('stories')
      .values({ author_id: other.id, image_path: '/uploads/stories/x.png', stickers: '[]', created_at: now, expires_at: new Date(Date.now() + 3600_000).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  crewPostId = (await svc.app.db.insertInto('crew_posts').values({ slug: 'probe-drop', body: 'Drop', image_path: '', pinned: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  await other.send({ method: 'POST', url: `/api/wall/${postId}/comments`, payload: { body: 'First' } });
});
afterAll(async () => svc.close());

/**
 * url and payload are functions because the table is built while the tests are being collected,
 * before beforeAll has run. A plain string would hold the text undefined where the id belongs.
 * form marks the routes that take a multipart body.
 */
type Call = { method: 'GET' | 'POST' | 'DELETE'; url: () => string; payload?: () => unknown; form?: boolean };

const form = () => multipart([{ name: 'body', value: 'Hi' }, { name: 'image', filename: 'a.png', data: PNG }]);

/**
 * One table serves both the signed-out and the other-origin group, so a route added here is
 * covered by both, the second taking just the writes. Routes of one kind stand side by side, but
 * each test makes a single call and needs no earlier one to succeed.
 */
const memberRoutes: [string, Call][] = [
  ['roster', { method: 'GET', url: () => '/api/djs' }],
  ['artist page', { method: 'GET', url: () => '/api/djs/someone' }],
  ['crew feed', { method: 'GET', url: () => '/api/feed' }],
  ['crew like', { method: 'POST', url: () => `/api/feed/${crewPostId}/like` }],
  ['wall', { method: 'GET', url: () => '/api/wall' }],
  ['wall post', { method: 'POST', url: () => '/api/wall', form: true }],
  ['wall vote', { method: 'POST', url: () => `/api/wall/${postId}/vote`, payload: () => ({ value: 1 }) }],
  ['wall comments', { method: 'GET', url: () => `/api/wall/${postId}/comments` }],
  ['wall comment', { method: 'POST', url: () => `/api/wall/${postId}/comments`, payload: () => ({ body: 'Hi' }) }],
  ['wall delete', { method: 'DELETE', url: () => `/api/wall/${postId}` }],
  ['comment delete', { method: 'DELETE', url: () => '/api/wall/comments/1' }],
  ['report', { method: 'POST', url: () => '/api/reports', payload: () => ({ type: 'wall_post', id: postId }) }],
  ['blocks', { method: 'GET', url: () => '/api/reports/blocks' }],
  ['block', { method: 'POST', url: () => '/api/reports/block', payload: () => ({ user_id: other.id }) }],
  ['unblock', { method: 'DELETE', url: () => `/api/reports/block/${other.id}` }],
  ['stories', { method: 'GET', url: () => '/api/feed/stories' }],
  ['story post', { method: 'POST', url: () => '/api/feed/stories', form: true }],
  ['story view', { method: 'POST', url: () => `/api/feed/stories/${storyId}/view` }],
  ['story like', { method: 'POST', url: () => `/api/feed/stories/${storyId}/like` }],
  ['push register', { method: 'POST', url: () => '/api/push/fcm', payload: () => ({ token: 'device-token-1' }) }],
  ['push withdraw', { method: 'DELETE', url: () => '/api/push/fcm', payload: () => ({ token: 'device-token-1' }) }],
];

/**
 * Turns a table row into an inject request. A form wins over a payload, and a row with neither
 * sends no body. The caller's headers are spread last, so they add to the multipart content type
 * and could replace it if they named the same header.
 */
function options(call: Call, headers: Record<string, string>) {
  const body = call.form ? form() : undefined;
  return {
    method: call.method,
    url: call.url(),
    ...(body ? { payload: body.payload } : call.payload ? { payload: call.payload() as object } : {}),
    headers: { ...(body?.headers ?? {}), ...headers },
  };
}

describe('signed out', () => {
  // Three ways of not being signed in: nothing sent, a full-length session value that was never
  // issued, and a cookie with no value. Each must get the same 401 and not a server error.
  const cookies: [string, Record<string, string>][] = [
    ['no cookie', {}],
    ['a made-up session', { cookie: 'nv_session=' + 'a'.repeat(64) }],
    ['an empty session', { cookie: 'nv_session=' }],
  ];
  for (const [what, headers] of cookies) {
    it.each(memberRoutes)(`%s with ${what} answers 401 with error`, async (_name, call) => {
      // The service's own origin is sent so that writes get past the origin check. Without it a
      // 403 could stand in for the 401 that is being tested.
      const res = await svc.app.inject(options(call, { origin: svc.settings.publicOrigin, ...headers }));
      expect(res.statusCode, res.body).toBe(401);
      expect(typeof res.json().error).toBe('string');
    });
  }
});

describe('writes from another origin are refused', () => {
  // Reads are left out, since the refusal tested here is for calls that change something.
  const writes = memberRoutes.filter(([, c]) => c.method !== 'GET');
  // The look-alike begins with the whole text of the local origin, so a check by prefix would let
  // it in. The opaque case is the word null, as browsers send it, and the last case has no origin
  // at all and is told by the fetch header alone.
  const foreign: [string, Record<string, string>][] = [
    ['another origin', { origin: 'https://evil.example' }],
    ['a look-alike origin', { origin: 'http://localhost:8080.evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }],
  ];
  for (const [what, headers] of foreign) {
    it.each(writes)(`%s from ${what} answers 403 and changes nothing`, async (_name, call) => {
      const before = await counts();
      // No origin header at all unless the case names one.
      const res = await svc.app.inject(options(call, { ...headers, cookie: member.cookie }));
      expect(res.statusCode, res.body).toBe(403);
      // The member's cookie is good, so the origin is the one reason to refuse. Equal counts
      // before and after show that the refusal came before a row was added or removed.
      expect(await counts()).toEqual(before);
    });
  }

  it('the app sign-in exchange from another origin is refused too', async () => {
    // This route stands apart from the table because the caller has no session yet. The made-up
    // token is never the reason given: the origin is refused with 403 first.
    const res = await svc.app.inject({ method: 'POST', url: '/auth/app/exchange', payload: { token: 'a'.repeat(64) }, headers: { origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(403);
  });
});

/**
 * Counts the rows of the tables that the member writes touch, in a fixed order, so two results can
 * be compared place by place. Counts of a whole table need no knowledge of which row a refused
 * call would have made.
 */
async function counts() {
  const db = svc.app.db;
  const n = async (table: 'wall_posts' | 'wall_votes' | 'wall_comments' | 'reports' | 'blocks' | 'stories' | 'story_views' | 'story_likes' | 'crew_post_likes' | 'push_tokens') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return Promise.all((['wall_posts', 'wall_votes', 'wall_comments', 'reports', 'blocks', 'stories', 'story_views', 'story_likes', 'crew_post_likes', 'push_tokens'] as const).map(n));
}

describe('answers give nothing private away', () => {
  // Matches JSON field names, quotes and colon included, in any letter case. A post that merely
  // uses the word session in its text does not trip it, while a field named role or roles does.
  const PRIVATE = /"(email|roles?|token|token_hash|session|phone|whatsapp_number|whatsapp_country|access_code_id|password|secret)"\s*:/i;
  const reads: [string, () => string][] = [
    ['roster', () => '/api/djs'],
    ['crew feed', () => '/api/feed'],
    ['wall', () => '/api/wall'],
    ['wall comments', () => `/api/wall/${postId}/comments`],
    ['stories', () => '/api/feed/stories'],
    ['blocks', () => '/api/reports/blocks'],
  ];
  it.each(reads)('%s names no private field of any member', async (_name, url) => {
    // There is no where clause, so the reader, the author and the other members all carry the
    // marker values, and it doesn't matter whose row an answer is made from.
    await svc.app.db.updateTable('members').set({ email: 'secret@example.com', whatsapp: '+4915199988877', gender: 'nonbinary-secret', instagram: 'private_handle' }).execute();
    const res = await member.send({ url: url() });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).not.toMatch(PRIVATE);
    // The values are looked for as well as the names, so a private value sent under a harmless
    // field name is still found. The number is searched without its plus sign, which catches it in
    // either spelling.
    for (const secret of ['secret@example.com', '4915199988877', 'nonbinary-secret', 'private_handle']) expect(res.body).not.toContain(secret);
  });

  it('a failure inside the service shows no inner message', async () => {
    // The JSON breaks off after the colon, so parsing fails before the vote is looked at. The post
    // number in the address plays no part.
    const res = await member.send({ method: 'POST', url: '/api/wall/1/vote', payload: '{"value":', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    // These are the marks of a stack trace or a database error: a call site, a module path, the
    // error class. The answer may say that the request was bad but not where in the code it
    // failed.
    expect(res.body).not.toMatch(/at \w+ \(|node_modules|SqliteError|stack/);
  });
});
