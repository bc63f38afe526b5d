import { expect, test } from '@playwright/test';
import { addVehicle, call, loginThroughUi, makeUser, PHONE_IN_MANILA, shot, useJourney } from '../lib/harness.mjs';
import { adminCommand, assertAccessible, assertFitsWidth, consolePage, DESKTOP, nextOpenDay, signInConsole, TABLET } from '../lib/console.mjs';
import { openMoreMenu } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);

const OPERATOR = { email: 'ana.reyes@centre.ph', password: 'counter-desk-2026', name: 'Ana Reyes' };
const ADMIN = { email: 'dana@velmora.ph', password: 'admin-console-2026', name: 'Dana Admin' };

/** Books for the user through the app's operations; answers the reservation number. */
async function book(user, vehicle, centre, day) {
  const booked = await call(journey.server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(vehicle.id), date: day.us }, user.id);
  expect(booked.success, booked.msg).toBe(true);
  return booked.reservationNo;
}

/** Clicks a row's button, confirms on the next page (twice, as an impatient finger does), and waits for the list. */
async function changeRow(page, reservationNo, button, confirmLabel) {
  const row = page.locator(`tr[data-reservation="${reservationNo}"]`);
  await row.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('heading', { name: `${confirmLabel}?` }).waitFor();
  await assertAccessible(page, `confirm ${confirmLabel}`);
  await shot(page, `console-03-confirm-${button.toLowerCase().replace(/\s+/g, '-')}`);
  await page.getByRole('button', { name: new RegExp(`^Yes, ${confirmLabel}$`, 'i') }).dblclick();
  await page.getByRole('heading', { name: /^Appointments, / }).waitFor();
  return row;
}

test("an operator finds the day's bookings, marks one completed and one no-show, and the owner's My Schedules shows both", async () => {
  const server = journey.server;
  const { email, password, user } = await makeUser(server.url);
  const first = await addVehicle(server.url, user, { plateNo: 'NCR 1001' });
  const second = await addVehicle(server.url, user, { plateNo: 'NCR 1002' });
  const centres = (await call(server.url, 'getLtoList')).records;
  const [centre, otherCentre] = centres;
  const day = await nextOpenDay(server.url, [centre.id, otherCentre.id]);
  const toComplete = await book(user, first, centre, day);
  const toMiss = await book(user, second, centre, day);
  const elsewhere = await book(user, await addVehicle(server.url, user, { plateNo: 'NCR 1003' }), otherCentre, day);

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
    await assertAccessible(page, 'sign-in refused');
    await signInConsole(page, server.url, OPERATOR.email, OPERATOR.password);

    // Today by default; the bookings are on the next open day.
    const today = await page.getByLabel('Day', { exact: true }).inputValue();
    for (let i = 0; i < day.offset; i++) {
      await page.getByRole('link', { name: 'Next day' }).click();
      await page.waitForURL(/day=/);
    }
    await expect(page.getByLabel('Day', { exact: true })).not.toHaveValue(today);
    await expect(page.getByLabel('Day', { exact: true })).toHaveValue(day.iso);
    const rows = page.locator('table.appointments tbody tr');
    expect((await rows.evaluateAll((trs) => trs.map((tr) => tr.dataset.reservation))).sort()).toEqual([toComplete, toMiss].sort());
    await expect(page.locator(`tr[data-reservation="${elsewhere}"]`), "another centre's booking stays out of sight").toHaveCount(0);
    await page.getByText(new RegExp(`${centre.description} \\(PMVIC\\) 2 of \\d+ booked`)).waitFor();
    const headers = await page.locator('table.appointments thead th').allTextContents();
    expect(headers.slice(0, 6)).toEqual(['Reservation No.', 'Plate No.', 'Owner', 'Vehicle Type', 'Centre', 'Status']);
    const firstRow = page.locator(`tr[data-reservation="${toComplete}"]`);
    await expect(firstRow).toHaveText(/NCR 1001[\s\S]*Maria Santos/);
    await assertAccessible(page, 'appointments');
    await shot(page, 'console-02-appointments');
    await page.setViewportSize(TABLET);
    await assertFitsWidth(page, 'pending appointments at 768');
    await shot(page, 'console-02-appointments-tablet');
    await page.setViewportSize(DESKTOP);

    const completed = await changeRow(page, toComplete, 'Mark Completed', 'Mark Completed');
    await page.getByRole('status').getByText(`${toComplete} (NCR 1001) is now Completed.`).waitFor();
    await expect(completed.locator('.status')).toHaveText('Completed');
    await expect(completed.getByRole('button', { name: 'Mark Completed' })).toHaveCount(0);

    const missed = await changeRow(page, toMiss, 'No Show', 'Mark No Show');
    await page.getByRole('status').getByText(`${toMiss} (NCR 1002) is now No Show.`).waitFor();
    await expect(missed.locator('.status')).toHaveText('No Show');
    await missed.getByText('History').click();
    await missed.getByText(/Pending → No Show by Ana Reyes — /).waitFor();
    await assertAccessible(page, 'appointments with history open');
    await shot(page, 'console-04-changed-with-history');

    // Search by plate from any day.
    await page.getByLabel('Reservation No. or plate').fill('ncr1001');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'Search results for “ncr1001”' }).waitFor();
    await expect(page.locator('section.results tr[data-reservation]')).toHaveCount(1);
    await assertAccessible(page, 'search results');

    // A tablet held upright.
    await page.setViewportSize(TABLET);
    await page.goto(`${server.url}/console/appointments?day=${day.iso}`);
    await assertFitsWidth(page, 'appointments at 768');
    await shot(page, 'console-05-appointments-tablet');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You have signed out.').waitFor();
    await page.goto(`${server.url}/console/appointments`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();

    // The admin's pages.
    await page.setViewportSize(DESKTOP);
    await signInConsole(page, server.url, ADMIN.email, ADMIN.password);
    await page.getByRole('link', { name: 'Centres' }).click();
    await page.getByRole('heading', { name: 'Centres', exact: true }).waitFor();
    await assertAccessible(page, 'centres');
    await shot(page, 'console-06-centres');
    await page.getByRole('link', { name: `Edit ${centre.description}` }).click();
    await page.getByLabel('Daily capacity').waitFor();
    await assertAccessible(page, 'centre');
    await shot(page, 'console-07-centre');
    await page.setViewportSize(TABLET);
    await assertFitsWidth(page, 'centre at 768');
    await page.goto(`${server.url}/console/no-such-page`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    await assertAccessible(page, 'not found');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }

  // The owner's phone.
  const phone = journey.b.page;
  await phone.goto(server.url);
  await phone.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(phone, email, password);
  const menu = await openMoreMenu(phone);
  await menu.getByText('My Schedules').click();
  const list = phone.locator('page-schedule-modal');
  const statusOf = (no) => list.locator('ion-item.schedule').filter({ hasText: no }).locator('.status');
  await statusOf(toComplete).getByText('Completed').waitFor();
  await expect(statusOf(toMiss)).toHaveText('No Show');
  await expect(statusOf(elsewhere)).toHaveText('Pending');
  await shot(phone, 'console-08-owner-schedules');
  expect(journey.b.problems).toEqual([]);
});
