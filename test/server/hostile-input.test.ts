// Hostile input on the members' routes: ids, bodies and texts an attacker would send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';

/**
 * Set in `beforeAll`, so the tables below, which are built earlier, cannot use these values
 * directly; they go through functions or the `{post}` marker.
 */
let svc: TestService;
let member: SignedIn;
let other: SignedIn;
let postId: number;

beforeAll(async () => {
  svc = await testService();
  member = await svc.signIn('Input Member');
  other = await svc.signIn('Input Other');
  // Written by the other member, so the tests act on a post that is not the sender's own.
  postId = (await svc.app.db.insertInto('wall_posts').values({ member_id: other.id, body: 'Target', created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => svc.close());

/** Never a 5xx, always `error` on a failure. */
function sound(res: { statusCode: number; body: string; json: () => unknown }) {
  // The body is passed as the message, so a failure shows what the service answered.
  expect(res.statusCode, res.body).toBeLessThan(500);
  if (res.statusCode >= 400) expect(typeof (res.json() as { error?: unknown }).error, res.body).toBe('string');
}

describe('ids in the path', () => {
  // Includes forms that JavaScript's `Number` would accept, such as `01`, `1e3`, `0x10` and a
  // leading space, and two numbers above 2147483647, the largest 32-bit integer. Others hide dots,
  // a slash or a zero byte behind percent-encoding.
  const ids = ['0', '-1', '01', '1e3', '1.5', '0x10', 'abc', '99999999999', '9999999999', '%2e%2e', '..%2f1', '1%00', ' 1', '1;drop', '%F0%9F%98%80'];
  // The optional last item is a valid body, so that only the id can be the cause of a refusal.
  const routes: [string, 'GET' | 'POST' | 'DELETE', (id: string) => string, object?][] = [
    ['crew like', 'POST', (id) => `/api/feed/${id}/like`],
    ['wall vote', 'POST', (id) => `/api/wall/${id}/vote`, { value: 1 }],
    ['wall delete', 'DELETE', (id) => `/api/wall/${id}`],
    ['wall comments', 'GET', (id) => `/api/wall/${id}/comments`],
    ['wall comment', 'POST', (id) => `/api/wall/${id}/comments`, { body: 'Hi' }],
    ['comment delete', 'DELETE', (id) => `/api/wall/comments/${id}`],
    ['unblock', 'DELETE', (id) => `/api/reports/block/${id}`],
    ['story view', 'POST', (id) => `/api/feed/stories/${id}/view`],
    ['story like', 'POST', (id) => `/api/feed/stories/${id}/like`],
  ];
  // Nine routes with fifteen ids give 135 cases. The id comes second in each tuple because the
  // test title fills its `%s` in that order.
  const cases = routes.flatMap(([name, method, url, payload]) => ids.map((id) => [name, id, method, url, payload] as const));
  it.each(cases)('%s with id %s answers 400 or 404', async (_name, id, method, url, payload) => {
    const res = await member.send({ method, url: url(id), ...(payload ? { payload } : {}) });
    sound(res);
    // Unblocking may also answer 200, as removing a block that does not exist is no failure; any
    // other route must refuse.
    if (!(method === 'DELETE' && _name === 'unblock' && res.statusCode === 200)) expect([400, 404]).toContain(res.statusCode);
  });
});

describe('artist slugs', () => {
  // Path climbing, a quote, a zero byte, an emoji and markup, all percent-encoded, and one plain
  // slug that is merely long, at 81 characters.
  const slugs = ['..%2F..%2Fetc%2Fpasswd', '%2e%2e', "x'%20or%201=1--", '%00', 'a'.repeat(81), '%F0%9F%8E%A7', '%3Cscript%3E'];
  it.each(slugs)('/api/djs/%s answers 400 or 404', async (slug) => {
    const res = await member.send({ url: `/api/djs/${slug}` });
    sound(res);
    expect([400, 404]).toContain(res.statusCode);
  });
});

describe('JSON bodies of the wrong shape', () => {
  // `{post}` marks where the post's id belongs, in addresses and bodies alike, since the id is not
  // known when this table is built.
  const bad: [string, string, unknown][] = [
    ['vote', `/api/wall/{post}/vote`, { value: 2 }],
    ['vote', `/api/wall/{post}/vote`, { value: '1' }],
    ['vote', `/api/wall/{post}/vote`, { value: 1.5 }],
    ['vote', `/api/wall/{post}/vote`, { value: null }],
    ['vote', `/api/wall/{post}/vote`, { value: 1e308 }],
    ['vote', `/api/wall/{post}/vote`, [1]],
    ['vote', `/api/wall/{post}/vote`, 'value=1'],
    ['comment', `/api/wall/{post}/comments`, { body: 5 }],
    ['comment', `/api/wall/{post}/comments`, { body: ['a'] }],
    ['comment', `/api/wall/{post}/comments`, { body: '   \n\t ' }],
    ['comment', `/api/wall/{post}/comments`, { body: 'x'.repeat(2001) }],
    ['comment', `/api/wall/{post}/comments`, { body: 'x'.repeat(4001) }],
    ['comment', `/api/wall/{post}/comments`, {}],
    ['report', '/api/reports', { type: 'member', id: 1 }],
    ['report', '/api/reports', { type: '__proto__', id: 1 }],
    ['report', '/api/reports', { type: 'constructor', id: 1 }],
    ['report', '/api/reports', { type: 'wall_post', id: -1 }],
    ['report', '/api/reports', { type: 'wall_post', id: 2 ** 53 }],
    ['report', '/api/reports', { type: 'wall_post', id: '1' }],
    ['report', '/api/reports', { type: 'wall_post', id: '{post}', reason: 'x'.repeat(501) }],
    ['report', '/api/reports', { type: 'wall_post', id: '{post}', reason: { a: 1 } }],
    ['block', '/api/reports/block', { user_id: '2' }],
    ['block', '/api/reports/block', { user_id: 0 }],
    ['block', '/api/reports/block', { user_id: 1e20 }],
    ['block', '/api/reports/block', {}],
    ['push', '/api/push/fcm', { token: '' }],
    ['push', '/api/push/fcm', { token: 'has space' }],
    ['push', '/api/push/fcm', { token: 'ctrl\u0000char' }],
    ['push', '/api/push/fcm', { token: 'ünïcode' }],
    ['push', '/api/push/fcm', { token: 'x'.repeat(4097) }],
    ['push', '/api/push/fcm', { token: 'ok', platform: '<script>' }],
    ['push', '/api/push/fcm', { token: 'ok', platform: 'a'.repeat(21) }],
    ['push', '/api/push/fcm', { token: 123 }],
    ['exchange', '/auth/app/exchange', { token: 5 }],
    ['exchange', '/auth/app/exchange', { token: 'x'.repeat(201) }],
    ['exchange', '/auth/app/exchange', {}],
  ];
  it.each(bad)('%s %s %j answers 400 and stores nothing', async (_name, url, payload) => {
    // The quoted marker is replaced first and loses its quotes: with post 7, `"id":"{post}"`
    // becomes `"id":7`. The other way round it would become `"7"`, and the report would be refused
    // for its id instead of the `reason` being tested.
    const body = JSON.parse(JSON.stringify(payload).replaceAll('"{post}"', String(postId)).replaceAll('{post}', String(postId)));
    const before = await rows();
    // A bare string is sent as it stands under a JSON content type, so `value=1` reaches the
    // parser as broken JSON.
    const res = await member.send({ method: 'POST', url: url.replace('{post}', String(postId)), payload: typeof body === 'string' ? body : body, headers: typeof body === 'string' ? { 'content-type': 'application/json' } : {} });
    sound(res);
    expect(res.statusCode, res.body).toBe(400);
    // The counts are compared as well as the status, since a 400 alone would not show that nothing
    // was written first.
    expect(await rows()).toEqual(before);
  });

  it.each([
    ['not JSON', '{"value":', 'application/json'],
    ['JSON in text/plain', '{"value":1}', 'text/plain'],
    ['a form body', 'value=1', 'application/x-www-form-urlencoded'],
    ['nested very deep', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
    ['too large', JSON.stringify({ value: 1, pad: 'x'.repeat(1024 * 1024) }), 'application/json'],
  ])('a vote sent as %s is refused with 4xx', async (_what, payload, type) => {
    // The payload is sent as raw text, so the declared type and the content can disagree.
    // `{"value":1}` would be a valid vote if it were not labelled `text/plain`.
    const res = await member.send({ method: 'POST', url: `/api/wall/${postId}/vote`, payload, headers: { 'content-type': type } });
    sound(res);
    // Together with the limit in `sound`, this leaves 400 to 499.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('texts are kept as written and come back as data', () => {
  const texts = [
    '<img src=x onerror=alert(1)>',
    'javascript:alert(1)',
    // Direction marks stay; overrides that reorder the text are refused (member-content.test.ts).
    '\u200Fmarked\u200E direction',
    'zero\u200Bwidth and emoji 🎧🔥',
    "'; DROP TABLE wall_posts; --",
    'line\r\nbreak',
  ];
  // Markup and SQL are ordinary text here: a comment is not escaped or cut when saved, so whatever
  // displays it has to escape it.
  it.each(texts)('comment %j is stored as it was written', async (text) => {
    const res = await member.send({ method: 'POST', url: `/api/wall/${postId}/comments`, payload: { body: text } });
    expect(res.statusCode, res.body).toBe(200);
    // None of these texts has white space at its ends, so `trim` changes nothing and the match is
    // exact, down to the `\r\n` inside one and the zero-width space in another.
    expect(res.json().comment.body).toBe(text.trim());
    // Labelled as JSON, the answer is not rendered as a page, even with markup in it.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

});

/**
 * Row counts of the tables these routes write to, in a fixed order so that two calls can be
 * compared directly.
 */
async function rows() {
  const db = svc.app.db;
  const n = async (table: 'wall_votes' | 'wall_comments' | 'reports' | 'blocks' | 'push_tokens') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return Promise.all((['wall_votes', 'wall_comments', 'reports', 'blocks', 'push_tokens'] as const).map(n));
}

describe('a form upload sent to a route that reads JSON', () => {
  const boundary = '----probe';
  // A well-formed form with one field and one file. Each delimiter is `--` plus the boundary, the
  // last one ends in another `--`, and lines end in CRLF as multipart requires; a malformed body
  // could be refused for the wrong reason.
  const payload = `--${boundary}\r\nContent-Disposition: form-data; name="value"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="x"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\nAAAA\r\n--${boundary}--\r\n`;
  it.each([
    ['/api/wall/{post}/vote'],
    ['/api/wall/{post}/comments'],
    ['/api/reports'],
    ['/api/reports/block'],
    ['/api/push/fcm'],
    ['/auth/app/exchange'],
  ])('%s answers 400 and stores nothing', async (url) => {
    // Counted first, because a route might take `value` from the form and store a vote before it
    // answers.
    const before = await rows();
    const res = await member.send({ method: 'POST', url: url.replace('{post}', String(postId)), payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    sound(res);
    expect(res.statusCode, res.body).toBe(400);
    expect(await rows()).toEqual(before);
  });
});

describe('addresses the router cannot read', () => {
  // A segment of 101 characters answers 414, while the slug of 81 above got as far as 400 or 404.
  // The other three cannot be decoded: `%E0%A4%A` breaks off inside an escape, and `%zz` is not
  // hexadecimal.
  it.each([
    ['/api/djs/' + 'a'.repeat(101), 414],
    ['/api/djs/%E0%A4%A', 400],
    ['/api/wall/%zz/vote', 400],
    ['/app-ota/%zz', 400],
  ])('%s answers %i with a plain error, echoing nothing', async (url, status) => {
    const res = await member.send({ url });
    expect(res.statusCode).toBe(status);
    // Exactly one key, so no status text, code or path comes along with the message.
    expect(Object.keys(res.json())).toEqual(['error']);
    // The first twelve characters reach past the fixed prefix into the sender's part: `/api/djs/`
    // is nine long, so three of the `a`s are included.
    expect(res.body).not.toContain(url.slice(0, 12));
    // Errors raised while the address is being read must carry the same protective header as
    // ordinary answers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
