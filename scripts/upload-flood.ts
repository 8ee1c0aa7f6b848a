// tsx scripts/upload-flood.ts [uploads] [route] [member]: the service's memory while one member sends
// `uploads` form uploads of MAX_UPLOAD_MB (8 MB) all at once. route: story (default) or wall; member:
// over (default: already past the route's limit, so every upload is refused) or fresh. Runs the
// service as its own process (from SERVICE_ROOT when set, to measure another checkout) and prints
// its resident memory before, at the peak, and 3 and 10 seconds after, with the answers it gave.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { PNG } from '../test/support/tickets-fixture.js';
import { freePort, rssMb } from './processes.js';

const ROOT = path.resolve(process.env.SERVICE_ROOT ?? path.join(import.meta.dirname, '..'));
const UPLOADS = Number(process.argv[2] ?? 300);
const ROUTE = process.argv[3] === 'wall' ? 'wall' : 'story';
const OVER = process.argv[4] !== 'fresh';
const SIZE = 8 * 1024 * 1024 - 1024;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-upload-flood-'));
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO_MODE: 'false', LOG_LEVEL: 'silent' };
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  const headers = { origin: `http://localhost:${port}` };
  for (let i = 0; i < 100; i++) {
    if (await fetch(`${origin}/auth/me`).then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The service makes the database at its start; the crew's command line only opens it.
  const code = execFileSync(tsx, [path.join(ROOT, 'server/cli.ts'), 'access-code', '--name', 'Flood Member'], { env, cwd: ROOT }).toString().trim().split('\n').pop() ?? '';
  const signIn = await fetch(`${origin}/auth/review`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const me = (await (await fetch(`${origin}/auth/me`, { headers: { cookie } })).json()) as { user: { id: number } };
  if (OVER) {
    // The member has used up the day's stories or the hour's wall posts already.
    const db = new SQLite(path.join(dataDir, 'nightvane.db'));
    const [bucket, n] = ROUTE === 'story' ? [`story:${me.user.id}`, 40] : [`wall-post:${me.user.id}`, 20];
    const insert = db.prepare('insert into attempts (bucket, at, expires_at) values (?, ?, ?)');
    for (let i = 0; i < n; i++) insert.run(bucket, new Date().toISOString(), new Date(Date.now() + 86400_000).toISOString());
    db.close();
  }
  const file = new Blob([new Uint8Array(Buffer.concat([PNG, Buffer.alloc(SIZE - PNG.length, 7)]))], { type: 'image/png' });
  const url = ROUTE === 'story' ? `${origin}/api/feed/stories` : `${origin}/api/wall`;
  console.log(`${UPLOADS} ${ROUTE} uploads of ${Math.round(SIZE / 1024 / 1024)} MB at once, member ${OVER ? 'past the limit' : 'fresh'}; service from ${ROOT}`);

  await new Promise((r) => setTimeout(r, 1000));
  const before = rssMb(service.pid as number);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid as number))), 50);
  const answers = new Map<string, number>();
  const started = Date.now();
  await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const form = new FormData();
      if (ROUTE === 'wall') form.append('body', 'flood');
      form.append('image', file, 'big.png');
      let key: string;
      try {
        const res = await fetch(url, { method: 'POST', body: form, headers: { ...headers, cookie } });
        await res.arrayBuffer();
        key = String(res.status);
      } catch {
        // A refusal sent while the body is still going may end the connection under it.
        key = 'connection closed';
      }
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }),
  );
  const took = Date.now() - started;
  await new Promise((r) => setTimeout(r, 3000));
  const after3 = rssMb(service.pid as number);
  await new Promise((r) => setTimeout(r, 7000));
  clearInterval(sampler);
  const after10 = rssMb(service.pid as number);
  console.log(`answers: ${[...answers].map(([s, n]) => `${n}× ${s}`).join(', ')} in ${took} ms`);
  console.log(`service RSS: ${before} MB before, ${peak} MB at the peak (+${peak - before}), ${after3} MB 3 s after, ${after10} MB 10 s after (+${after10 - before})`);
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
