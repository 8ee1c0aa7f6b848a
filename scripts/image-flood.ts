// tsx scripts/image-flood.ts [uploads] [parallel] [side]: the service's memory while one member sends
// side×side PNG avatars (16000 by default: small files, huge pictures). Runs the service as its own process and
// prints its resident memory before, at the peak and after the flood, and the answers it gave.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pngFile } from '../test/support/png.js';
import { freePort, rssMb } from './processes.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const UPLOADS = Number(process.argv[2] ?? 40);
const PARALLEL = Number(process.argv[3] ?? 8);
const SIDE = Number(process.argv[4] ?? 16000);

/** A valid PNG of SIDE×SIDE black pixels, deflated row by row so this script never holds the picture. */
async function hugePng(): Promise<Buffer> {
  // One scanline: a filter byte of 0, then three zero bytes per pixel, so 48001 bytes at the
  // default side. It is never altered, so the same buffer can be written for every row.
  const row = Buffer.alloc(1 + SIDE * 3);
  const parts: Buffer[] = [];
  const stream = zlib.createDeflate({ level: 9 });
  stream.on('data', (d: Buffer) => parts.push(d));
  const done = new Promise((resolve) => stream.on('end', resolve));
  for (let y = 0; y < SIDE; y++) {
    // A false return means the stream's buffer is full. Without waiting for drain, all rows, about
    // 768 MB at 16000, would queue up in memory.
    if (!stream.write(row)) await new Promise((r) => stream.once('drain', r));
  }
  stream.end();
  await done;
  return pngFile(SIDE, Buffer.concat(parts));
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-flood-'));
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO_MODE: 'false', LOG_LEVEL: 'silent' };
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${origin}/auth/me`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The service makes the database at its start; the crew's command line only opens it.
  const code = execFileSync(tsx, [path.join(ROOT, 'server/cli.ts'), 'access-code', '--name', 'Flood Member'], { env }).toString().trim().split('\n').pop() ?? '';
  const signIn = await fetch(`${origin}/auth/review`, { method: 'POST', headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` }, body: JSON.stringify({ code }) });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const png = await hugePng();
  console.log(`picture: ${SIDE}×${SIDE} PNG, ${Math.round(png.length / 1024)} KB; ${UPLOADS} uploads, ${PARALLEL} at a time`);

  const before = rssMb(service.pid as number);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid as number))), 50);
  const answers = new Map<number, number>();
  let next = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < UPLOADS) {
        next++;
        const form = new FormData();
        form.append('avatar', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'huge.png');
        const res = await fetch(`${origin}/api/guest/profile/avatar`, { method: 'POST', body: form, headers: { cookie, origin: `http://localhost:${port}` } });
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const took = Date.now() - started;
  await new Promise((r) => setTimeout(r, 3000));
  clearInterval(sampler);
  const after = rssMb(service.pid as number);
  console.log(`answers: ${[...answers].map(([s, n]) => `${n}× ${s}`).join(', ')} in ${took} ms`);
  console.log(`service RSS: ${before} MB before, ${peak} MB at the peak, ${after} MB 3 s after`);
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
