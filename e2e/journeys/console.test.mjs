/*
 * Plays a working day at a centre's counter in the web console, then the pages an admin uses, and
 * compares the result with what an owner sees in the app. Bookings are made through the app's
 * operations, and their reservation numbers tie together the console's rows, the exported file and
 * the phone's list. The two tests must run in order on one server: the second signs in with the
 * operator account that the first one creates, and later changes its password.
 */
import { expect, test } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addVehicle, ARTIFACTS, call, loginThroughUi, makeUser, PHONE_IN_MANILA, shot, useJourney } from '../lib/harness.mjs';
import {
  adminCommand,
  assertAccessible,
  assertFitsWidth,
  consolePage,
  DESKTOP,
  manilaDay,
  NO_HOLIDAYS,
  openAllDay,
  signInConsole,
  TABLET,
} from '../lib/console.mjs';
import { openMoreMenu } from '../lib/phone.mjs';

/**
 * Both tests book for the current day, whichever day that is, so the journey is started with
 * NO_HOLIDAYS in place of a search for an open day.
 */
const journey = useJourney(PHONE_IN_MANILA, async () => {}, NO_HOLIDAYS);

const OPERATOR = { email: 'ana.reyes@centre.ph', password: 'counter-desk-2026', name: 'Ana Reyes' };
const ADMIN = { email: 'dana@velmora.ph', password: 'admin-console-2026', name: 'Dana Admin' };
const PHONE_CONSOLE = { width: 390, height: 844 };

/** Books for the user through the app's operations; answers the reservation number. */
async function book(user, vehicle, centre, day) {
  // Both ids go as strings and the day in its us form; the fourth argument is the id of the user
  // who books.
  const booked = await call(journey.server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(vehicle.id), date: day.us }, user.id);
  // The server's message is given to expect, so a failed booking reports its reason.
  expect(booked.success, booked.msg).toBe(true);
  return booked.reservationNo;
}

/**
 * A locator is looked up afresh at each use, so the result stays usable after the page reloads.
 * The attribute must match exactly, and an absent row gives a count of zero, not an error.
 */
const rowOf = (page, no) => page.locator(`tr[data-reservation="${no}"]`);

/** Clicks a row's button, confirms on the next page (twice, as an impatient finger does), and waits for the list. */
async function changeRow(page, reservationNo, button, confirmLabel, reason = null) {
  // Each button's name carries its reservation number, so "Mark Completed" can be told apart from
  // the same button in other rows.
  await rowOf(page, reservationNo)
    .getByRole('button', { name: `${button} ${reservationNo}`, exact: true })
    .click();
  await page.getByRole('heading', { name: `${confirmLabel}?` }).waitFor();
  // A reason is picked when the caller passes one; in this file that is the No Show.
  if (reason) await page.getByRole('radio', { name: reason }).check();
  await assertAccessible(page, `confirm ${confirmLabel}`);
  // The label becomes part of the picture's name: "No Show" gives "no-show".
  await shot(page, `console-03-confirm-${button.toLowerCase().replace(/\s+/g, '-')}`);
  // The match covers the whole name but ignores case, so "Mark No Show" also finds "Yes, mark no
  // show". The second click of the pair must neither fail nor change the row again.
  await page.getByRole('button', { name: new RegExp(`^Yes, ${confirmLabel}$`, 'i') }).dblclick();
  // Without this wait the caller's next lookup could still run against the confirmation page.
  await page.getByRole('heading', { name: /^Appointments, / }).waitFor();
  return rowOf(page, reservationNo);
}

/** The part of the day page ("Waiting", "Expected", "Done") a row is in. */
const partOf = (page, no) =>
  rowOf(page, no).evaluate((tr) => tr.closest('section.part')?.querySelector('h2')?.firstChild?.textContent?.trim() ?? null);

test("a counter runs its day: arrivals and the queue, a walk-in, a no-show with its reason in the owner's app, the day printed and exported", async () => {
  const server = journey.server;
  const centres = await openAllDay(server, 'lto');
  // The operator is given the first centre. The second exists to hold a booking the operator must
  // not see.
  const [centre, otherCentre] = centres;
  const today = manilaDay(0);
  // Two owners with their bookings for today, made through the app's operations.
  const maria = await makeUser(server.url);
  const jose = await makeUser(server.url);
  const toServe = await book(maria.user, await addVehicle(server.url, maria.user, { plateNo: 'NAB 4821' }), centre, today);
  const toMiss = await book(jose.user, await addVehicle(server.url, jose.user, { plateNo: 'NCR 1002' }), centre, today);
  // Three days ahead, so it stays out of today's counts and later shows which buttons a future
  // booking offers.
  const later = await book(maria.user, await addVehicle(server.url, maria.user, { plateNo: 'NCR 1003' }), centre, manilaDay(3));
  const elsewhere = await book(jose.user, await addVehicle(server.url, jose.user, { plateNo: 'NCR 1004' }), otherCentre, today);

  // The account is tied to one centre, written as its kind, a colon and its id. The command's
  // answer is checked so that a failed creation stops the test here and not at the sign-in.
  expect(
    adminCommand(server, ['add-operator', OPERATOR.email, '--name', OPERATOR.name, '--centre', `lto:${centre.id}`], `${OPERATOR.password}\n`),
  ).toMatch(/is an operator of 1 centre/);
  expect(adminCommand(server, ['add-operator', ADMIN.email, '--name', ADMIN.name, '--admin'], `${ADMIN.password}\n`)).toMatch(/is an admin/);

  const { context, page, problems } = await consolePage(journey.b.browser);
  try {
    // A wrong password first, then the right one.
    await page.goto(`${server.url}/console/`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await assertAccessible(page, 'sign-in');
    await shot(page, 'console-01-sign-in');
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('Wrong e-mail or password.', { exact: true }).waitFor();
    await signInConsole(page, server.url, OPERATOR.email, OPERATOR.password);

    // Today: both bookings expected, the other centre's out of sight, the day summed up in one line.
    await expect(page.getByLabel('Day', { exact: true })).toHaveValue(today.iso);
    await page.getByRole('heading', { name: /^Appointments, [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4} \(today\)$/ }).waitFor();
    // Four bookings exist but two count: one is at the other centre and one is three days ahead.
    // The places left depend on the centre's capacity, so any number is accepted.
    await expect(page.locator('.summary')).toHaveText(/Booked 2 · arrived 0 · completed 0 · no-show 0 · cancelled 0 · places left \d+/);
    expect(await partOf(page, toServe)).toBe('Expected');
    expect(await partOf(page, toMiss)).toBe('Expected');
    // A count of zero means something here because the two expected rows were already found on the
    // same page.
    await expect(rowOf(page, elsewhere), "another centre's booking stays out of sight").toHaveCount(0);
    await expect(page.locator('tr.group').first()).toHaveText(`${centre.description} (PMVIC)`);
    // Goes from the first header cell up to its row and reads that row's cells, so the headers of
    // further tables on the page are not mixed in.
    const headers = await page.locator('table.appointments thead th').first().locator('xpath=..').locator('th').allTextContents();
    expect(headers).toEqual(['Reservation No.', 'Plate No.', 'Owner', 'Vehicle Type', 'Status', 'Actions']);
    await assertAccessible(page, 'the day');
    await shot(page, 'console-02-day');

    // Search as the counter hears it: part of the plate with a dash.
    await page.getByLabel('Reservation No., plate or name').fill('nab-48');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'Search results for “nab-48”' }).waitFor();
    // Counted inside the results section, so that rows elsewhere on the page cannot add to the
    // number.
    await expect(page.locator('section.results tr[data-reservation]')).toHaveCount(1);
    await expect(page.locator(`section.results tr[data-reservation="${toServe}"]`)).toHaveCount(1);
    await assertAccessible(page, 'search results');
    await page.getByRole('link', { name: 'Close the search' }).click();

    // Maria's vehicle arrives (a double tap gives one number) and is served.
    await rowOf(page, toServe)
      .getByRole('button', { name: `Arrived ${toServe}` })
      .dblclick();
    // If the double tap had used up two numbers, either this would say No. 2 or the walk-in below
    // would get No. 3.
    await page.getByRole('status').getByText(`${toServe} (NAB 4821) has arrived: No. 1.`).waitFor();
    expect(await partOf(page, toServe)).toBe('Waiting');
    await expect(rowOf(page, toServe).locator('.queue')).toHaveText('No. 1');
    // The minutes depend on how fast the test runs, so only the shape of the text is checked.
    await expect(rowOf(page, toServe)).toContainText(/waiting \d+ min/);

    // A walk-in: a plate and a name at the counter.
    await page.getByText('Walk-in', { exact: true }).click();
    // Typed in lower case on purpose: the message below must show "WLK 777".
    await page.getByLabel('Plate No.').fill('wlk 777');
    // Without exact, "Name" would also match the search field labelled "Reservation No., plate or
    // name".
    await page.getByLabel('Name', { exact: true }).fill('Pedro Penduko');
    await assertAccessible(page, 'walk-in form');
    await shot(page, 'console-03-walk-in');
    await page.getByRole('button', { name: 'Book the walk-in' }).dblclick();
    const walkInMessage = page.getByRole('status').getByText(/^Walk-in PMV-\d{8}-[A-Z0-9]{4} \(WLK 777\) booked for Pedro Penduko: No\. 2\.$/);
    await walkInMessage.waitFor();
    // The server makes up the number, so it has to be read from the message. The same pattern was
    // part of the text waited for, so there is a match to take.
    const walkIn = /PMV-\d{8}-[A-Z0-9]{4}/.exec(await walkInMessage.textContent())[0];
    expect(await partOf(page, walkIn)).toBe('Waiting');
    // One owner's arrival and one walk-in make two. A third row would mean that the double click
    // had booked the walk-in twice.
    await expect(page.locator('section.part-waiting tr[data-reservation]')).toHaveCount(2);

    // The returned locator is looked up again below, so it reads the row as it is after the
    // change.
    const served = await changeRow(page, toServe, 'Mark Completed', 'Mark Completed');
    await page.getByRole('status').getByText(`${toServe} (NAB 4821) is now Completed.`).waitFor();
    await expect(served.locator('.status')).toHaveText('Completed');
    expect(await partOf(page, toServe)).toBe('Done');
    await changeRow(page, walkIn, 'Mark Completed', 'Mark Completed');
    await page.getByRole('status').getByText(`${walkIn} (WLK 777) is now Completed.`).waitFor();

    // Jose does not come: No Show with the centre's reason. The button is not the blue of "Mark Completed".
    const noShowButton = rowOf(page, toMiss).getByRole('button', { name: `No Show ${toMiss}` });
    const completeButton = rowOf(page, toMiss).getByRole('button', { name: `Mark Completed ${toMiss}` });
    // Gives the background and text colours as the browser computes them. The comparison below
    // fails only if both are the same on the two buttons.
    const colours = async (b) => b.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await colours(noShowButton)).not.toEqual(await colours(completeButton));
    await page.getByLabel('Status', { exact: true }).selectOption('Pending');
    await page.getByRole('button', { name: 'Filter' }).click();
    // Of the day's three bookings two are completed by now, which leaves one pending.
    await expect(page.locator('table.appointments tr[data-reservation]')).toHaveCount(1);
    // The row's button says "No Show" while the confirmation page says "Mark No Show", so the two
    // labels are passed separately.
    const missed = await changeRow(page, toMiss, 'No Show', 'Mark No Show', 'Did not arrive');
    // The filter has to survive the trip through the confirmation page and back.
    await expect(page).toHaveURL(/show=Pending/);
    const message = page.getByRole('status').getByText(`${toMiss} (NCR 1002) is now No Show (Did not arrive).`);
    await message.waitFor();
    // Being in the document is not enough: the clerk must see the message without scrolling.
    await expect(message).toBeInViewport();
    await expect(missed).toHaveCount(0, { message: 'the filter is kept: a No Show is no longer pending' });
    // The row has left the list of pending ones, so the filter is changed before its history can
    // be opened.
    await page.getByLabel('Status', { exact: true }).selectOption('');
    await page.getByRole('button', { name: 'Filter' }).click();
    await rowOf(page, toMiss).getByText('History').click();
    // The entry names the old and new status, the operator and the reason. The part between the
    // dashes is left open.
    await rowOf(page, toMiss)
      .getByText(/Pending → No Show by Ana Reyes — .+ — Reason: Did not arrive/)
      .waitFor();
    // Booked 3 is the two owners' bookings plus the walk-in. Arrived 2 still includes the two
    // completed ones, and the No Show is counted apart.
    await expect(page.locator('.summary')).toHaveText(/Booked 3 · arrived 2 · completed 2 · no-show 1 · cancelled 0 · places left \d+/);
    await assertAccessible(page, 'the day served');
    await shot(page, 'console-04-day-served');

    // A future day cannot be completed yet.
    await page.goto(`${server.url}/console/appointments?day=${manilaDay(3).iso}`);
    await expect(rowOf(page, later).getByRole('button', { name: `Mark Completed ${later}` })).toHaveCount(0);
    // The Cancel button proves that the row is on the page, so the missing "Mark Completed" above
    // is not just a missing row.
    await expect(rowOf(page, later).getByRole('button', { name: `Cancel ${later}` })).toHaveCount(1);

    // The day printed: a list with its summary, no navigation, no buttons.
    await page.goto(`${server.url}/console/appointments?day=${today.iso}`);
    // Applies the print styles to the live page. They have to be switched back to screen
    // afterwards, because the steps that follow use controls that print hides.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('header.top')).toBeHidden();
    await expect(page.getByRole('button', { name: `Reopen ${toServe}` })).toBeHidden();
    await expect(page.locator('.summary')).toBeVisible();
    await shot(page, 'console-05-day-printed');
    const pdf = join(ARTIFACTS, 'console-day.pdf');
    await page.pdf({ path: pdf, format: 'A4', printBackground: true });
    // A PDF begins with these five characters, so this tells a real document from an empty or
    // failed one.
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(statSync(pdf).size).toBeGreaterThan(1000);
    await page.emulateMedia({ media: 'screen' });

    // The day exported, and read back.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /^Export CSV/ }).click()]);
    expect(download.suggestedFilename()).toBe(`appointments-${today.iso}.csv`);
    // A byte order mark at the start is accepted but not required, and is removed before the text
    // is split.
    const csv = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '');
    // A small reader for fields that are each in quotes, with a quote inside a field doubled. For
    // example "a ""b""","c" gives the two values a "b" and c. Empty rows, such as the one after a
    // final line break, are dropped.
    const lines = csv
      .split('\r\n')
      .filter(Boolean)
      .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1].replace(/""/g, '"')));
    const head = lines[0];
    // Columns are found by their heading, so their order in the file may change without breaking
    // the checks.
    const byNo = new Map(lines.slice(1).map((l) => [l[head.indexOf('Reservation No.')], l]));
    // Both sides are sorted because the order of rows does not matter. The match is exact, so the
    // other centre's booking and the one three days ahead must be absent.
    expect([...byNo.keys()].sort()).toEqual([toServe, toMiss, walkIn].sort());
    expect(byNo.get(toMiss)[head.indexOf('Status')]).toBe('No Show');
    expect(byNo.get(toMiss)[head.indexOf('Reason')]).toBe('Did not arrive');
    expect(byNo.get(walkIn)[head.indexOf('Owner')]).toBe('Pedro Penduko');
    // The booking went from Pending to Arrived to Completed, and this column holds just the last
    // of those steps.
    expect(byNo.get(toServe)[head.indexOf('Last change')]).toBe('Arrived → Completed');

    // A tablet held upright, and a phone: no sideways scroll, cards on the phone.
    await page.setViewportSize(TABLET);
    // Loaded again at the new size, so the check covers a page opened on a tablet and not merely
    // one that was resized.
    await page.reload();
    await assertFitsWidth(page, 'the day at 768');
    await shot(page, 'console-06-day-tablet');
    await page.setViewportSize(PHONE_CONSOLE);
    await page.reload();
    await assertFitsWidth(page, 'the day at 390');
    await assertAccessible(page, 'the day on a phone');
    await shot(page, 'console-07-day-phone');
    // The admin's pages start at desktop width again; the centre's form is narrowed separately
    // below.
    await page.setViewportSize(DESKTOP);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You have signed out.').waitFor();

    // The admin's pages.
    await signInConsole(page, server.url, ADMIN.email, ADMIN.password);
    await page.getByRole('link', { name: 'Centres' }).click();
    await page.getByRole('heading', { name: 'Centres', exact: true }).waitFor();
    await assertAccessible(page, 'centres');
    await shot(page, 'console-08-centres');
    await page.getByRole('link', { name: `Edit ${centre.description}` }).click();
    await page.getByLabel('Daily capacity').waitFor();
    await assertAccessible(page, 'centre');
    await page.setViewportSize(TABLET);
    await assertFitsWidth(page, 'centre at 768');
    await page.goto(`${server.url}/console/no-such-page`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    await assertAccessible(page, 'not found');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }

  // Jose's phone: the No Show with the centre's reason.
  const phone = journey.b.page;
  await phone.goto(server.url);
  await phone.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(phone, jose.email, jose.password);
  const menu = await openMoreMenu(phone);
  await menu.getByText('My Schedules').click();
  const list = phone.locator('page-schedule-modal');
  // The phone's rows are found by the reservation number in their text, as this list is not
  // searched by attribute.
  const rowFor = (no) => list.locator('ion-item.schedule').filter({ hasText: no });
  await rowFor(toMiss).locator('.status').getByText('No Show').waitFor();
  // This is the booking the operator could not see. Its owner still sees it, unchanged by the work
  // at the first centre.
  await expect(rowFor(elsewhere).locator('.status')).toHaveText('Pending');
  await rowFor(toMiss).getByRole('button', { name: 'View' }).click();
  const detail = phone.locator('page-schedule-detail-modal');
  await detail.getByText('Marked No Show by the centre: Did not arrive').waitFor();
  await shot(phone, 'console-09-owner-no-show-reason');
  expect(journey.b.problems).toEqual([]);
});

test('a busy day: at least ten appointments in view at 1280×800, none sideways at 768, cards at 390', async () => {
  const server = journey.server;
  // Must be the centre the operator was given in the test above, or the bookings made here would
  // not show.
  const [centre] = (await call(server.url, 'getLtoList')).records;
  const today = manilaDay(0);
  const { user } = await makeUser(server.url);
  // Booked one after another, with plates BSY 1000 to BSY 1011. Twelve leaves two to spare over
  // the ten that must be in view, and the centre needs that many free places today.
  for (let i = 0; i < 12; i++) await book(user, await addVehicle(server.url, user, { plateNo: `BSY ${1000 + i}` }), centre, today);
  const { context, page, problems } = await consolePage(journey.b.browser);
  try {
    // Uses the original password, so this has to come before the password is changed further down.
    await signInConsole(page, server.url, OPERATOR.email, OPERATOR.password);
    // A row counts when its bottom edge is inside the window: in a window 800 high, a row ending
    // at 805 is left out. Nothing has been scrolled yet.
    const inView = await page
      .locator('table.appointments tr[data-reservation]')
      .evaluateAll((rows) => rows.filter((r) => r.getBoundingClientRect().bottom <= window.innerHeight).length);
    await shot(page, 'console-10-busy-day');
    expect(inView, 'appointments wholly in view').toBeGreaterThanOrEqual(10);
    await page.setViewportSize(TABLET);
    await assertFitsWidth(page, 'a busy day at 768');
    await shot(page, 'console-10-busy-day-tablet');
    await page.setViewportSize(PHONE_CONSOLE);
    await assertFitsWidth(page, 'a busy day at 390');
    const card = page.locator('table.appointments tr[data-reservation]').first();
    const box = await card.boundingBox();
    expect(box.width, 'a card as wide as the page').toBeGreaterThan(300);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'console-10-busy-day-phone');

    // Signed out meanwhile (here: the password changed at another desk): the tap on "Arrived" is not
    // made and says so; signed in again, the clerk is back on the filtered page.
    await page.setViewportSize(DESKTOP);
    await page.goto(`${server.url}/console/appointments?day=${today.iso}&show=Pending`);
    const first = page.locator('table.appointments tr[data-reservation]').first();
    // Remembered now, because after the new sign-in the row has to be found by its number.
    const no = await first.getAttribute('data-reservation');
    // The open page does not know of the change, so it still shows the "Arrived" button and the
    // tap is what runs into the ended session.
    adminCommand(server, ['set-password', OPERATOR.email], 'a-new-desk-password\n');
    await first.getByRole('button', { name: `Arrived ${no}` }).click();
    await page.getByRole('alert').getByText('You were signed out; the change was not made.').waitFor();
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill('a-new-desk-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The pattern is tied to the end of the address, so the day and the filter must come back with
    // nothing added after them.
    await expect(page).toHaveURL(/\/console\/appointments\?day=[-\d]+&show=Pending$/);
    await expect(page.getByLabel('Status', { exact: true })).toHaveValue('Pending');
    // Signing in again must not carry out the interrupted tap: the booking is still pending.
    await expect(rowOf(page, no).locator('.status')).toHaveText('Pending');
    await assertAccessible(page, 'back after signing in again');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
