import type { Ctx, State } from '../../client/b/types.js';

/** A JSON answer as the service sends it. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

type CtxOverrides = Partial<Omit<Ctx, 'state'>> & { state?: Partial<State> };

/** The shell context a screen is handed, doing nothing and holding nothing unless told otherwise. */
export function stubCtx(overrides: CtxOverrides = {}): Ctx {
  const { state, ...rest } = overrides;
  return {
    setUnread: () => undefined,
    refreshUnread: async () => undefined,
    loadEvents: async () => [],
    loadTickets: async () => [],
    cachedTickets: () => null,
    invalidate: () => undefined,
    saveMe: () => undefined,
    showLogin: () => undefined,
    ...rest,
    state: { me: null, events: null, eventsAt: 0, tickets: null, ticketsAt: 0, ...state },
  };
}
