import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, shot, startServer } from '../lib/harness.mjs';

let server;
let b;

before(async () => {
  server = await startServer();
  b = await launch();
});
after(async () => {
  await b?.browser.close();
  await server?.stop();
});

test('a new user registers, logs in, sees the home screen and logs out', async () => {
  const { page, problems } = b;
  const email = `Ana.${Date.now()}@Example.ph`;
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await shot(page, 'sign-in-01-login');

  await page.getByLabel('Username / Email Address').fill('typed before registering');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByText('Velmora Account Registration').waitFor();

  // Mismatched passwords are caught before anything is sent.
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('First Name').fill('Ana');
  await page.getByLabel('Last Name').fill('Dela Cru\u00f1a');
  await page.getByLabel('Password', { exact: true }).fill('Tala-2026');
  await page.getByLabel('Confirm Password').fill('tala-2026');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('alertdialog').getByText('Password does not match.').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('Confirm Password').fill('Tala-2026');
  await shot(page, 'sign-in-02-register');
  await page.getByRole('button', { name: 'Submit' }).click();
  const created = page.getByRole('alertdialog');
  await created.waitFor();
  await shot(page, 'sign-in-03-registered');
  await created.getByRole('button', { name: 'OK' }).click();

  // Back on the same login screen, with what was typed before.
  await page.getByRole('button', { name: 'Login' }).waitFor();
  assert.equal(await page.getByLabel('Username / Email Address').inputValue(), 'typed before registering');

  await page.getByLabel('Username / Email Address').fill(email.toLowerCase());
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('alertdialog').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByLabel('Password').fill('Tala-2026');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('page-home').waitFor();
  await shot(page, 'sign-in-04-home');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Ana Dela Cru\u00f1a').waitFor();
  await shot(page, 'sign-in-05-menu');
  await page.getByText('Logout').click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  assert.equal(await page.getByLabel('Username / Email Address').inputValue(), '');

  // A reload after logout starts on the login screen again.
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  assert.deepEqual(problems, []);
});
