import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, postgresStore, sqliteStore, writeTx, type DB } from './store.js';
import { lockForMigration, migrate } from './migrations/index.js';
import { seedSampleCentres } from './seed.js';

export const DB_FILE = 'velmora.sqlite';

/** Where the data lives: the SQLite file in `dataDir`, or the PostgreSQL database at `databaseUrl`. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string | null;
}

/** Opens the store the settings name, with its schema up to date and the sample centres in a new one. */
export async function openStore(settings: StoreSettings): Promise<DB> {
  const db = isPostgresUrl(settings.databaseUrl) ? postgresStore(settings.databaseUrl) : sqliteStore(openSqliteFile(settings.dataDir));
  try {
    await migrate(db);
    await seedIfEmpty(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Opens (creating when needed) the SQLite database in `dataDir`, migrated and seeded. */
export const openDatabase = (dataDir: string) => openStore({ dataDir });

/** Opens (creating when needed) the SQLite file in `dataDir`, set up for the store but not migrated. */
export function openSqliteFile(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, DB_FILE));
  file.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply that acknowledges it, power loss included.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return file;
}

/** Seeds the sample centres into a database that has never held a centre. */
export async function seedIfEmpty(db: DB): Promise<void> {
  await writeTx(db, async (tx) => {
    // Processes starting together on one PostgreSQL database: one seeds, the others then find its centres.
    await lockForMigration(tx);
    if (!(await tx.selectFrom('centres').select('id').limit(1).executeTakeFirst())) await seedSampleCentres(tx);
  });
}
