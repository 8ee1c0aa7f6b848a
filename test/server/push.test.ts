import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, withService, type SignedIn, type TestService } from '../support/service.js';
import { startPushRelay, type PushRelayStandIn } from '../support/push-relay.js';
import { notify } from '../../server/notifications/notify.js';
import { RUN_SIZE, deliverPush, pushUrl } from '../../server/push/delivery.js';
import { createMember } from '../../server/members/repository.js';
import { DEVICES_PER_MEMBER, MAX_ATTEMPTS, saveToken } from '../../server/push/repository.js';
import { pushSenderFor } from '../../server/push/sender.js';

let relay: PushRelayStandIn;
let svc: TestService;
beforeAll(async () => {
  // The relay has to be up first, because the service takes its push settings from relay.env.
  relay = await startPushRelay();
  // Deliveries are run by hand here, so each check sees exactly its own.
  svc = await testService({ ...relay.env, PUSH_POLL_MS: '0' });
});
afterAll(async () => {
  // The service goes down before the relay it sends to, the reverse of the start order.
  await svc.close();
  await relay.close();
});

const register = (who: SignedIn, token: unknown, platform: unknown = 'android') =>
  who.send({ method: 'POST', url: '/api/push/fcm', payload: { token, platform } });
const withdraw = (who: SignedIn, token: unknown) => who.send({ method: 'DELETE', url: '/api/push/fcm', payload: { token } });
/**
 * Sorted by row id so that a test can compare the whole list of tokens in a fixed order.
 */
const devices = async (memberId: number) =>
  (await svc.app.db.selectFrom('push_tokens').select('token').where('member_id', '=', memberId).orderBy('id').execute()).map((r) => r.token);
/**
 * Does one delivery run and resolves to the number of outbox rows it settled. A failed send counts
 * 0 because its row stays; a row dropped for lack of a relay counts 1.
 */
const deliver = () => deliverPush(svc.app.db, pushSenderFor(svc.settings));
const waiting = async () => (await svc.app.db.selectFrom('push_outbox').selectAll().execute()).length;

describe('device tokens', () => {
  it('need a signed-in member', async () => {
    for (const method of ['POST', 'DELETE'] as const) {
      // The token is well formed and the origin is the service's own, so the missing session is
      // what the 401 answers.
      const res = await svc.app.inject({ method, url: '/api/push/fcm', payload: { token: 'abc' }, headers: { origin: svc.settings.publicOrigin } });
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
    // The check below finds the row by token alone, so each case needs its own: tok-platform-ios,
    // tok-platform-iOS and tok-platform-undefined.
    const token = `tok-platform-${String(platform)}`;
    const res = await member.send({ method: 'POST', url: '/api/push/fcm', payload: platform === undefined ? { token } : { token, platform } });
    expect(res.statusCode).toBe(200);
    const row = await svc.app.db.selectFrom('push_tokens').select('platform').where('token', '=', token).executeTakeFirst();
    expect(row?.platform).toBe(kept);
  });

  it('belong to the member who registered them last; only the owner withdraws one', async () => {
    const alice = await svc.signIn('Alice Device');
    const bob = await svc.signIn('Bob Device');
    expect((await register(alice, 'tok-shared')).json()).toEqual({ ok: true });
    // Registering the same token again succeeds without adding a second row, as the single entry
    // below shows.
    expect(await register(alice, 'tok-shared')).toMatchObject({ statusCode: 200 });
    expect(await devices(alice.id)).toEqual(['tok-shared']);

    // The same phone signed in as Bob now.
    await register(bob, 'tok-shared', 'ios');
    expect(await devices(alice.id)).toEqual([]);
    expect(await devices(bob.id)).toEqual(['tok-shared']);

    // Withdrawing someone else's token still answers ok, so the status tells nothing; only Bob's
    // unchanged list shows that the row stayed.
    expect((await withdraw(alice, 'tok-shared')).json()).toEqual({ ok: true });
    expect(await devices(bob.id)).toEqual(['tok-shared']);
    await withdraw(bob, 'tok-shared');
    expect(await devices(bob.id)).toEqual([]);
  });

  it('keep the most recent devices of a member', async () => {
    const member = await svc.signIn('Many Phones');
    // The bound is inclusive, so this registers one device more than the limit. With a limit of 3
    // it would send phone-0 to phone-3, and phone-0, the oldest, would have to make way.
    for (let i = 0; i <= DEVICES_PER_MEMBER; i++) await register(member, `phone-${i}`);
    const kept = await devices(member.id);
    expect(kept).toHaveLength(DEVICES_PER_MEMBER);
    expect(kept).not.toContain('phone-0');
  });
});

describe('phone notifications', () => {
  it('go out for every notice, to each device of the member, with the tap address', async () => {
    const member = await svc.signIn('Push Member');
    const quiet = await svc.signIn('No Phone');
    await register(member, 'dev-a');
    await register(member, 'dev-b', 'ios');
    // Empties the relay's own array in place, since the check below compares the full list and
    // earlier sends would break it.
    relay.received.length = 0;

    await notify(svc.app.db, [member.id, quiet.id], { title: 'Payment confirmed', body: 'Your pass is live.', url: '#/ticket' });
    // Two members were notified but one row waits: the member without a device gets none, and the
    // member with two devices gets a single row. That row becomes one relay request carrying both
    // tokens.
    expect(await waiting()).toBe(1);
    expect(await deliver()).toBe(1);
    expect(relay.received).toEqual([
      {
        tokens: ['dev-a', 'dev-b'],
        notification: { title: 'Payment confirmed', body: 'Your pass is live.' },
        data: { url: '/app/#/ticket' },
        authorization: 'Bearer test-push-token',
      },
    ]);
    expect(await waiting()).toBe(0);
  });

  it('drop devices the push service reports gone', async () => {
    const member = await svc.signIn('Gone Phone');
    await register(member, 'dev-old');
    await register(member, 'dev-new');
    // Must be set before the delivery, because the relay's answer to that send is what makes the
    // service delete the token.
    relay.gone.add('dev-old');
    await notify(svc.app.db, member.id, { title: 'Hello' });
    await deliver();
    expect(await devices(member.id)).toEqual(['dev-new']);
  });

  it('wait after a failed send and are given up after the last try', async () => {
    const member = await svc.signIn('Flaky Relay');
    await register(member, 'dev-flaky');
    await notify(svc.app.db, member.id, { title: 'Retry me' });
    // The number of failures equals the number of tries allowed, so no try gets through and the
    // row can only leave the outbox by being given up.
    relay.failNext(503, MAX_ATTEMPTS);
    const sent = relay.received.length;
    expect(await deliver()).toBe(0);
    expect(await waiting()).toBe(1);
    // Not again until the claim goes stale.
    expect(await deliver()).toBe(0);
    // Starts at 1 because the first deliver above already used one try; the second found the row
    // claimed and used none. If MAX_ATTEMPTS were 5, four more rounds would make five tries.
    for (let i = 1; i < MAX_ATTEMPTS; i++) {
      // Moves the claim far into the past so the row can be picked up again without a real wait.
      // The update has no filter and touches every waiting row.
      await svc.app.db.updateTable('push_outbox').set({ claimed_at: '2000-01-01T00:00:00.000Z' }).execute();
      await deliver();
    }
    expect(await waiting()).toBe(0);
    expect(relay.received.length).toBe(sent);
  });

  it.each([
    ['#/ticket', '/app/#/ticket'],
    ['/app/#/event/night-one', '/app/#/event/night-one'],
    ['', '/app/'],
    ['https://example.org/page', '/app/#/notifications'],
    ['/terms', '/app/#/notifications'],
  ])('tap address of %j is %j', (url, expected) => {
    // A bare hash route gets the /app/ prefix and an address already under /app/ is kept. Another
    // site's address and a path outside the app, such as /terms, both turn into the notifications
    // page.
    expect(pushUrl(url)).toBe(expected);
  });

  it('are sent by the running service on its own', async () => {
    await withService({ ...relay.env, PUSH_POLL_MS: '20' }, async (live) => {
      const member = await live.signIn('Live Push');
      await member.send({ method: 'POST', url: '/api/push/fcm', payload: { token: 'dev-live', platform: 'android' } });
      await live.cli('notify', '--title', 'Doors open', '--url', '/app/#/home');
      // The relay is shared and still holds earlier sends, so this looks for one matching message
      // instead of comparing the list. It polls because the send happens on the service's own
      // timer.
      await expect.poll(() => relay.received.some((p) => p.tokens.includes('dev-live') && p.notification.title === 'Doors open')).toBe(true);
    });
  });

  it('a notice to more members than one run takes reaches them all', async () => {
    await withService({ ...relay.env, PUSH_POLL_MS: '20' }, async (live) => {
      const ids: number[] = [];
      // Two full runs plus five, so a third run is needed. If RUN_SIZE were 50, this would make
      // 105 members, and a service that stopped after its first run would reach only 50.
      for (let i = 0; i < RUN_SIZE * 2 + 5; i++) {
        const id = await createMember(live.app.db, { name: `Crowd ${i}`, roles: [], profileComplete: true });
        await saveToken(live.app.db, id, `crowd-${i}`, 'android');
        ids.push(id);
      }
      await notify(live.app.db, ids, { title: 'Crowd notice' });
      // Each of these members has one device, so one request stands for one member; the title
      // keeps other tests' messages out of the count.
      const reached = () => relay.received.filter((p) => p.notification.title === 'Crowd notice').length;
      await expect.poll(reached, { timeout: 10_000 }).toBe(ids.length);
    });
  });

  it('without a relay configured are dropped rather than kept waiting', async () => {
    await withService({ PUSH_POLL_MS: '0' }, async (off) => {
      const member = await off.signIn('No Relay');
      await member.send({ method: 'POST', url: '/api/push/fcm', payload: { token: 'dev-off' } });
      await notify(off.app.db, member.id, { title: 'Nobody sends this' });
      // The sender is built from settings without a relay. The row still counts as settled and is
      // removed, so notices do not pile up in a service that cannot send them.
      expect(await deliverPush(off.app.db, pushSenderFor(off.settings))).toBe(1);
      expect(await off.app.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    });
  });
});
