import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throw-away PostgreSQL server for tests. */
export interface PgCluster {
  /** A postgres:// URL of a new, empty database. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Why the last `startPostgres` answered null. */
export let postgresMissing = '';

/** Makes an empty database `name` (letters, digits and _ only) on the server of `adminUrl`; answers its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The folder of initdb/postgres: `pg_config --bindir`, Debian's versioned folders (newest first), then PATH. */
export function findBinaries(): string | null {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dir && has(dir)) return dir;
  } catch {
    // no pg_config
  }
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How to run a command as an unprivileged user: PostgreSQL refuses to run as root. */
function runAs(): { user: string | null; wrap: (cmd: string, args: string[]) => [string, string[]] } {
  if (process.getuid?.() !== 0) return { user: null, wrap: (cmd, args) => [cmd, args] };
  const exists = (name: string) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
  const user = exists('postgres') ? 'postgres' : 'nobody';
  // setpriv replaces itself with the program, so the pid we hold (and signal) is the server's own.
  if (spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).status === 0) {
    const uid = execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim();
    return { user, wrap: (cmd, args) => ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', cmd, ...args]] };
  }
  return { user, wrap: (cmd, args) => ['runuser', ['-u', user, '--', cmd, ...args]] };
}

const alive = new Set<ChildProcess>();
const roots = new Set<string>();
let exitHooked = false;
function stopAllOnExit() {
  if (exitHooked) return;
  exitHooked = true;
  // Whatever ends the test process, its servers end with it (by their pid).
  process.on('exit', () => {
    for (const child of alive) if (child.pid) spawnSync('kill', ['-KILL', String(child.pid)]);
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      process.exit(130);
    });
  }
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder (initdb, a free
 * port on 127.0.0.1, its socket in that folder, fsync as the default), or
 * answers null when the PostgreSQL programs are not installed (the reason is
 * in `postgresMissing`). `stop` ends it and removes the folder.
 */
export async function startPostgres(): Promise<(PgCluster & { /** The cluster's own database, for making others. */ url: string }) | null> {
  const bin = findBinaries();
  if (!bin) {
    postgresMissing = 'PostgreSQL programs (initdb, postgres) not found';
    return null;
  }
  const { user, wrap } = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const dataDir = path.join(root, 'data');
  roots.add(root);
  const removeRoot = () => {
    fs.rmSync(root, { recursive: true, force: true });
    roots.delete(root);
  };
  if (user) {
    fs.chmodSync(root, 0o755);
    execFileSync('chown', [user, root]);
  }
  try {
    const [initCmd, initArgs] = wrap(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed: ${(init.stderr || init.stdout || '').trim().split('\n').pop()}`);
  } catch (err) {
    removeRoot();
    postgresMissing = (err as Error).message;
    return null;
  }

  const port = await freePort();
  const [cmd, args] = wrap(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${root}`,
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-4000);
  });
  alive.add(child);
  stopAllOnExit();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => alive.delete(child));

  const admin = `postgres://velmora@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (alive.has(child)) {
      // SIGINT: the fast shutdown (rolls back open transactions, no waiting for clients).
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    removeRoot();
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (!alive.has(child) || Date.now() > deadline) {
        await stop();
        postgresMissing = `PostgreSQL did not start: ${log.trim().split('\n').pop() ?? (err as Error).message}`;
        return null;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let count = 0;
  return {
    url: admin,
    createDatabase: () => createDatabase(admin, `velmora_${process.pid}_${++count}`),
    stop,
  };
}
