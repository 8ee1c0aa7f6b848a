import fs from 'node:fs';
import path from 'node:path';
import type { CliCommand, Importer } from '../cli-types.js';
import { option } from '../cli-options.js';
import { bundlesNewestFirst, withdrawBundle } from './repository.js';
import { parseRecord, publishPack, type PackRecord } from './publish.js';

function readRecord(file: string): PackRecord | null {
  const beside = file.replace(/\.zip$/i, '') + '.json';
  if (beside === file || !fs.existsSync(beside)) return null;
  return parseRecord(fs.readFileSync(beside, 'utf8'), path.basename(beside));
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
    const { version, file: name, sha256, size } = await publishPack(
      db,
      settings.dataDir,
      { file, version: option(args, 'version'), minNative: option(args, 'min-native'), record: readRecord(file) },
      { version: '--version', minNative: '--min-native' },
    );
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
    const rows = await bundlesNewestFirst(db);
    if (rows.length === 0) out('No bundles');
    for (const r of rows) {
      const state = r.published_at ? `published ${r.published_at}` : 'withdrawn';
      out(`${r.version}  ${r.file}  ${r.size} bytes  ${state}${r.min_native ? `  native ≥ ${r.min_native}` : ''}`);
    }
  },
};

export const importers: Record<string, Importer> = {};
