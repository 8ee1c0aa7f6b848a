// Each area of the service owns its tables and keeps its internals: its modules write only the
// tables its tables.ts declares, and other areas reach it only through its public face. A reader of
// an area's folder sees every change to its tables, and may change any module but the face without
// looking elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, ROOT, withoutComments } from './graph.js';

/** Folders of server/ that are no area: what every area shares, imported whole. */
const SHARED: Record<string, string> = {
  http: 'errors, schemas blocks, rate limits, logs: what every area shares',
  db: 'opening the database and the Database type merged from the areas',
  console: "the readers and the upload step the areas' consoles share",
};

/** What other areas may import of an area, by file name, and who may. */
const FACE: Record<string, { reason: string; by?: string }> = {
  'repository.ts': { reason: "the area's SQL and the steps other areas ask of it" },
  'tables.ts': { reason: 'its table types, merged into the Database type and read as row types' },
  'schemas.ts': { reason: 'its schemas, for the shared blocks other answers embed' },
  'index.ts': { reason: 'the area plugin, for the one place the service is put together', by: 'server/app.ts' },
  'cli.ts': { reason: 'its commands, gathered by the command line', by: 'server/cli.ts' },
};

/** Further modules that are part of an area's face, each for a reason. */
const NAMED_FACES: Record<string, string> = {
  'server/auth/sessions.ts': 'who is signed in and the roles they hold: every area reads its member through it',
  'server/auth/guards.ts': "each area's plugin puts one of these before its routes",
  'server/media/store.ts': 'the one file store: every area that keeps a file saves and deletes it here',
  'server/media/upload.ts': 'the form-upload reader every upload route reads its file with',
  'server/media/owners.ts': 'what keeps a stored file: each area registers its records\' files here, in the record\'s own transaction',
  'server/notifications/notify.ts': 'the one way any area tells a member something, in the list and as push',
  'server/audit/log.ts': 'every change of the console and the command line is written through it',
  'server/auth/access-codes.ts': 'issuing a sign-in code: the demo hands its member one as the command line does',
  'server/events/registration.ts': "registering, cancelling and the waitlist, the steps on a night's places that account deletion and the demo take too",
};

/** Single imports of an internal module, each for a reason. */
const ALLOWED_IMPORTS: Record<string, string> = {
  'server/main.ts → server/media/sweep.ts': 'the start-up sweep of files left behind runs before the service listens',
  'server/data-copy/media.ts → server/media/media-store.ts': 'the media copy writes the bucket through the same store the service then reads it with',
  'server/main.ts → server/demo/seed.ts': 'the first start of a new install loads the demo crew into its empty database',
};

type Tree = Map<string, string>;

/** The area a server module belongs to: its folder under server/, or null for the modules beside app.ts. */
export function areaOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'server' && parts.length > 2 ? parts[1] : null;
}

/** The tables an area's tables.ts declares: the keys of its interface named …Tables. */
export function tablesOf(text: string): string[] {
  const code = withoutComments(text);
  const block = /export interface \w+Tables\b[^{]*\{([^}]*)\}/.exec(code);
  return block ? [...block[1].matchAll(/^\s*([a-z_][a-z0-9_]*)\s*:/gm)].map((m) => m[1]) : [];
}

/** The tables a module writes: by the query builder, in raw SQL, or handed to the like toggle. */
export function writesOf(text: string): string[] {
  const code = withoutComments(text);
  const found = new Set<string>();
  for (const m of code.matchAll(/\b(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(\s*['"`]([a-z_][a-z0-9_]*)/g)) found.add(m[1]);
  for (const m of code.matchAll(/\bsql(?:\.raw\()?\s*`([^`]*)`/g)) {
    for (const w of m[1].matchAll(/\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?/gi)) found.add(w[1].toLowerCase());
  }
  for (const m of code.matchAll(/\btoggleLikeIn\([^)]*?\btable:\s*['"]([a-z_][a-z0-9_]*)['"]/g)) found.add(m[1]);
  return [...found].sort();
}

/** Every table written outside the area that owns it, and tables owned twice. */
export function foreignWrites(tree: Tree): string[] {
  const owner = new Map<string, string>();
  const wrong: string[] = [];
  for (const [file, text] of tree) {
    const area = areaOf(file);
    if (!area || path.posix.basename(file) !== 'tables.ts') continue;
    for (const table of tablesOf(text)) {
      if (owner.has(table)) wrong.push(`${table} is declared by both ${owner.get(table)} and ${area}`);
      else owner.set(table, area);
    }
  }
  for (const [file, text] of tree) {
    if (!file.startsWith('server/') || file.startsWith('server/db/migrations/')) continue;
    const area = areaOf(file);
    for (const table of writesOf(text)) {
      const by = owner.get(table);
      if (by !== area) wrong.push(`${file} writes ${table}${by ? `, a table of ${by}` : ', a table no area declares'}`);
    }
  }
  return wrong.sort();
}

/** Every import of another area's module that is not part of its face. */
export function internalImports(tree: Tree): string[] {
  const known = new Set(tree.keys());
  const wrong: string[] = [];
  for (const [from, text] of tree) {
    if (!from.startsWith('server/')) continue;
    for (const to of importsOf(from, text, known)) {
      const area = areaOf(to);
      if (!to.startsWith('server/') || area === null || area === areaOf(from) || Object.hasOwn(SHARED, area)) continue;
      if (Object.hasOwn(NAMED_FACES, to) || Object.hasOwn(ALLOWED_IMPORTS, `${from} → ${to}`)) continue;
      const face = FACE[path.posix.basename(to)];
      if (face && (!face.by || face.by === from)) continue;
      wrong.push(`${from} → ${to}`);
    }
  }
  return wrong;
}

/** Every TypeScript module under server/, with its text. */
function serverTree(): Tree {
  const tree: Tree = new Map();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.ts')) tree.set(rel, fs.readFileSync(path.join(ROOT, rel), 'utf8'));
    }
  };
  walk('server');
  return tree;
}

// A made-up house: wall owns its posts, events its nights and registrations.
const fixture = (extra: Record<string, string>): Tree =>
  new Map(
    Object.entries({
      'server/wall/tables.ts': 'export interface WallTables {\n  wall_posts: WallPostsTable;\n}',
      'server/events/tables.ts': 'export interface EventTables extends Base {\n  events: EventsTable;\n  // registrations: old\n  registrations: RegistrationsTable;\n}',
      'server/events/repository.ts': "export async function checkIn(db) { await db.updateTable('registrations').set({}).execute(); }",
      'server/events/tiers.ts': 'export const x = 1;',
      'server/events/index.ts': 'export default async function events() {}',
      'server/http/errors.ts': 'export const notFound = 1;',
      ...extra,
    }),
  );

describe('the areas of the service', () => {
  it('reads the tables of a tables.ts and the writes of a module, in every form', () => {
    expect(tablesOf(fixture({}).get('server/events/tables.ts')!)).toEqual(['events', 'registrations']);
    const text = [
      "await trx.insertInto('stamps').values(v).execute();",
      "await db\n  .updateTable('registrations as r')\n  .set({})",
      'await db.deleteFrom("wall_votes").execute();',
      "await sql`UPDATE events SET registered = registered + 1`.execute(db);",
      "await sql`insert or ignore into giphy_cache (q) values (${q})`.execute(db);",
      "await toggleLikeIn(trx, { table: 'story_likes', column: 'story_id' }, id, member);",
      "// await db.deleteFrom('members')",
      "await db.selectFrom('members').selectAll().execute();",
    ].join('\n');
    expect(writesOf(text)).toEqual(['events', 'giphy_cache', 'registrations', 'stamps', 'story_likes', 'wall_votes']);
  });

  it("finds a module writing another area's table, and a table declared twice", () => {
    const tree = fixture({
      'server/tickets/repository.ts': "export const stamp = (db) => db.updateTable('registrations').set({ drinks_served: 1 }).execute();",
      'server/tickets/tables.ts': 'export interface TicketTables {\n  events: EventsTable;\n}',
      'server/seed.ts': "await db.insertInto('wall_posts').values(v).execute();",
    });
    expect(foreignWrites(tree)).toEqual([
      'events is declared by both events and tickets',
      'server/seed.ts writes wall_posts, a table of wall',
      'server/tickets/repository.ts writes registrations, a table of events',
    ]);
    expect(foreignWrites(fixture({}))).toEqual([]);
  });

  it("finds an area importing another's internals, and lets the face, the shared folders and the house through", () => {
    const tree = fixture({
      'server/account/delete.ts': "import { x } from '../events/tiers.js';\nimport { checkIn } from '../events/repository.js';\nimport { notFound } from '../http/errors.js';",
      'server/account/index.ts': "import events from '../events/index.js';",
      'server/app.ts': "import events from './events/index.js';",
    });
    expect(internalImports(tree)).toEqual(['server/account/delete.ts → server/events/tiers.ts', 'server/account/index.ts → server/events/index.ts']);
  });

  const tree = serverTree();

  it('reads the whole service', () => {
    expect(tree.size).toBeGreaterThan(100);
    expect(tablesOf(tree.get('server/events/tables.ts')!)).toContain('registrations');
    expect(writesOf(tree.get('server/events/repository.ts')!)).toContain('registrations');
  });

  it('writes each table only from the area whose tables.ts declares it', () => {
    expect(foreignWrites(tree)).toEqual([]);
  });

  it('reaches another area only through its face', () => {
    expect(internalImports(tree)).toEqual([]);
  });

  it('lists as faces and exceptions only modules that exist', () => {
    const listed = [...Object.keys(NAMED_FACES), ...Object.keys(ALLOWED_IMPORTS).flatMap((pair) => pair.split(' → '))];
    expect(listed.filter((file) => !tree.has(file))).toEqual([]);
    expect(Object.keys(SHARED).filter((dir) => !fs.existsSync(path.join(ROOT, 'server', dir)))).toEqual([]);
  });
});
