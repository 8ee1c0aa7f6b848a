import { vi } from 'vitest';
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

/** One request sent through the stand-in XMLHttpRequest, with the hands a test drives it by. */
export interface XhrCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  withCredentials: boolean;
  /** Whether the page called it off. */
  aborted: boolean;
  /** The browser reports `loaded` of `total` bytes of the request sent. */
  progress(loaded: number, total: number, computable?: boolean): void;
  /** The browser has sent the whole request. */
  bodySent(): void;
  respond(status: number, body?: string, type?: string): void;
  /** No answer: the network failed. */
  fail(): void;
}

function progressEvent(type: string, loaded: number, total: number, computable: boolean): Event {
  return Object.assign(new Event(type), { lengthComputable: computable, loaded, total });
}

/**
 * An XMLHttpRequest that sends nothing: each `send` is handed to `onSend` (kept in `calls`), or by
 * default answered through the global `fetch`, so tests that stub `fetch` see uploads there too.
 */
export class FakeXhr extends EventTarget {
  static calls: XhrCall[] = [];
  static onSend: ((call: XhrCall) => void) | null = null;

  upload = new EventTarget();
  status = 0;
  responseText = '';
  withCredentials = false;
  #type = '';
  #done = false;
  #call: XhrCall | null = null;
  #method = 'GET';
  #url = '';
  #headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this.#method = method;
    this.#url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.#headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-type' && this.#type ? this.#type : null;
  }
  send(body: unknown): void {
    const end = (type: string) => {
      if (this.#done) return;
      this.#done = true;
      this.dispatchEvent(new Event(type));
    };
    const call: XhrCall = {
      method: this.#method,
      url: this.#url,
      headers: this.#headers,
      body,
      withCredentials: this.withCredentials,
      aborted: false,
      progress: (loaded, total, computable = true) => {
        this.upload.dispatchEvent(progressEvent('progress', loaded, total, computable));
      },
      bodySent: () => {
        this.upload.dispatchEvent(progressEvent('load', 0, 0, false));
      },
      respond: (status, text = '', type = '') => {
        this.status = status;
        this.responseText = text;
        this.#type = type;
        end('load');
      },
      fail: () => end('error'),
    };
    this.#call = call;
    FakeXhr.calls.push(call);
    (FakeXhr.onSend ?? throughFetch)(call);
  }
  abort(): void {
    if (this.#done || !this.#call) return;
    this.#call.aborted = true;
    this.#done = true;
    this.dispatchEvent(new Event('abort'));
  }
}

async function throughFetch(call: XhrCall): Promise<void> {
  let res: Response;
  try {
    res = await fetch(call.url, {
      method: call.method,
      headers: Object.keys(call.headers).length ? call.headers : undefined,
      body: call.body as BodyInit,
      credentials: 'same-origin',
    });
  } catch {
    call.fail();
    return;
  }
  call.bodySent();
  call.respond(res.status, await res.text(), res.headers.get('content-type') ?? '');
}

/** Installs `FakeXhr` as the page's XMLHttpRequest (undone by `vi.unstubAllGlobals`); answers its calls. */
export function stubXhr(onSend: ((call: XhrCall) => void) | null = null): XhrCall[] {
  FakeXhr.calls = [];
  FakeXhr.onSend = onSend;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return FakeXhr.calls;
}
