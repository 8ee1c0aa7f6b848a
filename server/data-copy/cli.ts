import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { copyData } from './copy.js';

const USAGE = 'usage: migrate-data --from sqlite:PATH --to postgres://USER:PASSWORD@HOST:PORT/DATABASE';

/** The address as it may be shown: its password, if any, replaced. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the target address';
  }
}

/** `text` with the address's password (as written and as decoded) replaced wherever a message repeats it. */
function withoutPassword(text: string, url: string): string {
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    password = /^[^:]+:\/\/[^:/@]*:([^@]*)@/.exec(url)?.[1] ?? '';
  }
  let out = text.replaceAll(url, shownUrl(url));
  for (const form of new Set([password, safeDecode(password)])) if (form) out = out.replaceAll(form, '***');
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

async function migrateData(args: CliArgs, out: (line: string) => void): Promise<void> {
  if (args['media-to'] !== undefined) {
    throw new Error('--media-to is not built yet: media stay under DATA_DIR for now (copy the uploads folder as it is)');
  }
  const from = typeof args.from === 'string' ? args.from : '';
  const to = typeof args.to === 'string' ? args.to : '';
  if (!from || !to || args._.length) throw new Error(USAGE);
  if (!from.startsWith('sqlite:') || from.length === 'sqlite:'.length) throw new Error(`--from must name a SQLite file as sqlite:PATH; ${USAGE}`);
  if (!/^postgres(ql)?:\/\/\S+$/i.test(to)) throw new Error(`--to must be a postgres:// address; ${USAGE}`);
  const sourceFile = from.slice('sqlite:'.length);
  const print = (line: string) => out(withoutPassword(line, to));
  print(`Copying ${sourceFile} into ${shownUrl(to)}`);
  try {
    await copyData({ sourceFile, targetUrl: to, out: print });
  } catch (err) {
    throw new Error(withoutPassword(err instanceof Error ? err.message : String(err), to));
  }
}

export const commands: Record<string, CliCommand> = {
  /** migrate-data --from sqlite:PATH --to postgres://…: copies the crew's whole database into an empty PostgreSQL database. */
  'migrate-data': (args, { out }) => migrateData(args, out),
};

export const importers: Record<string, Importer> = {};

/**
 * The command as `npm run admin` runs it, before any settings or database of the service: the copy
 * names both its databases itself. Answers the exit code.
 */
export async function migrateDataMain(args: CliArgs, out: (line: string) => void): Promise<number> {
  try {
    await migrateData(args, out);
    return 0;
  } catch (err) {
    out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
