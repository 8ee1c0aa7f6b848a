import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer } from '../server/app.js';
import { loadSettings, type Settings } from '../server/settings.js';
import type { Db } from '../server/db/index.js';
import { accessCode, cliRunner, type Cli } from '../test/support/cli-runner.js';

export interface Service {
  origin: string;
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Runs a command of the crew's command line against this service's database; answers its printed lines. */
  cli: Cli;
  close: () => Promise<void>;
}

/** The real service on a free loopback port, with its own temporary data folder. */
export async function startService(env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-e2e-'));
  // Load shedding off: a page's burst of requests on a shared CI machine must not be turned away.
  const base = loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', BUSY_LOOP_DELAY_MS: '0', ...env });
  // The origin is only known after listening; build with a placeholder and fix it up below.
  const settings: Settings = { ...base, ...overrides };
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  settings.port = port;
  if (!overrides.publicOrigin && !env.PUBLIC_ORIGIN) settings.publicOrigin = origin;
  return {
    origin,
    app,
    db: app.db,
    settings,
    cli: cliRunner(app.db, settings),
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // /usr/bin/chromium is a wrapper script; the binary beside it starts quicker and quieter.
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** The machine's Chromium, headless; `extraArgs` adds switches (a fake camera, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** A phone-sized context with touch, as members hold it; `extra` adds to or changes its options. */
export async function phoneContext(browser: Browser, origin: string, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    timezoneId: 'Asia/Baghdad',
    ...extra,
  });
}

/** Signs the page in with a fresh access code for a new member and waits for the app to show. */
export async function signInWithCode(page: Page, service: Service, name = 'Test Member', roles = ''): Promise<string> {
  const code = await accessCode(service.cli, name, roles);
  const res = await page.request.post(`${service.origin}/auth/review`, { data: { code, next: '/app/' }, headers: { Origin: service.origin } });
  if (!res.ok()) throw new Error(`sign-in failed: ${res.status()} ${await res.text()}`);
  return code;
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync('test-results', { recursive: true });
  // Finished animations, so a picture never catches a screen mid-fade.
  await page.screenshot({ path: path.join('test-results', `${name}.png`), animations: 'disabled' });
}

export interface Phones {
  readonly browser: Browser;
  /** A fresh phone-sized page on the origin, closed after the test. */
  freshPhone(origin: string): Promise<Page>;
}

/**
 * One browser for the file, and phones that last one test each. Registers its own hooks; `alongside`
 * starts with the browser, so a file's services need not wait for it.
 */
export function phones(alongside: () => Promise<void> = async () => {}): Phones {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser] = await Promise.all([launchBrowser(), alongside()]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  const pool: Phones = {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async freshPhone(origin) {
      const context = await phoneContext(pool.browser, origin);
      contexts.push(context);
      return context.newPage();
    },
  };
  return pool;
}

export interface BrowserSuite {
  readonly service: Service;
  readonly browser: Browser;
  /** A fresh phone-sized page on the service, closed after the test. */
  freshPhone(): Promise<Page>;
  /** A fresh phone signed in as a new member made by the command line. */
  signedInPhone(name: string, roles?: string): Promise<Page>;
}

/**
 * One service and one browser for the file, and phones that last one test each. Registers its own
 * hooks, so call it at the top of the file, before hooks that use the service.
 */
export function browserSuite(start: () => Promise<Service> = () => startService()): BrowserSuite {
  let service: Service | undefined;
  const pool = phones(async () => {
    service = await start();
  });
  afterAll(async () => {
    await service?.close();
  });
  const suite: BrowserSuite = {
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    get browser() {
      return pool.browser;
    },
    freshPhone: () => pool.freshPhone(suite.service.origin),
    async signedInPhone(name, roles = '') {
      const page = await suite.freshPhone();
      await signInWithCode(page, suite.service, name, roles);
      return page;
    },
  };
  return suite;
}
