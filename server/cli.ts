import { pathToFileURL } from 'node:url';
import { openDb } from './db/index.js';
import { loadSettings } from './settings.js';
import type { CliArgs, CliCommand, CliContext, Importer } from './cli-types.js';
import { importFile } from './db/import.js';
import * as auth from './auth/cli.js';
import * as notifications from './notifications/cli.js';
import * as events from './events/cli.js';
import * as artists from './artists/cli.js';
import * as tickets from './tickets/cli.js';
import * as feed from './feed/cli.js';
import * as wall from './wall/cli.js';
import * as safety from './safety/cli.js';
import * as studio from './studio/cli.js';
import * as push from './push/cli.js';
import * as ota from './ota/cli.js';
import * as stories from './stories/cli.js';

const areas = [auth, notifications, events, artists, tickets, feed, wall, safety, push, ota, stories, studio];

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

/** Runs one command line; answers the exit code. */
export async function runCli(words: string[], ctx: CliContext): Promise<number> {
  const [name, ...rest] = words;
  const command = name ? commands[name] : undefined;
  if (!command) {
    ctx.out(`Usage: npm run admin -- <command> [options]\nCommands: ${Object.keys(commands).sort().join(', ')}`);
    return name ? 2 : 0;
  }
  try {
    await command(parseArgs(rest), ctx);
    return 0;
  } catch (err) {
    ctx.out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = loadSettings();
  const db = await openDb(settings);
  const code = await runCli(process.argv.slice(2), { db, settings, out: (line) => console.log(line) });
  await db.destroy();
  process.exit(code);
}
