/*
 * Builds the application from test settings over a temporary data folder and hands back the
 * handles a test needs. The command runner shares the app's database handle, so what a command
 * writes there is what injected requests work against. Signing in chains the two: a command prints
 * an access code, and a posted request trades it for a session cookie. Call close at the end,
 * because the folder stays on disk until then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.js';
import { loadSettings, type Settings } from '../server/settings.js';
import { runCli } from '../server/cli.js';

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  /** Runs the crew's command line against this database; answers the printed lines. */
  cli: (...words: string[]) => Promise<string[]>;
  /** A session cookie header for a new member made through the command line (`access-code`). */
  signIn: (name?: string, roles?: string) => Promise<{ cookie: string; code: string }>;
  close: () => Promise<void>;
}

/** The real service over a real SQLite file in a fresh temporary folder, for app.inject(). */
export async function testService(env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-test-'));
  // Later spreads win: env replaces the default variables before loadSettings reads them, while
  // overrides replace finished settings afterwards and so bypass loadSettings.
  const settings = { ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'http://localhost:8080', ...env }), ...overrides };
  const app = await buildServer(settings);
  const cli = async (...words: string[]) => {
    const lines: string[] = [];
    // One out call may carry several lines, so the text is split to give one array entry per line.
    const code = await runCli(words, { db: app.db, settings, out: (l) => lines.push(...l.split('\n')) });
    if (code !== 0) throw new Error(`admin ${words.join(' ')} failed: ${lines.join('\n')}`);
    return lines;
  };
  return {
    app,
    settings,
    cli,
    async signIn(name = 'Test Member', roles = '') {
      const words = ['access-code', '--name', name];
      if (roles) words.push('--roles', roles);
      const lines = await cli(...words);
      const code = lines[lines.length - 1].trim();
      const res = await app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: '/app/' }, headers: { origin: settings.publicOrigin } });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      const setCookie = res.headers['set-cookie'];
      const first = Array.isArray(setCookie) ? setCookie[0] : String(setCookie);
      // Only the name=value pair goes back in a cookie header; attributes after the first
      // semicolon are dropped.
      return { cookie: first.split(';')[0], code };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
