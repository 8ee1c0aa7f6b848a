/*
 * Starts the service: loads settings, builds the server, seeds the database in demo mode and
 * sweeps leftover uploads, all before the port opens. A failure on the way ends the process with
 * code 1.
 */
import { buildServer } from './app.js';
import { demoSignInNote, loadSettings, SettingsError } from './settings.js';
import { DEMO_PAYMENTS, isEmpty, seedDemoIfEmpty, signInHint, withDemoPayments } from './db/seed.js';
import { sweepUploads } from './media/sweep.js';

async function main(): Promise<void> {
  const settings = withDemoPayments(loadSettings());
  const app = await buildServer(settings);
  const seeded = settings.demoMode && (await seedDemoIfEmpty(app.db, settings));
  if (!seeded && !(await isEmpty(app.db))) console.log(signInHint(settings));
  // Compared by identity, so a copy holding the same values would not print this notice.
  if (settings.payments === DEMO_PAYMENTS) console.log('Payment accounts: demo values (set PAY_QI_ACCOUNT, PAY_ZAINCASH_ACCOUNT, PAY_BANK_ACCOUNT for real ones)');
  const swept = await sweepUploads(app.db, settings);
  if (swept.temporary + swept.unreferenced + swept.thumbnails > 0) app.log.info({ swept }, 'removed files left behind by a crash');
  const demoNote = demoSignInNote(settings, process.env);
  if (demoNote) console.warn(demoNote);
  if (settings.demoSignIn) app.log.warn(`demo sign-in is on: anyone who can reach ${settings.publicOrigin} can make an account by typing a name`);
  await app.listen({ port: settings.port, host: settings.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a repeat of the same signal no longer reaches this handler while `close` is
    // still pending.
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

main().catch((err: unknown) => {
  // A bad setting prints its message alone; other errors keep their stack.
  console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
});
