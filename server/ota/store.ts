import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where published bundles are kept: DATA_DIR/ota. */
export function otaDir(dataDir: string): string {
  return path.join(dataDir, 'ota');
}

/** Hex SHA-256 and size of a file, read as a stream. */
export async function digestFile(file: string): Promise<{ sha256: string; size: number }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

/** Copies a bundle into the store under its name; a half-written copy is never visible under it. */
export async function storeBundle(dataDir: string, from: string, name: string): Promise<string> {
  const dir = otaDir(dataDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const target = path.join(dir, name);
  const partial = `${target}.${crypto.randomBytes(6).toString('hex')}.partial`;
  await fs.promises.copyFile(from, partial);
  await fs.promises.rename(partial, target);
  return target;
}
