/*
 * Bundles the native bridge into one script and runs that text in a fresh vm context, where a fake
 * shell, storage, fetch and location surround it. One harness gives it plugins that throw and
 * reports its downloads and escaped errors; the other records plugin calls and lets a test fire
 * plugin events. Each run builds its own context and stores, so only the bundled text is shared
 * between tests. Much of the bridge's work follows a promise, so tests pause for a few real
 * milliseconds before they read what was recorded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { newerVersion } from '../../shared/version.js';

// Built as the build builds it: one plain script, its imports inlined.
const source = esbuild.buildSync({
  entryPoints: ['client/native.ts'],
  bundle: true,
  format: 'iife',
  write: false,
  define: { NV_BUILD_ORIGIN: '"https://svc.example"' },
}).outputFiles[0].text;

/**
 * `errors` holds only what the script threw while its top level ran; a later promise rejection
 * does not land there. `bridge` is undefined when the script never set NV_NATIVE.
 */
interface Run {
  downloads: unknown[];
  errors: unknown[];
  bridge: Record<string, unknown> | undefined;
}

/**
 * Runs the bridge script in a bare context with a shell whose plugins all throw, except that the
 * live-update plugin answers, and a service that offers `offered`.
 */
async function runBridge(offered: string, { throwing = false } = {}): Promise<Run> {
  const downloads: unknown[] = [];
  const errors: unknown[] = [];
  const fail = () => {
    throw new Error('plugin failure');
  };
  // Any property read from this proxy yields the throwing function, so registering a listener with
  // `on` fails just like a plugin action does.
  const failing = new Proxy({}, { get: () => fail });
  const store = new Map<string, string>();
  const context: Record<string, unknown> = {
    location: { origin: 'https://svc.example', reload: () => {} },
    localStorage: {
      // A Map gives undefined for a missing key where web storage gives null, so the result is
      // converted.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    history: { back: () => {} },
    setTimeout,
    // The answer is the same for any address, so the offered version is the one thing that differs
    // between the rows of the version test.
    fetch: async () => new Response(JSON.stringify({ version: offered, file: 'b.zip' }), { status: 200 }),
    NV_SHELL: {
      isNative: true,
      plugins: {
        statusBar: failing,
        browser: failing,
        app: failing,
        push: failing,
        liveUpdate: throwing
          ? failing
          : { ready: () => {}, current: () => ({}), on: () => {}, download: (r: unknown) => (downloads.push(r), { id: 'x' }), switchTo: () => {} },
      },
    },
  };
  context.globalThis = context;
  // Both global names lead back to the context object, so what the script sets on `window` can be
  // read from `context` afterwards.
  context.window = context;
  try {
    vm.runInNewContext(source, context);
  } catch (err) {
    // Keeping the error instead of rethrowing it lets a test compare the list with an empty one
    // and still look at the bridge.
    errors.push(err);
  }
  // A download can start only after the fetch has answered, so the result is read after a short
  // real delay and not right after the script returns.
  await new Promise((r) => setTimeout(r, 20));
  return { downloads, errors, bridge: context.NV_NATIVE as Record<string, unknown> | undefined };
}

describe('bridge script', () => {
  // The bridge takes a live bundle by the rule the service orders releases with.
  it.each(['1.5.13', '1.5.12', '1.5.11', '1.5.12.1', '1.5', '1.6', '1.10', '2', '1.5.12b', 'x.9', '10.0.0'])(
    'takes %s exactly when the service’s rule calls it newer than 1.5.12',
    async (offered) => {
      const run = await runBridge(offered);
      // The expected answer is computed, not listed, so the bridge is held to the service's rule
      // even for odd strings such as '1.5.12b' and 'x.9'. An offer of '1.5.12' itself, for one,
      // must agree with newerVersion('1.5.12', '1.5.12').
      expect(run.downloads.length > 0).toBe(newerVersion(offered, '1.5.12'));
    },
  );

  it('lets no plugin failure escape and still installs the bridge', async () => {
    const run = await runBridge('9.9.9', { throwing: true });
    expect(run.errors).toEqual([]);
    // This shell names no platform, and the bridge is expected to report android; the simulated
    // shell further down passes ios. Members beyond these three are ignored by toMatchObject.
    expect(run.bridge).toMatchObject({ platform: 'android', appVersion: '1.5.12', pushSupported: true });
    const open = run.bridge?.open as (url: string) => void;
    // The browser plugin throws as soon as it is called here, so `open` has to catch that itself.
    expect(() => open('https://example.org')).not.toThrow();
  });

  it('carries the version the start page names on it', () => {
    // This path and the bundle's entry point are relative to the working directory, so the tests
    // have to run from the project root.
    const html = fs.readFileSync('client/index.html', 'utf8');
    // From `native.js?v=1.5.12"` the group captures 1.5.12. If the page has no such reference, the
    // version is undefined and the next check fails, because it then looks for the text
    // "undefined".
    const version = /native\.js\?v=([0-9.]+)"/.exec(html)?.[1];
    expect(source).toContain(`VERSION = "${version}"`);
  });
});

/** A simulated shell whose plugins record every call and whose events the test fires. */
interface Shell {
  /**
   * Pairs of "plugin.method" and its arguments, in call order. `history.back` is recorded here
   * too, although it belongs to no plugin.
   */
  calls: [string, unknown[]][];
  /**
   * Argument lists of the calls to one method, oldest first; an empty list means it was never
   * called.
   */
  of(name: string): unknown[][];
  /**
   * Runs the listeners synchronously and catches nothing, so what a listener throws reaches the
   * test. An event without listeners does nothing.
   */
  emit(plugin: string, event: string, payload?: unknown): void;
  fetched: { url: string; method: string; body?: unknown }[];
  /**
   * The live global object of the script: a test can replace a global here after start-up, and can
   * read the `store` and `session` maps behind the two storages.
   */
  context: Record<string, unknown>;
}

interface ShellOptions {
  /** Plugin method answers by "plugin.method"; a function answer is called with the arguments. */
  answers?: Record<string, unknown>;
  /** "plugin.method" names that throw. */
  failing?: string[];
  /** What the clock reads, when fixed. */
  now?: () => number;
  /** The service's answer to each request, by path. */
  service?: (path: string) => unknown;
}

/**
 * Builds the plugins from the table of method names, runs the bridge and waits 10 ms before
 * returning. What the bridge does at start-up is therefore already in `calls` and `fetched`, which
 * is why the tests filter requests by address instead of counting them all.
 */
async function boot(options: ShellOptions = {}): Promise<Shell> {
  const calls: [string, unknown[]][] = [];
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const fetched: Shell['fetched'] = [];
  const store = new Map<string, string>();
  const session = new Map<string, string>();
  // Only the methods named here exist, plus an `on` for each plugin. A bridge that calls a new
  // plugin method needs its name added, or the call fails as not a function.
  const methods: Record<string, string[]> = {
    statusBar: ['setBackgroundColor', 'setStyle'],
    browser: ['open', 'close'],
    app: ['exit', 'openInSystem'],
    push: ['permission', 'requestPermission', 'register', 'unregister'],
    liveUpdate: ['ready', 'current', 'download', 'switchTo'],
  };
  const defaults: Record<string, unknown> = { 'push.permission': 'denied', 'liveUpdate.current': {}, 'liveUpdate.download': { id: 'kept' } };
  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [plugin, names] of Object.entries(methods)) {
    const out: Record<string, unknown> = {
      // Listeners are kept by "plugin.event" in order of registration, and several may share one
      // event.
      on: (event: string, listener: (payload: unknown) => void) => void (listeners[`${plugin}.${event}`] ??= []).push(listener),
    };
    for (const name of names) {
      const key = `${plugin}.${name}`;
      out[name] = (...args: unknown[]) => {
        // The call is recorded before it may throw, so a failing method still shows up in `calls`.
        // A name listed in both `failing` and `answers` throws.
        calls.push([key, args]);
        if (options.failing?.includes(key)) throw new Error(`${key} failed`);
        // The `in` test lets a test answer undefined or null on purpose; with `??` such an answer
        // would fall through to the default.
        const answer = options.answers && key in options.answers ? options.answers[key] : defaults[key];
        // Whatever a function answer returns is passed on as it is, including a promise that never
        // settles.
        return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      };
    }
    plugins[plugin] = out;
  }
  const location = {
    origin: 'https://svc.example',
    pathname: '/app/',
    search: '',
    loads: [] as string[],
    // Assigning an address only records it, and reload adds to the same list, so a test sees both
    // in the order they happened. Nothing is navigated.
    set href(to: string) {
      location.loads.push(to);
    },
    reload: () => location.loads.push('reload'),
  };
  // A new vm context has only the language's own built-ins. Timers, URL, crypto, TextEncoder and
  // btoa come from the host and have to be handed in.
  const context: Record<string, unknown> = {
    location,
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    store,
    sessionStorage: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
    session,
    crypto: globalThis.crypto,
    TextEncoder,
    btoa,
    history: { back: () => calls.push(['history.back', []]) },
    setTimeout,
    URL,
    fetch: async (url: string, init: { method?: string; body?: string } = {}) => {
      // Parsing without a base throws on a relative address, so the bridge's requests have to be
      // absolute; otherwise the fetch rejects and is not recorded.
      const path = new URL(url).pathname;
      fetched.push({ url, method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.parse(init.body) });
      return new Response(JSON.stringify(options.service?.(path) ?? {}), { status: 200, headers: { 'content-type': 'application/json' } });
    },
    NV_SHELL: { isNative: true, platform: 'ios', plugins },
  };
  if (options.now) {
    // The constant keeps the narrowed type inside the class, where TypeScript would again see
    // `options.now` as possibly undefined. Only Date.now follows the test's clock; `new Date()`
    // still reads the real one.
    const now = options.now;
    context.Date = class extends Date {
      static override now() {
        return now();
      }
    };
  }
  context.globalThis = context;
  context.window = context;
  vm.runInNewContext(source, context);
  await new Promise((r) => setTimeout(r, 10));
  return {
    calls,
    of: (name) => calls.filter(([n]) => n === name).map(([, args]) => args),
    emit: (plugin, event, payload) => {
      for (const l of listeners[`${plugin}.${event}`] ?? []) l(payload);
    },
    fetched,
    context,
  };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe('bridge script in a simulated shell', () => {
  it('opens an outside page in the in-app browser with the address alone, sign-in as a popover', async () => {
    const shell = await boot();
    const bridge = shell.context.NV_NATIVE as { open(u: string): void; login(): void };
    bridge.open('https://example.org/page');
    bridge.login();
    await tick();
    // A SHA-256 hash has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs 43
    // characters. The outside page must come with no second argument at all, which the one-element
    // list checks.
    expect(shell.of('browser.open')).toEqual([['https://example.org/page'], [expect.stringMatching(/^https:\/\/svc\.example\/auth\/app\/bridge\?challenge=[A-Za-z0-9_-]{43}$/), { popover: true }]]);
  });

  it('sends the exchange even when the in-app browser never answers its close', async () => {
    // The promise never settles, so a bridge that awaited the close before sending the exchange
    // would never send it.
    const shell = await boot({ answers: { 'browser.close': () => new Promise(() => {}) } });
    (shell.context.NV_NATIVE as { login(): void }).login();
    await tick();
    shell.emit('app', 'url', { url: `nightvane://login?token=${'a'.repeat(64)}` });
    await tick();
    expect(shell.of('browser.close')).toHaveLength(1);
    expect(shell.fetched.filter((f) => f.url.includes('/auth/'))).toEqual([
      expect.objectContaining({ url: 'https://svc.example/auth/app/exchange', method: 'POST', body: { token: 'a'.repeat(64), verifier: expect.any(String) } }),
    ]);
  });

  it('sends with the link the verifier whose hash opened the bridge, kept in session storage only', async () => {
    const shell = await boot({ service: () => ({ success: true }) });
    (shell.context.NV_NATIVE as { loginApple(): void }).loginApple();
    await tick();
    const opened = new URL(String(shell.of('browser.open')[0][0]));
    expect(opened.searchParams.get('provider')).toBe('apple');
    shell.emit('app', 'url', { url: `nightvane://login?token=${'b'.repeat(64)}` });
    await tick();
    const { verifier } = shell.fetched[shell.fetched.length - 1].body as { verifier: string };
    // Hashing the sent verifier again must give the challenge from the opened address, which ties
    // the link to the sign-in begun here.
    expect(crypto.createHash('sha256').update(verifier).digest('base64url')).toBe(opened.searchParams.get('challenge'));
    expect((shell.context.store as Map<string, string>).size).toBe(0);
    // Signed in: the sign-in is over, so a second link finds none begun.
    expect((shell.context.session as Map<string, string>).size).toBe(0);
    shell.emit('app', 'url', { url: `nightvane://login?token=${'c'.repeat(64)}` });
    await tick();
    expect(shell.fetched.filter((f) => f.url.endsWith('/auth/app/exchange'))).toHaveLength(1);
  });

  it('ignores a sign-in link when this app began no sign-in', async () => {
    const shell = await boot({ service: () => ({ success: true }) });
    shell.emit('app', 'url', { url: `nightvane://login?token=${'a'.repeat(64)}` });
    await tick();
    expect(shell.fetched.filter((f) => f.url.includes('/auth/'))).toEqual([]);
    expect(shell.of('browser.close')).toEqual([]);
    expect((shell.context.location as { loads: string[] }).loads).toEqual([]);
  });

  it('keeps the begun sign-in open after a refused link, for its own link', async () => {
    // The service function reads this variable at each request, so changing it later changes the
    // next answer without a new shell.
    let answer = { success: false };
    const shell = await boot({ service: () => answer });
    (shell.context.NV_NATIVE as { login(): void }).login();
    await tick();
    shell.emit('app', 'url', { url: `nightvane://login?token=${'d'.repeat(64)}` });
    await tick();
    answer = { success: true };
    shell.emit('app', 'url', { url: `nightvane://login?token=${'e'.repeat(64)}` });
    await tick();
    const sent = shell.fetched.filter((f) => f.url.endsWith('/auth/app/exchange')).map((f) => f.body as { token: string; verifier: string });
    expect(sent.map((b) => b.token[0])).toEqual(['d', 'e']);
    // The same verifier in both requests shows that the refused link did not use up the begun
    // sign-in.
    expect(sent[0].verifier).toBe(sent[1].verifier);
  });

  it.each([
    ['back with history, when going back fails', 'back', { canGoBack: true }],
    ['a tap on a notification whose address cannot be loaded', 'tap', { data: { url: '/app/#/ticket' } }],
  ])('lets no failure of a listener reach the shell: %s', async (_what, event, payload) => {
    const shell = await boot();
    // Both globals are broken only after start-up, so the failure happens inside the listener and
    // not while the script loads.
    shell.context.history = { back: () => { throw new Error('no history'); } };
    Object.defineProperty(shell.context.location, 'href', { set: () => { throw new Error('refused'); } });
    expect(() => shell.emit(event === 'back' ? 'app' : 'push', event, payload)).not.toThrow();
  });

  it.each([
    ['as token', { token: 'tok-1' }],
    ['as value', { value: 'tok-1' }],
    ['as the bare event', 'tok-1'],
  ])('reports a registration token delivered %s', async (_what, payload) => {
    const shell = await boot();
    shell.emit('push', 'token', payload);
    await tick();
    // The three payload shapes must end in the same single request, with the platform taken from
    // the shell.
    expect(shell.fetched.filter((f) => f.url.includes('/api/push/'))).toEqual([expect.objectContaining({ url: 'https://svc.example/api/push/fcm', method: 'POST', body: { token: 'tok-1', platform: 'ios' } })]);
    expect((shell.context.store as Map<string, string>).get('nv_fcm_token')).toBe('tok-1');
  });

  it.each([
    ['beside the notification', { data: { url: '/app/#/ticket' } }, ['https://svc.example/app/#/ticket', 'reload']],
    ['inside the notification', { notification: { data: { url: '/app/#/ticket' } } }, ['https://svc.example/app/#/ticket', 'reload']],
    ['outside the client', { data: { url: '/admin/' } }, []],
    ['a full web address', { data: { url: 'https://evil.example/app/' } }, []],
  ])('opens a tapped notification with its data %s', async (_what, payload, loads) => {
    const shell = await boot();
    shell.emit('push', 'tap', payload);
    // There is no wait before this check, so the tap has to be handled synchronously. On a page
    // already at /app/, an address that differs only after the # does not load the page again,
    // hence the reload after it.
    expect((shell.context.location as { loads: string[] }).loads).toEqual(loads);
  });

  it('checks for updates at most once a minute, even on a clock that reads 0', async () => {
    // The bridge reads this variable through the clock at each call. With a check made at 0, the
    // resume at 59,999 ms asks nothing and the one at 60,000 asks again. A stored time of 0 must
    // count as a check made, or the earlier resume would already ask twice.
    let now = 0;
    const shell = await boot({ now: () => now });
    shell.emit('app', 'resume');
    await tick();
    now = 59_999;
    shell.emit('app', 'resume');
    await tick();
    expect(shell.fetched.filter((f) => f.url.includes('/app-ota/latest.json'))).toHaveLength(1);
    now = 60_000;
    shell.emit('app', 'resume');
    await tick();
    expect(shell.fetched.filter((f) => f.url.includes('/app-ota/latest.json'))).toHaveLength(2);
  });

  it.each([
    ['a record', { id: 'kept-1' }],
    ['the bare id', 'kept-1'],
  ])('switches to a downloaded bundle whose id comes as %s', async (_what, kept) => {
    const shell = await boot({
      answers: { 'liveUpdate.download': kept },
      service: (path) => (path === '/app-ota/latest.json' ? { version: '1.5.13', file: 'nightvane-1.5.13.zip' } : {}),
    });
    // Start-up alone triggers the download, so no event is fired. The address is the origin,
    // /app-ota/ and the file name the service gave; the service sent no hash, and toEqual treats
    // an undefined field like an absent one.
    expect(shell.of('liveUpdate.download')).toEqual([[{ url: 'https://svc.example/app-ota/nightvane-1.5.13.zip', version: '1.5.13', sha256: undefined }]]);
    expect(shell.of('liveUpdate.switchTo')).toEqual([[{ id: 'kept-1' }]]);
    expect((shell.context.store as Map<string, string>).get('ota_pending')).toBe('1.5.13');
  });
});
