// Navigation as screens see it: which navigation is on show, and leaving the client for an outside
// address. The router (app) moves the token on; screens only read it.
//
// The view root belongs to the latest navigation only. A screen that awaits the service checks,
// before it draws again, that it is still the one on show:
//
//   const live = screenGuard();            // at the start, before the first await
//   const answer = await api.something();
//   if (!live()) return;                   // superseded: draw nothing more
import { nativeBridge } from './api.js';

let navToken = 0;

/** Starts a new navigation (the router's, or a sign-out's): every earlier screen is stale from now on. */
export function nextNavigation(): number {
  return ++navToken;
}

/** The token of the navigation now on show; a screen notes it before its first await. */
export function currentToken(): number {
  return navToken;
}

/** Whether the navigation a screen started under is still the current one. */
export function isCurrent(token: number): boolean {
  return token === navToken;
}

/** A check bound to the navigation on show now: true for as long as it stays on show. */
export function screenGuard(): () => boolean {
  const token = navToken;
  return () => token === navToken;
}

/** Opens an absolute address outside the client: the phone app's in-app browser, or a new tab. */
export function openExternal(url: string): void {
  const native = nativeBridge();
  if (native && typeof native.open === 'function') {
    native.open(url);
    return;
  }
  window.open(url, '_blank', 'noopener');
}
