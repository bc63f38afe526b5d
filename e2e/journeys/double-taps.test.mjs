/*
 * One test walks a newly registered account through registration, a refused login, an offline
 * login, a good login, a booking, the home screen's menus and logout, double-clicking the buttons
 * that send or open something. Each step leans on the ones before: the e-mail registered first is
 * used by the logins, and the plate added on the server is the one booked. Proof comes in two
 * kinds, the number of requests counted for an operation and the number of dialogs or screens left
 * on the page. The request counts run on through the whole test, so moving a step changes what
 * later checks must expect.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, bookableDay, call, PHONE_IN_MANILA, settle, shot, tapDayInSheet, useJourney } from '../lib/harness.mjs';
import { chooseVehicle, countOperations, noOverlayAfter, openPmvic } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);

/** Drags from the left edge of the screen towards its middle, as a finger opening a side menu. */
async function edgeSwipe(page) {
  // An edge gesture is told by where it begins, so the press is 4 px from the left side.
  await page.mouse.move(4, 420);
  await page.mouse.down();
  // Eight moves, x = 20, 60 and so on to 300, give the gesture a track to follow instead of one
  // jump.
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 420);
  await page.mouse.up();
  await settle(page);
}

/**
 * Asks the menu element for its own state. An evaluation that rejects counts as closed, so a poll
 * waiting for an open menu simply tries again.
 */
const menuOpen = (page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => menu.isOpen())
    .catch(() => false);

test('double taps send each action once and leave no overlay up; after logout no swipe opens the menu', async () => {
  const { page, problems } = journey.b;
  const requests = countOperations(page);
  const centres = await call(journey.server.url, 'getLtoList');
  await page.goto(journey.server.url);
  const login = page.locator('page-auth');
  await login.getByRole('button', { name: 'Login' }).waitFor();

  // Registration "Submit".
  const email = `tap.${Date.now()}@example.ph`;
  await login.getByRole('button', { name: 'Register' }).dblclick();
  const form = page.locator('page-register');
  await form.getByLabel('Email Address').waitFor();
  // toHaveCount(1) passes the first moment it holds, so a second screen needs time to appear
  // before the count is taken.
  await settle(page);
  await expect(form, 'a double tap on Register pushed two screens').toHaveCount(1);
  await form.getByLabel('Email Address').fill(email);
  await form.getByLabel('First Name').fill('Tala');
  await form.getByLabel('Last Name').fill('Reyes');
  // Labels match by substring unless exact, and "Password" would also find "Confirm Password",
  // which a strict locator refuses.
  await form.getByLabel('Password', { exact: true }).fill('Tala-2026');
  await form.getByLabel('Confirm Password').fill('Tala-2026');
  await form.getByRole('button', { name: 'Submit' }).dblclick();
  await page.getByRole('alertdialog').waitFor();
  await noOverlayAfter(page);
  // A plain toBe does not retry, so the count is read only after the dialog is up and the overlays
  // have been checked.
  expect(requests.of('register')).toBe(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // The next step waits for an alertdialog too; one still closing would satisfy that wait too
  // early.
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  // "Login", refused and then accepted.
  await login.getByLabel('Username / Email Address').fill(email);
  await login.getByLabel('Password').fill('not the password');
  await login.getByRole('button', { name: 'Login' }).dblclick();
  await page.getByRole('alertdialog').waitFor();
  await noOverlayAfter(page);
  expect(requests.of('login')).toBe(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  // A dropped connection: the fixed message, no overlay left, and Login works once it is back.
  await login.getByLabel('Password').fill('Tala-2026');
  // The app's offline worker is in place first: the connection drops for the login, not for its download.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.context().setOffline(true);
  await login.getByRole('button', { name: 'Login' }).dblclick();
  await page.getByRole('alertdialog').getByText('Something went wrong. Please check your internet connection.').waitFor();
  await noOverlayAfter(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await page.context().setOffline(false);
  // Read after the offline attempt, whatever that attempt added to the count. If this gives 2, the
  // next double tap must bring it to exactly 3.
  const loginsBefore = requests.of('login');

  // Nothing is typed again: the e-mail and password from the earlier steps must still be in the
  // form after the failed attempt.
  await login.getByRole('button', { name: 'Login' }).dblclick();
  await page.locator('page-home').waitFor();
  await noOverlayAfter(page);
  expect(requests.of('login')).toBe(loginsBefore + 1);
  await shot(page, 'double-taps-01-home');

  // "Set Schedule" opens one form; its "Submit" books once.
  const user = (await call(journey.server.url, 'login', { username: email, password: (await import('@velmora/protocol')).md5Hex('Tala-2026') }))
    .userData;
  // The vehicle must exist before the form opens, because the plate is picked from that form.
  const { plate } = await addVehicle(journey.server.url, user);
  const { detail, centre } = await openPmvic(page, centres);
  await detail.getByRole('button', { name: 'Set Schedule' }).dblclick();
  const booking = page.locator('page-lto-schedule-form-modal');
  await booking.getByRole('button', { name: 'Submit' }).waitFor();
  await noOverlayAfter(page);
  // Counted from the first page load, so 1 also means that no earlier screen asked for the
  // vehicles.
  expect(requests.of('getVehicles')).toBe(1);
  await expect(booking).toHaveCount(1);

  await chooseVehicle(page, plate);
  // A day the centre takes bookings on (today may be past its closing time, or a holiday).
  await booking.getByLabel('Date').click();
  const sheet = await tapDayInSheet(page, await bookableDay(journey.server.url, centre.id));
  await sheet.getByRole('button', { name: 'Done' }).click();
  // A sheet still sliding away could take the taps meant for Submit.
  await sheet.waitFor({ state: 'detached' });
  await booking.getByRole('button', { name: 'Submit' }).dblclick();
  await page
    .getByRole('alertdialog')
    .getByText(/Your reservation number is/)
    .waitFor();
  await noOverlayAfter(page);
  expect(requests.of('doLtoSchedule')).toBe(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await shot(page, 'double-taps-02-booked');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  // One request could still have stored two bookings, so the server's own list for this user has
  // the last word.
  const listed = await call(journey.server.url, 'getSchedules', { type: 'ALL', date: '' }, user.id);
  expect(listed.schedules.length).toBe(1);
  await detail.getByRole('button', { name: 'Close' }).click();
  await detail.waitFor({ state: 'detached' });

  // "More" and the vehicle list's "+" open one screen each.
  await page.locator('page-home').getByRole('button', { name: 'More' }).dblclick();
  const more = page.locator('page-settings-modal');
  await more.getByText('My Vehicles').waitFor();
  await settle(page);
  await expect(more, 'a double tap on More opened two menus').toHaveCount(1);
  await more.getByText('My Vehicles').click();
  const vehicles = page.locator('page-vehicle-modal');
  await vehicles.locator('ion-card.vehicle').first().waitFor();
  await settle(page);
  await vehicles.getByRole('button', { name: 'Add Vehicle' }).dblclick();
  const vehicleForm = page.locator('page-vehicle-form-modal');
  await vehicleForm.getByRole('button', { name: 'Submit' }).waitFor();
  await settle(page);
  await expect(vehicleForm, 'a double tap on "+" opened two forms').toHaveCount(1);
  // Closed in the reverse order of opening, each one gone before the next, since a screen
  // underneath cannot be clicked while another covers it.
  for (const screen of [vehicleForm, vehicles, more]) {
    await screen.getByRole('button', { name: 'Close' }).first().click();
    await screen.waitFor({ state: 'detached' });
  }

  // The menu opens with a swipe while logged in, and not once logged out.
  await edgeSwipe(page);
  // Polled because the menu slides open. It also shows that this swipe does open a menu, without
  // which the check after logout would prove nothing.
  await expect.poll(() => menuOpen(page), 'a swipe from the edge should open the menu while logged in').toBe(true);
  await page.getByText('Logout').click();
  await login.getByRole('button', { name: 'Login' }).waitFor();
  await settle(page);
  await edgeSwipe(page);
  // Read once, not polled: a poll for false would pass at once, while the settle inside edgeSwipe
  // has given the menu its chance to open.
  expect(await menuOpen(page), 'the side menu opened on the login screen').toBe(false);
  // The name element may stay in the page as long as it is blank; only one with a visible
  // character counts.
  await expect(page.locator('.menu-user .name').filter({ hasText: /\S/ }), 'the menu still names the user').toHaveCount(0);
  await shot(page, 'double-taps-03-logged-out-swipe');
  expect(problems).toEqual([]);
});
