import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The service in a process of its own, started as it runs for members. */
export interface ServiceProcess {
  /** Where it listens (a free loopback port it chose itself). */
  address: string;
  child: ChildProcess;
  /** Everything it printed so far, for a failing test's message. */
  output: () => string;
  /** SIGTERM, as a process manager stops it; answers the exit code (null when it had to be killed). */
  stop: (graceMs?: number) => Promise<number | null>;
}

/**
 * Starts `server/main.ts` with `node --import tsx` on port 0 and waits (up to `startMs`) for its
 * "listening at" line, so no port is guessed or shared. `env` is laid over the test's own
 * environment, after the defaults here (no demo crew, log at info so that the line is printed).
 */
export async function startServiceProcess(env: Record<string, string>, startMs = 20_000): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_MODE: 'false', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = async (graceMs = 10_000): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
    const code = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (code !== 'late') return code;
    child.kill('SIGKILL');
    await exited;
    return null;
  };

  try {
    const address = await new Promise<string>((resolve, reject) => {
      const deadline = setTimeout(() => done(new Error(`the service did not start within ${startMs} ms:\n${output}`)), startMs);
      const check = setInterval(() => {
        const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) done(null, found[1]);
      }, 25);
      function done(err: Error | null, at = '') {
        clearTimeout(deadline);
        clearInterval(check);
        if (err) reject(err);
        else resolve(at);
      }
      void exited.then((code) => done(new Error(`the service exited (${code}) before listening:\n${output}`)));
    });
    return { address, child, output: () => output, stop };
  } catch (err) {
    await stop(2000);
    throw err;
  }
}
