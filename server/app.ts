import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import compression from './http/compression.js';
import type { Settings } from './settings.js';
import { openDb, type Db } from './db/index.js';
import security from './http/security.js';
import revalidation from './http/revalidation.js';
import loadShedding from './http/load-shedding.js';
import errors from './http/error-handler.js';
import auth from './auth/index.js';
import pushRoutes from './push/index.js';
import otaRoutes, { otaConsole } from './ota/index.js';
import members from './members/index.js';
import notifications from './notifications/index.js';
import events from './events/index.js';
import artists from './artists/index.js';
import tickets from './tickets/index.js';
import payments from './payments/index.js';
import staff from './staff/index.js';
import door from './door/index.js';
import account from './account/index.js';
import media from './media/index.js';
import stories, { storyReportable } from './stories/index.js';
import staticFiles from './static/index.js';
import feed from './feed/index.js';
import wall, { wallReportable } from './wall/index.js';
import safety from './safety/index.js';
import { logRequests, readableLog, type LogStream } from './http/log.js';
import studio from './studio/index.js';
import importConsole from './console/crew-import.js';
import health from './health/index.js';

export interface BuildOptions {
  /** An already opened database (tests and the command line share one). */
  db?: Db;
  /** Where the log's readable lines go (standard output by default). */
  logStream?: LogStream;
}

/** The one place the service is put together: outside concerns first, then the areas' routes. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = readableLog(options.logStream);
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, redact: ['req.headers.cookie', 'req.headers.authorization'], stream: log },
    // One readable line per answered request instead (logRequests).
    logController: new LogController({ disableRequestLogging: true }),
    // Forwarding headers are believed only from the proxies named in TRUST_PROXY.
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true } },
    // An address the router cannot read (bad percent-encoding, an overlong part) answers like any
    // other bad request, rather than with the framework's own wording and the address echoed back.
    frameworkErrors: (err, _request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      // The hooks that add these headers do not run for an address no route could read.
      reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store');
      void reply.code(tooLong ? 414 : 400).send({ error: tooLong ? 'That address is too long' : 'That address is not valid' });
    },
  });
  const db = options.db ?? (await openDb(settings));
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorateRequest('member', null as unknown as FastifyRequest['member']);
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  // Request lines are info lines: shown at info and below.
  if (['info', 'debug', 'trace'].includes(settings.logLevel)) logRequests(app, log);
  app.addHook('onClose', async () => log.close());

  await app.register(loadShedding, { maxDelayMs: settings.busyLoopDelayMs });
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10 } });
  await app.register(revalidation);
  await app.register(security);
  await app.register(compression);
  await app.register(errors);
  await app.register(health);

  // An area whose routes all share one address prefix is registered under it; the others keep
  // whole addresses in their routes (a console under /api/admin/, pages outside /api/).
  await app.register(auth);
  await app.register(pushRoutes, { prefix: '/api/push' });
  await app.register(otaRoutes, { prefix: '/app-ota' });
  await app.register(otaConsole);
  await app.register(members);
  await app.register(notifications, { prefix: '/api/notifications' });
  await app.register(events);
  await app.register(artists);
  await app.register(tickets);
  await app.register(payments);
  await app.register(staff);
  await app.register(door);
  await app.register(account);
  await app.register(feed);
  await app.register(wall);
  // Safety names no area: wall and stories hand it what members can report of them.
  await app.register(safety, { reportables: [wallReportable, storyReportable] });
  await app.register(stories, { prefix: '/api/feed/stories' });
  await app.register(media);
  await app.register(studio, { prefix: '/api/feed/stories' });
  await app.register(importConsole);
  await app.register(staticFiles);
  return app;
}
