// @vitest-environment happy-dom
/// <reference lib="dom" />
// Start-up asks who is signed in, the coming events, the tickets and the unread count at once; the
// early answers serve the first screen and the badge, and change nothing about who sees what.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from './stubs.js';
import type { Ctx } from '../../client/b/types.js';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories share has to be
 * hoisted too, or it would not exist when they use it.
 */
const seen = vi.hoisted(() => ({
  shells: 0,
  /** Whether the early events had answered when the shell was built, per shell. */
  listsAtShell: [] as boolean[],
  eventsAnswered: false,
  logins: [] as boolean[],
  completes: 0,
  homes: [] as { ctx: unknown; events: unknown; tickets: unknown }[],
  unreadAsked: [] as unknown[],
}));

vi.mock('../../client/b/shell.js', () => ({
  buildShell: (root: HTMLElement) => {
    seen.shells++;
    // Notes whether the events had answered at the moment of building, which is what the two tests
    // about the shell's wait compare.
    seen.listsAtShell.push(seen.eventsAnswered);
    root.innerHTML = '<main id="view"></main>';
    // The app draws its screens into the element returned here, so the markup above must contain
    // it.
    return root.querySelector('#view');
  },
  setUnread: () => {},
  refreshUnread: async (_force?: boolean, asked?: Promise<unknown>) => {
    // Waits for the early question handed over by the app and records its answer, or its error as
    // a value so that no rejection goes unhandled. A refresh without an early question leaves no
    // record.
    if (asked) seen.unreadAsked.push(await asked.catch((e: unknown) => e));
  },
  setActiveTab: () => {},
  setupPullToRefresh: () => {},
  setSignedInCheck: () => {},
}));
vi.mock('../../client/b/login.js', () => ({
  showLogin: (root: HTMLElement, offline: boolean) => {
    // Keeps the offline flag, so a test can tell a plain sign-in (false) from one shown for want
    // of a connection, as well as count how often it appeared.
    seen.logins.push(offline);
    root.innerHTML = '<p>sign in</p>';
  },
}));
vi.mock('../../client/b/views/complete.js', () => ({
  renderComplete: (root: HTMLElement) => {
    seen.completes++;
    root.innerHTML = '<p>complete</p>';
  },
}));
// The home screen as the real one asks: events, then tickets.
vi.mock('../../client/b/views/home.js', () => ({
  renderHome: async (_root: HTMLElement, ctx: Ctx) => {
    // Errors are kept as values, so a test can look at the status a screen would have received.
    // `ctx` is stored with them to tell which start this drawing belongs to.
    const events = await ctx.loadEvents().catch((e: unknown) => e);
    const tickets = await ctx.loadTickets().catch((e: unknown) => e);
    seen.homes.push({ ctx, events, tickets });
  },
}));

// Has to run before `start` loads the app, which it does through a dynamic import for this reason
// among others.
Object.assign(globalThis, { NV_BUILD_ORIGIN: '', NV_BUILD_CONTACT_EMAIL: '', NV_BUILD_TELEGRAM_ORIGIN: '' });

const member = { id: 1, name: 'Ada Lovelace', profileComplete: true, roles: [] };
const EVENTS = { events: [{ id: 7, slug: 'night' }] };
const TICKETS = { tickets: [{ event_id: 7, qr_code: 'k' }] };

/**
 * Answers are looked up by path alone. A path that a test leaves out gets a 404 from the stub.
 */
type Answers = Record<string, () => Response | Promise<Response>>;
let answers: Answers;
let requests: string[];

/** What the home screens of this start drew (earlier starts' modules may still answer page events). */
function homesOf(app: { ctx: unknown }): { events: unknown; tickets: unknown }[] {
  // Each start has its own `ctx` object, so identity separates the starts. It is then dropped,
  // leaving only the two lists for `toEqual` to compare.
  return seen.homes.filter((h) => h.ctx === app.ctx).map(({ events, tickets }) => ({ events, tickets }));
}

function serve(a: Answers): void {
  answers = a;
}

// Without their `as="fetch"`, which would have this page fetch them itself.
const preload = (href: string) => `<link rel="preload" href="${href}" crossorigin="anonymous">`;
/** The start page's preloads: as the service serves them to a signed-in browser, to one without a session, or a build that names none. */
const HEADS = {
  signedIn: ['/auth/me', '/api/guest/events', '/api/guest/tickets', '/api/notifications/unread'].map(preload).join(''),
  signedOut: preload('/auth/me'),
  none: '',
};
let head: keyof typeof HEADS = 'signedIn';

/**
 * Runs the app's start-up anew. By default it is taken as decided once a home screen, sign-in or
 * completion screen has appeared; a test that expects something else passes its own condition.
 */
async function start(decided = () => seen.homes.length + seen.logins.length + seen.completes > 0): Promise<typeof import('../../client/b/app.js')> {
  // Importing the app is what starts it, and a cached module would not run again. The reset gives
  // each start fresh module state, and the page has to be ready before the import because start-up
  // reads the preloads in its head.
  vi.resetModules();
  document.head.innerHTML = HEADS[head];
  document.body.innerHTML = '<div id="app"></div>';
  const mod = await import('../../client/b/app.js');
  await vi.waitFor(() => expect(decided()).toBe(true));
  // Some work follows the first drawing, such as storing the member, so a few milliseconds are
  // left for it before the test looks.
  await new Promise((r) => setTimeout(r, 5));
  return mod;
}

beforeEach(() => {
  seen.shells = seen.completes = 0;
  seen.listsAtShell.length = 0;
  seen.eventsAnswered = false;
  seen.logins.length = seen.homes.length = seen.unreadAsked.length = 0;
  requests = [];
  head = 'signedIn';
  localStorage.clear();
  // An earlier test may have left a route in the hash, which would open another screen than home.
  history.replaceState(null, '', '/app/');
  vi.stubGlobal('fetch', async (url: string) => {
    // Needs an absolute address, since `new URL` throws on a bare path. Taking the pathname drops
    // the query.
    const path = new URL(url).pathname;
    requests.push(path);
    const answer = answers[path];
    return answer ? answer() : new Response(null, { status: 404 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Modules from finished starts may still ask something after their test. They get a 404 here, so
  // they don't reach the real network.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
});

describe('start-up asks at once', () => {
  it('sends all four questions before `me` answers, and the first screen and badge use the answers', async () => {
    let answerMe!: () => void;
    // Holds the answer to `/auth/me` back until the test releases it.
    const meHeld = new Promise<void>((r) => (answerMe = r));
    serve({
      '/auth/me': async () => {
        await meHeld;
        return json({ user: member, appleEnabled: false });
      },
      '/api/guest/events': () => json(EVENTS),
      '/api/guest/tickets': () => json(TICKETS),
      '/api/notifications/unread': () => json({ unread: 3 }),
    });
    const loading = start();
    // All four requests are out while `me` is still held, which proves that none of them waits for
    // it.
    await vi.waitFor(() => expect(requests).toHaveLength(4));
    // Sorted, because the order in which they leave is not part of the rule.
    expect([...requests].sort()).toEqual(['/api/guest/events', '/api/guest/tickets', '/api/notifications/unread', '/auth/me']);
    answerMe();
    const app = await loading;
    // Home may draw more than once here; every drawing sees the early answers.
    for (const home of homesOf(app)) expect(home).toEqual({ events: EVENTS.events, tickets: TICKETS.tickets });
    // The badge used the early answer: one refresh was handed a question, and it gave the count
    // the service sent.
    expect(seen.unreadAsked).toEqual([{ unread: 3 }]);
    expect(requests).toHaveLength(4); // nothing asked twice
    expect(JSON.parse(localStorage.getItem('nv_app_tickets') ?? 'null')?.tickets).toEqual(TICKETS.tickets);
    // Taken once: a forced load asks the service again.
    await app.loadEvents(true);
    // One early request and one forced make two. A count of one would mean the forced load had
    // been served from what was already there.
    expect(requests.filter((p) => p === '/api/guest/events')).toHaveLength(2);
  });

  it('the shell waits a moment for the early lists, so the first screen draws with it', async () => {
    serve({
      '/auth/me': () => json({ user: member }),
      '/api/guest/events': async () => {
        // Later than `me`, which answers at once, yet short enough for the shell to wait for it.
        // The flag is set just before the answer goes out.
        await new Promise((r) => setTimeout(r, 30));
        seen.eventsAnswered = true;
        return json(EVENTS);
      },
      '/api/guest/tickets': () => json(TICKETS),
    });
    await start();
    expect(seen.listsAtShell).toEqual([true]);
  });

  it('a slow list does not hold the shell back for long: the screen waits for it as usual', async () => {
    let answerEvents!: () => void;
    const eventsHeld = new Promise<void>((r) => (answerEvents = r));
    serve({
      '/auth/me': () => json({ user: member }),
      '/api/guest/events': async () => {
        await eventsHeld;
        seen.eventsAnswered = true;
        return json(EVENTS);
      },
      '/api/guest/tickets': () => json(TICKETS),
    });
    const started = Date.now();
    // Home can't finish while the events are held, so this start counts as decided as soon as the
    // shell is built.
    const loading = start(() => seen.shells > 0);
    await vi.waitFor(() => expect(seen.shells).toBe(1), { timeout: 1000 });
    // The limit includes loading the modules, so the shell's own wait has to be well below it.
    expect(Date.now() - started).toBeLessThan(800);
    // False shows that the shell was built without the events; they are released only on the next
    // line.
    expect(seen.listsAtShell).toEqual([false]);
    answerEvents();
    const app = await loading;
    await vi.waitFor(() => expect(homesOf(app).length).toBeGreaterThan(0));
    for (const home of homesOf(app)) expect(home).toEqual({ events: EVENTS.events, tickets: TICKETS.tickets });
  });

  it('stores what start-up learnt after the first drawing, and a sign-out in between keeps it out', async () => {
    serve({ '/auth/me': () => json({ user: member, appleEnabled: true }), '/api/guest/events': () => json(EVENTS), '/api/guest/tickets': () => json(TICKETS) });
    const app = await start();
    expect(JSON.parse(localStorage.getItem('nv_app_me') ?? 'null')).toEqual(member);
    expect(localStorage.getItem('nv_app_apple')).toBe('true');
    await app.loadTickets(true);
    // Signs out right after a load whose result may still be on its way to storage. The short
    // pause below gives such a late write time to happen, and the keys must still be absent after
    // it.
    app.ctx.showLogin();
    await new Promise((r) => setTimeout(r, 5));
    expect(localStorage.getItem('nv_app_tickets')).toBeNull();
    expect(localStorage.getItem('nv_app_me')).toBeNull();
  });

  it('a signed-out visitor sees the sign-in once: the early 401s do not sign anyone out by themselves', async () => {
    localStorage.setItem('nv_app_tickets', JSON.stringify({ at: 1, tickets: [] }));
    const signedOut = () => json({ error: 'Signed out' }, 401);
    // `me` answers normally with no user, while the lists answer 401. If those early 401s ran the
    // signed-out hook, the sign-in would be shown more than once.
    serve({ '/auth/me': () => json({ user: null }), '/api/guest/events': signedOut, '/api/guest/tickets': signedOut, '/api/notifications/unread': signedOut });
    await start();
    expect(seen.logins).toEqual([false]);
    expect(seen.shells).toBe(0);
    // Tickets stored by an earlier session must not outlive a start that finds nobody signed in.
    expect(localStorage.getItem('nv_app_tickets')).toBeNull();
  });

  it('a page served without the member’s questions asks only who is signed in', async () => {
    const signedOut = () => json({ error: 'Signed out' }, 401);
    serve({ '/auth/me': () => json({ user: null }), '/api/guest/events': signedOut, '/api/guest/tickets': signedOut, '/api/notifications/unread': signedOut });
    head = 'signedOut';
    // A member stored from an earlier start changes nothing: the service has seen no session.
    localStorage.setItem('nv_app_me', JSON.stringify(member));
    await start();
    // Leaves time for a late question to show up, since the check is that nothing else was asked.
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toEqual(['/auth/me']);
    expect(seen.logins).toEqual([false]);
  });

  // When the head names no questions, the stored member decides: with one, all four are asked at
  // once; without one, only `/auth/me`.
  it.each([
    ['a member stored', true, 4],
    ['none stored', false, 1],
  ])('a page built to name no questions asks early with %s', async (_what, stored, asked) => {
    const signedOut = () => json({ error: 'Signed out' }, 401);
    serve({ '/auth/me': () => json({ user: null }), '/api/guest/events': signedOut, '/api/guest/tickets': signedOut, '/api/notifications/unread': signedOut });
    head = 'none';
    if (stored) localStorage.setItem('nv_app_me', JSON.stringify(member));
    await start();
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(asked);
  });

  it('an incomplete profile gets the completion screen, and nothing replaces it', async () => {
    const signedOut = () => json({ error: 'Signed out' }, 401);
    serve({ '/auth/me': () => json({ user: { ...member, profileComplete: false } }), '/api/guest/events': signedOut, '/api/guest/tickets': signedOut });
    await start();
    expect(seen.completes).toBe(1);
    expect(seen.logins).toEqual([]);
    // The early lists were refused with 401 here, and still the completion screen stays in place
    // of a sign-in.
    expect(document.getElementById('app')?.textContent).toBe('complete');
  });

  it('an early answer that failed is asked again the usual way, so its failure reaches the screen as before', async () => {
    let eventsCalls = 0;
    serve({
      '/auth/me': () => json({ user: member }),
      '/api/guest/events': () => (++eventsCalls === 1 ? json({ error: 'Busy' }, 503) : json(EVENTS)),
      // Signed out between the two questions: the usual request runs the hook.
      '/api/guest/tickets': () => json({ error: 'Signed out' }, 401),
    });
    const app = await start();
    // The early request got the 503 and the usual one got the list, so the screen never saw the
    // first failure.
    expect(eventsCalls).toBe(2);
    const [home] = homesOf(app);
    expect(home.events).toEqual(EVENTS.events);
    // One early, one from the screen. The second 401 is the one that counts: it reaches the screen
    // as an error and brings up the sign-in once, as the last check shows.
    expect(requests.filter((p) => p === '/api/guest/tickets')).toHaveLength(2);
    expect(home.tickets).toMatchObject({ status: 401 });
    expect(seen.logins).toEqual([false]);
  });

  it('pull-to-refresh and registering forget the early answers with the lists', async () => {
    serve({ '/auth/me': () => json({ user: member }), '/api/guest/events': () => json(EVENTS), '/api/guest/tickets': () => json(TICKETS) });
    // Opens a screen other than home, so the mocked home does not take the early lists and they
    // are still held when `invalidate` is called.
    history.replaceState(null, '', '/app/#/you');
    const app = await start(() => document.querySelector('#view .you') !== null);
    app.invalidate();
    requests.length = 0;
    await app.loadTickets();
    // Exactly one new request: had the early answer survived `invalidate`, the load would have
    // used it and asked nothing.
    expect(requests.filter((p) => p === '/api/guest/tickets')).toEqual(['/api/guest/tickets']);
  });
});
