/*
 * Drives a server through signed calls and, where an operator is involved, through the admin
 * command run as a child process. The id a login returns is the session, and the tests send it
 * back as `userId` in later calls. The command finds the same store through the environment built
 * from the server's folder, so what either side writes the other reads. Each test starts its own
 * server and closes it in t.after, and several read the tables directly to check what was stored
 * and not only what was answered.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE } from '../data/open.js';
import {
  call,
  manilaDay,
  password,
  post,
  envelope,
  registerAndLogin,
  start,
  tempDir,
  vehicleFields,
  storeEnv,
  TEST_STORE,
  SQLITE_ONLY,
  dbValue,
  dbRows,
  dbRun,
  migrateFile,
  sql,
} from './helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));
/**
 * spawnSync does not throw when the command exits with an error, so tests can check its status and
 * stderr. It blocks this process until the command ends, so the command must do its work on the
 * store without an answer from a server started here. `storeEnv` is spread last and wins over the
 * inherited environment.
 */
const admin = (dir: string, ...args: string[]) =>
  spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(dir) }, encoding: 'utf8' });

/**
 * Compared word for word: an account id, an idle session and a revoked one must all get this same
 * answer.
 */
const ENDED = 'Your session has ended. Please log out and log in again.';
const DAY = 86_400_000;

describe('sessions', () => {
  test('each login opens its own session; what a session makes belongs to the account', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    const first = await registerAndLogin(h, 'ana@example.ph', 'Ana');
    const second = (await call(h, 'login', { username: 'ana@example.ph', password: password('secret') })).body.userData.id;
    assert.notEqual(first, second);
    // Sixteen bytes take 22 base64url characters; an id of 21 decodes to 15 bytes and fails.
    assert.ok(Buffer.from(first, 'base64url').length >= 16, 'at least 128 bits');

    // Added under the first session and read under the second, which works only if vehicles hang
    // on the account and not on the session.
    assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo: 'ANA 1' }), { userId: first })).body.success, true);
    const seen = (await call(h, 'getVehicles', {}, { userId: second })).body.vehicles;
    assert.deepEqual(
      seen.map((v: { plateNo: string }) => v.plateNo),
      ['ANA 1'],
    );

    // The account's own id is not a session.
    const accountId = (await dbValue(h, sql`SELECT id FROM users`)) as string;
    // Without this check, a server that handed out the account id as the session would make the
    // refusal below hard to understand.
    assert.notEqual(accountId, first);
    assert.deepEqual((await call(h, 'getVehicles', {}, { userId: accountId })).body, { success: false, msg: ENDED });

    // Only a digest of a token is stored: neither token appears in the database files.
    const stored = JSON.stringify(await dbRows(h, sql`SELECT * FROM sessions`));
    for (const token of [first, second]) assert.equal(stored.includes(token), false, 'a session row holds a token');
    if (TEST_STORE === 'sqlite') {
      // In WAL mode fresh rows may sit in the -wal file. The checkpoint moves what it can to the
      // main file without waiting, and the scan takes every file whose name starts with DB_FILE,
      // so the side files are searched as well.
      await dbValue(h, sql`PRAGMA wal_checkpoint(PASSIVE)`);
      for (const file of fs.readdirSync(h.dir).filter((f) => f.startsWith(DB_FILE))) {
        // Searches raw bytes, which also finds a token left behind in a page no query would
        // return.
        const bytes = fs.readFileSync(path.join(h.dir, file));
        for (const token of [first, second]) assert.equal(bytes.includes(token), false, `${file} holds a token`);
      }
    }
  });

  test('a replayed login is refused and opens no session', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    await registerAndLogin(h, 'ben@example.ph');
    // Built and signed once, then posted twice through `post`, so the second request is the first
    // one byte for byte.
    const body = JSON.stringify(envelope('login', { username: 'ben@example.ph', password: password('secret') }));
    assert.equal((await post(h, 'login', body)).body.success, true);
    const sessions = () => dbValue(h, sql`SELECT COUNT(*) AS n FROM sessions`);
    // Counted just before the replay, so the check does not depend on how many sessions the
    // earlier logins opened.
    const before = await sessions();
    const again = await post(h, 'login', body);
    assert.equal(again.status, 409);
    assert.equal(again.body.success, false);
    assert.equal(await sessions(), before);
  });

  test('a session ends after the idle time without use, and use keeps it alive', async (t) => {
    // The server takes its time from this variable, so the test can pass months without waiting.
    let clock = Date.now();
    const h = await start({ scryptLog2N: 10, now: () => clock, sessionIdleMs: 90 * DAY });
    t.after(() => h.close());
    // Moves the clock on by 1 ms for each call and sends that as the request time. Two logins with
    // the same values at the same time would carry the same signature, and the second would be
    // refused as a replay. It also keeps request times in step with the server's shifted clock.
    const at = () => ({ reqTime: ++clock });
    await call(h, 'register', { email: 'cruz@example.ph', firstName: 'C', lastName: 'Cruz', password: password('secret') }, at());
    const login = () => call(h, 'login', { username: 'cruz@example.ph', password: password('secret') }, at());
    const used = (await login()).body.userData.id;
    const idle = (await login()).body.userData.id;

    // 80 days is within the 90 allowed, so the next call succeeds and restarts the count for
    // `used`. `idle` is left alone.
    clock += 80 * DAY;
    assert.equal((await call(h, 'getVehicles', {}, { userId: used, ...at() })).body.success, true);
    clock += 80 * DAY; // 160 days after login, 80 after its last use
    assert.equal((await call(h, 'getVehicles', {}, { userId: used, ...at() })).body.success, true);
    // Last used at its login, 160 days ago, which is past the 90.
    assert.deepEqual((await call(h, 'getVehicles', {}, { userId: idle, ...at() })).body, { success: false, msg: ENDED });
    // Ended for good, whatever the clock does next.
    clock -= 100 * DAY;
    // Now about 60 days after the login, which would be within the limit if only the times were
    // compared. The refusal shows that the end was recorded when the session was found expired.
    assert.deepEqual((await call(h, 'getVehicleTypes', {}, { userId: idle, ...at() })).body, { success: false, msg: ENDED });
  });

  test('the operator ends every session of one account; its data stays and a new login works', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    const phone = await registerAndLogin(h, 'Dina.Reyes@example.ph', 'Dina');
    const tablet = (await call(h, 'login', { username: 'dina.reyes@example.ph', password: password('secret') })).body.userData.id;
    const other = await registerAndLogin(h, 'eli@example.ph', 'Eli');
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'DNA 7' }), { userId: phone });

    // The address is given in capitals and the answer prints the spelling used at registration, so
    // the account is found by its key and not by the stored text.
    const out = admin(h.dir, 'revoke-sessions', 'DINA.REYES@EXAMPLE.PH');
    assert.equal(out.status, 0, out.stderr);
    // Two sessions: the one from registering and logging in, and the tablet's. The other account's
    // is not counted.
    assert.equal(out.stdout, 'Ended 2 sessions of Dina.Reyes@example.ph.\n');
    for (const userId of [phone, tablet]) {
      for (const op of ['getVehicles', 'getVehicleTypes'] as const) {
        assert.deepEqual((await call(h, op, {}, { userId })).body, { success: false, msg: ENDED });
      }
    }
    // Reading was refused above; a change must be refused too.
    const booking = await call(h, 'newVehicle', vehicleFields({ plateNo: 'LATE 1' }), { userId: phone });
    assert.deepEqual(booking.body, { success: false, msg: ENDED });
    assert.equal((await call(h, 'getVehicles', {}, { userId: other })).body.success, true, 'other accounts keep theirs');

    const fresh = (await call(h, 'login', { username: 'dina.reyes@example.ph', password: password('secret') })).body.userData.id;
    // Holding DNA 7 alone also proves that the refused LATE 1 was not stored.
    const vehicles = (await call(h, 'getVehicles', {}, { userId: fresh })).body.vehicles;
    assert.deepEqual(
      vehicles.map((v: { plateNo: string }) => v.plateNo),
      ['DNA 7'],
    );

    const unknown = admin(h.dir, 'revoke-sessions', 'nobody@example.ph');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No account with the e-mail address nobody@example\.ph/);
    // Status 2 marks a call without its argument, apart from status 1 for an address that has no
    // account.
    assert.equal(admin(h.dir, 'revoke-sessions').status, 2);
  });
});

describe('e-mail addresses', () => {
  test('spellings that normalise to one address name one account', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    const reg = (email: string) => call(h, 'register', { email, firstName: 'M', lastName: 'S', password: password('secret') });
    assert.equal((await reg('maria.strasse@example.ph')).body.success, true);
    // Upper case, full-width letters, a ligature and sharp s, each another spelling of the same address.
    for (const email of ['MARIA.STRASSE@EXAMPLE.PH', 'ｍａｒｉａ.strasse@example.ph', 'maria.straße@example.ph', 'maria.ﬆrasse@example.ph']) {
      const r = await reg(email);
      assert.match(r.body.msg, /already exists/, email);
      const login = await call(h, 'login', { username: email, password: password('secret') });
      assert.equal(login.body.success, true, email);
    }
    assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM users`), 1);
  });

  test('spaces around the address, as phone keyboards add them, are left out at registration and at login', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    const typed = '  Maria.Caps@Example.PH ';
    const reg = await call(h, 'register', { email: typed, firstName: 'M', lastName: 'C', password: password('secret') });
    assert.equal(reg.body.success, true, reg.body.msg);
    // Only the outer spaces go; the capitals stay in the stored address, which the key does not
    // share.
    assert.equal(await dbValue(h, sql`SELECT email FROM users`), 'Maria.Caps@Example.PH');
    // The last spelling ends in a tab, so trimming must cover more than the space character.
    for (const username of [typed, 'maria.caps@example.ph', 'Maria.Caps@Example.PH\t']) {
      const login = await call(h, 'login', { username, password: password('secret') });
      assert.equal(login.body.success, true, JSON.stringify(username));
    }
    // Once trimmed nothing is left, so this counts as a field not filled in and not as a wrong
    // password.
    const blank = await call(h, 'login', { username: '   ', password: password('secret') });
    assert.equal(blank.body.msg, 'Please enter your e-mail address and password.');
  });

  test('accounts made before normalisation are re-keyed, and one that would collide keeps its own spelling', { skip: SQLITE_ONLY }, async (t) => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DB_FILE));
    // Stops at migration 5, so the rows below are written in the older schema. Starting the server
    // on the same folder then runs the remaining steps over them.
    await migrateFile(old, 5);
    const add = old.prepare("INSERT INTO users (id, email, email_key, first_name, last_name, password, created_at) VALUES (?, ?, ?, ?, 'L', 'x', ?)");
    // The older account is spelled in full-width letters; the newer one plainly.
    add.run('u-wide', 'ＪＯＳＥ@example.ph', 'ｊｏｓｅ@example.ph', 'Wide', 1);
    // Once normalised, u-wide's key would be this one. u-lone has no such rival, so its key can
    // change.
    add.run('u-plain', 'jose@example.ph', 'jose@example.ph', 'Plain', 2);
    add.run('u-lone', 'ＬＵＺ@example.ph', 'ｌｕｚ@example.ph', 'Lone', 3);
    // Signatures taken per operation become taken once, whatever the operation.
    const taken = old.prepare('INSERT INTO used_signatures (op, hash, expires_at) VALUES (?, ?, ?)');
    // The same hash under two operations, which the older table accepts. Both expire ten minutes
    // from now, so neither is out of date when the server starts.
    taken.run('doLtoSchedule', 'f'.repeat(32), Date.now() + 600_000);
    taken.run('doEmissionSchedule', 'f'.repeat(32), Date.now() + 600_000);
    old.close();

    const h = await start({ scryptLog2N: 10 }, dir);
    t.after(() => h.close());
    const keys = Object.fromEntries(
      (await dbRows<{ id: string; email_key: string }>(h, sql`SELECT id, email_key FROM users`)).map((u) => [u.id, u.email_key]),
    );
    assert.deepEqual(keys, { 'u-wide': 'ｊｏｓｅ@example.ph', 'u-plain': 'jose@example.ph', 'u-lone': 'luz@example.ph' });
    assert.deepEqual(
      (await dbRows(h, sql`SELECT hash FROM used_signatures`)).map((r) => r.hash),
      ['f'.repeat(32)],
    );
    const reg = (email: string) => call(h, 'register', { email, firstName: 'N', lastName: 'N', password: password('x') });
    // None of these addresses may be registered anew, including the full-width one whose key was
    // left as it was.
    assert.match((await reg('Jose@Example.ph')).body.msg, /already exists/);
    assert.match((await reg('ｊｏｓｅ@example.ph')).body.msg, /already exists/);
    assert.match((await reg('luz@example.ph')).body.msg, /already exists/);
  });
});

describe('operator command output', () => {
  test('stored texts are printed with control characters escaped', async (t) => {
    const h = await start({ scryptLog2N: 10 });
    t.after(() => h.close());
    const userId = await registerAndLogin(h, 'fe@example.ph');
    // Would move to the start of the line, clear it and print a made-up row; then reorder the rest.
    const plate = 'FE 1\r\x1b[2KPMV-20990101-FAKE  Completed\x1b]0;owned\x07\u202e\u0085\\x1b';
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'FE 1' }), { userId });
    const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
    // Stored as a plate from before plates were limited to 12 characters could be.
    await dbRun(h, sql`UPDATE vehicles SET plate_no = ${plate} WHERE id = ${vehicleId}`);
    // The command lists appointments, so one has to be booked before the plate can show up in its
    // output.
    const ltoId = (await call(h, 'getLtoList')).body.records[0].id;
    assert.equal((await call(h, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(2).us }, { userId })).body.success, true);

    // Throws if the command exits with an error, so no status check is needed here.
    const out = execFileSync(process.execPath, [ADMIN, 'list'], { env: { ...process.env, ...storeEnv(h.dir) }, encoding: 'utf8' });
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    assert.doesNotMatch(out.replace(/\n/g, ''), /[\u0000-\u001f\u007f-\u009f\u202e]/);
    assert.ok(out.includes('FE 1\\r\\x1b[2KPMV-20990101-FAKE  Completed\\x1b]0;owned\\x07\\u202e\\x85\\\\x1b'), out);
    assert.equal(out.trimEnd().split('\n').length, 2, 'one row and the count');
  });
});
