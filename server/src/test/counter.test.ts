/*
 * Drives the operators' console over HTTP and checks the outcome from three sides: the console's
 * pages, the replies to the owner's app and the database. One server, two centres, a main owner
 * and three operators are set up once and shared, so bookings pile up from test to test.
 * Assertions therefore look a reservation up by its number, or count on a day kept for one test.
 * Order matters too: the first test expects queue number 1 of today at both centres. Tests that
 * change a centre's capacity or closed days put it back for those that follow.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, dbFirst, dbRun, dbValue, manilaDay, password, registerAndLogin, sql, start, vehicleFields, type Harness } from './helpers.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD, plain } from './console-helpers.js';
import { statusHistory } from '../data/appointments.js';

let h: Harness;
let centreA: { id: number; description: string };
let centreB: { id: number; description: string };
let owner: string;
/**
 * Read once at load, while `manilaDay` is called afresh elsewhere; the assertions count on the day
 * not changing during the run.
 */
const today = manilaDay(0);

let plates = 0;
/** Books one more appointment for the owner at `centreId`, each on its own vehicle; answers its number and plate. */
async function book(centreId: number, date = today, userId = owner): Promise<{ no: string; plate: string }> {
  // The counter goes up before the first await, so calls of `book` running in parallel still get
  // different plates. The first is QUE 4801.
  plates++;
  const plateNo = `QUE ${4800 + plates}`;
  await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId });
  // The owner collects vehicles over the run, so the new one is picked by its plate and not by its
  // place in the list.
  const vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string; plateNo: string }>;
  const vehicleId = vehicles.find((v) => v.plateNo === plateNo)!.id;
  // The app's call takes the day in the `us` form; the console's addresses and the database use
  // `iso`.
  const booked = await call(h, 'doLtoSchedule', { ltoId: centreId, vehicleId, date: date.us }, { userId });
  assert.equal(booked.body.success, true, booked.body.msg);
  return { no: booked.body.reservationNo, plate: plateNo };
}

/** An appointment of a past day: booked today, then its day moved back (the app books no past days). */
async function bookPast(centreId: number, daysAgo: number): Promise<string> {
  const { no } = await book(centreId);
  // Only the date changes, so the appointment stays Pending, without a queue number and without an
  // entry in its history.
  await dbRun(h, sql`UPDATE appointments SET date = ${manilaDay(-daysAgo).iso} WHERE reservation_no = ${no}`);
  return no;
}

/**
 * Each call signs in with a client of its own, so several operators can act in one test. A
 * redirect (303) means success; otherwise the page's text becomes the assertion message.
 */
async function signedIn(email: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(h);
  const page = await c.signIn(email, OPERATOR_PASSWORD);
  assert.equal(page.status, 303, plain(page.text));
  return c;
}

/**
 * Reads appointments as the owner's app receives them. `statusReason` is optional: it carries the
 * centre's reason and is absent after the owner's own cancel.
 */
const schedulesOf = async (userId = owner) =>
  (await call(h, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body.schedules as Array<{
    reservationNo: string;
    status: string;
    statusReason?: string;
  }>;

/** The text of one row of a day page. */
function rowText(html: string, no: string): string {
  // The attribute marks the row. A missing row fails here by its number, rather than later on a
  // text cut from the wrong place.
  const at = html.indexOf(`data-reservation="${no}"`);
  assert.ok(at >= 0, `row ${no} is on the page`);
  const row = html.slice(at);
  // The row ends at the first `</tr>`, so this works as long as a row holds no table of its own.
  return plain(row.slice(0, row.indexOf('</tr>')));
}

/** The name of the part ("Waiting", "Expected", "Done") a row is shown in. */
function partOf(html: string, no: string): string | null {
  // Unlike `rowText`, a row that is not on the page gives null here, so the caller's comparison
  // decides.
  const at = html.indexOf(`data-reservation="${no}"`);
  if (at < 0) return null;
  // Collects the part headings that stand before the row and takes the last, which is the one the
  // row belongs under. The name ends at the first character that is no letter, so a count behind
  // it would not be captured.
  const heading = [...html.slice(0, at).matchAll(/<h2 id="part-[a-z]+">([A-Za-z]+)/g)].pop();
  return heading?.[1] ?? null;
}

before(async () => {
  // Sets the scrypt cost to 2^10 = 1024, which keeps the many registrations and sign-ins of this
  // run quick.
  h = await start({ scryptLog2N: 10 });
  // Takes the first two centres of the list. Ana gets only the first and Carla only the second,
  // which lets the tests check that one centre's operator does not see or change the other's
  // appointments. Dana has no centre listed and is the admin.
  [centreA, centreB] = (await call(h, 'getLtoList')).body.records;
  owner = await registerAndLogin(h, 'counter-owner@example.ph', 'Maria', 'Santos');
  await makeOperator(h, 'ana@centre.ph', 'Ana Reyes', [`lto:${centreA.id}`]);
  await makeOperator(h, 'carla@centre.ph', 'Carla Lim', [`lto:${centreB.id}`]);
  await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
});
after(() => h.close());

describe('arrivals and the queue', () => {
  test('"Arrived" gives the next number of the centre\'s day, waits in "Waiting", and the owner\'s app says Arrived', async () => {
    const first = await book(centreA.id);
    const second = await book(centreA.id);
    const elsewhere = await book(centreB.id);
    const ana = await signedIn('ana@centre.ph');
    const carla = await signedIn('carla@centre.ph');
    const before = await ana.get('/console/appointments');
    assert.equal(partOf(before.text, first.no), 'Expected');

    // The appointment booked second arrives first and gets No. 1, which shows that the number
    // follows arrival and not booking.
    const arrived = await ana.arrive(second.no);
    assert.equal(arrived.status, 303);
    assert.equal(arrived.location, `/console/appointments?day=${today.iso}#${second.no}`);
    const page = await ana.get('/console/appointments');
    assert.match(plain(page.text), new RegExp(`${second.no} \\(${second.plate}\\) has arrived: No\\. 1\\.`));
    assert.equal(partOf(page.text, second.no), 'Waiting');
    assert.match(rowText(page.text, second.no), /No\. 1 .* Arrived since \d{1,2}:\d\d [AP]M, waiting 0 min/);
    assert.equal(partOf(page.text, first.no), 'Expected');

    assert.equal((await ana.arrive(first.no)).status, 303);
    // Another centre counts from 1 on its own.
    assert.equal((await carla.arrive(elsewhere.no)).status, 303);
    // The first booking arrived second, hence 2. `Number()` makes the check independent of whether
    // the driver answers with a number or with text.
    const queue = await dbValue(h, sql`SELECT queue_no FROM appointments WHERE reservation_no = ${first.no}`);
    assert.equal(Number(queue), 2);
    assert.equal(Number(await dbValue(h, sql`SELECT queue_no FROM appointments WHERE reservation_no = ${elsewhere.no}`)), 1);

    // A double tap is answered as the first tap was, with the same number.
    const again = await ana.arrive(first.no);
    assert.equal(again.status, 303);
    assert.match(plain((await ana.get(again.location!)).text), /has arrived: No\. 2\./);
    // One entry after two taps: the repeated request got the same answer but recorded no second
    // change.
    assert.equal((await statusHistory(h.server.db, first.no)).length, 1);

    const mine = await schedulesOf();
    assert.equal(mine.find((s) => s.reservationNo === first.no)?.status, 'Arrived');
    // An arrived appointment is no longer the owner's to cancel, nor a reason to book the vehicle again.
    const cancel = await call(h, 'cancelSchedule', { reservationNo: first.no }, { userId: owner });
    assert.equal(cancel.body.success, false);

    // Completed from the queue moves it to "Done".
    assert.equal((await ana.changeStatus(first.no, 'Completed')).status, 303);
    const done = await ana.get('/console/appointments');
    assert.equal(partOf(done.text, first.no), 'Done');
    // The full history has just these two steps, so neither the second tap nor the owner's refused
    // cancel left an entry.
    assert.deepEqual(
      (await statusHistory(h.server.db, first.no)).map((e) => [e.fromStatus, e.toStatus]),
      [
        ['Pending', 'Arrived'],
        ['Arrived', 'Completed'],
      ],
    );
  });

  test('of many arrivals at the same moment each gets its own number', async () => {
    const booked = await Promise.all([1, 2, 3, 4, 5, 6].map(() => book(centreB.id)));
    const carla = await signedIn('carla@centre.ph');
    // One page's token, as six taps on one page would send.
    const _csrf = await carla.token('/console/appointments');
    // The six requests are sent without waiting for one another. If the server read the highest
    // number and wrote the next one in separate unguarded steps, two of them could end up with the
    // same.
    const replies = await Promise.all(booked.map((b) => carla.post(`/console/appointments/${b.no}/status`, { _csrf, to: 'Arrived' })));
    assert.deepEqual(
      replies.map((r) => r.status),
      booked.map(() => 303),
    );
    const numbers = await Promise.all(
      booked.map(async (b) => Number(await dbValue(h, sql`SELECT queue_no FROM appointments WHERE reservation_no = ${b.no}`))),
    );
    // A number given twice would make the set smaller than the list of six. Only distinctness is
    // checked: centre B already gave out No. 1 in the test before, so these do not start at 1.
    assert.equal(new Set(numbers).size, numbers.length, `distinct numbers: ${numbers.join(', ')}`);
  });
});

describe('rules the counter can trust', () => {
  test('Completed, No Show and Arrived are refused before the day, for an admin too; Cancel is not', async () => {
    const { no, plate } = await book(centreA.id, manilaDay(5));
    for (const email of ['ana@centre.ph', 'boss@velmora.ph']) {
      const c = await signedIn(email);
      for (const to of ['Completed', 'No Show']) {
        // The rule is checked at two points. Opening the confirm page leads back to the day page
        // with an explanation, and sending the change without that page is refused with 409.
        const asked = await c.get(`/console/appointments/${no}/confirm?to=${encodeURIComponent(to)}`);
        assert.equal(asked.status, 303, `${email} ${to}`);
        assert.match(
          plain((await c.get(asked.location!)).text),
          new RegExp(`${no} \\(${plate}\\) is for .+; it cannot be marked ${to} before that day\\.`),
        );
        // The confirm page was never shown, so a valid token has to come from the day page. This
        // way the 409 is about the day and not about a missing token.
        const token = await c.token('/console/appointments');
        const sent = await c.post(`/console/appointments/${no}/status`, { _csrf: token, to, reason: 'Did not arrive' });
        assert.equal(sent.status, 409, `${email} ${to} sent anyway`);
      }
      assert.equal((await c.arrive(no)).status, 409);
    }
    // For each of the two accounts two status changes and one arrival were refused, six attempts
    // in all, and none may leave a trace in the history.
    assert.equal((await statusHistory(h.server.db, no)).length, 0);
    const ana = await signedIn('ana@centre.ph');
    const row = rowText((await ana.get(`/console/appointments?day=${manilaDay(5).iso}`)).text, no);
    // The row does not even offer the actions that would be refused.
    assert.ok(!row.includes('Mark Completed') && !row.includes('No Show') && !row.includes('Arrived'), row);
    assert.equal((await ana.changeStatus(no, 'Cancelled', 'Owner asked by phone')).status, 303);
  });

  test("the centre's cancel and no-show take a reason, which the owner's app and the history show", async () => {
    const ana = await signedIn('ana@centre.ph');
    // A case carries either `problem`, the message of a refusal, or `reason`, the text to be
    // stored. The 201 characters are one over the limit of 200. In the last case the outer spaces
    // go and the double space becomes one, so '  Flood on  <the> road ' is kept as 'Flood on <the>
    // road'.
    const cases: Array<{ to: string; fields: Record<string, string>; problem?: RegExp; reason?: string }> = [
      { to: 'Cancelled', fields: {}, problem: /Please choose a reason\./ },
      { to: 'No Show', fields: { reason: 'Because' }, problem: /Please choose a reason\./ },
      { to: 'Cancelled', fields: { reason: 'Other', other: '   ' }, problem: /Please write the reason\./ },
      { to: 'Cancelled', fields: { reason: 'Other', other: 'x'.repeat(201) }, problem: /to 200 characters/ },
      { to: 'Cancelled', fields: { reason: 'Centre closed' }, reason: 'Centre closed' },
      { to: 'No Show', fields: { reason: 'Did not arrive' }, reason: 'Did not arrive' },
      { to: 'Cancelled', fields: { reason: 'Other', other: '  Flood on  <the> road ' }, reason: 'Flood on <the> road' },
    ];
    for (const c of cases) {
      // Each case needs a fresh appointment, because an accepted one has left Pending for good as
      // far as this loop is concerned.
      const { no } = await book(centreA.id);
      const confirm = await ana.get(`/console/appointments/${no}/confirm?to=${encodeURIComponent(c.to)}`);
      // The full list of reasons is offered for either status, Cancelled or No Show.
      for (const r of ['Centre closed', 'Vehicle not roadworthy', 'Owner asked by phone', 'Did not arrive', 'Other']) {
        assert.ok(confirm.text.includes(`value="${r}"`), r);
      }
      const sent = await ana.post(`/console/appointments/${no}/status`, { _csrf: ConsoleClient.token(confirm), to: c.to, ...c.fields });
      const name = `${c.to} ${JSON.stringify(c.fields)}`;
      if (c.problem) {
        assert.equal(sent.status, 400, name);
        assert.match(plain(sent.text), c.problem, name);
        // A refused form leaves the appointment as it was: no entry is written before the reason
        // has passed the checks.
        assert.equal((await statusHistory(h.server.db, no)).length, 0, name);
        continue;
      }
      assert.equal(sent.status, 303, name);
      // The owner's app receives the tidied reason itself, with plain angle brackets; escaping
      // happens only when the console writes its page.
      const shown = (await schedulesOf()).find((s) => s.reservationNo === no)!;
      assert.deepEqual([shown.status, shown.statusReason], [c.to, c.reason], name);
      assert.equal((await statusHistory(h.server.db, no))[0]?.reason, c.reason);
      // `plain` leaves entities as they are, so the row is compared with the escaped text: <the>
      // has to appear as &lt;the&gt;.
      const page = await ana.get(sent.location!);
      // Shown as text, never as markup.
      assert.ok(rowText(page.text, no).includes(`Reason: ${c.reason!.replace('<', '&lt;').replace('>', '&gt;')}`));
    }
    // The owner's own cancel has no centre's reason.
    const { no } = await book(centreA.id);
    await call(h, 'cancelSchedule', { reservationNo: no }, { userId: owner });
    assert.equal((await schedulesOf()).find((s) => s.reservationNo === no)!.statusReason, undefined);
  });

  test('Reopen asks for a reason; the operator on the day itself, an admin any day; it shows in the history', async () => {
    const ana = await signedIn('ana@centre.ph');
    const boss = await signedIn('boss@velmora.ph');
    const { no } = await book(centreA.id);
    await ana.arrive(no);
    // Kept for the comparison after reopening: the appointment must return to its old place in the
    // queue and not receive the next number.
    const queueNo = Number(await dbValue(h, sql`SELECT queue_no FROM appointments WHERE reservation_no = ${no}`));
    await ana.changeStatus(no, 'Completed');
    // `Reopen` is a value of the confirm page only. The form then sends the status to return to in
    // `to`, along with `reopen` set to 1.
    const confirm = await ana.get(`/console/appointments/${no}/confirm?to=Reopen`);
    assert.equal(confirm.status, 200);
    assert.match(confirm.text, /value="Arrived" checked/, 'back to Arrived by default once it had arrived');
    const token = ConsoleClient.token(confirm);
    // A reason made of spaces counts as none. The same token is sent again below, so a refused
    // form does not use it up.
    const missing = await ana.post(`/console/appointments/${no}/status`, { _csrf: token, to: 'Arrived', reopen: '1', reason: ' ' });
    assert.equal(missing.status, 400);
    assert.match(plain(missing.text), /Please write why the appointment is reopened\./);
    const reopened = await ana.post(`/console/appointments/${no}/status`, { _csrf: token, to: 'Arrived', reopen: '1', reason: 'Wrong row' });
    assert.equal(reopened.status, 303);
    const row = await dbFirst(h, sql`SELECT status, queue_no FROM appointments WHERE reservation_no = ${no}`);
    assert.deepEqual([row?.status, Number(row?.queue_no)], ['Arrived', queueNo], 'back in the queue with its own number');
    assert.match(rowText((await ana.get('/console/appointments')).text, no), /Completed → Arrived by Ana Reyes — .+ — Reason: Wrong row/);

    // A No Show of an earlier day: not the operator's to reopen any more, an admin's still.
    const past = await bookPast(centreA.id, 2);
    // Written straight to the database, so the appointment has neither a queue number nor a
    // history entry. That is why the form below proposes Pending and not Arrived.
    await dbRun(h, sql`UPDATE appointments SET status = 'No Show' WHERE reservation_no = ${past}`);
    const refused = await ana.get(`/console/appointments/${past}/confirm?to=Reopen`);
    assert.equal(refused.status, 303);
    assert.match(
      plain((await ana.get(refused.location!)).text),
      new RegExp(`${past} \\(.+\\) was for .+; after its day only an admin can reopen it\\.`),
    );
    // The confirm page was refused, so the token comes from that day's list. The direct request
    // must fail too, as the rule does not depend on which page was opened.
    const pastToken = await ana.token(`/console/appointments?day=${manilaDay(-2).iso}`);
    const sent = await ana.post(`/console/appointments/${past}/status`, { _csrf: pastToken, to: 'Pending', reason: 'Mistake' });
    assert.equal(sent.status, 409);
    const bossConfirm = await boss.get(`/console/appointments/${past}/confirm?to=Reopen`);
    assert.match(bossConfirm.text, /value="Pending" checked/, 'back to Pending by default when it never arrived');
    const byAdmin = await boss.post(`/console/appointments/${past}/status`, {
      _csrf: ConsoleClient.token(bossConfirm),
      to: 'Pending',
      reopen: '1',
      reason: 'It did come',
    });
    assert.equal(byAdmin.status, 303);
    const after = await dbFirst(h, sql`SELECT status, queue_no, status_reason FROM appointments WHERE reservation_no = ${past}`);
    // `status_reason` is null although a reason was sent: the column explains a cancel or no-show,
    // and the appointment is neither any more. The queue number stays null because it never
    // arrived.
    assert.deepEqual([after?.status, after?.queue_no, after?.status_reason], ['Pending', null, null]);
    // A pending or cancelled one is not reopened.
    const { no: open } = await book(centreA.id);
    // The answer is a redirect away from the confirm page, where an appointment that may be
    // reopened gets 200.
    assert.equal((await ana.get(`/console/appointments/${open}/confirm?to=Reopen`)).status, 303);
  });

  test('"Mark the rest No Show" on a past day asks once, naming the count, and closes only the pending ones', async () => {
    const ana = await signedIn('ana@centre.ph');
    // No other test puts an appointment on this day, so the count of 2 further down is exact.
    const day = manilaDay(-3).iso;
    const pending = [await bookPast(centreA.id, 3), await bookPast(centreA.id, 3)];
    const completed = await bookPast(centreA.id, 3);
    await dbRun(h, sql`UPDATE appointments SET status = 'Completed' WHERE reservation_no = ${completed}`);
    // Together with the completed one this makes four appointments on the day, of which Ana's
    // action may touch two.
    const otherCentre = await bookPast(centreB.id, 3);
    const page = await ana.get(`/console/appointments?day=${day}`);
    assert.match(page.text, /Mark the rest No Show/);
    assert.doesNotMatch((await ana.get('/console/appointments')).text, /Mark the rest No Show/, 'not while the day is on');
    const confirm = await ana.get(`/console/appointments/rest-no-show?day=${day}`);
    assert.equal(confirm.status, 200);
    assert.match(plain(confirm.text), /2 appointments are of .+ still pending\./);
    const done = await ana.post('/console/appointments/rest-no-show', { _csrf: ConsoleClient.token(confirm), day });
    assert.equal(done.status, 303);
    assert.match(plain((await ana.get(done.location!)).text), /2 appointments of .+ marked No Show \(Did not arrive\)\./);
    for (const no of pending) {
      // Each closed appointment gets its own history entry, with a reason filled in by the action
      // because no form asks for one.
      assert.deepEqual(
        (await statusHistory(h.server.db, no)).map((e) => [e.toStatus, e.reason]),
        [['No Show', 'Did not arrive']],
      );
    }
    assert.equal(await dbValue(h, sql`SELECT status FROM appointments WHERE reservation_no = ${completed}`), 'Completed');
    assert.equal(await dbValue(h, sql`SELECT status FROM appointments WHERE reservation_no = ${otherCentre}`), 'Pending', "another centre's stays");
    const token = await ana.token('/console/appointments');
    // The token is valid, so the 400 is due to the day: today's pending owners may still come.
    assert.equal((await ana.post('/console/appointments/rest-no-show', { _csrf: token, day: today.iso })).status, 400, 'never today');
  });
});

describe('search', () => {
  test('finds part of a number, part of a plate (case, spaces and dashes ignored) or the name; today first', async () => {
    const other = await registerAndLogin(h, 'search-owner@example.ph', 'Rosalinda', 'Bautista');
    // The later day is booked first, so a list in order of booking would be the wrong way round
    // and fail the "today first" checks. The separate owner keeps the name searches to these two
    // appointments.
    const later = await book(centreA.id, manilaDay(9), other);
    const now = await book(centreA.id, today, other);
    const ana = await signedIn('ana@centre.ph');
    const found = async (q: string) => {
      const page = await ana.get(`/console/appointments?q=${encodeURIComponent(q)}`);
      // The search results share the page with other content, so only the part between their
      // heading and the closing link is read; rows of the day's list would otherwise count as
      // hits. No hits give an empty array.
      const results = page.text.slice(page.text.indexOf('id="results-heading"'), page.text.indexOf('Close the search'));
      return [...results.matchAll(/data-reservation="([^"]+)"/g)].map((m) => m[1]);
    };
    // The plate ends in four digits, so QUE 4830 would give 4830, which is searched alone and as
    // que-4830.
    const digits = now.plate.slice(-4);
    // The first query is the end of the reservation number: the last digit of its middle part, the
    // dash and the final four characters, in lower case. 'linda baut' runs from the first name
    // into the surname, so the name has to be matched as one text.
    const cases: Array<[string, string[]]> = [
      [now.no.slice(-6).toLowerCase(), [now.no]],
      [`que-${digits}`, [now.no]],
      [digits, [now.no]],
      ['rosalinda', [now.no, later.no]],
      ['BAUTISTA', [now.no, later.no]],
      ['linda baut', [now.no, later.no]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await found(q), expected, q);
    // Fewer than three characters find whole numbers and plates only; LIKE's own signs are plain characters.
    assert.deepEqual(await found('QU'), []);
    assert.deepEqual(await found('%'), []);
    // Three characters are long enough for a partial search. Taken as a LIKE pattern, three
    // underscores would match any text of at least three characters, so an empty result shows that
    // they were escaped.
    assert.deepEqual(await found('___'), []);
    assert.ok((await ana.get('/console/appointments')).text.includes('Reservation No., plate or name'));
  });
});

describe('walk-ins', () => {
  test("a walk-in is booked for today at the counter, waits with its number, counts against the capacity, and can't sign in", async () => {
    const ana = await signedIn('ana@centre.ph');
    const page = await ana.get('/console/appointments');
    const token = ConsoleClient.token(page);
    const typeId = String(await dbValue(h, sql`SELECT id FROM vehicle_types ORDER BY id LIMIT 1`));
    // Typed carelessly on purpose: the plate has to become WLK 901 and the name Pedro Penduko,
    // with capitals set and surplus spaces gone.
    const form = { _csrf: token, plateNo: ' wlk   901 ', name: ' Pedro  Penduko ', vehicleTypeId: typeId, centreId: String(centreA.id) };
    const booked = await ana.post('/console/appointments/walk-in', form);
    assert.equal(booked.status, 303, plain(booked.text));
    const after = await ana.get(booked.location!);
    // Takes the reservation number and the queue number from the message. The queue number is not
    // fixed in advance, because earlier tests already gave out numbers at this centre today.
    const m = /Walk-in (PMV-\d{8}-[A-Z0-9]{4}) \(WLK 901\) booked for Pedro Penduko: No\. (\d+)\./.exec(plain(after.text));
    assert.ok(m, plain(after.text).slice(0, 600));
    const no = m[1]!;
    assert.equal(partOf(after.text, no), 'Waiting');
    assert.match(rowText(after.text, no), /WLK 901 Pedro Penduko \(walk-in\)/);
    assert.match(rowText(after.text, no), /Walk-in booked at the counter — .+ Pending → Arrived by Ana Reyes/);
    // A walk-in gets a row in `users` like any owner, but with an empty email.
    const user = await dbFirst(
      h,
      sql`SELECT u.email, u.email_key, u.password FROM appointments a JOIN users u ON u.id = a.user_id WHERE a.reservation_no = ${no}`,
    );
    assert.equal(user?.email, '');
    // Tries exactly what the row stores as key and password. Even someone who knew both values
    // could not sign in with them.
    const login = await call(h, 'login', { username: String(user?.email_key), password: password(String(user?.password)) });
    assert.equal(login.body.success, false);

    // The same plate again (a second tap, another clerk) is the walk-in already booked.
    const twice = await ana.post('/console/appointments/walk-in', { ...form, plateNo: 'WLK-901', name: 'Someone Else' });
    assert.equal(twice.status, 303);
    // The plate decides, not the name: WLK-901 is read as WLK 901, and the message repeats the
    // first reservation and its queue number.
    assert.match(plain((await ana.get(twice.location!)).text), new RegExp(`${no} \\(WLK 901\\) is already waiting: No\\. ${m[2]}\\.`));
    assert.equal(Number(await dbValue(h, sql`SELECT count(*) AS n FROM vehicles WHERE plate_no = 'WLK 901'`)), 1);

    // Refusals keep what was typed.
    const bad = await ana.post('/console/appointments/walk-in', { ...form, plateNo: '', name: '', centreId: String(centreB.id) });
    assert.equal(bad.status, 400);
    // The three problems come in one answer, so the clerk can correct them together. Centre B does
    // exist, but it is not one of Ana's and is treated like no choice.
    assert.match(
      plain(bad.text),
      /The walk-in was not booked\. Please enter the plate number\. Please enter the name\. Please choose one of your centres\./,
    );

    // A full day takes no walk-in.
    const taken = Number(
      await dbValue(h, sql`SELECT count(*) AS n FROM appointments WHERE centre_id = ${centreA.id} AND date = ${today.iso} AND status <> 'Cancelled'`),
    );
    // With the capacity set to the number already taken, no place is left: 12 taken of 12, for
    // instance, leaves 0. Cancelled appointments are not counted, as they give their place back.
    await dbRun(h, sql`UPDATE centres SET daily_capacity = ${taken} WHERE id = ${centreA.id}`);
    // The capacity has to be restored even if an assertion fails, because the tests below book at
    // this same centre and share the database.
    try {
      const full = await ana.post('/console/appointments/walk-in', { ...form, plateNo: 'WLK 902' });
      assert.equal(full.status, 409);
      assert.match(plain(full.text), new RegExp(`The walk-in was not booked: ${centreA.description} has no place left today\\.`));
      assert.match(full.text, /value="WLK 902"/);
    } finally {
      await dbRun(h, sql`UPDATE centres SET daily_capacity = 150 WHERE id = ${centreA.id}`);
    }
  });
});

describe('the day page', () => {
  test('the heading names the weekday; one line sums the day; the status filter is kept after a change', async () => {
    const ana = await signedIn('ana@centre.ph');
    const page = await ana.get(`/console/appointments?day=${manilaDay(12).iso}`);
    // Midnight UTC is also formatted in UTC, so the weekday cannot slip to the day before on a
    // machine in another time zone.
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: 'UTC' }).format(new Date(`${manilaDay(12).iso}T00:00:00Z`));
    assert.match(plain(page.text), new RegExp(`Appointments, ${weekday}, [A-Z][a-z]+ \\d{1,2}, \\d{4} Booked`));
    await dbRun(h, sql`UPDATE centres SET closed_dates = ${JSON.stringify([manilaDay(12).iso])} WHERE id = ${centreA.id}`);
    const closed = plain((await ana.get(`/console/appointments?day=${manilaDay(12).iso}`)).text);
    assert.match(closed, new RegExp(`Appointments, ${weekday}, [A-Z][a-z]+ \\d{1,2}, \\d{4} — closed \\(${centreA.description}\\)`));
    // The column holds a JSON list as text. The day is opened again before the booking below and
    // for the tests after this one.
    await dbRun(h, sql`UPDATE centres SET closed_dates = '[]' WHERE id = ${centreA.id}`);
    const { no } = await book(centreA.id, manilaDay(12));
    const counted = plain((await ana.get(`/console/appointments?day=${manilaDay(12).iso}`)).text);
    // The totals are exact because this is the only appointment made for that day; the places left
    // depend on the capacity and are matched loosely.
    assert.match(counted, /Booked 1 · arrived 0 · completed 0 · no-show 0 · cancelled 0 · places left \d+/);
    const filtered = await ana.get(`/console/appointments?day=${manilaDay(12).iso}&show=Pending&centre=${centreA.id}`);
    // The filter travels with the request: from the list to the confirm page, from there into the
    // form, and from the form into the address of the redirect.
    const confirm = await ana.get(`/console/appointments/${no}/confirm?to=Cancelled&show=Pending&centre=${centreA.id}`);
    assert.ok(filtered.text.includes(`data-reservation="${no}"`));
    const sent = await ana.post(`/console/appointments/${no}/status`, {
      _csrf: ConsoleClient.token(confirm),
      to: 'Cancelled',
      reason: 'Centre closed',
      show: 'Pending',
      centre: String(centreA.id),
    });
    assert.equal(sent.location, `/console/appointments?day=${manilaDay(12).iso}&centre=${centreA.id}&show=Pending#${no}`);
    const shown = await ana.get(sent.location!);
    assert.match(plain(shown.text), /is now Cancelled \(Centre closed\)\./);
    // The only appointment of the day has just left Pending, so the kept filter finds nothing and
    // the page says so instead of showing another status.
    assert.match(plain(shown.text), /No appointment on .+ is Pending\./);
  });
});

/** The cells of a CSV whose cells are all quoted. */
function readCsv(text: string): string[][] {
  // (The reader of the reply has already taken off the byte-order mark.)
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1]!.replace(/""/g, '"')));
}

describe('export', () => {
  test('"Export CSV" of a day and of a range: every appointment with its last change, formulas kept as text', async () => {
    const ana = await signedIn('ana@centre.ph');
    const day = manilaDay(15);
    const { no: plain1 } = await book(centreA.id, day);
    const { no: cancelled } = await book(centreA.id, day);
    await ana.changeStatus(cancelled, 'Cancelled', 'Owner asked by phone');
    const { no: later } = await book(centreA.id, manilaDay(16));
    // Same day but another centre: this one must not turn up in Ana's file.
    await book(centreB.id, day);
    const page = await ana.get(`/console/appointments?day=${day.iso}`);
    assert.ok(page.text.includes(`href="/console/appointments/export.csv?day=${day.iso}"`));

    const csv = await ana.get(`/console/appointments/export.csv?day=${day.iso}`);
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(csv.headers.get('content-disposition') ?? '', new RegExp(`attachment; filename="appointments-${day.iso}.csv"`));
    const [head, ...rows] = readCsv(csv.text);
    assert.deepEqual(head!.slice(0, 8), ['Date', 'Reservation No.', 'Plate No.', 'Owner', 'Vehicle Type', 'Centre', 'Kind', 'Status']);
    // Cells are found by column name, so columns after the first eight may move without breaking
    // the test. A missing column gives -1 and an undefined cell, which fails the comparison.
    const at = (name: string) => head!.indexOf(name);
    // Both sides are sorted because the order of the rows is not part of what is checked.
    assert.deepEqual(rows.map((r) => r[at('Reservation No.')]).sort(), [plain1, cancelled].sort(), "the operator's centres only");
    const row = rows.find((r) => r[at('Reservation No.')] === cancelled)!;
    assert.deepEqual(
      [row[at('Status')], row[at('Reason')], row[at('Last change')], row[at('Changed by')]],
      ['Cancelled', 'Owner asked by phone', 'Pending → Cancelled (Owner asked by phone)', 'Ana Reyes'],
    );
    assert.equal(rows.find((r) => r[at('Reservation No.')] === plain1)![at('Last change')], 'Booked');

    const range = readCsv((await ana.get(`/console/appointments/export.csv?from=${day.iso}&to=${manilaDay(16).iso}`)).text);
    // Four lines are the heading, the two appointments of the first day and the one of the next.
    // Index 1 is the reservation number, as the heading check above established.
    assert.ok(range.some((r) => r[1] === later) && range.length === 4);
    // Three ranges are refused: one starts on a day that does not exist, one ends before it
    // begins, and one spans 516 days, which is more than an export takes.
    for (const q of ['from=2026-02-30&to=2026-03-01', `from=${manilaDay(16).iso}&to=${day.iso}`, 'from=2026-01-01&to=2027-06-01']) {
      assert.equal((await ana.get(`/console/appointments/export.csv?${q}`)).status, 400, q);
    }

    // What a spreadsheet would run stays text.
    const token = ConsoleClient.token(await ana.get('/console/appointments'));
    const typeId = String(await dbValue(h, sql`SELECT id FROM vehicle_types ORDER BY id LIMIT 1`));
    // Between them the plates and names start with the four signs `=`, `+`, `-` and `@`. The last
    // name begins with a letter but holds quotes and a comma, to test the quoting of cells.
    const walkIns: Array<[string, string]> = [
      ['=1+1', '=HYPERLINK("http://x.example","y")'],
      ['+639', '@SUM(A1)'],
      ['-2', 'Plain "quoted" name, with a comma'],
    ];
    for (const [plateNo, name] of walkIns) {
      const sent = await ana.post('/console/appointments/walk-in', {
        _csrf: token,
        plateNo,
        name,
        vehicleTypeId: typeId,
        centreId: String(centreA.id),
      });
      assert.equal(sent.status, 303, plain(sent.text));
    }
    const today_ = readCsv((await ana.get(`/console/appointments/export.csv?day=${today.iso}`)).text);
    const cells = today_.flat();
    // A leading apostrophe makes a spreadsheet show the cell as text. The name that starts with a
    // letter must come back without one, and its doubled quotes are undone by `readCsv`.
    for (const cell of ["'=1+1", '\'=HYPERLINK("http://x.example","y")', "'+639", "'@SUM(A1)", "'-2", 'Plain "quoted" name, with a comma']) {
      assert.ok(cells.includes(cell), cell);
    }
    // Goes over the whole file, heading included, so a column added later is covered as well.
    assert.ok(!cells.some((c) => /^[=+\-@]/.test(c)), 'no cell begins as a formula');
  });

  test("the centres' Export is the file that Import takes back unchanged", async () => {
    const boss = await signedIn('boss@velmora.ph');
    // Exporting centres is the admin's; an operator who may work at a centre still gets 403.
    assert.equal((await (await signedIn('ana@centre.ph')).get('/console/centres/export?kind=lto')).status, 403);
    // Turns the whole table, with all its columns and in order of id, into one text, so that any
    // difference shows up in a single comparison.
    const centresNow = async () => JSON.stringify(await dbRowsOf());
    const dbRowsOf = () => h.server.db.selectFrom('centres').selectAll().orderBy('id').execute();
    const before = await centresNow();
    for (const kind of ['lto', 'emission']) {
      const file = await boss.get(`/console/centres/export?kind=${kind}`);
      assert.equal(file.status, 200);
      assert.match(file.headers.get('content-disposition') ?? '', new RegExp(`centres-${kind}\\.json`));
      const parsed = JSON.parse(file.text) as { kind: string; centres: unknown[] };
      assert.equal(parsed.kind, kind);
      assert.ok(parsed.centres.length > 0);
      const form = new FormData();
      // The import is a multipart form, so the token is a field of it and is taken from the page
      // that holds the centres.
      form.set('_csrf', ConsoleClient.token(await boss.get('/console/centres')));
      form.set('kind', '');
      form.set('file', new Blob([file.text], { type: 'application/json' }), `centres-${kind}.json`);
      const imported = await boss.postMultipart('/console/centres/import', form);
      assert.equal(imported.status, 303, plain(imported.text));
    }
    // Compared only after both kinds were taken back. An import that added rows, gave out new ids
    // or dropped a field missing from the export would change this text.
    assert.equal(await centresNow(), before);
    assert.equal((await boss.get('/console/centres/export?kind=other')).status, 400);
  });
});
