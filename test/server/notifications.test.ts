/*
 * Checks how notifications are created, listed, counted and marked as read. Most tests write
 * through notify straight into the shared service's database and read the result back over HTTP
 * with a member's cookie. Each of those tests signs in members of its own, so unread counts do not
 * mix; the command that addresses all members gets a separate service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, withService, type SignedIn, type TestService } from '../support/service.js';
import { notify } from '../../server/notifications/notify.js';
import { LIST_LIMIT } from '../../server/notifications/repository.js';

let svc: TestService;
beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => svc.close());

function get(url: string, cookie: string) {
  return svc.app.inject({ method: 'GET', url, headers: { cookie } });
}

const markRead = (who: SignedIn, payload: object) => who.send({ method: 'POST', url: '/api/notifications/read', payload });

describe('notifications', () => {
  it('needs a signed-in member', async () => {
    for (const url of ['/api/notifications', '/api/notifications/unread']) {
      const res = await svc.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBeTruthy();
    }
    // The service's own origin is sent so that the 401 comes from the missing session and not from
    // a check on where the request was made.
    const res = await svc.app.inject({ method: 'POST', url: '/api/notifications/read', payload: {}, headers: { origin: svc.settings.publicOrigin } });
    expect(res.statusCode).toBe(401);
  });

  it('lists newest first with the unread count, and marks only the member’s own as read', async () => {
    const alice = await svc.signIn('Alice');
    const bob = await svc.signIn('Bob');

    await notify(svc.app.db, alice.id, { title: 'First' });
    await notify(svc.app.db, [alice.id, bob.id], { title: 'Second', body: 'Both of you', url: '/events/night-one' });
    await notify(svc.app.db, alice.id, { title: 'Third', url: '/dashboard#tickets' });

    const list = await get('/api/notifications', alice.cookie);
    expect(list.statusCode).toBe(200);
    const answer = list.json();
    expect(answer.unread).toBe(3);
    // The three may be created within the same millisecond, so creation time alone might not
    // settle this order.
    expect(answer.notifications.map((n: { title: string }) => n.title)).toEqual(['Third', 'Second', 'First']);
    expect(answer.notifications[1]).toMatchObject({ body: 'Both of you', url: '/events/night-one', read_at: null });
    // Fields left out of notify come back as empty strings, not null.
    expect(answer.notifications[2]).toMatchObject({ body: '', url: '' });
    expect(typeof answer.notifications[0].id).toBe('number');
    expect(Number.isNaN(Date.parse(answer.notifications[0].created_at))).toBe(false);

    // Bob's id list naming Alice's notifications changes nothing of hers.
    const aliceIds = answer.notifications.map((n: { id: number }) => n.id);
    const bobMarks = await markRead(bob, { ids: aliceIds });
    // Naming another member's ids is not an error. The unread number is the caller's own: Bob
    // still has 'Second' unread.
    expect(bobMarks.json()).toEqual({ ok: true, unread: 1 });
    expect((await get('/api/notifications/unread', alice.cookie)).json()).toEqual({ unread: 3 });

    // Given ids mark just those; an empty record marks all.
    const some = await markRead(alice, { ids: [aliceIds[0]] });
    // The list is newest first, so the id sent is that of 'Third', and 3 − 1 leaves 2.
    expect(some.json()).toEqual({ ok: true, unread: 2 });
    const after = (await get('/api/notifications', alice.cookie)).json();
    expect(after.notifications[0].read_at).toBeTruthy();
    expect(after.notifications[1].read_at).toBeNull();

    expect((await markRead(alice, {})).json()).toEqual({ ok: true, unread: 0 });
    // 'Second' went to both members, and Alice has just marked all of hers. Bob's count stays at 1
    // because read state is kept per recipient.
    expect((await get('/api/notifications/unread', bob.cookie)).json()).toEqual({ unread: 1 });
  });

  it('answers at most the newest hundred', async () => {
    const carol = await svc.signIn('Carol');
    // Each call is awaited so the titles are stored in number order. With a limit of 100, i runs
    // from 0 to 104, and the newest title is N104.
    for (let i = 0; i < LIST_LIMIT + 5; i++) await notify(svc.app.db, carol.id, { title: `N${i}` });
    const answer = (await get('/api/notifications', carol.cookie)).json();
    expect(answer.notifications).toHaveLength(LIST_LIMIT);
    expect(answer.notifications[0].title).toBe(`N${LIST_LIMIT + 4}`);
    // The count covers all unread notifications, including the five that the list leaves out.
    expect(answer.unread).toBe(LIST_LIMIT + 5);
  });

  it('refuses malformed read requests', async () => {
    const dave = await svc.signIn('Dave');
    // One payload for each fault: ids that is no list, a number below the first valid id, and an
    // entry that is not a number.
    for (const payload of [{ ids: 'all' }, { ids: [0] }, { ids: ['x'] }]) {
      const res = await markRead(dave, payload);
      // The payload is passed as the message, so a failure inside the loop shows which case it
      // was.
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().error).toBeTruthy();
    }
  });

  it('notify skips an empty title and repeated ids', async () => {
    const erin = await svc.signIn('Erin');
    // The same id twice must give one notification. The blank title below adds none, so the count
    // ends at 1.
    await notify(svc.app.db, [erin.id, erin.id], { title: 'Once' });
    await notify(svc.app.db, erin.id, { title: '   ' });
    expect((await get('/api/notifications/unread', erin.cookie)).json()).toEqual({ unread: 1 });
  });

  it('the crew notice command reaches every member', async () => {
    // The shared service already holds members from other tests, so the count of exactly 2 needs a
    // service with nobody else in it.
    await withService({}, async (fresh) => {
      const a = await fresh.signIn('A');
      const b = await fresh.signIn('B');
      const lines = await fresh.cli('notify', '--title', 'Doors at ten', '--body', 'Bring ID', '--url', '/app/#/events');
      expect(lines.join('\n')).toMatch(/Notified 2 members/);
      for (const who of [a, b]) {
        const res = await fresh.app.inject({ method: 'GET', url: '/api/notifications', headers: { cookie: who.cookie } });
        expect(res.json().notifications).toEqual([
          expect.objectContaining({ title: 'Doors at ten', body: 'Bring ID', url: '/app/#/events', read_at: null }),
        ]);
      }
      // The command fails by rejecting, and its message has to name the missing option.
      await expect(fresh.cli('notify', '--body', 'no title')).rejects.toThrow(/--title/);
    });
  });
});
