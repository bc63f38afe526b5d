import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Who holds a data folder, through SQLite's own file locks on a small file
 * beside the database (`velmora.lock`): a server holds a shared lock on it
 * while it runs, a restore takes it exclusively. The operating system drops
 * a lock with the process that held it, so a killed server leaves nothing
 * stale behind. Other operator commands take no part: they may run beside a
 * server, as they always could.
 */
export const LOCK_FILE = 'velmora.lock';

export class FolderBusy extends Error {}

export interface FolderHold {
  release(): void;
}

function openLock(dataDir: string, timeoutMs: number): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, LOCK_FILE), { timeout: timeoutMs });
  try {
    // A rollback journal: its locks are taken on the file itself (no WAL, no shared memory).
    if (file.pragma('journal_mode', { simple: true }) !== 'delete') file.pragma('journal_mode = DELETE');
  } catch (err) {
    file.close();
    throw err;
  }
  return file;
}

function hold(file: Database.Database): FolderHold {
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      file.close();
    },
  };
}

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: string }).code ?? ''));

/**
 * A server's hold on its data folder, kept until `release` (shared: it never
 * stops another server or a backup). Waits a few seconds for a restore in
 * progress to finish, then refuses.
 */
export function holdForServer(dataDir: string, timeoutMs = 5_000): FolderHold {
  const file = openLock(dataDir, timeoutMs);
  try {
    file.exec('BEGIN');
    file.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    file.close();
    if (isBusy(err)) throw new FolderBusy(`A restore is in progress in ${dataDir}; start the server when it has finished.`);
    throw err;
  }
  return hold(file);
}

/** The folder to itself (a restore): refused at once while a server holds it. */
export function takeExclusively(dataDir: string): FolderHold {
  const file = openLock(dataDir, 0);
  try {
    file.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    file.close();
    if (isBusy(err)) throw new FolderBusy(`A server is running on ${dataDir}: stop it before restoring.`);
    throw err;
  }
  return hold(file);
}
