import path from 'node:path';
import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { bucketSettings, type BucketSettings } from '../settings.js';
import { copyData } from './copy.js';
import { copyMedia } from './media.js';

const USAGE =
  'usage: migrate-data --from sqlite:PATH [--to postgres://USER:PASSWORD@HOST:PORT/DATABASE] [--media-to s3://BUCKET/PREFIX [--media-from DIR]], ' +
  'or migrate-data --media-from DIR --media-to s3://BUCKET/PREFIX (the media come from DIR, else from the folder the SQLite file is in)';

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

const OPTIONS = new Set(['from', 'to', 'media-from', 'media-to']);

async function migrateData(args: CliArgs, out: (line: string) => void, env: NodeJS.ProcessEnv): Promise<void> {
  const unknown = Object.keys(args).filter((k) => k !== '_' && !OPTIONS.has(k));
  if (unknown.length) throw new Error(`unknown option --${unknown[0]}; ${USAGE}`);
  if (args._.length) throw new Error(USAGE);
  const option = (name: string): string => {
    const value = args[name];
    if (value === undefined) return '';
    if (typeof value !== 'string' || !value) throw new Error(`--${name} needs a value; ${USAGE}`);
    return value;
  };
  const [from, to, mediaFrom, mediaTo] = ['from', 'to', 'media-from', 'media-to'].map(option);
  // The database needs its source; the media need a folder, named or the one the SQLite file is in.
  if ((!to && !mediaTo) || (to && !from) || (mediaFrom && !mediaTo) || (mediaTo && !from && !mediaFrom)) throw new Error(USAGE);
  if (from && (!from.startsWith('sqlite:') || from.length === 'sqlite:'.length)) throw new Error(`--from must name a SQLite file as sqlite:PATH; ${USAGE}`);
  if (to && !/^postgres(ql)?:\/\/\S+$/i.test(to)) throw new Error(`--to must be a postgres:// address; ${USAGE}`);
  let bucket: BucketSettings | null = null;
  if (mediaTo) {
    try {
      // The same address form and S3_* settings as the service's MEDIA_STORE.
      bucket = bucketSettings(env, mediaTo, `--media-to must be an s3://BUCKET/PREFIX address; ${USAGE}`, '--media-to');
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }
  const sourceFile = from.slice('sqlite:'.length);
  const secret = bucket?.secretAccessKey ?? '';
  const shown = (text: string) => {
    const safe = to ? withoutPassword(text, to) : text;
    return secret ? safe.replaceAll(secret, '***') : safe;
  };
  const print = (line: string) => out(shown(line));
  try {
    if (to) {
      print(`Copying ${sourceFile} into ${shownUrl(to)}`);
      await copyData({ sourceFile, targetUrl: to, out: print });
    }
    if (bucket) await copyMedia({ dataDir: mediaFrom || path.dirname(path.resolve(sourceFile)), bucket, sourceFile: sourceFile || undefined, out: print });
  } catch (err) {
    throw new Error(shown(err instanceof Error ? err.message : String(err)));
  }
}

export const commands: Record<string, CliCommand> = {
  /**
   * migrate-data --from sqlite:PATH --to postgres://… --media-to s3://…: copies the crew's whole
   * database into an empty PostgreSQL database, and its media into a bucket prefix.
   */
  'migrate-data': (args, { out }) => migrateData(args, out, process.env),
};

export const importers: Record<string, Importer> = {};

/**
 * The command as `npm run admin` runs it, before any settings or database of the service: the copy
 * names both its databases and its media folder itself, and reads only the bucket's S3_* settings
 * from `env`. Answers the exit code.
 */
export async function migrateDataMain(args: CliArgs, out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    await migrateData(args, out, env);
    return 0;
  } catch (err) {
    out(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
