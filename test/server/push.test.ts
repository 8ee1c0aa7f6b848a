import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, withService, type SignedIn, type TestService } from '../support/service.js';
import { startFcm, type FcmStandIn } from '../support/fcm.js';
import { browserKeys, checkVapid, startWebPush, type WebPushStandIn } from '../support/web-push.js';
import { notify } from '../../server/notifications/notify.js';
import { FIRST_RETRY_MS, GIVE_UP_AFTER_MS, MAX_ATTEMPTS, RUN_SIZE, deliverPush, nextTry, pushUrl, type PushSenders } from '../../server/push/delivery.js';
import { createMember } from '../../server/members/repository.js';
import { insertPost } from '../../server/wall/repository.js';
import { DEVICES_PER_MEMBER, saveToken } from '../../server/push/repository.js';
import { fcmSender } from '../../server/push/fcm.js';
import { vapidKeys, webPushSender } from '../../server/push/web.js';
import { pushEndpointAllowed } from '../../server/push/endpoints.js';
import { DEFAULT_WEB_PUSH_HOSTS, loadSettings } from '../../server/settings.js';

let fcm: FcmStandIn;
let web: WebPushStandIn;
let svc: TestService;
let senders: PushSenders;
const env = () => ({ ...fcm.env, WEB_PUSH_HOSTS: `${web.origin},${DEFAULT_WEB_PUSH_HOSTS.join(',')}` });
beforeAll(async () => {
  [fcm, web] = await Promise.all([startFcm(), startWebPush()]);
  // Deliveries are run by hand here, so each check sees exactly its own.
  svc = await testService({ ...env(), PUSH_POLL_MS: '0' });
  const settings = svc.settings;
  // Built from the same settings as the service, so a push sent by hand is signed with the key the
  // service hands to browsers.
  senders = { fcm: settings.fcm ? fcmSender(settings.fcm) : null, web: webPushSender(vapidKeys(settings), settings.vapidSubject) };
});
afterAll(async () => {
  await svc.close();
  await Promise.all([fcm.close(), web.close()]);
});

/**
 * Token and platform are `unknown` so that a test can send values the route has to refuse.
 */
const register = (who: SignedIn, token: unknown, platform: unknown = 'android') =>
  who.send({ method: 'POST', url: '/api/push/fcm', payload: { token, platform } });
const withdraw = (who: SignedIn, token: unknown) => who.send({ method: 'DELETE', url: '/api/push/fcm', payload: { token } });
const subscribe = (who: SignedIn, subscription: unknown) => who.send({ method: 'POST', url: '/api/push/web', payload: subscription as object });
const devices = async (memberId: number) =>
  (await svc.app.db.selectFrom('push_tokens').select('token').where('member_id', '=', memberId).orderBy('id').execute()).map((r) => r.token);
const browsers = async (memberId: number) =>
  (await svc.app.db.selectFrom('web_push_subscriptions').select('endpoint').where('member_id', '=', memberId).orderBy('id').execute()).map((r) => r.endpoint);
/**
 * Without a time the run uses the real clock. With one the clock stands still at that moment, so a
 * test can step over a retry wait without waiting.
 */
const deliver = (at?: number) => deliverPush(svc.app.db, senders, undefined, at === undefined ? Date.now : () => at);
/**
 * Counts outbox rows, which are one per notice and device. A row stays while its push is still to
 * be tried and goes once it is sent or given up.
 */
const waiting = async (memberId: number) => (await svc.app.db.selectFrom('push_outbox').selectAll().where('member_id', '=', memberId).execute()).length;
/**
 * Lists the pushes FCM accepted for a token; those it answered with an error are not among them.
 */
const sentTo = (token: string) => fcm.received.filter((p) => p.token === token);

describe('phone tokens', () => {
  it('need a signed-in member', async () => {
    // The payload is no valid web subscription, yet that route must answer 401 and not 400: the
    // session is checked before the body.
    for (const [method, url] of [['POST', '/api/push/fcm'], ['DELETE', '/api/push/fcm'], ['POST', '/api/push/web'], ['GET', '/api/push/preferences']] as const) {
      const res = await svc.app.inject({ method, url, payload: method === 'GET' ? undefined : { token: 'abc' }, headers: { origin: svc.settings.publicOrigin } });
      expect(res.statusCode).toBe(401);
    }
  });

  it.each([
    ['an empty token', { token: '' }],
    ['a token with spaces', { token: 'a b' }],
    ['no token', {}],
    ['an odd platform', { token: 'abc', platform: 'Android OS' }],
  ])('refuse %s', async (_name, payload) => {
    const member = await svc.signIn('Bad Token');
    const res = await member.send({ method: 'POST', url: '/api/push/fcm', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it.each([
    ['as the shell names it', 'ios', 'ios'],
    ['in capitals', 'iOS', 'ios'],
    ['not at all', undefined, 'android'],
  ])('keep the platform %s', async (_what, platform, kept) => {
    const member = await svc.signIn(`Platform ${kept} ${String(platform)}`);
    const token = `tok-platform-${String(platform)}`;
    // The key is left out altogether in the third case, to show that a missing platform is stored
    // as android.
    const res = await member.send({ method: 'POST', url: '/api/push/fcm', payload: platform === undefined ? { token } : { token, platform } });
    expect(res.statusCode).toBe(200);
    const row = await svc.app.db.selectFrom('push_tokens').select('platform').where('token', '=', token).executeTakeFirst();
    expect(row?.platform).toBe(kept);
  });

  it('keep the most recent phones of a member', async () => {
    const member = await svc.signIn('Many Phones');
    // The loop runs to the limit inclusive, one phone too many: with a limit of ten it registers
    // phone-0 to phone-10, and the oldest, phone-0, has to make room.
    for (let i = 0; i <= DEVICES_PER_MEMBER; i++) await register(member, `phone-${i}`);
    const kept = await devices(member.id);
    expect(kept).toHaveLength(DEVICES_PER_MEMBER);
    expect(kept).not.toContain('phone-0');
  });
});

describe("another member's phone", () => {
  it('is not taken over by registering its token: refused quietly, and its owner can still withdraw it', async () => {
    const alice = await svc.signIn('Alice Device');
    const mallory = await svc.signIn('Mallory Device');
    await register(alice, 'tok-alice');
    await notify(svc.app.db, alice.id, { title: 'For Alice only' });

    const res = await register(mallory, 'tok-alice', 'ios');
    // The refusal looks like a success, so the caller does not learn that the token belongs to
    // someone else. The checks below show that nothing moved: same owner, and the push for that
    // owner still waits.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(await devices(mallory.id)).toEqual([]);
    expect(await devices(alice.id)).toEqual(['tok-alice']);
    expect(await waiting(alice.id)).toBe(1);

    await withdraw(alice, 'tok-alice');
    expect(await devices(alice.id)).toEqual([]);
  });

  it('moves to the next member once its owner signed out there', async () => {
    const alice = await svc.signIn('Alice Shared Phone');
    const bob = await svc.signIn('Bob Shared Phone');
    await register(alice, 'tok-shared');
    await notify(svc.app.db, alice.id, { title: 'Alice’s news' });
    // Signing out is what releases the phone. In the test before this one the owner is still
    // signed in, and the same registration changes nothing.
    expect((await alice.send({ method: 'POST', url: '/auth/logout' })).statusCode).toBe(200);

    await register(bob, 'tok-shared');
    expect(await devices(bob.id)).toEqual(['tok-shared']);
    expect(await devices(alice.id)).toEqual([]);
    // What waited for Alice does not reach Bob's hands.
    expect(await waiting(alice.id)).toBe(0);
    // The owner's withdrawal from elsewhere now does nothing.
    await withdraw(alice, 'tok-shared');
    expect(await devices(bob.id)).toEqual(['tok-shared']);
  });

  it('stays with its owner when the owner registers it again', async () => {
    const carol = await svc.signIn('Carol Again');
    await register(carol, 'tok-carol');
    // Registering again keeps a single row, so a phone that reports its token repeatedly does not
    // use up the member's device limit or get each push twice.
    await register(carol, 'tok-carol', 'ios');
    expect(await devices(carol.id)).toEqual(['tok-carol']);
  });
});

describe('phone pushes through FCM', () => {
  it('reach each phone of the member with the title, body and tap address; one access token serves them all', async () => {
    const member = await svc.signIn('Push Member');
    const quiet = await svc.signIn('No Phone');
    await register(member, 'dev-a');
    await register(member, 'dev-b', 'ios');
    await notify(svc.app.db, [member.id, quiet.id], { title: 'Payment confirmed', body: 'Your pass is live.', url: '#/ticket' });
    await notify(svc.app.db, member.id, { title: 'Second notice', url: '/app/#/feed' });
    // Two notices to two phones make four rows. The member without a phone gets no row at all, so
    // nothing is left waiting for a device that does not exist.
    expect(await waiting(member.id)).toBe(4);
    expect(await waiting(quiet.id)).toBe(0);
    await deliver();
    // The short address `#/ticket` arrives as `/app/#/ticket`, and the notices arrive in the order
    // they were made.
    expect(sentTo('dev-a')).toEqual([
      { token: 'dev-a', title: 'Payment confirmed', body: 'Your pass is live.', data: { url: '/app/#/ticket' } },
      { token: 'dev-a', title: 'Second notice', body: undefined, data: { url: '/app/#/feed' } },
    ]);
    expect(sentTo('dev-b')).toHaveLength(2);
    // Four pushes over two phones went out on one access token, so the sender keeps it between
    // requests.
    expect(fcm.tokensIssued()).toBe(1);
    expect(await waiting(member.id)).toBe(0);
  });

  // The second column holds functions because the table is built before `fcm` is set; they are
  // called inside the test.
  it.each([
    ['unregistered', (t: string) => fcm.unregistered.add(t)],
    ['not a valid token', (t: string) => fcm.invalid.add(t)],
  ])('drop a phone FCM answers %s, and keep the others', async (what, mark) => {
    const member = await svc.signIn(`Gone Phone ${what}`);
    const old = `dev-old-${what.length}`;
    await register(member, old);
    await register(member, `dev-new-${what.length}`);
    mark(old);
    await notify(svc.app.db, member.id, { title: 'Hello' });
    // Two notices are queued before the run, so a second push is still waiting for the old phone
    // when FCM rejects the first. The empty outbox below shows that it goes with the phone.
    await notify(svc.app.db, member.id, { title: 'Hello again' });
    await deliver();
    expect(await devices(member.id)).toEqual([`dev-new-${what.length}`]);
    expect(sentTo(`dev-new-${what.length}`)).toHaveLength(2);
    expect(await waiting(member.id)).toBe(0);
  });

  it('give up a push FCM refuses as malformed, and keep the phone', async () => {
    const member = await svc.signIn('Malformed Push');
    await register(member, 'dev-malformed');
    // Here FCM objects to the message and not to the token. Trying again would get the same
    // answer, so the row is dropped, but the phone is still good for other pushes.
    fcm.badMessage.add('dev-malformed');
    await notify(svc.app.db, member.id, { title: 'Odd' });
    await deliver();
    expect(await waiting(member.id)).toBe(0);
    expect(await devices(member.id)).toEqual(['dev-malformed']);
  });

  it('retry a 429 after the time its Retry-After asks, and not before', async () => {
    const member = await svc.signIn('Busy FCM');
    await register(member, 'dev-busy');
    await notify(svc.app.db, member.id, { title: 'Patience' });
    const t0 = Date.now();
    // The next answer is one 429 with a Retry-After of 120 seconds. The run at 119 seconds must
    // leave the row alone; the one at 121 seconds sends it.
    fcm.failNext(429, 1, '120');
    await deliver(t0);
    expect(sentTo('dev-busy')).toEqual([]);
    expect(await waiting(member.id)).toBe(1);
    await deliver(t0 + 119_000);
    expect(sentTo('dev-busy')).toEqual([]);
    await deliver(t0 + 121_000);
    expect(sentTo('dev-busy').map((p) => p.title)).toEqual(['Patience']);
    expect(await waiting(member.id)).toBe(0);
  });

  it('retry a 503 with growing waits and give it up after the last try', async () => {
    const member = await svc.signIn('Flaky FCM');
    await register(member, 'dev-flaky');
    await notify(svc.app.db, member.id, { title: 'Retry me' });
    fcm.failNext(503, MAX_ATTEMPTS);
    let at = Date.now();
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      // Checked before every run, so a push given up too early fails here and not just at the end.
      expect(await waiting(member.id)).toBe(1);
      await deliver(at);
      // Each wait is at most an hour, and all of them fit within the time a push is kept.
      at += 3600_000;
    }
    expect(await waiting(member.id)).toBe(0);
    expect(sentTo('dev-flaky')).toEqual([]);
    // A failing service says nothing about the phone, so the registration outlives the push that
    // was given up.
    expect(await devices(member.id)).toEqual(['dev-flaky']);
  });

  // `attempts` includes the failure just seen. The second wait is four times the first, a
  // Retry-After of 90 seconds is taken as it is, and one of five days (432,000,000 ms) is cut to
  // an hour.
  it.each([
    ['the first failure', 1, {}, FIRST_RETRY_MS],
    ['the second failure', 2, {}, FIRST_RETRY_MS * 4],
    ['a Retry-After', 1, { afterMs: 90_000 }, 90_000],
    ['a Retry-After of days, capped', 1, { afterMs: 5 * 86400_000 }, 3600_000],
  ])('wait after %s', (_what, attempts, outcome, wait) => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    expect(nextTry({ attempts, created_at: new Date(now).toISOString() }, outcome, now)?.getTime()).toBe(now + wait);
  });

  it('give up a push older than the time limit', () => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    // The push is still ten seconds inside the limit now, but its next try would fall beyond it.
    // The limit is held against the time of the next try, so it is given up at once.
    expect(nextTry({ attempts: 1, created_at: new Date(now - GIVE_UP_AFTER_MS + 10_000).toISOString() }, {}, now)).toBeNull();
    // A brand-new push is given up too once its attempts are used up; either limit is enough.
    expect(nextTry({ attempts: MAX_ATTEMPTS, created_at: new Date(now).toISOString() }, {}, now)).toBeNull();
  });

  it('a request that tells a member something only queues the push', async () => {
    const author = await svc.signIn('Wall Poster');
    await register(author, 'dev-author');
    const commenter = await svc.signIn('Commenter');
    const id = await insertPost(svc.app.db, author.id, 'hello wall', '');
    const res = await commenter.send({ method: 'POST', url: `/api/wall/${id}/comments`, payload: { body: 'nice' } });
    expect(res.statusCode).toBe(200);
    // The request has been answered and FCM has heard nothing: a slow or failing FCM cannot hold
    // up the comment that caused the push.
    expect(sentTo('dev-author')).toEqual([]);
    expect(await waiting(author.id)).toBe(1);
    await deliver();
    expect(sentTo('dev-author').map((p) => p.title)).toEqual(['Commenter commented on your post']);
  });

  // A tap stays inside the app. A bare hash gets the `/app/` prefix, an app address is kept, an
  // empty one opens the app's start, and an outside page or another path on the site leads to the
  // list of notices.
  it.each([
    ['#/ticket', '/app/#/ticket'],
    ['/app/#/event/night-one', '/app/#/event/night-one'],
    ['', '/app/'],
    ['https://example.org/page', '/app/#/notifications'],
    ['/terms', '/app/#/notifications'],
  ])('tap address of %j is %j', (url, expected) => {
    expect(pushUrl(url)).toBe(expected);
  });

  it('are sent by the running service on its own', async () => {
    // This service polls every 20 ms and no test code calls a delivery, so the push can arrive
    // only through its own loop.
    await withService({ ...env(), PUSH_POLL_MS: '20' }, async (live) => {
      const member = await live.signIn('Live Push');
      await member.send({ method: 'POST', url: '/api/push/fcm', payload: { token: 'dev-live', platform: 'android' } });
      await live.cli('notify', '--title', 'Doors open', '--url', '/app/#/home');
      await expect.poll(() => sentTo('dev-live').map((p) => p.title)).toEqual(['Doors open']);
    });
  });

  it('a notice to more members than one run takes reaches them all', async () => {
    await withService({ ...env(), PUSH_POLL_MS: '20' }, async (live) => {
      const ids: number[] = [];
      // Two full runs and five more, so at least a third run is needed and the last one is not
      // full. Members and tokens are written directly to the database, which spares a sign-in for
      // each.
      for (let i = 0; i < RUN_SIZE * 2 + 5; i++) {
        const id = await createMember(live.app.db, { name: `Crowd ${i}`, roles: [], profileComplete: true });
        await saveToken(live.app.db, id, `crowd-${i}`, 'android');
        ids.push(id);
      }
      await notify(live.app.db, ids, { title: 'Crowd notice' });
      const reached = () => fcm.received.filter((p) => p.title === 'Crowd notice').length;
      await expect.poll(reached, { timeout: 10_000 }).toBe(ids.length);
    });
  });

  it('without FCM configured are dropped rather than kept waiting', async () => {
    await withService({ PUSH_POLL_MS: '0' }, async (off) => {
      const member = await off.signIn('No FCM');
      await member.send({ method: 'POST', url: '/api/push/fcm', payload: { token: 'dev-off' } });
      await notify(off.app.db, member.id, { title: 'Nobody sends this' });
      // The run counts the row as handled although nobody was sent anything. Left in place, such
      // rows would pile up with no sender to clear them.
      expect(await deliverPush(off.app.db, { fcm: null, web: null })).toBe(1);
      expect(await off.app.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    });
  });
});

describe('web push', () => {
  it('reaches the browser encrypted for its keys, signed with the VAPID key, and reads as the notice', async () => {
    const member = await svc.signIn('Browser Member');
    // The test holds the browser's side of the keys, so being able to decrypt the body later
    // proves that it was encrypted for this subscription.
    const browser = browserKeys(web.endpoint('browser-1'));
    expect((await subscribe(member, browser.subscription)).json()).toEqual({ ok: true });
    await notify(svc.app.db, member.id, { title: 'Payment confirmed', body: 'Your pass is live.', url: '#/ticket' });
    await deliver();
    const push = web.received.find((p) => p.id === 'browser-1');
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    // The empty buffer only satisfies the types; had no push arrived, the header check above would
    // already have failed.
    expect(JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0)))).toEqual({ title: 'Payment confirmed', body: 'Your pass is live.', url: '/app/#/ticket' });
    const vapid = await checkVapid(push?.headers.authorization, web.origin);
    const key = (await member.send({ url: '/api/push/web' })).json() as { publicKey: string };
    // Browsers subscribe with the key this route returns, and a push service accepts only pushes
    // signed with the key the subscription was made for. The two must therefore be the same.
    expect(vapid.key).toBe(key.publicKey);
    expect(vapid.sub).toBe(`mailto:${svc.settings.contactEmail}`);
  });

  it.each([410, 404])('drops a subscription its push service answers %i', async (status) => {
    const member = await svc.signIn(`Gone Browser ${status}`);
    const id = `gone-${status}`;
    await subscribe(member, browserKeys(web.endpoint(id)).subscription);
    await subscribe(member, browserKeys(web.endpoint(`kept-${status}`)).subscription);
    // The status is set for this one id, so the second browser is answered normally and has to
    // stay.
    web.answer.set(id, status);
    await notify(svc.app.db, member.id, { title: 'Anyone there?' });
    await deliver();
    expect(await browsers(member.id)).toEqual([web.endpoint(`kept-${status}`)]);
    expect(await waiting(member.id)).toBe(0);
  });

  it('unsubscribes only the member’s own browser', async () => {
    const owner = await svc.signIn('Sub Owner');
    const other = await svc.signIn('Sub Other');
    const endpoint = web.endpoint('owned');
    await subscribe(owner, browserKeys(endpoint).subscription);
    // The endpoint is right but the member is not, so nothing may be deleted. The owner's same
    // request further down does remove it.
    await other.send({ method: 'DELETE', url: '/api/push/web', payload: { endpoint } });
    expect(await browsers(owner.id)).toEqual([endpoint]);
    // Nor does subscribing with it take it over while the owner's session lives.
    await subscribe(other, browserKeys(endpoint).subscription);
    expect(await browsers(owner.id)).toEqual([endpoint]);
    await owner.send({ method: 'DELETE', url: '/api/push/web', payload: { endpoint } });
    expect(await browsers(owner.id)).toEqual([]);
  });

  it('keeps ten browsers per member, the most recent', async () => {
    const member = await svc.signIn('Many Browsers');
    // One more than the limit again; browsers have the same limit as phones, counted separately in
    // their own table.
    for (let i = 0; i <= DEVICES_PER_MEMBER; i++) await subscribe(member, browserKeys(web.endpoint(`many-${i}`)).subscription);
    const kept = await browsers(member.id);
    expect(kept).toHaveLength(DEVICES_PER_MEMBER);
    expect(kept).not.toContain(web.endpoint('many-0'));
  });

  const good = browserKeys('https://fcm.googleapis.com/fcm/send/abc').subscription;
  // Each case spoils one thing in a good subscription, so the refusal can be put down to it. The
  // P-256 case has the right length of 65 bytes but starts with 1, where an uncompressed point
  // starts with 4; the auth secret has 8 bytes instead of 16.
  it.each([
    ['a plain http endpoint', { ...good, endpoint: 'http://fcm.googleapis.com/fcm/send/abc' }],
    ['an endpoint on another host', { ...good, endpoint: 'https://evil.example/fcm/send/abc' }],
    ['a host that only ends like a push service', { ...good, endpoint: 'https://notfcm.googleapis.com.evil.example/x' }],
    ['an address on this machine', { ...good, endpoint: 'https://127.0.0.1/push' }],
    ['an endpoint with credentials', { ...good, endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/abc' }],
    ['an endpoint on another port', { ...good, endpoint: 'https://fcm.googleapis.com:8443/fcm/send/abc' }],
    ['a key that is no P-256 point', { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 1).toString('base64url') } }],
    ['an auth secret of the wrong size', { ...good, keys: { ...good.keys, auth: Buffer.alloc(8).toString('base64url') } }],
    ['no keys', { endpoint: good.endpoint }],
  ])('refuses %s', async (_what, subscription) => {
    const member = await svc.signIn('Odd Subscription');
    const res = await subscribe(member, subscription);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
    // A refused subscription must leave no row behind, or later deliveries would post to its
    // address.
    expect(await browsers(member.id)).toEqual([]);
  });

  // The colon in the first address is part of the path; a port check that searched the whole
  // address for one would wrongly refuse it.
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc:def',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://wns2-by3p.notify.windows.com/w/?token=BQYAAA',
    'https://web.push.apple.com/QGuQyavXutnMH',
  ])('takes the push service address %s', (endpoint) => {
    expect(pushEndpointAllowed(endpoint, DEFAULT_WEB_PUSH_HOSTS)).toBe(true);
  });
});

describe('push choices', () => {
  it('start all on, and change one kind at a time', async () => {
    const member = await svc.signIn('Chooser');
    // The member has not saved any choice yet, so these are the defaults.
    expect((await member.send({ url: '/api/push/preferences' })).json()).toEqual({ crew: true, replies: true, reminders: true });
    const res = await member.send({ method: 'PUT', url: '/api/push/preferences', payload: { crew: false } });
    // Fields that are not sent keep their value, and the answer gives the full set after the
    // change.
    expect(res.json()).toEqual({ crew: false, replies: true, reminders: true });
    expect((await member.send({ url: '/api/push/preferences' })).json()).toEqual({ crew: false, replies: true, reminders: true });
    // The choice must be a real boolean: a text such as 'no' is refused, as it would count as true
    // if taken loosely.
    expect((await member.send({ method: 'PUT', url: '/api/push/preferences', payload: { crew: 'no' } })).statusCode).toBe(400);
  });

  it('keep a kind switched off from the push, never from the list; ticket news always goes', async () => {
    const member = await svc.signIn('Quiet Crew News');
    await register(member, 'dev-choosy');
    await member.send({ method: 'PUT', url: '/api/push/preferences', payload: { crew: false } });
    // A notice from the command counts as crew news, which this member has switched off. The next
    // one has no kind and so cannot be switched off; the third is of a kind still on.
    await svc.cli('notify', '--title', 'Crew news nobody pushes');
    await notify(svc.app.db, member.id, { title: 'Payment confirmed', url: '#/ticket' });
    await notify(svc.app.db, member.id, { title: 'A reply', kind: 'replies' });
    await deliver();
    expect(sentTo('dev-choosy').map((p) => p.title)).toEqual(['Payment confirmed', 'A reply']);
    const list = (await member.send({ url: '/api/notifications' })).json() as { notifications: { title: string }[] };
    // The choice affects the push alone: the notice is still in the member's list.
    expect(list.notifications.map((n) => n.title)).toContain('Crew news nobody pushes');
  });
});

describe('account deletion', () => {
  it('takes the member’s phones, browsers and waiting pushes with it', async () => {
    const member = await svc.signIn('Leaving Member');
    await register(member, 'dev-leaving');
    await subscribe(member, browserKeys(web.endpoint('leaving')).subscription);
    // Queued but not delivered, so that a push is waiting at the moment the account goes.
    await notify(svc.app.db, member.id, { title: 'Bye' });
    const res = await member.send({ method: 'POST', url: '/api/profile/delete-account' });
    expect(res.statusCode).toBe(200);
    expect(await devices(member.id)).toEqual([]);
    expect(await browsers(member.id)).toEqual([]);
    expect(await waiting(member.id)).toBe(0);
  });
});

describe('FCM settings', () => {
  it('take the service account key inline or from a file', () => {
    const inline = loadSettings({ ...fcm.env });
    const file = path.join(svc.settings.dataDir, 'service-account.json');
    fs.writeFileSync(file, JSON.stringify(fcm.serviceAccount));
    // The same setting holds either the JSON text or a path to it; both ways must end in equal
    // settings.
    const fromFile = loadSettings({ ...fcm.env, FCM_SERVICE_ACCOUNT: file });
    expect(fromFile.fcm).toEqual(inline.fcm);
    expect(inline.fcm).toMatchObject({ projectId: 'nightvane-test', clientEmail: fcm.serviceAccount.client_email, tokenUrl: fcm.env.FCM_TOKEN_URL });
    // Without a token address of its own, the key's.
    expect(loadSettings({ FCM_SERVICE_ACCOUNT: fcm.env.FCM_SERVICE_ACCOUNT }).fcm?.tokenUrl).toBe('https://oauth2.googleapis.com/token');
  });

  // The values are functions for the same reason as before: `fcm` is not set when the table is
  // built.
  it.each([
    ['a key without its private key', () => JSON.stringify({ ...fcm.serviceAccount, private_key: '' }), /lacks private_key/],
    ['a file that is not there', () => '/nonexistent/key.json', /cannot be read/],
    ['text that is no key', () => '{"private_key": "-----BEGIN', /not a JSON key/],
  ])('refuse %s, without showing the key', (_what, value, message) => {
    // Caught by hand because one message needs two checks. If nothing is thrown, the text is
    // 'undefined' and the first check fails.
    let error: unknown;
    try {
      loadSettings({ FCM_SERVICE_ACCOUNT: value() });
    } catch (err) {
      error = err;
    }
    expect(String(error)).toMatch(message);
    // JSON parse errors in Node can quote the text they failed on, which here would put part of
    // the key into the message.
    expect(String(error)).not.toContain('BEGIN');
  });

  it('refuse a plain http address away from this machine', () => {
    expect(() => loadSettings({ ...fcm.env, FCM_API_URL: 'http://fcm.example.org' })).toThrow(/FCM_API_URL must be an https address/);
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder, kept across restarts, readable only by the service', async () => {
    const first = vapidKeys(svc.settings);
    const file = path.join(svc.settings.dataDir, 'vapid-keys.json');
    // The mask picks the permission bits of group and others: 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A second call must return the stored pair. A new pair would cut off every browser that
    // subscribed with the old key.
    expect(vapidKeys(svc.settings)).toEqual(first);
    expect((await (await svc.signIn('Key Reader')).send({ url: '/api/push/web' })).json()).toEqual({ publicKey: first.publicKey });
  });

  it('come from the settings when set', () => {
    const pair = vapidKeys({ ...svc.settings, dataDir: '/nonexistent' });
    const settings = loadSettings({ DATA_DIR: '/nonexistent', VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    // The keys in the settings are used as given, without a key file in the data folder.
    expect(vapidKeys(settings)).toEqual(pair);
    // One half alone is refused when the settings load, since a public key from one pair and a
    // private key from another could not verify.
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(/together/);
  });
});
