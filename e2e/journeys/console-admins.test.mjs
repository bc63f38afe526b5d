/*
 * Walks an admin through the web console in one long browser session and checks each result on the
 * page, through the app's operations, or in the owner's app. The steps run in a fixed order
 * because they share data: the booking made at the start is the one the closed day cancels, and
 * its reservation number is looked up again on the owner's phone at the end. The first centre
 * takes the import, the third takes the booking and the closing. The new operator signs in on a
 * second console page, with a password read from the admin's page.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, call, loginThroughUi, makeUser, shot, useJourney } from '../lib/harness.mjs';
import { adminCommand, assertAccessible, assertFitsWidth, consolePage, nextOpenDay, signInConsole, TABLET } from '../lib/console.mjs';
import { openMoreMenu } from '../lib/phone.mjs';

const journey = useJourney();

const ADMIN = { email: 'dana@velmora.ph', password: 'admin-console-2026', name: 'Dana Admin' };

/** Chooses a file for the Import form and sends it. */
async function importFile(page, content, { replace = false } = {}) {
  // The file is built in memory from the string, so a leading byte order mark or broken JSON
  // reaches the form exactly as the caller wrote it.
  await page.getByLabel('Centre file (JSON)').setInputFiles({ name: 'centres.json', mimeType: 'application/json', buffer: Buffer.from(content) });
  // With replace false the box is left as the page shows it, not cleared.
  if (replace) await page.getByLabel('Retire the centres this file does not list').check();
  // Names match by substring and without regard to case unless exact is set, so a loose "Import"
  // would also find "Undo this import", which the page offers after a successful import.
  await page.getByRole('button', { name: 'Import', exact: true }).click();
}

test("an admin imports a partial file, backs out of a replace, cancels a closed day's booking with notice and adds an operator who signs in", async () => {
  const server = journey.server;
  adminCommand(server, ['add-operator', ADMIN.email, '--name', ADMIN.name, '--admin'], `${ADMIN.password}\n`);
  const centres = (await call(server.url, 'getLtoList')).records;
  // At least three centres must exist. Keeping the imported centre apart from the booked one means
  // the capacity of 50 set by the import cannot affect the booking.
  const [first, , third] = centres;

  // An owner has booked a day at the third centre.
  const { email, password, user } = await makeUser(server.url);
  const vehicle = await addVehicle(server.url, user, { plateNo: 'CLO 0001' });
  const day = await nextOpenDay(server.url, [third.id]);
  // The operation takes the day in its us form; the console's closed dates take the same day's iso
  // form further down.
  const booked = await call(server.url, 'doLtoSchedule', { ltoId: String(third.id), vehicleId: String(vehicle.id), date: day.us }, user.id);
  expect(booked.success, booked.msg).toBe(true);

  const { context, page, problems } = await consolePage(journey.b.browser);
  try {
    await signInConsole(page, server.url, ADMIN.email, ADMIN.password);
    await page.getByRole('link', { name: 'Centres' }).click();

    // A file that gives a centre only its required fields and a capacity loses nothing else.
    const partial = {
      id: first.id,
      description: first.description,
      address: first.address,
      geoLat: first.geoLat,
      geoLong: first.geoLong,
      dailyCapacity: 50,
    };
    await importFile(page, `\uFEFF${JSON.stringify({ kind: 'lto', centres: [partial] })}`);
    // "0 retired" matters here: the file lists one centre and the replace box is not ticked, so
    // the unlisted centres must stay.
    await page.getByRole('status').getByText('Imported 1 PMVIC centres: 0 added, 1 updated, 0 retired.').waitFor();
    await page.getByRole('button', { name: 'Undo this import' }).waitFor();
    await shot(page, 'console-admins-01-partial-import');
    // Found again by id, because the position in the list after an import is not something to rely
    // on.
    const after = (await call(server.url, 'getLtoList')).records.find((c) => c.id === first.id);
    // These four fields are missing from the partial record, so they must still equal the values
    // read before the import.
    expect([after.phoneNo, after.note, after.daysAvail, after.vehiclePrice]).toEqual([
      first.phoneNo,
      first.note,
      first.daysAvail,
      first.vehiclePrice,
    ]);

    // A replace asks first, with the count, and can be called off.
    await importFile(page, JSON.stringify({ kind: 'lto', replace: true, centres: [partial] }), { replace: true });
    // One centre is listed, so the rest would be retired: with five centres, the heading and the
    // list must both show four.
    await page.getByRole('heading', { name: `Retire ${centres.length - 1} PMVIC centres?` }).waitFor();
    await expect(page.locator('ul.retire-list li')).toHaveCount(centres.length - 1);
    await assertAccessible(page, 'import confirmation');
    await shot(page, 'console-admins-02-replace-confirm');
    await page.getByRole('button', { name: 'Cancel the import' }).click();
    await page.getByRole('status').getByText('The import was cancelled: no centre was changed.').waitFor();
    // Asking the server again shows that cancelling left the number of centres as it was, beyond
    // what the message on the page claims.
    expect((await call(server.url, 'getLtoList')).records).toHaveLength(centres.length);

    // A refused file says why at the top.
    await importFile(page, '{"kind": "lto",\n "centres": [\n  {"description": "Broken"\n  "address": "x"}]}');
    const refusal = page.getByRole('alert').filter({ hasText: 'The file was not imported' });
    await refusal.waitFor();
    // The box is measured from the top of the viewport, so the message has to start within the
    // first 300 pixels as the page stands after sending.
    expect((await refusal.boundingBox()).y).toBeLessThan(300);
    await shot(page, 'console-admins-03-import-error');

    // The owner's appointment at the third centre: the admin closes its day.
    await page.goto(`${server.url}/console/centres/${third.id}`);
    const closed = page.getByLabel('Closed dates (YYYY-MM-DD, one a line)');
    // fill replaces the whole text, so this day becomes the field's only closed date.
    await closed.fill(day.iso);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving stops at this question while a booking falls on the closed day. The count is 1
    // because the test made a single booking at this centre.
    await page.getByRole('heading', { name: `Saving ${third.description} touches 1 booked appointment` }).waitFor();
    await page.locator('table.touched').getByText(booked.reservationNo).waitFor();
    await assertAccessible(page, 'touched appointments');
    await shot(page, 'console-admins-04-touched');
    // The tablet size stays in force for the rest of the admin's steps on this page.
    await page.setViewportSize(TABLET);
    await assertFitsWidth(page, 'touched appointments at 768');
    await page.getByRole('button', { name: 'Cancel them and tell the owners' }).click();
    await page.getByRole('status').getByText(`Saved ${third.description}. 1 appointment was cancelled and the owners told.`).waitFor();

    // Retiring asks, every time.
    await page.goto(`${server.url}/console/centres/${third.id}`);
    await page.getByRole('link', { name: 'Retire this centre…' }).click();
    await page.getByRole('heading', { name: `Retire ${third.description}?` }).waitFor();
    await shot(page, 'console-admins-05-retire-confirm');
    // Leaving by "Back" must keep the centre, since the operator form below selects it.
    await page.getByRole('link', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: third.description }).waitFor();

    // An operator added on the web signs in with the one-time password and chooses their own.
    await page.getByRole('link', { name: 'Operators' }).click();
    await page.getByLabel('E-mail').fill('desk@centre.ph');
    await page.getByLabel('Full name').fill('Desk Clerk');
    // Option values are strings, hence the conversion of the ids.
    await page.getByLabel(/^Centres/).selectOption([String(first.id), String(third.id)]);
    await page.getByRole('button', { name: 'Add the operator' }).click();
    await page.getByRole('heading', { name: 'Desk Clerk is added' }).waitFor();
    // Trimmed because surrounding white space from the markup would otherwise be typed as part of
    // the password.
    const oneTime = (await page.locator('#one-time-password').textContent()).trim();
    await assertAccessible(page, 'one-time password');
    await shot(page, 'console-admins-06-one-time-password');
    await page.getByRole('link', { name: 'Done' }).click();
    await page.getByRole('link', { name: 'Operators', exact: true }).click();
    // Has to be read before the operator signs in below, while the row still says "Never".
    await page.locator('table.operators tr').filter({ hasText: 'desk@centre.ph' }).getByText('Never').waitFor();
    await assertAccessible(page, 'operators');
    await shot(page, 'console-admins-07-operators');
    expect(problems).toEqual([]);

    // The operator gets a page, context and problem list of their own, so the admin's page stays
    // signed in and each list is checked for its own session.
    const desk = await consolePage(journey.b.browser);
    try {
      await desk.page.goto(`${server.url}/console/`);
      await desk.page.getByLabel('E-mail').fill('desk@centre.ph');
      await desk.page.getByLabel('Password').fill(oneTime);
      await desk.page.getByRole('button', { name: 'Sign in' }).click();
      // A sign-in with the one-time password leads here first; the day's appointments are reached
      // after a new password is saved.
      await desk.page.getByRole('heading', { name: 'Choose your password' }).waitFor();
      await desk.page.getByLabel('New password').fill('desk-clerk-own-2026');
      await desk.page.getByLabel('The same password again').fill('desk-clerk-own-2026');
      await shot(desk.page, 'console-admins-08-choose-password');
      await desk.page.getByRole('button', { name: 'Save the password' }).click();
      await desk.page.getByRole('heading', { name: /^Appointments, / }).waitFor();
      await desk.page.getByRole('status').getByText('Your password has been changed.').waitFor();
      expect(desk.problems).toEqual([]);
    } finally {
      await desk.context.close();
    }
  } finally {
    await context.close();
  }

  // The owner's phone shows the appointment cancelled.
  const phone = journey.b.page;
  await phone.goto(server.url);
  await phone.getByRole('button', { name: 'Login' }).waitFor();
  // The owner signs in with the account made at the start, so the cancellation is seen by the
  // person whose booking it was.
  await loginThroughUi(phone, email, password);
  const menu = await openMoreMenu(phone);
  await menu.getByText('My Schedules').click();
  const row = phone.locator('page-schedule-modal ion-item.schedule').filter({ hasText: booked.reservationNo });
  await row.locator('.status').getByText('Cancelled').waitFor();
  await shot(phone, 'console-admins-09-owner-cancelled');
  expect(journey.b.problems).toEqual([]);
});
