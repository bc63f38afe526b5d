/*
 * Books one appointment through the API of a running test server, then works on it directly in the
 * database. The first change moves it out of Pending; a second change and one for an unknown
 * number are refused. The history and the owner's own list are read last, to show that only the
 * first change took effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, manilaDay, registerAndLogin, start, vehicleFields } from './helpers.js';
import { changeStatus, statusHistory } from '../data/appointments.js';

test('a pending appointment changes once; a later change is told who changed it', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'status@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[0].id;
  const booked = await call(h, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(3).us }, { userId });
  const no: string = booked.body.reservationNo;
  const db = h.server.db;

  assert.deepEqual(await changeStatus(db, no, 'Completed', 'operator:desk@example.ph', 1000), {
    changed: true,
    fromStatus: 'Pending',
    queueNo: null,
  });
  const again = await changeStatus(db, no, 'No Show', 'operator:other@example.ph', 2000);
  assert.equal(again.changed, false);
  // The `!again.changed` half also narrows the result type, so `status` and `last` can be read
  // below.
  assert.ok(!again.changed && again.reason === 'not-pending');
  assert.equal(again.status, 'Completed');
  assert.deepEqual(again.last, { at: 1000, actor: 'operator:desk@example.ph', fromStatus: 'Pending', toStatus: 'Completed', reason: null });
  assert.deepEqual(await changeStatus(db, 'PMV-00000000-NONE', 'Cancelled', 'owner'), { changed: false, reason: 'unknown' });
  // Three calls were made but one row exists: a refused change leaves no history entry.
  assert.equal((await statusHistory(db, no)).length, 1);

  const listed = await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId });
  assert.equal(listed.body.schedules[0].status, 'Completed');
});
