/*
 * Checks what must hold when several servers or store connections work on the same data. The first
 * suite runs two servers over one folder and sends them repeated, competing or alternating
 * requests, then counts rows directly in the database to confirm what the replies claim. The last
 * two tests open stores without a server: one has four openings race to set up a new PostgreSQL
 * database, the other compares that schema and its first rows with SQLite's. Tests that need
 * PostgreSQL are skipped in other passes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  call,
  dbRun,
  dbValue,
  envelope,
  manilaDay,
  password,
  post,
  registerAndLogin,
  sql,
  start,
  storeEnv,
  tempDir,
  TEST_STORE,
  vehicleFields,
  type Harness,
} from './helpers.js';
import { openDatabase, openStore } from '../data/open.js';
import { MIGRATIONS } from '../data/migrations/index.js';
import type { DB } from '../data/store.js';
import { databaseUrlFor, rowsOf } from './helpers.js';

/**
 * Resolved from this module's own URL, so the command is found whatever folder the tests are run
 * from.
 */
const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/**
 * Two servers over one store: what one of them has taken or counted, the
 * other sees, because it is kept in the database and not in either's memory.
 */
describe('two servers on one store', () => {
  let a: Harness;
  let b: Harness;
  before(async () => {
    const dir = tempDir();
    // Both servers get the same folder and the same limits. They start one after the other, so the
    // second finds a store already set up; starting at the same time is tested separately below.
    a = await start({ scryptLog2N: 10, authPerEmail: { max: 3, windowMs: 60_000 } }, dir);
    b = await start({ scryptLog2N: 10, authPerEmail: { max: 3, windowMs: 60_000 } }, dir);
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test('a change signed once and sent to both at the same moment is taken by exactly one', async () => {
    const userId = await registerAndLogin(a, 'twice@example.ph');
    const body = JSON.stringify(envelope('newVehicle', vehicleFields({ plateNo: 'TWO 1' }), { userId }));
    const replies = await Promise.all([post(a, 'newVehicle', body), post(b, 'newVehicle', body)]);
    // Either server may win, so the statuses are sorted before comparing. The row count then shows
    // that the 409 did not come after a second insert.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    assert.equal(await dbValue(a, sql`SELECT COUNT(*) AS n FROM vehicles WHERE plate_no = 'TWO 1'`), 1);
  });

  test(
    "a read's signature is answered again by either server, and refused by both as a change",
    { skip: TEST_STORE !== 'postgres' && 'one SQLite process keeps reads in memory' },
    async () => {
      const userId = await registerAndLogin(a, 'reader@example.ph');
      const list = envelope('getSchedules', { type: '', date: '2030-01-01' }, { userId });
      assert.equal((await post(a, 'getSchedules', JSON.stringify(list))).body.success, true);
      assert.equal((await post(b, 'getSchedules', JSON.stringify(list))).body.success, true);
      // The same values cut at other field boundaries fit a booking.
      const asBooking = JSON.stringify({
        appCode: list.appCode,
        reqTime: list.reqTime,
        userId,
        ltoId: '2030',
        vehicleId: '-01-01',
        date: '',
        hash: list.hash,
      });
      // Both servers are asked, since each has answered the read and neither may now accept its
      // signature for a booking. The date 2030-01-01 is the booking's 2030 and -01-01 joined.
      for (const h of [a, b]) assert.equal((await post(h, 'doLtoSchedule', asBooking)).status, 409);
    },
  );

  test('failed logins of one e-mail are counted together, whichever server answers', async () => {
    await registerAndLogin(a, 'guessed@example.ph');
    const guess = (h: Harness) => call(h, 'login', { username: 'Guessed@Example.ph', password: password('wrong') });
    // The awaits run one after another, so the order is fixed. The limit is 3, and the fourth
    // guess is only the second one `b` has seen: its 429 can come only from a count shared with
    // `a`.
    const replies = [await guess(a), await guess(b), await guess(a), await guess(b)];
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 429],
    );
    // The right password does not help while the limit is reached, and the different letter case
    // still falls under the same count.
    assert.equal((await call(a, 'login', { username: 'guessed@example.ph', password: password('secret') })).status, 429);
  });

  test('concurrent registrations of one e-mail over both servers make one account', async () => {
    const now = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(
          i % 2 ? a : b,
          'register',
          { email: i % 3 ? 'one@example.ph' : 'ONE@example.ph', firstName: 'O', lastName: 'Ne', password: password('pw') },
          { reqTime: now + i },
        ),
      ),
    );
    assert.equal(replies.filter((r) => r.body.success).length, 1);
    for (const r of replies) if (!r.body.success) assert.match(r.body.msg, /already exists/);
    assert.equal(await dbValue(a, sql`SELECT COUNT(*) AS n FROM users WHERE email_key = 'one@example.ph'`), 1);
  });

  test('concurrent bookings over both servers for the last places of a day take exactly those places', async () => {
    const userId = await registerAndLogin(a, 'fleet@example.ph');
    for (let i = 0; i < 12; i++) await call(a, 'newVehicle', vehicleFields({ plateNo: `FLT ${i}` }), { userId });
    const vehicles: Array<{ id: string }> = (await call(a, 'getVehicles', {}, { userId })).body.vehicles;
    const ltoId = (await call(a, 'getLtoList')).body.records[1].id;
    // Set directly in the database: 12 vehicles now compete for 3 places. Each books once, so the
    // rule of one pending appointment per vehicle cannot be what stops any of them.
    await dbRun(a, sql`UPDATE centres SET daily_capacity = 3 WHERE id = ${ltoId}`);
    const date = manilaDay(5).us;
    const now = Date.now();
    const replies = await Promise.all(
      vehicles.map((v, i) => call(i % 2 ? a : b, 'doLtoSchedule', { ltoId, vehicleId: v.id, date }, { userId, reqTime: now + i })),
    );
    assert.equal(replies.filter((r) => r.body.success).length, 3);
    for (const r of replies) if (!r.body.success) assert.match(r.body.msg, /fully booked/);
    assert.equal(await dbValue(a, sql`SELECT COUNT(*) AS n FROM appointments WHERE centre_id = ${ltoId}`), 3);

    // One vehicle at six centres at once, over both servers: one pending appointment of the kind.
    await call(a, 'newVehicle', vehicleFields({ plateNo: 'ONE CAR' }), { userId });
    const car = (await call(a, 'getVehicles', {}, { userId })).body.vehicles.find((v: { plateNo: string }) => v.plateNo === 'ONE CAR');
    // Indexes 2 to 7, which leaves out the centre filled above. With a separate centre and day for
    // each request, capacity plays no part and only the vehicle's own pending appointment can
    // refuse the other five.
    const others = (await call(a, 'getLtoList')).body.records.slice(2, 8) as Array<{ id: number }>;
    const again = await Promise.all(
      others.map((c, i) =>
        call(i % 2 ? a : b, 'doLtoSchedule', { ltoId: c.id, vehicleId: car.id, date: manilaDay(6 + i).us }, { userId, reqTime: now + 100 + i }),
      ),
    );
    assert.equal(again.filter((r) => r.body.success).length, 1);
    for (const r of again) if (!r.body.success) assert.match(r.body.msg, /already has a pending PMVIC appointment/);
    assert.equal(await dbValue(a, sql`SELECT COUNT(*) AS n FROM appointments WHERE vehicle_id = ${car.id}`), 1);
  });

  test("an import by the operator command is in both servers' next list", async () => {
    const file = path.join(a.dir, 'more.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ kind: 'lto', centres: [{ description: 'Shared PMVIC', address: 'Iba, Zambales', geoLat: 15.33, geoLong: 119.98 }] }),
    );
    // Both servers are asked for the list before the import, so one that went on serving an
    // earlier copy would fail below.
    for (const h of [a, b]) await call(h, 'getLtoList');
    // Waits for the command to end and throws if it exits with an error, so the import is complete
    // before the next list. `storeEnv` points it at the store both servers use.
    execFileSync(process.execPath, [ADMIN, 'import-centres', file], { env: { ...process.env, ...storeEnv(a.dir) }, encoding: 'utf8' });
    for (const h of [b, a]) {
      const names = (await call(h, 'getLtoList')).body.records.map((c: { description: string }) => c.description);
      assert.ok(names.includes('Shared PMVIC'));
    }
  });
});

test(
  'servers starting at once on one new PostgreSQL database migrate and seed it once',
  { skip: TEST_STORE !== 'postgres' && 'needs the PostgreSQL pass' },
  async () => {
    const dir = tempDir();
    const url = await databaseUrlFor(dir);
    // Four openings run at once on an empty database, so each may find the migrations and the seed
    // still to be done.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore({ dataDir: dir, databaseUrl: url })));
    try {
      const [db] = stores as [DB];
      assert.deepEqual(
        (await rowsOf<{ version: number }>(db, sql`SELECT version FROM schema_migrations ORDER BY version`)).map((r) => r.version),
        // Every step once (the first schema's history has no steps 4 and 5).
        MIGRATIONS.map((m) => m.version),
      );
      // The query returns a row only for a kind and description that occur more than once, so an
      // empty result means no duplicates. The total of 60 below also catches a seed that stopped
      // early.
      const seeded = await rowsOf<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM centres GROUP BY kind, description HAVING COUNT(*) > 1`);
      assert.deepEqual(seeded, [], 'no centre twice');
      assert.equal((await rowsOf(db, sql`SELECT id FROM centres`)).length, 60);
    } finally {
      for (const db of stores) await db.destroy();
    }
  },
);

test(
  'PostgreSQL gets the tables, columns, indexes and first rows that the SQLite migrations make',
  { skip: TEST_STORE !== 'postgres' && 'needs the PostgreSQL pass' },
  async () => {
    const dir = tempDir();
    // Opens SQLite even in the PostgreSQL pass, to have both databases side by side.
    const lite = await openDatabase(dir);
    const pg = await openStore({ dataDir: dir, databaseUrl: await databaseUrlFor(dir) });
    try {
      // `notnull` is quoted because it is a keyword in SQLite. Tables named sqlite_ are the
      // engine's own and have no counterpart on the other side.
      const liteColumns = await rowsOf<Record<string, any>>(
        lite,
        sql`SELECT m.name AS t, p.name AS c, p."notnull" AS nn, p.pk AS pk
        FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      );
      const pgColumns = await rowsOf<Record<string, any>>(
        pg,
        sql`SELECT table_name AS t, column_name AS c, is_nullable AS nullable
        FROM information_schema.columns WHERE table_schema = 'public'`,
      );
      // SQLite lets a rowid table's TEXT primary key hold NULL; PostgreSQL never does, and no row ever has one.
      const liteSet = liteColumns.map((r) => `${r.t}.${r.c}${r.nn || r.pk ? ' not null' : ''}`).sort();
      // Both sides are reduced to texts such as "table.column not null" and sorted, so names and
      // nullability are compared but column types and order are not.
      const pgSet = pgColumns.map((r) => `${r.t}.${r.c}${r.nullable === 'NO' ? ' not null' : ''}`).sort();
      assert.deepEqual(pgSet, liteSet);

      // SQLite keeps no SQL text for indexes it makes itself for primary keys and unique
      // constraints, so this leaves the ones created by a statement. The PostgreSQL query does the
      // same by dropping indexes that carry a constraint's name.
      const liteIndexes = await rowsOf<Record<string, any>>(lite, sql`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`);
      const pgIndexes = await rowsOf<Record<string, any>>(
        pg,
        sql`SELECT i.indexname AS name FROM pg_indexes i
        WHERE i.schemaname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conname = i.indexname)`,
      );
      assert.deepEqual(pgIndexes.map((r) => r.name).sort(), liteIndexes.map((r) => r.name).sort());

      // Every query is ordered, because the rows are compared as JSON text and a different row
      // order would count as a difference. So would a number that one driver returns as a string.
      for (const query of [
        sql`SELECT version FROM schema_migrations ORDER BY version`,
        sql`SELECT id, code, description FROM vehicle_types ORDER BY id`,
        // The centres' version moves once per timed write batch of the seed, so a loaded machine's count differs: its key is compared alone.
        sql`SELECT key FROM meta ORDER BY key`,
        sql`SELECT key, length(value) AS length FROM meta WHERE key <> 'centres_version' ORDER BY key`,
        sql`SELECT id, kind, description, geo_lat, geo_long, daily_capacity, opening_hours, days_avail FROM centres ORDER BY id`,
      ]) {
        const of = async (db: DB) => JSON.stringify(await rowsOf(db, query));
        assert.equal(await of(pg), await of(lite));
      }
    } finally {
      await lite.destroy();
      await pg.destroy();
    }
  },
);
