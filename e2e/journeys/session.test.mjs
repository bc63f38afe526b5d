import { expect, test } from '@playwright/test';
import { addVehicle, loginThroughUi, makeUser, PHONE_IN_MANILA, settle, shot, useJourney } from '../lib/harness.mjs';

const journey = useJourney(PHONE_IN_MANILA);

test('a session the operator ends asks the user to log in again; logging in again brings their vehicles back', async () => {
  const { page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const { plate } = await addVehicle(journey.server.url, user, { plateNo: 'SES 2026' });
  await page.goto(journey.server.url);
  await loginThroughUi(page, email, password);

  const home = page.locator('page-home');
  const menu = page.locator('page-settings-modal');
  const list = page.locator('page-vehicle-modal');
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

  expect(journey.server.admin('revoke-sessions', email.toUpperCase())).toMatch(/^Ended 2 sessions of /);
  await openVehicles();
  const ended = page.getByRole('alertdialog').filter({ hasText: 'Your session has ended. Please log out and log in again.' });
  await ended.waitFor();
  await shot(page, 'session-01-ended');
  await ended.getByRole('button', { name: 'OK' }).click();
  await ended.waitFor({ state: 'detached' });
  await closeVehicles();

  await page.getByRole('button', { name: 'Menu' }).click();
  await settle(page); // let the menu finish sliding in
  await page.getByText('Logout').click();
  await loginThroughUi(page, email, password);
  await openVehicles();
  await list.getByText(plate).waitFor();
  await shot(page, 'session-02-back');
  expect(problems).toEqual([]);
});
