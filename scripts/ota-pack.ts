// Packs the built client (public/) as a bundle the phone app can take live.
//   NV_OTA_PACK=1 npm run build     builds, then packs
//   npx tsx scripts/ota-pack.ts     packs what public/ holds now
// Writes ota-packs/nightvane-<version>.zip and, beside it, nightvane-<version>.json with the version,
// the file's SHA-256 and its size; `npm run admin -- ota-publish --file …` publishes it.
import crypto from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PackedBundle {
  version: string;
  file: string;
  sha256: string;
  size: number;
  /** Where the zip was written. */
  path: string;
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/**
 * A zip archive (deflated entries, no extras). Dates are fixed at 1980-01-01 so that the same files
 * always pack to the same bytes, and so to the same checksum.
 */
export function zip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const DOS_DATE = (0 << 9) | (1 << 5) | 1;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, packed);

    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4); // made by
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt16LE(0, 12);
    dir.writeUInt16LE(DOS_DATE, 14);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(entry.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    offset += local.length + name.length + packed.length;
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The bundle's version: the one the start page names on the bridge script, which must carry it too. */
export async function bundleVersion(publicDir: string): Promise<string> {
  const html = await readFile(join(publicDir, 'index.html'), 'utf8');
  const version = /native\.js\?v=([0-9.]+)"/.exec(html)?.[1];
  if (!version) throw new Error('the start page names no version on native.js');
  const bridge = await readFile(join(publicDir, 'native.js'), 'utf8');
  if (!bridge.includes(`"${version}"`)) throw new Error(`native.js does not carry the start page's version ${version}`);
  return version;
}

/** Packs every file of the built client, paths relative to public/ with "/" between folders. */
export async function packBundle(publicDir = join(ROOT, 'public'), outDir = join(ROOT, 'ota-packs')): Promise<PackedBundle> {
  const version = await bundleVersion(publicDir);
  const files = (await filesUnder(publicDir)).map((f) => relative(publicDir, f).split(sep).join('/')).sort();
  const entries = await Promise.all(files.map(async (name) => ({ name, data: await readFile(join(publicDir, name)) })));
  const archive = zip(entries);
  const file = `nightvane-${version}.zip`;
  const sha256 = crypto.createHash('sha256').update(archive).digest('hex');
  await mkdir(outDir, { recursive: true });
  const path = join(outDir, file);
  await writeFile(path, archive);
  await writeFile(join(outDir, `nightvane-${version}.json`), `${JSON.stringify({ version, file, sha256, size: archive.length }, null, 2)}\n`);
  return { version, file, sha256, size: archive.length, path };
}

/** Packs and says what it wrote; the build calls this when NV_OTA_PACK is set. */
export async function packAndReport(publicDir?: string): Promise<void> {
  const packed = await packBundle(publicDir);
  console.log(`packed ${relative(ROOT, packed.path)}: version ${packed.version}, ${(packed.size / 1024).toFixed(0)} KB, sha256 ${packed.sha256}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  packAndReport().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
