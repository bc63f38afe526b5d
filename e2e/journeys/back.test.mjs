/*
 * Drives the app in a phone-sized browser and checks that Back takes away just the topmost screen,
 * menu or alert. After a Back the tests compare the overlays listed by shown with a leading part
 * of FORM_OPEN, or look for the elements themselves. The first three tests share the page in
 * journey.b and rely on their order: the first logs in, and the next two start by waiting for
 * page-home. The last test opens a small phone of its own from the same browser, logs in there and
 * closes that context itself.
 */
import { expect, test } from '@playwright/test';
import { call, loginThroughUi, makeUser, PHONE_IN_MANILA, phonePage, settle, shot, useJourney } from '../lib/harness.mjs';
import { openMoreMenu, openPmvic } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);

/**
 * Each entry takes the page, so the same locators serve the shared page and the separate page of
 * the last test.
 */
const screens = {
  more: (page) => page.locator('page-settings-modal'),
  vehicles: (page) => page.locator('page-vehicle-modal'),
  form: (page) => page.locator('page-vehicle-form-modal'),
};

/** The modal screens (by their page element) and overlays shown now, bottom first. */
const shown = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover')]
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .map((el) => ([...el.querySelectorAll('*')].find((c) => /^(PAGE|VELMORA-DATE)-/.test(c.tagName)) ?? el).tagName.toLowerCase()),
  );

/**
 * Bottom first, the order shown answers in. A leading slice is therefore the state after some
 * Backs: slice(0, 2) has the form gone, slice(0, 1) leaves just the More menu.
 */
const FORM_OPEN = ['page-settings-modal', 'page-vehicle-modal', 'page-vehicle-form-modal'];

/** From the home screen: More, My Vehicles, Add Vehicle; types a plate number. */
async function openVehicleForm(page) {
  const more = await openMoreMenu(page);
  await more.getByText('My Vehicles').click();
  await screens.vehicles(page).getByRole('button', { name: 'Add Vehicle' }).click();
  const form = screens.form(page);
  await form.getByText('Add Vehicle').waitFor();
  await settle(page);
  await form.getByLabel('Plate No.').fill('NAB 4821');
  // A locator looks the element up afresh at each use, so callers can go on to check that this
  // same form has left the page.
  return form;
}

/**
 * Settles after going back, so that the checks that follow see the screen once it has closed. The
 * double Back test calls page.goBack directly to do without this pause.
 */
async function back(page) {
  await page.goBack();
  await settle(page);
}

test("the browser's Back closes one screen at a time (registration, the side menu, an alert before its screen), and Forward reopens none", async () => {
  const { page, problems } = journey.b;
  const { email, password } = await makeUser(journey.server.url);
  await page.goto(journey.server.url);
  const login = page.locator('page-auth');
  await login.getByRole('button', { name: 'Login' }).waitFor();

  // The registration screen, pushed on the login screen, goes back to it.
  await login.getByRole('button', { name: 'Register' }).click();
  await page.locator('page-register').getByText('Velmora Account Registration').waitFor();
  await settle(page);
  await back(page);
  await expect(page.locator('page-register')).toHaveCount(0);
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();

  await loginThroughUi(page, email, password);
  await settle(page);

  // The side menu closes on Back, and the app stays.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Logout').waitFor();
  await settle(page);
  await back(page);
  // The menu is checked for being out of the viewport, not out of the document, so a menu that
  // stays in the page off to the side still counts as closed.
  await expect(page.getByText('Logout')).not.toBeInViewport();
  expect(page.url()).toBe(`${journey.server.url}/`);

  const form = await openVehicleForm(page);
  await shot(page, 'back-01-form-typed');
  expect(await shown(page)).toEqual(FORM_OPEN);

  // An alert on the form: Back closes the alert only, and what was typed stays.
  await form.getByRole('button', { name: 'Submit' }).click();
  // Just the plate number has been typed, and Submit answers that with an alert. The test needs an
  // alert above the form, whatever its wording.
  await page.getByRole('alertdialog').waitFor();
  await back(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(form.getByLabel('Plate No.')).toHaveValue('NAB 4821');
  await shot(page, 'back-02-alert-closed');

  // With the alert gone, the form is the topmost screen, so this Back is the one that closes it.
  await back(page);
  await expect(form).toHaveCount(0);
  await expect(screens.vehicles(page).getByRole('button', { name: 'Add Vehicle' })).toBeVisible();
  await shot(page, 'back-03-list');

  await back(page);
  await expect(screens.vehicles(page)).toHaveCount(0);
  await expect(screens.more(page).getByText('My Vehicles')).toBeVisible();
  await shot(page, 'back-04-more');

  await back(page);
  await expect(screens.more(page)).toHaveCount(0);
  await expect(page.locator('page-home').getByRole('button', { name: 'More' })).toBeVisible();
  await shot(page, 'back-05-home');

  // Forward after those Backs brings no closed screen back.
  await page.goForward();
  await settle(page);
  // A screen reopened by Forward would appear in this list. An empty list also rules out a
  // leftover alert or popover.
  expect(await shown(page)).toEqual([]);
  expect(page.url()).toBe(`${journey.server.url}/`);

  // A screen closed by its own control leaves no entry: Back from home leaves the app.
  await openMoreMenu(page);
  await screens.more(page).getByRole('button', { name: 'Close' }).click();
  await settle(page);
  expect(await shown(page)).toEqual([]);
  // A history entry without a velmoraDepth counts as depth 0, so both a plain entry and one marked
  // 0 pass. A higher number here would mean that the closed menu had left its entry behind.
  expect(await page.evaluate(() => history.state?.velmoraDepth ?? 0)).toBe(0);
  expect(problems).toEqual([]);
});

test('a quick double Back closes two screens and no more; after a reload nothing is reopened and Back still works', async () => {
  const { page, problems } = journey.b;
  // The user is still logged in from the test before, so the home screen comes up without a login.
  await page.locator('page-home').waitFor();
  await openVehicleForm(page);
  // The second Back while the first screen is still sliding away.
  await page.goBack();
  await page.goBack();
  await settle(page);
  // Three screens were open and two Backs were sent, so one name must be left:
  // page-settings-modal. An empty list would mean that the quick pair had closed too much.
  expect(await shown(page)).toEqual(FORM_OPEN.slice(0, 1));
  await expect(screens.more(page).getByText('My Vehicles')).toBeVisible();
  await shot(page, 'back-06-double-back');

  // The More menu is still open at this point, so the reload happens on a history entry that
  // belongs to an open screen.
  await page.reload();
  await page.locator('page-home').getByRole('button', { name: 'More' }).waitFor();
  await settle(page);
  expect(await shown(page)).toEqual([]);
  await openMoreMenu(page);
  await back(page);
  expect(await shown(page)).toEqual([]);
  await expect(page.locator('page-home').getByRole('button', { name: 'More' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('Back from the date sheet closes only the sheet, then the appointment form, then the centre', async () => {
  const { page, problems } = journey.b;
  const centres = await call(journey.server.url, 'getLtoList');
  await page.locator('page-home').waitFor();
  const { detail } = await openPmvic(page, centres);
  await detail.getByRole('button', { name: 'Set Schedule' }).click();
  const form = page.locator('page-lto-schedule-form-modal');
  await form.getByLabel('Date').waitFor();
  await settle(page);
  // Kept from before the sheet opens, to prove later that leaving the sheet by Back does not
  // change the chosen date.
  const date = await form.getByLabel('Date').inputValue();
  await form.getByLabel('Date').click();
  await page.locator('ion-modal.velmora-date-sheet ion-datetime.datetime-ready').waitFor();
  await settle(page);
  await shot(page, 'back-07-date-sheet');

  await back(page);
  await expect(page.locator('ion-modal.velmora-date-sheet')).toHaveCount(0);
  await expect(form.getByLabel('Date')).toHaveValue(date);
  await shot(page, 'back-08-sheet-closed');

  await back(page);
  await expect(form).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Set Schedule' })).toBeVisible();
  await back(page);
  await expect(detail).toHaveCount(0);
  expect(await shown(page)).toEqual([]);
  expect(problems).toEqual([]);
});

test('on a 320×568 phone Back closes the vehicle form, the list and the More menu in turn', async () => {
  // The viewport comes after the spread, so it replaces the one in PHONE_IN_MANILA while the other
  // settings stay.
  const { context, page, problems } = await phonePage(journey.b.browser, { ...PHONE_IN_MANILA, viewport: { width: 320, height: 568 } });
  try {
    const { email, password } = await makeUser(journey.server.url);
    await page.goto(journey.server.url);
    await loginThroughUi(page, email, password);
    await settle(page);
    await openVehicleForm(page);
    await shot(page, 'back-09-small-form');
    const left = [];
    for (let i = 0; i < 3; i++) {
      await back(page);
      left.push(await shown(page));
    }
    // One entry per Back: first the More menu and the list, then the More menu alone, then
    // nothing. Collecting all three before comparing shows the whole sequence when one step is
    // off.
    expect(left).toEqual([FORM_OPEN.slice(0, 2), FORM_OPEN.slice(0, 1), []]);
    await shot(page, 'back-10-small-home');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
