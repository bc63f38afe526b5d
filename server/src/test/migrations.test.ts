/*
 * Checks that SQLite databases, new or old, end up with the expected schema and rows. The scripts
 * of the early steps are compared by hash, and the resulting databases are compared as snapshots
 * with stored JSON fixtures or with an earlier snapshot of the same file. Tests that need an older
 * state run `migrateFile` up to a chosen version, add rows by hand and then migrate the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { DB_FILE, openDatabase } from '../data/open.js';
import { sqliteStore } from '../data/store.js';
import { upsertCentres } from '../data/centres.js';
import { seedCentres } from '../data/seed.js';
import { HISTORY } from '../data/migrations/history.js';
import { SQLITE } from '../data/migrations/dialect.js';
import { snapshot } from './db-snapshot.js';
import { migrateFile, SQLITE_ONLY, tempDir } from './helpers.js';

/**
 * The path climbs out of the running module's folder and back into `src`, so the fixtures are read
 * from the source tree.
 */
const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`../../src/test/fixtures/${name}`, import.meta.url), 'utf8'));

/** Opens the SQLite file of `dir` as the server would (migrated, seeded), then hands over the file itself. */
async function openedFile(dir: string): Promise<Database.Database> {
  // The server's own connection is closed before the file is opened again directly, so the two
  // never hold it together.
  await (await openDatabase(dir)).destroy();
  return new Database(path.join(dir, DB_FILE));
}

test('the first schema is written for SQLite in the very words that old files were migrated with', () => {
  // SHA-256 of each step's script as it was released.
  const released: Record<number, string> = {
    1: '203e16cba34b973ea8267b1558b5c1b41e15a5025cb1bbd97696cbc709e68264',
    2: 'baedf345be36ac351ff06099769435ddcde09e983407105e34507ab4855364fb',
    3: '9655ff0452d80aa720ead84b3368311615cde5321025d2bd216a29dbd101f2d8',
    6: 'ec53204ef62978bb4c968d7b4df84997705253cbd9c866b3919270e012474031',
    7: 'b3969cbe2c4bcdb90678d8d9fc353fc48bf55c1e7a8e72bfcfb62c1b4c1d3600',
    8: '6396f895a8ce07c42b48ea550aa942db2fc8dbb75a940c2da242e0420ad0247d',
    9: '2f4e640cbfaa924e11892eb977403d2333b869a96f9e7292fe0f453ed1a0a8b2',
  };
  // Changing even a space in an early script changes its hash and fails here. The comparison
  // covers the version numbers as well: a step added to or dropped from `HISTORY` fails even if
  // the other scripts are untouched.
  const written = Object.fromEntries(HISTORY.map((m) => [m.version, createHash('sha256').update(m.script(SQLITE)).digest('hex')]));
  assert.deepEqual(written, released);
});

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
      // Stops at version 3, so the rows below are stored in the old layout.
      await migrateFile(db, 3);
      // What the seeding of that version had stored: the sample centres with the default hours and capacity.
      await upsertCentres(sqliteStore(db), 'lto', seedCentres('lto'), false);
      await upsertCentres(sqliteStore(db), 'emission', seedCentres('emission'), false);
      const addUser = db.prepare(
        'INSERT INTO users (id, email, email_key, first_name, last_name, password, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      addUser.run('u1', '\uFF22\uFF2F\uFF22@Mail.PH', '\uFF22\uFF2F\uFF22@Mail.PH'.toLowerCase(), 'Bob', 'B', 'x', 1);
      addUser.run('u2', 'Carol@x.ph', 'carol@x.ph', 'Carol', 'C', 'x', 2);
      db.prepare("UPDATE centres SET days_avail = '[]' WHERE id = 1").run();
      // Without a version it runs the remaining steps over the rows just stored.
      await migrateFile(db);
      assert.deepEqual(snapshot(db).rows, fixture('upgraded-database.json'));
    } finally {
      db.close();
    }
  },
);

test('the sample centres are seeded only into a database that never held a centre; reopening changes nothing', { skip: SQLITE_ONLY }, async () => {
  const dir = tempDir();
  const first = new Database(path.join(dir, DB_FILE));
  await migrateFile(first);
  await upsertCentres(sqliteStore(first), 'lto', [{ description: 'Our Own PMVIC', address: 'Cebu City', geoLat: 10.3, geoLong: 123.9 }], false);
  first.close();

  const db = await openedFile(dir);
  try {
    assert.deepEqual(db.prepare('SELECT description FROM centres').pluck().all(), ['Our Own PMVIC']);
    // Leaves no active centre, so the reopening shows that retired rows also count as centres and
    // hold back the samples.
    db.prepare('UPDATE centres SET active = 0').run();
    const before = snapshot(db);
    db.close();
    const again = await openedFile(dir);
    assert.deepEqual(snapshot(again), before, 'retired centres are not replaced by the samples');
    again.close();
  } finally {
    // On the normal path `db` was closed before the reopening; this covers a failure before that
    // point.
    if (db.open) db.close();
  }
});
