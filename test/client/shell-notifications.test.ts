// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The static import below is evaluated before ordinary statements, so the globals are set in
// vi.hoisted, which runs ahead of it.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { open, target } from '../../client/b/views/notifications.js';

describe('notification address table', () => {
  // An event address keeps only its slug, dropping query, fragment and further segments. The slug
  // stays percent-encoded because the router decodes it. Under /app a fragment counts only
  // directly after "/app" or "/app/". Admin paths get the origin put in front, http and https
  // addresses pass unchanged in any letter case, and whatever fits no rule leads home.
  it.each([
    ['', '#/home'],
    [null, '#/home'],
    [undefined, '#/home'],
    ['/events/summer-rave', '#/event/summer-rave'],
    ['/events/summer-rave?ref=push#top', '#/event/summer-rave'],
    ['/events/summer-rave/photos', '#/event/summer-rave'],
    ['/events/', '#/home'],
    ['/events/%F0%9F%8E%89', '#/event/%F0%9F%8E%89'],
    ['/dj/nour', '#/dj/nour'],
    ['/dj/', '#/home'],
    ['/dashboard#feed', '#/feed'],
    ['/dashboard#tickets', '#/ticket'],
    ['/dashboard#events', '#/events'],
    ['/dashboard', '#/home'],
    ['/dashboard#other', '#/home'],
    ['/app', '#/home'],
    ['/app/', '#/home'],
    ['/app/#/feed', '#/feed'],
    ['/app#/event/x', '#/event/x'],
    ['/app/?x=1#/feed', '#/home'],
    ['/app/more#/feed', '#/home'],
    ['/admin', 'http://nv.test/admin'],
    ['/admin/payments?id=3', 'http://nv.test/admin/payments?id=3'],
    ['https://example.org/page', 'https://example.org/page'],
    ['HTTP://example.org/', 'HTTP://example.org/'],
    ['javascript:alert(1)', '#/home'],
    ['//evil.example/x', '#/home'],
    ['/somewhere', '#/home'],
  ])('%j leads to %j', (url, want) => {
    expect(target(url)).toBe(want);
  });

  it('opens outside addresses in the bridge when the phone app offers it, else a new window without opener', () => {
    const bridgeOpen = vi.fn();
    // Set after the module was imported, so open has to look for the bridge at each call.
    (window as unknown as { NV_NATIVE?: unknown }).NV_NATIVE = { open: bridgeOpen };
    open('/admin');
    expect(bridgeOpen).toHaveBeenCalledWith('http://nv.test/admin');
    delete (window as unknown as { NV_NATIVE?: unknown }).NV_NATIVE;

    // The stub keeps a real window from opening; null is also what browsers return when noopener
    // is given.
    const winOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    open('https://example.org/a');
    expect(winOpen).toHaveBeenCalledWith('https://example.org/a', '_blank', expect.stringContaining('noopener'));

    open('/dashboard#tickets');
    expect(location.hash).toBe('#/ticket');
    // Still the one call from the outside address: an in-app target only changes the hash.
    expect(winOpen).toHaveBeenCalledOnce();
  });
});
