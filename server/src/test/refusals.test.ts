/*
 * Drives one running server with requests it should turn down and checks that each refusal has the
 * right status and message and leaves stored data alone. The `before` hook starts that server with
 * a small upload limit and creates two users with one vehicle each; the suites share the resulting
 * ids through module variables. Refusals mostly go through `refused`, which takes a snapshot,
 * sends, checks the reply and compares a second snapshot. Tests that need a first success send it
 * outside that helper, so its effect is already in the first snapshot. Three tests start servers
 * of their own, because they depend on an unused route, small rate limits or a restart.
 */
import { before, after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_CODE,
  call,
  envelope,
  JPEG,
  manilaDay,
  nextReqTime,
  password,
  post,
  registerAndLogin,
  SECRET,
  snapshot,
  start,
  upload,
  uploadFields,
  vehicleFields,
  type Harness,
  type Reply,
} from './helpers.js';

/**
 * These are filled by the `before` hook, after the `describe` callbacks have already run. Code
 * that builds a suite therefore sees them undefined, which is why the case tables hold functions
 * that make a body rather than finished bodies.
 */
let h: Harness;
let alice: string;
let bob: string;
let aliceCar: string;
let bobCar: string;
let pmvicId: number;
let emissionId: number;

/**
 * 65,536 bytes. The oversized upload below sends ten more than this, so the two must change
 * together.
 */
const LIMIT = 64 * 1024;

// The order matters: an account must exist before its user id can sign a vehicle, and the vehicle
// must be stored before its id can be read. The ids come from each user's list, where the vehicle
// just added is the only entry.
before(async () => {
  h = await start({ uploadLimitBytes: LIMIT });
  alice = await registerAndLogin(h, 'alice@example.ph', 'Alice');
  bob = await registerAndLogin(h, 'bob@example.ph', 'Bob');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'ALC 111' }), { userId: alice });
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'BOB 222' }), { userId: bob });
  aliceCar = (await call(h, 'getVehicles', {}, { userId: alice })).body.vehicles[0].id;
  bobCar = (await call(h, 'getVehicles', {}, { userId: bob })).body.vehicles[0].id;
  // One centre of each kind. The booking tests also swap these two ids, to send a centre that
  // exists but is of the wrong kind.
  pmvicId = (await call(h, 'getLtoList')).body.records[0].id;
  emissionId = (await call(h, 'getEmissionList')).body.records[0].id;
});
after(() => h.close());

/** Sends, checks the refusal's status and text, and that nothing changed. */
async function refused(send: () => Promise<Reply>, status: number, msg: RegExp): Promise<void> {
  // `send` has to be a function, not a promise already under way, or the request could change the
  // data before this first snapshot is taken.
  const beforeState = await snapshot(h);
  const reply = await send();
  assert.equal(reply.status, status, JSON.stringify(reply.body));
  assert.equal(reply.body.success, false);
  assert.equal(typeof reply.body.msg, 'string');
  assert.match(reply.body.msg, msg);
  // The key list must match exactly, so a refusal that also carried a stack, a code or part of a
  // record would fail here.
  assert.deepEqual(Object.keys(reply.body).sort(), ['msg', 'success']);
  assert.equal(await snapshot(h), beforeState, 'nothing changed');
}

/**
 * A booking the server accepts unless a test overrides a field: overrides are spread last and win.
 * The ids and the date are read at each call, so call it inside a test and not while a suite is
 * being built.
 */
const booking = (o: Record<string, unknown> = {}) => ({ ltoId: pmvicId, vehicleId: aliceCar, date: manilaDay(5).us, ...o });

describe('requests that fail verification', () => {
  // Each entry holds a name, a function making the body, the expected status and the expected
  // text. Making the body at sending time gives the stale and future cases a `reqTime` measured
  // from the moment of the test: 301 seconds either way must be refused.
  const cases: Array<[string, () => string, number, RegExp]> = [
    [
      'a wrong hash',
      () => JSON.stringify({ ...envelope('newVehicle', vehicleFields(), { userId: alice }), hash: '0'.repeat(32) }),
      401,
      /could not be verified/,
    ],
    [
      'a tampered field',
      () => JSON.stringify({ ...envelope('newVehicle', vehicleFields(), { userId: alice }), plateNo: 'EVIL' }),
      401,
      /could not be verified/,
    ],
    [
      'another secret',
      () => JSON.stringify(envelope('newVehicle', vehicleFields(), { userId: alice, secret: 'other' })),
      401,
      /could not be verified/,
    ],
    ['a wrong app code', () => JSON.stringify(envelope('newVehicle', vehicleFields(), { userId: alice, appCode: 'other-app' })), 401, /not accepted/],
    [
      'a stale reqTime',
      () => JSON.stringify(envelope('newVehicle', vehicleFields(), { userId: alice, reqTime: Date.now() - 301_000 })),
      401,
      /date and time/,
    ],
    [
      'a future reqTime',
      () => JSON.stringify(envelope('newVehicle', vehicleFields(), { userId: alice, reqTime: Date.now() + 301_000 })),
      401,
      /date and time/,
    ],
    ['a stale list request', () => JSON.stringify(envelope('getLtoList', {}, { reqTime: Date.now() - 400_000 })), 401, /date and time/],
  ];
  for (const [name, body, status, msg] of cases) {
    // The route is picked from the case's name: "a stale list request" goes to `getLtoList` and
    // the others to `newVehicle`. A new case with "list" in its name would be sent to `getLtoList`
    // too.
    test(`${name} is refused`, () => refused(() => post(h, name.includes('list') ? 'getLtoList' : 'newVehicle', body()), status, msg));
  }

  test('a replayed change is refused, a repeated read is answered', async () => {
    // The body is built once as text, so both sends carry the same `reqTime` and hash. Calling
    // `envelope` again for the second send could give a fresh request instead of a repeat.
    const body = JSON.stringify(envelope('newVehicle', vehicleFields({ plateNo: 'ONCE 1' }), { userId: alice }));
    assert.equal((await post(h, 'newVehicle', body)).body.success, true);
    // The first send has already stored the vehicle when `refused` takes its snapshot, so a second
    // vehicle from the repeat would show as a difference.
    await refused(() => post(h, 'newVehicle', body), 409, /already been received/);
    const read = JSON.stringify(envelope('getVehicles', {}, { userId: alice }));
    assert.equal((await post(h, 'getVehicles', read)).body.success, true);
    assert.equal((await post(h, 'getVehicles', read)).body.success, true);
  });

  test('a signature is taken once whichever operation it is sent to', async () => {
    // The signature covers the values only, so the same text fits other operations' fields.
    const resend = (
      from: Record<string, unknown>,
      op: 'doLtoSchedule' | 'doEmissionSchedule' | 'getSchedules' | 'login',
      fields: Record<string, unknown>,
    ) =>
      post(
        h,
        op,
        JSON.stringify({ appCode: from.appCode, reqTime: from.reqTime, ...(from.userId ? { userId: from.userId } : {}), ...fields, hash: from.hash }),
      );
    const day = manilaDay(9).us;

    // Kept as an object because its values and hash are reused below. The emission booking takes
    // the same three values in the same order, so the signed text is identical, and the expected
    // answer is 409 for a used signature and not 401 for a bad one.
    const lto = envelope('doLtoSchedule', booking({ date: day }), { userId: alice });
    assert.equal((await post(h, 'doLtoSchedule', JSON.stringify(lto))).body.success, true);
    await refused(
      () => resend(lto, 'doEmissionSchedule', { emissionId: lto.ltoId, vehicleId: lto.vehicleId, date: day }),
      409,
      /already been received/,
    );
    // As a read whose user id ends with the booking's own fields.
    await refused(
      () => resend({ ...lto, userId: `${lto.userId}${lto.ltoId}${lto.vehicleId}${day}` }, 'getSchedules', { type: '', date: '' }),
      409,
      /already been received/,
    );

    // Here the read comes first and the change second. The date 2030-01-01 is cut into `ltoId`
    // 2030 and `vehicleId` -01-01, which join to the same text. A read may be repeated as a read,
    // but its signature must not pass for a booking.
    const list = envelope('getSchedules', { type: '', date: '2030-01-01' }, { userId: alice });
    assert.equal((await post(h, 'getSchedules', JSON.stringify(list))).body.success, true);
    await refused(() => resend(list, 'doLtoSchedule', { ltoId: '2030', vehicleId: '-01-01', date: '' }), 409, /already been received/);

    // Registration signs e-mail, first name, last name and password in turn. Joining the first
    // three into one `username` gives a login with the same signed text, so the hash of the
    // registration fits it.
    const reg = envelope('register', { email: 'once@example.ph', firstName: 'O', lastName: 'N', password: password('secret') });
    assert.equal((await post(h, 'register', JSON.stringify(reg))).body.success, true);
    const { email, firstName, lastName } = reg as Record<string, string>;
    await refused(() => resend(reg, 'login', { username: `${email}${firstName}${lastName}`, password: reg.password }), 409, /already been received/);
  });
});

describe('malformed requests', () => {
  // Signs for alice and only then puts in `userId`, so a case can send an object there while the
  // hash still belongs to a plain id. The `never` cast lets wrongly typed fields past the
  // compiler, which is the purpose of these cases.
  const signedWith = (op: 'newVehicle' | 'doLtoSchedule', fields: Record<string, unknown>, userId: unknown = alice) => {
    const env: Record<string, unknown> = envelope(op, fields as never, { userId: alice });
    env.userId = userId;
    return JSON.stringify(env);
  };
  // Each entry holds a name, the operation whose route gets the body, and a function making it.
  // Several bodies have a hash that cannot match or none at all, yet 400 is expected: the shape of
  // a request is judged before its signature.
  const cases: Array<[string, string, () => string]> = [
    ['broken JSON', 'newVehicle', () => '{"appCode":'],
    ['a JSON list', 'newVehicle', () => '[1,2]'],
    ['an empty body', 'newVehicle', () => ''],
    ['a JSON text', 'getLtoList', () => '"hello"'],
    ['an object as userId', 'newVehicle', () => signedWith('newVehicle', vehicleFields(), { id: alice })],
    ['an object as vehicleTypeId', 'newVehicle', () => signedWith('newVehicle', vehicleFields({ vehicleTypeId: { $gt: 0 } }))],
    ['a number as plate', 'newVehicle', () => signedWith('newVehicle', vehicleFields({ plateNo: 123 }))],
    ['null as plate', 'newVehicle', () => signedWith('newVehicle', vehicleFields({ plateNo: null }))],
    ['a list as vehicleId', 'doLtoSchedule', () => signedWith('doLtoSchedule', booking({ vehicleId: [aliceCar] }))],
    ['reqTime as text', 'getLtoList', () => JSON.stringify({ ...envelope('getLtoList'), reqTime: String(Date.now()) })],
    [
      'a missing field',
      'newVehicle',
      () => {
        const e: Record<string, unknown> = envelope('newVehicle', vehicleFields(), { userId: alice });
        // Removed after signing, so the hash still covers the colour. The reply must complain
        // about the missing field, not about the signature.
        delete e.color;
        return JSON.stringify(e);
      },
    ],
    ['an extra field', 'newVehicle', () => JSON.stringify({ ...envelope('newVehicle', vehicleFields(), { userId: alice }), isAdmin: true })],
    ['letters as a centre id', 'doLtoSchedule', () => signedWith('doLtoSchedule', booking({ ltoId: 'abc' }))],
    ['a date in words', 'doLtoSchedule', () => signedWith('doLtoSchedule', booking({ date: 'next Friday' }))],
    ['an unknown kind of appointment', 'getSchedules', () => JSON.stringify(envelope('getSchedules', { type: 'SOME', date: '' }, { userId: alice }))],
    ['a password that is not a digest', 'login', () => JSON.stringify(envelope('login', { username: 'alice@example.ph', password: 'secret' }))],
  ];
  for (const [name, op, body] of cases) {
    // One message covers these cases, from broken JSON to a field of the wrong type, so the reply
    // does not say which check failed.
    test(`${name} gets a 400 with a readable message`, () => refused(() => post(h, op, body()), 400, /could not be read/));
  }

  test("a route's first requests, arriving together, are checked as its later ones", async (t) => {
    // The shared server has already answered `getLtoList` in the `before` hook. Only a new server
    // still has that route unused, which is the state this test is about.
    const fresh = await start();
    t.after(() => fresh.close());
    const list = () => envelope('getLtoList');
    // Takes the hash out and keeps the rest, giving a request that is complete except for its
    // signature.
    const { hash: _hash, ...unsigned } = list();
    const bodies = [
      JSON.stringify({ ...list(), reqTime: String(Date.now()) }),
      JSON.stringify({ ...list(), isAdmin: true }),
      JSON.stringify(unsigned),
      '"hello"',
    ];
    // Six requests start together: the four bad bodies at indexes 0 to 3, then two good ones at 4
    // and 5. `Promise.all` keeps that order whichever reply arrives first, so the slices below can
    // tell them apart.
    const first = await Promise.all([...bodies, JSON.stringify(list()), JSON.stringify(list())].map((b) => post(fresh, 'getLtoList', b)));
    const later = await Promise.all(bodies.map((b) => post(fresh, 'getLtoList', b)));
    for (const [i, reply] of first.slice(0, bodies.length).entries()) {
      assert.deepEqual(reply, { status: 400, body: { success: false, msg: 'The request could not be read. Please update the app and try again.' } });
      // The same text sent again once the route is in use must get exactly the same reply, so a
      // check missing only during the first requests would show up here.
      assert.deepEqual(later[i], reply);
    }
    for (const reply of first.slice(bodies.length)) assert.equal(reply.body.success, true, JSON.stringify(reply.body));
  });

  test('no input produces a server error', async () => {
    // These use `fetch` directly because they vary the method, path and content type. In the last
    // path the slash is written as %2F, so URL parsing does not resolve the ".." and the server
    // receives it as written.
    const probes: Array<[string, RequestInit]> = [
      ['/api/getLtoList', { method: 'POST', body: 'x'.repeat(200_000), headers: { 'Content-Type': 'text/plain' } }],
      ['/api/getLtoList', { method: 'POST', body: '{"__proto__":{"x":1}}', headers: { 'Content-Type': 'application/json' } }],
      ['/api/getLtoList', { method: 'GET' }],
      ['/api/nothing', { method: 'POST', body: '{}' }],
      ['/api/vehicleUpload', { method: 'POST', body: JSON.stringify(envelope('vehicleUpload', { vehicleId: aliceCar, type: 'OR' })) }],
      ['/api/vehicleUpload', { method: 'POST', body: '--x\r\nbroken', headers: { 'Content-Type': 'multipart/form-data; boundary=x' } }],
      ['/files/velmora.sqlite', { method: 'GET' }],
      ['/files/uploads/..%2Fvelmora.sqlite', { method: 'GET' }],
    ];
    for (const [url, init] of probes) {
      const res = await fetch(h.base + url, init);
      const text = await res.text();
      assert.ok(res.status >= 400 && res.status < 500, `${url}: ${res.status}`);
      // `JSON.parse` throws on an HTML or plain-text error page, so this also requires unknown
      // routes and file paths to answer in JSON.
      assert.equal(JSON.parse(text).success, false, url);
      // Looks for database error names and for stack-trace lines of the form "at ... .js", in any
      // letter case.
      assert.doesNotMatch(text, /SQLITE|at .*\.js|stack/i);
    }
  });
});

describe('refusals the user can act on', () => {
  // Well-formed, signed requests that break a rule of the service are expected to answer 200 with
  // `success` false and a message, unlike the 4xx replies above.
  test('vehicles of another user can be neither changed nor booked', async () => {
    await refused(
      () => call(h, 'newVehicle', vehicleFields({ id: aliceCar, plateNo: 'STOLEN' }), { userId: bob }),
      200,
      /could not find that vehicle/,
    );
    await refused(() => call(h, 'doLtoSchedule', booking({ vehicleId: aliceCar }), { userId: bob }), 200, /could not find that vehicle/);
    // An id that belongs to nobody must give the same text as another user's vehicle, so the reply
    // does not show whether the id exists.
    await refused(() => call(h, 'newVehicle', vehicleFields({ id: 12345 }), { userId: bob }), 200, /could not find that vehicle/);
  });

  // The id is unknown but the signature is valid, so the expected reply is the request to log in
  // again and not the 401 for a bad hash.
  test('an unknown user id is refused', () => refused(() => call(h, 'getVehicles', {}, { userId: 'no-such-user' }), 200, /log in again/));
  // Signed by the app's own digest, checked by the server's: both must read the text as the same UTF-8 bytes.
  test('a signature over text beyond ASCII, a lone surrogate too, is verified', () =>
    refused(() => call(h, 'getVehicles', {}, { userId: 'Peñafrancia 日本 🚗 \ud800' }), 200, /log in again/));

  // The ISO date must be read and then found to be past, so that form is understood as well.
  // Slashed dates are month first: 31/12/2030 and 13/1/2030 name months 31 and 13, while 2/30/2030
  // has a valid month but no such day.
  const dateCases: Array<[string, string, RegExp]> = [
    ['yesterday', manilaDay(-1).us, /already passed/],
    ['a past ISO date', '2020-01-15', /already passed/],
    ['day first', '31/12/2030', /could not read the date "31\/12\/2030"/],
    ['a day that does not exist', '2/30/2030', /could not read the date/],
    ['a month that does not exist', '13/1/2030', /could not read the date/],
    ['an empty date', '', /choose a date/],
  ];
  for (const [name, date, msg] of dateCases) {
    test(`a booking with ${name} is refused`, () => refused(() => call(h, 'doLtoSchedule', booking({ date }), { userId: alice }), 200, msg));
  }

  test('bookings without a vehicle, or at a centre of the other kind, are refused', async () => {
    await refused(() => call(h, 'doLtoSchedule', booking({ vehicleId: '' }), { userId: alice }), 200, /^Please select a vehicle\.$/);
    // The centre exists, but as an emission centre. The reply must be the same as for 987654
    // below, an id in neither list.
    await refused(() => call(h, 'doLtoSchedule', booking({ ltoId: emissionId }), { userId: alice }), 200, /could not find that PMVIC/);
    await refused(
      () => call(h, 'doEmissionSchedule', { emissionId: pmvicId, vehicleId: bobCar, date: manilaDay(2).us }, { userId: bob }),
      200,
      /emission-testing centre/,
    );
    await refused(() => call(h, 'doLtoSchedule', booking({ ltoId: 987654 }), { userId: alice }), 200, /could not find that PMVIC/);
  });

  test('a vehicle missing required fields or a known type is refused; blanks pass and are kept', async () => {
    // Both missing fields must be named in one message, in this order, and not one per attempt.
    await refused(() => call(h, 'newVehicle', vehicleFields({ plateNo: '', make: '' }), { userId: alice }), 200, /Plate No\., Make/);
    await refused(() => call(h, 'newVehicle', vehicleFields({ vehicleTypeId: '' }), { userId: alice }), 200, /vehicle type/);
    await refused(() => call(h, 'newVehicle', vehicleFields({ vehicleTypeId: 99 }), { userId: alice }), 200, /vehicle type/);
    // Only an empty string counts as missing for a vehicle. Three spaces pass, and the list must
    // return them untrimmed. Registration is stricter: a last name of one space is refused in the
    // next test.
    const blank = await call(h, 'newVehicle', vehicleFields({ plateNo: '   ', make: ' ' }), { userId: alice });
    assert.equal(blank.body.success, true);
    const list = (await call(h, 'getVehicles', {}, { userId: alice })).body.vehicles;
    assert.ok(list.some((v: any) => v.plateNo === '   ' && v.make === ' '));
  });

  test('registration checks its fields and refuses a taken e-mail in any letter case', async () => {
    // The defaults form a valid registration, so each call breaks just the field it overrides. All
    // of these calls are refused, so the default e-mail stays free from one to the next.
    const reg = (o: Record<string, string>) =>
      call(h, 'register', { email: 'new@example.ph', firstName: 'N', lastName: 'U', password: password('x'), ...o });
    await refused(() => reg({ email: 'ALICE@example.PH' }), 200, /already exists/);
    await refused(() => reg({ email: 'not-an-email' }), 200, /valid e-mail/);
    await refused(() => reg({ email: '' }), 200, /e-mail address/);
    await refused(() => reg({ firstName: '' }), 200, /first name/);
    await refused(() => reg({ lastName: ' ' }), 200, /last name/);
    // The other cases send a digest and fail on a rule, with 200. This password is not in digest
    // form, so the request itself counts as malformed and gets 400.
    await refused(() => reg({ password: 'plain text' }), 400, /could not be read/);
  });

  test('login gives the same refusal for an unknown user and a wrong password', async () => {
    const wrong = await call(h, 'login', { username: 'alice@example.ph', password: password('wrong') });
    const unknown = await call(h, 'login', { username: 'nobody@example.ph', password: password('secret') });
    assert.equal(wrong.body.success, false);
    // Comparing the two replies with each other, and not with a fixed text, lets the wording
    // change while still requiring that a login cannot tell whether an account exists.
    assert.deepEqual(wrong.body, unknown.body);
    assert.equal(wrong.status, unknown.status);
    const empty = await call(h, 'login', { username: '', password: password('') });
    assert.deepEqual(empty.body, { success: false, msg: 'Please enter your e-mail address and password.' });
  });
});

describe('photo uploads', () => {
  // A function, because `h` has no value yet when this suite is being built.
  const uploadsDir = () => path.join(h.dir, 'uploads');

  test('the client file name is never used, "../" included', async () => {
    const reply = await upload(h, { vehicleId: aliceCar, type: 'OR', bytes: JPEG, fileName: '../../evil.jpg' });
    assert.equal(reply.body.success, true);
    // From the uploads folder, "../../evil.jpg" would land beside the data folder. That place is
    // checked on the next line; this one covers a single step up, inside the data folder.
    assert.equal(fs.existsSync(path.join(h.dir, 'evil.jpg')), false);
    assert.equal(fs.existsSync(path.join(path.dirname(h.dir), 'evil.jpg')), false);
    const files = fs.readdirSync(uploadsDir());
    // Every file in the folder must have a generated name of 22 characters and a known extension,
    // so a leftover temporary file with another name fails too.
    assert.ok(
      files.every((f) => /^[A-Za-z0-9_-]{22}\.(jpg|png|webp)$/.test(f)),
      files.join(),
    );
  });

  test('a non-image named .jpg is refused and not kept', () =>
    refused(
      () => upload(h, { vehicleId: aliceCar, type: 'CR', bytes: new TextEncoder().encode('<?php echo "hi"; ?>'), fileName: 'photo.jpg' }),
      415,
      /JPEG, PNG or WebP/,
    ));

  test('an oversized upload is refused and its partial file deleted', () =>
    refused(() => upload(h, { vehicleId: aliceCar, type: 'CR', bytes: new Uint8Array(LIMIT + 10).fill(0xff) }), 413, /too large/));

  test('unsigned, unknown, mistyped or file-less uploads are refused', async () => {
    await refused(() => upload(h, { vehicleId: aliceCar, type: 'OR', bytes: JPEG, secret: 'other' }), 401, /could not be verified/);
    await refused(() => upload(h, { vehicleId: aliceCar, type: 'OR', bytes: JPEG, reqTime: Date.now() - 600_000 }), 401, /date and time/);
    await refused(() => upload(h, { vehicleId: 'nope', type: 'OR', bytes: JPEG }), 200, /could not find that vehicle/);
    await refused(() => upload(h, { vehicleId: aliceCar, type: 'XR', bytes: JPEG }), 400, /OR or CR/);
    await refused(() => upload(h, { vehicleId: aliceCar, type: 'OR', bytes: JPEG, fileField: 'other' }), 400, /could not be read/);
    // A form with correctly signed fields and no file part. Its message asks for a photo, while a
    // file under the wrong field name, just above, is an unreadable request.
    const form = new FormData();
    Object.entries(uploadFields({ vehicleId: aliceCar, type: 'OR' })).forEach(([k, v]) => form.append(k, v));
    await refused(
      async () => {
        const res = await fetch(`${h.base}/api/vehicleUpload`, { method: 'POST', body: form });
        return { status: res.status, body: (await res.json()) as Record<string, any> };
      },
      400,
      /choose a photo/,
    );
    // As long a vehicle id as the JSON operations take, no longer.
    await refused(() => upload(h, { vehicleId: 'v'.repeat(201), type: 'OR', bytes: JPEG }), 400, /could not be read/);
    // 200 characters is the longest id that gets as far as the vehicle lookup, where it is simply
    // not found. One more fails the shape check above.
    await refused(() => upload(h, { vehicleId: 'v'.repeat(200), type: 'OR', bytes: JPEG }), 200, /could not find that vehicle/);
  });

  test('fields that arrive only in the query string are read from there', async () => {
    const fields = uploadFields({ vehicleId: bobCar, type: 'OR' });
    // The form holds only the photo. The signed fields travel in the URL, so the server has to
    // take them from there to verify the request.
    const form = new FormData();
    form.append('fileUpload', new Blob([JPEG]), 'q.jpg');
    const res = await fetch(`${h.base}/api/vehicleUpload?${new URLSearchParams(fields)}`, { method: 'POST', body: form });
    assert.equal(((await res.json()) as { success: boolean }).success, true);
  });

  test('a replayed upload is refused', async () => {
    // The fields are signed once, outside `send`. Each call builds a new form from them, so the
    // second upload repeats the first one's `reqTime` and hash.
    const fields = uploadFields({ vehicleId: aliceCar, type: 'CR', reqTime: nextReqTime() });
    const send = async () => {
      const form = new FormData();
      Object.entries(fields).forEach(([k, v]) => form.append(k, v));
      form.append('fileUpload', new Blob([JPEG]), 'a.jpg');
      const res = await fetch(`${h.base}/api/vehicleUpload`, { method: 'POST', body: form });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    assert.equal((await send()).body.success, true);
    await refused(send, 409, /already been received/);
  });
});

describe('rate limits on login and registration', () => {
  test('per client address and per e-mail address, with a JSON message', async (t) => {
    // The shared server cannot be used, since its earlier logins come from the same address and
    // would already count.
    const limited = await start({
      appCode: APP_CODE,
      apiSecret: SECRET,
      authPerAddress: { max: 4, windowMs: 60_000 },
      authPerEmail: { max: 2, windowMs: 60_000 },
    });
    t.after(() => limited.close());
    const login = (username: string) => call(limited, 'login', { username, password: password('x') });
    assert.equal((await login('a@example.ph')).status, 200);
    assert.equal((await login('a@example.ph')).status, 200);
    const perEmail = await login('a@example.ph');
    assert.equal(perEmail.status, 429);
    assert.match(perEmail.body.msg, /Too many attempts/);
    // Worked through: two logins for a@ pass and the third exceeds 2 per e-mail. b@ is the fourth
    // from this address and still passes; c@ is the fifth and exceeds 4. The refused third login
    // must count for the address too, or c@ would be only the fourth.
    assert.equal((await login('b@example.ph')).status, 200);
    const perAddress = await login('c@example.ph');
    assert.equal(perAddress.status, 429);
    assert.equal(perAddress.body.success, false);
  });
});

test("a change's signature is still refused as a read after the server has started again", async (t) => {
  const first = await start();
  const userId = await registerAndLogin(first, 'restart@example.ph', 'Rita');
  const day = manilaDay(4).us;
  // The vehicle does not exist, so no booking can come of it. Only the status is checked, because
  // what matters is that the server has taken the signature.
  const change = envelope('doLtoSchedule', { ltoId: 1, vehicleId: 'no-such-vehicle', date: day }, { userId });
  assert.equal((await post(first, 'doLtoSchedule', JSON.stringify(change))).status, 200);
  await first.close();
  // Started on the first server's folder and only after that one has closed, so whatever it knows
  // of the earlier signature must come from storage.
  const again = await start({}, first.dir);
  t.after(() => again.close());
  // A read of its own is answered (and the server has read what was taken before it started).
  assert.equal((await call(again, 'getSchedules', { type: '', date: '' }, { userId })).body.success, true);
  // The same values as a read: the user id ends with the change's own fields.
  const asRead = {
    appCode: change.appCode,
    reqTime: change.reqTime,
    userId: `${userId}1no-such-vehicle${day}`,
    type: '',
    date: '',
    hash: change.hash,
  };
  // Sent with `post`, because `call` would sign the values afresh and the old hash is the point.
  // The user id, then 1, then no-such-vehicle, then the day join to the text signed for the
  // change.
  const reply = await post(again, 'getSchedules', JSON.stringify(asRead));
  assert.equal(reply.status, 409, JSON.stringify(reply.body));
  assert.match(String(reply.body.msg), /already been received/);
});
