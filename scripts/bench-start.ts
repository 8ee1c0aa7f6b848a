// tsx scripts/bench-start.ts: how long the service takes from its start to listening, on the demo
// crew, on the large crew (scripts/large-crew.ts at BENCH_START_SCALES, default "1,10") and on each
// with one stray file under uploads/ left by a crash. Each start is a process of its own, timed from
// its spawn to Fastify's "listening" line; BENCH_START_RUNS (default 5) starts per case, reported
// as median with min–max. The same file runs against an earlier tree (copied there) for a before figure.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCrew } from './large-crew.js';
import { freePort } from './processes.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_START_RUNS) || 5;
const SCALES = (process.env.BENCH_START_SCALES ?? '1,10').split(',').map(Number).filter((n) => n > 0);

/** Starts the service on dataDir; answers the milliseconds from spawn to listening, once it has stopped again. */
async function startOnce(dataDir: string, demo: boolean): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO_MODE: demo ? 'true' : 'false', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listening = await new Promise<number>((resolve, reject) => {
    const look = (d: Buffer) => {
      out += d.toString();
      if (/listening/i.test(out)) resolve(performance.now() - began);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => reject(new Error(`service stopped (${code}) before listening:\n${out}`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return listening;
}

/** A file under uploads/ that no record names, written before any grace period. */
function plantStray(dataDir: string): void {
  const dir = path.join(dataDir, 'uploads', 'avatars');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomBytes(16).toString('hex')}.jpg`);
  fs.writeFileSync(file, 'left by a crash');
  const then = new Date(Date.now() - 24 * 3600_000);
  fs.utimesSync(file, then, then);
}

function spread(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `${median.toFixed(0).padStart(6)} ms  (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n ${s.length})`;
}

async function measure(label: string, dataDir: string, demo: boolean): Promise<void> {
  const clean: number[] = [];
  const stray: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    clean.push(await startOnce(dataDir, demo));
    plantStray(dataDir);
    stray.push(await startOnce(dataDir, demo));
  }
  console.log(`${label.padEnd(34)} ${spread(clean)}`);
  console.log(`${`${label}, one stray file`.padEnd(34)} ${spread(stray)}`);
}

console.log(`start to listening, ${RUNS} starts each (${ROOT})`);
const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-start-demo-'));
// The first start loads the demo crew; the ones measured find it there.
await startOnce(demoDir, true);
await measure('demo crew', demoDir, true);
fs.rmSync(demoDir, { recursive: true, force: true });
for (const scale of SCALES) {
  const crew = await buildCrew({ scale, sessions: 0 });
  await measure(`large crew ×${scale}`, crew.dataDir, false);
  fs.rmSync(crew.dataDir, { recursive: true, force: true });
}
