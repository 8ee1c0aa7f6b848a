// Publishing a packed bundle, as the command line and the console both do it: the same checks of
// the version, the packer's record and the contents, then the file stored and offered.
import { fileTypeFromFile } from 'file-type';
import type { Db } from '../db/index.js';
import { bundleByVersion, publishBundle } from './repository.js';
import { digestFile, storeBundle } from './store.js';

export const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Largest pack the console takes: the whole built client, with room to grow. */
export const MAX_PACK_BYTES = 50 * 1024 * 1024;

/** The packer's record beside a packed bundle (scripts/ota-pack.ts writes it). */
export interface PackRecord {
  version?: unknown;
  sha256?: unknown;
}

/** What a pack is published as. */
export interface PublishedPack {
  version: string;
  file: string;
  sha256: string;
  size: number;
}

/** A failure of one of the inputs; `field` names it, so the console shows it there. */
export class PackError extends Error {
  constructor(
    message: string,
    readonly field: 'file' | 'version' | 'min_native' | 'record',
  ) {
    super(message);
  }
}

/** Reads the packer's record from its text; a record that does not read is an error. */
export function parseRecord(text: string, name: string): PackRecord {
  try {
    const record = JSON.parse(text) as unknown;
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) return record as PackRecord;
  } catch {
    // Reported below.
  }
  throw new PackError(`${name} is not readable JSON`, 'record');
}

/** Offers the pack at `file` to the phone app: checked and stored (see storePack), then published. */
export async function publishPack(
  db: Db,
  dataDir: string,
  pack: { file: string; version: string; minNative: string; record: PackRecord | null },
  says?: { version: string; minNative: string },
): Promise<PublishedPack> {
  const stored = await storePack(db, dataDir, pack, says);
  await publishBundle(db, stored);
  return stored;
}

/**
 * Checks the pack at `file` and stores it under its version's name, not yet offered. The version comes from the packer's record unless
 * given, and must agree with it; the file must be a zip with the checksum the record names; a
 * version once published keeps its contents. `says` names the inputs as the caller's user knows them.
 */
export async function storePack(
  db: Db,
  dataDir: string,
  pack: { file: string; version: string; minNative: string; record: PackRecord | null },
  says: { version: string; minNative: string } = { version: 'version', minNative: 'minimum native version' },
): Promise<PublishedPack & { minNative: string }> {
  const { record } = pack;
  const version = pack.version || (typeof record?.version === 'string' ? record.version : '');
  if (!VERSION.test(version)) throw new PackError(`${says.version} must be a dotted version such as 1.5.13`, 'version');
  if (record && typeof record.version === 'string' && record.version !== version) {
    throw new PackError(`the pack says version ${record.version}, not ${version}`, 'version');
  }
  if (pack.minNative && !VERSION.test(pack.minNative)) throw new PackError(`${says.minNative} must be a dotted version such as 3.2.0`, 'min_native');
  if ((await fileTypeFromFile(pack.file))?.mime !== 'application/zip') throw new PackError('that file is not a packed bundle (a .zip)', 'file');
  const { sha256, size } = await digestFile(pack.file);
  if (record && record.sha256 !== sha256) throw new PackError('the file does not match the checksum the packer recorded', 'file');
  const known = await bundleByVersion(db, version);
  if (known && known.sha256 !== sha256) {
    throw new PackError(`version ${version} was published with other contents; pack the change as a new version`, 'file');
  }
  const name = known?.file ?? `nightvane-${version}.zip`;
  await storeBundle(dataDir, pack.file, name);
  return { version, file: name, sha256, size, minNative: pack.minNative };
}
