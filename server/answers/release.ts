import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return sources(full);
      return /\.(ts|js|mjs)$/.test(e.name) ? [full] : [];
    });
}

let release: string | undefined;

/**
 * A fingerprint of the service's own code (its folder and the shared rules): instances of one
 * release share their kept answers, and a release that changes how an answer is made never sends
 * a body the last one kept.
 */
export function serviceRelease(): string {
  if (release === undefined) {
    const hash = crypto.createHash('sha256');
    for (const file of [...sources(path.join(ROOT, 'server')), ...sources(path.join(ROOT, 'shared'))]) {
      hash.update(path.relative(ROOT, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
    release = hash.digest('base64url').slice(0, 16);
  }
  return release;
}
