// @vitest-environment happy-dom
/// <reference lib="dom" />
// The router and the shared lists, with stand-in screens and shell, over a stand-in fetch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cleanup, Screen } from '../../client/b/types.js';
import { json } from './stubs.js';

/**
 * `vi.mock` calls are hoisted above the imports, and their factories use this object, so it has to
 * be created in a hoisted block too.
 */
const stand = vi.hoisted(() => {
  const calls: { name: string; params: string[]; root: HTMLElement }[] = [];
  const impl: Record<string, Screen | undefined> = {};
  // Each call is recorded first, then handed to the override in `impl` if the test has set one.
  // The override is looked up at call time, so it can be set long after the mocks were built, and
  // its result is returned so that a clean-up or a promise reaches the router.
  const screen = (name: string): Screen => (root, ctx, params) => {
    calls.push({ name, params, root });
    const own = impl[name];
    if (own) return own(root, ctx, params);
    root.innerHTML = `<h1>${name}</h1>`;
  };
  return { calls, impl, screen, active: [] as string[], logins: [] as boolean[], feedMissing: false };
});

vi.mock('../../client/b/shell.js', () => ({
  // The returned element is the root the router draws screens into. It keeps the id `view`, by
  // which the tests find it again.
  buildShell: (root: HTMLElement) => {
    root.innerHTML = '<main id="view"></main>';
    return root.querySelector('#view');
  },
  setUnread: () => {},
  refreshUnread: async () => {},
  setActiveTab: (tab: string) => stand.active.push(tab),
  setupPullToRefresh: () => {},
  setSignedInCheck: () => {},
}));
vi.mock('../../client/b/login.js', () => ({
  showLogin: (root: HTMLElement, offline: boolean) => {
    stand.logins.push(offline);
    root.innerHTML = '<p>sign in</p>';
  },
}));
vi.mock('../../client/b/views/home.js', () => ({ renderHome: stand.screen('home') }));
vi.mock('../../client/b/views/event/events.js', () => ({ renderEvents: stand.screen('events') }));
vi.mock('../../client/b/views/event/event.js', () => ({ renderEvent: stand.screen('event') }));
vi.mock('../../client/b/views/ticket/ticket.js', () => ({ renderTicket: stand.screen('ticket') }));
vi.mock('../../client/b/views/feed/feed.js', () => ({
  // Stands for a module that did not arrive (offline before it was ever loaded).
  get renderFeed() {
    // The flag is examined when the export is read, so a test can switch the failure on and off
    // without mocking the module again.
    if (stand.feedMissing) throw new TypeError('Failed to fetch dynamically imported module');
    return stand.screen('feed');
  },
}));
vi.mock('../../client/b/views/artists/artists.js', () => ({ renderDjs: stand.screen('djs') }));
vi.mock('../../client/b/views/artists/artist.js', () => ({ renderDj: stand.screen('dj') }));
vi.mock('../../client/b/views/you/you.js', () => ({ renderYou: stand.screen('you') }));
vi.mock('../../client/b/views/notifications.js', () => ({ renderNotifications: stand.screen('notifications') }));

const requests: string[] = [];
/**
 * Tests replace this function to choose the answer. It is not put back between tests, so a test
 * that loads something sets its own reply first.
 */
let reply: (path: string) => Response = () => new Response(null, { status: 404 });
const member = { id: 1, name: 'Ada Lovelace', profileComplete: true, roles: [] };

Object.assign(globalThis, { NV_BUILD_ORIGIN: '', NV_BUILD_CONTACT_EMAIL: '', NV_BUILD_TELEGRAM_ORIGIN: '' });
// `new URL` without a base throws on a relative address, so the client has to ask with full ones.
// The pathname alone is recorded, which lets tests compare requests without origin or query. The
// member's own record has a fixed answer, so that sign-in works whatever `reply` says.
vi.stubGlobal('fetch', async (url: string) => {
  const path = new URL(url).pathname;
  requests.push(path);
  if (path === '/auth/me') return json({ user: member, appleEnabled: true, otpEnabled: false });
  return reply(path);
});
// The page element and the address must be in place before the import below, because loading the
// app module already starts it: the first home screen appears without any call to `route` from
// here.
document.body.innerHTML = '<div id="app"></div>';
history.replaceState(null, '', '/app/#/home');
const app = await import('../../client/b/app.js');
const view = () => document.getElementById('view') as HTMLElement;

/**
 * `replaceState` fires no `hashchange`, so the explicit `route()` is the single run for this
 * address, and awaiting it tells the test when that run has settled.
 */
async function go(hash: string): Promise<void> {
  history.replaceState(null, '', `/app/${hash}`);
  await app.route();
}

/**
 * The executor of a promise runs synchronously, so `resolve` is assigned before the function
 * returns. Tests use this to hold a screen open until they choose to let it finish.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The app's own first run has to be over before a test starts, or its home call could land among
// the calls a test counts.
beforeAll(async () => {
  await vi.waitFor(() => expect(stand.calls.some((c) => c.name === 'home')).toBe(true));
});
beforeEach(async () => {
  for (const k of Object.keys(stand.impl)) delete stand.impl[k];
  await go('#/home'); // settles any clean-up a test left pending
  stand.calls.length = 0;
  stand.active.length = 0;
  requests.length = 0;
  app.invalidate();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('matchRoute', () => {
  it.each([
    ['/', 'home', []],
    ['', 'home', []],
    ['/home', 'home', []],
    ['/events', 'events', []],
    ['/event/summer-night', 'events', ['summer-night']],
    ['/event/a?b=c', 'events', ['a?b=c']],
    ['/ticket', 'ticket', []],
    ['/feed', 'feed', []],
    ['/djs', 'home', []],
    ['/dj/nova', 'home', ['nova']],
    ['/you', 'you', []],
    ['/notifications', 'home', []],
  ])('%j → tab %s', (path, tab, segments) => {
    // Segments come back as written, and a question mark is no separator here: 'a?b=c' is one
    // slug. The artist and notification pages have no tab of their own and count under home.
    const m = app.matchRoute(path);
    expect(m?.route.tab).toBe(tab);
    expect(m?.segments).toEqual(segments);
  });

  // Matching is exact in case, slashes and number of segments, and a parameter may not be empty.
  // '/feed?x=1' fails because feed takes no parameter that could absorb the query.
  it.each(['/event/a/b', '/events/', '/Home', '/feed?x=1', '/event/', '/dj/', '/nowhere', 'home'])('%j is no route', (path) => {
    expect(app.matchRoute(path)).toBeNull();
  });
});

describe('route', () => {
  it.each([
    ['#/djs', 'djs', 'home'],
    ['#/dj/nova', 'dj', 'home'],
    ['#/notifications', 'notifications', 'home'],
    ['#/ticket', 'ticket', 'ticket'],
    ['#/you', 'you', 'you'],
  ])('%s shows %s with the %s tab active', async (hash, screen, tab) => {
    await go(hash);
    expect(stand.calls.map((c) => c.name)).toEqual([screen]);
    expect(stand.active).toEqual([tab]);
    expect(view().textContent).toBe(screen);
    expect(view().classList.contains('view-enter')).toBe(true);
  });

  it('hands the screen its slug percent-decoded', async () => {
    // Decoding happens after the path has been split: `%2F` turns into a slash inside the one
    // parameter and does not start a second segment, which would be no route.
    await go('#/event/summer%20night%2F2');
    expect(stand.calls[0]).toMatchObject({ name: 'event', params: ['summer night/2'] });
    expect(stand.calls[0].root).toBe(view());
  });

  it('sends no-route addresses to #/home', async () => {
    await go('#/Home');
    expect(stand.calls).toHaveLength(0);
    expect(location.hash).toBe('#/home');
  });

  it('keeps the current screen when a parameter is not valid percent-encoding', async () => {
    const cleanup = vi.fn();
    stand.impl.events = (root) => {
      root.innerHTML = '<p>events list</p>';
      return cleanup;
    };
    await go('#/events');
    // The last escape is cut short, so `decodeURIComponent` throws on it. The failure has to be
    // met before the clean-up runs, the root is emptied or the tab is marked, because the old
    // screen stays in use.
    await go('#/event/%E0%A4%A');
    expect(view().textContent).toBe('events list');
    expect(cleanup).not.toHaveBeenCalled();
    expect(stand.active).toEqual(['events']);
  });

  it('calls the pending clean-up before emptying the view root', async () => {
    let seen = '';
    stand.impl.events = (root) => {
      root.innerHTML = '<p>old</p>';
      return () => {
        // The text is read at the moment of the clean-up. Had the router emptied the root first,
        // this would be an empty string instead of 'old'.
        seen = root.textContent ?? '';
      };
    };
    await go('#/events');
    await go('#/feed');
    expect(seen).toBe('old');
    expect(view().textContent).toBe('feed');
  });

  it('ignores a failing clean-up and goes on', async () => {
    // The screen itself succeeds; the function it returns as its clean-up is what throws when the
    // next route runs it.
    stand.impl.events = () => () => {
      throw new Error('boom');
    };
    await go('#/events');
    await expect(go('#/you')).resolves.toBeUndefined();
    expect(view().textContent).toBe('you');
  });

  it('holds no clean-up for a screen that fails, and leaves what it drew', async () => {
    stand.impl.events = async (root) => {
      root.innerHTML = '<p>half</p>';
      throw new Error('failed');
    };
    // This await would fail the test if the screen's rejection came out of `route`, so the router
    // has to absorb it. The half-drawn content stays until the next route empties the root.
    await go('#/events');
    expect(view().textContent).toBe('half');
    await go('#/you');
    expect(view().textContent).toBe('you');
  });

  it('offers Retry when a screen’s module does not arrive', async () => {
    stand.feedMissing = true;
    await go('#/feed');
    expect(view().querySelector('button')?.textContent).toMatch(/retry/i);
    stand.feedMissing = false;
    view().querySelector('button')?.click();
    // The screen's own heading, drawn by whichever module arrived; the router's error box is gone.
    await vi.waitFor(() => expect(view().querySelector('h1')?.textContent).toMatch(/^feed$/i));
    expect(view().querySelector(':scope > .error-box')).toBeNull();
  });

  it('settles when the screen has completed', async () => {
    const gate = deferred<void>();
    let done = false;
    stand.impl.feed = async () => {
      await gate.promise;
      done = true;
    };
    const routed = go('#/feed');
    let settled = false;
    void routed.then(() => (settled = true));
    // A short real wait gives `route` the chance to settle too early. Without it, the check below
    // would pass even if the router did not wait for the screen.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    gate.resolve();
    await routed;
    expect(done).toBe(true);
  });

  it('calls a superseded screen’s late clean-up at once, and tells it that it is superseded', async () => {
    const gate = deferred<void>();
    const late = vi.fn();
    let stillCurrent: boolean | undefined;
    stand.impl.events = async () => {
      // The token is taken before the first await, while this screen is still the current one.
      // Taken after the gate, it would belong to the screen that replaced it.
      const token = app.currentToken();
      await gate.promise;
      stillCurrent = app.isCurrent(token);
      return late as Cleanup;
    };
    const first = go('#/events');
    // One turn of the event loop lets the events screen start and take its token before the second
    // route supersedes it.
    await new Promise((r) => setTimeout(r, 0));
    const laterCleanup = vi.fn();
    stand.impl.you = () => laterCleanup;
    await go('#/you');
    gate.resolve();
    // The first route settles only now, after the second has finished. Its screen returns a
    // clean-up that no longer has a place to be held, so it is called immediately instead of
    // replacing the one of the current screen.
    await first;
    expect(stillCurrent).toBe(false);
    expect(late).toHaveBeenCalledOnce();
    expect(laterCleanup).not.toHaveBeenCalled(); // the current screen's clean-up stays pending
    await go('#/home');
    expect(laterCleanup).toHaveBeenCalledOnce();
  });
});

describe('loadEvents and loadTickets', () => {
  it('loads once within 45 s; again after invalidate, with force, or once stale', async () => {
    // Only `Date` is faked, so promises and timers still run. The list is fresh at 44,999 ms and
    // stale at exactly 45,000 ms; the requests then go from one to two, to three when forced, and
    // to four after `invalidate`.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    reply = () => json({ events: [{ id: 1, slug: 'a' }] });
    const first = await app.loadEvents();
    expect(await app.loadEvents()).toBe(first);
    vi.setSystemTime(1_000_000 + 44_999);
    await app.loadEvents();
    expect(requests).toEqual(['/api/guest/events']);
    vi.setSystemTime(1_000_000 + 45_000);
    await app.loadEvents();
    expect(requests).toHaveLength(2);
    await app.loadEvents(true);
    expect(requests).toHaveLength(3);
    app.invalidate();
    expect(app.state.events).toBeNull();
    await app.loadEvents();
    expect(requests).toHaveLength(4);
  });

  it('reads an answer without events as an empty list that counts as loaded', async () => {
    reply = () => json({});
    expect(await app.loadEvents()).toEqual([]);
    // Having loaded is a matter of the answer's time, not of the list's length. If an empty list
    // counted as not loaded, this call would send a second request.
    await app.loadEvents();
    expect(requests).toEqual(['/api/guest/events']);
  });

  it('passes a failure on and leaves the state as it was', async () => {
    reply = () => json({ events: [{ id: 1 }] });
    const list = await app.loadEvents();
    reply = () => json({ error: 'Down for maintenance' }, 503);
    await expect(app.loadEvents(true)).rejects.toMatchObject({ message: 'Down for maintenance', status: 503 });
    // Identity is compared, not content: a failed forced load must not even replace the list by an
    // equal copy.
    expect(app.state.events).toBe(list);
  });

  it('stores every ticket load for offline use; invalidate keeps the stored copy', async () => {
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    reply = () => json({ tickets: [{ event_id: 3, qr_code: 'a-b' }] });
    const tickets = await app.loadTickets();
    // The copy is waited for, so the test does not depend on it being written before `loadTickets`
    // resolves. `at` holds the clock's time at the load, here 5,000.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('nv_app_tickets') ?? 'null')).toEqual({ at: 5_000, tickets }));
    app.invalidate();
    expect(app.cachedTickets()).toEqual({ at: 5_000, tickets });
  });

  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['a list', '[]'],
    ['without a ticket list', '{"at":1,"tickets":{}}'],
  ])('cachedTickets gives nothing when the stored copy is %s', (_name, stored) => {
    // A null row leaves the key absent. The last two rows are valid JSON of the wrong shape: a
    // bare list, and an object whose `tickets` is not a list.
    if (stored !== null) localStorage.setItem('nv_app_tickets', stored);
    expect(app.cachedTickets()).toBeNull();
  });
});

describe('signed out by the service', () => {
  // The app stays signed out after this test, and routes then draw no screen. A test added below
  // it would find home missing, so this one belongs last.
  it('a 401 from any request shows the sign-in, forgets the member and keeps the tickets', async () => {
    const cleanup = vi.fn();
    stand.impl.ticket = () => cleanup;
    await go('#/ticket');
    // An open sheet would otherwise cover the sign-in screen and take the next back press.
    const { overlayOpen, nvOverlays } = await import('../../client/b/ui.js');
    // `release` is declared on the next line, which works because the closure reads it only when
    // the sheet is closed. Releasing on close is what leaves `nvOverlays` empty at the end.
    const closeSheet = vi.fn(() => release());
    const release = overlayOpen(closeSheet);
    localStorage.setItem('nv_app_me', JSON.stringify(member));
    localStorage.setItem('nv_app_tickets', JSON.stringify({ at: 1, tickets: [] }));
    reply = () => json({ error: 'Signed out' }, 401);
    await expect(app.loadTickets(true)).rejects.toMatchObject({ status: 401 });
    // The sign-in is shown with its offline flag false: the service did answer, it just refused
    // the member.
    expect(stand.logins.at(-1)).toBe(false);
    // The sign-in replaces the whole content of the app element, the shell and its view root
    // included.
    expect(document.getElementById('app')?.textContent).toBe('sign in');
    expect(localStorage.getItem('nv_app_me')).toBeNull();
    expect(localStorage.getItem('nv_app_tickets')).not.toBeNull();
    expect(app.state.me).toBeNull();
    expect(cleanup).toHaveBeenCalledOnce(); // the screen's timers stop asking
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(nvOverlays).toHaveLength(0);
    // Later fragment changes draw nothing while signed out.
    stand.calls.length = 0;
    await go('#/feed');
    expect(stand.calls).toHaveLength(0);
  });
});
