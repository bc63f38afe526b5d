import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { openStore } from './data/open.js';
import { openAddress, settingsFromEnv, type Settings } from './settings.js';
import { backendOfBuild } from './api/files.js';
import { primaryLog, runPrimary, workerCount } from './workers.js';

/** Creates or migrates the store once, before any worker opens it. */
async function prepareStore(settings: Settings): Promise<void> {
  await (await openStore(settings)).destroy();
}

async function serve(settings: Settings) {
  const { app } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Under the workers' primary, it says once where the server runs.
  if (!cluster.isWorker) announce(settings, port);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Says where to open the server, once it listens. */
function announce(settings: Settings, port: number): void {
  const openAt = openAddress(settings.host, port);
  process.stdout.write(`Velmora is running at ${openAt}\n`);
  warnOfAnotherBackend(settings, openAt);
}

/** A web build made to call another backend fails from this one's pages: say so once, naming both. */
function warnOfAnotherBackend(settings: Settings, openAt: string): void {
  const built = settings.appDir ? backendOfBuild(settings.appDir) : null;
  if (!built) return;
  let origin: string;
  try {
    origin = new URL(built).origin;
  } catch {
    return;
  }
  if (origin === new URL(openAt).origin) return;
  process.stderr.write(
    `Velmora: the app in ${settings.appDir} was built to call ${built}, not this server at ${openAt}; ` +
      `build it again (npm run build -w app) to call the address it is opened from.\n`,
  );
}

/** Reads the settings and serves; resolves once the server listens (or the workers' primary runs). */
export async function main(): Promise<void> {
  let settings: Settings;
  let workers: number;
  try {
    settings = settingsFromEnv();
    workers = workerCount(process.env);
  } catch (err) {
    process.stderr.write(`Velmora cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if (cluster.isPrimary && workers > 1) {
    if (settings.databaseUrl) {
      await prepareStore(settings);
      runPrimary(workers, settings.logLevel, (port) => announce(settings, port));
      return;
    }
    // One SQLite file takes one writer at a time: more processes would only queue on its lock.
    primaryLog(
      settings.logLevel,
      'warn',
      `VELMORA_WORKERS=${workers} needs VELMORA_DATABASE_URL (PostgreSQL); with the SQLite file the server runs as one process`,
    );
  }
  await serve(settings);
}
