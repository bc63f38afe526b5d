/*
 * Tests a user's vehicles from saving to removal: how they are listed, which values are refused,
 * and what becomes of their appointments and photos. One server with two app users, an operator
 * and the ids of two centres is set up once and shared. The owner's list therefore grows from test
 * to test, and tests look for their own vehicle by plate or id, or compare counts, while those
 * that compare whole lists register a fresh user. Steps go through the app's calls, and rows are
 * changed directly in the database where a test needs a state those calls refuse or a change made
 * behind the server's back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  call,
  dbFirst,
  dbRun,
  envelope,
  FORM_TYPE,
  JPEG,
  manilaDay,
  password,
  post,
  registerAndLogin,
  sql,
  start,
  upload,
  vehicleFields,
  type Harness,
} from './helpers.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD, plain } from './console-helpers.js';

let h: Harness;
let owner: string;
let other: string;
let pmvicId: number;
let emissionId: number;
/**
 * The year in Manila, cut from the front of the ISO day: '2031-05-04' would give 2031. The limits
 * below are computed from it, so they move with the calendar.
 */
const thisYear = Number(manilaDay(0).iso.slice(0, 4));

// The centre ids are read from the server's own lists, since a booking must name a centre it
// knows. The second user is there to try to remove a vehicle that belongs to the first.
before(async () => {
  h = await start({ scryptLog2N: 10 });
  owner = await registerAndLogin(h, 'owner@example.ph', 'Maria', 'Santos');
  other = await registerAndLogin(h, 'other@example.ph', 'Pedro', 'Reyes');
  const centres = (await call(h, 'getLtoList')).body.records;
  pmvicId = centres[0].id;
  emissionId = (await call(h, 'getEmissionList')).body.records[0].id;
  await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
});
after(() => h.close());

const vehiclesOf = async (userId: string) => (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<Record<string, any>>;

/** Adds a vehicle for the user and answers its id. */
async function addVehicle(userId: string, plateNo: string): Promise<string> {
  const added = await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId });
  // Checked here so that a refused save fails with the server's message, not later as a vehicle
  // that cannot be found.
  assert.equal(added.body.success, true, added.body.msg);
  // The id is read back from the list. `find` takes the first match, so the plate must be one the
  // user does not hold yet, or an older vehicle's id comes back.
  return (await vehiclesOf(userId)).find((v) => v.plateNo === plateNo)!.id;
}

/**
 * `vehicleId` is `unknown` so that a test can also send a number or an empty string.
 */
const remove = (vehicleId: unknown, userId = owner) => call(h, 'deleteVehicle', { vehicleId }, { userId });

test('the list holds each vehicle as it was saved, oldest first, with its type and photo paths; a removed one is left out', async () => {
  // A user of its own starts with no vehicles, so the whole list can be compared and not just
  // searched.
  const user = await registerAndLogin(h, 'lister@example.ph', 'Liza', 'Cruz');
  assert.deepEqual(await vehiclesOf(user), [], 'no vehicle yet: an empty list');
  // Quotes, a backslash, a tab, accented and Japanese letters and an emoji: characters that a
  // fault in escaping or encoding would change on the way to the database and back.
  const texts = { make: 'Toyota "Vios" \\ 日本', model: 'Niño\tline', registeredAddress: 'Brgy. 5 😀, Quezon City' };
  const first = await addVehicle(user, 'LST 1');
  assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo: 'LST 2', vehicleTypeId: '2', ...texts }), { userId: user })).body.success, true);
  const gone = await addVehicle(user, 'LST 3');
  await addVehicle(user, 'LST 4');
  // Only the first vehicle gets a photo, and only of type CR, so every other photo path in the
  // list must still be null.
  const photo = await upload(h, { vehicleId: first, type: 'CR', bytes: JPEG });
  assert.equal(photo.body.success, true, photo.body.msg);
  assert.equal((await remove(gone, user)).body.success, true);

  const list = await vehiclesOf(user);
  assert.deepEqual(
    list.map((v) => v.plateNo),
    ['LST 1', 'LST 2', 'LST 4'],
  );
  const types = (await call(h, 'getVehicleTypes', {}, { userId: user })).body.vehicleTypes as Array<Record<string, unknown>>;
  // Builds the entry the list should hold from the very fields that were sent. The type's id is
  // dropped because the list answers the full type record instead: `expected('LST 2', 2, texts)`
  // carries the record whose id is 2.
  const expected = (plateNo: string, typeId: number, extra: Record<string, unknown> = {}) => {
    const { vehicleTypeId: _typeId, id: _id, ...fields } = vehicleFields({ plateNo, ...extra }) as Record<string, unknown>;
    return { ...fields, vehicleType: types.find((t) => t.id === typeId), orFileWebPath: null, crFileWebPath: null };
  };
  // Ids are made by the server and cannot be predicted, so they are taken off before the
  // comparison. What remains must match exactly: a field too many fails as much as a missing one.
  const [one, two, four] = list.map(({ id: _id, ...v }) => v);
  assert.deepEqual(one, { ...expected('LST 1', 1), crFileWebPath: photo.body.fileWebPath });
  assert.deepEqual(two, expected('LST 2', 2, texts));
  assert.deepEqual(four, expected('LST 4', 1));
  assert.equal(list[0]!.id, first);
});

/** The owner's list in each encoding the server answers (fetch decodes them); they must agree. */
async function listInEveryEncoding(userId: string): Promise<Array<Record<string, any>>> {
  const lists = [];
  // The order fixes the indexes used below: 0 is brotli, 1 is gzip, and 2 is the plain answer the
  // others are held against.
  for (const encoding of ['br', 'gzip', 'identity']) {
    const res = await fetch(`${h.base}/api/getVehicles`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE, 'Accept-Encoding': encoding },
      body: JSON.stringify(envelope('getVehicles', {}, { userId })),
    });
    assert.equal(res.status, 200);
    lists.push(((await res.json()) as { vehicles: Array<Record<string, any>> }).vehicles);
  }
  // An outdated answer in just one encoding would show up here as a difference.
  assert.deepEqual(lists[0], lists[2], 'brotli and plain agree');
  assert.deepEqual(lists[1], lists[2], 'gzip and plain agree');
  return lists[2]!;
}

test('the list asked for again after each change shows that change, made through the app or straight in the database', async () => {
  const user = await registerAndLogin(h, 'relister@example.ph', 'Rico', 'Lim');
  const id = await addVehicle(user, 'RL 1');
  // One string for each vehicle, such as `RL 1/Red/<type>/null`, so a change to plate, colour,
  // type name or O.R. photo shows in a single comparison.
  const plates = async () => (await listInEveryEncoding(user)).map((v) => `${v.plateNo}/${v.color}/${v.vehicleType.description}/${v.orFileWebPath}`);
  // Asked for twice between changes: the second answer is the one kept.
  const twice = async () => {
    const first = await plates();
    // The pause leaves time for an answer that is stored after being sent to be in place before
    // the list is asked for again.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await plates(), first);
    return first;
  };
  // Read from the database because the name is altered further down and must be put back exactly
  // as it was.
  const typeName = (await dbFirst(h, sql`SELECT description FROM vehicle_types WHERE id = 1`))!.description as string;
  assert.deepEqual(await twice(), [`RL 1/${vehicleFields().color}/${typeName}/null`]);

  // With an `id` among the fields, the call changes that vehicle and adds none, so the list still
  // has one entry.
  const edited = await call(h, 'newVehicle', vehicleFields({ id, plateNo: 'RL 1', color: 'Red' }), { userId: user });
  assert.equal(edited.body.success, true, edited.body.msg);
  assert.deepEqual(await twice(), [`RL 1/Red/${typeName}/null`]);

  const photo = await upload(h, { vehicleId: id, type: 'OR', bytes: JPEG });
  assert.deepEqual(await twice(), [`RL 1/Red/${typeName}/${photo.body.fileWebPath}`]);

  await addVehicle(user, 'RL 2');
  assert.equal((await twice()).length, 2);

  // Another program's change of the rows, and a renamed vehicle type, move the account's version too.
  await dbRun(h, sql`UPDATE vehicles SET color = 'Blue' WHERE id = ${id}`);
  await dbRun(h, sql`UPDATE vehicle_types SET description = ${`${typeName} (renamed)`} WHERE id = 1`);
  // Vehicle types are not tied to one user, so the name is put back even when the check fails.
  // Otherwise the later tests on this server would run with the renamed type.
  try {
    assert.deepEqual((await twice())[0], `RL 1/Blue/${typeName} (renamed)/${photo.body.fileWebPath}`);
  } finally {
    await dbRun(h, sql`UPDATE vehicle_types SET description = ${typeName} WHERE id = 1`);
  }
  assert.equal((await remove(id, user)).body.success, true);
  assert.deepEqual(
    (await twice()).map((p) => p.split('/')[0]),
    ['RL 2'],
  );
});

describe('limits on what a vehicle and an account may hold', () => {
  const x = (n: number) => 'X'.repeat(n);
  // Each row gives the name, the fields laid over valid defaults, and the exact refusal, or null
  // if the vehicle is accepted. Limits are tried on both sides: 'ABC 1234 567' has 12 characters,
  // spaces included, and passes, while one digit more is refused. Where several fields are too
  // long, one message names them all, in the server's order and not that of the request.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['a plate of 12 characters', { plateNo: 'ABC 1234 567' }, null],
    ['a plate of 13 characters', { plateNo: 'ABC 1234 5678' }, 'Please shorten: Plate No. (at most 12 characters).'],
    ['a 300-character plate', { plateNo: x(300) }, 'Please shorten: Plate No. (at most 12 characters).'],
    ['an address of 200 characters', { registeredAddress: x(200) }, null],
    [
      'a long make, model and address, named together',
      { make: x(41), model: x(41), registeredAddress: x(201) },
      'Please shorten: Registered Address (at most 200 characters), Make (at most 40 characters), Model (at most 40 characters).',
    ],
    ['a registered name of 101 characters', { registeredName: x(101) }, 'Please shorten: Registered Name (at most 100 characters).'],
    ['a long optional field', { chassisNo: x(41) }, 'Please shorten: Chassis No. (at most 40 characters).'],
    ['the year in words', { year: 'nineteen' }, `Please enter the year as four digits, from 1950 to ${thisYear + 1}.`],
    ['a year before 1950', { year: '1949' }, `Please enter the year as four digits, from 1950 to ${thisYear + 1}.`],
    ['a year after next year', { year: String(thisYear + 2) }, `Please enter the year as four digits, from 1950 to ${thisYear + 1}.`],
    ['a two-digit year', { year: '19' }, `Please enter the year as four digits, from 1950 to ${thisYear + 1}.`],
    ['1950', { year: '1950' }, null],
    ['next year', { year: String(thisYear + 1) }, null],
  ];
  for (const [name, fields, refusal] of cases) {
    test(`${name} is ${refusal ? 'refused' : 'accepted'}`, async () => {
      // Inside this test `before` is a count and hides the imported hook of the same name.
      const before = (await vehiclesOf(owner)).length;
      const reply = await call(h, 'newVehicle', vehicleFields(fields), { userId: owner });
      if (refusal) assert.deepEqual(reply.body, { success: false, msg: refusal });
      else assert.equal(reply.body.success, true, reply.body.msg);
      // The reply is not taken at its word: a refusal must leave the count as it was, and an
      // acceptance must raise it by exactly one.
      assert.equal((await vehiclesOf(owner)).length, before + (refusal ? 0 : 1));
    });
  }

  test('a year with spaces around it is kept without them', async () => {
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'YR 1', year: ' 2019 ' }), { userId: owner });
    // The year comes back as text, so the comparison is with '2019' and not with a number.
    assert.equal((await vehiclesOf(owner)).find((v) => v.plateNo === 'YR 1')!.year, '2019');
  });

  test('a vehicle stored before the limits is listed as it is; saving it asks to shorten, then takes the shorter text', async () => {
    const id = await addVehicle(owner, 'OLD 1');
    const long = 'P'.repeat(300);
    // The vehicle is first saved with valid values and then overwritten in the database, because
    // the call itself would refuse both of these.
    await dbRun(h, sql`UPDATE vehicles SET plate_no = ${long}, year = 'nineteen' WHERE id = ${id}`);
    assert.equal((await vehiclesOf(owner)).find((v) => v.id === id)!.plateNo, long);
    // Plate and year are both wrong here, and the answer speaks of the length alone: lengths are
    // checked before the year. The next save mends the plate and so gets as far as the year.
    const again = await call(h, 'newVehicle', vehicleFields({ id, plateNo: long, year: 'nineteen' }), { userId: owner });
    assert.deepEqual(again.body, { success: false, msg: 'Please shorten: Plate No. (at most 12 characters).' });
    const year = await call(h, 'newVehicle', vehicleFields({ id, plateNo: 'OLD 1', year: 'nineteen' }), { userId: owner });
    assert.match(year.body.msg, /^Please enter the year as four digits/);
    const fixed = await call(h, 'newVehicle', vehicleFields({ id, plateNo: 'OLD 1', year: '1999' }), { userId: owner });
    assert.deepEqual(fixed.body, { success: true, msg: 'Your vehicle OLD 1 has been updated.' });
  });

  test('names of 60 characters register; longer ones are refused with the name that is too long', async () => {
    const reg = (email: string, firstName: string, lastName: string) =>
      call(h, 'register', { email, firstName, lastName, password: password('password1') });
    assert.equal((await reg('sixty@example.ph', 'F'.repeat(60), 'L'.repeat(60))).body.success, true);
    assert.deepEqual((await reg('long1@example.ph', 'F'.repeat(329), 'L')).body, {
      success: false,
      msg: 'Please shorten your first name to at most 60 characters.',
    });
    assert.deepEqual((await reg('long2@example.ph', 'F', 'L'.repeat(61))).body, {
      success: false,
      msg: 'Please shorten your last name to at most 60 characters.',
    });
    // A failed login shows that the refused registration left no account behind.
    assert.equal((await call(h, 'login', { username: 'long1@example.ph', password: password('password1') })).body.success, false);
  });
});

describe('removing a vehicle', () => {
  test('it leaves the list; its appointments keep its plate for the owner and the staff; its photos stay stored', async () => {
    const id = await addVehicle(owner, 'SOLD 1');
    // One day in two notations: the booking takes `us`, the console's address further down takes
    // `iso`.
    const day = manilaDay(3);
    const booked = await call(h, 'doLtoSchedule', { ltoId: pmvicId, vehicleId: id, date: day.us }, { userId: owner });
    assert.equal(booked.body.success, true, booked.body.msg);
    const photo = await upload(h, { vehicleId: id, type: 'OR', bytes: JPEG });
    assert.equal(photo.body.success, true, photo.body.msg);

    // Refused while the appointment is pending, with what to do.
    const refused = await remove(id);
    // The date and number come from the booking's own reply, so the message must quote the
    // appointment just as the owner was told of it.
    assert.deepEqual(refused.body, {
      success: false,
      msg: `Your vehicle SOLD 1 has a pending PMVIC appointment on ${booked.body.reservationDate} (${booked.body.reservationNo}). Cancel it first to remove the vehicle.`,
    });
    assert.ok((await vehiclesOf(owner)).some((v) => v.id === id));

    // Cancelling has to come first, as a pending appointment holds the vehicle. The same removal
    // that was refused above then goes through.
    assert.equal((await call(h, 'cancelSchedule', { reservationNo: booked.body.reservationNo }, { userId: owner })).body.success, true);
    assert.deepEqual((await remove(id)).body, { success: true, msg: 'Your vehicle SOLD 1 has been removed.' });
    assert.ok(!(await vehiclesOf(owner)).some((v) => v.id === id));

    const schedules = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId: owner })).body.schedules as Array<Record<string, any>>;
    // The owner's schedules still hold the cancelled appointment, and its plate must be there
    // although the vehicle has left the list.
    const kept = schedules.find((s) => s.reservationNo === booked.body.reservationNo);
    assert.equal(kept?.vehicle_plateNo, 'SOLD 1');

    const boss = new ConsoleClient(h);
    assert.equal((await boss.signIn('boss@velmora.ph', OPERATOR_PASSWORD)).status, 303);
    const page = plain((await boss.get(`/console/appointments?day=${day.iso}`)).text);
    assert.ok(page.includes(booked.body.reservationNo) && page.includes('SOLD 1'), 'the console still shows its plate');

    // The reply gives a path while the row stores the bare file name, so only the last segment is
    // kept for both checks below.
    const file = String(photo.body.fileWebPath).split('/').pop()!;
    assert.ok(fs.existsSync(path.join(h.dir, 'uploads', file)), 'the photo stays stored');
    // Removal marks the row and does not delete it: the photo's name is still there and
    // `removed_at` is set. Without a row, `Number(undefined)` is NaN, and the check that it is
    // above zero fails as well.
    const row = await dbFirst(h, sql`SELECT or_file, removed_at FROM vehicles WHERE id = ${id}`);
    assert.equal(row?.or_file, file);
    assert.ok(Number(row?.removed_at) > 0);
  });

  test('a removed vehicle can be neither booked, given a photo, nor saved again', async () => {
    const id = await addVehicle(owner, 'SOLD 2');
    assert.equal((await remove(id)).body.success, true);
    const lto = await call(h, 'doLtoSchedule', { ltoId: pmvicId, vehicleId: id, date: manilaDay(2).us }, { userId: owner });
    assert.deepEqual(lto.body, { success: false, msg: 'We could not find that vehicle among your vehicles. Please select a vehicle.' });
    // The two kinds of centre are booked through calls of their own, so each must turn the removed
    // vehicle away.
    const emission = await call(h, 'doEmissionSchedule', { emissionId, vehicleId: id, date: manilaDay(2).us }, { userId: owner });
    assert.equal(emission.body.success, false);
    const photo = await upload(h, { vehicleId: id, type: 'CR', bytes: JPEG });
    assert.equal(photo.body.success, false);
    assert.match(photo.body.msg, /could not find that vehicle/);
    // Saving under the old id must neither bring the vehicle back nor quietly add a new one.
    const saved = await call(h, 'newVehicle', vehicleFields({ id, plateNo: 'SOLD 2' }), { userId: owner });
    assert.match(saved.body.msg, /could not find that vehicle among your vehicles/);
  });

  test('a pending appointment whose day has passed does not hold the vehicle', async () => {
    const id = await addVehicle(owner, 'STALE 1');
    const booked = await call(h, 'doLtoSchedule', { ltoId: pmvicId, vehicleId: id, date: manilaDay(1).us }, { userId: owner });
    // The booking is made for tomorrow and then moved three days into the past in the database. It
    // is never cancelled, so only its date can be what lets the removal through.
    await dbRun(h, sql`UPDATE appointments SET date = ${manilaDay(-3).iso} WHERE reservation_no = ${booked.body.reservationNo}`);
    assert.equal((await remove(id)).body.success, true);
  });

  test("another user's vehicle, an unknown id and no id are refused, and nothing is removed", async () => {
    const id = await addVehicle(owner, 'MINE 1');
    const notYours = 'We could not find that vehicle among your vehicles. Please refresh the list and try again.';
    // Someone else's vehicle gets the same answer as an id that does not exist, so the reply does
    // not tell whether the id is in use.
    assert.deepEqual((await remove(id, other)).body, { success: false, msg: notYours });
    assert.deepEqual((await remove('no-such-vehicle')).body, { success: false, msg: notYours });
    // A number in place of text is treated as an unknown id. The empty string below gets a message
    // of its own, since no vehicle was named at all.
    assert.deepEqual((await remove(12345)).body, { success: false, msg: notYours });
    assert.deepEqual((await remove('')).body, { success: false, msg: 'Please choose the vehicle to remove.' });
    assert.ok((await vehiclesOf(owner)).some((v) => v.id === id));
  });

  test('a second tap removes once: the same request is a replay, a new one answers that it is removed', async () => {
    const id = await addVehicle(owner, 'TWICE 1');
    // Built once and posted twice, so both requests carry the same envelope to the byte.
    // `remove(id)` builds a new one and is therefore no replay.
    const body = JSON.stringify(envelope('deleteVehicle', { vehicleId: id }, { userId: owner }));
    const [first, replay, again] = await Promise.all([post(h, 'deleteVehicle', body), post(h, 'deleteVehicle', body), remove(id)]);
    // Either of the two equal requests may get there first, so the statuses are sorted and only
    // the pair counts: one 200 and one 409.
    assert.deepEqual([first, replay].map((r) => r.status).sort(), [200, 409]);
    assert.deepEqual(again.body, { success: true, msg: 'Your vehicle TWICE 1 has been removed.' });
    const removedAt = (await dbFirst(h, sql`SELECT removed_at FROM vehicles WHERE id = ${id}`))?.removed_at;
    assert.deepEqual((await remove(id)).body, { success: true, msg: 'Your vehicle TWICE 1 has been removed.' });
    // The time of removal must stay that of the first one, so a repeated request answers success
    // without writing it again.
    assert.equal((await dbFirst(h, sql`SELECT removed_at FROM vehicles WHERE id = ${id}`))?.removed_at, removedAt, 'removed once');
  });

  test('a removal and a booking of the same vehicle at once: either the booking holds it, or it is removed and not booked', async () => {
    // Which of two simultaneous requests wins can differ from run to run, so the pair is tried
    // four times, each with a new vehicle.
    for (let i = 0; i < 4; i++) {
      const id = await addVehicle(owner, `RACE ${i}`);
      const [removed, booked] = await Promise.all([
        remove(id),
        call(h, 'doLtoSchedule', { ltoId: pmvicId, vehicleId: id, date: manilaDay(4).us }, { userId: owner }),
      ]);
      // Exactly one may succeed. If the booking wins, the pending appointment blocks the removal;
      // if the removal wins, the booking no longer finds the vehicle. Two successes would leave an
      // appointment for a removed vehicle, and two refusals would turn the owner away for no
      // reason.
      assert.notEqual(removed.body.success, booked.body.success, `${removed.body.msg} / ${booked.body.msg}`);
    }
  });
});
