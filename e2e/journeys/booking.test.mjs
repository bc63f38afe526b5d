/*
 * Takes a new user from the home map to a booked appointment, then repeats the same vehicle and
 * day and checks that the server refuses. The steps go through the screens, while the expected
 * values come from calls to the server. The reservation number read from the confirmation links
 * the two halves: it must be in the server's list and again in the refusal.
 */
import { expect, test } from '@playwright/test';
import {
  addVehicle,
  bookableDay,
  call,
  loginThroughUi,
  makeUser,
  PHONE_IN_MANILA,
  settle,
  shot,
  tapDayInSheet,
  useJourney,
} from '../lib/harness.mjs';
import { centreMarkerShown, chooseVehicle, uncoveredMarker } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);

/**
 * Parsing, adding and printing are all done in UTC, where a day is always 86,400,000 ms, so no
 * clock change can shift the result: 2025-01-31 gives 2025-02-01.
 */
const nextDay = (iso) => new Date(Date.parse(`${iso}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * Tapping a day is not enough: Done confirms it. Waiting until the sheet is detached keeps the
 * next tap from landing on it. The optional picture is taken between the two, with the day marked.
 */
async function chooseDate(page, day, { shotName } = {}) {
  await page.getByLabel('Date').click();
  const sheet = await tapDayInSheet(page, day);
  if (shotName) await shot(page, shotName);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
}

test('a user books a PMVIC appointment for their vehicle and cannot book the same twice', async () => {
  const { page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const { plate } = await addVehicle(journey.server.url, user);
  const centres = await call(journey.server.url, 'getLtoList');

  await page.goto(journey.server.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(page, email, password);

  await page.locator('page-home').getByRole('button', { name: 'PMVIC' }).click();
  const descriptions = new Set(centres.records.map((c) => c.description));
  await centreMarkerShown(page, centres.records);
  await settle(page); // the map settles on the fitted bounds
  // Markers of nearby centres overlap: tap one that is not covered by another.
  const title = await uncoveredMarker(page, [...descriptions]);
  expect(title, 'no centre marker can be tapped').toBeTruthy();
  // Markers carry the centre's description as their title, which is how the tapped marker is
  // traced back to its record.
  const centre = centres.records.find((c) => c.description === title);
  // A locator that matches several elements makes click fail, so first() settles it when more than
  // one element has this title.
  await page.locator(`[title="${title}"]`).first().click();

  const detail = page.locator('page-lto-detail-modal');
  await detail.getByRole('heading', { name: centre.description }).waitFor();
  await detail.getByText('Availability:').waitFor();
  // decode() rejects when the image cannot be loaded or read, so a broken icon fails the test
  // here, and the picture is taken with the icon drawn.
  await detail.locator('.centre-icon img').evaluate((img) => img.decode());
  await shot(page, 'booking-01-detail');
  if (centre.address) await detail.getByText(centre.address, { exact: true }).waitFor();
  // Catches a field that is absent from the centre's record and was written into the text as a
  // word.
  await expect(detail).not.toHaveText(/undefined|null/);

  await detail.getByRole('button', { name: 'Set Schedule' }).click();
  const form = page.locator('page-lto-schedule-form-modal');
  await form.getByText(`Set Appointment: ${centre.description}`).waitFor();
  // The form starts on the first day the centre takes, not on a closed or full today.
  const first = await bookableDay(journey.server.url, centre.id);
  await expect(form.getByLabel('Date')).toHaveValue(first.text);
  await shot(page, 'booking-02-form');

  await chooseVehicle(page, plate);
  // The second day that the centre takes bookings on, so that the shown date changes.
  const day = await bookableDay(journey.server.url, centre.id, nextDay(first.iso));
  await chooseDate(page, day, { shotName: 'booking-03-date-sheet' });
  await expect(form.getByLabel('Date')).toHaveValue(day.text);
  await shot(page, 'booking-04-form-filled');

  await form.getByRole('button', { name: 'Submit' }).click();
  const booked = page.getByRole('alertdialog');
  await booked.getByText(/Your reservation number is/).waitFor();
  const message = await booked.textContent();
  // The alert's text includes its button label, so the end may read "AB-12.OK". The lazy group
  // stops as soon as the rest of the pattern fits, leaving the full stop and OK out: AB-12.
  const reservationNo = /reservation number is (\S+?)\.?\s*(OK)?$/.exec(message.trim())?.[1];
  expect(reservationNo, message).toBeTruthy();
  // The form must close by itself while the confirmation is still open, before OK is tapped.
  await form.waitFor({ state: 'detached' });
  await shot(page, 'booking-05-booked');
  await booked.getByRole('button', { name: 'OK' }).click();
  await booked.waitFor({ state: 'detached' });
  // The detail screen is still open under where the form was.
  await detail.getByRole('button', { name: 'Set Schedule' }).waitFor();

  const listed = await call(journey.server.url, 'getSchedules', { type: 'ALL', date: '' }, user.id);
  // Comparing the whole list proves both that the booking has the right number, plate and centre
  // and that there is no other one.
  expect(listed.schedules.map((s) => [s.reservationNo, s.vehicle_plateNo, s.lto_description])).toEqual([[reservationNo, plate, centre.description]]);

  // The same vehicle on the same day again: the server refuses, the form stays with the choices.
  await detail.getByRole('button', { name: 'Set Schedule' }).click();
  await form.getByText(`Set Appointment: ${centre.description}`).waitFor();
  // This is a newly opened form, so the vehicle and the day have to be chosen again.
  await chooseVehicle(page, plate);
  await chooseDate(page, day);
  await form.getByRole('button', { name: 'Submit' }).click();
  const refused = page.getByRole('alertdialog');
  await refused.getByText(new RegExp(`already has a pending .*${reservationNo}`)).waitFor();
  await shot(page, 'booking-06-refused');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(form.getByLabel('Date')).toHaveValue(day.text);
  // The select keeps its value as text, so the vehicle id from the server is turned into text
  // before comparing.
  expect(await form.locator('ion-select').evaluate((s) => s.value)).toBe(String(listed.schedules[0].vehicle));

  await form.getByRole('button', { name: 'Cancel' }).click();
  await form.waitFor({ state: 'detached' });
  const after = await call(journey.server.url, 'getSchedules', { type: 'ALL', date: '' }, user.id);
  // Still one booking: the refused attempt stored nothing.
  expect(after.schedules.length).toBe(1);
  expect(problems).toEqual([]);
});
