/*
 * Runs a server against a local SMTP catcher and checks which messages owners receive, together
 * with the account actions around them: password reset and change, preferences and deletion. The
 * tests in the `describe` block share one server and one catcher, so they use their own e-mail
 * addresses and pick out messages by reservation number or recipient. Sending happens on a poll
 * after the call has answered, so checks wait through `waitFor`, a bounded loop or a short pause.
 * Tests that depend on time start their own server with a movable clock and send request times
 * that match it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  call,
  dbFirst,
  dbRows,
  dbValue,
  JPEG,
  manilaDay,
  password,
  registerAndLogin,
  sql,
  start,
  upload,
  vehicleFields,
  type Harness,
  adminCommand,
} from './helpers.js';
import { ConsoleClient, formFields, makeOperator, OPERATOR_PASSWORD, plain } from './console-helpers.js';
import { codeIn, startMailCatcher, type MailCatcher, type Received } from './mail-helpers.js';
import { SESSION_ENDED } from '../data/accounts.js';

const admin = adminCommand;

interface Owner {
  /**
   * Stands for a login session rather than the account: in the preferences test two logins of one
   * account hold different values, and a password change ends one of them while the other goes on.
   */
  userId: string;
  vehicleId: string;
}

/**
 * Registers an owner named Liza, adds one vehicle and finds its id by plate in a second call. Give
 * a different `email` in each test, because the tests in the block share one database.
 */
async function ownerWithVehicle(h: Harness, email: string, plateNo = 'NAB 4821'): Promise<Owner> {
  const userId = await registerAndLogin(h, email, 'Liza');
  assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId })).body.success, true);
  const vehicles = (await call(h, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string; plateNo: string }>;
  return { userId, vehicleId: String(vehicles.find((v) => v.plateNo === plateNo)?.id) };
}

/**
 * The tests in the shared block all book at this same centre, which is why the one that retires it
 * makes it active again before it ends.
 */
async function firstCentre(h: Harness): Promise<{ id: string; description: string; address: string }> {
  const records = (await call(h, 'getLtoList')).body.records as Array<{ id: string; description: string; address: string }>;
  return records[0] as { id: string; description: string; address: string };
}

/**
 * Books for the day `offset` days from today in Manila and answers the reservation number, which
 * the tests then use to find the mail, the database rows and the console entries. A refused
 * booking fails here with the server's own message.
 */
async function book(h: Harness, o: Owner, ltoId: string, offset: number): Promise<string> {
  const r = await call(h, 'doLtoSchedule', { ltoId, vehicleId: o.vehicleId, date: manilaDay(offset).us }, { userId: o.userId });
  assert.equal(r.body.success, true, r.body.msg);
  return r.body.reservationNo as string;
}

/**
 * Makes the filter for `waitFor` and `received`. It relies on the reservation number being part of
 * the subject, and so keeps apart the messages of different bookings that arrive at the one
 * catcher.
 */
const about = (no: string) => (m: Received) => m.subject.includes(no);

/**
 * The empty list and the final `true` make an admin who is not tied to single centres; compare the
 * clerk below, who gets one centre and no flag. Tests that sign in to the same server need
 * different addresses here. A 303 is the redirect after a successful sign-in.
 */
async function adminConsole(h: Harness, email = 'boss@centre.ph'): Promise<ConsoleClient> {
  await makeOperator(h, email, 'Boss Admin', [], true);
  const c = new ConsoleClient(h);
  assert.equal((await c.signIn(email, OPERATOR_PASSWORD)).status, 303);
  return c;
}

describe('mail to owners, through a real SMTP server', () => {
  let mail: MailCatcher;
  let h: Harness;

  before(async () => {
    // Recipients that start with `bounce` are refused with a 550, which SMTP defines as a
    // permanent failure; null lets the others through. The catcher starts first because the server
    // needs its URL.
    mail = await startMailCatcher((to) => (to.startsWith('bounce') ? { code: 550, text: 'No such mailbox' } : null));
    // A poll every 20 ms keeps the waits short, and the fixed pauses further down are chosen to
    // span several polls.
    h = await start({ smtpUrl: mail.url, mailFrom: 'Velmora <bookings@velmora.test>', mailPollMs: 20 });
  });
  after(async () => {
    // The server stops before the catcher, so its mail poll does not run against a closed port.
    await h.close();
    await mail.close();
  });

  test('a booking, its cancellation and what the centre does each reach the owner, with the particulars', async () => {
    const owner = await ownerWithVehicle(h, 'liza@example.ph');
    const centre = await firstCentre(h);
    const no = await book(h, owner, centre.id, 3);
    // `waitFor` counts the messages that match since the catcher started, not just new ones. The
    // booking message is therefore number 1 for this reservation, and later steps wait for 2 and
    // read index 1.
    const [booked] = await mail.waitFor(1, about(no));
    assert.ok(booked);
    assert.equal(booked.to, 'liza@example.ph');
    assert.match(booked.from, /bookings@velmora\.test/);
    assert.match(booked.subject, /^Appointment booked: /);
    const day = manilaDay(3).iso;
    // Both the parsing and the formatting use UTC. With the machine's own zone, midnight UTC would
    // fall on the previous day anywhere west of Greenwich and give the wrong weekday.
    const weekday = new Date(`${day}T00:00:00Z`).toLocaleDateString('en-US', { weekday: 'long', timeZone: 'UTC' });
    for (const part of [
      no,
      centre.description,
      centre.address,
      `Day: ${weekday}, `,
      'Hours: 12:00 AM - 12:00 AM',
      'Vehicle: NAB 4821',
      'Fees:',
      'E-mail reminders',
    ]) {
      // The whole text goes into the failure message, so a missing part can be compared with what
      // was really sent.
      assert.ok(booked.text.includes(part), `the message says ${part}:\n${booked.text}`);
    }
    assert.ok(booked.html.includes(no), 'with an HTML part');

    assert.equal((await call(h, 'cancelSchedule', { reservationNo: no }, { userId: owner.userId })).body.success, true);
    const cancelled = (await mail.waitFor(2, about(no)))[1];
    assert.match(cancelled?.subject ?? '', /^Appointment cancelled: /);
    assert.ok(cancelled?.text.includes('You have cancelled'));

    // The centre: Completed and No Show in the console, a cancellation by the operator command.
    const c = await adminConsole(h);
    const done = await book(h, owner, centre.id, 0);
    assert.equal((await c.changeStatus(done, 'Completed')).status, 303);
    const completed = await mail.waitFor(2, about(done));
    assert.match(completed[1]?.subject ?? '', /^Appointment completed: /);

    const second = await ownerWithVehicle(h, 'marco@example.ph', 'ABC 1234');
    const missed = await book(h, second, centre.id, 0);
    // The third argument is the operator's reason, which must come back word for word in the
    // owner's message.
    assert.equal((await c.changeStatus(missed, 'No Show', 'Did not arrive')).status, 303);
    const noShow = (await mail.waitFor(2, about(missed)))[1];
    assert.match(noShow?.subject ?? '', /^Marked as not arrived: /);
    assert.ok(noShow?.text.includes("The centre's reason: Did not arrive"), "with the centre's reason");

    const dropped = await book(h, owner, centre.id, 4);
    // The command gets the server's data folder, not its address. The cancellation is made outside
    // the console and the owner's calls, yet its message must still arrive at the catcher.
    admin(h.dir, 'cancel', dropped);
    const byCentre = (await mail.waitFor(2, about(dropped)))[1];
    assert.match(byCentre?.subject ?? '', /^Cancelled by the centre: /);
  });

  test('a closed day and a retired centre are told once to each owner with a pending appointment there', async () => {
    const owner = await ownerWithVehicle(h, 'closed@example.ph');
    const centre = await firstCentre(h);
    const no = await book(h, owner, centre.id, 5);
    const c = await adminConsole(h, 'closer@centre.ph');
    const form = await c.get(`/console/centres/${centre.id}`);
    const fields = formFields(form.text, `/console/centres/${centre.id}`);
    // Saves the same closed day twice. The first pass is stopped by a page naming the affected
    // appointment and needs a second post; the second pass goes straight to 303, because the day
    // is already closed. `fields` is read once before the loop, so both passes send the same form.
    for (let i = 0; i < 2; i++) {
      let saved = await c.post(`/console/centres/${centre.id}`, { ...fields, closedDates: manilaDay(5).iso });
      // The first save shows the appointment it touches first; the admin keeps it.
      if (i === 0) {
        assert.equal(saved.status, 200);
        assert.ok(plain(saved.text).includes(no));
        // Uses the fields of the page just returned, not the earlier ones, and adds the choice to
        // keep the appointment.
        saved = await c.post(`/console/centres/${centre.id}`, { ...formFields(saved.text, `/console/centres/${centre.id}`), appointments: 'keep' });
      }
      assert.equal(saved.status, 303, plain(saved.text));
    }
    const retire = await c.get(`/console/centres/${centre.id}/retire`);
    assert.ok(plain(retire.text).includes(no));
    // Retiring goes through the `active` route with the fields of the retire page; the same route
    // with `active: '1'` brings the centre back at the end of the test.
    const retired = await c.post(`/console/centres/${centre.id}/active`, {
      ...formFields(retire.text, `/console/centres/${centre.id}/active`),
      appointments: 'keep',
    });
    assert.equal(retired.status, 303);
    const told = await mail.waitFor(3, about(no));
    // Cutting each subject at its first colon drops the reservation number, so "Appointment
    // booked: ..." becomes "Appointment booked". The order of the three is checked too.
    assert.deepEqual(
      told.map((m) => m.subject.replace(/: .*/, '')),
      ['Appointment booked', 'The centre is closed on your day', 'The centre no longer takes appointments'],
    );
    // Absence cannot be waited for, so this pause of 200 ms gives the 20 ms poll about ten chances
    // to send a fourth message before the count is taken.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(mail.received.filter(about(no)).length, 3, 'saving the closed day again tells nobody twice');
    // Restores the shared centre. The later tests of this block book there through `firstCentre`,
    // and the post needs a fresh form token.
    const back = await c.token(`/console/centres/${centre.id}`);
    await c.post(`/console/centres/${centre.id}/active`, { _csrf: back, active: '1' });
  });

  test('a message the mail server refuses for good is given up, logged for admins and listed in the console', async () => {
    const owner = await ownerWithVehicle(h, 'bounce@example.ph');
    const no = await book(h, owner, (await firstCentre(h)).id, 6);
    // Polls the database, since a refused message never appears in the catcher. The loop ends when
    // `failed_at` is set, or fails after 400 rounds of 25 ms, about 10 seconds.
    for (let i = 0; ; i++) {
      const row = await dbFirst(h, sql`SELECT failed_at, attempts, last_error FROM outbox WHERE reservation_no = ${no}`);
      if (row?.failed_at) {
        // The 550 must end the attempts at once; a count of 2 or more would mean the refusal was
        // treated as a passing fault.
        assert.equal(Number(row.attempts), 1, 'a permanent refusal is not tried again');
        assert.match(String(row.last_error), /No such mailbox/);
        break;
      }
      assert.ok(i < 400, 'the message is given up');
      await new Promise((r) => setTimeout(r, 25));
    }
    const c = await adminConsole(h, 'mailadmin@centre.ph');
    const page = plain((await c.get('/console/messages')).text);
    assert.ok(page.includes(`Appointment booked: ${no}`), page);
    assert.ok(page.includes('No such mailbox'));
    assert.match(admin(h.dir, 'outbox'), new RegExp(`bounce@example\\.ph  Appointment booked: ${no}  given up after 1 tries`));

    // Operators of a centre do not see the page.
    const centre = await firstCentre(h);
    // The clerk is a valid operator with rights for one centre, so the 403 below comes from
    // missing admin rights and not from a failed sign-in.
    await makeOperator(h, 'clerk@centre.ph', 'Clerk', [`lto:${centre.id}`]);
    const clerk = new ConsoleClient(h);
    await clerk.signIn('clerk@centre.ph', OPERATOR_PASSWORD);
    assert.equal((await clerk.get('/console/messages')).status, 403);
  });

  test('a forgotten password: a code by mail, once, within its time; the answer never says whether the account exists', async () => {
    const email = 'forgot@example.ph';
    const userId = await registerAndLogin(h, email);
    const asked = await call(h, 'requestPasswordReset', { email: ' Forgot@Example.ph ' });
    const nobody = await call(h, 'requestPasswordReset', { email: 'nobody@example.ph' });
    assert.deepEqual(asked.body, { success: true, msg: 'If an account uses this e-mail, we have sent it a code.' });
    // Comparing the two bodies with each other keeps the answers identical for a known and an
    // unknown address, so the reply cannot be used to find out who has an account.
    assert.deepEqual(nobody.body, asked.body);
    const [sent] = await mail.waitFor(1, (m) => m.to === email);
    const code = codeIn(sent as Received);
    assert.match(code, /^\d{6}$/);
    assert.equal(sent?.subject.includes(code), false, 'the code is not in the subject (which lists show)');
    // Only a hash is stored, and the sent message keeps no copy of the code.
    assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM password_resets WHERE code_hash LIKE ${`%${code}%`}`), 0);
    // The message can reach the catcher before the server has finished its own bookkeeping. These
    // 100 ms, five polls, leave time for the stored text to lose the code.
    await new Promise((r) => setTimeout(r, 100));
    const stored = await dbRows(h, sql`SELECT text_body FROM outbox WHERE to_address = ${email}`);
    assert.ok(stored.every((r) => !String(r.text_body).includes(code)));
    assert.equal(mail.received.filter((m) => m.to === 'nobody@example.ph').length, 0);

    // Picks a well-formed code that is certain to differ: `000000` normally, or `000001` in the
    // rare case that the real code is `000000`. This way the refusal is about the value and not
    // the format.
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await call(h, 'resetPassword', { email, code: wrong, password: password('new secret') });
    assert.deepEqual(refused.body, { success: false, msg: 'The code is wrong or has expired. Please ask for a new code.' });
    // The right code still works after one wrong try; the next test covers the limit of five.
    const reset = await call(h, 'resetPassword', { email, code, password: password('new secret') });
    assert.deepEqual(reset.body, { success: true, msg: 'Your password has been changed. Please log in.' });
    assert.equal((await call(h, 'resetPassword', { email, code, password: password('again') })).body.success, false, 'a code works once');
    // A reset also ends sessions that were open before it, so the `userId` from registration no
    // longer works.
    assert.deepEqual((await call(h, 'getVehicles', {}, { userId })).body, { success: false, msg: SESSION_ENDED });
    assert.equal((await call(h, 'login', { username: email, password: password('secret') })).body.success, false);
    assert.equal((await call(h, 'login', { username: email, password: password('new secret') })).body.success, true);
  });

  test('a reset code is refused after its 15 minutes and after five wrong tries', async () => {
    // An object, so that the server's `now` function sees each change made to `clock.now` later in
    // the test.
    const clock = { now: Date.now() };
    const hc = await start({ smtpUrl: mail.url, mailPollMs: 20, now: () => clock.now });
    try {
      // Each entry pairs an address with a step that makes a good code useless. The first moves
      // the clock by 15 * 60,000 + 1 = 900,001 ms, one millisecond past the limit; the second
      // spends five wrong tries. The correct code is then sent and must be refused with the same
      // message in both cases.
      const spoilers: [string, (code: string) => Promise<void>][] = [
        ['late@example.ph', async () => void (clock.now += 15 * 60_000 + 1)],
        [
          'guess@example.ph',
          async (code) => {
            const wrong = code === '000000' ? '000001' : '000000';
            // Adding `i` gives the five otherwise identical requests different times.
            for (let i = 0; i < 5; i++)
              await call(hc, 'resetPassword', { email: 'guess@example.ph', code: wrong, password: password('x') }, { reqTime: clock.now + i });
          },
        ],
      ];
      for (const [email, spoil] of spoilers) {
        // The request time follows the movable clock. When the second entry runs, the server is
        // already 15 minutes ahead of real time, and a request stamped with the real time would
        // not match it.
        await call(hc, 'register', { email, firstName: 'A', lastName: 'B', password: password('secret') }, { reqTime: clock.now });
        await call(hc, 'requestPasswordReset', { email }, { reqTime: clock.now });
        const code = codeIn((await mail.waitFor(1, (m) => m.to === email))[0] as Received);
        await spoil(code);
        const r = await call(hc, 'resetPassword', { email, code, password: password('new') }, { reqTime: clock.now });
        assert.deepEqual(r.body, { success: false, msg: 'The code is wrong or has expired. Please ask for a new code.' }, email);
      }
    } finally {
      await hc.close();
    }
  });

  test('preferences: e-mail reminders on by default and switched off; a new password ends the other sessions only', async () => {
    const email = 'prefs@example.ph';
    const userId = await registerAndLogin(h, email);
    // A second login to the same account, kept open to show which changes reach the other session.
    const other = (await call(h, 'login', { username: email, password: password('secret') })).body.userData.id as string;
    assert.deepEqual((await call(h, 'getPreferences', {}, { userId })).body, { success: true, emailReminders: '1' });
    assert.deepEqual((await call(h, 'setPreferences', { emailReminders: '0' }, { userId })).body, {
      success: true,
      msg: 'Your preferences have been saved.',
      emailReminders: '0',
    });
    // Read through the other session: the preference belongs to the account and not to the login
    // that changed it.
    assert.equal((await call(h, 'getPreferences', {}, { userId: other })).body.emailReminders, '0');
    // The value is a flag sent as the text `0` or `1`; other words are refused.
    assert.equal((await call(h, 'setPreferences', { emailReminders: 'yes' }, { userId })).body.success, false);

    const wrong = await call(h, 'changePassword', { currentPassword: password('nope'), newPassword: password('next') }, { userId });
    assert.deepEqual(wrong.body, { success: false, msg: 'The current password is incorrect.' });
    const changed = await call(h, 'changePassword', { currentPassword: password('secret'), newPassword: password('next') }, { userId });
    assert.deepEqual(changed.body, { success: true, msg: 'Your password has been changed.' });
    // Unlike a reset, which ends the session that was open, a password change keeps the session
    // that asked for it and ends the other one.
    assert.equal((await call(h, 'getPreferences', {}, { userId })).body.success, true, 'this session stays');
    assert.deepEqual((await call(h, 'getPreferences', {}, { userId: other })).body, { success: false, msg: SESSION_ENDED });
    assert.equal((await call(h, 'login', { username: email, password: password('next') })).body.success, true);
  });

  test('deleting the account: pending appointments cancelled, vehicles and photos gone, the centre keeps number, day, status and plate', async () => {
    const email = 'leaving@example.ph';
    const owner = await ownerWithVehicle(h, email, 'DEL 0001');
    const centre = await firstCentre(h);
    const no = await book(h, owner, centre.id, 7);
    assert.equal((await upload(h, { vehicleId: owner.vehicleId, type: 'OR', bytes: JPEG })).body.success, true);
    // The second upload has the same type as the first, so the account leaves two files behind it.
    // Deletion must remove both, including one that is no longer the latest for its type.
    assert.equal((await upload(h, { vehicleId: owner.vehicleId, type: 'OR', bytes: JPEG })).body.success, true);
    // The folder is shared with the rest of the block, hence "at least 2" below. Names that start
    // with a dot are not counted as photos.
    const files = fs.readdirSync(path.join(h.dir, 'uploads')).filter((f) => !f.startsWith('.'));
    assert.ok(files.length >= 2);

    const wrong = await call(h, 'deleteAccount', { password: password('not it') }, { userId: owner.userId });
    assert.deepEqual(wrong.body, { success: false, msg: 'The password is incorrect.' });
    const deleted = await call(h, 'deleteAccount', { password: password('secret') }, { userId: owner.userId });
    assert.deepEqual(deleted.body, { success: true, msg: 'Your account has been deleted.' });

    assert.deepEqual((await call(h, 'getVehicles', {}, { userId: owner.userId })).body, { success: false, msg: SESSION_ENDED });
    assert.equal((await call(h, 'login', { username: email, password: password('secret') })).body.success, false);
    // Reaches the user through the appointment, which proves that the row remains and is still
    // linked while its personal fields are emptied.
    const user = await dbFirst(
      h,
      sql`SELECT u.email, u.first_name, u.last_name, u.deleted_at FROM users u JOIN appointments a ON a.user_id = u.id WHERE a.reservation_no = ${no}`,
    );
    // The time of deletion cannot be predicted, so it is reduced to whether one is set. If no row
    // were found, the missing name and e-mail fields would still fail the comparison.
    assert.deepEqual({ ...user, deleted_at: user?.deleted_at !== null }, { email: '', first_name: '', last_name: '', deleted_at: true });
    const vehicle = await dbFirst(h, sql`SELECT * FROM vehicles WHERE id = ${owner.vehicleId}`);
    // The plate stays because the centre's record of the appointment shows it; the make, the
    // registered name and the photo are cleared.
    assert.equal(vehicle?.plate_no, 'DEL 0001');
    assert.equal(vehicle?.make, '');
    assert.equal(vehicle?.registered_name, '');
    assert.equal(vehicle?.or_file, null);
    assert.equal(await dbValue(h, sql`SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = ${owner.vehicleId}`), 0);
    for (const f of files.filter((f) => f.length > 0)) {
      // A file may stay on disk only if a photo row still refers to it. The list was read from the
      // shared folder and could hold photos of other owners.
      const stillThere = fs.existsSync(path.join(h.dir, 'uploads', f));
      const otherOwners = await dbValue(h, sql`SELECT COUNT(*) AS n FROM vehicle_photos WHERE file = ${f}`);
      assert.ok(!stillThere || Number(otherOwners) > 0, `${f} removed`);
    }
    const history = await dbRows(h, sql`SELECT actor, to_status FROM appointment_events WHERE reservation_no = ${no}`);
    // Exactly one event is expected: the deletion cancels the pending appointment in the owner's
    // name, and the booking itself leaves no event.
    assert.deepEqual(history, [{ actor: 'owner', to_status: 'Cancelled' }]);

    // The console: the appointment with its plate and without the owner's name.
    const c = await adminConsole(h, 'records@centre.ph');
    const page = plain((await c.get(`/console/appointments?q=${encodeURIComponent(no)}`)).text);
    // Looks only at the search results. Other owners in this block are also called Liza, and their
    // names elsewhere on the page would fail the check below.
    const found = page.slice(page.indexOf('Search results'), page.indexOf('Close the search'));
    assert.ok(found.includes(no) && found.includes('DEL 0001') && found.includes('Cancelled'), found);
    assert.ok(!found.includes('Liza'), found);

    // The e-mail is free again.
    assert.equal((await call(h, 'register', { email, firstName: 'New', lastName: 'Owner', password: password('secret') })).body.success, true);
  });
});

test("reminders go out the day before from 08:00 in the centres' time, to owners who want them, once", async (t) => {
  // Has its own catcher and server, because moving the clock by days would disturb the other tests
  // and the counts below cover every "Tomorrow" message received.
  const mail = await startMailCatcher();
  const clock = { now: Date.now() };
  const h = await start({ smtpUrl: mail.url, mailPollMs: 20, now: () => clock.now });
  t.after(async () => {
    await h.close();
    await mail.close();
  });
  const want = await ownerWithVehicleAt(h, 'remind@example.ph', 'REM 0001', clock.now);
  const quiet = await ownerWithVehicleAt(h, 'quiet@example.ph', 'REM 0002', clock.now);
  assert.equal((await call(h, 'setPreferences', { emailReminders: '0' }, { userId: quiet.userId, reqTime: clock.now })).body.success, true);
  const centre = await firstCentre(h);
  const day = manilaDay(3);
  const nos: string[] = [];
  // Both owners book the same day at the same centre, so the preference is the only difference
  // that matters to the reminder.
  for (const o of [want, quiet]) {
    const r = await call(h, 'doLtoSchedule', { ltoId: centre.id, vehicleId: o.vehicleId, date: day.us }, { userId: o.userId, reqTime: clock.now });
    assert.equal(r.body.success, true, r.body.msg);
    nos.push(r.body.reservationNo);
  }
  // Waits for both confirmations before the clock moves. The owner without reminders gets one too:
  // the preference does not stop booking messages.
  await mail.waitFor(2, (m) => m.subject.startsWith('Appointment booked'));
  // The day before, 07:59 and then 08:01 in Manila (UTC+8).
  const dayBefore = manilaDayBefore(day.iso);
  // The explicit +08:00 makes the moment independent of the machine's zone; 07:59 in Manila is
  // 23:59 UTC on the previous date.
  clock.now = Date.parse(`${dayBefore}T07:59:00+08:00`);
  // 300 ms spans about 15 polls, enough for a reminder sent too early to show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(mail.received.filter((m) => m.subject.startsWith('Tomorrow')).length, 0, 'not before 08:00');
  clock.now = Date.parse(`${dayBefore}T08:01:00+08:00`);
  const [reminder] = await mail.waitFor(1, (m) => m.subject.startsWith('Tomorrow'));
  assert.equal(reminder?.to, 'remind@example.ph');
  assert.ok(reminder?.text.includes(nos[0] as string));
  assert.ok(reminder?.text.includes('turn off "E-mail reminders"'));
  // Five more minutes on the server's clock, still inside the same morning, must not produce a
  // second reminder.
  clock.now += 5 * 60_000;
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(mail.received.filter((m) => m.subject.startsWith('Tomorrow')).length, 1, 'once, and none to the owner who switched them off');
});

/**
 * Does the work of `ownerWithVehicle` with each request stamped `now`, for servers whose clock the
 * test controls. The account is new and has one vehicle, so the first in the list is the right
 * one.
 */
async function ownerWithVehicleAt(h: Harness, email: string, plateNo: string, now: number): Promise<Owner> {
  await call(h, 'register', { email, firstName: 'Rem', lastName: 'Inder', password: password('secret') }, { reqTime: now });
  const userId = (await call(h, 'login', { username: email, password: password('secret') }, { reqTime: now })).body.userData.id as string;
  assert.equal((await call(h, 'newVehicle', vehicleFields({ plateNo }), { userId, reqTime: now })).body.success, true);
  const vehicles = (await call(h, 'getVehicles', {}, { userId, reqTime: now })).body.vehicles as Array<{ id: string }>;
  return { userId, vehicleId: String(vehicles[0]?.id) };
}

/**
 * Plain calendar arithmetic in UTC, with no zone shift. `Date.UTC` takes months from 0 and lets
 * day 0 roll back, so `2030-03-01` becomes (2030, 2, 0) and gives `2030-02-28`.
 */
function manilaDayBefore(iso: string): string {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

test('without an SMTP server each message is written to the outbox folder as an .eml file', async (t) => {
  const h = await start({ mailPollMs: 20 });
  t.after(() => h.close());
  await call(h, 'register', { email: 'files@example.ph', firstName: 'F', lastName: 'G', password: password('secret') });
  await call(h, 'requestPasswordReset', { email: 'files@example.ph' });
  const dir = path.join(h.dir, 'outbox');
  // The folder need not exist at first, and `readdirSync` throws on a missing one, so existence is
  // tested before the listing. Gives up after about 10 seconds.
  for (let i = 0; !fs.existsSync(dir) || fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).length === 0; i++) {
    assert.ok(i < 400, 'a file is written');
    await new Promise((r) => setTimeout(r, 25));
  }
  const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.eml'));
  const text = fs.readFileSync(path.join(dir, file as string), 'utf8');
  // The `m` flag lets `^` and `$` match at single lines, so the headers are found wherever they
  // stand in the file.
  assert.match(text, /^To: files@example\.ph$/m);
  assert.match(text, /^Subject: Your Velmora password code$/m);
});
