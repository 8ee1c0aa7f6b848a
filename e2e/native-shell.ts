import type { Page } from 'playwright-core';

/** How the simulated phone shell behaves. */
export interface FakeShellOptions {
  /** The platform the shell reports; none by default. */
  platform?: string;
  /** Plugins present; all by default. */
  plugins?: ('statusBar' | 'browser' | 'app' | 'push' | 'liveUpdate')[];
  /** What the push plugin answers for the permission, and after asking. */
  permission?: string;
  requestAnswer?: string;
  /** The token the push plugin delivers after each registration. */
  token?: string;
  /** The live-update plugin's current bundle. */
  current?: { id?: string; status?: string; native?: string };
  /** "plugin.method" names that fail. */
  failing?: string[];
}

/** One plugin call as the page made it: "browser.open" with its arguments. */
export interface ShellCall {
  name: string;
  args: unknown[];
}

export interface FakeShell {
  /** Every plugin call, across page loads, in order. */
  calls: ShellCall[];
  names(): string[];
  /** The calls of one "plugin.method". */
  of(name: string): unknown[][];
  /** Delivers a plugin event to the page's listeners ("app", "url", { url }). */
  emit(plugin: string, event: string, payload?: unknown): Promise<void>;
}

/**
 * Installs a simulated native shell before every page load of `page`: NV_SHELL with plugins that record
 * each call (reported to the test through a binding, so the record outlives reloads) and whose events
 * the test fires with `emit`. The live-update plugin's switch reloads the page, as the real one does.
 */
export async function fakeShell(page: Page, options: FakeShellOptions = {}): Promise<FakeShell> {
  const calls: ShellCall[] = [];
  await page.exposeFunction('nvShellRecord', (name: string, args: unknown[]) => {
    calls.push({ name, args });
  });
  await page.addInitScript((opts: FakeShellOptions) => {
    type Listener = (payload: unknown) => void;
    const listeners: Record<string, Listener[]> = {};
    const w = window as unknown as {
      nvShellRecord: (name: string, args: unknown[]) => Promise<void>;
      NV_SHELL_EMIT: (plugin: string, event: string, payload: unknown) => void;
      NV_SHELL: unknown;
    };
    const failing = new Set(opts.failing ?? []);
    const plugin = (name: string, methods: Record<string, (...args: unknown[]) => unknown>) => {
      const out: Record<string, unknown> = {
        on(event: string, listener: Listener) {
          void w.nvShellRecord(`${name}.on`, [event]);
          (listeners[`${name}.${event}`] ??= []).push(listener);
          return () => {};
        },
      };
      for (const [method, body] of Object.entries(methods)) {
        out[method] = async (...args: unknown[]) => {
          void w.nvShellRecord(`${name}.${method}`, JSON.parse(JSON.stringify(args)) as unknown[]);
          if (failing.has(`${name}.${method}`)) throw new Error(`${name}.${method} failed`);
          return body(...args);
        };
      }
      return out;
    };
    const emit = (pluginName: string, event: string, payload: unknown) => {
      for (const l of listeners[`${pluginName}.${event}`] ?? []) l(payload);
    };
    w.NV_SHELL_EMIT = emit;
    const all = {
      statusBar: plugin('statusBar', { setBackgroundColor: () => undefined, setStyle: () => undefined }),
      browser: plugin('browser', { open: () => undefined, close: () => undefined }),
      app: plugin('app', { exit: () => undefined, openInSystem: () => undefined }),
      push: plugin('push', {
        permission: () => opts.permission ?? 'granted',
        requestPermission: () => opts.requestAnswer ?? opts.permission ?? 'granted',
        register: () => {
          if (opts.token) setTimeout(() => emit('push', 'token', { token: opts.token }), 0);
        },
        unregister: () => undefined,
      }),
      liveUpdate: plugin('liveUpdate', {
        ready: () => undefined,
        current: () => opts.current ?? {},
        download: (request: unknown) => ({ id: `stored-${(request as { version: string }).version}` }),
        switchTo: () => {
          setTimeout(() => location.reload(), 50);
        },
      }),
    };
    const present = opts.plugins ?? (Object.keys(all) as (keyof typeof all)[]);
    w.NV_SHELL = {
      isNative: true,
      platform: opts.platform,
      plugins: Object.fromEntries(present.map((p) => [p, all[p]])),
    };
  }, options);
  return {
    calls,
    names: () => calls.map((c) => c.name),
    of: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit: (plugin, event, payload) =>
      page.evaluate(([p, e, data]) => (window as unknown as { NV_SHELL_EMIT: (a: unknown, b: unknown, c: unknown) => void }).NV_SHELL_EMIT(p, e, data), [plugin, event, payload] as const),
  };
}

/** A sign-in link for a token. */
export const signInLink = (token: string) => `nightvane://login?token=${token}`;
