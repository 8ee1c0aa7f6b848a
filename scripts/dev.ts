// Development loop: builds the client, rebuilds it whenever a file under client/ changes, and runs the
// service under tsx watch, which restarts it when the service's own files change.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

let timer: NodeJS.Timeout | undefined;
let running = false;
let again = false;

async function rebuild(): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    await build();
  } catch (err) {
    console.error('build failed:', err instanceof Error ? err.message : err);
  } finally {
    running = false;
    if (again) {
      again = false;
      void rebuild();
    }
  }
}

await rebuild();

// The icon table is written by the build itself; ignoring it keeps a build from starting another.
watch(join(ROOT, 'client'), { recursive: true }, (_event, name) => {
  if (!name || name.endsWith('icons.gen.ts')) return;
  clearTimeout(timer);
  timer = setTimeout(() => void rebuild(), 120);
});

const service = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['watch', '--clear-screen=false', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit' });
service.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => service.kill(signal));
