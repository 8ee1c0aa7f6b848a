/*
 * Publishes, withdraws and lists the phone app's packed bundles. Publishing is a chain of checks
 * on the arguments, the packer's record, the file's digest and any earlier row of that version;
 * nothing is written until all of them pass. Withdrawing changes only the database row, so the
 * version stays known and can be published again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { allBundles, bundleByVersion, publishBundle, withdrawBundle } from './repository.js';
import { digestFile, storeBundle } from './store.js';

/**
 * One to four groups of up to six digits: 7 and 1.5.13 pass, v1.5 and 1.2.3.4.5 do not. The
 * version also becomes part of a file name.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** The packer's record beside a packed bundle (scripts/ota-pack.ts writes it). */
interface PackRecord {
  /**
   * Unknown because the record is parsed JSON under a cast; check the type before using a value.
   */
  version?: unknown;
  sha256?: unknown;
}

/**
 * For app.zip this reads app.json beside it. Null means there is no record, and publishing then
 * skips the checksum comparison; a record that cannot be parsed stops the command.
 */
function readRecord(file: string): PackRecord | null {
  const beside = file.replace(/\.zip$/i, '') + '.json';
  if (beside === file || !fs.existsSync(beside)) return null;
  try {
    return JSON.parse(fs.readFileSync(beside, 'utf8')) as PackRecord;
  } catch {
    throw new Error(`${path.basename(beside)} is not readable JSON`);
  }
}

export const commands: Record<string, CliCommand> = {
  /**
   * ota-publish --file PACK.zip [--version V] [--min-native V]: offers a packed bundle to the phone app.
   * The version comes from the packer's record beside the file unless given; the file must match it.
   */
  async 'ota-publish'(args, { db, settings, out }) {
    const file = option(args, 'file');
    if (!file) throw new Error('Usage: ota-publish --file PACK.zip [--version V] [--min-native V]');
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error(`no file ${file}`);
    const record = readRecord(file);
    const version = option(args, 'version') || (typeof record?.version === 'string' ? record.version : '');
    if (!VERSION.test(version)) throw new Error('--version must be a dotted version such as 1.5.13');
    if (record && typeof record.version === 'string' && record.version !== version) {
      throw new Error(`the pack says version ${record.version}, not ${version}`);
    }
    const minNative = option(args, 'min-native');
    if (minNative && !VERSION.test(minNative)) throw new Error('--min-native must be a dotted version such as 3.2.0');
    const { sha256, size } = await digestFile(file);
    // A record without a checksum fails here too, since undefined never equals the digest.
    if (record && record.sha256 !== sha256) throw new Error('the file does not match the checksum the packer recorded');
    // This finds withdrawn versions as well, so the same contents can be offered again but
    // different ones cannot.
    const known = await bundleByVersion(db, version);
    if (known && known.sha256 !== sha256) {
      throw new Error(`version ${version} was published with other contents; pack the change as a new version`);
    }
    // A known version keeps its stored file name, because `publishBundle` does not update that
    // column on a conflict.
    const name = known?.file ?? `nightvane-${version}.zip`;
    // The file goes in before the row; the other way round, a device could be offered a bundle
    // that is not there yet.
    await storeBundle(settings.dataDir, file, name);
    await publishBundle(db, { version, file: name, sha256, size, minNative });
    out(`Published ${version} as /app-ota/${name} (${size} bytes, sha256 ${sha256})`);
  },

  /** ota-withdraw --version V: stops offering a version; devices that took it keep it. */
  async 'ota-withdraw'(args, { db, out }) {
    const version = option(args, 'version');
    if (!version) throw new Error('Usage: ota-withdraw --version V');
    if (!(await withdrawBundle(db, version))) throw new Error(`version ${version} is not published`);
    out(`Withdrawn ${version}`);
  },

  /** ota-list: every packed bundle the service knows, newest first. */
  async 'ota-list'(_args, { db, out }) {
    // Rows come in id order, so newest means last recorded, not highest version.
    const rows = (await allBundles(db)).reverse();
    if (rows.length === 0) out('No bundles');
    for (const r of rows) {
      const state = r.published_at ? `published ${r.published_at}` : 'withdrawn';
      out(`${r.version}  ${r.file}  ${r.size} bytes  ${state}${r.min_native ? `  native ≥ ${r.min_native}` : ''}`);
    }
  },
};

export const importers: Record<string, Importer> = {};
