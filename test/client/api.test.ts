// @vitest-environment happy-dom
/// <reference lib="dom" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubXhr, type XhrCall } from './stubs.js';

/**
 * Written here without a trailing slash, while the build constant on the next line gets one. Each
 * expected address below is this value plus a path, so a client that kept the slash would give a
 * double slash and fail.
 */
const ORIGIN = 'https://svc.example';
// These globals have to exist before the client module is evaluated, because it works out its
// exported origin while loading. That is also why the module comes in through an awaited dynamic
// import: a static import would be hoisted above this assignment.
Object.assign(globalThis, { NV_BUILD_ORIGIN: `${ORIGIN}/`, NV_BUILD_CONTACT_EMAIL: 'crew@example.test', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });
const mod = await import('../../client/b/api.js');
const { api, ApiError, UPLOAD_CANCELLED, UPLOAD_CUT, isVideoUrl, login, loginApple, loginCode, mediaUrl, setUnauthorizedHandler, thumbUrl } = mod;

/**
 * One recorded call to the stubbed fetch, with its arguments just as the client passed them.
 */
interface Sent { url: string; init: RequestInit }
let sent: Sent[];
/**
 * Called afresh for each request, not held as one Response, because a response body can be read
 * only once and a repeated request needs a new one.
 */
let answer: () => Response | Promise<Response>;

/**
 * A string body goes out as it stands, so '{oops' reaches the client as broken JSON and 'null' as
 * the JSON null. Other values are serialised first.
 */
function json(status: number, body: unknown, type = 'application/json; charset=utf-8'): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } });
}

beforeEach(() => {
  sent = [];
  answer = () => json(200, { ok: true });
  // The stub is async, so an `answer` that throws turns into a rejected promise, which is how the
  // real fetch reports a network failure. The request is recorded before it is answered, so failed
  // requests count in `sent` too.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
  // The hook is kept inside the client module, which is loaded once for all these tests. Without
  // this reset, a hook set by one test would still be called in the next.
  setUnauthorizedHandler(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge test puts this global in place. It is removed here so that it can't change how
  // later tests sign in.
  delete (globalThis as { NV_NATIVE?: unknown }).NV_NATIVE;
});

/**
 * Turns an expected rejection into a value to inspect. The cast is not checked at run time, so
 * tests that care about the class assert it themselves; the loginCode tests pass plain errors
 * through here. Calling it before the fake clock moves also attaches a handler early, so a
 * rejection during the advance is not reported as unhandled.
 */
async function failure(p: Promise<unknown>): Promise<InstanceType<typeof ApiError>> {
  try {
    await p;
  } catch (err) {
    return err as InstanceType<typeof ApiError>;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure asked for.
  throw new Error('expected a failure');
}

/** Failure answers and the error each gives, whichever way the request went. */
const FAILURES: [string, () => Response, string, unknown][] = [
  ['JSON with error', () => json(409, { error: 'Already registered', redirect: '/x' }), 'Already registered', { error: 'Already registered', redirect: '/x' }],
  ['JSON without error', () => json(500, { detail: 1 }), 'Something went wrong. Try again.', { detail: 1 }],
  ['JSON with empty error', () => json(400, { error: '' }), 'Something went wrong. Try again.', { error: '' }],
  ['HTML', () => new Response('<h1>Bad gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }), 'Something went wrong. Try again.', undefined],
  ['unparsable JSON', () => json(500, '{oops'), 'Something went wrong. Try again.', undefined],
];

/** Success answers and what each completes with. */
const SUCCESSES: [string, () => Response, unknown][] = [
  ['JSON record', () => json(200, { events: [] }), { events: [] }],
  ['empty body', () => new Response('', { status: 200, headers: { 'content-type': 'application/json' } }), undefined],
  ['not JSON type', () => new Response('{"a":1}', { status: 200, headers: { 'content-type': 'text/plain' } }), undefined],
  ['no content', () => new Response(null, { status: 204 }), undefined],
  ['JSON null', () => json(200, 'null'), undefined],
];

describe('request', () => {
  it('exports the build-time origin without its trailing slash', () => {
    expect(mod.ORIGIN).toBe(ORIGIN);
  });

  it('sends under the same-origin rule, without a body or content type for a plain GET', async () => {
    await api.tickets();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${ORIGIN}/api/guest/tickets`);
    expect(sent[0].init.method).toBe('GET');
    expect(sent[0].init.credentials).toBe('same-origin');
    // An undefined `body` or `headers` passes here whether the key is missing or set to undefined,
    // since fetch treats both alike.
    expect(sent[0].init.body).toBeUndefined();
    expect(sent[0].init.headers).toBeUndefined();
  });

  it.each(SUCCESSES)('success with %s', async (_name, make, expected) => {
    answer = make;
    expect(await api.guestEvents()).toEqual(expected);
  });

  it.each(FAILURES)('failure with %s', async (_name, make, message, data) => {
    answer = make;
    const err = await failure(api.event('x'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    // The first response has had its body read by now, so a second one is made just to compare the
    // status.
    expect(err.status).toBe((await make()).status);
    expect(err.offline).toBeUndefined();
    // The `in` check is stricter than comparing with undefined: for HTML or broken JSON the error
    // must not have a `data` key at all.
    if (data === undefined) expect('data' in err).toBe(false);
    else expect(err.data).toEqual(data);
  });

  it('marks a network failure offline, with no status or data', async () => {
    answer = () => {
      // Browsers reject fetch with a TypeError when no answer arrives, and the async stub turns
      // this throw into the same rejection.
      throw new TypeError('Failed to fetch');
    };
    const err = await failure(api.me());
    expect(err.message).toBe('No connection');
    expect(err.offline).toBe(true);
    expect('status' in err).toBe(false);
    expect('data' in err).toBe(false);
  });

  it('runs the hook on 401 before failing, without reading the body', async () => {
    const order: string[] = [];
    // One response is kept and handed out, so the spies watch the very object the client receives.
    // A response built inside `answer` would escape them.
    const res = json(401, { error: 'Not signed in' });
    const text = vi.spyOn(res, 'text');
    const jsonRead = vi.spyOn(res, 'json');
    answer = () => res;
    setUnauthorizedHandler(() => order.push('hook'));
    // `finally` runs once the client's promise has settled, so the recorded order proves that the
    // hook ran before the caller learnt of the failure.
    const err = await failure(api.notificationsUnread().finally(() => order.push('settled')));
    expect(order).toEqual(['hook', 'settled']);
    expect(err.message).toBe('Signed out');
    expect(err.status).toBe(401);
    expect('data' in err).toBe(false);
    expect(text).not.toHaveBeenCalled();
    expect(jsonRead).not.toHaveBeenCalled();
  });

  it('uses only the latest hook', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Setting a hook replaces the one before it; they do not add up to a list.
    setUnauthorizedHandler(first);
    setUnauthorizedHandler(second);
    answer = () => json(401, {});
    await failure(api.wall());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('a busy service', () => {
  // Passing null leaves the Retry-After header out. Leaving the argument out gives '2', because a
  // default applies to undefined but not to null.
  const busy = (after: string | null = '2') =>
    new Response(JSON.stringify({ error: 'Nightvane is very busy right now — try again in a moment' }), {
      status: 503,
      headers: { 'content-type': 'application/json', ...(after === null ? {} : { 'retry-after': after }) },
    });
  /** Answers from a list in turn, the last one for every call after. */
  const inTurn = (...answers: (() => Response)[]) => {
    // With two answers the index goes 0, 1, then min(2, 1) = 1, so the last answer repeats however
    // often the client asks.
    let i = 0;
    return () => answers[Math.min(i++, answers.length - 1)]();
  };

  beforeEach(() => {
    // The waits between tries run on timers, so a fake clock lets the tests step through seconds
    // of waiting at once and check the exact moment of a new try.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks a read again once the wait it names has passed, not before', async () => {
    answer = inTurn(() => busy('2'), () => json(200, { tickets: [] }));
    const asked = api.tickets();
    // Stops one millisecond short of the two seconds named. The 501 that follow take the clock to
    // 2500, so the second try must come between 2000 and 2500, which leaves at most half a second
    // for jitter.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(1);
    // The wait plus at most its jitter.
    await vi.advanceTimersByTimeAsync(501);
    expect(sent).toHaveLength(2);
    expect(await asked).toEqual({ tickets: [] });
    expect(sent.map((s) => s.url)).toEqual([`${ORIGIN}/api/guest/tickets`, `${ORIGIN}/api/guest/tickets`]);
  });

  it('gives up after three tries with the service’s error, as any failure shows', async () => {
    answer = () => busy('1');
    // The rejection happens while the clock is being advanced, so it needs its handler from the
    // start; the error is looked at further down.
    const failed = failure(api.event('x'));
    // Two waits of a second and their jitter.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(3);
    // Another minute passes with no fourth request, which shows the client has stopped and is not
    // just waiting longer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(3);
    const err = await failed;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe('Nightvane is very busy right now — try again in a moment');
    expect(err.status).toBe(503);
  });

  it('waits no longer than ten seconds, whatever the service asks', async () => {
    answer = inTurn(() => busy('3600'), () => json(200, { ok: true }));
    const asked = api.me();
    // The service asks for 3600 seconds, yet the second request must be out by 10,000 ms. The
    // limit therefore covers the jitter as well: ten seconds plus jitter would miss this mark.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(2);
    expect(await asked).toEqual({ ok: true });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a POST', () => api.register('x', {})],
    ['a PUT', () => api.pushChoicesSave({})],
    ['a DELETE', () => api.cancelRegistration('x')],
    ['a PATCH', () => api.profileUpdate({ name: 'A', whatsapp_country: '+964', whatsapp_number: '7', instagram: 'a' })],
  ])('does not ask %s again: it may have happened', async (_name, call) => {
    answer = () => busy('1');
    const failed = failure(call());
    // Thirty seconds is far beyond the one second the answer names, so a repeat would have shown
    // up in `sent`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(1);
    const err = await failed;
    expect(err.status).toBe(503);
    expect(err.message).toBe('Nightvane is very busy right now — try again in a moment');
  });

  it.each([
    ['no Retry-After', null],
    ['an unreadable Retry-After', 'later'],
  ])('fails a 503 with %s at once: the service did not ask to be asked again', async (_name, after) => {
    answer = () => busy(after);
    // This is a read, which would be asked again if the header gave a usable wait. The fake clock
    // is never advanced here, so a client that did start a wait would hang at this line until the
    // test timed out.
    const err = await failure(api.giphy('cats'));
    expect(err.status).toBe(503);
    expect(sent).toHaveLength(1);
  });

  it('does not send an upload again', async () => {
    // Without a handler the stub passes uploads on to the stubbed fetch, so `answer` and `sent`
    // work for them as well.
    stubXhr();
    answer = () => busy('1');
    const form = new FormData();
    form.append('image', new File(['x'], 'a.png', { type: 'image/png' }));
    const failed = failure(api.storyCreate(form));
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await failed).status).toBe(503);
    expect(sent).toHaveLength(1);
  });
});

describe('endpoint paths and bodies', () => {
  const form = new FormData();
  // Each row gives a name, the call, and the method, path and body expected. Slugs and codes have
  // to be percent-encoded: 'a/b c' becomes 'a%2Fb%20c', since a bare slash would split the path
  // into another route. An undefined body means that neither a body nor a content type is sent,
  // while {} means an empty JSON object is.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['event slug with / and space', () => api.event('a/b c'), 'GET', '/api/events/a%2Fb%20c', undefined],
    ['register without a record', () => api.register('x'), 'POST', '/api/events/x/register', {}],
    ['register with a tier', () => api.register('x', { tier_name: 'VIP' }), 'POST', '/api/events/x/register', { tier_name: 'VIP' }],
    ['cancel', () => api.cancelRegistration('x'), 'DELETE', '/api/events/x/register', undefined],
    ['payment code', () => api.paymentInfo('ab-12/x'), 'GET', '/api/payments/my/ab-12%2Fx', undefined],
    ['artist', () => api.dj('dj ä'), 'GET', '/api/djs/dj%20%C3%A4', undefined],
    ['like post id', () => api.likePost(42), 'POST', '/api/feed/42/like', undefined],
    ['giphy empty', () => api.giphy(), 'GET', '/api/feed/stories/giphy?q=', undefined],
    ['giphy text', () => api.giphy('party & fun'), 'GET', '/api/feed/stories/giphy?q=party%20%26%20fun', undefined],
    ['vote', () => api.wallVote(7, -1), 'POST', '/api/wall/7/vote', { value: -1 }],
    ['comment', () => api.wallComment(7, 'hi'), 'POST', '/api/wall/7/comments', { body: 'hi' }],
    ['delete comment', () => api.wallDeleteComment(9), 'DELETE', '/api/wall/comments/9', undefined],
    ['report', () => api.report('story', 3), 'POST', '/api/reports', { type: 'story', id: 3, reason: null }],
    ['block', () => api.block(5), 'POST', '/api/reports/block', { user_id: 5 }],
    ['unblock', () => api.unblock(5), 'DELETE', '/api/reports/block/5', undefined],
    ['read all', () => api.notificationsRead(), 'POST', '/api/notifications/read', {}],
    ['read some', () => api.notificationsRead([1, 2]), 'POST', '/api/notifications/read', { ids: [1, 2] }],
    ['profile update', () => api.profileUpdate({ name: 'A', whatsapp_country: '+964', whatsapp_number: '7', instagram: 'a' }), 'PATCH', '/api/guest/profile', { name: 'A', whatsapp_country: '+964', whatsapp_number: '7', instagram: 'a' }],
    ['logout', () => api.logout(), 'POST', '/auth/logout', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    const { url, init } = sent[0];
    expect(init.method).toBe(method);
    expect(url).toBe(ORIGIN + path);
    // The content type goes together with the body: a POST without a body, such as the like or the
    // logout, must not claim to carry JSON.
    if (body === undefined) {
      expect(init.body).toBeUndefined();
      expect(init.headers).toBeUndefined();
    } else {
      expect(JSON.parse(String(init.body))).toEqual(body);
      expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    }
  });

  it.each([
    ['offline', () => { throw new TypeError('down'); }],
    ['server error', () => json(500, { error: 'x' })],
  ])('viewStory completes quietly when %s', async (_name, make) => {
    answer = make;
    // Here the caller gets undefined and no rejection, for a failed connection as well as for a
    // 500.
    await expect(api.viewStory(3)).resolves.toBeUndefined();
  });

  // The failure is swallowed only after the shared request code has dealt with it, so an ended
  // session is still noticed from this call.
  it('viewStory still runs the hook on 401', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    answer = () => json(401, {});
    await expect(api.viewStory(3)).resolves.toBeUndefined();
    expect(hook).toHaveBeenCalledOnce();
  });
});

describe('uploads', () => {
  /** Each upload the page sends, held until the test answers it. */
  let calls: XhrCall[];
  beforeEach(() => {
    // A handler that returns undefined leaves each request open, so the test decides when and how
    // it ends through `respond`, `progress` or `fail`.
    calls = stubXhr(() => undefined);
  });
  // One form serves all the upload tests, which also lets them check by identity that the client
  // passes on the very same object.
  const form = new FormData();
  form.append('screenshot', new File(['x'], 'r.png', { type: 'image/png' }));
  // Replays a fetch Response as the answer to a held upload, so the SUCCESSES and FAILURES tables
  // serve both ways of sending. A 204 has no content type and arrives with an empty text and an
  // empty type.
  const uploadOf = (call: XhrCall, res: Response) => res.text().then((text) => call.respond(res.status, text, res.headers.get('content-type') ?? ''));

  it.each<[string, (up: object) => Promise<unknown>, string]>([
    ['payment screenshot', (up) => api.paymentUpload('ab/1', form, up), '/api/payments/my/ab%2F1/upload'],
    ['wall post', (up) => api.wallPost(form, up), '/api/wall'],
    ['story', (up) => api.storyCreate(form, up), '/api/feed/stories'],
    ['avatar', (up) => api.avatarUpload(form, up), '/api/guest/profile/avatar'],
  ])('%s goes through XMLHttpRequest: the form as it is, same-origin, no headers', async (_name, call, path) => {
    // Not awaited, because the upload settles only when the test responds below. The checks right
    // after it also show that the request is opened and sent synchronously within the call.
    const done = call({});
    expect(sent).toEqual([]);
    expect(calls).toHaveLength(1);
    // XMLHttpRequest sends cookies to its own origin even with `withCredentials` off; the flag
    // matters only for other origins. False is thus the counterpart of fetch's 'same-origin'. The
    // empty headers matter as well: the browser has to write the multipart content type itself,
    // since it contains the boundary.
    expect(calls[0]).toMatchObject({ method: 'POST', url: ORIGIN + path, headers: {}, withCredentials: false });
    // `toBe` compares identity, so a copied or re-encoded form would fail.
    expect(calls[0].body).toBe(form);
    calls[0].respond(200, '{"ok":1}', 'application/json');
    await expect(done).resolves.toEqual({ ok: 1 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a read', () => api.tickets()],
    ['a JSON write', () => api.wallVote(1, 1)],
    ['a bare write', () => api.likePost(1)],
  ])('%s stays on fetch', async (_name, call) => {
    await call();
    expect(sent).toHaveLength(1);
    // The reverse check: calls without a form must not open an XMLHttpRequest.
    expect(calls).toEqual([]);
  });

  it.each(SUCCESSES)('success with %s', async (_name, make, expected) => {
    const done = api.wallPost(form);
    await uploadOf(calls[0], make());
    expect(await done).toEqual(expected);
  });

  it.each(FAILURES)('failure with %s maps as any request does', async (_name, make, message, data) => {
    // The handler is attached before the answer comes, so the rejection is never unhandled.
    const done = failure(api.wallPost(form));
    await uploadOf(calls[0], make());
    const err = await done;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(make().status);
    // An answer did arrive, so the error must lack the offline mark altogether, even when the
    // status is 502.
    expect('offline' in err).toBe(false);
    if (data === undefined) expect('data' in err).toBe(false);
    else expect(err.data).toEqual(data);
  });

  it('runs the hook on 401 and fails signed out, without data', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    const done = failure(api.avatarUpload(form));
    calls[0].respond(401, '{"error":"Not signed in"}', 'application/json');
    const err = await done;
    expect(hook).toHaveBeenCalledOnce();
    // The message the service sent is dropped in favour of the fixed one, as on the fetch path.
    expect([err.message, err.status, 'data' in err, 'offline' in err]).toEqual(['Signed out', 401, false, false]);
  });

  // The message depends on how far the body got. With 300 of 1000 bytes sent the upload was cut;
  // with nothing sent, or with all 1000 gone and only the answer lost, it is an ordinary lost
  // connection.
  it.each<[string, (call: XhrCall) => void, string]>([
    ['before a byte went', () => undefined, 'No connection'],
    ['part-way', (call) => call.progress(300, 1000), UPLOAD_CUT],
    ['after all of it went, before the answer', (call) => {
      call.progress(1000, 1000);
      call.bodySent();
    }, 'No connection'],
  ])('a network failure %s is offline with its own message', async (_name, before, message) => {
    const done = failure(api.storyCreate(form));
    // The progress has to be reported before the failure, because the client picks its message
    // from what it has seen by then.
    before(calls[0]);
    calls[0].fail();
    const err = await done;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.offline, 'status' in err, 'data' in err]).toEqual([message, true, false, false]);
  });

  it('a request the browser refuses to send fails as no connection', async () => {
    // The throw happens while the client is sending, inside `api.avatarUpload`. It has to come
    // back as a rejected promise: a synchronous throw would escape before `failure` is even
    // called.
    calls = stubXhr(() => {
      throw new DOMException('refused', 'NetworkError');
    });
    const err = await failure(api.avatarUpload(form));
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.offline]).toEqual(['No connection', true]);
  });

  it('reports the bytes sent as they go, skipping reports without a length', async () => {
    const onProgress = vi.fn();
    const done = api.paymentUpload('c', form, { onProgress });
    calls[0].progress(10, 100);
    // The third argument marks the length as not computable. Such a report has no meaningful
    // total, so 20 of 100 must not reach the callback.
    calls[0].progress(20, 100, false);
    calls[0].progress(100, 100);
    calls[0].respond(200, '{}', 'application/json');
    await done;
    expect(onProgress.mock.calls).toEqual([[10, 100], [100, 100]]);
  });

  it('Cancel aborts the request and fails with no mark; an answer after it changes nothing', async () => {
    const stop = new AbortController();
    const done = failure(api.wallPost(form, { signal: stop.signal }));
    calls[0].progress(10, 100);
    stop.abort();
    // A late answer after the abort. The promise has already been settled by the cancel, so this
    // must not turn it into a success.
    calls[0].respond(200, '{}', 'application/json');
    const err = await done;
    expect(calls[0].aborted).toBe(true);
    expect(err).toBeInstanceOf(ApiError);
    // A cancel carries none of the marks of a failed request, so callers tell it apart by its
    // message constant.
    expect([err.message, 'offline' in err, 'status' in err, 'data' in err]).toEqual([UPLOAD_CANCELLED, false, false, false]);
  });

  it('sends nothing when already cancelled', async () => {
    const early = new AbortController();
    // A signal that is already aborted fires no further abort event, so listening alone would miss
    // it. The client has to look at its state before it opens a request, hence the empty `calls`.
    early.abort();
    expect((await failure(api.wallPost(form, { signal: early.signal }))).message).toBe(UPLOAD_CANCELLED);
    expect(calls).toEqual([]);
  });
});

describe('loginCode', () => {
  it('posts the code unchanged with next, and answers the record', async () => {
    answer = () => json(200, { success: true });
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    await expect(loginCode(' AB-12 ')).resolves.toEqual({ success: true });
    expect(sent[0].url).toBe(`${ORIGIN}/auth/review`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.credentials).toBe('same-origin');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The spaces around the code must survive: trimming is not done on this side.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ code: ' AB-12 ', next: '/app/' });
  });

  // Unlike the other requests, this one uses an `error` text even when the answer is typed as
  // plain text, as the 429 row shows. Where no text can be found, it falls back on one fixed
  // message.
  it.each([
    ['refused with error', () => json(401, { error: 'Invalid access code' }), 'Invalid access code'],
    ['refused with own text, not typed JSON', () => new Response('{"error":"Too many attempts"}', { status: 429, headers: { 'content-type': 'text/plain' } }), 'Too many attempts'],
    ['refused without error', () => json(403, {}), 'Invalid access code'],
    ['refused with HTML', () => new Response('<p>no</p>', { status: 500 }), 'Invalid access code'],
    ['offline', () => { throw new TypeError('down'); }, 'No connection'],
  ])('%s', async (_name, make, message) => {
    answer = make;
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    const err = await failure(loginCode('x'));
    expect(err.message).toBe(message);
    // Callers get a plain error with a message and none of the `offline`, `status` or `data`
    // marks, so they can't branch on these as they do for other requests.
    expect(err).not.toBeInstanceOf(ApiError);
    expect('offline' in err || 'status' in err || 'data' in err).toBe(false);
    // A 401 here means the code was refused, not that a session ended, so the signed-out hook must
    // stay silent.
    expect(hook).not.toHaveBeenCalled();
  });

  it('answers an empty record for a success without JSON', async () => {
    answer = () => new Response('', { status: 200 });
    // Callers can read fields of the result without a null check, since a success with nothing to
    // parse still gives an object.
    await expect(loginCode('x')).resolves.toEqual({});
  });
});

describe('login and loginApple', () => {
  it('hand over to the bridge when it is present', () => {
    const bridge = { login: vi.fn(), loginApple: vi.fn() };
    Object.assign(globalThis, { NV_NATIVE: bridge });
    // With a bridge present the page must not navigate as well, so the address is kept here and
    // compared after both calls.
    const before = location.href;
    login();
    loginApple();
    expect(bridge.login).toHaveBeenCalledOnce();
    expect(bridge.loginApple).toHaveBeenCalledOnce();
    expect(location.href).toBe(before);
  });
});

describe('media addresses', () => {
  // Addresses that already have a scheme come back untouched, and the scheme is matched whatever
  // its case. Paths from the root get the origin in front, and missing values give an empty
  // string, not the bare origin.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['HTTPS://cdn.example/a.jpg', 'HTTPS://cdn.example/a.jpg'],
    ['http://x/y.png', 'http://x/y.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['BLOB:https://x/1', 'BLOB:https://x/1'],
    ['/img/logo.png', `${ORIGIN}/img/logo.png`],
    ['/uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
  ])('mediaUrl(%j) → %j', (input, out) => {
    expect(mediaUrl(input)).toBe(out);
  });

  // Only paths in the uploads folder are sent through the thumbnail route, with or without the
  // leading slash; '/uploadsx' shows that the folder name has to match whole. A width that is left
  // out or 0 becomes 640. Everything else is treated as `mediaUrl` would treat it.
  it.each<[string | null | undefined, number | undefined, string]>([
    ['/uploads/events/a.jpg', undefined, `${ORIGIN}/thumb/640/uploads/events/a.jpg`],
    ['uploads/events/a.jpg', undefined, `${ORIGIN}/thumb/640/uploads/events/a.jpg`],
    ['/uploads/a.jpg', 0, `${ORIGIN}/thumb/640/uploads/a.jpg`],
    ['/uploads/a.jpg', 128, `${ORIGIN}/thumb/128/uploads/a.jpg`],
    ['uploads/a.jpg', 960, `${ORIGIN}/thumb/960/uploads/a.jpg`],
    ['/img/logo.png', 128, `${ORIGIN}/img/logo.png`],
    ['https://cdn.example/uploads/a.jpg', 320, 'https://cdn.example/uploads/a.jpg'],
    ['/uploadsx/a.jpg', 320, `${ORIGIN}/uploadsx/a.jpg`],
    ['', 128, ''],
    [undefined, undefined, ''],
  ])('thumbUrl(%j, %j) → %j', (path, width, out) => {
    expect(thumbUrl(path, width)).toBe(out);
  });

  // The extension counts in either case, but only at the end of the path, before a query or
  // fragment. So 'a.mp4/b.jpg' is no video, and neither is 'mp4', which has no dot.
  it.each([
    ['/uploads/clip.MOV', true],
    ['/uploads/clip.mp4?v=2', true],
    ['https://x/a.webm#t=3', true],
    ['a.m4v', true],
    ['a.ogv', true],
    ['a.mp4x', false],
    ['a.mp4/b.jpg', false],
    ['/uploads/a.jpg', false],
    ['mp4', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('isVideoUrl(%j) → %j', (input, out) => {
    expect(isVideoUrl(input)).toBe(out);
  });
});
