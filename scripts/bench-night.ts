// npm run bench -- night: the lineup drop. A large crew, a thousand members signed in, the service
// in a process of its own as it runs for members (log at its default level), and every member doing
// what the app does: at start me, events, passes and unread together, then feed, wall and stories
// reads with about 5 % writes, each step after a pause as a person reading takes.
//   closed loop: every member in the app at once for BENCH_NIGHT_SECONDS (default 60), pausing
//     BENCH_NIGHT_THINK_MS between steps (default 1000, drawn from 0.5× to 1.5×);
//   open loop: members arriving at a set rate (BENCH_NIGHT_RATES, members a second, default
//     10,20,40,80,160,320), each doing the start and three more steps without pausing, BENCH_NIGHT_STEP_SECONDS
//     each (default 15), to find the highest rate at which p99 stays under 100 ms.
// BENCH_NIGHT_MEMBERS (default 1000) and BENCH_NIGHT_SCALE (default 1; 10 builds ten times the history)
// set the crowd. Figures: throughput, p50/p99/max per route, errors, and the service's memory every 5 s.
// BENCH_NIGHT_POSTGRES (an address where a database may be made, e.g. scripts/postgres-cluster.sh's
// PG_ADMIN_URL) copies the crew into a fresh PostgreSQL database with the crew's migrate-data and runs
// the service there; BENCH_NIGHT_INSTANCES (e.g. 1,2) runs the loops once per count of service
// instances, each time behind the same small proxy (scripts/bench-proxy.ts), to compare them.
// BENCH_NIGHT_PROFILE=DIR has each service process write a CPU profile into DIR.
import fs from 'node:fs';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { buildCrew, crewSize, type Crew } from './large-crew.js';
import { freePort, rssMb } from './processes.js';
import { copyData } from '../server/data-copy/copy.js';
import { DB_FILE } from '../server/db/index.js';

const SECONDS = Number(process.env.BENCH_NIGHT_SECONDS) || 60;
const THINK_MS = Number(process.env.BENCH_NIGHT_THINK_MS ?? 1000);
const MEMBERS = Number(process.env.BENCH_NIGHT_MEMBERS) || 1000;
const SCALE = Number(process.env.BENCH_NIGHT_SCALE) || 1;
const RATES = (process.env.BENCH_NIGHT_RATES || '10,20,40,80,160,320').split(',').map(Number).filter((n) => n > 0);
const STEP_SECONDS = Number(process.env.BENCH_NIGHT_STEP_SECONDS) || 15;
const P99_GOAL_MS = 100;
const POSTGRES = process.env.BENCH_NIGHT_POSTGRES || '';
/** A folder: each service process writes a CPU profile there when it stops (open it in a browser's devtools). */
const PROFILE_DIR = process.env.BENCH_NIGHT_PROFILE || '';
const INSTANCES = (process.env.BENCH_NIGHT_INSTANCES || '').split(',').map(Number).filter((n) => n > 0);

// ---------------------------------------------------------------------------------------------
// The service, in a process of its own

interface Service {
  children: ChildProcess[];
  origin: string;
}

async function waitForAnswer(origin: string, children: ChildProcess[], errors: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (children.some((c) => c.exitCode !== null)) throw new Error(`a process stopped: ${errors()}`);
    try {
      await request(origin, 'GET', '/healthz-none', '');
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`${origin} did not start`);
}

/**
 * The service as members meet it: one process answering directly, or with `instances` the given
 * number of processes behind the bench proxy, every one on the same database.
 */
async function startService(dataDir: string, env: Record<string, string>, instances = 0): Promise<Service> {
  const front = await freePort();
  const publicOrigin = `http://127.0.0.1:${front}`;
  const ports = instances ? await Promise.all(Array.from({ length: instances }, () => freePort())) : [front];
  let errors = '';
  const children = ports.map((port, i) => {
    const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...env,
        // Each instance its own scratch folder; what they share is the database.
        DATA_DIR: instances ? path.join(dataDir, `instance-${i}`) : dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO_MODE: 'false',
        PUBLIC_ORIGIN: publicOrigin,
        PUSH_POLL_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Read as a terminal or a log collector would, so the log costs what it costs for the crew.
    child.stdout?.resume();
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    return child;
  });
  for (const port of ports) await waitForAnswer(`http://127.0.0.1:${port}`, children, () => errors);
  if (instances) {
    const proxy = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-proxy.ts', String(front), ...ports.map((p) => `http://127.0.0.1:${p}`)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proxy.stdout?.resume();
    proxy.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    children.push(proxy);
    await waitForAnswer(publicOrigin, children, () => errors);
  }
  return { children, origin: publicOrigin };
}

async function stopService(service: Service): Promise<void> {
  await Promise.all(
    service.children.map((child) => {
      if (child.exitCode !== null) return undefined;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return gone;
    }),
  );
  agent.destroy();
}

/** The built crew copied into a fresh database on the PostgreSQL server, as a crew moving over would; answers its address. */
async function copyToPostgres(crew: Crew, adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The name is made here, never from input.
  const name = `nv_bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const started = Date.now();
  const tables = await copyData({ sourceFile: path.join(crew.dataDir, DB_FILE), targetUrl: url.toString(), out: () => {} });
  const rows = tables.reduce((n, t) => n + t.rows, 0);
  console.log(`  copied into PostgreSQL with migrate-data: ${rows.toLocaleString('en')} rows in ${tables.length} tables, counts and checksums equal, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

function memoryMb(service: Service): number {
  return service.children.reduce((mb, c) => mb + rssMb(c.pid), 0);
}

// ---------------------------------------------------------------------------------------------
// Requests, as phones make them: keep-alive connections, compressed answers

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(origin: string, method: string, url: string, cookie: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${origin}${url}`,
      {
        method,
        agent,
        headers: {
          cookie,
          origin,
          accept: 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Sample {
  route: string;
  ms: number;
  status: number;
}

class Recorder {
  samples: Sample[] = [];
  failures = 0;
  async time(route: string, run: () => Promise<number>): Promise<number> {
    const start = performance.now();
    let status = 0;
    try {
      status = await run();
    } catch {
      this.failures++;
    }
    this.samples.push({ route, ms: performance.now() - start, status });
    return status;
  }
}

/** What a member's app asks, one step at a time. */
class Member {
  registered = new Set<string>();
  constructor(
    readonly cookie: string,
    readonly crew: Crew,
    readonly origin: string,
    readonly rec: Recorder,
    readonly pick: () => number,
  ) {}

  get = (route: string, url: string) => this.rec.time(route, () => request(this.origin, 'GET', url, this.cookie));
  send = (route: string, method: string, url: string, body?: unknown) => this.rec.time(route, () => request(this.origin, method, url, this.cookie, body));

  async start(): Promise<void> {
    await Promise.all([
      this.get('me', '/auth/me'),
      this.get('events', '/api/guest/events'),
      this.get('passes', '/api/guest/tickets'),
      this.get('unread', '/api/notifications/unread'),
    ]);
  }

  any<T>(list: T[]): T {
    return list[Math.floor(this.pick() * list.length)];
  }

  /** One step: mostly reading the feed, the wall and the stories; about one in twenty a write. */
  async step(): Promise<void> {
    const r = this.pick();
    const c = this.crew;
    if (r < 0.25) await this.get('feed', '/api/feed');
    else if (r < 0.5) await this.get('wall', '/api/wall');
    else if (r < 0.7) await this.get('stories', '/api/feed/stories');
    else if (r < 0.85) await this.get('comments', `/api/wall/${this.any(c.wallIds)}/comments`);
    else if (r < 0.95) await Promise.all([this.get('events', '/api/guest/events'), this.get('unread', '/api/notifications/unread')]);
    else await this.write();
  }

  async write(): Promise<void> {
    const c = this.crew;
    const kind = Math.floor(this.pick() * 6);
    if (kind === 0 || kind === 1) {
      const slug = this.any(c.comingSlugs);
      if (this.registered.has(slug)) {
        await this.send('cancel', 'DELETE', `/api/events/${slug}/register`);
        this.registered.delete(slug);
      } else {
        await this.send('register', 'POST', `/api/events/${slug}/register`, {});
        this.registered.add(slug);
      }
    } else if (kind === 2) await this.send('vote', 'POST', `/api/wall/${this.any(c.wallIds)}/vote`, { value: this.pick() < 0.8 ? 1 : -1 });
    else if (kind === 3) await this.send('comment', 'POST', `/api/wall/${this.any(c.wallIds)}/comments`, { body: 'Count me in!' });
    else if (kind === 4) await this.send('like', 'POST', `/api/feed/${this.any(c.crewPostIds)}/like`);
    else await this.send('view', 'POST', `/api/feed/stories/${this.any(c.storyIds)}/view`);
  }
}

/** A seeded random source, so two runs ask the same things. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Summary {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  count: number;
}

function summarise(samples: Sample[], seconds: number, failures: number): Summary {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  // A refusal the app expects (a 4xx of the member's own doing) is not a fault of the service; a 5xx, a 429 or a lost request is.
  const errors = samples.filter((s) => s.status === 0 || s.status >= 500 || s.status === 429).length + failures;
  return { rps: samples.length / seconds, p50: percentile(ms, 50), p99: percentile(ms, 99), max: ms.at(-1) ?? 0, errors, count: samples.length };
}

function printRoutes(samples: Sample[], seconds: number): void {
  const routes = [...new Set(samples.map((s) => s.route))].sort();
  for (const route of routes) {
    const mine = samples.filter((s) => s.route === route);
    const s = summarise(mine, seconds, 0);
    const statuses = [...new Set(mine.map((m) => m.status))].sort().join('/');
    console.log(
      `    ${route.padEnd(9)} ${String(s.count).padStart(7)} req  p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(7)} ms  max ${s.max.toFixed(0).padStart(6)} ms  status ${statuses}`,
    );
  }
}

function fmt(s: Summary): string {
  return `${s.rps.toFixed(0).padStart(5)} req/s  p50 ${s.p50.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms  max ${s.max.toFixed(0)} ms  errors ${s.errors}`;
}

/** Prints the service's memory every 5 s while `run` goes on. */
async function watchingMemory<T>(service: Service, run: () => Promise<T>): Promise<{ result: T; memory: number[] }> {
  const memory = [memoryMb(service)];
  const timer = setInterval(() => memory.push(memoryMb(service)), 5000);
  try {
    const result = await run();
    memory.push(memoryMb(service));
    return { result, memory };
  } finally {
    clearInterval(timer);
  }
}

async function closedLoop(crew: Crew, service: Service): Promise<Summary> {
  const rec = new Recorder();
  const until = Date.now() + SECONDS * 1000;
  const members = crew.cookies.map((cookie, i) => new Member(cookie, crew, service.origin, rec, random(i + 1)));
  const { memory } = await watchingMemory(service, () =>
    Promise.all(
      members.map(async (m, i) => {
        // The drop's notice reaches phones over a few seconds, not in one instant.
        await sleep((i / members.length) * Math.min(5000, SECONDS * 250));
        await m.start();
        while (Date.now() < until) {
          await sleep(THINK_MS * (0.5 + m.pick()));
          if (Date.now() >= until) break;
          await m.step();
        }
      }),
    ),
  );
  const summary = summarise(rec.samples, SECONDS, rec.failures);
  console.log(`  closed loop, ${members.length} members, ${THINK_MS} ms between steps, ${SECONDS} s: ${fmt(summary)}`);
  printRoutes(rec.samples, SECONDS);
  console.log(`  service memory every 5 s (MB): ${memory.map((m) => m.toFixed(0)).join(' ')}`);
  return summary;
}

async function openLoop(crew: Crew, service: Service, rate: number): Promise<Summary> {
  const rec = new Recorder();
  const pick = random(rate);
  const runs: Promise<void>[] = [];
  const started = Date.now();
  let arrived = 0;
  const { memory } = await watchingMemory(service, async () => {
    while (Date.now() - started < STEP_SECONDS * 1000) {
      // Arrivals on schedule, whatever the service's answers are doing: an open loop.
      const due = Math.floor(((Date.now() - started) / 1000) * rate);
      for (; arrived < due; arrived++) {
        const m = new Member(crew.cookies[arrived % crew.cookies.length], crew, service.origin, rec, random(arrived + 7));
        runs.push(
          (async () => {
            await m.start();
            for (let k = 0; k < 3; k++) await m.step();
          })(),
        );
      }
      await sleep(5);
    }
    await Promise.all(runs);
    void pick;
  });
  const seconds = (Date.now() - started) / 1000;
  const summary = summarise(rec.samples, seconds, rec.failures);
  console.log(`  open loop, ${rate} members arriving a second: ${fmt(summary)}   memory ${memory.map((m) => m.toFixed(0)).join(' ')} MB`);
  return summary;
}

interface Figures {
  closed: Summary;
  best: number;
  bestRps: number;
}

async function loops(crew: Crew, service: Service): Promise<Figures> {
  const closed = await closedLoop(crew, service);
  console.log(`  goal: p99 ≤ ${P99_GOAL_MS} ms with 0 errors → ${closed.p99 <= P99_GOAL_MS && closed.errors === 0 ? 'met' : 'not met'}`);
  let best = 0;
  let bestRps = 0;
  for (const rate of RATES) {
    const s = await openLoop(crew, service, rate);
    if (s.p99 < P99_GOAL_MS && s.errors === 0) {
      best = rate;
      bestRps = s.rps;
    } else break;
  }
  console.log(`  highest arrival rate with p99 under ${P99_GOAL_MS} ms: ${best ? `${best} members a second (${bestRps.toFixed(0)} req/s)` : `below ${RATES[0]} a second`}`);
  return { closed, best, bestRps };
}

export async function nightBench(): Promise<void> {
  console.log(`night: building the crew (${crewSize(SCALE)}) …`);
  const built = Date.now();
  const crew = await buildCrew({ scale: SCALE, sessions: MEMBERS });
  console.log(`  built in ${((Date.now() - built) / 1000).toFixed(1)} s; ${crew.cookies.length} members signed in`);
  const database = POSTGRES ? await copyToPostgres(crew, POSTGRES) : null;
  const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  console.log(`  engine: ${database ? `PostgreSQL (pool of ${process.env.DATABASE_POOL_SIZE || 10} per instance)` : 'SQLite'}`);
  try {
    const figures: [number, Figures][] = [];
    for (const instances of INSTANCES.length ? INSTANCES : [0]) {
      if (instances) console.log(`  ${instances} instance${instances > 1 ? 's' : ''} behind the bench proxy:`);
      const service = await startService(crew.dataDir, env, instances);
      try {
        figures.push([instances, await loops(crew, service)]);
      } finally {
        await stopService(service);
      }
    }
    if (figures.length > 1) {
      const [one, ...more] = figures;
      for (const [n, f] of more) {
        const ratio = one[1].bestRps ? (f.bestRps / one[1].bestRps).toFixed(2) : 'n/a';
        console.log(`  ${n} instances against ${one[0]}: ${f.bestRps.toFixed(0)} against ${one[1].bestRps.toFixed(0)} req/s at the p99 goal (${ratio}×); closed loop ${f.closed.rps.toFixed(0)} against ${one[1].closed.rps.toFixed(0)} req/s, p99 ${f.closed.p99.toFixed(0)} against ${one[1].closed.p99.toFixed(0)} ms`);
      }
    }
  } finally {
    await database?.drop();
    fs.rmSync(crew.dataDir, { recursive: true, force: true });
  }
}
