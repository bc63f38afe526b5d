/*
 * Checks the booking rules through the screens: a closed day and a second pending booking are
 * refused, a cancelled booking lets the vehicle book again, and the calendar follows the centres'
 * days on a phone in another time zone. The first test marks the listed centres as closed today
 * through the admin import before it loads the page, and its later steps depend on that. A booking
 * runs through openFreeCentre, openForm, submit and closeAlert in that order. The second test has
 * its own context and asks the server which days are off, so it does not assume what the first one
 * left behind.
 */
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addVehicle,
  bookableDay,
  call,
  loginThroughUi,
  makeUser,
  PHONE_IN_MANILA,
  phonePage,
  settle,
  shot,
  tapDayInSheet,
  useJourney,
} from '../lib/harness.mjs';
import { centreMarkerShown, openMoreMenu, uncoveredMarker } from '../lib/phone.mjs';

// A phone in Manila, on Manila's clock, so that the form's "today" is the centres' today.
const journey = useJourney({ ...PHONE_IN_MANILA, timezoneId: 'Asia/Manila' });

/**
 * Written the way getComputedStyle reports colours, because the badge's computed style is compared
 * with these strings as they are.
 */
const GREY = { background: 'rgb(232, 234, 237)', color: 'rgb(95, 99, 104)' };
/**
 * The en-CA format gives year-month-day with leading zeros, such as 2025-03-07, the form that the
 * server's day lists are compared in.
 */
const manilaToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(Date.now());
/**
 * Reads and prints the day in UTC, so it stays the same on any machine: 2025-03-07 becomes March
 * 7, 2025.
 */
const writtenDay = (iso) =>
  new Date(`${iso}T00:00:00Z`).toLocaleDateString('en-US', { timeZone: 'UTC', month: 'long', day: 'numeric', year: 'numeric' });

/** On the home map, taps a PMVIC pin that no other pin covers; answers its centre. */
async function openFreeCentre(page, centres) {
  // The exact match keeps the tap off any button whose name merely contains PMVIC.
  await page.locator('page-home').getByRole('button', { name: 'PMVIC', exact: true }).click();
  await centreMarkerShown(page, centres);
  await settle(page); // the map settles on the fitted bounds
  const title = await uncoveredMarker(
    page,
    centres.map((c) => c.description),
  );
  expect(title, 'no centre marker can be tapped').toBeTruthy();
  await page.locator(`[title="${title}"]`).first().click();
  const detail = page.locator('page-lto-detail-modal');
  await detail.getByRole('heading', { name: title }).waitFor();
  // The marker's title is the centre's description, so it finds the record. Callers need that
  // record because the choice of centre depends on which pins happen to be uncovered.
  return { centre: centres.find((c) => c.description === title), detail };
}

/**
 * Opens the form and picks the vehicle, leaving the date as the form set it. The popover must be
 * detached before returning, or it would still lie over the form when the caller taps the date.
 */
async function openForm(page, detail, centre, plate) {
  await detail.getByRole('button', { name: 'Set Schedule' }).click();
  const form = page.locator('page-lto-schedule-form-modal');
  await form.getByText(`Set Appointment: ${centre.description}`).waitFor();
  await form.locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByText(plate, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
  return form;
}

/** Taps Submit and answers the alert's text, closing the alert. */
async function submit(page, form) {
  // The alert is still open on return, so that the caller can take a picture of it and then hand
  // it to closeAlert.
  await form.getByRole('button', { name: 'Submit' }).click();
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  await settle(page);
  // Only the sentence itself is read, without the button label, so callers can compare the full
  // text or anchor a pattern at its end.
  const text = (await alert.locator('.alert-sub-title').textContent()).trim();
  return { alert, text };
}

/**
 * Puts a backslash before characters that mean something in a pattern. A centre called "North
 * (Main)" becomes "North \(Main\)" and is matched literally, not as a group.
 */
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function closeAlert(alert) {
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

test("a closed day picked without the centre's days and a second pending booking are refused; the owner cancels from the detail and books again", async () => {
  const { page, problems } = journey.b;
  const url = journey.server.url;
  const { email, password, user } = await makeUser(url);
  const { plate } = await addVehicle(url, user);
  const centres = (await call(url, 'getLtoList')).records;

  // Every PMVIC is closed today for maintenance; open every other day of the week, so that
  // today's refusal is the closure whatever weekday the journey runs on.
  const today = manilaToday();
  const everyDay = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '07:00-18:00']));
  const file = join(journey.server.dataDir, 'closed-today.json');
  // The spread keeps the centre's other fields as the server listed them; just the closed dates
  // and opening hours are replaced.
  writeFileSync(file, JSON.stringify({ kind: 'lto', centres: centres.map((c) => ({ ...c, closedDates: [today], openingHours: everyDay })) }));
  // An import that did not go through stops the test here, not later at a date that looks wrong
  // for no clear reason.
  expect(journey.server.admin('import-centres', file)).toMatch(/updated/);

  await page.goto(url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(page, email, password);
  const { centre, detail } = await openFreeCentre(page, centres);

  // The connection drops for the centre's days: the form keeps to the centres' today, and the
  // calendar says it could not load them and offers every day from today on.
  await page.route('**/api/getCentreDays', (route) => route.abort('internetdisconnected'));
  // The request has to be blocked before the form opens, so that the form and its calendar never
  // learn that the centre is closed today.
  let form = await openForm(page, detail, centre, plate);
  const [ty, tm, td] = today.split('-').map(Number);
  // Number drops the leading zeros, so 2025-03-07 is expected as 3/7/2025.
  await expect(form.getByLabel('Date')).toHaveValue(`${tm}/${td}/${ty}`);
  await form.getByLabel('Date').click();
  const bare = page.locator('ion-modal.velmora-date-sheet');
  await bare.getByText("Could not load the centre's open days.").waitFor();
  // Today can be tapped although the centre is closed, because the calendar has no days to grey
  // out. That is what lets the closed day reach the server.
  await expect(bare.locator(`button[data-day="${td}"][data-month="${tm}"][data-year="${ty}"]`)).toBeEnabled();
  await shot(page, 'rules-00-calendar-without-days');
  await (await tapDayInSheet(page, { day: td, month: tm, year: ty })).getByRole('button', { name: 'Done' }).click();
  await bare.waitFor({ state: 'detached' });
  // Lifts the block for the forms opened later. The form now open keeps the day already chosen, so
  // Submit still sends today.
  await page.unroute('**/api/getCentreDays');

  // The backend's own sentence answers the closed day.
  let reply = await submit(page, form);
  // On a public holiday the sentence also names it, e.g. "(Christmas Day)".
  const closedOn = new RegExp(
    `^${escapeRegExp(centre.description)} is closed on ${escapeRegExp(writtenDay(today))}( \\([^)]+\\))?\\. Please choose another day\\.$`,
  );
  // The pattern covers the whole sentence from start to end, with the holiday name in brackets as
  // its one optional part.
  expect(reply.text).toMatch(closedOn);
  await shot(page, 'rules-01-closed-day-refused');
  await closeAlert(reply.alert);

  // With the connection back a new form starts on the first day the centre takes.
  await form.getByRole('button', { name: 'Cancel' }).click();
  await form.waitFor({ state: 'detached' });
  const firstOpen = await bookableDay(url, centre.id);
  // Guards the steps below: if the first bookable day were today, the closure would not be in
  // force.
  expect(firstOpen.iso).not.toBe(today);
  form = await openForm(page, detail, centre, plate);
  await expect(form.getByLabel('Date')).toHaveValue(firstOpen.text);
  await shot(page, 'rules-01b-form-on-first-open-day');

  // The calendar greys today and the other closed days out; an open day is booked.
  const days = await call(url, 'getCentreDays', { centreId: centre.id });
  // Confirms that the import has reached the list of closed days before the greyed cell is
  // checked.
  expect(days.closedDays.includes(today)).toBeTruthy();
  const open = await bookableDay(url, centre.id);
  await form.getByLabel('Date').click();
  const sheet = await tapDayInSheet(page, open);
  const [y, m, d] = today.split('-').map(Number);
  await expect(sheet.locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`), 'today is greyed out').toBeDisabled();
  await shot(page, 'rules-02-calendar-greyed');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  reply = await submit(page, form);
  // The sentence ends with the number and a full stop. The lazy group leaves that stop out, so the
  // number can be reused in the refusal, the list and the cancellation.
  const reservationNo = /reservation number is (\S+?)\.$/.exec(reply.text)?.[1];
  expect(reservationNo, reply.text).toBeTruthy();
  await closeAlert(reply.alert);
  await form.waitFor({ state: 'detached' });

  // A second pending PMVIC booking for the same vehicle, on another day: refused, naming the first.
  const later = await bookableDay(url, centre.id, new Date(Date.parse(`${open.iso}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10));
  // The search for the later day starts one day after the booked one. A different day shows that
  // the refusal comes from the vehicle's pending booking and not from a repeated date.
  form = await openForm(page, detail, centre, plate);
  await form.getByLabel('Date').click();
  await (await tapDayInSheet(page, later)).getByRole('button', { name: 'Done' }).click();
  reply = await submit(page, form);
  // Compared word for word: the sentence must name the day and the number of the first booking,
  // not those of the day just tried.
  expect(reply.text).toBe(
    `This vehicle already has a pending PMVIC appointment on ${writtenDay(open.iso)} (${reservationNo}). Cancel it first to book another.`,
  );
  await shot(page, 'rules-03-second-pending-refused');
  await closeAlert(reply.alert);
  await form.getByRole('button', { name: 'Cancel' }).click();
  await form.waitFor({ state: 'detached' });
  await detail.getByRole('button', { name: 'Close' }).click();
  await detail.waitFor({ state: 'detached' });

  // My Schedules → View → Cancel Appointment (tapped twice: asked once) → "Yes, cancel".
  const menu = await openMoreMenu(page);
  await menu.getByText('My Schedules').click();
  const list = page.locator('page-schedule-modal');
  // The row is found by its reservation number, not by its place in the list.
  await list.locator('ion-item.schedule').filter({ hasText: reservationNo }).getByRole('button', { name: 'View' }).click();
  const view = page.locator('page-schedule-detail-modal');
  await view.getByText('Schedule Details').waitFor();
  await settle(page);
  // The small size is just for the picture; the steps after it run at 390×844.
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'rules-04-detail-pending-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await view.getByRole('button', { name: 'Cancel Appointment' }).dblclick();
  const ask = page.getByRole('alertdialog');
  await ask.getByText('Cancel this appointment?').waitFor();
  // The double tap could have opened two questions on top of each other; one alert shows that the
  // second tap did nothing more.
  await expect(ask).toHaveCount(1);
  await shot(page, 'rules-05-cancel-asked');
  await ask.getByRole('button', { name: 'Yes, cancel' }).click();
  // Filtered by its text, because the question may still be closing when the confirmation appears
  // and both have the same role.
  const done = page.getByRole('alertdialog').filter({ hasText: 'has been cancelled' });
  await done.waitFor();
  await expect(done).toHaveText(new RegExp(`Your PMVIC appointment on ${writtenDay(open.iso)} \\(${reservationNo}\\) has been cancelled\\.`));
  await closeAlert(done);
  // Text, class and computed colours are read in one go inside the page. The colours show that the
  // style really applies, which the class alone would not prove.
  const badge = await view.locator('.schedule-status').evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      text: el.textContent.trim(),
      cancelled: el.classList.contains('schedule-status-cancelled'),
      background: style.backgroundColor,
      color: style.color,
    };
  });
  expect(badge).toEqual({ text: 'Cancelled', cancelled: true, ...GREY });
  // A cancelled booking must not offer to be cancelled again.
  await expect(view.getByRole('button', { name: 'Cancel Appointment' })).toHaveCount(0);
  await shot(page, 'rules-06-detail-cancelled');
  await view.getByRole('button', { name: 'Close' }).click();
  // The list stayed open under the detail, so this checks that its row changes to Cancelled
  // without being opened anew.
  await list.locator('ion-item.schedule').filter({ hasText: reservationNo }).locator('.status').getByText('Cancelled').waitFor();
  await list.getByRole('button', { name: 'Close' }).click();
  await list.waitFor({ state: 'detached' });
  await menu.getByRole('button', { name: 'Close' }).click();
  // The screens are closed from the top down, the detail, the list and then the menu, until the
  // home map can be tapped again.
  await menu.waitFor({ state: 'detached' });

  // The place is free again and the vehicle can book once more.
  const again = await openFreeCentre(page, centres);
  // The uncovered pin may belong to another centre this time, so the form and the bookable day
  // both use again.centre.
  form = await openForm(page, again.detail, again.centre, plate);
  const rebook = await bookableDay(url, again.centre.id);
  await form.getByLabel('Date').click();
  await (await tapDayInSheet(page, rebook)).getByRole('button', { name: 'Done' }).click();
  reply = await submit(page, form);
  expect(reply.text).toMatch(/is booked\. Your reservation number is /);
  await shot(page, 'rules-07-booked-again');
  await closeAlert(reply.alert);

  const listed = await call(url, 'getSchedules', { type: 'ALL', date: '' }, user.id);
  // Sorted by name, so the order in which the server lists the two bookings does not matter. The
  // cancelled one stays listed beside the new one.
  expect(listed.schedules.map((s) => s.status).sort()).toEqual(['Cancelled', 'Pending']);
  expect(problems).toEqual([]);
});

test("on a small phone behind Manila without a vehicle: the form says where to add one, the calendar keeps to the centres' days", async () => {
  const url = journey.server.url;
  // No vehicle is added for this user, which is what brings up the hint in the form.
  const { email, password } = await makeUser(url);
  const centres = (await call(url, 'getLtoList')).records;
  const { context, page, problems } = await phonePage(journey.b.browser, {
    ...PHONE_IN_MANILA,
    viewport: { width: 320, height: 568 },
    timezoneId: 'America/Los_Angeles',
    locale: 'en-GB',
  });
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await loginThroughUi(page, email, password);
    const { centre, detail } = await openFreeCentre(page, centres);
    await detail.getByRole('button', { name: 'Set Schedule' }).click();
    const form = page.locator('page-lto-schedule-form-modal');
    // The missing vehicle does not block the calendar: the test goes on to open it from this same
    // form.
    await form.getByText('Add a vehicle under More → My Vehicles to book.').waitFor();
    await shot(page, 'rules-08-no-vehicle-320');

    const days = await call(url, 'getCentreDays', { centreId: centre.id });
    await form.getByLabel('Date').click();
    const sheet = page.locator('ion-modal.velmora-date-sheet');
    await sheet.locator('ion-datetime.datetime-ready').waitFor();
    await settle(page); // the sheet slides in and the centre's days arrive
    // Worked out inside the page, so it is the phone's date in Los Angeles, which can be a day
    // behind Manila's.
    const localToday = await page.evaluate(() => new Intl.DateTimeFormat('en-CA').format(new Date()));
    const [y, m, d] = localToday.split('-').map(Number);
    const todayButton = sheet.locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`);
    // Dates written as year-month-day sort as text in calendar order. With localToday 2025-03-07
    // and firstDay 2025-03-08 the phone's today is already past and must be off; otherwise the
    // closed and full days decide.
    const shouldBeOff = localToday < days.firstDay || days.closedDays.includes(localToday) || days.fullDays.includes(localToday);
    // With enabled set to false this checks that the button is disabled, so one line covers both
    // cases.
    await expect(todayButton).toBeEnabled({ enabled: !shouldBeOff });
    // One today mark, on the centres' day: the ring is on no other day of the month shown (the chosen day has its own).
    const ringed = await sheet.locator('button.calendar-day:not(.calendar-day-active)').evaluateAll((buttons) =>
      buttons
        .filter((b) => {
          // A border counts as a ring only when it has a width, a style and a colour that can be
          // seen; rgba(0, 0, 0, 0) is how a transparent one is reported.
          const s = getComputedStyle(b);
          return parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none' && s.borderTopColor !== 'rgba(0, 0, 0, 0)';
        })
        .map((b) => `${b.dataset.year}-${String(b.dataset.month).padStart(2, '0')}-${String(b.dataset.day).padStart(2, '0')}`),
    );
    const centresDay = manilaToday();
    // The month on show is taken from the chosen day. The padding turns month 3 into 03, so the
    // text can be compared with the start of centresDay.
    const shownMonth = await sheet
      .locator('button.calendar-day-active')
      .evaluate((b) => `${b.dataset.year}-${String(b.dataset.month).padStart(2, '0')}`);
    const activeDay = await sheet
      .locator('button.calendar-day-active')
      .evaluate((b) => `${b.dataset.year}-${String(b.dataset.month).padStart(2, '0')}-${String(b.dataset.day).padStart(2, '0')}`);
    // With the centres' day 2025-03-08 and 2025-03-10 chosen, the ring must be on 2025-03-08
    // alone. If 2025-04-01 is chosen, another month is on show and no ring is expected. If
    // 2025-03-08 itself is chosen, none is expected either, as the chosen day was left out above.
    expect(ringed).toEqual(centresDay.startsWith(shownMonth) && centresDay !== activeDay ? [centresDay] : []);
    await shot(page, 'rules-09-calendar-behind-manila-320');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  } finally {
    // Runs after a failed check too, so the extra context does not stay open in the shared
    // browser.
    await context.close();
  }
});
