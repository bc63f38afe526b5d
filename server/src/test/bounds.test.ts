/*
 * Starts real servers and sends them input or load at the edge of what they accept, to check that
 * each limit answers with a clear refusal instead of a crash or unbounded growth. Every test
 * starts its own server and closes it in t.after, so counters and rows do not carry over from one
 * test to the next. Limits are often lowered, or the clock replaced, through the options of start,
 * so a bound is reached in a few requests. The checks read the HTTP reply first and, where storage
 * matters, also the database or the uploads folder.
 */
import { describe, test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import {
  APP_CODE,
  call,
  envelope,
  FORM_TYPE,
  password,
  registerAndLogin,
  SECRET,
  start,
  upload,
  JPEG,
  vehicleFields,
  dbValue,
  sql,
  type Harness,
  adminCommand,
  PNG,
  tempDir,
} from './helpers.js';
import { removeUnrecordedPhotos, UNRECORDED_AGE_MS } from '../plugins/storage-sweep.js';
import { openFileStorage } from '../storage/index.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD } from './console-helpers.js';

const admin = adminCommand;

describe('input that no store can hold is refused, never a 500', () => {
  test('control characters in any field of any operation: 400 with a sentence, on both engines', async (t) => {
    const h = await start();
    t.after(() => h.close());
    const userId = await registerAndLogin(h, 'nul@example.ph');
    // The last element says whether the request carries the user's id; the first three operations
    // are used before login and go without one.
    const cases: [Parameters<typeof call>[1], Record<string, unknown>, boolean][] = [
      ['register', { email: 'a\u0000b@example.ph', firstName: 'A', lastName: 'B', password: password('x') }, false],
      ['login', { username: 'nul@example.ph\u0000', password: password('secret') }, false],
      ['requestPasswordReset', { email: 'nul@example.ph\u0007' }, false],
      ['newVehicle', vehicleFields({ plateNo: 'NUL\u00001' }), true],
      ['newVehicle', vehicleFields({ registeredAddress: 'Line 1\u001bLine 2' }), true],
      ['doLtoSchedule', { ltoId: '1', vehicleId: 'v\u0000', date: '1/1/2030' }, true],
      ['cancelSchedule', { reservationNo: 'PMV-\u0000' }, true],
    ];
    for (const [op, fields, withUser] of cases) {
      const r = await call(h, op, fields, withUser ? { userId } : {});
      // The fields are printed as JSON because that escapes control characters, which would be
      // invisible in a failure message.
      assert.equal(r.status, 400, `${op} ${JSON.stringify(fields)}`);
      assert.match(r.body.msg, /control characters/);
    }
    // Lines and tabs are text like any other.
    const lines = await call(h, 'newVehicle', vehicleFields({ plateNo: 'TAB 1', registeredAddress: 'Unit 4\r\nQuezon City\t' }), { userId });
    assert.equal(lines.body.success, true, lines.body.msg);
    // A photo goes through a helper of its own instead of call, so its fields are checked
    // separately here.
    const up = await upload(h, { vehicleId: 'v\u0000x', type: 'OR', bytes: JPEG });
    assert.equal(up.status, 400);
  });

  test('ids beyond their columns are refused like unknown ones', async (t) => {
    const h = await start();
    t.after(() => h.close());
    const userId = await registerAndLogin(h, 'ids@example.ph');
    // 2 ** 31 is one more than 2147483647, the largest signed 32-bit integer. It is sent as a
    // number and as text because either form could reach the query and make the database fail.
    for (const vehicleTypeId of [2 ** 31, '2147483648', 999999999999999]) {
      const r = await call(h, 'newVehicle', vehicleFields({ vehicleTypeId }), { userId });
      assert.deepEqual(r.body, { success: false, msg: 'Please choose the vehicle type.' }, String(vehicleTypeId));
    }
    // 2 ** 53 is the first whole number past Number.MAX_SAFE_INTEGER, and the text of twenty
    // digits does not fit a signed 64-bit integer either. Only the absence of a 500 is required;
    // the wording of the reply is left open.
    for (const centreId of [2 ** 53, '99999999999999999999']) {
      const r = await call(h, 'getCentreDays', { centreId });
      assert.notEqual(r.status, 500, String(centreId));
    }
    await makeOperator(h, 'ids-admin@centre.ph', 'Ids Admin', [], true);
    const c = new ConsoleClient(h);
    await c.signIn('ids-admin@centre.ph', OPERATOR_PASSWORD);
    // Number('1e3') is 1000, so this id would look valid to a plain numeric conversion.
    for (const id of ['2147483648', '99999999999999999999', '1e3']) assert.equal((await c.get(`/console/centres/${id}`)).status, 404, id);
  });

  test('the console takes only its own forms: another content type is 415, a control character 400', async (t) => {
    const h = await start();
    t.after(() => h.close());
    await makeOperator(h, 'forms@centre.ph', 'Forms Admin', [], true);
    const c = new ConsoleClient(h);
    await c.signIn('forms@centre.ph', OPERATOR_PASSWORD);
    // The requests below use fetch directly to choose their content type, so the session cookies
    // must be copied over by hand.
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    for (const type of ['text/plain', 'application/xml', 'application/json']) {
      const res = await fetch(`${h.base}/console/sign-out`, { method: 'POST', headers: { 'Content-Type': type, Cookie: cookie }, body: '<a/>' });
      assert.equal(res.status, 415, type);
      assert.match(await res.text(), /could not be read/);
    }
    // With a real token, the control character is the only thing wrong with the form, and the 400
    // cannot come from the token check.
    const _csrf = await c.token('/console/appointments');
    const nul = await c.post('/console/appointments/PMV-1/status', { _csrf, to: 'Completed\u0000' });
    assert.equal(nul.status, 400);
    // In the address itself, as a reservation number or a query value.
    for (const address of ['/console/appointments/R%001/confirm?to=Arrived', '/console/appointments/R1/confirm?to=Arr%1Bived']) {
      // %00 and %1B turn into control characters only when the address is decoded, so the raw text
      // would pass a check. The first address covers the path, the second the query.
      assert.equal((await c.get(address)).status, 400, address);
    }
    // Here the form is in order and only the path holds the character, so checking the body alone
    // would not be enough.
    assert.equal((await c.post('/console/appointments/R%001/status', { _csrf, to: 'Completed' })).status, 400);
  });
});

test('an account keeps at most the set number of vehicles; removing one makes room', async (t) => {
  const h = await start({ vehiclesPerAccount: 3 });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'fleet-bound@example.ph');
  // All six are sent at once. If counting and inserting were not one guarded step, several
  // requests could each see fewer than three vehicles and all be stored.
  const added = await Promise.all(Array.from({ length: 6 }, (_, i) => call(h, 'newVehicle', vehicleFields({ plateNo: `BND ${i}` }), { userId })));
  assert.equal(added.filter((r) => r.body.success).length, 3, 'parallel additions do not pass the bound');
  const refused = added.find((r) => !r.body.success);
  assert.equal(refused?.body.msg, 'You already keep 3 vehicles, the most one account can keep. Remove one you no longer own to add another.');
  // Any of the three stored vehicles will do, since which of the parallel requests won is not
  // fixed.
  const [first] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string }>;
  assert.equal((await call(h, 'deleteVehicle', { vehicleId: first?.id }, { userId })).body.success, true);
  assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo: 'BND 9' }), { userId })).body.success, true);
});

test('wrong passwords lock an e-mail only from the address they came from, within a looser bound across addresses; unlock forgets them', async (t) => {
  // Two failures lock the e-mail for one address, three lock it for all addresses. With trustProxy
  // the server takes the client address from X-Forwarded-For, so one machine can play several
  // visitors.
  const h: Harness = await start({
    authPerEmail: { max: 2, windowMs: 60_000 },
    authPerEmailAll: { max: 3, windowMs: 60_000 },
    trustProxy: 1,
  });
  t.after(() => h.close());
  await registerAndLogin(h, 'owner@example.ph');
  const loginFrom = async (address: string, typed: string) => {
    const body = JSON.stringify(
      envelope('login', { username: 'owner@example.ph', password: password(typed) }, { appCode: APP_CODE, secret: SECRET }),
    );
    const res = await fetch(`${h.base}/api/login`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE, 'X-Forwarded-For': address }, body });
    return { status: res.status, body: (await res.json()) as { success: boolean } };
  };
  const attacker = '203.0.113.5';
  const home = '198.51.100.7';
  // Status 200 only means that the password was looked at, not that it was right; a locked login
  // answers 429 instead.
  assert.equal((await loginFrom(attacker, 'guess 1')).status, 200);
  assert.equal((await loginFrom(attacker, 'guess 2')).status, 200);
  assert.equal((await loginFrom(attacker, 'guess 3')).status, 429, 'the guessing address is locked');
  // This also shows that the refused guess 3 was not counted: with it the total would be three,
  // and the looser bound would shut out this address too.
  assert.equal((await loginFrom(home, 'secret')).body.success, true, 'the owner at home is not');
  assert.equal((await loginFrom(home, 'typo')).status, 200);
  // The three are guess 1, guess 2 and the typo. The successful login in between did not reset the
  // total, and this address is refused on its first try.
  assert.equal((await loginFrom('192.0.2.9', 'guess 4')).status, 429, 'three failures across addresses reach the looser bound');
  // The address is typed in another case than it was registered in, and unlock must still find it.
  // The running server has to honour the command without a restart.
  assert.match(admin(h.dir, 'unlock', 'Owner@Example.ph'), /can log in again/);
  assert.equal((await loginFrom(attacker, 'secret')).body.success, true);
});

test('a visitor who has not signed in costs no session row; ended sessions are swept within the hour', async (t) => {
  // The server reads the time through a function, so changing clock.now moves it without waiting.
  const clock = { now: Date.now() };
  const h = await start({ now: () => clock.now });
  t.after(() => h.close());
  await makeOperator(h, 'sweep@centre.ph', 'Sweep Admin', [], true);
  const count = async () => Number(await dbValue(h, sql`SELECT COUNT(*) AS n FROM console_sessions`));
  // Each new client starts without cookies, so these are twenty separate visitors and not one
  // returning.
  for (let i = 0; i < 20; i++) await new ConsoleClient(h).get('/console/');
  assert.equal(await count(), 0, 'twenty visits of the sign-in page wrote nothing');
  const clerk = new ConsoleClient(h);
  assert.equal((await clerk.signIn('sweep@centre.ph', OPERATOR_PASSWORD)).status, 303);
  assert.equal(await count(), 1);
  // The clerk's session ends after 30 idle minutes but is kept a while, to tell them so; after the hour it is gone.
  const other = new ConsoleClient(h);
  clock.now += 31 * 60_000;
  assert.equal((await other.signIn('sweep@centre.ph', OPERATOR_PASSWORD)).status, 303);
  assert.equal(await count(), 2);
  // Counted from the first sign-in, it is now minute 92. The first session ended at minute 30, 62
  // minutes ago; the second began at minute 31 and ended at 61, 31 minutes ago. With the new
  // sign-in that leaves two rows.
  clock.now += 61 * 60_000;
  await new ConsoleClient(h).signIn('sweep@centre.ph', OPERATOR_PASSWORD);
  assert.equal(await count(), 2, 'the first session, ended over an hour ago, is gone; the second ended only half an hour ago');
});

describe('photo storage is bounded', () => {
  async function ownerVehicle(h: Harness, email: string): Promise<{ userId: string; vehicleId: string }> {
    const userId = await registerAndLogin(h, email);
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'PIC 1' }), { userId });
    const [v] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string }>;
    return { userId, vehicleId: String(v?.id) };
  }
  // Replaces the last two bytes with a varying byte and the JPEG end marker ff d9, so each photo
  // differs in content but still ends like a JPEG. The mask keeps i within one byte.
  const photo = (i: number) => new Uint8Array([...JPEG.slice(0, -2), i & 0xff, 0xff, 0xd9]);

  test('a vehicle keeps its current photo and the five before it; older versions leave storage and are not served', async (t) => {
    const h = await start();
    t.after(() => h.close());
    const { vehicleId } = await ownerVehicle(h, 'versions@example.ph');
    const paths: string[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await upload(h, { vehicleId, type: 'OR', bytes: photo(i) });
      assert.equal(r.body.success, true, r.body.msg);
      paths.push(r.body.fileWebPath as string);
    }
    // Eight were uploaded; the current one and five before it make six.
    assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = ${vehicleId} AND type = 'OR'`), 6);
    for (const [i, p] of paths.entries()) {
      const res = await fetch(`${h.base}/files/${p}`);
      // Photos 0 and 1 are the two that were pushed out, so their old addresses must stop working.
      assert.equal(res.status, i < 2 ? 404 : 200, `photo ${i}`);
    }
    // The C.R. keeps its own versions.
    assert.equal((await upload(h, { vehicleId, type: 'CR', bytes: photo(9) })).body.success, true);
    // Six of type OR plus one CR: the bound counts per vehicle and type, so the new CR pushed out
    // no OR.
    assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = ${vehicleId}`), 7);
  });

  test('uploads per account are limited, and refused while the uploads volume is short of space', async (t) => {
    const h = await start({ uploadsPerAccount: { max: 3, windowMs: 60_000 } });
    t.after(() => h.close());
    const { vehicleId } = await ownerVehicle(h, 'many-photos@example.ph');
    for (let i = 0; i < 3; i++) assert.equal((await upload(h, { vehicleId, type: 'OR', bytes: photo(i) })).body.success, true);
    const fourth = await upload(h, { vehicleId, type: 'OR', bytes: photo(4) });
    assert.deepEqual(
      [fourth.status, fourth.body],
      [429, { success: false, msg: 'Too many photos uploaded. Please wait a few minutes and try again.' }],
    );

    // No disk has 2 ** 53 - 1 bytes free, so this server finds its volume short of space without
    // the test having to fill one.
    const full = await start({ uploadsMinFreeBytes: Number.MAX_SAFE_INTEGER });
    t.after(() => full.close());
    const other = await ownerVehicle(full, 'no-room@example.ph');
    const refused = await upload(full, { vehicleId: other.vehicleId, type: 'OR', bytes: photo(1) });
    assert.deepEqual(
      [refused.status, refused.body],
      [503, { success: false, msg: 'The server has no room for photos right now. Please try again later.' }],
    );
  });
});

test('a photo stored but never recorded (its upload died) is never served, and is removed once an hour old', async (t) => {
  const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
  // A server starting on a folder that such a leftover is in removes it soon after it is ready.
  const dir = tempDir();
  // The folder and the leftover must exist before start is called, because the removal at startup
  // is what is being tested.
  fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
  const leftover = path.join(dir, 'uploads', 'LeftoverOfAKilledUpload0001.jpg');
  fs.writeFileSync(leftover, JPEG);
  // A file just written counts as new, so its times are set back past the one-hour limit.
  fs.utimesSync(leftover, twoHoursAgo, twoHoursAgo);
  const h = await start({}, dir);
  t.after(() => h.close());
  // This holds whether or not the removal has run yet, since a file without a record is not
  // served.
  assert.equal((await fetch(`${h.base}/files/uploads/LeftoverOfAKilledUpload0001.jpg`)).status, 404);
  // The removal runs at a moment the test cannot await, so it polls for up to 200 times 50 ms, ten
  // seconds.
  for (let i = 0; fs.existsSync(leftover); i++) {
    assert.ok(i < 200, 'removed after the start');
    await new Promise((r) => setTimeout(r, 50));
  }

  // A recorded photo stays, however old; an unrecorded one younger than an hour stays (its upload may still record it).
  const userId = await registerAndLogin(h, 'leftovers@example.ph');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'OLD 9' }), { userId });
  const [v] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string }>;
  const up = await upload(h, { vehicleId: String(v?.id), type: 'OR', bytes: JPEG });
  const recorded = path.join(dir, 'uploads', String(up.body.fileWebPath).replace('uploads/', ''));
  // With its age past the limit, only its record in the database protects this photo.
  fs.utimesSync(recorded, twoHoursAgo, twoHoursAgo);
  const young = path.join(dir, 'uploads', 'YoungUnrecordedPhoto0001.jpg');
  fs.writeFileSync(young, JPEG);
  const old = path.join(dir, 'uploads', 'OldUnrecordedPhoto00001.png');
  fs.writeFileSync(old, PNG);
  fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
  // Called directly, so the test need not wait for a scheduled run. It returns the number of files
  // removed: only the old unrecorded one.
  assert.equal(await removeUnrecordedPhotos(h.server.db, openFileStorage(path.join(dir, 'uploads')), UNRECORDED_AGE_MS), 1);
  assert.deepEqual([fs.existsSync(recorded), fs.existsSync(young), fs.existsSync(old)], [true, true, false]);
  assert.equal((await fetch(`${h.base}/files/${up.body.fileWebPath}`)).status, 200);
  // The young file is still on disk, so this 404 comes from the missing record and not from a
  // missing file.
  assert.equal((await fetch(`${h.base}/files/uploads/YoungUnrecordedPhoto0001.jpg`)).status, 404);
});
