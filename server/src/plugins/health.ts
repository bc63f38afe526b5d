import fp from 'fastify-plugin';
import { databaseState } from '../data/health.js';
import type { DB } from '../data/store.js';
import type { FileStorage } from '../storage/index.js';

/** A check that does not answer in time counts as failed (a hung database must not hang the balancer's probe). */
const CHECK_TIMEOUT_MS = 2_000;

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Checks = { database: string; migrations: string; uploads: string };

/**
 * For load balancers, outside /api: `/healthz` (the process answers) and
 * `/readyz` (the database answers with every migration applied, and the
 * uploads folder takes a file and has its free-space margin). JSON, never
 * cached; 503 with the failing checks named when not ready.
 */
export const healthRoutes = fp<{ db: DB; storage: FileStorage; minFreeBytes: number }>(
  async (app, { db, storage, minFreeBytes }) => {
    app.get('/healthz', (_req, reply) => {
      reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ status: 'ok' });
    });

    app.get('/readyz', async (req, reply) => {
      const checks: Checks = { database: 'ok', migrations: 'ok', uploads: 'ok' };
      const database = withinTime(databaseState(db)).then(
        ({ version, latest }) => {
          if (version < latest) checks.migrations = `at version ${version} of ${latest}`;
        },
        (err: Error) => {
          req.log.warn({ err }, 'readiness: database');
          checks.database = 'unreachable';
          checks.migrations = 'unknown';
        },
      );
      const uploads = withinTime(storage.probe()).then(
        ({ freeBytes }) => {
          if (freeBytes < minFreeBytes) checks.uploads = `${freeBytes} bytes free, below the margin of ${minFreeBytes}`;
        },
        (err: Error) => {
          req.log.warn({ err }, 'readiness: uploads');
          checks.uploads = 'not writable';
        },
      );
      await Promise.all([database, uploads]);
      const ready = Object.values(checks).every((c) => c === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ status: ready ? 'ready' : 'not ready', checks });
    });
  },
  { name: 'health' },
);
