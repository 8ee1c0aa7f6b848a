// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx, Member, MemberEvent } from '../../client/b/types.js';
import { json, stubCtx } from './stubs.js';

// The views below are loaded dynamically so that these globals are in place first; static imports
// would run before this line.
Object.assign(globalThis, { NV_BUILD_ORIGIN: 'https://nv.example', NV_BUILD_CONTACT_EMAIL: 'crew@nv.example', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });

const { renderHome } = await import('../../client/b/views/home.js');
const { renderYou } = await import('../../client/b/views/you/you.js');
const { showLogin } = await import('../../client/b/app.js');
const { nextNavigation, screenGuard } = await import('../../client/b/nav.js');

/**
 * Builds an event that starts the given number of seconds from now. Under fake timers that is the
 * fake clock's now.
 */
const night = (secondsAway: number): MemberEvent => ({
  id: 1, slug: 'n', title: 'N', date: new Date(Date.now() + secondsAway * 1000).toISOString(), cover_image: '', reg_status: '',
  waitlist_pos: null, is_free: false, ticket_currency: '', ticket_price: 1, female_ticket_price: 1, capacity: 0, registered: 0, waitlist_enabled: false,
});

describe('a screen superseded while it loads', () => {
  // Only intervals and the date are faked, so timeouts stay real and the timer count below counts
  // intervals alone.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('home draws nothing and starts no countdown after a sign-out that leaves its root as it was', async () => {
    const root = document.createElement('div');
    // The promise hands over its resolver when home asks for events, so the test decides when
    // loading ends. Until then the screen is held in its loading state.
    let release: (v: MemberEvent[]) => void = () => undefined;
    const ctx: Ctx = stubCtx({ loadEvents: () => new Promise((r) => (release = r)), loadTickets: async () => [] });
    const cleanup = renderHome(root, ctx, []) as () => void;
    // The sign-out draws the sign-in screen elsewhere; the detached root keeps its skeleton.
    showLogin(false);
    cleanup();
    // The events arrive only after the cleanup. Starting an hour ahead, the night gives a live
    // screen something to count down to.
    release([night(3600)]);
    // Advancing by nothing still lets the pending promise callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.hero')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the edit sheet’s save', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('does not redraw the You screen once the member has moved to another tab', async () => {
    const me: Member = { id: 7, name: 'Ada Night', avatar: '', avatar_custom: false, instagram: 'ada', whatsapp: '', gender: 'female', roles: [], isAdmin: false, profileComplete: true };
    vi.stubGlobal('fetch', async (url: string) => json(new URL(url).pathname === '/auth/me' ? { user: { ...me, name: 'Ada Renamed' } } : {}));
    const root = document.createElement('div');
    document.body.append(root);
    await renderYou(root, stubCtx({ state: { me } }), []);
    root.querySelector<HTMLButtonElement>('.you-edit')?.click();
    // The member leaves for another tab while the sheet is open; that screen now owns the root.
    nextNavigation();
    root.replaceChildren(Object.assign(document.createElement('p'), { className: 'other-screen' }));
    document.querySelector<HTMLButtonElement>('.ep-save')?.click();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // A redraw that should not happen can only be ruled out by giving it time, so the test waits
    // on after the sheet has closed.
    await new Promise((r) => setTimeout(r, 10));
    expect(root.querySelector('.other-screen')).not.toBeNull();
    expect(root.querySelector('.you')).toBeNull();
    root.remove();
  });
});

describe('the stale-screen check', () => {
  it('holds until the next navigation', () => {
    const live = screenGuard();
    expect(live()).toBe(true);
    nextNavigation();
    expect(live()).toBe(false);
    // Only the older guard is spent; one taken after the navigation belongs to the new screen and
    // holds.
    expect(screenGuard()()).toBe(true);
  });

  const VIEWS = path.join(import.meta.dirname, '../../client/b/views');
  // The folder is read recursively when the tests are collected, so a new view file is covered
  // without being listed here.
  const screens = (fs.readdirSync(VIEWS, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));

  it.each(screens)('%s neither imports the main module nor tells a stale screen by the page tree', (file) => {
    const text = fs.readFileSync(path.join(VIEWS, file), 'utf8');
    expect(text).not.toMatch(/from '(\.\.\/)+app\.js'/);
    // This matches plain text, so even a comment in a view that contains one of these expressions
    // fails the test.
    expect(text).not.toMatch(/root\.contains\(|\.isConnected/);
  });

  it('has no import cycle between the You screen and its edit sheet', () => {
    const sheet = fs.readFileSync(path.join(VIEWS, 'you', 'edit-profile.ts'), 'utf8');
    expect(sheet).not.toMatch(/from '\.\/you\.js'/);
  });
});
