import fs from 'node:fs';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { newerVersion } from '../../shared/version.js';

const source = esbuild.transformSync(fs.readFileSync('client/native.ts', 'utf8'), {
  loader: 'ts',
  define: { NV_BUILD_ORIGIN: '"https://svc.example"' },
}).code;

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
  const failing = new Proxy({}, { get: () => fail });
  const store = new Map<string, string>();
  const context: Record<string, unknown> = {
    location: { origin: 'https://svc.example', reload: () => {} },
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
    history: { back: () => {} },
    setTimeout,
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
  context.window = context;
  try {
    vm.runInNewContext(source, context);
  } catch (err) {
    errors.push(err);
  }
  await new Promise((r) => setTimeout(r, 20));
  return { downloads, errors, bridge: context.NV_NATIVE as Record<string, unknown> | undefined };
}

describe('bridge script', () => {
  // The bridge carries its own copy of the version rule; both sides must order versions alike.
  it.each(['1.5.13', '1.5.12', '1.5.11', '1.5.12.1', '1.5', '1.6', '1.10', '2', '1.5.12b', 'x.9', '10.0.0'])(
    'takes %s exactly when the service’s rule calls it newer than 1.5.12',
    async (offered) => {
      const run = await runBridge(offered);
      expect(run.downloads.length > 0).toBe(newerVersion(offered, '1.5.12'));
    },
  );

  it('lets no plugin failure escape and still installs the bridge', async () => {
    const run = await runBridge('9.9.9', { throwing: true });
    expect(run.errors).toEqual([]);
    expect(run.bridge).toMatchObject({ platform: 'android', appVersion: '1.5.12', pushSupported: true });
    const open = run.bridge?.open as (url: string) => void;
    expect(() => open('https://example.org')).not.toThrow();
  });

  it('carries the version the start page names on it', () => {
    const html = fs.readFileSync('client/index.html', 'utf8');
    const version = /native\.js\?v=([0-9.]+)"/.exec(html)?.[1];
    expect(source).toContain(`VERSION = "${version}"`);
  });
});
