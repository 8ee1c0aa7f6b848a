import { buildServer } from './app.js';
import { loadSettings, SettingsError } from './settings.js';
import { seedDemoIfEmpty } from './db/seed.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings);
  if (settings.demoMode) await seedDemoIfEmpty(app.db, settings);
  await app.listen({ port: settings.port, host: settings.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
  process.exit(1);
});
