// @vitest-environment happy-dom
/// <reference lib="dom" />
// Start-up decisions and the external-link rule, each start on a fresh copy of the main module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from './stubs.js';

/**
 * Factories passed to vi.mock are lifted above the imports, so what they refer to has to be lifted
 * too, hence vi.hoisted. The lists belong to the test file and outlive vi.resetModules: however
 * often the main module is loaded, the mocks report into the same three arrays.
 */
const seen = vi.hoisted(() => ({
  shells: [] as { name: string }[],
  logins: [] as { offline: boolean; retry: () => void }[],
  completes: [] as { otpEnabled: boolean }[],
}));

vi.mock('../../client/b/shell.js', () => ({
  buildShell: (root: HTMLElement, me: { name: string }) => {
    seen.shells.push(me);
    root.innerHTML = '<main id="view"></main>';
    return root.querySelector('#view');
  },
  setUnread: () => {},
  refreshUnread: async () => {},
  setActiveTab: () => {},
  setupPullToRefresh: () => {},
  setSignedInCheck: () => {},
}));
vi.mock('../../client/b/login.js', () => ({
  // Keeping the retry callback lets a test press Retry without a sign-in screen on the page.
  showLogin: (_root: HTMLElement, offline: boolean, retry: () => void) => seen.logins.push({ offline, retry }),
}));
vi.mock('../../client/b/views/complete.js', () => ({
  renderComplete: (root: HTMLElement, options: { otpEnabled: boolean }) => {
    seen.completes.push(options);
    root.innerHTML = '<p>complete</p>';
  },
}));
// The void operator drops the value of the assignment, so the mock returns undefined and not the
// string 'home'.
vi.mock('../../client/b/views/home.js', () => ({ renderHome: (root: HTMLElement) => void (root.textContent = 'home') }));

// The main module is loaded by a dynamic import inside start(), so setting these globals here is
// early enough. The type import further down is erased and loads nothing.
Object.assign(globalThis, { NV_BUILD_ORIGIN: '', NV_BUILD_CONTACT_EMAIL: '', NV_BUILD_TELEGRAM_ORIGIN: '' });

const member = { id: 1, name: 'Ada Lovelace', profileComplete: true, roles: [] };
/**
 * A function rather than a Response, because a response body can be read once and Retry asks a
 * second time. It may also throw, which the async fetch stub turns into a rejection, just as a
 * failed connection would.
 */
let meAnswer: () => Response;
let meCalls = 0;

type AppModule = typeof import('../../client/b/app.js');

/** Loads the main module afresh, as a page load does, and waits until start-up has decided. */
async function start(): Promise<AppModule> {
  // Without the reset, the second import would return the cached module and its start-up code
  // would not run again. The vi.mock registrations survive the reset.
  vi.resetModules();
  // The root has to be in place before the import, since loading the module is what sets start-up
  // going.
  document.body.innerHTML = '<div id="app"></div>';
  const mod = await import('../../client/b/app.js');
  // Start-up ends in one of three screens, so one entry in whichever list means it has decided.
  // This works because beforeEach empties the lists; a leftover entry would end the wait too
  // early.
  await vi.waitFor(() => expect(seen.shells.length + seen.logins.length + seen.completes.length).toBeGreaterThan(0));
  // Start-up stores what it learnt once its first drawing is done.
  await new Promise((r) => setTimeout(r, 5));
  return mod;
}

beforeEach(() => {
  // Setting the length to 0 empties the arrays in place. Assigning new arrays would do for the
  // mocks as well, but a reference a test already holds would then go stale.
  seen.shells.length = seen.logins.length = seen.completes.length = 0;
  meCalls = 0;
  localStorage.clear();
  // A previous test may have left #/home in the address. Replacing the state clears it without
  // adding a history entry.
  history.replaceState(null, '', '/app/');
  vi.stubGlobal('fetch', async (url: string) => {
    // Parsing without a base throws on a relative address, so the app has to ask with absolute
    // ones. Other questions get an empty 404, which keeps these tests about the answer to /auth/me
    // alone.
    if (new URL(url).pathname !== '/auth/me') return new Response(null, { status: 404 });
    meCalls++;
    return meAnswer();
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Screens a test left running may still ask after it ends; they get no network.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
  // This global is set with Object.assign, which vi.unstubAllGlobals knows nothing about. Left in
  // place, it would make later tests run as if in the phone app.
  delete (globalThis as { NV_NATIVE?: unknown }).NV_NATIVE;
});

describe('boot', () => {
  it('starts the app for a complete member, stores it, and lands on #/home without a history entry', async () => {
    meAnswer = () => json({ user: member, appleEnabled: false, otpEnabled: false });
    // Read before start-up so that the comparison below can tell a replaced entry from a pushed
    // one: setting location.hash directly would have made the history one longer.
    const length = history.length;
    const app = await start();
    expect(seen.shells).toEqual([member]);
    expect(app.state.me).toEqual(member);
    expect(JSON.parse(localStorage.getItem('nv_app_me') ?? 'null')).toEqual(member);
    expect(localStorage.getItem('nv_app_apple')).toBe('false');
    expect(location.hash).toBe('#/home');
    expect(history.length).toBe(length);
    // Home can be drawn after start() returns, since start() waits for the shell and not for the
    // screen inside it.
    await vi.waitFor(() => expect(document.getElementById('view')?.textContent).toBe('home'));
  });

  // The flag starts as 'true' in storage, and just a real boolean may change it. Text such as 'no'
  // or a null leaves 'true' standing, while false is stored as 'false'.
  it.each([
    ['does not carry it', 'true', { user: member }],
    ['carries null', 'true', { user: member, appleEnabled: null }],
    ['carries text', 'true', { user: member, appleEnabled: 'no' }],
    ['carries false', 'false', { user: member, appleEnabled: false }],
  ])('an answer that %s leaves the Apple flag at %s', async (_name, stored, answer) => {
    localStorage.setItem('nv_app_apple', 'true');
    meAnswer = () => json(answer);
    await start();
    expect(localStorage.getItem('nv_app_apple')).toBe(stored);
  });

  it('leaves a 401 to the hook: the online sign-in, once', async () => {
    localStorage.setItem('nv_app_me', JSON.stringify(member));
    meAnswer = () => json({ error: 'no' }, 401);
    await start();
    // start() returns soon after the first sign-in appears. The extra 10 ms give a second one time
    // to show up, so the exact match on [false] proves it was shown once.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.logins.map((l) => l.offline)).toEqual([false]);
    expect(seen.shells).toHaveLength(0);
    expect(localStorage.getItem('nv_app_me')).toBeNull();
  });

  // The two rows fail differently, one with a rejected request and one with an answered 500, yet
  // both must fall back to the stored member. A 401 is the opposite case: there the stored member
  // is dropped.
  it.each([
    ['offline', () => { throw new TypeError('down'); }],
    ['a server failure', () => json({ error: 'oops' }, 500)],
  ])('runs on the stored member when %s', async (_name, answer) => {
    localStorage.setItem('nv_app_me', JSON.stringify(member));
    meAnswer = answer;
    const app = await start();
    expect(seen.shells).toEqual([member]);
    expect(app.state.me).toEqual(member);
  });

  it('shows the offline sign-in without a stored member, and Retry runs start-up again', async () => {
    meAnswer = () => {
      throw new TypeError('down');
    };
    await start();
    // The flag is true because no answer came at all. A 502 is still an answer, so the next test
    // expects false.
    expect(seen.logins.map((l) => l.offline)).toEqual([true]);
    meAnswer = () => json({ user: member });
    // Retry runs inside the module already loaded, with no fresh import. The two calls counted
    // below are the failed one and this one.
    seen.logins[0].retry();
    await vi.waitFor(() => expect(seen.shells).toEqual([member]));
    expect(meCalls).toBe(2);
  });

  it('shows the online sign-in after a server failure without a stored member', async () => {
    meAnswer = () => json({}, 502);
    await start();
    expect(seen.logins.map((l) => l.offline)).toEqual([false]);
  });

  // Each of these bodies arrives with status 200, so the decision rests on the content: an empty
  // user object or a bare list holding a valid member counts as nobody signed in, and cached data
  // must go.
  it.each([
    ['user null', { user: null, appleEnabled: true }],
    ['user empty', { user: {} }],
    ['no user', { otpEnabled: true }],
    ['a list', [member]],
  ])('treats %s as signed out: forgets member and tickets', async (_name, body) => {
    localStorage.setItem('nv_app_me', JSON.stringify(member));
    localStorage.setItem('nv_app_tickets', JSON.stringify({ at: 1, tickets: [] }));
    meAnswer = () => json(body);
    await start();
    expect(seen.logins.map((l) => l.offline)).toEqual([false]);
    expect(localStorage.getItem('nv_app_me')).toBeNull();
    expect(localStorage.getItem('nv_app_tickets')).toBeNull();
  });

  it('hands an incomplete profile to completion with the one-time-code flag, storing nothing', async () => {
    // The service's 1 has to reach the completion screen as the boolean true; toEqual would not
    // accept the number in its place.
    meAnswer = () => json({ user: { ...member, profileComplete: false }, otpEnabled: 1 });
    const app = await start();
    expect(seen.completes).toEqual([{ otpEnabled: true }]);
    expect(seen.shells).toHaveLength(0);
    expect(app.state.me).toBeNull();
    expect(localStorage.getItem('nv_app_me')).toBeNull();
  });

  it('works without storage', async () => {
    const broken = () => {
      throw new Error('SecurityError');
    };
    // Stubbed after beforeEach has cleared the real storage, since clear() throws here too. Reads
    // must then come back as null and saveMe must swallow the error, while the member from the
    // network still gets the shell.
    vi.stubGlobal('localStorage', { getItem: broken, setItem: broken, removeItem: broken, clear: broken });
    meAnswer = () => json({ user: member, appleEnabled: true });
    const app = await start();
    expect(seen.shells).toEqual([member]);
    expect(app.lsGet('nv_app_me')).toBeNull();
    expect(app.cachedTickets()).toBeNull();
    expect(() => app.ctx.saveMe()).not.toThrow();
  });

  it('signs out on this device through ctx.showLogin: forgets member and tickets', async () => {
    meAnswer = () => json({ user: member });
    const app = await start();
    // The tickets are stored after start-up has finished, so their removal can be put down to
    // showLogin and not to the start.
    localStorage.setItem('nv_app_tickets', JSON.stringify({ at: 1, tickets: [] }));
    app.ctx.showLogin();
    expect(app.state.me).toBeNull();
    expect(localStorage.getItem('nv_app_me')).toBeNull();
    expect(localStorage.getItem('nv_app_tickets')).toBeNull();
    // Start-up built the shell and showed no sign-in, so this single entry comes from the call
    // above.
    expect(seen.logins.map((l) => l.offline)).toEqual([false]);
  });
});

describe('external links', () => {
  // Puts the markup on the page, taps it, and reports two things: whether the app cancelled the
  // browser's own navigation, and the arguments of each window.open call. The host element and the
  // spy are removed again on both ways out.
  async function click(markup: string): Promise<{ prevented: boolean; opened: unknown[][] }> {
    const opened: unknown[][] = [];
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      // The real window.open also returns null when asked for noopener, so the app cannot lean on
      // a window handle.
      return null;
    });
    const host = document.createElement('div');
    host.innerHTML = markup;
    document.body.append(host);
    const nested = host.querySelector('[data-tap]');
    const target = nested ?? host.firstElementChild;
    // The event must be cancelable, or preventDefault would do nothing and defaultPrevented would
    // stay false whatever the app decided. It must bubble to get from the link to the document.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    if (nested) {
      // happy-dom follows a link as the click bubbles past it, before the document hears it;
      // so a tap inside a link is handed to the rule directly.
      Object.defineProperty(event, 'target', { value: nested });
      // The event is not dispatched here, so its target would be null without the property defined
      // above.
      app.onLinkClick(event);
      host.remove();
      vi.restoreAllMocks();
      return { prevented: event.defaultPrevented, opened };
    }
    // Heard after the app's own listener on the document: note what the app decided, then keep the test page where it is.
    let prevented = false;
    const stop = (e: Event) => {
      prevented = e.defaultPrevented;
      e.preventDefault();
    };
    // Listeners on one node run in the order they were added. The app added its own during
    // start(), so this one sees the decision already made.
    document.addEventListener('click', stop);
    target?.dispatchEvent(event);
    document.removeEventListener('click', stop);
    host.remove();
    vi.restoreAllMocks();
    return { prevented, opened };
  }

  // The click helper above reads this variable when called, which is inside a test and so after
  // the beforeEach below has set it.
  let app: AppModule;
  // The file-level beforeEach runs before this one, so fetch is already stubbed and the page reset
  // when the app starts.
  beforeEach(async () => {
    meAnswer = () => json({ user: member });
    app = await start();
  });

  it.each([
    ['a plain absolute link', '<a href="https://example.test/a">x</a>', false],
    ['a fragment link', '<a href="#/events" target="_blank">x</a>', false],
    ['a relative link', '<a href="/img/logo.png" target="_blank">x</a>', false],
    ['a link marked for a new window', '<a href="https://example.test/a" target="_blank"><span data-tap>x</span></a>', true],
    ['capitals in the scheme', '<a href="HTTP://example.test/a" target="_blank">x</a>', true],
    ['no link at all', '<button>x</button>', false],
  ])('in a browser: %s', async (_name, markup, opens) => {
    const { prevented, opened } = await click(markup);
    expect(prevented).toBe(opens);
    // The pattern ignores case because the scheme in one row is in capitals and may be passed on
    // as written. Wrapping the single argument list in an array also pins the number of calls to
    // one.
    if (opens) expect(opened).toEqual([[expect.stringMatching(/^https?:\/\/example\.test\/a$/i), '_blank', 'noopener']]);
    else expect(opened).toHaveLength(0);
  });

  it('in the phone app every absolute link opens through the bridge', async () => {
    const open = vi.fn();
    // The bridge appears after the app has started, so the link rule has to look for it at the
    // moment of the tap.
    Object.assign(globalThis, { NV_NATIVE: { open } });
    // This link has no target attribute. In a browser the same kind of link is left alone, as the
    // first row of the table above shows; here it must go to the bridge.
    const plain = await click('<a href="https://example.test/p">x</a>');
    const internal = await click('<a href="#/feed">x</a>');
    expect(plain.prevented).toBe(true);
    expect(internal.prevented).toBe(false);
    // One call after two taps also shows that the fragment link did not reach the bridge.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.test/p');
    expect(plain.opened).toHaveLength(0);
  });
});
