import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';

/** A throw-away PostgreSQL server for tests. */
export interface PgCluster {
  /** The postgres:// address of a new, empty database. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  return null;
}

/** PostgreSQL refuses to run as root: then it runs as the `postgres` account (or nobody). */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      return {
        uid: Number(execFileSync('id', ['-u', name], { encoding: 'utf8' })),
        gid: Number(execFileSync('id', ['-g', name], { encoding: 'utf8' })),
      };
    } catch {
      // try the next
    }
  }
  return null;
}

/** A free port above 20000. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Starts a cluster in a temporary folder on a free port; null when PostgreSQL is not installed. */
export async function startPostgres(): Promise<PgCluster | null> {
  const bin = binDir();
  if (!bin) return null;
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const run = (tool: string, args: string[]) => {
    const options: SpawnSyncOptions = { encoding: 'utf8', cwd: dir, timeout: 60_000, ...(user ?? {}) };
    const r = spawnSync(path.join(bin, tool), args, options);
    if (r.status !== 0) throw new Error(`${tool} failed: ${String(r.stderr)}${String(r.stdout)}`);
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'velmora', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  let n = 0;
  return {
    createDatabase: async () => {
      const name = `velmora_${process.pid}_${++n}`;
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', name]);
      return `postgres://velmora@127.0.0.1:${port}/${name}`;
    },
    stop: async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
