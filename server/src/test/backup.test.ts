/*
 * Runs the operator's `backup` and `restore` commands as separate processes against the folder or
 * database of a test server, and judges them by exit status, printed text and what a server
 * started afterwards answers. The SQLite tests cover a backup under constant bookings, a refused
 * restore while the server runs, and files that must be rejected. The PostgreSQL tests check that
 * the commands name `pg_dump` and `pg_restore`, then use those tools themselves. `TEST_STORE` and
 * `SQLITE_ONLY` decide which tests run; the others are skipped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  call,
  databaseUrlFor,
  dbRows,
  manilaDay,
  password,
  registerAndLogin,
  sql,
  SQLITE_ONLY,
  start,
  storeEnv,
  tempDir,
  TEST_STORE,
  vehicleFields,
  type Harness,
} from './helpers.js';
import { createDatabase, findBinaries } from './pg-cluster.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** The operator command as its own process, not blocking this one (whose server keeps answering meanwhile). */
function admin(dir: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Resolves on `close`, not `exit`, because only then have both output streams ended and the
  // collected text is complete. A non-zero status resolves too, so callers must check it.
  // `storeEnv(dir)` is spread last and wins over a variable of the same name in this process.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(dir) } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Plates run from BKP 1000 upwards, so each vehicle made in one call has its own.
 */
async function vehiclesOf(h: Harness, userId: string, n: number): Promise<string[]> {
  for (let i = 0; i < n; i++) await call(h, 'newVehicle', vehicleFields({ plateNo: `BKP ${1000 + i}` }), { userId });
  return (await call(h, 'getVehicles', {}, { userId })).body.vehicles.map((v: { id: string }) => v.id);
}

const reservations = async (h: Harness) =>
  (await dbRows<{ reservation_no: string }>(h, sql`SELECT reservation_no FROM appointments`)).map((r) => r.reservation_no);

test(
  'a backup taken during bookings holds every booking acknowledged before it began; restore puts it back into a stopped folder',
  { skip: SQLITE_ONLY },
  async (t) => {
    const h = await start();
    let open = true;
    // The test closes this server itself halfway through; the flag keeps the hook from closing it
    // again, yet still closes it if an assertion fails earlier.
    t.after(() => open && h.close());
    const userId = await registerAndLogin(h, 'backup.owner@example.ph');
    const vehicles = await vehiclesOf(h, userId, 8);
    const ltoId = (await call(h, 'getLtoList')).body.records[0].id;

    // Four clients book and cancel, over and over, until the backup has finished: every booking stays a row.
    const acknowledged: string[] = [];
    let backupDone = false;
    const clients = [0, 1, 2, 3].map(async (c) => {
      for (let i = 0; !backupDone; i++) {
        // Each client alternates between two vehicles of its own: client 0 uses 0 and 1, client 3
        // uses 6 and 7. With eight vehicles no two clients ever book the same one.
        const vehicleId = vehicles[(c * 2 + (i % 2)) % vehicles.length];
        // Dates cycle from 1 to 30 days ahead, so `i` = 30 starts again at tomorrow.
        const r = await call(h, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(1 + (i % 30)).us }, { userId });
        assert.equal(r.body.success, true, r.body.msg);
        // Recorded only after the server has confirmed the booking, which is what makes it a
        // promise the backup must keep.
        acknowledged.push(r.body.reservationNo);
        const cancelled = await call(h, 'cancelSchedule', { reservationNo: r.body.reservationNo }, { userId });
        assert.equal(cancelled.body.success, true, cancelled.body.msg);
      }
    });
    // Waits until there is a real set of bookings to look for; the timer gives the clients and the
    // server, which share this event loop, time to run.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
    // A copy, since the clients go on pushing to `acknowledged`.
    const before = [...acknowledged];
    const file = path.join(tempDir(), 'nightly.sqlite');
    const backup = await admin(h.dir, ['backup', file]);
    backupDone = true;
    // Read before the clients are awaited, so bookings they finish after the backup has ended are
    // not counted as concurrent.
    const duringBackup = acknowledged.length - before.length;
    // Once every client has stopped, the table no longer changes and the counts below can be
    // compared.
    await Promise.all(clients);
    assert.equal(backup.status, 0, backup.stderr);
    // The one captured group is the number of appointments in the copy, compared with the restored
    // database at the end.
    const reported = /^Backed up .* to .*nightly\.sqlite: \d+ bytes, schema version \d+, 1 account, (\d+) appointments; integrity check ok\.\n$/.exec(
      backup.stdout,
    );
    assert.ok(reported, backup.stdout);
    assert.ok(duringBackup > 0, 'bookings went on while the backup ran');
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['nightly.sqlite'], 'only the finished copy, one file');

    // Not while the server holds the folder: the database stays as it is.
    const all = await reservations(h);
    const refused = await admin(h.dir, ['restore', file]);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /A server is running on .*: stop it before restoring\./);
    assert.equal((await reservations(h)).length, all.length);

    await h.close();
    open = false;
    const restored = await admin(h.dir, ['restore', file]);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /integrity check ok\. The database it replaced is kept as .*velmora\.sqlite\.replaced-/);
    const again = await start({}, h.dir);
    t.after(() => again.close());
    // The restored set lies between two bounds: with 40 bookings in `before`, 55 reported and 60
    // in `all`, it must contain those 40, have exactly 55 and not exceed 60.
    const back = new Set(await reservations(again));
    for (const no of before) assert.ok(back.has(no), `${no} was acknowledged before the backup began`);
    assert.equal(back.size, Number(reported[1]), 'the restored database holds what the backup reported');
    assert.ok(back.size <= all.length);
    // Its sessions came back with it.
    assert.equal((await call(again, 'getVehicles', {}, { userId })).body.vehicles.length, vehicles.length);
  },
);

test('restore refuses what is not a sound database and leaves the folder as it was', { skip: SQLITE_ONLY }, async (t) => {
  const h = await start();
  const userId = await registerAndLogin(h, 'keep.me@example.ph');
  assert.ok(userId);
  await h.close();
  const dir = tempDir();
  const notSqlite = path.join(dir, 'notes.txt');
  fs.writeFileSync(notSqlite, 'not a database at all, just some text that is long enough to have a header '.repeat(100));
  const otherDb = path.join(dir, 'other.sqlite');
  // Makes a valid SQLite file with a foreign table. Code given with `-e` resolves `require` from
  // the working directory, hence `cwd`; `JSON.stringify` turns the path into a quoted, escaped
  // literal.
  spawnSync(process.execPath, ['-e', `new (require('better-sqlite3'))(${JSON.stringify(otherDb)}).exec('CREATE TABLE t (x)')`], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  const cases: Array<[string, string[], RegExp]> = [
    ['text', ['restore', notSqlite], /^Not restored, the database is unchanged: file is not a database/],
    ['another program’s database', ['restore', otherDb], /not a Velmora database/],
    ['a missing file', ['restore', path.join(dir, 'missing.sqlite')], /There is no file/],
    ['no file named', ['restore'], /restore takes one file/],
  ];
  const listing = () => fs.readdirSync(h.dir).sort();
  // Taken once, after the server has closed, so every case is compared with the same untouched
  // state.
  const filesBefore = listing();
  for (const [name, args, message] of cases) {
    const r = await admin(h.dir, args);
    assert.notEqual(r.status, 0, name);
    assert.match(r.stderr, message, name);
    assert.deepEqual(listing(), filesBefore, `${name}: nothing left beside the database`);
  }
  // An unchanged listing says nothing about contents; logging in to the earlier account shows the
  // database still works.
  const again = await start({}, h.dir);
  t.after(() => again.close());
  assert.equal((await call(again, 'login', { username: 'keep.me@example.ph', password: password('secret') })).body.success, true);
});

test(
  'with PostgreSQL, backup and restore point to pg_dump and pg_restore',
  { skip: TEST_STORE === 'postgres' ? false : 'about PostgreSQL' },
  async () => {
    const dir = tempDir();
    await databaseUrlFor(dir);
    for (const [command, tool] of [
      ['backup', 'pg_dump'],
      ['restore', 'pg_restore'],
    ]) {
      const r = await admin(dir, [command!, path.join(dir, 'x.dump')]);
      assert.equal(r.status, 1);
      assert.match(r.stderr, new RegExp(`The data is in PostgreSQL .*${tool}.*docs/deploy\\.md`));
    }
    assert.ok(!fs.existsSync(path.join(dir, 'velmora.sqlite')), 'no SQLite file made instead');
  },
);

test('pg_dump and pg_restore as docs/deploy.md gives them carry the bookings to a new database', async (t) => {
  if (TEST_STORE !== 'postgres') return t.skip('about PostgreSQL');
  const bin = findBinaries();
  // Both tools must be present, as a dump without a restore would prove nothing.
  if (!bin || !fs.existsSync(path.join(bin, 'pg_dump')) || !fs.existsSync(path.join(bin, 'pg_restore')))
    return t.skip('pg_dump and pg_restore not found');
  const h = await start();
  let open = true;
  t.after(() => open && h.close());
  const userId = await registerAndLogin(h, 'dumped@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[0].id;
  const booked = await call(h, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(5).us }, { userId });
  assert.equal(booked.body.success, true);

  const file = path.join(tempDir(), 'velmora.dump');
  const url = h.settings.databaseUrl!;
  // `pg_restore` cannot read a plain SQL dump, so the custom format is required. The server is
  // still running while the dump is taken.
  const dump = spawnSync(path.join(bin, 'pg_dump'), ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`], { encoding: 'utf8' });
  assert.equal(dump.status, 0, dump.stderr);
  await h.close();
  open = false;

  // The process id in the name keeps test processes running at the same time from choosing the
  // same database.
  const target = await createDatabase(process.env.VELMORA_TEST_PG_URL!, `restored_${process.pid}`);
  // Without `--exit-on-error`, `pg_restore` carries on past a failed statement.
  const restore = spawnSync(path.join(bin, 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${target}`, file], { encoding: 'utf8' });
  assert.equal(restore.status, 0, restore.stderr);
  const again = await start({ databaseUrl: target });
  t.after(() => again.close());
  // Nobody registers on the second server: the old `userId` is accepted only if the account data
  // came across with the booking.
  const schedules = (await call(again, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body.schedules;
  assert.deepEqual(
    schedules.map((s: { reservationNo: string }) => s.reservationNo),
    [booked.body.reservationNo],
  );
});
