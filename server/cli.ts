import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { DB_FILE, openDb } from './db/index.js';
import { loadSettings, SettingsError } from './settings.js';
import type { CliArgs, CliCommand, CliContext, Importer } from './cli-types.js';
import { importFile } from './crew-import.js';
import { audited, COMMAND_LINE } from './audit/log.js';
import { AUDITED_COMMANDS, loggedOptions } from './cli-audit.js';
import * as auth from './auth/cli.js';
import * as notifications from './notifications/cli.js';
import * as events from './events/cli.js';
import * as artists from './artists/cli.js';
import * as tickets from './tickets/cli.js';
import * as payments from './payments/cli.js';
import * as feed from './feed/cli.js';
import * as wall from './wall/cli.js';
import * as safety from './safety/cli.js';
import * as studio from './studio/cli.js';
import * as push from './push/cli.js';
import * as ota from './ota/cli.js';
import * as stories from './stories/cli.js';
import * as door from './door/cli.js';
import * as dataCopy from './data-copy/cli.js';

const areas = [auth, notifications, events, artists, tickets, payments, feed, wall, safety, push, ota, stories, studio, door, dataCopy];

/** Every list an import file may hold, by its key. */
export const importers: Record<string, Importer> = Object.assign({}, ...areas.map((a) => a.importers));

/** import FILE: loads the lists of a JSON file of crew data (events, artists, gallery …), inserting or updating by slug. */
const importCommand: CliCommand = async (args, ctx) => {
  const [file] = args._;
  if (!file || args._.length > 1) throw new Error('usage: import FILE');
  await importFile(ctx, file, importers);
};

export const commands: Record<string, CliCommand> = Object.assign({}, ...areas.map((a) => a.commands), { import: importCommand });

/** `--name X --roles a,b word` → { name: 'X', roles: 'a,b', _: ['word'] }; a flag without a value is true. */
export function parseArgs(words: string[]): CliArgs {
  const args: CliArgs = { _: [] };
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.startsWith('--')) {
      const [key, inline] = word.slice(2).split(/=(.*)/s, 2);
      if (inline !== undefined) args[key] = inline;
      else if (i + 1 < words.length && !words[i + 1].startsWith('--')) args[key] = words[++i];
      else args[key] = true;
    } else args._.push(word);
  }
  return args;
}

function usage(): string {
  return `Usage: npm run admin -- <command> [options], with the service's DATA_DIR\nCommands: ${Object.keys(commands).sort().join(', ')}`;
}

/** Runs one command line; answers the exit code. */
export async function runCli(words: string[], ctx: CliContext): Promise<number> {
  const [name, ...rest] = words;
  const command = name ? commands[name] : undefined;
  if (!command) {
    ctx.out(usage());
    return name ? 2 : 0;
  }
  try {
    const args = parseArgs(rest);
    const subjectOf = Object.hasOwn(AUDITED_COMMANDS, name) ? AUDITED_COMMANDS[name] : undefined;
    if (!subjectOf) await command(args, ctx);
    else {
      // A change and its entry in the audit log commit together, or not at all.
      const subject = subjectOf(args);
      await audited(ctx.db, COMMAND_LINE, async (db, audit) => {
        const before = subject ? await audit.read(subject.table, subject.key, subject.column) : null;
        await command(args, { ...ctx, db });
        const after = subject ? await audit.read(subject.table, subject.key, subject.column) : loggedOptions(args);
        await audit.log({ action: name, table: subject?.table, key: subject?.key, before, after });
      });
    }
    return 0;
  } catch (err) {
    ctx.out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

/** A folder that word-splits and globs as it stands, quoted for a shell otherwise. */
export function shellWord(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Why the command line will not run against `dataDir`, or null when the folder holds a database the
 * service has set up. The command line never makes one: run without the service's DATA_DIR it
 * would otherwise make a new, empty database beside the running one, and a code made there signs
 * no one in.
 */
export function missingDatabase(dataDir: string): string | null {
  const file = path.join(dataDir, DB_FILE);
  const hint =
    "Run the command with the service's DATA_DIR (DATA_DIR=/path/to/its/data npm run admin -- …); " +
    'on a new install, start the service once (npm start): it makes the database.';
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0) return `No Nightvane database in ${dataDir}. ${hint}`;
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    const migrated = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    return migrated ? null : `${file} was never set up by the service. ${hint}`;
  } catch (err) {
    return `Could not read ${file}: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    sqlite?.close();
  }
}

/** The command line as `npm run admin` runs it: refuses a folder without the service's database. */
export async function adminMain(words: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const name = words[0];
  if (!name || !commands[name]) {
    out(usage());
    return name ? 2 : 0;
  }
  // The copy names both of its databases and its media itself, and needs neither the service's settings nor its database.
  if (name === 'migrate-data') return dataCopy.migrateDataMain(parseArgs(words.slice(1)), out, env);
  let settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    out(`Bad setting: ${err.message}`);
    return 1;
  }
  // On PostgreSQL the database is named by its address, and an empty one is migrated as the service would.
  const missing = settings.database.url ? null : missingDatabase(settings.dataDir);
  if (missing) {
    out(`Error: ${missing}`);
    return 1;
  }
  const db = await openDb(settings);
  try {
    return await runCli(words, { db, settings, out });
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(await adminMain(process.argv.slice(2), process.env, (line) => console.log(line)));
}
