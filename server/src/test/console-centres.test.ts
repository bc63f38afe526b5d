/*
 * Drives the operator console over HTTP as a signed-in operator and checks each change against the
 * app's own centre list, the database and the outbox. One server, one console session and one
 * vehicle owner serve all the tests, which run in order and leave their changes behind, so the
 * booking tests pick different centres by position. A change that succeeds answers 303, and its
 * message is read from the page fetched next. A change that touches bookings or retires centres
 * answers 200 with a question first, and the form on that page is posted back with the choice.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, dbFirst, dbRows, dbValue, manilaDay, registerAndLogin, sql, start, vehicleFields, type Harness } from './helpers.js';
import { ConsoleClient, formFields, makeOperator, OPERATOR_PASSWORD, plain, type Page } from './console-helpers.js';

let h: Harness;
let boss: ConsoleClient;
let owner: string;

interface Listed {
  id: number;
  description: string;
  address: string;
  phoneNo: string;
  note: string;
  daysAvail: Array<{ dayDesc: string; open: string; close: string }>;
  vehiclePrice: unknown[];
}
/**
 * Asks the API anew on every call, so a test sees a change the way the app would. A retired centre
 * is missing from it, and `listed` then gives undefined.
 */
const ltoList = async () => (await call(h, 'getLtoList')).body.records as Listed[];
const listed = async (id: number) => (await ltoList()).find((c) => c.id === id);

/**
 * Raised before use, so the first plate is `CTR 1001`. The plates must differ, because `book`
 * finds its new vehicle again by plate.
 */
let plates = 0;
/**
 * Books day `offset` from today in Manila with a newly added vehicle, since a vehicle with a
 * pending appointment is refused a second one. Returns the reservation number, by which the tests
 * look up the status and the mails.
 */
async function book(centreId: number, offset: number): Promise<string> {
  const plateNo = `CTR ${1000 + ++plates}`;
  await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId: owner });
  const vehicles = (await call(h, 'getVehicles', {}, { userId: owner })).body.vehicles as Array<{ id: string; plateNo: string }>;
  const r = await call(
    h,
    'doLtoSchedule',
    { ltoId: centreId, vehicleId: vehicles.find((v) => v.plateNo === plateNo)!.id, date: manilaDay(offset).us },
    { userId: owner },
  );
  assert.equal(r.body.success, true, r.body.msg);
  return r.body.reservationNo as string;
}

/**
 * Posts the file as the page's upload form would, with a token read from that page first. `fields`
 * stands for the other inputs, such as the `replace` box, or `kind` for a file that does not name
 * it. The answer comes back without following its redirect, so a caller can tell 303 from a
 * question or a refusal.
 */
async function importFile(content: string, fields: Record<string, string> = {}): Promise<Page> {
  const form = new FormData();
  form.append('_csrf', await boss.token('/console/centres'));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content], { type: 'application/json' }), 'centres.json');
  return boss.postMultipart('/console/centres/import', form);
}

/** Posts a centre's form as its page shows it, with `changes`. */
async function saveForm(id: number, changes: Record<string, string>): Promise<Page> {
  // The form is read again on each call, so the fields that are not in `changes` go back with the
  // values now stored.
  const edit = await boss.get(`/console/centres/${id}`);
  return boss.post(`/console/centres/${id}`, { ...formFields(edit.text, `/console/centres/${id}`), ...changes });
}

/** Answers a page that lists the touched appointments with one of its buttons. */
const choose = (page: Page, action: string, appointments: string) => boss.post(action, { ...formFields(page.text, action), appointments });

/**
 * Read from the table, so it also works for an appointment whose centre has left the list.
 */
const statusOf = async (no: string) => dbValue(h, sql`SELECT status FROM appointments WHERE reservation_no = ${no}`);

before(async () => {
  h = await start({ scryptLog2N: 10 });
  owner = await registerAndLogin(h, 'owner@example.ph', 'Maria', 'Santos');
  await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
  boss = new ConsoleClient(h);
  // Checked here because the console requests of all the tests depend on this session.
  assert.equal((await boss.signIn('boss@velmora.ph', OPERATOR_PASSWORD)).status, 303);
});
after(() => h.close());

describe('importing a centre file', () => {
  test('a field left out keeps its stored value; a field given, even empty, changes it', async () => {
    const [c] = await ltoList();
    const before = c!;
    // Without values to lose, the comparison after the import would pass even if the import had
    // emptied them.
    assert.ok(before.phoneNo && before.vehiclePrice.length && before.daysAvail.length, 'a sample centre with numbers, fees and lines');
    // Leaves out the phone number, note, fees and lines, which are the fields that must survive.
    const row = { id: before.id, description: before.description, address: 'New address', geoLat: 14.6, geoLong: 121.0 };
    const done = await importFile(JSON.stringify({ kind: 'lto', centres: [{ ...row, dailyCapacity: 50 }] }));
    assert.equal(done.status, 303, plain(done.text));
    assert.match(plain((await boss.get('/console/centres')).text), /1 updated/);
    const after = (await listed(before.id))!;
    assert.equal(after.address, 'New address');
    assert.deepEqual(
      [after.phoneNo, after.note, after.vehiclePrice, after.daysAvail],
      [before.phoneNo, before.note, before.vehiclePrice, before.daysAvail],
    );
    // Read from the table, as the capacity is not among the fields this test reads from the app's
    // list.
    assert.equal(await dbValue(h, sql`SELECT daily_capacity FROM centres WHERE id = ${before.id}`), 50);

    // An empty text is a value and clears the field, while the fees, still left out, stay.
    assert.equal((await importFile(JSON.stringify({ kind: 'lto', centres: [{ ...row, note: '', phoneNo: '' }] }))).status, 303);
    const emptied = (await listed(before.id))!;
    assert.deepEqual([emptied.note, emptied.phoneNo], ['', '']);
    assert.deepEqual(emptied.vehiclePrice, before.vehiclePrice);
  });

  test('"replace" retires only when the box is ticked, and then only after a page with the count and the names', async () => {
    const all = await ltoList();
    // Only the first two centres are in the file, so a replace has `all.length - 2` to retire.
    const keep = all.slice(0, 2).map((c) => ({ id: c.id, description: c.description, address: 'Kept', geoLat: 14.6, geoLong: 121.0 }));
    const file = JSON.stringify({ kind: 'lto', replace: true, centres: keep });
    // The file's own key decides nothing.
    assert.equal((await importFile(file)).status, 303);
    assert.equal((await ltoList()).length, all.length);

    // The same file with the box ticked gives 200 and a question in place of the 303.
    const asked = await importFile(file, { replace: '1' });
    assert.equal(asked.status, 200);
    const text = plain(asked.text);
    assert.match(text, new RegExp(`Retire ${all.length - 2} PMVIC centres\\?`));
    // The page must name a centre that would go, here the third, and not the first, which is in
    // the file.
    assert.ok(text.includes(all[2]!.description) && !text.includes(`${all[0]!.description} `));
    assert.equal((await ltoList()).length, all.length, 'nothing retired before the answer');

    // Cancelling drops the import that the server was holding, which is why the confirm form of
    // the same page has no effect afterwards.
    const cancelled = await boss.post('/console/centres/import/cancel', formFields(asked.text, '/console/centres/import/cancel'));
    assert.equal(cancelled.status, 303);
    assert.match(plain((await boss.get('/console/centres')).text), /The import was cancelled: no centre was changed\./);
    assert.equal((await ltoList()).length, all.length);
    // A confirmation without a waiting import does nothing.
    assert.equal((await boss.post('/console/centres/import/confirm', formFields(asked.text, '/console/centres/import/confirm'))).status, 303);
    assert.equal((await ltoList()).length, all.length);

    // The file has to be sent again, as the cancelled import can no longer be confirmed.
    const again = await importFile(file, { replace: '1' });
    const confirmed = await boss.post('/console/centres/import/confirm', formFields(again.text, '/console/centres/import/confirm'));
    assert.equal(confirmed.status, 303);
    assert.match(plain((await boss.get('/console/centres')).text), new RegExp(`${all.length - 2} retired`));
    assert.equal((await ltoList()).length, 2);

    // Undone the same day: every centre is back, with its address.
    const page = await boss.get('/console/centres');
    // Takes the first undo form on the page, which must be that of the latest import: the full
    // count comes back below only if it was the replace that was undone.
    const undoAction = [...page.text.matchAll(/action="(\/console\/centres\/imports\/\d+\/undo)"/g)].map((m) => m[1]!)[0]!;
    const undone = await boss.post(undoAction, formFields(page.text, undoAction));
    assert.equal(undone.status, 303);
    assert.match(plain((await boss.get('/console/centres')).text), /is undone/);
    assert.equal((await ltoList()).length, all.length);
    // Posts the old page's form a second time. The refusal is a redirect with a message as well,
    // so the status alone does not tell it from a success.
    const twice = await boss.post(undoAction, formFields(page.text, undoAction));
    assert.equal(twice.status, 303);
    assert.match(plain((await boss.get('/console/centres')).text), /already been undone/);
  });

  test('undo puts back the previous values and the added centres leave the lists; a centre changed since blocks it', async () => {
    const [c] = await ltoList();
    const before = c!;
    // The entry with an `id` updates that centre, and the one without adds a new one. Undo has to
    // reverse both: the first gets its old values back, the second leaves the list.
    const file = JSON.stringify({
      kind: 'lto',
      centres: [
        { id: before.id, description: before.description, address: 'Moved', geoLat: 14.6, geoLong: 121.0, note: 'Imported note' },
        { description: 'Brand New PMVIC', address: 'Cebu', geoLat: 10.3, geoLong: 123.9 },
      ],
    });
    assert.equal((await importFile(file)).status, 303);
    assert.equal((await listed(before.id))!.note, 'Imported note');
    const history = plain((await boss.get(`/console/centres/${before.id}`)).text);
    // The history entry names the operator, says that the change came from an import and lists the
    // changed fields, the address before the note.
    assert.match(history, /boss@velmora\.ph · import: .*address.*note/);
    const page = await boss.get('/console/centres');
    const undo = /action="(\/console\/centres\/imports\/\d+\/undo)"/.exec(page.text)![1]!;
    assert.equal((await boss.post(undo, formFields(page.text, undo))).status, 303);
    const restored = (await listed(before.id))!;
    assert.deepEqual([restored.address, restored.note], [before.address, before.note]);
    assert.ok(!(await ltoList()).some((x) => x.description === 'Brand New PMVIC'));

    // Imported again, then edited by hand: undoing the import would lose the edit.
    assert.equal((await importFile(file)).status, 303);
    // The edit changes a field that the import had set, so putting the old values back would
    // overwrite it without a word.
    assert.equal((await saveForm(before.id, { note: 'Typed after the import' })).status, 303);
    const later = await boss.get('/console/centres');
    const undoLater = /action="(\/console\/centres\/imports\/\d+\/undo)"/.exec(later.text)![1]!;
    await boss.post(undoLater, formFields(later.text, undoLater));
    assert.match(plain((await boss.get('/console/centres')).text), /cannot be undone: .* was changed after it/);
    assert.equal((await listed(before.id))!.note, 'Typed after the import');
  });

  test('a refused file says why at the top of the page, naming the centre, the field and the line; a BOM is fine', async () => {
    const [c] = await ltoList();
    // `JSON.parse` rejects a leading U+FEFF, so the import has to strip it first. The file is a
    // bare array with no `kind` key, hence the form field.
    const bom = await importFile(
      `\uFEFF${JSON.stringify([{ id: c!.id, description: c!.description, address: c!.address, geoLat: 14.6, geoLong: 121 }])}`,
      {
        kind: 'lto',
      },
    );
    assert.equal(bom.status, 303, plain(bom.text));
    const cases: Array<[string, RegExp]> = [
      ['{"kind": "lto",\n "centres": [\n  {"description": "A"\n  "address": "x"}]}', /not JSON: .* on line [34]\b/],
      [
        '{"kind": "lto", "centres": [\n {"description": "A", "address": "x", "geoLat": 1, "geoLong": 2},\n {"description": "B", "address": "y", "geoLat": "north", "geoLong": 2}\n]}',
        /Centre "B" \(number 2 in the file, line 3\): geoLat/,
      ],
      [
        '[\n {"description": "Fees", "address": "x", "geoLat": 1, "geoLong": 2,\n  "vehiclePrice": [{"vehicle": "Car", "price": "free"}]}\n]',
        /Centre "Fees" \(number 1 in the file, line 2\): vehiclePrice\.0: the fee of "Car" must be an amount in pesos/,
      ],
      [
        `[{"description": "Past", "address": "x", "geoLat": 1, "geoLong": 2, "closedDates": ["2020-01-01"]}]`,
        /closedDates holds 2020-01-01, which has already passed/,
      ],
    ];
    for (const [content, message] of cases) {
      const page = await importFile(content, { kind: 'lto' });
      assert.equal(page.status, 400, content);
      const text = plain(page.text);
      assert.match(text, message);
      assert.ok(page.text.indexOf('The file was not imported') < page.text.indexOf('<table'), 'the error comes before the list');
    }
  });
});

describe("a centre's form", () => {
  // In the fees text an indented line is part of the fee above it, and the parts must add up to
  // that fee: 500 + 50 is 550, so a fee of 600 is refused.
  const refusals: Array<[Record<string, string>, RegExp]> = [
    [{ fees: 'Car: free' }, /Fees, line 1: the fee of "Car" must be an amount in pesos/],
    [{ fees: 'Car: 600\n  Inspection: 500\n  Sticker: 50' }, /the breakdown of "Car" adds up to ₱ 550, not its fee of ₱ 600/],
    [{ closedDates: '2020-03-01' }, /Closed dates: 2020-03-01 has already passed/],
    [{ dailyCapacity: '99999999999' }, /Daily capacity: write a whole number from 1 to 100000\./],
    [{ lines: 'Weekdays 8 to 5' }, /Availability lines, line 1: write "days: opens - closes"/],
  ];
  test('refuses fees that are not amounts or do not add up, past closed dates and capacities out of range', async () => {
    const [c] = await ltoList();
    for (const [changes, message] of refusals) {
      // Each case starts from the stored form, so one refused value is not carried into the next.
      const page = await saveForm(c!.id, changes);
      assert.equal(page.status, 400, JSON.stringify(changes));
      assert.match(plain(page.text), message);
    }
    // Centavos count in the sum: 500.25 + 100.25 is exactly 600.50, so this one is saved.
    assert.equal((await saveForm(c!.id, { fees: 'Car: 600.50\n  Inspection: 500.25\n  Sticker: 100.25' })).status, 303);
  });

  test('the lines the app shows follow the hours; lines of its own that disagree are kept with a warning', async () => {
    const [c] = await ltoList();
    const id = c!.id;
    // Five days with equal hours, which must come out as the single line `Monday - Friday`.
    const weekdays = {
      hours_mon: '08:00-17:00',
      hours_tue: '08:00-17:00',
      hours_wed: '08:00-17:00',
      hours_thu: '08:00-17:00',
      hours_fri: '08:00-17:00',
    };
    // With the lines left empty they are derived from the hours. Saturday differs and gets a line
    // of its own, and Sunday, without hours, gets none.
    assert.equal((await saveForm(id, { ...weekdays, hours_sat: '08:00-12:00', hours_sun: '', lines: '' })).status, 303);
    assert.deepEqual((await listed(id))!.daysAvail, [
      { dayDesc: 'Monday - Friday', open: '8:00 AM', close: '5:00 PM' },
      { dayDesc: 'Saturday', open: '8:00 AM', close: '12:00 PM' },
    ]);
    // Saturday emptied, the lines left as they are: they are written again from the hours.
    assert.equal((await saveForm(id, { hours_sat: '' })).status, 303);
    assert.deepEqual((await listed(id))!.daysAvail, [{ dayDesc: 'Monday - Friday', open: '8:00 AM', close: '5:00 PM' }]);
    // Saturday was just closed in the hours, so this line contradicts them. It is stored as typed
    // all the same.
    const own = await saveForm(id, { lines: 'Monday - Saturday: 8:00 AM - 5:00 PM' });
    // The redirect leads back to the centre's own page, where the warning is shown.
    assert.equal(own.location, `/console/centres/${id}`);
    assert.deepEqual((await listed(id))!.daysAvail, [{ dayDesc: 'Monday - Saturday', open: '8:00 AM', close: '5:00 PM' }]);
    assert.match(plain((await boss.get(`/console/centres/${id}`)).text), /do not match the opening hours/);
  });
});

describe('changes that touch booked appointments', () => {
  test('closing a booked day shows the appointment first; "Cancel them and tell the owners" cancels it with the reason', async () => {
    const c = (await ltoList())[3]!;
    // Two bookings on neighbouring days: only the one on the closed day may be listed and
    // cancelled.
    const no = await book(c.id, 4);
    const other = await book(c.id, 5);
    const page = await saveForm(c.id, { closedDates: manilaDay(4).iso });
    // A 200 means that the question was asked; a 303 would mean that the change was already saved.
    assert.equal(page.status, 200);
    const text = plain(page.text);
    assert.ok(text.includes(no) && !text.includes(other), text);
    assert.match(text, /The centre closes on that day\./);
    assert.equal(await dbValue(h, sql`SELECT closed_dates FROM centres WHERE id = ${c.id}`), '[]', 'nothing saved before the answer');

    // The answer goes to the same address as the save, now with the choice, and both the closed
    // day and the cancellation take effect.
    const done = await choose(page, `/console/centres/${c.id}`, 'cancel');
    assert.equal(done.status, 303, plain(done.text));
    assert.match(plain((await boss.get('/console/centres')).text), /1 appointment was cancelled and the owners told/);
    assert.equal(await statusOf(no), 'Cancelled');
    assert.equal(await statusOf(other), 'Pending');
    assert.deepEqual(JSON.parse(String(await dbValue(h, sql`SELECT closed_dates FROM centres WHERE id = ${c.id}`))), [manilaDay(4).iso]);
    const event = await dbFirst(h, sql`SELECT actor, to_status FROM appointment_events WHERE reservation_no = ${no}`);
    // The copy is a plain object. Strict `deepEqual` compares prototypes too, and a database row
    // need not have the usual one.
    assert.deepEqual({ ...event }, { actor: 'operator:boss@velmora.ph', to_status: 'Cancelled' });
    const mails = await dbRows(h, sql`SELECT kind, text_body FROM outbox WHERE reservation_no = ${no} ORDER BY id`);
    assert.deepEqual(
      mails.map((m) => m.kind),
      ['booked', 'cancelled-by-centre'],
      'one message of the cancellation, no second one of the closed day',
    );
    assert.match(String(mails[1]!.text_body), /Centre closed/);
    // The owner's app shows it cancelled.
    const schedules = (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId: owner })).body.schedules as Array<{
      reservationNo: string;
      status: string;
    }>;
    assert.equal(schedules.find((s) => s.reservationNo === no)?.status, 'Cancelled');
  });

  test('a capacity below what is booked touches the ones booked last; hours that close a booked weekday touch theirs', async () => {
    const c = (await ltoList())[4]!;
    // The calls are awaited one after another, so `day[2]` is certainly the one booked last.
    const day = [await book(c.id, 6), await book(c.id, 6), await book(c.id, 6)];
    const lower = await saveForm(c.id, { dailyCapacity: '2' });
    assert.equal(lower.status, 200);
    const text = plain(lower.text);
    // Three bookings less a capacity of 2 leave one too many, and it is the latest that is listed.
    assert.ok(text.includes(day[2]!) && !text.includes(day[0]!) && !text.includes(day[1]!), text);
    assert.match(text, /3 are booked on that day, beyond the new capacity of 2/);
    assert.equal((await choose(lower, `/console/centres/${c.id}`, 'keep')).status, 303);
    // Keeping saves the lower capacity and still leaves all three pending, so a day may hold more
    // than its capacity.
    assert.equal(await dbValue(h, sql`SELECT daily_capacity FROM centres WHERE id = ${c.id}`), 2);
    assert.deepEqual(await Promise.all(day.map(statusOf)), ['Pending', 'Pending', 'Pending']);

    // The Manila date is read as midnight UTC and its weekday taken in UTC, so the time zone of
    // the machine cannot shift it. `getUTCDay` gives 0 for Sunday, which is why the list starts
    // there.
    const weekday = (['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const)[new Date(`${manilaDay(6).iso}T00:00:00Z`).getUTCDay()]!;
    // Empty hours close that weekday in every week, so this time all three bookings are touched,
    // not just the last.
    const closing = await saveForm(c.id, { [`hours_${weekday}`]: '' });
    assert.equal(closing.status, 200);
    assert.match(plain(closing.text), /The centre closes on \w+days\./);
    assert.equal((await choose(closing, `/console/centres/${c.id}`, 'cancel')).status, 303);
    assert.deepEqual(await Promise.all(day.map(statusOf)), ['Cancelled', 'Cancelled', 'Cancelled']);
  });

  test('an import that closes a booked day, or retires a booked centre, shows the appointments first', async () => {
    // Takes the seventh and eighth centres, away from those that the other booking tests use.
    const [, , , , , , c, other] = await ltoList();
    const no = await book(c!.id, 8);
    const atOther = await book(other!.id, 9);
    const entry = { id: c!.id, description: c!.description, address: c!.address, geoLat: 14.6, geoLong: 121, closedDates: [manilaDay(8).iso] };
    const page = await importFile(JSON.stringify({ kind: 'lto', centres: [entry] }));
    assert.equal(page.status, 200);
    assert.match(plain(page.text), /This import touches 1 booked appointment/);
    assert.ok(plain(page.text).includes(no));
    assert.equal(await dbValue(h, sql`SELECT closed_dates FROM centres WHERE id = ${c!.id}`), '[]', 'nothing imported before the answer');
    // `cancel` is the choice for the appointments here, not for the import: the import goes
    // through and the booking is cancelled.
    assert.equal((await choose(page, '/console/centres/import/confirm', 'cancel')).status, 303);
    assert.match(plain((await boss.get('/console/centres')).text), /1 updated, 0 retired\. 1 appointment was cancelled and the owners told\./);
    assert.equal(await statusOf(no), 'Cancelled');
    assert.deepEqual(JSON.parse(String(await dbValue(h, sql`SELECT closed_dates FROM centres WHERE id = ${c!.id}`))), [manilaDay(8).iso]);

    // A replace that retires a booked centre asks about the centres, then about the appointment.
    const all = await ltoList();
    // Every listed centre but one, so the replace has exactly that one to retire. Closed dates are
    // left out of the entries and so keep their stored values.
    const keep = all
      .filter((x) => x.id !== other!.id)
      .map((x) => ({ id: x.id, description: x.description, address: x.address, geoLat: 14.6, geoLong: 121 }));
    const asked = await importFile(JSON.stringify({ kind: 'lto', centres: keep }), { replace: '1' });
    assert.match(plain(asked.text), /Retire 1 PMVIC centre\?/);
    // Answering the first question brings the second, again with status 200. Both are answered at
    // the same address, and the import is applied only after the second.
    const touched = await boss.post('/console/centres/import/confirm', formFields(asked.text, '/console/centres/import/confirm'));
    assert.equal(touched.status, 200);
    assert.ok(plain(touched.text).includes(atOther));
    assert.equal((await choose(touched, '/console/centres/import/confirm', 'keep')).status, 303);
    assert.equal(await listed(other!.id), undefined);
    // Keeping leaves the appointment pending although its centre is gone from the list, and the
    // owner gets one mail about the retirement.
    assert.equal(await statusOf(atOther), 'Pending');
    const told = await dbRows(h, sql`SELECT kind FROM outbox WHERE reservation_no = ${atOther} ORDER BY id`);
    assert.deepEqual(
      told.map((m) => m.kind),
      ['booked', 'centre-retired'],
      'kept, and told of the retirement',
    );
  });

  test('retiring asks every time and lists the pending appointments; they can be kept or cancelled', async () => {
    const c = (await ltoList())[5]!;
    const no = await book(c.id, 7);
    const token = await boss.token(`/console/centres/${c.id}`);
    // Posts the retirement straight away, with a valid token and a choice but without the page
    // that lists the appointments. It answers 303 like a success, so the list has to be checked to
    // see that nothing happened.
    assert.equal((await boss.post(`/console/centres/${c.id}/active`, { _csrf: token, active: '0', appointments: 'cancel' })).status, 303);
    assert.ok(await listed(c.id), 'not retired without the list shown');
    const asked = await boss.get(`/console/centres/${c.id}/retire`);
    assert.ok(plain(asked.text).includes(no));
    // The same address and the same choice work now, because the other form fields come from the
    // page that showed the appointment.
    assert.equal((await choose(asked, `/console/centres/${c.id}/active`, 'cancel')).status, 303);
    assert.equal(await listed(c.id), undefined);
    assert.equal(await statusOf(no), 'Cancelled');
    const told = await dbRows(h, sql`SELECT kind FROM outbox WHERE reservation_no = ${no} ORDER BY id`);
    assert.deepEqual(
      told.map((m) => m.kind),
      ['booked', 'cancelled-by-centre'],
    );
  });
});
