import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE, openSqliteFile } from './open.js';
import { takeExclusively } from './folder-lock.js';
import { MIGRATIONS } from './migrations/index.js';

/** What a checked copy of the database holds. */
export interface CopyReport {
  file: string;
  bytes: number;
  /** The schema version it was migrated to. */
  version: number;
  appointments: number;
  users: number;
}

/** A file beside `target` for writing it whole before it takes the target's name. */
const besideName = (target: string) => path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);

function removeQuietly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) fs.rmSync(f, { force: true });
}

/**
 * Checks a copy: SQLite's integrity check, and that it is one of our
 * databases (its migrations table, no version newer than this program knows).
 */
function checkCopy(file: string): Omit<CopyReport, 'file'> {
  const db = new Database(file, { fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`The copy fails SQLite's integrity check: ${String(result)}`);
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    if (!hasMigrations) throw new Error('The file is not a Velmora database (it has no schema_migrations table).');
    const version = (db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    const latest = MIGRATIONS.at(-1)?.version ?? 0;
    if (version > latest) throw new Error(`The database is at version ${version}, newer than this program (${latest}).`);
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // One self-contained file: no WAL beside it.
    db.pragma('journal_mode = DELETE');
    return { bytes: 0, version, appointments: count('appointments'), users: count('users') };
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the SQLite database of `dataDir` into `target`, while
 * a server may be writing to it: SQLite's online backup, all pages in one
 * step so that the copy is one snapshot (every commit before it began, none
 * half). Written beside the target, checked, then renamed into place.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<CopyReport> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`There is no database in ${dataDir} (${DB_FILE} is missing).`);
  const dest = path.resolve(target);
  if (dest === path.resolve(source)) throw new Error('The backup must not be written over the database itself.');
  const part = besideName(dest);
  const db = openSqliteFile(dataDir);
  try {
    // The first step only starts the copy; the next takes every page in one read transaction.
    await db.backup(part, { progress: () => 0x7fffffff });
  } catch (err) {
    removeQuietly(part);
    throw err;
  } finally {
    db.close();
  }
  try {
    const report = checkCopy(part);
    fs.renameSync(part, dest);
    return { ...report, file: dest, bytes: fs.statSync(dest).size };
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
}

/**
 * Puts a backup in place of the database of `dataDir`, which no server may
 * hold (see folder-lock). The backup is copied beside the database and
 * checked first; the database it replaces is kept as
 * `velmora.sqlite.replaced-<time>`, and the copy takes its name in one rename.
 */
export function restoreSqlite(dataDir: string, backup: string): CopyReport & { replaced: string | null } {
  if (!fs.existsSync(backup)) throw new Error(`There is no file ${backup}.`);
  const hold = takeExclusively(dataDir);
  try {
    const live = path.join(dataDir, DB_FILE);
    const part = besideName(live);
    let report: Omit<CopyReport, 'file'>;
    try {
      fs.copyFileSync(backup, part);
      report = checkCopy(part);
      const fd = fs.openSync(part, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (err) {
      removeQuietly(part);
      throw new Error(`Not restored, the database is unchanged: ${(err as Error).message}`);
    }
    let replaced: string | null = null;
    if (fs.existsSync(live)) {
      // Its last commits into the file itself, so that nothing of it is left in a WAL beside the new one.
      try {
        const old = new Database(live);
        old.pragma('wal_checkpoint(TRUNCATE)');
        old.close();
      } catch {
        // A damaged database (often the reason for restoring): it is kept as it is.
      }
      replaced = `${live}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.linkSync(live, replaced);
    }
    fs.renameSync(part, live);
    for (const f of [`${live}-wal`, `${live}-shm`]) fs.rmSync(f, { force: true });
    const dir = fs.openSync(dataDir, 'r');
    fs.fsyncSync(dir);
    fs.closeSync(dir);
    return { ...report, file: live, bytes: fs.statSync(live).size, replaced };
  } finally {
    hold.release();
  }
}
