/*
 * Exercises what an operator meets when starting the service: its log output, the demo's data and
 * the hint printed on a restart. The log tests work at three depths, through a whole app with a
 * captured stream, through `readableLog` with a fake writer, and through `formatLogLine` alone.
 * The first-run tests go from pure settings, to seeding an empty database, to a real child process
 * whose output is read back. Tests that need data on disk get their own temporary directory, and
 * the database or app using it is shut before the directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { loadSettings } from '../../server/settings.js';
import { formatLogLine, readableLog } from '../../server/http/log.js';
import { DEMO_PAYMENTS, seedDemoIfEmpty, withDemoPayments } from '../../server/demo/seed.js';
import { openDb } from '../../server/db/index.js';
import { createMember } from '../../server/members/repository.js';

/**
 * Each call makes a new directory, so tests cannot see each other's data; the caller has to remove
 * it.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'nv-first-'));

describe('the log', () => {
  it('prints one readable line per request at the default level, by path only', async () => {
    const lines: string[] = [];
    const dataDir = tmp();
    // One write may carry several lines, so the text is split and the empty piece after the last
    // newline is dropped.
    const app = await buildServer(loadSettings({ DATA_DIR: dataDir }), { logStream: { write: (t) => lines.push(...t.split('\n').filter(Boolean)) } });
    try {
      await app.inject({ url: '/api/guest/events?code=secret-code-123' });
      await app.inject({ url: '/privacy' });
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Keeps request lines only, so that start-up or closing messages do not upset the count of
    // two.
    const requests = lines.filter((l) => / (GET|POST) \//.test(l));
    expect(requests).toHaveLength(2);
    // The path is followed directly by the status, which proves the query was cut off. Without a
    // session the answer is 401, and it is still logged as INFO.
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d INFO {2}GET \/api\/guest\/events 401 \d+ ms$/);
    expect(requests[1]).toMatch(/GET \/privacy 200 \d+ ms$/);
    expect(lines.some((l) => l.trimStart().startsWith('{'))).toBe(false);
    expect(lines.join('\n')).not.toContain('secret-code-123');
  });

  it('writes the lines of one turn together, a warning at once with what came before it', async () => {
    const writes: string[] = [];
    const log = readableLog({ write: (t) => writes.push(t) });
    log.line(30, 'GET /a 200 1 ms');
    log.line(30, 'GET /b 200 1 ms');
    expect(writes).toEqual([]);
    // Held lines go out once the current turn is over, so one `setImmediate` is enough to see both
    // arrive as a single write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(1);
    expect(writes[0].split('\n').filter(Boolean)).toEqual([expect.stringMatching(/ INFO {2}GET \/a 200 1 ms$/), expect.stringMatching(/GET \/b/)]);

    log.line(30, 'GET /c 200 1 ms');
    // Level 50 is printed as ERROR and does not wait for the turn to end. The count is checked
    // with no `await` in between, so `GET /c` must have gone out in the same write, ahead of the
    // error.
    log.write(JSON.stringify({ level: 50, time: 0, msg: 'boom' }));
    expect(writes).toHaveLength(2);
    expect(writes[1]).toMatch(/GET \/c[^]*ERROR boom/);

    log.line(30, 'GET /d 200 1 ms');
    // Closing flushes what is still held, without waiting for the end of the turn.
    log.close();
    expect(writes[2]).toMatch(/GET \/d/);
    // After closing, a last line (the stop's own) goes out at once: the process may exit next.
    log.line(30, 'stopped cleanly');
    expect(writes[3]).toMatch(/stopped cleanly/);
  });

  it.each([
    ['a request line', { level: 30, time: Date.UTC(2030, 0, 1, 21, 5, 9), msg: 'GET / 200 1 ms', reqId: 'r1', pid: 1, hostname: 'h' }, '21:05:09 INFO  GET / 200 1 ms'],
    ['extra fields', { level: 40, time: Date.UTC(2030, 0, 1), msg: 'one-time code not sent', status: 503 }, '00:00:00 WARN  one-time code not sent status=503'],
  ])('formats %s', (_name, rec, line) => {
    // Times are printed in UTC, so the result does not depend on the machine's zone. `reqId`,
    // `pid` and `hostname` are dropped, while a field such as `status` is appended as
    // `status=503`.
    expect(formatLogLine(JSON.stringify(rec))).toBe(line);
  });

  it('keeps an error’s stack and passes plain text through', () => {
    const out = formatLogLine(JSON.stringify({ level: 50, time: 0, msg: 'boom', err: { message: 'bad', stack: 'Error: bad\n    at x' } }));
    expect(out).toBe('00:00:00 ERROR boom\nError: bad\n    at x');
    expect(formatLogLine('not json\n')).toBe('not json');
  });
});

describe('first run', () => {
  it('shows the demo’s accounts only in demo mode with none set', () => {
    // Empty settings count as demo mode, and `toBe` asks for the very same object, not an equal
    // copy.
    expect(withDemoPayments(loadSettings({})).payments).toBe(DEMO_PAYMENTS);
    expect(withDemoPayments(loadSettings({ DEMO_MODE: 'false' })).payments.qiAccount).toBe('');
    // One real account switches off all the demo's accounts: the other three fields stay empty, so
    // real and demo details never appear side by side.
    expect(withDemoPayments(loadSettings({ PAY_BANK_ACCOUNT: 'IQ00 REAL' })).payments).toEqual({ qiAccount: '', zaincashAccount: '', bankAccount: 'IQ00 REAL', bankQrImage: '' });
    expect(Object.values(DEMO_PAYMENTS).filter(Boolean).every((v) => v.startsWith('DEMO '))).toBe(true);
  });

  it('loads the demo crew without reporting lists no area imports yet', async () => {
    const dataDir = tmp();
    const db = await openDb(dataDir);
    const out: string[] = [];
    try {
      expect(await seedDemoIfEmpty(db, loadSettings({ DATA_DIR: dataDir }), (l) => out.push(l))).toBe(true);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(out.join('\n')).not.toMatch(/Skipped/);
    expect(out.join('\n')).toMatch(/sign in with the access code/);
  }, 30_000);

  it('prints how to make a sign-in code on a restart with data', async () => {
    const dataDir = tmp();
    const db = await openDb(dataDir);
    // A single member is enough for the database to count as having data, which is the restart
    // this test is about.
    await createMember(db, { name: 'Earlier', profileComplete: true });
    await db.destroy();
    // The overrides come after `process.env`, so they win over the developer's own variables. Port
    // 0 lets the system pick a free one.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DEMO_MODE: 'true' };
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (/listening at/.test(output)) {
            clearInterval(timer);
            resolve();
          }
        }, 50);
        child.once('exit', (code) => {
          clearInterval(timer);
          reject(new Error(`exited ${code}: ${output}`));
        });
      });
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(output).toContain('npm run admin -- access-code --name "Your Name"');
    // With the `m` flag, `^` matches at every line start, so one raw JSON line anywhere in the
    // output fails the test.
    expect(output).not.toMatch(/^\{/m);
  }, 30_000);
});
