import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { importers, shellWord } from '../cli.js';
import { importData } from '../crew-import.js';
import { createMember, findMemberById, updateMember } from '../members/repository.js';
import { issueAccessCode } from '../auth/access-codes.js';
import { register } from '../events/registration.js';
import { crewPictures, loadCrew } from './crew.js';
import { renderPictures } from './pictures.js';

/** The demo night that starts nearly full, so that the waitlist can be tried: all places but one are taken. */
const NEARLY_FULL = 'bass-cellar';
const GUESTS = ['Zaid', 'Noor', 'Omar', 'Sara', 'Ali', 'Huda', 'Yousif', 'Mariam', 'Karrar', 'Rusul', 'Mustafa'];

export async function isEmpty(db: Db): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  const event = await db.selectFrom('events').select('id').limit(1).executeTakeFirst();
  return !member && !event;
}

async function fillNearlyFull(db: Db, out: (line: string) => void): Promise<void> {
  const event = await db.selectFrom('events').select(['capacity']).where('slug', '=', NEARLY_FULL).executeTakeFirst();
  if (!event || event.capacity <= 1) return;
  const guests = GUESTS.slice(0, event.capacity - 1);
  for (const [i, name] of guests.entries()) {
    const id = await createMember(db, { name: `${name} (demo guest)`, profileComplete: true });
    await updateMember(db, id, { gender: i % 2 ? 'female' : 'male' });
    const guest = await findMemberById(db, id);
    if (guest) await register(db, guest, NEARLY_FULL, undefined);
  }
  out(`Registered ${guests.length} demo guests for ${NEARLY_FULL}`);
}

/**
 * Loads the demo crew into an empty database (no members, no events) and prints how to sign in.
 * The access code is printed only now: it is stored hashed and cannot be shown again.
 */
export async function seedDemoIfEmpty(db: Db, settings: Settings, out: (line: string) => void = (l) => console.log(l)): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const crew = await loadCrew();
  await renderPictures(settings, crewPictures(crew));
  const ctx = { db, settings, out };
  // A failing part of the demo is reported, not fatal: the crew still gets a member and a code to sign in with.
  try {
    // The demo file also holds lists for areas still to come; first run does not report them.
    const result = await importData(ctx, crew, importers, { reportSkipped: false });
    if (result.loaded.events !== undefined) await fillNearlyFull(db, out);
  } catch (err) {
    out(`Warning: the demo crew was only partly loaded: ${err instanceof Error ? err.message : String(err)}`);
  }

  const memberId = await createMember(db, { name: 'Demo Member', profileComplete: true });
  await updateMember(db, memberId, { instagram: 'nightvane.demo' });
  const { code } = await issueAccessCode(db, memberId, 'demo');
  out('');
  out('Nightvane demo crew loaded.');
  out(`Open ${settings.publicOrigin}/app/ and sign in with the access code ${code}`);
  out(`(shown only this once; make more with: ${makeCodeCommand(settings)})`);
  out('');
  return true;
}

/** The command that makes a new member with an access code: against this service's data folder, or it finds no database. */
export function makeCodeCommand(settings: Pick<Settings, 'dataDir'>): string {
  return `DATA_DIR=${shellWord(settings.dataDir)} npm run admin -- access-code --name "Your Name"`;
}

/** What a restart on a database that has members prints: the way to a sign-in code. */
export function signInHint(settings: Settings): string {
  return `Open ${settings.publicOrigin}/app/ — to sign in, make an access code with: ${makeCodeCommand(settings)}`;
}

/** The crew's accounts of the demo, plainly marked, for a first run that names none. */
export const DEMO_PAYMENTS: Settings['payments'] = {
  qiAccount: 'DEMO 7001 2233 4455',
  zaincashAccount: 'DEMO 0770 123 4567',
  bankAccount: 'DEMO IQ98 NVBK 0000 1111',
  bankQrImage: '',
};

/** In demo mode without any account set, the demo's accounts, so the pay box is not empty. */
export function withDemoPayments(settings: Settings): Settings {
  const p = settings.payments;
  if (!settings.demoMode || p.qiAccount || p.zaincashAccount || p.bankAccount || p.bankQrImage) return settings;
  return { ...settings, payments: DEMO_PAYMENTS };
}
