import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, manilaDay, password, registerAndLogin, start, vehicleFields, dbValue, sql } from './helpers.js';

test('of 50 simultaneous same-content bookings exactly one succeeds', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'rush@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[2].id;
  const date = manilaDay(7).us;
  const now = Date.now();

  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) => call(h, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId, reqTime: now + i })),
  );
  const ok = replies.filter((r) => r.body.success === true);
  assert.equal(ok.length, 1);
  for (const r of replies) {
    assert.equal(r.status, 200);
    if (!r.body.success) assert.match(r.body.msg, new RegExp(`already has a pending PMVIC appointment.*${ok[0]!.body.reservationNo}`));
  }
  const count = await dbValue(h, sql`SELECT COUNT(*) AS n FROM appointments`);
  assert.equal(count, 1);
});

test('simultaneous registrations of one e-mail create one account', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const now = Date.now();
  const replies = await Promise.all(
    ['same@example.ph', 'SAME@example.ph', 'Same@Example.ph', 'same@EXAMPLE.PH', 'same@example.ph', 'sAme@example.ph'].map((email, i) =>
      call(h, 'register', { email, firstName: 'S', lastName: 'Ame', password: password('pw') }, { reqTime: now + i }),
    ),
  );
  assert.equal(replies.filter((r) => r.body.success).length, 1);
  assert.ok(replies.every((r) => r.body.success || /already exists/.test(r.body.msg)));
  assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM users`), 1);
});
