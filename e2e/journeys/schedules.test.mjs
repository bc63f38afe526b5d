/*
 * Follows a booking from its making to its completion, as the user sees it under "My Schedules".
 * The first test books through the backend and checks the list and detail screens closely; the
 * second books through the map, the centre's page and the form. Both then complete the booking
 * with the server's admin command and wait for the new status. They share one server and one page,
 * but each makes its own user and vehicle, and the second clears the stored login before it
 * starts.
 */
import { expect, test } from '@playwright/test';
import {
  addVehicle as addVehicleFor,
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
import { centreMarkerShown, openMoreMenu } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);

/**
 * Written the way `getComputedStyle` reports colours, since `badgeOf` results are compared as
 * plain strings; a hex value would not match.
 */
const GREEN = { background: 'rgb(16, 104, 0)', color: 'rgb(221, 243, 223)' };
const RED = { background: 'rgb(174, 7, 7)', color: 'rgb(229, 199, 199)' };

/** Adds a vehicle for the user through the backend and returns its plate and id. */
const addVehicle = (user) =>
  addVehicleFor(journey.server.url, user, {
    plateNo: `NSC ${String(Date.now()).slice(-4)}`,
    make: 'Mitsubishi',
    model: 'Mirage',
    year: '2021',
    color: 'Puti',
    registeredAddress: 'Pasig City',
    officialReceipt: 'OR-3003',
    certOfRegistration: 'CR-4004',
  });

/**
 * Gathers text, class and both colours in one plain object, so that a single `toEqual` checks them
 * together and shows every difference at once.
 */
async function badgeOf(detail) {
  const badge = detail.locator('.schedule-status');
  return badge.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      text: el.textContent.trim(),
      pending: el.classList.contains('schedule-status-pending'),
      background: style.backgroundColor,
      color: style.color,
    };
  });
}

/** From the home screen: "More", then "My Schedules"; answers the list screen. */
async function settled(page, list) {
  // Expects the list to be open already and taps nothing. `decode()` resolves once the first row's
  // icon can be painted, which keeps the screenshots from catching a blank one. A failure is
  // swallowed here, so a broken icon does not stop the test at this point.
  await list
    .locator('ion-item.schedule img')
    .first()
    .evaluate((img) => img.decode())
    .catch(() => undefined);
  await settle(page);
}

test('a booking made for the user is listed, viewed as pending and shows as completed once the centre closes it', async () => {
  const { page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const vehicle = await addVehicle(user);
  const centres = await call(journey.server.url, 'getLtoList');
  const centre = centres.records[0];
  // About a month ahead, on a day the centre is open.
  const when = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  // `when` is cut from the ISO time, so it is a UTC date such as 2026-03-05. The centre may be
  // closed on that day, so `bookableDay` settles the date that is booked.
  const date = (await bookableDay(journey.server.url, centre.id, when)).text;
  const booked = await call(journey.server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(vehicle.id), date }, user.id);
  // The backend's own message is passed along, so a refused booking shows its reason in the test's
  // output.
  expect(booked.success, booked.msg).toBe(true);
  const reservationNo = booked.reservationNo;
  expect(reservationNo).toBeTruthy();

  await page.goto(journey.server.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(page, email, password);

  const menu = await openMoreMenu(page);
  await shot(page, 'schedules-01-menu');
  // "Preferences" opens the account's own page, which closes back to the menu.
  await menu.getByText('Preferences').click();
  const preferences = page.locator('page-preferences-modal');
  // Checks the element's property and retries until the toggle can be used, so the page is not
  // closed while the toggle is still disabled.
  await expect(preferences.locator('ion-toggle')).toHaveJSProperty('disabled', false);
  await preferences.getByRole('button', { name: /^(Close|Back)$/ }).click();
  await preferences.waitFor({ state: 'detached' });
  await settle(page);

  await menu.getByText('My Schedules').click();
  const list = page.locator('page-schedule-modal');
  const row = list.locator('ion-item.schedule').filter({ hasText: reservationNo });
  await row.waitFor();
  // The user is new and has one booking, so a second row would be a duplicate or someone else's.
  await expect(list.locator('ion-item.schedule')).toHaveCount(1);
  await expect(row.locator('.title')).toHaveText(new RegExp(`^.+ - ${reservationNo}$`));
  await expect(row.locator('.centre')).toHaveText(centre.description);
  await expect(row.locator('.status')).toHaveText('Pending');
  await expect(row.locator('img')).toHaveAttribute('src', './assets/imgs/map-icons/lto.png');
  await settled(page, list);
  await shot(page, 'schedules-02-list-pending');

  await row.getByRole('button', { name: 'View' }).click();
  const detail = page.locator('page-schedule-detail-modal');
  await detail.getByText('Schedule Details').waitFor();
  // Unlike in `settled`, a failure is not caught: a centre icon that cannot be decoded fails the
  // test.
  await detail.locator('.centre-icon img').evaluate((img) => img.decode());
  await shot(page, 'schedules-03-detail-pending');
  await expect(detail.locator('.vehicle')).toHaveText(`(${vehicle.plate})`);
  await expect(detail.locator('.centre-name')).toHaveText(centre.description);
  // A centre may come without an address; then there is nothing to look for.
  if (centre.address) await detail.getByText(centre.address, { exact: true }).waitFor();
  expect(await badgeOf(detail)).toEqual({ text: 'Pending', pending: true, ...RED });
  // Catches a missing field that was put into the text as the word "undefined" or "null".
  await expect(detail).not.toHaveText(/undefined|null/);

  // The centre completes the appointment while the user looks at it; closing the detail refreshes the list.
  journey.server.admin('complete', reservationNo);
  await detail.getByRole('button', { name: 'Close' }).click();
  await detail.waitFor({ state: 'detached' });
  // `row` is a locator, looked up again at each use, so it finds the refreshed row even if the
  // list was drawn anew.
  await row.locator('.status').getByText('Completed').waitFor();
  await expect(list.locator('ion-spinner')).toHaveCount(0);
  await settled(page, list);
  await shot(page, 'schedules-04-list-completed');

  await row.getByRole('button', { name: 'View' }).click();
  await detail.getByText('Schedule Details').waitFor();
  await settle(page);
  expect(await badgeOf(detail)).toEqual({ text: 'Completed', pending: false, ...GREEN });
  await shot(page, 'schedules-05-detail-completed');

  // Back through the list and the menu to the home screen.
  await detail.getByRole('button', { name: 'Close' }).click();
  await detail.waitFor({ state: 'detached' });
  await list.getByRole('button', { name: 'Close' }).click();
  await list.waitFor({ state: 'detached' });
  await menu.getByText('My Vehicles').waitFor();
  await menu.getByRole('button', { name: 'Close' }).click();
  await menu.waitFor({ state: 'detached' });
  await page.locator('page-home').getByRole('button', { name: 'More' }).waitFor();
  expect(problems).toEqual([]);
});

/**
 * Taps a PMVIC pin that nothing covers (around Metro Manila the pins overlap),
 * once the map has stopped moving; answers that pin's centre.
 */
async function tapFreeMarker(page, centres) {
  // A pin carries its centre's description as its title. That is the link between the icon on the
  // map and the backend's record, and it leaves out other markers such as the user's own.
  const wanted = centres.map((c) => c.description);
  // Measures the pins afresh on each call and gives the first usable one in document order, or
  // null when there is none.
  const freePin = () =>
    page.locator('.leaflet-marker-icon[title]').evaluateAll((icons, names) => {
      for (const icon of icons) {
        const box = icon.getBoundingClientRect();
        const x = box.left + box.width / 2;
        // Aims a third of the way down the icon. A pin at left 100 and top 200 that is 24 wide and
        // 36 high gives the point 112, 212.
        const y = box.top + box.height / 3;
        const onMap = x > 0 && y > 60 && x < innerWidth && y < innerHeight - 80; // clear of header and footer
        // `elementFromPoint` gives the topmost element at that point. Only if it is this very icon
        // would a click there reach it and not an overlapping pin or a control.
        if (onMap && names.includes(icon.title) && document.elementFromPoint(x, y) === icon) return { title: icon.title, x, y };
      }
      return null;
    }, wanted);
  // Two measurements with a `settle` between them must agree on the pin and on its exact position.
  // If the map is still moving, or no pin is free yet, the next round tries again, up to 40 times.
  for (let attempt = 0; attempt < 40; attempt++) {
    const first = await freePin();
    await settle(page);
    const again = await freePin();
    if (first && again && first.title === again.title && first.x === again.x && first.y === again.y) {
      // Clicks the measured point with the mouse, because a click on the locator would aim at the
      // icon's middle, which may be covered.
      await page.mouse.click(again.x, again.y);
      return centres.find((c) => c.description === again.title);
    }
  }
  throw new Error('no PMVIC pin came to rest uncovered');
}

test('the typical road: PMVIC, marker, "Set Schedule", vehicle and date, "Submit", then My Schedules shows it until it is completed', async () => {
  const { page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const vehicle = await addVehicle(user);
  const centres = (await call(journey.server.url, 'getLtoList')).records;

  // Start logged out, whatever ran before in this browser.
  await page.goto(journey.server.url);
  // Storage belongs to the page's origin, so the app has to be open before it can be cleared. The
  // reload then starts the app without the stored user.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await loginThroughUi(page, email, password);

  const home = page.locator('page-home');
  await home.getByRole('button', { name: 'PMVIC' }).click();
  await centreMarkerShown(page, centres);
  await shot(page, 'schedules-10-markers');
  // Which centre is booked depends on the pin that was free, so the steps below use the returned
  // record and assume no particular one.
  const centre = await tapFreeMarker(page, centres);

  const detail = page.locator('page-lto-detail-modal');
  await detail.getByRole('heading', { name: centre.description }).waitFor();
  await detail.getByRole('button', { name: 'Set Schedule' }).click();
  const form = page.locator('page-lto-schedule-form-modal');
  await form.getByText(`Set Appointment: ${centre.description}`).waitFor();

  await form.locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByText(vehicle.plate, { exact: true }).click();
  // The popover has to be gone before the date field is tapped, as it lies over the form.
  await popover.waitFor({ state: 'detached' });

  // The same `day` is tapped in the sheet and compared with the field afterwards, so a tap on the
  // wrong day shows up before the form is sent.
  const day = await bookableDay(journey.server.url, centre.id);
  await form.getByLabel('Date').click();
  const sheet = await tapDayInSheet(page, day);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect(form.getByLabel('Date')).toHaveValue(day.text);
  await shot(page, 'schedules-11-form');

  await form.getByRole('button', { name: 'Submit' }).click();
  const booked = page.getByRole('alertdialog');
  await booked.getByText(/Your reservation number is/).waitFor();
  // The alert's text includes the label of its button. From "Your reservation number is ABC-12.OK"
  // the lazy group takes `ABC-12`, while the full stop and "OK" are matched outside it. If nothing
  // matches, the result is undefined and the next check fails.
  const reservationNo = /reservation number is (\S+?)\.?\s*(OK)?$/.exec((await booked.textContent()).trim())?.[1];
  expect(reservationNo).toBeTruthy();
  await booked.getByRole('button', { name: 'OK' }).click();
  await booked.waitFor({ state: 'detached' });
  await form.waitFor({ state: 'detached' });
  await detail.getByRole('button', { name: 'Close' }).click();
  await detail.waitFor({ state: 'detached' });

  const menu = await openMoreMenu(page);
  await menu.getByText('My Schedules').click();
  const list = page.locator('page-schedule-modal');
  const row = list.locator('ion-item.schedule').filter({ hasText: reservationNo });
  await row.waitFor();
  // The title has to start with a visible character, so an empty name before the dash does not
  // pass.
  await expect(row.locator('.title')).toHaveText(new RegExp(`^\\S.* - ${reservationNo}$`));
  await expect(row.locator('.centre')).toHaveText(centre.description);
  await settled(page, list);
  await shot(page, 'schedules-12-list');

  await row.getByRole('button', { name: 'View' }).click();
  const view = page.locator('page-schedule-detail-modal');
  await view.getByText('Schedule Details').waitFor();
  await settle(page);
  expect(await badgeOf(view)).toEqual({ text: 'Pending', pending: true, ...RED });
  await expect(view.locator('.vehicle')).toHaveText(`(${vehicle.plate})`);
  await shot(page, 'schedules-13-detail');
  await view.getByRole('button', { name: 'Close' }).click();
  await view.waitFor({ state: 'detached' });

  // The centre completes it; the next entry of the list shows the new status.
  journey.server.admin('complete', reservationNo);
  // Here the list itself is closed and entered again from the menu, whereas the first test relies
  // on the refresh after closing the detail.
  await list.getByRole('button', { name: 'Close' }).click();
  await list.waitFor({ state: 'detached' });
  await menu.getByText('My Schedules').click();
  await list.locator('ion-item.schedule').filter({ hasText: reservationNo }).locator('.status').getByText('Completed').waitFor();
  await settled(page, list);
  await shot(page, 'schedules-14-list-completed');
  expect(problems).toEqual([]);
});
