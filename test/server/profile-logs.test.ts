import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOtpSender, type OtpSenderStandIn } from '../support/otp-sender.js';
import { openDb, type Db } from '../../server/db/index.js';
import { loadSettings } from '../../server/settings.js';
import { accessCode, cliRunner } from '../support/cli-runner.js';

// The service runs as its own process at the most talkative log level, so that everything it logs is read here.
let child: ChildProcess;
let output = '';
let origin = '';
let dataDir = '';
let sender: OtpSenderStandIn;
let db: Db;

beforeAll(async () => {
  sender = await startOtpSender();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-logs-'));
  // Later entries win, so these values override what the shell has set. Port 0 lets the system
  // pick a free port, which is why the address must be read from the log.
  const env = { ...process.env, ...sender.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'trace', DEMO_MODE: 'false' };
  child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // The whole text is searched on each tick, because the line with the address may arrive split
  // over two chunks.
  origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = output.match(/listening at (http:\/\/127\.0\.0\.1:\d+)/);
      if (found) {
        clearInterval(timer);
        resolve(found[1]);
      }
    }, 50);
    // If the service dies while starting, this fails at once with its output instead of waiting
    // for the 30-second timeout. Once the promise has resolved, a later exit has no effect on it.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`service exited with ${code}: ${output}`));
    });
  });
  db = await openDb(dataDir);
}, 30_000);

afterAll(async () => {
  await db?.destroy();
  if (child && child.exitCode === null) {
    // The listener is set before the signal is sent so the exit cannot be missed. Waiting for it
    // keeps the folder from being deleted under a running service.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await sender.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(url: string, cookie: string, body: object): Promise<Response> {
  return fetch(`${origin}${url}`, { method: 'POST', headers: { cookie, origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

it('never logs a one-time code, sent, failed or typed', async () => {
  // The code is created through the command-line tool on the shared data folder and then traded
  // for a session over HTTP.
  const code = await accessCode(cliRunner(db, loadSettings({ DATA_DIR: dataDir })), 'Quiet');
  const review = await fetch(`${origin}/auth/review`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ code, next: '/app/' }) });
  // Only the name=value pair before the first semicolon is sent back; attributes such as Path are
  // not part of a Cookie header.
  const cookie = (review.headers.get('set-cookie') ?? '').split(';')[0];
  const me = (await (await fetch(`${origin}/auth/me`, { headers: { cookie } })).json()) as { user: { id: number } };
  // The profile is marked unfinished so that the steps below can complete it.
  await db.updateTable('members').set({ profile_complete: 0 }).where('id', '=', me.user.id).execute();

  const phone = { whatsapp_country: '+964', whatsapp_number: '07701234567' };
  // The sender fails once with 503, which the service reports as 502. That path writes its own log
  // line, so it is checked for codes too.
  sender.failNext(503);
  expect((await post('/api/profile/send-otp', cookie, phone)).status).toBe(502);
  expect((await post('/api/profile/send-otp', cookie, phone)).status).toBe(200);
  const otp = sender.lastCode() as string;
  // The fallback keeps the wrong code different from the real one, even if the real one happens to
  // be 123456.
  const wrong = otp === '123456' ? '654321' : '123456';
  const profile = { ...phone, instagram: 'quiet', gender: '' };
  expect((await post('/api/profile/complete', cookie, { ...profile, otp: wrong })).status).toBe(400);
  expect((await post('/api/profile/complete', cookie, { ...profile, otp })).status).toBe(200);

  // The log did record the requests (so this looks at the right output) but never a code.
  expect(output).toMatch(/\/api\/profile\/send-otp/);
  expect(output).toMatch(/one-time code not sent/);
  // Six digits can occur inside a timestamp, so only a standalone run of them counts.
  const standalone = (digits: string) => new RegExp(`(?<![0-9])${digits}(?![0-9])`);
  expect(output).not.toMatch(standalone(otp));
  expect(output).not.toMatch(standalone(wrong));
});
