import { buildServer } from './app.js';
import { demoSignInNote, loadSettings, SettingsError } from './settings.js';
import { DEMO_PAYMENTS, isEmpty, seedDemoIfEmpty, signInHint, withDemoPayments } from './demo/seed.js';
import { startSweeper } from './media/sweep.js';
import { dropUploadsInFlight } from './media/upload.js';

/** How long a stop waits for uploads still arriving before it cuts them (each then removes its file). */
const UPLOAD_GRACE_MS = 5_000;
/** How long a stop waits for everything else before it gives up on closing cleanly. */
const CLOSE_LIMIT_MS = 20_000;

async function main(): Promise<void> {
  const settings = withDemoPayments(loadSettings());
  const app = await buildServer(settings);
  const seeded = settings.demoMode && (await seedDemoIfEmpty(app.db, settings));
  if (!seeded && !(await isEmpty(app.db))) console.log(signInHint(settings));
  if (settings.payments === DEMO_PAYMENTS) console.log('Payment accounts: demo values (set PAY_QI_ACCOUNT, PAY_ZAINCASH_ACCOUNT, PAY_BANK_ACCOUNT for real ones)');
  const demoNote = demoSignInNote(settings, process.env);
  if (demoNote) console.warn(demoNote);
  if (settings.demoSignIn) app.log.warn(`demo sign-in is on: anyone who can reach ${settings.publicOrigin} can make an account by typing a name`);
  await app.listen({ port: settings.port, host: settings.host });
  // After listening, so start-up takes the same time whatever the data.
  const sweeper = startSweeper(
    app.db,
    settings,
    (swept) => {
      if (swept.temporary + swept.unreferenced + swept.thumbnails > 0) app.log.info({ swept }, 'removed files left behind by a crash');
    },
    (err) => app.log.error({ err }, 'the upload sweep failed'),
  );
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal (Ctrl-C again) stops at once.
      if (stopping) process.exit(1);
      stopping = true;
      app.log.info(`${signal}: stopping; answering the requests under way`);
      const grace = setTimeout(() => {
        const cut = dropUploadsInFlight();
        if (cut) app.log.info(`cut ${cut} upload(s) still arriving`);
      }, UPLOAD_GRACE_MS);
      const limit = setTimeout(() => {
        app.log.error(`not closed after ${CLOSE_LIMIT_MS / 1000} s; stopping anyway`);
        process.exit(1);
      }, CLOSE_LIMIT_MS);
      // Connections that were answering when the stop began turn idle afterwards; keep-alive would hold them open.
      const idle = setInterval(() => app.server.closeIdleConnections(), 200);
      grace.unref();
      limit.unref();
      idle.unref();
      // The sweep ends at its next step, before the database it reads is closed.
      sweeper
        .stop()
        .then(() => app.close())
        .then(
          () => {
            app.log.info('stopped cleanly');
            process.exit(0);
          },
          (err: unknown) => {
            app.log.error({ err }, 'stopped with an error while closing');
            process.exit(1);
          },
        );
    });
  }
}

main().catch((err: unknown) => {
  // A bad setting prints its message alone; other errors keep their stack.
  console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
});
