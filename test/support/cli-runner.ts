import { runCli } from '../../server/cli.js';
import type { Db } from '../../server/db/index.js';
import type { Settings } from '../../server/settings.js';

/** Runs a command of the crew's command line; answers its printed lines. */
export type Cli = (...words: string[]) => Promise<string[]>;

/** The crew's command line against one database; a failing command throws with what it printed. */
export function cliRunner(db: Db, settings: Settings): Cli {
  return async (...words) => {
    const lines: string[] = [];
    const code = await runCli(words, { db, settings, out: (l) => lines.push(...l.split('\n')) });
    if (code !== 0) throw new Error(`admin ${words.join(' ')} failed: ${lines.join('\n')}`);
    return lines;
  };
}

/** A fresh access code for a new member; `access-code` prints it alone on its last line. */
export async function accessCode(cli: Cli, name: string, roles = ''): Promise<string> {
  const words = ['access-code', '--name', name];
  if (roles) words.push('--roles', roles);
  const lines = await cli(...words);
  return lines[lines.length - 1].trim();
}
