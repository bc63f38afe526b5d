/*
 * Drives a started server through its HTTP calls and the operator command, and checks the replies,
 * the stored photos and what a restart leaves. The first test is one long chain: the login token
 * goes into later calls, the vehicle's id into uploads and bookings, and the reservation numbers
 * into the operator command, so its steps can't be reordered. The operator command works on the
 * harness's data folder while the server keeps running, and the next call must show the change.
 * The last test closes the server halfway and starts a second one on the same folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  call,
  JPEG,
  manilaDay,
  password,
  PNG,
  registerAndLogin,
  start,
  upload,
  vehicleFields,
  type Harness,
  TEST_STORE,
  adminCommand,
} from './helpers.js';
import { syncsEveryCommit } from '../data/store.js';

/**
 * Takes the data folder, then the command's words, and returns the printed text; a failed command
 * throws an error that carries the exit code in status.
 */
const admin = adminCommand;

test('the whole journey: account, vehicles, photos, centres, bookings and schedules', async (t) => {
  const h: Harness = await start();
  // Registered before the first request, so the server is closed even when an assertion below
  // throws.
  t.after(() => h.close());

  // Registration and login, e-mail in any letter case.
  const reg = await call(h, 'register', {
    email: 'Maria.Santos@Example.ph',
    firstName: 'María',
    lastName: "O'Brien-Santos",
    password: password('pässword'),
  });
  assert.deepEqual(reg.body, { success: true, msg: 'Your account has been created. You can now log in.' });
  // Both halves of the address differ in case from the registered one, so a comparison by exact
  // text would refuse this login.
  const login = await call(h, 'login', { username: 'maria.santos@EXAMPLE.PH', password: password('pässword') });
  assert.equal(login.status, 200);
  assert.equal(login.body.success, true);
  const user = login.body.userData;
  // The exact set of keys: an extra field in the reply, such as a password hash, would fail here.
  assert.deepEqual(Object.keys(user).sort(), ['email', 'firstName', 'id', 'lastName']);
  assert.equal(user.firstName, 'María');
  assert.equal(user.lastName, "O'Brien-Santos");
  // A session token: 256 random bits.
  assert.match(user.id, /^[A-Za-z0-9_-]{43}$/);
  // Later calls pass this session token as userId; it is not a row id.
  const userId: string = user.id;

  // Vehicle types.
  const types = await call(h, 'getVehicleTypes', {}, { userId });
  assert.equal(types.body.success, true);
  assert.deepEqual(
    types.body.vehicleTypes.map((v: { description: string }) => v.description),
    ['Car', 'SUV', 'Van', 'Pickup', 'Motorcycle', 'Tricycle', 'Jeepney', 'Bus', 'Truck'],
  );
  // Index 1 is SUV by the order just asserted. The update below sends type 1 and expects Car, so
  // the type visibly changes.
  const suv = types.body.vehicleTypes[1];
  // Not sorted, unlike the user's keys above, so the order of the keys counts too.
  assert.deepEqual(Object.keys(suv), ['id', 'code', 'description']);

  // A new vehicle, text kept verbatim: quotes, SQL, non-ASCII and blanks.
  const tricky = {
    plateNo: "NCR 1';--",
    chassisNo: "'; DROP TABLE vehicles;--",
    make: 'Niño "Ñ" 日本',
    model: '  Vios  ',
    color: "Robert'); DELETE FROM users; --",
    registeredAddress: '🚗 Peñafrancia Ave., Naga',
  };
  const added = await call(h, 'newVehicle', vehicleFields({ ...tricky, vehicleTypeId: suv.id }), { userId });
  // The server's msg serves as the assertion's message, so a refusal shows its reason in the test
  // output.
  assert.equal(added.body.success, true, added.body.msg);
  let vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles;
  assert.equal(vehicles.length, 1);
  const v = vehicles[0];
  // The key is the message, to name the field that came back changed. Trimming would fail on
  // model, which has two blanks on each side.
  for (const [k, value] of Object.entries(tricky)) assert.equal(v[k], value, k);
  assert.deepEqual(v.vehicleType, suv);
  assert.equal(v.orFileWebPath, null);
  assert.equal(v.crFileWebPath, null);
  assert.match(v.id, /^[A-Za-z0-9_-]{22}$/);

  // Update keeps the id; the type may arrive as a number.
  const updated = await call(h, 'newVehicle', vehicleFields({ id: v.id, plateNo: 'XYZ 987', vehicleTypeId: 1 }), { userId });
  assert.equal(updated.body.success, true, updated.body.msg);
  vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles;
  // Still one vehicle: a call that carries an id has to change that row, not add a second.
  assert.equal(vehicles.length, 1);
  assert.equal(vehicles[0].plateNo, 'XYZ 987');
  assert.equal(vehicles[0].vehicleType.description, 'Car');

  // Photos: fields before the file, or after it and in the query string; a replaced photo is kept; files are served.
  const or1 = await upload(h, { vehicleId: v.id, type: 'OR', bytes: JPEG });
  assert.equal(or1.body.success, true, or1.body.msg);
  const cr = await upload(h, { vehicleId: v.id, type: 'CR', bytes: PNG, fieldsLast: true, inQuery: true, fileName: 'cr.png' });
  assert.equal(cr.body.success, true, cr.body.msg);
  vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles;
  // The path is relative: it is joined to /files/ for the URL and to the data folder for the file
  // on disk. It is kept to compare with the path after the second OR upload.
  const firstOr: string = vehicles[0].orFileWebPath;
  assert.match(firstOr, /^uploads\/[A-Za-z0-9_-]{22}\.jpg$/);
  assert.match(vehicles[0].crFileWebPath, /^uploads\/[A-Za-z0-9_-]{22}\.png$/);
  const served = await fetch(`${h.base}/files/${firstOr}`);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(new Uint8Array(await served.arrayBuffer()), JPEG);

  const or2 = await upload(h, { vehicleId: v.id, type: 'OR', bytes: PNG, fileName: 'again.png' });
  assert.equal(or2.body.success, true);
  vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles;
  assert.notEqual(vehicles[0].orFileWebPath, firstOr);
  assert.equal(fs.existsSync(path.join(h.dir, firstOr)), true, 'the replaced photo is kept');
  // Three uploads leave three files: the first OR, the CR and the second OR. Only the path in the
  // vehicle moves on.
  assert.equal(fs.readdirSync(path.join(h.dir, 'uploads')).length, 3);

  // Centre lists.
  const lto = await call(h, 'getLtoList');
  const emission = await call(h, 'getEmissionList');
  for (const list of [lto, emission]) {
    assert.equal(list.body.success, true);
    // A floor, not an exact count; the restart test pins the LTO list at 30.
    assert.ok(list.body.records.length >= 25);
    for (const c of list.body.records) {
      assert.equal(typeof c.geoLat, 'number');
      assert.equal(typeof c.geoLong, 'number');
      // The box also catches swapped coordinates: 14.6 and 121 pass, but as latitude 121 is far
      // above 21.
      assert.ok(c.geoLat > 4 && c.geoLat < 21 && c.geoLong > 116 && c.geoLong < 127, `${c.description} lies in the Philippines`);
      // A number or note that a centre lacks must come as an empty string, not as null or a
      // missing key.
      for (const k of ['phoneNo', 'phoneNo2', 'phoneNo3', 'mobileNo', 'mobileNo2', 'mobileNo3', 'note', 'address'])
        assert.equal(typeof c[k], 'string');
      assert.ok(c.daysAvail.length > 0);
      for (const p of c.vehiclePrice) assert.ok(Array.isArray(p.breakdowns));
    }
  }
  // The loop above would also pass if every fee had a breakdown, so this makes sure that the empty
  // case is present in the list.
  assert.ok(
    lto.body.records.some((c: any) => c.vehiclePrice.some((p: any) => p.breakdowns.length === 0)),
    'some fees have no breakdown',
  );
  assert.ok(
    lto.body.records.some((c: any) => c.phoneNo === ''),
    'some centres lack a number',
  );

  // Bookings at each kind; ids go back as the list gave them (numbers) or as text.
  const pmvic = lto.body.records[0];
  const ems = emission.body.records[3];
  // One day in two spellings: the first booking sends us and the duplicate sends iso, so both must
  // be read as the same day.
  const day = manilaDay(3);
  const b1 = await call(h, 'doLtoSchedule', { ltoId: pmvic.id, vehicleId: v.id, date: day.us }, { userId });
  assert.equal(b1.body.success, true, b1.body.msg);
  // The digits are those of the booked day, three days ahead, not of the day the booking is made.
  // The four characters at the end leave out 0 and 1.
  assert.match(b1.body.reservationNo, new RegExp(`^PMV-${day.iso.replaceAll('-', '')}-[A-Z2-9]{4}$`));
  assert.ok(b1.body.msg.includes(b1.body.reservationNo));
  assert.ok(b1.body.msg.includes(b1.body.reservationDate));
  const today = manilaDay(0);
  // Made second but for today, three days before the first booking, so the soonest-first order
  // checked below can't come from the order of booking. The id goes as text here and as a number
  // above.
  const b2 = await call(h, 'doEmissionSchedule', { emissionId: String(ems.id), vehicleId: v.id, date: today.iso }, { userId });
  assert.equal(b2.body.success, true, b2.body.msg);

  // A second pending booking of the same kind on the same day is refused; another kind is fine.
  const dup = await call(h, 'doLtoSchedule', { ltoId: lto.body.records[1].id, vehicleId: v.id, date: day.iso }, { userId });
  // The refused booking names another centre, records[1], so the limit can't depend on the centre.
  // Its message has to name the booking that stands in the way.
  assert.equal(dup.body.success, false);
  assert.ok(dup.body.msg.includes(b1.body.reservationNo));

  // Schedules: soonest first, with the centre's fields under the kind's prefix.
  const all = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body;
  assert.equal(all.success, true);
  assert.deepEqual(
    all.schedules.map((s: any) => s.reservationNo),
    [b2.body.reservationNo, b1.body.reservationNo],
  );
  const [first, second] = all.schedules;
  assert.equal(first.type, 'Emission');
  assert.equal(first.status, 'Pending');
  assert.equal(first.vehicle, v.id);
  // The plate set by the update, not the one the vehicle was created with.
  assert.equal(first.vehicle_plateNo, 'XYZ 987');
  assert.equal(first.emission_description, ems.description);
  assert.equal(first.emission_phoneNo2, ems.phoneNo2);
  // The fields of the other kind are absent, not null or empty.
  assert.equal(first.lto_description, undefined);
  assert.equal(second.type, 'LTO');
  assert.equal(second.lto_address, pmvic.address);
  assert.equal(second.reservationDate, b1.body.reservationDate);
  const onlyLto = (await call(h, 'getSchedules', { type: 'LTO', date: '' }, { userId })).body.schedules;
  assert.deepEqual(
    onlyLto.map((s: any) => s.type),
    ['LTO'],
  );
  // The date narrows the list to the first booking's day; the emission booking is for today and
  // drops out.
  const onDay = (await call(h, 'getSchedules', { type: 'ALL', date: day.us }, { userId })).body.schedules;
  assert.deepEqual(
    onDay.map((s: any) => s.reservationNo),
    [b1.body.reservationNo],
  );

  // The operator completes one and cancels the other; the app sees the new status.
  assert.match(admin(h.dir, 'list', '--status', 'Pending'), /2 appointments\./);
  assert.match(admin(h.dir, 'complete', b1.body.reservationNo), /Completed/);
  assert.match(admin(h.dir, 'cancel', b2.body.reservationNo), /Cancelled/);
  const after = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body.schedules;
  // Finished bookings stay in the list, still by day: the cancelled one is for today, the
  // completed one three days later.
  assert.deepEqual(
    after.map((s: any) => s.status),
    ['Cancelled', 'Completed'],
  );
  // Once the pending one is gone the day can be booked again.
  const again = await call(h, 'doLtoSchedule', { ltoId: pmvic.id, vehicleId: v.id, date: day.us }, { userId });
  // Same vehicle, kind and day as the first booking, which is now Completed: only a pending one
  // blocks the day.
  assert.equal(again.body.success, true, again.body.msg);
});

test('a centre import made by the operator command reaches the running server', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const before = (await call(h, 'getLtoList')).body.records;
  const file = path.join(h.dir, 'import.json');
  // The first entry carries the id of an existing centre and updates it; the second has no id and
  // is added. That gives the counts 1 added, 1 updated.
  fs.writeFileSync(
    file,
    JSON.stringify({
      kind: 'lto',
      centres: [
        { id: before[0].id, description: 'Renamed PMVIC', address: 'New address', geoLat: 14.6, geoLong: 121 },
        {
          description: 'Bagong Sigla PMVIC Vigan',
          address: 'Quezon Avenue, Vigan, Ilocos Sur',
          phoneNo: '(077) 722-0000',
          geoLat: 17.5747,
          geoLong: 120.3869,
          daysAvail: [{ dayDesc: 'Monday - Friday', open: '8:00 AM', close: '5:00 PM' }],
          vehiclePrice: [{ vehicle: 'Car', price: 1800 }],
        },
      ],
    }),
  );
  assert.match(admin(h.dir, 'import-centres', file), /1 added, 1 updated/);
  // The server was not restarted since the import, so it must not answer from a list it read
  // earlier.
  const after = (await call(h, 'getLtoList')).body.records;
  assert.equal(after.length, before.length + 1);
  assert.equal(after[0].description, 'Renamed PMVIC');
  const vigan = after.find((c: any) => c.description === 'Bagong Sigla PMVIC Vigan');
  // The file gave no breakdowns and no mobile number; the reply fills them with an empty array and
  // an empty string, as the list checks of the first test require.
  assert.deepEqual(vigan.vehiclePrice, [{ vehicle: 'Car', price: 1800, breakdowns: [] }]);
  assert.equal(vigan.mobileNo, '');
  // The emission list is untouched.
  assert.ok((await call(h, 'getEmissionList')).body.records.every((c: any) => c.description !== 'Bagong Sigla PMVIC Vigan'));

  // A bad file changes nothing and exits non-zero.
  fs.writeFileSync(file, JSON.stringify({ kind: 'lto', centres: [{ description: 'No position' }] }));
  // Run with --replace, where a file applied halfway would do the most harm: the entry without a
  // position must be refused before any centre is retired.
  assert.throws(
    () => admin(h.dir, 'import-centres', file, '--replace'),
    (err: any) => err.status !== 0,
  );
  assert.equal((await call(h, 'getLtoList')).body.records.length, after.length);
  // --replace retires what the file leaves out.
  fs.writeFileSync(file, JSON.stringify([{ description: 'Only One PMVIC', address: 'Somewhere', geoLat: 10, geoLong: 123 }]));
  // This file is a bare array with no kind of its own, so --kind supplies it.
  assert.match(admin(h.dir, 'import-centres', file, '--kind', 'lto', '--replace'), /retired/);
  assert.deepEqual(
    (await call(h, 'getLtoList')).body.records.map((c: any) => c.description),
    ['Only One PMVIC'],
  );
  assert.throws(
    () => admin(h.dir, 'complete', 'PMV-00000000-XXXX'),
    (err: any) => err.status === 1,
  );
});

test('a restart keeps every committed row and photo', async () => {
  // Closed by hand below and not through t.after, because the second server needs the same folder
  // after the first has let go of it.
  const h = await start();
  // Every commit reaches the disk before its reply is sent: SQLite's FULL, or its log synced by the store.
  if (TEST_STORE === 'sqlite') assert.equal(syncsEveryCommit(h.server.db), true);
  const userId = await registerAndLogin(h, 'restart@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicle = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0];
  await upload(h, { vehicleId: vehicle.id, type: 'OR', bytes: JPEG });
  const centre = (await call(h, 'getLtoList')).body.records[0];
  const booked = await call(h, 'doLtoSchedule', { ltoId: centre.id, vehicleId: vehicle.id, date: manilaDay(1).us }, { userId });
  assert.equal(booked.body.success, true);
  // Whole replies are kept, so the comparison after the restart covers every field in them.
  const vehiclesBefore = (await call(h, 'getVehicles', {}, { userId })).body;
  const schedulesBefore = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body;
  await h.close();

  const again = await start({}, h.dir);
  try {
    assert.equal((await call(again, 'login', { username: 'restart@example.ph', password: password('secret') })).body.success, true);
    // Uses the token from before the restart, not the one from the login just above, so the
    // session itself must have been stored.
    assert.deepEqual((await call(again, 'getVehicles', {}, { userId })).body, vehiclesBefore);
    assert.deepEqual((await call(again, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body, schedulesBefore);
    assert.equal((await fetch(`${again.base}/files/${vehiclesBefore.vehicles[0].orFileWebPath}`)).status, 200);
    // Migrations and seeding ran once: the centres were not seeded twice.
    assert.equal((await call(again, 'getLtoList')).body.records.length, 30);
  } finally {
    await again.close();
  }
});
