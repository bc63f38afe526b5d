/*
 * Sends requests together with `Promise.all` and checks that the outcome is the same as if they
 * had been decided one after another. Each test starts its own server, so counts over whole tables
 * hold only what that test wrote. The replies are compared first among themselves and then with
 * the stored rows, since a reply that promises a booking must have its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, dbRows, dbRun, envelope, manilaDay, password, post, registerAndLogin, start, vehicleFields, dbValue, sql } from './helpers.js';

test('of 50 simultaneous same-content bookings exactly one succeeds', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'rush@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[2].id;
  const date = manilaDay(7).us;
  const now = Date.now();

  // A `reqTime` of its own gives each request a different signature. With equal ones the copies
  // would be refused as replays with 409 and never reach the booking rule.
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) => call(h, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId, reqTime: now + i })),
  );
  const ok = replies.filter((r) => r.body.success === true);
  assert.equal(ok.length, 1);
  for (const r of replies) {
    assert.equal(r.status, 200);
    // Each refusal names the winner's reservation number, so it was decided with that booking in
    // view.
    if (!r.body.success) assert.match(r.body.msg, new RegExp(`already has a pending PMVIC appointment.*${ok[0]!.body.reservationNo}`));
  }
  const count = await dbValue(h, sql`SELECT COUNT(*) AS n FROM appointments`);
  assert.equal(count, 1);
});

test('simultaneous registrations of one e-mail create one account', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const now = Date.now();
  // Six spellings of one address that differ at most in case, so uniqueness has to ignore case
  // even when no account is stored yet.
  const replies = await Promise.all(
    ['same@example.ph', 'SAME@example.ph', 'Same@Example.ph', 'same@EXAMPLE.PH', 'same@example.ph', 'sAme@example.ph'].map((email, i) =>
      call(h, 'register', { email, firstName: 'S', lastName: 'Ame', password: password('pw') }, { reqTime: now + i }),
    ),
  );
  assert.equal(replies.filter((r) => r.body.success).length, 1);
  assert.ok(replies.every((r) => r.body.success || /already exists/.test(r.body.msg)));
  assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM users`), 1);
});

test('bookings arriving together are each decided on their own: refusals undo no neighbour, and each booking has its mail', async (t) => {
  const h = await start({ scryptLog2N: 10 });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'together@example.ph');
  for (let i = 0; i < 14; i++) await call(h, 'newVehicle', vehicleFields({ plateNo: `TGT ${100 + i}` }), { userId });
  const cars: string[] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles.map((v: { id: string }) => v.id);
  const ltoId = (await call(h, 'getLtoList')).body.records[3].id;
  // With 14 cars, one is kept for the pending case and 13 compete for 5 places, so 8 must be
  // refused as full.
  await dbRun(h, sql`UPDATE centres SET daily_capacity = 5 WHERE id = ${ltoId}`);
  const [pendingCar, ...others] = cars as [string, ...string[]];
  // Booked for day 9, so it gives this car a pending appointment without using a place on day 8.
  const earlier = await call(h, 'doLtoSchedule', { ltoId, vehicleId: pendingCar, date: manilaDay(9).us }, { userId });
  assert.equal(earlier.body.success, true);

  const date = manilaDay(8).us;
  // Serialised once, so both posts carry the same signature. Either of them may be the one that is
  // accepted.
  const replayed = JSON.stringify(envelope('doLtoSchedule', { ltoId, vehicleId: others[0], date }, { userId }));
  const [first, second, pending, ...rest] = await Promise.all([
    post(h, 'doLtoSchedule', replayed),
    post(h, 'doLtoSchedule', replayed),
    call(h, 'doLtoSchedule', { ltoId, vehicleId: pendingCar, date }, { userId }),
    ...others.slice(1).map((vehicleId) => call(h, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId })),
  ]);
  // One signature is taken once.
  assert.deepEqual([first!.status, second!.status].sort(), [200, 409]);
  assert.match(pending!.body.msg, /already has a pending PMVIC appointment/);
  // Drops the replay's 409. What is left is one reply for each of the 13 competing cars.
  const replies = [first!, second!, ...rest].filter((r) => r.status === 200);
  const booked = replies.filter((r) => r.body.success === true).map((r) => r.body.reservationNo as string);
  assert.equal(booked.length, 5);
  for (const r of replies) if (!r.body.success) assert.match(r.body.msg, /is fully booked on/);

  const stored = await dbRows<{ reservation_no: string }>(
    h,
    sql`SELECT reservation_no FROM appointments WHERE centre_id = ${ltoId} AND date = ${manilaDay(8).iso} ORDER BY reservation_no`,
  );
  // Were a refusal to roll back work it shared with a neighbour, a number promised in a reply
  // would be missing here.
  assert.deepEqual(
    stored.map((r) => r.reservation_no),
    [...booked].sort(),
  );
  // The mail of each booking was written with it, and only of those.
  const mails = await dbRows<{ reservation_no: string }>(h, sql`SELECT reservation_no FROM outbox WHERE kind = 'booked' ORDER BY reservation_no`);
  // The mails are not filtered by date, so the earlier booking of day 9 belongs in the expected
  // list.
  assert.deepEqual(
    mails.map((r) => r.reservation_no),
    [...booked, earlier.body.reservationNo].sort(),
  );
});
