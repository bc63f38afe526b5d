/*
 * Exercises the rules that decide whether a centre can take an appointment on a day: opening
 * hours, closures, holidays, the booking horizon, capacity and one pending appointment per vehicle
 * and kind. The tests start their own server and drive it through signed API calls, then check
 * both the replies and the stored rows. Tests that depend on exact dates go through `rig` and
 * `book`, which pair a server clock the test can move with a centre of known hours. The others run
 * on sample centres and days counted from today. The last test goes through the operator's command
 * line, which runs as a separate process on the same store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { upsertCentres } from '../data/centres.js';
import { daysAvailFromHours, hoursFromDaysAvail } from '../rules/opening-hours.js';
import { statusHistory } from '../data/appointments.js';
import {
  call,
  envelope,
  manilaDay,
  post,
  registerAndLogin,
  snapshot,
  start,
  vehicleFields,
  type Harness,
  dbValue,
  dbRows,
  dbRun,
  dbFirst,
  sql,
  storeEnv,
} from './helpers.js';

const YEAR_MS = 365 * 24 * 3600_000;
/** A moment on the clocks of Manila (UTC+8). */
const manila = (iso: string, hhmm: string) => Date.parse(`${iso}T${hhmm}:00+08:00`);

/**
 * What `rig` hands to a test. `userId` is what login returned and goes into each call made for the
 * user; `centreId` and `name` belong to the one centre whose rules were overwritten.
 */
interface Rig {
  h: Harness;
  setClock(ms: number): void;
  userId: string;
  vehicles: string[];
  centreId: number;
  name: string;
}

/**
 * March 2027 weekdays are open and weekends shut under these hours; null stands for a closed day.
 */
const WEEKDAYS_ONLY = { mon: '08:00-17:00', tue: '08:00-17:00', wed: '08:00-17:00', thu: '08:00-17:00', fri: '08:00-17:00', sat: null, sun: null };

/**
 * A server with Philippine holidays whose clock the test sets, one user with
 * `cars` vehicles, and one PMVIC open Monday to Friday 8:00–17:00, closed on
 * March 10, 2027, taking `capacity` appointments a day.
 */
async function rig(cars: number, capacity: number): Promise<Rig> {
  // Starts at the real time, so the account and the vehicles are set up in the present; `now`
  // reads this variable on each call, which is why a later `setClock` takes effect on the running
  // server.
  let clock = Date.now();
  // Requests are signed with the real time while the server's clock may stand in 2027. The window
  // of 20 years keeps that gap from being refused as a `reqTime` outside the clock window.
  const h = await start({ holidayCountry: 'PH', now: () => clock, clockWindowMs: 20 * YEAR_MS, scryptLog2N: 10 });
  const userId = await registerAndLogin(h, `rules${cars}@example.ph`);
  for (let i = 0; i < cars; i++) await call(h, 'newVehicle', vehicleFields({ plateNo: `CAR ${100 + i}` }), { userId });
  const vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles.map((v: { id: string }) => v.id);
  // The first listed centre is reused: its own record is spread into the upsert under the same id,
  // and only hours, closures and capacity are replaced.
  const centre = (await call(h, 'getLtoList')).body.records[0];
  await upsertCentres(
    h.server.db,
    'lto',
    [{ ...centre, id: centre.id, openingHours: WEEKDAYS_ONLY, closedDates: ['2027-03-10'], dailyCapacity: capacity }],
    false,
  );
  return { h, setClock: (ms) => (clock = ms), userId, vehicles, centreId: centre.id, name: centre.description };
}

/**
 * Grows with each booking and is added to the real time in `reqTime`, so two otherwise identical
 * bookings in the same millisecond still get different signatures. Without it the second could be
 * answered 409 as a repeated signature instead of reaching the booking rules.
 */
let reqNudge = 0;
/** A booking signed at the server's (moved) clock. */
const book = (r: Rig, vehicleId: string, date: string, kind: 'lto' | 'emission' = 'lto', centreId: number = r.centreId) =>
  call(
    r.h,
    kind === 'lto' ? 'doLtoSchedule' : 'doEmissionSchedule',
    { [kind === 'lto' ? 'ltoId' : 'emissionId']: centreId, vehicleId, date },
    {
      userId: r.userId,
      reqTime: Date.now() + reqNudge++,
    },
  );

test('a booking is refused, and nothing stored, when the centre cannot take it', async (t) => {
  const r = await rig(3, 2);
  t.after(() => r.h.close());
  r.setClock(manila('2027-03-01', '10:00')); // a Monday
  const [car1 = '', car2 = '', car3 = ''] = r.vehicles;

  // Both date forms are used, M/D/YYYY and YYYY-MM-DD. Two cases also fix which reason wins: May
  // 1, 2027 is a Saturday and February 28 a Sunday, yet the expected messages name the horizon and
  // the past day, not the closed weekday. The horizon runs 60 days from the set day: March 1 plus
  // 60 is April 30.
  const cases: Array<[string, string, RegExp]> = [
    ['a Sunday', '3/7/2027', new RegExp(`^${r.name} is closed on Sundays\\. Please choose another day\\.$`)],
    ['a Saturday', '2027-03-06', /is closed on Saturdays\./],
    ['a closed date', '3/10/2027', new RegExp(`^${r.name} is closed on March 10, 2027\\. Please choose another day\\.$`)],
    ['a public holiday', '3/25/2027', /is closed on March 25, 2027 \(Maundy Thursday\)\. Please choose another day\./],
    ['a day past the horizon', '5/1/2027', /^Appointments can be booked up to April 30, 2027\. Please choose an earlier day\.$/],
    ['yesterday', '2/28/2027', /already passed/],
  ];
  // Taken before the loop so that one comparison after it covers all six refusals.
  const before = await snapshot(r.h);
  for (const [what, date, msg] of cases) {
    const reply = await book(r, car1, date);
    // A refusal by a rule is a normal 200 reply with `success: false`, not an HTTP error.
    assert.equal(reply.status, 200, what);
    assert.equal(reply.body.success, false, what);
    assert.match(reply.body.msg, msg, what);
  }
  assert.equal(await snapshot(r.h), before);

  // The last day of the horizon and today before closing are taken.
  assert.equal((await book(r, car1, '4/30/2027')).body.success, true);
  // Needs a second vehicle, because the first now holds a pending PMVIC appointment.
  assert.equal((await book(r, car2, '3/1/2027')).body.success, true);

  // From closing time on, today is refused; a minute earlier it was fine.
  r.setClock(manila('2027-03-02', '16:59'));
  const beforeClosing = await book(r, car3, '3/2/2027');
  assert.equal(beforeClosing.body.success, true, beforeClosing.body.msg);
  // Frees car3 again. Otherwise the next attempt could be refused for its pending appointment and
  // would say nothing about the closing time.
  await call(r.h, 'cancelSchedule', { reservationNo: beforeClosing.body.reservationNo }, { userId: r.userId });
  // The closing minute itself already counts as closed: 16:59 was accepted, 17:00 is not.
  r.setClock(manila('2027-03-02', '17:00'));
  const late = await book(r, car3, '3/2/2027');
  assert.match(late.body.msg, new RegExp(`^${r.name} has closed for today \\(it closes at 5:00 PM\\)\\. Please choose another day\\.$`));
});

test('one pending appointment per vehicle and kind; a full day is refused until a place is freed', async (t) => {
  const r = await rig(3, 2);
  t.after(() => r.h.close());
  r.setClock(manila('2027-03-01', '09:00'));
  const [car1 = '', car2 = '', car3 = ''] = r.vehicles;

  const first = await book(r, car1, '3/3/2027');
  assert.equal(first.body.success, true);
  // Another day, with places left, is still refused: the limit is per vehicle and kind, not per
  // day.
  const second = await book(r, car1, '3/4/2027');
  assert.equal(second.body.success, false);
  assert.equal(
    second.body.msg,
    `This vehicle already has a pending PMVIC appointment on March 3, 2027 (${first.body.reservationNo}). Cancel it first to book another.`,
  );
  // Another kind is another test.
  const emission = (await call(r.h, 'getEmissionList')).body.records[0].id;
  // Gives the emission centre known hours, so that March 4, a Thursday, is open whatever the
  // sample data says.
  await dbRun(r.h, sql`UPDATE centres SET opening_hours = ${JSON.stringify(WEEKDAYS_ONLY)} WHERE id = ${emission}`);
  assert.equal((await book(r, car1, '3/4/2027', 'emission', emission)).body.success, true);

  // Takes the second of the two places. The emission booking does not count here, as it is at
  // another centre.
  assert.equal((await book(r, car2, '3/3/2027')).body.success, true);
  // car3 has no appointment yet, so capacity is the only reason left to refuse it.
  const full = await book(r, car3, '3/3/2027');
  assert.equal(full.body.msg, `${r.name} is fully booked on March 3, 2027. Please choose another day.`);
  const days = (await call(r.h, 'getCentreDays', { centreId: r.centreId })).body;
  assert.deepEqual(days.fullDays, ['2027-03-03']);

  // Cancelling frees the place and lets the vehicle book again.
  const cancel = await call(r.h, 'cancelSchedule', { reservationNo: first.body.reservationNo }, { userId: r.userId });
  assert.equal(cancel.body.success, true, cancel.body.msg);
  // car3 takes the place that car1 gave up, which fills March 3 again; car1 therefore books March
  // 4.
  assert.equal((await book(r, car3, '3/3/2027')).body.success, true);
  assert.equal((await book(r, car1, '3/4/2027')).body.success, true);
});

test('the centre days list what the booking refuses: closed weekdays, closures, holidays, today after closing', async (t) => {
  // No vehicles are needed, since the centre's days are read without a user.
  const r = await rig(0, 5);
  t.after(() => r.h.close());
  r.setClock(manila('2027-03-01', '10:00'));
  // The id goes in as text here and as a number further down; both forms must be accepted.
  const days = (await call(r.h, 'getCentreDays', { centreId: String(r.centreId) })).body;
  assert.equal(days.success, true);
  assert.equal(days.firstDay, '2027-03-01');
  assert.equal(days.lastDay, '2027-04-30');
  // ISO dates sort as text in calendar order, so a plain string comparison cuts the list at the
  // end of March.
  const march = days.closedDays.filter((d: string) => d < '2027-04-01');
  // The weekends, the rig's closure on March 10, and the holidays on weekdays: March 9, 25 and 26.
  // March 27 and 28 appear once each, as weekend days.
  assert.deepEqual(march, [
    '2027-03-06',
    '2027-03-07',
    '2027-03-09',
    '2027-03-10',
    '2027-03-13',
    '2027-03-14',
    '2027-03-20',
    '2027-03-21',
    '2027-03-25',
    '2027-03-26',
    '2027-03-27',
    '2027-03-28',
  ]);
  assert.deepEqual(days.fullDays, []);

  // Half an hour after closing, today joins the closed days and, being the earliest, comes first.
  r.setClock(manila('2027-03-01', '17:30'));
  assert.equal((await call(r.h, 'getCentreDays', { centreId: r.centreId })).body.closedDays[0], '2027-03-01');
  assert.match((await call(r.h, 'getCentreDays', { centreId: 99999 })).body.msg, /could not find that centre/);
});

test('of 50 concurrent bookings for the last 3 places of a day exactly 3 succeed', async (t) => {
  const h = await start({ scryptLog2N: 10 });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'crowd@example.ph');
  // One vehicle per booking, because a vehicle can hold only one pending appointment of a kind: 2
  // to fill places beforehand and 50 to compete.
  for (let i = 0; i < 52; i++) await call(h, 'newVehicle', vehicleFields({ plateNo: `NCR ${1000 + i}` }), { userId });
  const cars: string[] = (await call(h, 'getVehicles', {}, { userId })).body.vehicles.map((v: { id: string }) => v.id);
  const ltoId = (await call(h, 'getLtoList')).body.records[4].id;
  // Capacity 5 less the 2 bookings made first leaves the 3 places to compete for.
  await dbRun(h, sql`UPDATE centres SET daily_capacity = 5 WHERE id = ${ltoId}`);
  const date = manilaDay(6).us;
  for (const car of cars.slice(0, 2)) assert.equal((await call(h, 'doLtoSchedule', { ltoId, vehicleId: car, date }, { userId })).body.success, true);

  // All 50 requests are started before any reply is awaited, so a capacity check separated from
  // its insert could let too many through.
  const replies = await Promise.all(cars.slice(2).map((vehicleId) => call(h, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId })));
  assert.equal(replies.filter((r) => r.body.success === true).length, 3);
  // The other 47 must be turned away because the day is full, not by some other failure.
  for (const r of replies) if (!r.body.success) assert.match(r.body.msg, /is fully booked on/);
  // Counts the rows as well as the replies: 2 earlier plus 3 winners.
  const stored = await dbValue(h, sql`SELECT COUNT(*) AS n FROM appointments WHERE centre_id = ${ltoId} AND status = 'Pending'`);
  assert.equal(stored, 5);
});

test("the owner cancels their own pending appointment once; others' and settled ones are refused", async (t) => {
  const h = await start({ scryptLog2N: 10 });
  t.after(() => h.close());
  const alice = await registerAndLogin(h, 'alice.cancel@example.ph');
  const bob = await registerAndLogin(h, 'bob.cancel@example.ph');
  await call(h, 'newVehicle', vehicleFields(), { userId: alice });
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'BOB 1' }), { userId: bob });
  const aliceCar = (await call(h, 'getVehicles', {}, { userId: alice })).body.vehicles[0].id;
  const bobCar = (await call(h, 'getVehicles', {}, { userId: bob })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[1].id;
  const emissionId = (await call(h, 'getEmissionList')).body.records[1].id;
  const mine = (await call(h, 'doLtoSchedule', { ltoId, vehicleId: aliceCar, date: manilaDay(2).us }, { userId: alice })).body.reservationNo;
  // The same car on the same day is allowed because this is the other kind of test.
  const done = (await call(h, 'doEmissionSchedule', { emissionId, vehicleId: aliceCar, date: manilaDay(2).us }, { userId: alice })).body
    .reservationNo;
  // Set directly in the database to get a settled appointment without going through a centre.
  await dbRun(h, sql`UPDATE appointments SET status = 'Completed' WHERE reservation_no = ${done}`);
  const bobs = (await call(h, 'doLtoSchedule', { ltoId, vehicleId: bobCar, date: manilaDay(2).us }, { userId: bob })).body.reservationNo;

  const before = await snapshot(h);
  // Another user's number gets the same opening sentence as an unknown one, so the reply does not
  // reveal that the appointment exists.
  const refusals: Array<[string, string, RegExp]> = [
    ["another user's appointment", bobs, /^We could not find that appointment among your appointments\./],
    ['an unknown number', 'PMV-20991231-ZZZZ', /^We could not find that appointment/],
    ['an empty number', '', /^Please choose the appointment to cancel\.$/],
    ['a completed appointment', done, /is Completed; only a pending appointment can be cancelled\.$/],
  ];
  for (const [what, reservationNo, msg] of refusals) {
    const reply = await call(h, 'cancelSchedule', { reservationNo }, { userId: alice });
    assert.equal(reply.body.success, false, what);
    assert.match(reply.body.msg, msg, what);
  }
  assert.equal(await snapshot(h), before);

  // Built once and posted twice as the same text, so the repeat carries the same signature and
  // gets 409. The fresh call after it is signed anew, reaches the rule and is refused by status
  // instead.
  const signed = JSON.stringify(envelope('cancelSchedule', { reservationNo: mine }, { userId: alice }));
  const ok = await post(h, 'cancelSchedule', signed);
  assert.equal(ok.body.success, true);
  assert.match(ok.body.msg, new RegExp(`^Your PMVIC appointment on .+ \\(${mine}\\) has been cancelled\\.$`));
  assert.equal((await post(h, 'cancelSchedule', signed)).status, 409);
  const again = await call(h, 'cancelSchedule', { reservationNo: mine }, { userId: alice });
  assert.match(again.body.msg, /is Cancelled; only a pending appointment can be cancelled\./);

  const listed = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId: alice })).body.schedules;
  // A cancelled appointment stays in the owner's list with its new status.
  assert.equal(listed.find((s: { reservationNo: string }) => s.reservationNo === mine).status, 'Cancelled');
  // Exactly one entry: neither the repeated request nor the second attempt may add to the history.
  assert.deepEqual(
    (await statusHistory(h.server.db, mine)).map((e) => [e.actor, e.fromStatus, e.toStatus]),
    [['owner', 'Pending', 'Cancelled']],
  );
  const bobsNow = await dbValue(h, sql`SELECT status FROM appointments WHERE reservation_no = ${bobs}`);
  assert.equal(bobsNow, 'Pending');
});

test('every sample centre keeps the hours that its availability lines show, and a capacity of 40 to 150', async (t) => {
  const h = await start({ holidayCountry: 'PH' });
  t.after(() => h.close());
  const rows = (await dbRows(h, sql`SELECT description, days_avail, opening_hours, daily_capacity FROM centres`)) as Array<Record<string, any>>;
  assert.ok(rows.length >= 60);
  for (const row of rows) {
    // Checked in both directions, hours from lines and lines from hours, so neither conversion may
    // lose anything for the sample data.
    const hours = JSON.parse(row.opening_hours);
    assert.deepEqual(hours, hoursFromDaysAvail(JSON.parse(row.days_avail)), row.description);
    assert.deepEqual(daysAvailFromHours(JSON.parse(row.opening_hours)), JSON.parse(row.days_avail), row.description);
    assert.ok(row.daily_capacity >= 40 && row.daily_capacity <= 150, row.description);
  }
  // This check and the next make sure the data holds both special cases; otherwise the loop could
  // pass without ever meeting them.
  assert.ok(
    rows.some((r) => JSON.parse(r.opening_hours).sun !== null),
    'some open on Sunday mornings',
  );
  assert.ok(
    rows.some((r) => JSON.parse(r.opening_hours).sat === null),
    'some closed on Saturdays',
  );
});

/**
 * Resolved from the location of the running module, so it does not depend on the working
 * directory.
 */
const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));
/**
 * Writes the centres to a file in the harness's directory, overwriting the previous one, and runs
 * the admin command on it in a child process whose environment points to the same store.
 * `execFileSync` throws on a non-zero exit; that becomes `ok: false` with the error output, so
 * callers can check the message of a refusal.
 */
function importFile(h: Harness, centres: unknown[]): { ok: boolean; out: string } {
  const file = path.join(h.dir, 'rules.json');
  fs.writeFileSync(file, JSON.stringify({ kind: 'emission', centres }));
  try {
    const out = execFileSync(process.execPath, [ADMIN, 'import-centres', file], {
      env: { ...process.env, ...storeEnv(h.dir) },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { ok: true, out };
  } catch (err) {
    return { ok: false, out: String((err as { stderr?: string }).stderr) };
  }
}

test('the operator import sets hours, closures and capacity, writes the lines from the hours, and refuses wrong values', async (t) => {
  const h = await start({ holidayCountry: 'PH' });
  t.after(() => h.close());
  // Reads the stored columns, while `listed` reads what the API shows; the two can differ after an
  // import that gives only lines.
  const rules = async (description: string) =>
    (await dbFirst(
      h,
      sql`SELECT opening_hours, closed_dates, daily_capacity FROM centres WHERE kind = 'emission' AND description = ${description}`,
    )) as Record<string, any>;
  const listed = async (description: string) =>
    (await call(h, 'getEmissionList')).body.records.find((c: { description: string }) => c.description === description);
  const base = { address: 'Rizal Avenue, Vigan', geoLat: 17.57, geoLong: 120.38 };
  const hours = { mon: '07:30-16:00', tue: '07:30-16:00', wed: '07:30-16:00', thu: '07:30-16:00', fri: '07:30-16:00', sat: '08:00-12:00', sun: null };

  // A day still to come whenever the test runs: a closure that has passed is refused.
  const closed = manilaDay(30).iso;
  const first = importFile(h, [{ ...base, description: 'Vigan Emission', openingHours: hours, closedDates: [closed], dailyCapacity: 45 }]);
  assert.ok(first.ok, first.out);
  // Neighbouring days with equal hours merge into one line, 16:00 becomes 4:00 PM, and the closed
  // Sunday gets no line.
  assert.deepEqual((await listed('Vigan Emission')).daysAvail, [
    { dayDesc: 'Monday - Friday', open: '7:30 AM', close: '4:00 PM' },
    { dayDesc: 'Saturday', open: '8:00 AM', close: '12:00 PM' },
  ]);
  assert.deepEqual(await rules('Vigan Emission'), {
    opening_hours: JSON.stringify(hours),
    closed_dates: JSON.stringify([closed]),
    daily_capacity: 45,
  });

  // Imported again without them, and new without them: current values kept, defaults for the new one.
  const lines = [{ dayDesc: 'Weekdays', open: '7:30 AM', close: '4:00 PM' }];
  assert.ok(
    importFile(h, [
      { ...base, description: 'Vigan Emission', daysAvail: lines },
      { ...base, description: 'Candon Emission' },
    ]).ok,
  );
  // The centre is found again by its description. Lines alone change what is displayed; the hours
  // that booking goes by stay as they were.
  assert.deepEqual(await rules('Vigan Emission'), {
    opening_hours: JSON.stringify(hours),
    closed_dates: JSON.stringify([closed]),
    daily_capacity: 45,
  });
  assert.deepEqual((await listed('Vigan Emission')).daysAvail, lines);
  assert.deepEqual(JSON.parse((await rules('Candon Emission')).opening_hours), {
    mon: '08:00-17:00',
    tue: '08:00-17:00',
    wed: '08:00-17:00',
    thu: '08:00-17:00',
    fri: '08:00-17:00',
    sat: '08:00-17:00',
    sun: null,
  });
  assert.equal((await rules('Candon Emission')).daily_capacity, 100);

  // Each entry spoils one field of an otherwise valid centre. Some have the right form but an
  // impossible value, such as 25:00 or February 30, so matching the pattern is not enough.
  const wrong: Array<[string, Record<string, unknown>, RegExp]> = [
    [
      'a closing before the opening',
      { openingHours: { ...hours, mon: '17:00-08:00' } },
      /openingHours\.mon must be null \(closed\) or "HH:MM-HH:MM"/,
    ],
    ['an hour that does not exist', { openingHours: { ...hours, tue: '25:00-26:00' } }, /openingHours\.tue/],
    ['a missing weekday', { openingHours: { mon: '08:00-17:00' } }, /openingHours\.tue is missing/],
    ['an unknown key', { openingHours: { ...hours, holiday: null } }, /openingHours has an unknown key "holiday"/],
    ['hours as text', { openingHours: '8-5' }, /openingHours must be an object/],
    ['a day that does not exist', { closedDates: ['2027-02-30'] }, /closedDates holds "2027-02-30"/],
    ['a day in another form', { closedDates: ['12/25/2027'] }, /closedDates holds "12\/25\/2027"/],
    ['a capacity of 0', { dailyCapacity: 0 }, /dailyCapacity must be a whole number/],
    ['a fractional capacity', { dailyCapacity: 2.5 }, /dailyCapacity must be a whole number/],
    ['a capacity as text', { dailyCapacity: '40' }, /dailyCapacity must be a whole number/],
  ];
  // Ordered by id so that the text comparison at the end does not depend on row order.
  const before = JSON.stringify(await dbRows(h, sql`SELECT * FROM centres ORDER BY id`));
  for (const [what, field, msg] of wrong) {
    // The valid centre stands first in the file: an import that stored centres one by one would
    // leave it behind when the second is refused, and the final comparison would show it.
    const good = { ...base, description: 'Laoag Emission', dailyCapacity: 60 };
    const result = importFile(h, [good, { ...base, description: 'Batac Emission', ...field }]);
    assert.equal(result.ok, false, what);
    assert.match(result.out, /Centre "Batac Emission"/, what);
    assert.match(result.out, msg, what);
  }
  assert.equal(JSON.stringify(await dbRows(h, sql`SELECT * FROM centres ORDER BY id`)), before, 'nothing of a refused file was imported');
});
