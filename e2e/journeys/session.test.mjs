/*
 * Ends a user's sessions on the server while the app is open, and follows what the user meets: a
 * message at the next screen that needs the backend, the login screen, and the same vehicles after
 * a new login. The session is ended while the home screen is showing, so opening the vehicles is
 * what brings the message up.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, loginThroughUi, makeUser, PHONE_IN_MANILA, settle, shot, useJourney } from '../lib/harness.mjs';

const journey = useJourney(PHONE_IN_MANILA);

test('a session the operator ends leads from its message straight to the login screen; logging in again brings their vehicles back', async () => {
  const { page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const { plate } = await addVehicle(journey.server.url, user, { plateNo: 'SES 2026' });
  await page.goto(journey.server.url);
  await loginThroughUi(page, email, password);

  const home = page.locator('page-home');
  const menu = page.locator('page-settings-modal');
  const list = page.locator('page-vehicle-modal');
  // Starts from the home screen, and `closeVehicles` leads back there by closing the list before
  // the menu beneath it, so the pair can be repeated.
  const openVehicles = async () => {
    await home.getByRole('button', { name: 'More' }).click();
    await menu.getByText('My Vehicles').click();
  };
  const closeVehicles = async () => {
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });
    await menu.getByRole('button', { name: 'Close' }).click();
    await menu.waitFor({ state: 'detached' });
  };

  // Made through another session (the harness's own login), seen in this one.
  await openVehicles();
  await list.getByText(plate).waitFor();
  await closeVehicles();

  // The two sessions are the one from `makeUser` and the one from the login on screen. The address
  // is given in capitals, so the command has to find the account whatever the case.
  expect(journey.server.admin('revoke-sessions', email.toUpperCase())).toMatch(/^Ended 2 sessions of /);
  await openVehicles();
  const ended = page.getByRole('alertdialog').filter({ hasText: 'Your session has ended. Please log out and log in again.' });
  await ended.waitFor();
  await shot(page, 'session-01-ended');
  // A double tap on "OK": one way to the login screen.
  await ended.getByRole('button', { name: 'OK' }).dblclick();
  await ended.waitFor({ state: 'detached' });
  const login = page.locator('page-auth');
  await login.getByRole('button', { name: 'Login' }).waitFor();
  // A count of 0 passes at the first moment it is true, so the page comes to rest first; otherwise
  // a second alert or screen arriving late would go unnoticed.
  await settle(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shot(page, 'session-02-login');
  // The stored user is gone: a new start opens on the login screen too, without a side menu to open.
  await page.reload();
  await login.getByRole('button', { name: 'Login' }).waitFor();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

  await loginThroughUi(page, email, password);
  await openVehicles();
  await list.getByText(plate).waitFor();
  await shot(page, 'session-03-back');
  expect(problems).toEqual([]);
});
