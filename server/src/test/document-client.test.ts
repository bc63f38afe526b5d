/*
 * Takes one new account through the whole API with a client that is given only the parsed OpenAPI
 * document, the app code and the secret. Each step feeds the next: the login gives the user id,
 * the vehicle list the vehicle id, the centre's calendar a free day, and the booking the
 * reservation number that is cancelled. The last calls check refusals, so they compare bare
 * statuses instead of going through `ok`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DocumentClient, md5, type Refusal } from './client/document-client.js';
import { APP_CODE, JPEG, SECRET, start } from './helpers.js';

const DOCUMENT = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../openapi.json', import.meta.url)), 'utf8'));

/** The success of a reply, or the test fails with the refusal's words. */
function ok<T extends { success: boolean }>(answer: { status: number; body: T | Refusal }): Exclude<T, Refusal> {
  // The status is compared first, with the whole body as the message, so that a refusal shows its
  // reason and not just a number.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(answer.body.success, true, 'msg' in answer.body ? String(answer.body.msg) : '');
  return answer.body as Exclude<T, Refusal>;
}

test('a client written from the document alone registers, logs in, keeps a vehicle and its photo, books and cancels', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const client = new DocumentClient(h.base, DOCUMENT, APP_CODE, SECRET);

  // "password is the MD5 digest of the UTF-8 bytes of the typed text".
  const digest = md5('contraseña segura');
  ok(await client.call('register', { email: 'third.party@example.ph', firstName: 'Tercera', lastName: 'Parte', password: digest }));
  const login = ok(await client.call('login', { username: 'third.party@example.ph', password: digest }));
  const userId = login.userData.id;

  const types = ok(await client.call('getVehicleTypes', { userId })).vehicleTypes;
  assert.ok(types.length > 0);
  const vehicle = {
    id: '',
    plateNo: 'DOC 2027',
    make: 'Toyota',
    model: 'Vios',
    year: '2020',
    color: 'Red',
    chassisNo: 'CH1',
    engineNo: 'EN1',
    mvFileNo: 'MV1',
    conductionSticker: '',
    registeredName: 'Tercera Parte',
    registeredAddress: 'Naga City',
    officialReceipt: 'OR1',
    certOfRegistration: 'CR1',
  };
  // The app's own label for the JSON body is in the document too.
  client.contentType = 'application/x-www-form-urlencoded; charset=UTF-8';
  // The content type is state of the client and holds for every later call, so it is set back to
  // JSON right after this one.
  ok(await client.call('newVehicle', { userId, ...vehicle, vehicleTypeId: types[0]?.id ?? '' }));
  client.contentType = 'application/json';
  const [car] = ok(await client.call('getVehicles', { userId })).vehicles;
  assert.equal(car?.plateNo, 'DOC 2027');
  const vehicleId = String(car?.id);

  // The photo, and reading it back by the path relative to /files/.
  const uploaded = ok(await client.upload({ vehicleId, type: 'OR' }, JPEG, 'receipt.jpg'));
  const photo = await client.photo(uploaded.fileWebPath);
  assert.equal(photo.status, 200);
  assert.equal(photo.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(new Uint8Array(await photo.arrayBuffer()), JPEG);
  const etag = photo.headers.get('etag') ?? '';
  // Sending back the ETag of the first reply must give 304; a reply without an ETag would have
  // left an empty string here and failed.
  assert.equal((await client.photo(uploaded.fileWebPath, { 'If-None-Match': etag })).status, 304);
  const listed = ok(await client.call('getVehicles', { userId })).vehicles[0];
  assert.equal(listed?.orFileWebPath, uploaded.fileWebPath);

  // A centre, a day it can be booked on, the booking, then its cancelling.
  const [centre] = ok(await client.call('getLtoList', {})).records;
  assert.ok(centre);
  const days = ok(await client.call('getCentreDays', { centreId: centre.id }));
  let day = days.firstDay;
  // Steps a day at a time past closed and full days. Adding 86,400,000 ms to midnight UTC always
  // lands on the next date, as UTC has no clock changes: 2026-12-31 becomes 2027-01-01.
  while (days.closedDays.includes(day) || days.fullDays.includes(day))
    day = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const booked = ok(await client.call('doLtoSchedule', { userId, ltoId: centre.id, vehicleId, date: day }));
  const schedules = ok(await client.call('getSchedules', { userId, type: 'ALL', date: '' })).schedules;
  assert.deepEqual(
    schedules.map((s) => [s.reservationNo, s.status]),
    [[booked.reservationNo, 'Pending']],
  );
  const cancelled = ok(await client.call('cancelSchedule', { userId, reservationNo: booked.reservationNo }));
  assert.equal(cancelled.status, 'Cancelled');

  // What the document says the server checks: a change signed once, the clock window, the signature.
  const once = { userId, reservationNo: booked.reservationNo };
  // Both calls below must carry this same time. The booking is already cancelled, yet a freshly
  // signed cancel still answers 200; only the repeat with an identical time is a replay and gets
  // 409.
  const reqTime = Date.now();
  assert.equal((await client.call('cancelSchedule', once, reqTime)).status, 200);
  assert.equal((await client.call('cancelSchedule', once, reqTime)).status, 409);
  // 301 seconds in the past falls outside the accepted clock window.
  assert.equal((await client.call('getVehicles', { userId }, Date.now() - 301_000)).status, 401);
  const other = new DocumentClient(h.base, DOCUMENT, APP_CODE, 'not the secret');
  // Even the centre list, which names no user, needs a valid signature.
  assert.equal((await other.call('getLtoList', {})).status, 401);
});
