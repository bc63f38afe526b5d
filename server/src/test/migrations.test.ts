import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, migrate, openDatabase } from '../db.js';
import { sqliteStore } from '../store.js';
import { upsertCentres } from '../centres.js';
import { seedCentres } from '../seed.js';
import { snapshot } from './db-snapshot.js';
import { SQLITE_ONLY, tempDir } from './helpers.js';

const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`../../src/test/fixtures/${name}`, import.meta.url), 'utf8'));

/** Opens the SQLite file of `dir` as the server would (migrated, seeded), then hands over the file itself. */
async function openedFile(dir: string): Promise<Database.Database> {
  await (await openDatabase(dir)).destroy();
  return new Database(path.join(dir, DB_FILE));
}

test('a new database gets the schema and the sample data that the earlier, code-written migrations made', { skip: SQLITE_ONLY }, async () => {
  const db = await openedFile(tempDir());
  try {
    assert.deepEqual(snapshot(db), fixture('new-database.json'));
  } finally {
    db.close();
  }
});

test(
  'a database of an older version is brought up to date as before: e-mail keys, hours from the lines, capacities',
  { skip: SQLITE_ONLY },
  async () => {
    const db = new Database(path.join(tempDir(), DB_FILE));
    try {
      db.pragma('foreign_keys = ON');
      migrate(db, 3);
      // What the seeding of that version had stored: the sample centres with the default hours and capacity.
      await upsertCentres(sqliteStore(db), 'lto', seedCentres('lto'), false);
      await upsertCentres(sqliteStore(db), 'emission', seedCentres('emission'), false);
      const addUser = db.prepare(
        'INSERT INTO users (id, email, email_key, first_name, last_name, password, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      addUser.run('u1', '\uFF22\uFF2F\uFF22@Mail.PH', '\uFF22\uFF2F\uFF22@Mail.PH'.toLowerCase(), 'Bob', 'B', 'x', 1);
      addUser.run('u2', 'Carol@x.ph', 'carol@x.ph', 'Carol', 'C', 'x', 2);
      db.prepare("UPDATE centres SET days_avail = '[]' WHERE id = 1").run();
      migrate(db);
      assert.deepEqual(snapshot(db).rows, fixture('upgraded-database.json'));
    } finally {
      db.close();
    }
  },
);

test('the sample centres are seeded only into a database that never held a centre; reopening changes nothing', { skip: SQLITE_ONLY }, async () => {
  const dir = tempDir();
  const first = new Database(path.join(dir, DB_FILE));
  migrate(first);
  await upsertCentres(sqliteStore(first), 'lto', [{ description: 'Our Own PMVIC', address: 'Cebu City', geoLat: 10.3, geoLong: 123.9 }], false);
  first.close();

  const db = await openedFile(dir);
  try {
    assert.deepEqual(db.prepare('SELECT description FROM centres').pluck().all(), ['Our Own PMVIC']);
    db.prepare('UPDATE centres SET active = 0').run();
    const before = snapshot(db);
    db.close();
    const again = await openedFile(dir);
    assert.deepEqual(snapshot(again), before, 'retired centres are not replaced by the samples');
    again.close();
  } finally {
    if (db.open) db.close();
  }
});
