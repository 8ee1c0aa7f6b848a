import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import compression from './http/compression.js';
import type { Settings } from './settings.js';
import { openDb, type Db } from './db/index.js';
import security from './http/security.js';
import errors from './http/error-handler.js';
import authRoutes from './auth/routes.js';
import oidcRoutes from './auth/oidc.js';
import profileRoutes from './members/routes.js';
import notificationRoutes from './notifications/routes.js';
import eventRoutes from './events/routes.js';
import ticketRoutes from './tickets/routes.js';
import paymentRoutes from './payments/routes.js';
import staffRoutes from './staff/routes.js';
import accountRoutes from './account/routes.js';
import mediaRoutes from './media/routes.js';
import staticRoutes from './static/routes.js';

export interface BuildOptions {
  /** An already opened database (tests and the command line share one). */
  db?: Db;
}

/** The one place the service is put together: outside concerns first, then the areas' routes. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, redact: ['req.headers.cookie', 'req.headers.authorization'] },
    trustProxy: true,
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true } },
  });
  const db = options.db ?? (await openDb(settings.dataDir));
  app.decorate('db', db);
  app.decorate('settings', settings);
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10 } });
  await app.register(security);
  await app.register(compression);
  await app.register(errors);

  await app.register(authRoutes);
  await app.register(oidcRoutes);
  await app.register(profileRoutes);
  await app.register(notificationRoutes);
  await app.register(eventRoutes);
  await app.register(ticketRoutes);
  await app.register(paymentRoutes);
  await app.register(staffRoutes);
  await app.register(accountRoutes);
  await app.register(mediaRoutes);
  await app.register(staticRoutes);
  return app;
}
