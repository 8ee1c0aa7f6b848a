import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../../server/app.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { accessCode, cliRunner, type Cli } from './cli-runner.js';
import { freshDatabase } from './database.js';

/** A member signed in on the test service, with a helper that sends their requests. */
export interface SignedIn {
  /** The session cookie header. */
  cookie: string;
  /** The access code the member signed in with. */
  code: string;
  id: number;
  /** Sends a request as this member: their cookie, and the public origin unless the options name another. */
  send: (options: InjectOptions) => Promise<LightMyRequestResponse>;
}

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  /** The settings' environment that points another process (the command line, a second instance) at this service's data. */
  env: Record<string, string>;
  /** Runs the crew's command line against this database; answers the printed lines. */
  cli: Cli;
  /** A new member made through the command line (`access-code`), signed in. */
  signIn: (name?: string, roles?: string) => Promise<SignedIn>;
  close: () => Promise<void>;
}

/**
 * The real service over a real database, for app.inject(): a SQLite file in a fresh temporary
 * folder, or in the PostgreSQL run a fresh database of its own (uploads still in the folder).
 */
export async function testService(env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-test-'));
  const database = await freshDatabase();
  // Load shedding off unless a test asks for it: a test's own bursts (hundreds of racing requests
  // on a shared CI machine) must not be turned away.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'http://localhost:8080', BUSY_LOOP_DELAY_MS: '0', ...database.env, ...env }),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings);
  } catch (err) {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const cli = cliRunner(app.db, settings);
  let signIns = 0;
  return {
    app,
    settings,
    env: { DATA_DIR: dataDir, ...database.env },
    cli,
    async signIn(name = 'Test Member', roles = '') {
      const code = await accessCode(cli, name, roles);
      const origin = settings.publicOrigin;
      // Each member from a phone of their own: a test's crowd signing in at once is not one address's flood.
      const n = ++signIns;
      const remoteAddress = `10.200.${(n >> 8) & 255}.${n & 255}`;
      const res = await app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: '/app/' }, headers: { origin }, remoteAddress });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      const setCookie = res.headers['set-cookie'];
      const first = Array.isArray(setCookie) ? setCookie[0] : String(setCookie);
      const cookie = first.split(';')[0];
      const me = await app.inject({ url: '/auth/me', headers: { cookie } });
      const id = (me.json() as { user: { id: number } }).user.id;
      return {
        cookie,
        code,
        id,
        send: (options) => app.inject({ ...options, headers: { origin, ...(options.headers ?? {}), cookie } }),
      };
    },
    async close() {
      try {
        await app.close();
      } finally {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A test service of its own for one check, closed afterwards whatever happens. */
export async function withService<T>(
  env: Record<string, string>,
  fn: (svc: TestService) => Promise<T>,
  overrides: Partial<Settings> = {},
): Promise<T> {
  const svc = await testService(env, overrides);
  try {
    return await fn(svc);
  } finally {
    await svc.close();
  }
}

/** Where a stored upload path (`/uploads/…`) lies on the service's disk. */
export function onDisk(svc: TestService, stored: string): string {
  return path.join(svc.settings.dataDir, stored.replace(/^\//, ''));
}

/** The file names in one upload folder; none while nothing was stored there. */
export function uploadsIn(svc: TestService, folder: string): string[] {
  const dir = path.join(svc.settings.dataDir, 'uploads', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * A fetch for client code that reaches the service through inject, carrying the member's cookie
 * as it is at each call; `onRequest` sees every request first.
 */
export function injectFetch(svc: TestService, cookie: () => string, onRequest?: (url: URL, init: RequestInit) => void): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    onRequest?.(url, init);
    const res = await svc.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: { cookie: cookie(), origin: svc.settings.publicOrigin, ...(init.headers as Record<string, string>) },
      payload: typeof init.body === 'string' ? init.body : undefined,
    });
    return new Response(res.statusCode === 204 ? null : res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? '') },
    });
  }) as typeof fetch;
}
