import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openStore } from './data/open.js';
import type { DB } from './data/store.js';
import { Limiter, LoginLimiter } from './data/attempts.js';
import { CentreLists } from './api/centre-lists.js';
import { Verifier } from './api/envelope.js';
import { Operations } from './api/operations.js';
import { limitHashing } from './rules/passwords.js';
import type { Settings } from './settings.js';
import { consolePlugin } from './console/index.js';
import { operationRoutes } from './api/routes.js';
import { uploadRoutes } from './api/upload.js';
import { appFiles, photoFiles } from './api/files.js';
import { openApiText } from './api/openapi.js';
import { openStorage } from './storage/index.js';
import { bodyParser, JSON_BODY_LIMIT } from './plugins/body-parser.js';
import { clientError, connectionBound, idleOnlyBetweenRequests } from './plugins/connection-bound.js';
import { errorReplies, frameworkErrors, notFound, RouteMethods } from './plugins/errors.js';
import { loggerOptions, requestLog } from './plugins/logging.js';
import { securityHeaders } from './plugins/security-headers.js';
import { storageSweep } from './plugins/storage-sweep.js';
import { healthRoutes } from './plugins/health.js';
import { Metrics, metricsPlugin } from './plugins/metrics.js';
import { holdForServer, type FolderHold } from './data/folder-lock.js';
import { mailPlugin } from './plugins/mail.js';

export { acceptsEncoding } from './api/replies.js';
export { imageKind } from './api/upload.js';
export { contentSecurityPolicy, inlineScriptSources } from './plugins/security-headers.js';

export interface Server {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  metrics: Metrics;
}

/**
 * Fastify's form of VELMORA_TRUST_PROXY. A hop count trusts that many
 * addresses from the server's end of the chain (the connection's peer first),
 * so the client's own X-Forwarded-For entries are never believed.
 */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** Builds the server over the database in `settings.dataDir`. Call `app.listen` to serve. */
export async function buildServer(settings: Settings): Promise<Server> {
  // On the SQLite file, the server holds its data folder while it runs: a restore waits for it to stop.
  const hold: FolderHold | null = settings.databaseUrl ? null : holdForServer(settings.dataDir);
  let db: DB;
  try {
    db = await openStore(settings);
  } catch (err) {
    hold?.release();
    throw err;
  }
  const storage = await openStorage(settings.objectStore ?? settings.uploadsDir);
  // The built app, served at / when its page is there.
  const appDir = settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : null;
  limitHashing(settings.hashConcurrency, settings.hashQueue);

  const lists = new CentreLists(db, settings.centresVersionReadMs);
  const verifier = new Verifier(db, settings);
  const metrics = new Metrics(db);
  const ops = new Operations(db, settings, metrics, storage);
  const perAddress = new Limiter(db, 'addr', settings.authPerAddress, settings.now);
  const perEmail = new LoginLimiter(db, settings.authPerEmail, settings.authPerEmailAll, settings.now);
  const perResetEmail = new Limiter(db, 'reset', settings.resetPerEmail, settings.now);

  const app = Fastify({
    logger: loggerOptions(settings),
    // One line per request, written when it has been answered (requestLog).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
    // Slow and half-open clients: headers, whole requests and silent connections are timed.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler: clientError,
    frameworkErrors,
  });
  app.addHook('onClose', async () => {
    storage.close();
    await db.destroy();
    hold?.release();
  });

  const routes = new RouteMethods();
  app.addHook('onRoute', routes.add);
  // In this order: Fastify runs the hooks of one kind in the order they were added.
  await app.register(storageSweep, { storage, db, requestTimeoutMs: settings.requestTimeoutMs });
  await app.register(requestLog, { settings });
  await app.register(mailPlugin, { db, settings });
  await app.register(metricsPlugin, { metrics, allow: settings.metricsAllow });
  await app.register(connectionBound, { perAddress: settings.connectionsPerAddress });
  await app.register(idleOnlyBetweenRequests, { idleTimeoutMs: settings.idleTimeoutMs });
  await app.register(bodyParser, { uploadLimitBytes: settings.uploadLimitBytes });
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  await app.register(securityHeaders, { settings, appDir });
  await app.register(errorReplies);

  await app.register(operationRoutes, { prefix: '/api', ops, lists, verifier, perAddress, perEmail, perResetEmail });
  await app.register(uploadRoutes, {
    prefix: '/api',
    ops,
    verifier,
    settings,
    storage,
    perAccount: new Limiter(db, 'uploads', settings.uploadsPerAccount, settings.now),
  });
  // The centre staff's console, with its own sessions; nothing of the signed protocol reaches it.
  await app.register(consolePlugin, { prefix: '/console', db, settings });
  // The operations' contract, derived from the catalogue, for whoever develops against the backend.
  if (settings.serveOpenApi) app.get('/openapi.json', (_req, reply) => reply.type('application/json; charset=utf-8').send(openApiText()));
  // For the load balancer and the host's monitoring, outside /api.
  await app.register(healthRoutes, { db, storage, minFreeBytes: settings.uploadsMinFreeBytes });
  await app.register(photoFiles, { storage, db });
  if (appDir) await app.register(appFiles, { appDir });
  await app.register(notFound, { appDir, routes });

  return { app, db, settings, metrics };
}
