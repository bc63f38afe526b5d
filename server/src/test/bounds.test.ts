import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  APP_CODE,
  call,
  envelope,
  FORM_TYPE,
  password,
  registerAndLogin,
  SECRET,
  start,
  storeEnv,
  upload,
  JPEG,
  vehicleFields,
  dbValue,
  sql,
  type Harness,
} from './helpers.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD } from './console-helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));
const admin = (dir: string, ...args: string[]) =>
  execFileSync(process.execPath, [ADMIN, ...args], {
    env: { ...process.env, ...storeEnv(dir) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

describe('input that no store can hold is refused, never a 500', () => {
  test('control characters in any field of any operation: 400 with a sentence, on both engines', async (t) => {
    const h = await start();
    t.after(() => h.close());
    const userId = await registerAndLogin(h, 'nul@example.ph');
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
      assert.equal(r.status, 400, `${op} ${JSON.stringify(fields)}`);
      assert.match(r.body.msg, /control characters/);
    }
    // Lines and tabs are text like any other.
    const lines = await call(h, 'newVehicle', vehicleFields({ plateNo: 'TAB 1', registeredAddress: 'Unit 4\r\nQuezon City\t' }), { userId });
    assert.equal(lines.body.success, true, lines.body.msg);
    const up = await upload(h, { vehicleId: 'v\u0000x', type: 'OR', bytes: JPEG });
    assert.equal(up.status, 400);
  });

  test('ids beyond their columns are refused like unknown ones', async (t) => {
    const h = await start();
    t.after(() => h.close());
    const userId = await registerAndLogin(h, 'ids@example.ph');
    for (const vehicleTypeId of [2 ** 31, '2147483648', 999999999999999]) {
      const r = await call(h, 'newVehicle', vehicleFields({ vehicleTypeId }), { userId });
      assert.deepEqual(r.body, { success: false, msg: 'Please choose the vehicle type.' }, String(vehicleTypeId));
    }
    for (const centreId of [2 ** 53, '99999999999999999999']) {
      const r = await call(h, 'getCentreDays', { centreId });
      assert.notEqual(r.status, 500, String(centreId));
    }
    await makeOperator(h, 'ids-admin@centre.ph', 'Ids Admin', [], true);
    const c = new ConsoleClient(h);
    await c.signIn('ids-admin@centre.ph', OPERATOR_PASSWORD);
    for (const id of ['2147483648', '99999999999999999999', '1e3']) assert.equal((await c.get(`/console/centres/${id}`)).status, 404, id);
  });

  test('the console takes only its own forms: another content type is 415, a control character 400', async (t) => {
    const h = await start();
    t.after(() => h.close());
    await makeOperator(h, 'forms@centre.ph', 'Forms Admin', [], true);
    const c = new ConsoleClient(h);
    await c.signIn('forms@centre.ph', OPERATOR_PASSWORD);
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    for (const type of ['text/plain', 'application/xml', 'application/json']) {
      const res = await fetch(`${h.base}/console/sign-out`, { method: 'POST', headers: { 'Content-Type': type, Cookie: cookie }, body: '<a/>' });
      assert.equal(res.status, 415, type);
      assert.match(await res.text(), /could not be read/);
    }
    const _csrf = await c.token('/console/appointments');
    const nul = await c.post('/console/appointments/PMV-1/status', { _csrf, to: 'Completed\u0000' });
    assert.equal(nul.status, 400);
  });
});

test('an account keeps at most the set number of vehicles; removing one makes room', async (t) => {
  const h = await start({ vehiclesPerAccount: 3 });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'fleet-bound@example.ph');
  const added = await Promise.all(Array.from({ length: 6 }, (_, i) => call(h, 'newVehicle', vehicleFields({ plateNo: `BND ${i}` }), { userId })));
  assert.equal(added.filter((r) => r.body.success).length, 3, 'parallel additions do not pass the bound');
  const refused = added.find((r) => !r.body.success);
  assert.equal(refused?.body.msg, 'You already keep 3 vehicles, the most one account can keep. Remove one you no longer own to add another.');
  const [first] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string }>;
  assert.equal((await call(h, 'deleteVehicle', { vehicleId: first?.id }, { userId })).body.success, true);
  assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo: 'BND 9' }), { userId })).body.success, true);
});

test('wrong passwords lock an e-mail only from the address they came from, within a looser bound across addresses; unlock forgets them', async (t) => {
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
  assert.equal((await loginFrom(attacker, 'guess 1')).status, 200);
  assert.equal((await loginFrom(attacker, 'guess 2')).status, 200);
  assert.equal((await loginFrom(attacker, 'guess 3')).status, 429, 'the guessing address is locked');
  assert.equal((await loginFrom(home, 'secret')).body.success, true, 'the owner at home is not');
  assert.equal((await loginFrom(home, 'typo')).status, 200);
  assert.equal((await loginFrom('192.0.2.9', 'guess 4')).status, 429, 'three failures across addresses reach the looser bound');
  assert.match(admin(h.dir, 'unlock', 'Owner@Example.ph'), /can log in again/);
  assert.equal((await loginFrom(attacker, 'secret')).body.success, true);
});

test('a visitor who has not signed in costs no session row; ended sessions are swept within the hour', async (t) => {
  const clock = { now: Date.now() };
  const h = await start({ now: () => clock.now });
  t.after(() => h.close());
  await makeOperator(h, 'sweep@centre.ph', 'Sweep Admin', [], true);
  const count = async () => Number(await dbValue(h, sql`SELECT COUNT(*) AS n FROM console_sessions`));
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
  clock.now += 61 * 60_000;
  await new ConsoleClient(h).signIn('sweep@centre.ph', OPERATOR_PASSWORD);
  assert.equal(await count(), 2, 'the first session, ended over an hour ago, is gone; the second ended only half an hour ago');
});
