import type { Db } from './db/index.js';
import type { Settings } from './settings.js';

export interface CliContext {
  db: Db;
  settings: Settings;
  /** Prints one line to standard output. */
  out: (line: string) => void;
}

/** Parsed words after the command: `--name X` → { name: 'X' }, bare words in `_`. */
export interface CliArgs {
  _: string[];
  [option: string]: string | boolean | string[];
}

export type CliCommand = (args: CliArgs, ctx: CliContext) => Promise<void>;

/** Loads one list of an import file (events, artists, posts …), inserting or updating by slug; answers how many. */
export type Importer = (db: Db, items: unknown[], ctx: CliContext) => Promise<number>;
