/*
 * Checks that a capacity set in the console binds bookings made through the app's operations. The
 * admin lowers one centre to a single place, one booking fills it, and a second for the same day
 * must be refused, with the day's page showing the same count before and after. The order matters:
 * the capacity has to be saved before the first booking, or the second would still find room.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, call, makeUser, shot, useJourney } from '../lib/harness.mjs';
import { adminCommand, assertAccessible, consolePage, nextOpenDay, signInConsole } from '../lib/console.mjs';

const journey = useJourney();

const ADMIN = { email: 'dana@velmora.ph', password: 'admin-console-2026', name: 'Dana Admin' };

test("an admin lowers a centre's daily capacity and the app's next booking beyond it is refused", async () => {
  const server = journey.server;
  adminCommand(server, ['add-operator', ADMIN.email, '--name', ADMIN.name, '--admin'], `${ADMIN.password}\n`);
  // The second centre in the list, so at least two must exist.
  const centre = (await call(server.url, 'getLtoList')).records[1];
  const day = await nextOpenDay(server.url, [centre.id]);

  const { context, page, problems } = await consolePage(journey.b.browser);
  try {
    await signInConsole(page, server.url, ADMIN.email, ADMIN.password);
    await page.getByRole('link', { name: 'Centres' }).click();
    await page.getByRole('link', { name: `Edit ${centre.description}` }).click();
    const capacity = page.getByLabel('Daily capacity');
    // Waits for a whole number from 1 up: "40" passes, while "0" or an empty field does not. This
    // proves the form was filled before it is changed.
    await expect(capacity).toHaveValue(/^[1-9]\d*$/);
    await capacity.fill('1');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').getByText(`Saved ${centre.description}.`).waitFor();
    const row = page.locator('table.centres tr').filter({ hasText: centre.description });
    // nth counts from zero, so this is the third cell. A string must match the whole text, so "10"
    // would fail.
    await expect(row.locator('td').nth(2)).toHaveText('1');
    await assertAccessible(page, 'centres after saving');
    await shot(page, 'console-capacity-01-saved');

    // One owner books the only place through the app's operations; the day's page counts it.
    const { user } = await makeUser(server.url);
    const first = await addVehicle(server.url, user, { plateNo: 'CAP 0001' });
    // A second vehicle, so that the refusal below cannot come from one vehicle being booked twice.
    const second = await addVehicle(server.url, user, { plateNo: 'CAP 0002' });
    const booked = await call(server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(first.id), date: day.us }, user.id);
    expect(booked.success, booked.msg).toBe(true);
    await page.goto(`${server.url}/console/appointments?day=${day.iso}`);
    await page.getByText(`${centre.description} (PMVIC) 1 of 1 booked`).waitFor();
    await shot(page, 'console-capacity-02-full');
    expect(problems).toEqual([]);

    const beyond = await call(server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(second.id), date: day.us }, user.id);
    expect(beyond.success).toBe(false);
    // The wording is checked as well as the failure, so a refusal for another reason does not
    // pass. The date between "on" and the full stop is left open.
    expect(beyond.msg).toMatch(new RegExp(`${centre.description} is fully booked on .*\\. Please choose another day\\.`));
    // Loaded afresh to show that the refused attempt did not add to the count.
    await page.reload();
    await page.getByText(`${centre.description} (PMVIC) 1 of 1 booked`).waitFor();
  } finally {
    await context.close();
  }
});
