// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The client modules imported below are evaluated before ordinary statements, hence the hoisted
// block for their globals.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://localhost:8080';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { buildShell, firstName, refreshUnread, setActiveTab, setSignedInCheck, setUnread, setupPullToRefresh } from '../../client/b/shell.js';
import type { Member } from '../../client/b/types.js';
import { injectFetch, testService, type TestService } from '../support/service.js';

let service: TestService;
const sent: string[] = [];

const member = (name: string) => ({ id: 1, name, roles: [], profileComplete: true }) as unknown as Member;

// The service has to run and the member has to be signed in before `fetch` is replaced, since the
// replacement needs both the service and the cookie. The pathname of a client request goes into
// `sent`, where the tests count them.
beforeAll(async () => {
  service = await testService();
  const { cookie } = await service.signIn('Layla Test');
  // The client's requests go to the real service, carrying the member's cookie.
  globalThis.fetch = injectFetch(service, () => cookie, (url) => sent.push(url.pathname));
});
afterAll(async () => {
  // The optional call covers a start that failed: `service` is then still undefined, and the first
  // error should be the one reported.
  await service?.close();
});

describe('top bar', () => {
  it.each([
    ['Layla Hassan', 'LAYLA'],
    ['Zaid', 'ZAID'],
    ['', ''],
  ])('shows the first name of %j in capitals', (name, want) => {
    const app = document.createElement('div');
    buildShell(app, member(name));
    expect(app.querySelector('.topbar-name')?.textContent).toBe(want);
  });

  it('shows a hostile name as plain text', () => {
    const app = document.createElement('div');
    // The first name ends at the first space, so '<img src=x …' is cut to '<img' and then
    // capitalised. '<b>bold</b>' has no space and comes through whole. In both cases the markup
    // must arrive as text, not as elements.
    buildShell(app, member('<img src=x onerror=alert(1)> Two'));
    const el = app.querySelector('.topbar-name') as HTMLElement;
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<IMG');
    expect(firstName('<b>bold</b>')).toBe('<B>BOLD</B>');
  });

  it('answers the view root between the bars and marks exactly the active tab', () => {
    const app = document.createElement('div');
    const view = buildShell(app, member('A'));
    expect([...app.children].map((c) => c.tagName)).toEqual(['HEADER', 'MAIN', 'NAV']);
    expect(app.children[1]).toBe(view);
    setActiveTab('ticket');
    expect([...app.querySelectorAll('.tab.active')].map((t) => (t as HTMLElement).dataset.tab)).toEqual(['ticket']);
    // A name that matches no tab still clears the old mark, so no tab stays lit for an unknown
    // one.
    setActiveTab('nowhere');
    expect(app.querySelectorAll('.tab.active')).toHaveLength(0);
  });
});

describe('badge', () => {
  let app: HTMLElement;
  // `setUnread` and `setActiveTab` take no root: they act on the shell built last. A fresh shell
  // for each test is therefore enough to direct them at `app`, even though it is never attached to
  // the document.
  beforeEach(() => {
    app = document.createElement('div');
    buildShell(app, member('A'));
  });

  it.each([
    [0, null],
    [undefined, null],
    [null, null],
    ['many', null],
    [-3, null],
    [1, '1'],
    ['7', '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('count %j shows %j', (count, want) => {
    setUnread(5); // start from a shown badge, so hiding is seen too
    // Numeric strings are accepted: '7' shows as 7. Zero, negative numbers, null, undefined and
    // words hide the badge, and from 100 upwards it shows '99+'.
    setUnread(count);
    const badge = app.querySelector('.badge') as HTMLElement;
    const bell = app.querySelector('.bell') as HTMLElement;
    expect(badge.hidden ? null : badge.textContent).toBe(want);
    expect(bell.classList.contains('has-unread')).toBe(want !== null);
    // The spoken name holds the number on show.
    expect(bell.getAttribute('aria-label')).toBe(want === null ? 'Notifications' : `Notifications, ${want} unread`);
  });
});

describe('unread refresh', () => {
  let signedIn = true;
  // The check is registered once and reads the variable at each call, so a test signs the member
  // out by assigning `signedIn`.
  beforeAll(() => setSignedInCheck(() => signedIn));

  it('sends one request for two navigations within 15 s, and forced refreshes always ask', async () => {
    // Only `Date` is faked, because real requests run in between. The forced refresh at time 0 is
    // request one; the plain ones at 0 and 14,999 ms send nothing; the plain one at 15,000 ms is
    // request two, and the last, forced in the same instant, is request three.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      buildShell(document.createElement('div'), member('A'));
      sent.length = 0;
      await refreshUnread(true);
      await refreshUnread(false);
      vi.setSystemTime(1_000_000 + 14_999);
      await refreshUnread(false);
      expect(sent.filter((p) => p === '/api/notifications/unread')).toHaveLength(1);
      vi.setSystemTime(1_000_000 + 15_000);
      await refreshUnread(false);
      await refreshUnread(true);
      expect(sent.filter((p) => p === '/api/notifications/unread')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing while nobody is signed in', async () => {
    signedIn = false;
    sent.length = 0;
    await refreshUnread(true);
    expect(sent).toHaveLength(0);
    // The flag is shared by the block, so it is set back for whatever runs next.
    signedIn = true;
  });
});

describe('pull-to-refresh', () => {
  const refresh = vi.fn(() => Promise.resolve());

  // A plain event is given the two touch lists by hand. On `touchend` no finger is left, so
  // `touches` is empty and the position is found in `changedTouches`. The event goes straight to
  // the window, where just the window's own listeners hear it.
  function touch(type: string, y: number) {
    const ev = new Event(type);
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
    Object.defineProperty(ev, 'changedTouches', { value: [{ clientY: y }] });
    window.dispatchEvent(ev);
  }
  function pull(distance: number) {
    touch('touchstart', 100);
    touch('touchmove', 100 + distance);
    touch('touchend', 100 + distance);
  }

  beforeAll(() => {
    buildShell(document.createElement('div'), member('A'));
    setupPullToRefresh(refresh);
  });
  // The scroll position is redefined for each test, since some leave the page scrolled;
  // `configurable` is what allows it to be defined again.
  beforeEach(() => {
    refresh.mockClear();
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('74 px does not refresh, 75 px does, and the indicator resets 350 ms after', async () => {
    vi.useFakeTimers();
    try {
      const ptr = document.querySelector('.ptr') as HTMLElement;
      pull(74);
      // Advancing by zero lets pending promise callbacks run, so a refresh that was wrongly
      // started would be seen here.
      await vi.advanceTimersByTimeAsync(0);
      expect(refresh).not.toHaveBeenCalled();

      touch('touchstart', 100);
      // The finger went from 100 to 175, exactly the 75 px that arm the pull. The refresh itself
      // waits for the finger to lift.
      touch('touchmove', 175);
      expect(ptr.classList.contains('armed')).toBe(true);
      touch('touchend', 175);
      await vi.advanceTimersByTimeAsync(0);
      expect(refresh).toHaveBeenCalledOnce();
      expect(ptr.classList.contains('busy')).toBe(true);

      pull(200); // while it still spins: ignored
      // The busy state ends 350 ms after the refresh: it still shows at 349 ms and is gone one
      // millisecond later. The pull of 200 px made in between must add no second call.
      await vi.advanceTimersByTimeAsync(349);
      expect(refresh).toHaveBeenCalledOnce();
      expect(ptr.classList.contains('busy')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(ptr.classList.contains('busy')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moving back within 74 px disarms the pull', async () => {
    touch('touchstart', 100);
    touch('touchmove', 200);
    // The pull is armed at 100 px and disarmed by the return to 50 px. What counts is the distance
    // at release, not the greatest one reached.
    touch('touchmove', 150);
    touch('touchend', 150);
    await Promise.resolve();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a pull that starts scrolled down, or during which the page scrolls, does not refresh', async () => {
    // Two cases follow: a pull that starts at scroll position 40, and one that starts at the top
    // but finds the page at 5 when the finger moves. Both are long enough to refresh otherwise.
    Object.defineProperty(window, 'scrollY', { value: 40, configurable: true });
    pull(200);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    touch('touchstart', 100);
    Object.defineProperty(window, 'scrollY', { value: 5, configurable: true });
    touch('touchmove', 300);
    touch('touchend', 300);
    await Promise.resolve();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a failing refresh still resets the indicator', async () => {
    vi.useFakeTimers();
    try {
      refresh.mockImplementationOnce(() => Promise.reject(new Error('down')));
      pull(120);
      await vi.advanceTimersByTimeAsync(350);
      expect(refresh).toHaveBeenCalledOnce();
      expect(document.querySelector('.ptr')?.classList.contains('busy')).toBe(false);
      // The second pull shows that the failure did not leave the indicator busy, which would make
      // later pulls be ignored. The rejection applies to the first call alone.
      pull(120);
      await vi.advanceTimersByTimeAsync(350);
      expect(refresh).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
