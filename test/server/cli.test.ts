/*
 * Tests the admin command line at three depths: commands run inside a test service, the import
 * functions called directly with chosen importers, and the whole program with its own DATA_DIR,
 * once as a real process. Codes printed by a command are tried out at the sign-in route, so a code
 * counts as good or revoked by what the service answers. The shared database carries over between
 * tests, and the first import test expects the artist table to hold nothing but its own record.
 * Tests that need another starting state use their own service or a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';
import { adminMain, runCli } from '../../server/cli.js';
import { openDb } from '../../server/db/index.js';
import { signInHint } from '../../server/demo/seed.js';
import { loadSettings } from '../../server/settings.js';
import { importData, resolveDate } from '../../server/crew-import.js';
import { CREW_FILE } from '../../server/demo/crew.js';
import type { CliContext, Importer } from '../../server/cli-types.js';

let s: TestService;

beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

/**
 * Tries an access code as the sign-in page would, with the service's own origin. The caller reads
 * the status: 200 for a live code, 401 for a revoked one.
 */
function review(code: string) {
  return s.app.inject({ method: 'POST', url: '/auth/review', payload: { code }, headers: { origin: s.settings.publicOrigin } });
}

/**
 * Runs a command that should fail and returns what it printed. It calls runCli itself, which
 * answers with an exit code, so the message can be checked as the crew would see it.
 */
async function failing(...words: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runCli(words, { db: s.app.db, settings: s.settings, out: (l) => lines.push(l) });
  expect(code).not.toBe(0);
  return lines.join('\n');
}

describe('access codes', () => {
  test('access-code makes a complete member and prints the code alone on the last line', async () => {
    const lines = await s.cli('access-code', '--name', 'Mina Bar', '--roles', 'bar_staff', '--label', 'bar crew');
    // The code stands alone on the last line, so a person or a script can pick it up without
    // parsing the rest. Other tests here rely on that too.
    const code = lines[lines.length - 1];
    // NV and four groups of four characters. The digits 0 and 1 never occur.
    expect(code).toMatch(/^NV(-[A-Z2-9]{4}){4}$/);
    const member = await s.app.db.selectFrom('members').selectAll().where('name', '=', 'Mina Bar').executeTakeFirstOrThrow();
    // The profile counts as complete although gender and number are empty, so the new member is
    // not held up by questions a crew account has no need to answer.
    expect(member).toMatchObject({ roles: 'bar_staff', profile_complete: 1, gender: '', whatsapp: '' });
    expect(member.referral_code).toMatch(/^[A-Z2-9]{8}$/);
    // Only the hash is kept.
    const stored = await s.app.db.selectFrom('access_codes').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow();
    // In "NV-ABCD-…" the characters 3 to 6 are the first group, "ABCD". Searching the whole row
    // for it catches the code in any column, not just in an expected one.
    expect(JSON.stringify(stored)).not.toContain(code.slice(3, 7));
    expect(stored.label).toBe('bar crew');
  });

  test('--member gives an existing member another code', async () => {
    const lines = await s.cli('access-code', '--name', 'Two Codes');
    // The number comes from the first line, "Member N". If that wording changed, the empty text
    // would make the next command fail.
    const id = /Member (\d+)/.exec(lines[0])?.[1] ?? '';
    const more = await s.cli('access-code', '--member', id);
    expect((await review(more[more.length - 1])).statusCode).toBe(200);
    // A further code must not make a second member with the same name.
    expect(await s.app.db.selectFrom('members').select('id').where('name', '=', 'Two Codes').execute()).toHaveLength(1);
  });

  // The rows check the wording, because the message is what tells the crew which option was
  // missing, unknown or malformed.
  test.each([
    [['access-code'], /--name/],
    [['access-code', '--name'], /--name needs a value/],
    [['access-code', '--name', 'X', '--roles', 'admin,wizard'], /unknown role wizard/],
    [['access-code', '--member', '999999'], /no member 999999/],
    [['revoke'], /--id N or --member ID/],
    [['revoke', '--id', 'abc'], /whole number/],
    [['revoke', '--id', '999999'], /no live access code/],
    [['import'], /usage: import FILE/],
    [['import', '/nonexistent/crew.json'], /cannot read/],
  ])('%j fails with a clear message', async (words, message) => {
    expect(await failing(...words)).toMatch(message);
  });

  test('codes lists every code without the code itself; revoke by id and by member', async () => {
    const a = await s.cli('access-code', '--name', 'Listed One');
    const b = await s.cli('access-code', '--name', 'Listed Two');
    const memberTwo = /Member (\d+)/.exec(b[0])?.[1] ?? '';
    // Listed Two now holds two codes, so revoking by member has to reach both, while Listed One
    // tests revoking by id.
    await s.cli('access-code', '--member', memberTwo);
    const codeA = a[a.length - 1];
    const idA = /Access code (\d+)/.exec(a.join('\n'))?.[1] ?? '';

    const listing = (await s.cli('codes')).join('\n');
    expect(listing).toMatch(/Listed One/);
    expect(listing).not.toContain(codeA);
    // Without its first three characters, "NV-", the code must not be in the listing either.
    expect(listing).not.toContain(codeA.slice(3));

    // No one has signed in with these codes yet, so there are no sessions to end.
    expect(await s.cli('revoke', '--id', idA)).toEqual(['Revoked 1 access code; ended 0 sessions']);
    expect((await review(codeA)).statusCode).toBe(401);
    expect(await s.cli('revoke', '--member', memberTwo)).toEqual(['Revoked 2 access codes; ended 0 sessions']);
    expect((await review(b[b.length - 1])).statusCode).toBe(401);
    // Both names contain "Listed", so this picks the lines of all three codes. Revoked codes stay
    // in the listing, marked with the date.
    const after = (await s.cli('codes')).filter((l) => l.includes('Listed'));
    expect(after.every((l) => /revoked 20\d\d-/.test(l))).toBe(true);
  });
});

describe('import', () => {
  test('a crew file inserts, then updates by slug', async () => {
    const file = path.join(s.settings.dataDir, 'crew.json');
    const first = {
      artists: [{ slug: 'dj-nova', name: 'DJ Nova', genre: 'Techno' }],
      events: [
        {
          slug: 'warehouse-one',
          title: 'Warehouse One',
          date: '2030-05-01T20:00:00.000Z',
          ticket_price: 25000,
          ticket_currency: 'IQD',
          lineup: [{ artist: 'dj-nova', slot_label: '22:00' }],
        },
      ],
    };
    fs.writeFileSync(file, JSON.stringify(first));
    expect(await s.cli('import', file)).toEqual(['Imported 1 artists', 'Imported 1 events']);

    // The same slugs with a new title and genre, and with events written before artists this time,
    // although the lineup refers to an artist.
    const second = { events: [{ ...first.events[0], title: 'Warehouse One — Again' }], artists: [{ slug: 'dj-nova', name: 'DJ Nova', genre: 'House' }] };
    fs.writeFileSync(file, JSON.stringify(second));
    await s.cli('import', file);
    // One row with the new title shows that the slug decides between insert and update. A second
    // insert would give two rows.
    const events = await s.app.db.selectFrom('events').select(['slug', 'title']).where('slug', '=', 'warehouse-one').execute();
    expect(events).toEqual([{ slug: 'warehouse-one', title: 'Warehouse One — Again' }]);
    const artists = await s.app.db.selectFrom('artists').select(['slug', 'genre']).execute();
    expect(artists).toEqual([{ slug: 'dj-nova', genre: 'House' }]);
  });

  // Three stages of damage, each with its own message: text that is no JSON, JSON that is a list
  // and not a record, and a record whose entry is not a list.
  test('a broken file fails and names the problem', async () => {
    const file = path.join(s.settings.dataDir, 'broken.json');
    fs.writeFileSync(file, '{"events": [');
    expect(await failing('import', file)).toMatch(/not valid JSON/);
    fs.writeFileSync(file, '[1, 2]');
    expect(await failing('import', file)).toMatch(/one JSON record of lists/);
    fs.writeFileSync(file, '{"events": {"slug": "x"}}');
    expect(await failing('import', file)).toMatch(/"events" must be a list/);
  });

  test('lists go to their importers in dependency order; unknown keys are reported and skipped', async () => {
    const calls: string[] = [];
    // An importer that stores nothing: it notes its key, which gives the order of calls, and
    // reports the number of items as loaded.
    const standIn = (key: string): Importer => async (_db, items) => {
      calls.push(key);
      return items.length;
    };
    const out: string[] = [];
    const ctx: CliContext = { db: s.app.db, settings: s.settings, out: (l) => out.push(l) };
    const result = await importData(
      ctx,
      { gallery: [{}], stickers: [1], events: [{}, {}], artists: [], constructor: [] },
      { artists: standIn('artists'), events: standIn('events'), gallery: standIn('gallery') },
    );
    expect(calls).toEqual(['artists', 'events', 'gallery']);
    expect(result).toEqual({ loaded: { artists: 0, events: 2, gallery: 1 }, skipped: ['stickers', 'constructor'] });
    expect(out.join('\n')).toMatch(/Skipped "stickers"/);
  });
});

// The days are counted from the date of "now", and the given time replaces its 10:00: 1 March plus
// 6 days is 7 March, and minus 30 days is 30 January, as February 2031 has 28. A full date is
// passed through as written, without added milliseconds.
test.each([
  ['+6d 18:00Z', '2031-03-07T18:00:00.000Z'],
  ['-30d 18:00Z', '2031-01-30T18:00:00.000Z'],
  ['+0d 23:59Z', '2031-03-01T23:59:00.000Z'],
  ['2030-01-01T20:00:00Z', '2030-01-01T20:00:00Z'],
])('relative date %s', (value, expected) => {
  expect(resolveDate(value, new Date('2031-03-01T10:00:00Z'))).toBe(expected);
});

test('the demo crew file imports through the command line, with its nights ahead of today', async () => {
  // A service of its own, so that the nights and artists imported above do not mix with the demo
  // crew.
  await withService({}, async (other) => {
    const lines = await other.cli('import', CREW_FILE);
    expect(lines).toContain('Imported 4 events');
    const next = await other.app.db.selectFrom('events').select('date').where('slug', '=', 'neon-ritual').executeTakeFirstOrThrow();
    // Both are ISO texts in UTC, so comparing them as text gives the order in time.
    expect(next.date > new Date().toISOString()).toBe(true);
  });
});

describe('the command line’s database', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'nv-cli-'));

  // Runs the whole program in this process. The given values come after process.env, so a DATA_DIR
  // set on the machine cannot lead the test to another database.
  async function admin(env: Record<string, string>, ...words: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = [];
    const code = await adminMain(words, { ...process.env, ...env }, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  }

  // Each function prepares its case inside a fresh folder and returns the path to use. SQLite
  // opens an empty file as an empty database without complaint, so that case and the one with a
  // foreign table have to be recognised by what the database lacks.
  test.each([
    ['a missing folder', (dir: string) => path.join(dir, 'nowhere')],
    ['a folder without a database', (dir: string) => dir],
    ['an empty database file', (dir: string) => (fs.writeFileSync(path.join(dir, 'nightvane.db'), ''), dir)],
    ['a database the service never set up', (dir: string) => (new Database(path.join(dir, 'nightvane.db')).exec('CREATE TABLE t (x)').close(), dir)],
  ])('refuses %s, naming the folder, and makes nothing there', async (_what, folder) => {
    const dir = tmp();
    try {
      const dataDir = folder(dir);
      // Records names and sizes, or null for a folder that is not there. A folder or side file
      // made by the attempt, or a database that grew, shows up as a difference afterwards.
      const before = fs.existsSync(dataDir) ? fs.readdirSync(dataDir).map((f) => [f, fs.statSync(path.join(dataDir, f)).size]) : null;
      const { code, out } = await admin({ DATA_DIR: dataDir }, 'access-code', '--name', 'Stray Code');
      expect(code).toBe(1);
      expect(out).toContain(dataDir);
      expect(out).toContain('DATA_DIR');
      expect(out).toContain('npm start');
      const after = fs.existsSync(dataDir) ? fs.readdirSync(dataDir).map((f) => [f, fs.statSync(path.join(dataDir, f)).size]) : null;
      expect(after).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('runs against the database the service made, and usage needs none', async () => {
    const dataDir = tmp();
    try {
      // Opening creates the database as the service would. It is closed again before the command
      // opens the same file.
      await (await openDb(dataDir)).destroy();
      const made = await admin({ DATA_DIR: dataDir }, 'access-code', '--name', 'First Crew');
      expect(made.code).toBe(0);
      expect(made.out.split('\n').pop()).toMatch(/^NV(-[A-Z2-9]{4}){4}$/);
      const missing = path.join(dataDir, 'missing');
      // Without any words the program prints its usage and succeeds, even with a folder that does
      // not exist, and must not create that folder.
      expect(await admin({ DATA_DIR: missing })).toEqual({ code: 0, out: expect.stringContaining('Usage: npm run admin') });
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the service’s hint for making a code names its data folder', () => {
    // A path with a space is put in quotes so the line can be pasted into a shell. The path
    // without one, below, stays bare.
    expect(signInHint(loadSettings({ DATA_DIR: '/srv/night vane/data' }))).toContain(`DATA_DIR='/srv/night vane/data' npm run admin -- access-code --name "Your Name"`);
    expect(signInHint(loadSettings({ DATA_DIR: '/srv/nv' }))).toContain('DATA_DIR=/srv/nv npm run admin --');
  });

  test('the command run as npm runs it refuses a folder without the database', () => {
    const dir = tmp();
    try {
      // Starts the script as a separate process, which also covers the entry point that calling
      // adminMain passes by. The paths are relative, so the tests have to run from the project's
      // root folder. Starting the process takes time, hence the longer limit of 30 seconds.
      const run = spawnSync(path.resolve('node_modules/.bin/tsx'), ['server/cli.ts', 'codes'], { env: { ...process.env, DATA_DIR: path.join(dir, 'data') }, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toContain(`No Nightvane database in ${path.join(dir, 'data')}`);
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
