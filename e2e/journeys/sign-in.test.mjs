/*
 * Takes one new user through the whole account cycle in a single page: registration, a failed and
 * a good login, the menu, logout and a reload. Each step builds on the one before, so the order
 * matters; the final login is also the proof that the registration worked.
 */
import { expect, test } from '@playwright/test';
import { shot, useJourney } from '../lib/harness.mjs';

const journey = useJourney();

test('a new user registers, logs in, sees the home screen and logs out', async () => {
  const { page, problems } = journey.b;
  const login = page.locator('page-auth');
  const email = `Ana.${Date.now()}@Example.ph`;
  await page.goto(journey.server.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await shot(page, 'sign-in-01-login');

  await login.getByLabel('Username / Email Address').fill('typed before registering');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByText('Velmora Account Registration').waitFor();

  // Mismatched passwords are caught before anything is sent.
  const form = page.locator('page-register');
  await form.getByLabel('Email Address').fill(email);
  await form.getByLabel('First Name').fill('Ana');
  await form.getByLabel('Last Name').fill('Dela Cru\u00f1a');
  // Without `exact`, the label "Password" would match "Confirm Password" as well, and a locator
  // that fits two fields is an error.
  await form.getByLabel('Password', { exact: true }).fill('Tala-2026');
  // Differs from the password only in the case of its first letter, so the comparison has to
  // respect case.
  await form.getByLabel('Confirm Password').fill('tala-2026');
  await form.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('alertdialog').getByText('Password does not match.').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // The next alert is found by the same role, so this one must be gone or it could be taken for
  // the registration's answer.
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await form.getByLabel('Confirm Password').fill('Tala-2026');
  await shot(page, 'sign-in-02-register');
  await form.getByRole('button', { name: 'Submit' }).click();
  const created = page.getByRole('alertdialog');
  await created.waitFor();
  await shot(page, 'sign-in-03-registered');
  await created.getByRole('button', { name: 'OK' }).click();

  // Back on the same login screen, with what was typed before.
  await login.getByRole('button', { name: 'Login' }).waitFor();
  await expect(login.getByLabel('Username / Email Address')).toHaveValue('typed before registering');

  await login.getByLabel('Username / Email Address').fill(email.toLowerCase());
  await login.getByLabel('Password').fill('wrong password');
  await login.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('alertdialog').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();

  // As a phone keyboard leaves it: a space after the address.
  await login.getByLabel('Username / Email Address').fill(`${email.toLowerCase()} `);
  await login.getByLabel('Password').fill('Tala-2026');
  await login.getByRole('button', { name: 'Login' }).click();
  await page.locator('page-home').waitFor();
  await shot(page, 'sign-in-04-home');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Ana Dela Cru\u00f1a').waitFor();
  await shot(page, 'sign-in-05-menu');
  await page.getByText('Logout').click();
  await login.getByRole('button', { name: 'Login' }).waitFor();
  await expect(login.getByLabel('Username / Email Address')).toHaveValue('');

  // A reload after logout starts on the login screen again.
  await page.reload();
  await login.getByRole('button', { name: 'Login' }).waitFor();
  expect(problems).toEqual([]);
});
