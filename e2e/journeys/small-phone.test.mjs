/*
 * Takes a newly registered account through the home map, the vehicle list and a booking on a
 * 320×568 page, measuring controls on the way. `tap` clicks only after `tappable` has accepted the
 * control's box, so a bad size or position fails under the control's name. The steps build on each
 * other: the account from the form signs in and also makes backend calls, the vehicle added there
 * appears in the list and the booking, and that booking is opened from My Schedules.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, bookableDay, call, PHONE_IN_MANILA, phonePage, settle, shot, useJourney } from '../lib/harness.mjs';
import { centresToday, openPmvic } from '../lib/phone.mjs';

const journey = useJourney();
/**
 * Serves both as the page's viewport and as the limits in `tappable`, so the two change together.
 */
const SMALL = { width: 320, height: 568 };

/** Brings the control into view and checks that all of it lies on the screen and that it is at least 44×44 px. */
async function tappable(locator, name) {
  await locator.scrollIntoViewIfNeeded();
  await settle(locator.page()); // measured where it comes to rest, not while an overlay grows in
  // The box is measured from the viewport's top left corner and is null for an element that is not
  // visible, so the check for null has to come before `box.x` is read.
  const box = await locator.boundingBox();
  expect(box, `${name} is not shown`).toBeTruthy();
  // Half a pixel of rounding is allowed at the edges: a 44 px button at x = 276.4 ends at 320.4
  // and passes, one at x = 280 ends at 324 and fails.
  const inside = box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= SMALL.width + 0.5 && box.y + box.height <= SMALL.height + 0.5;
  expect(inside, `${name} reaches beyond the screen: ${JSON.stringify(box)}`).toBeTruthy();
  expect(box.width >= 44 && box.height >= 44, `${name} is ${Math.round(box.width)}×${Math.round(box.height)} px, smaller than 44×44`).toBeTruthy();
  return locator;
}

/**
 * Measuring comes first because Playwright's own click accepts a small control without complaint.
 */
async function tap(locator, name) {
  await (await tappable(locator, name)).click();
}

test('on a 320×568 phone every control tapped in registration, the vehicle list and a booking lies on the screen and is big enough', async () => {
  // `viewport` replaces the 390×844 default that `phonePage` starts from. The shared journey
  // supplies just the server and the browser here.
  const { context, page, problems } = await phonePage(journey.b.browser, { ...PHONE_IN_MANILA, viewport: SMALL });
  try {
    await page.goto(journey.server.url);
    const login = page.locator('page-auth');
    await login.getByRole('button', { name: 'Login' }).waitFor();

    // Registration: every field wide enough to read what is typed.
    await tap(login.getByRole('button', { name: 'Register' }), 'Register');
    const form = page.locator('page-register');
    await form.getByText('Velmora Account Registration').waitFor();
    await settle(page);
    // The last five digits of the clock vary the address while its length stays at 25 characters,
    // so the width check below meets the same amount of text in each run.
    const email = `tala.reyes${String(Date.now()).slice(-5)}@gmail.com`;
    const fields = [
      ['Email Address', email],
      ['First Name', 'Tala'],
      ['Last Name', 'Reyes'],
      ['Password', 'Tala-2026'],
      ['Confirm Password', 'Tala-2026'],
    ];
    for (const [label, value] of fields) {
      // Without `exact`, "Password" would also match "Confirm Password", and Playwright refuses to
      // fill when a locator finds two elements.
      const input = form.getByLabel(label, { exact: true });
      // The tap target is the row around the input: `ancestor::ion-item[1]` is the nearest
      // enclosing `ion-item`. The input's own width is checked separately below.
      await tappable(input.locator('xpath=ancestor::ion-item[1]'), label);
      await input.fill(value);
      const width = await input.evaluate((el) => el.getBoundingClientRect().width);
      expect(width >= 140, `the ${label} input is only ${Math.round(width)} px wide`).toBeTruthy();
      if (label === 'Email Address') {
        // Text wider than its input raises `scrollWidth` above `clientWidth`. Both are whole
        // numbers, so one pixel of difference is put down to rounding.
        const cut = await input.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        expect(cut, 'the e-mail address does not fit its input').toBe(false);
      }
    }
    await shot(page, 'small-phone-01-register');
    await tap(form.getByRole('button', { name: 'Submit' }), 'registration Submit');
    const created = page.getByRole('alertdialog');
    await created.waitFor();
    await tap(created.getByRole('button', { name: 'OK' }), 'OK');
    await created.waitFor({ state: 'detached' });

    await login.getByLabel('Username / Email Address').fill(email);
    await login.getByLabel('Password').fill('Tala-2026');
    await tap(login.getByRole('button', { name: 'Login' }), 'Login');
    const home = page.locator('page-home');
    await home.waitFor();
    await shot(page, 'small-phone-08-home');
    for (const name of ['Zoom in', 'Zoom out']) await tappable(home.getByRole('button', { name }), name);
    // The map's own controls: the traffic toggle, its legend, and "Auto Center" once a drag took the map away from the user.
    const traffic = home.getByRole('button', { name: 'Show Traffic Layer' });
    await tap(traffic, 'Show Traffic Layer');
    await tap(home.locator('#traffic-layer-legend'), 'traffic legend');
    await expect(traffic).toBeVisible();
    const area = await home.locator('.leaflet-container').boundingBox();
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    // Drags the map 60 px left and 40 px up in eight moves of 7.5 and 5 px, which reach the page
    // as a movement and not as a single jump.
    await page.mouse.move(area.x + area.width / 2 - 60, area.y + area.height / 2 - 40, { steps: 8 });
    await page.mouse.up();
    const autoCenter = home.getByRole('button', { name: 'Auto Center' });
    await tappable(autoCenter, 'Auto Center');
    await shot(page, 'small-phone-09-map-controls');
    await tap(autoCenter, 'Auto Center');
    await expect(autoCenter).toBeHidden();
    const { md5Hex } = await import('@velmora/protocol');
    // The direct call sends the MD5 of the password, as `makeUser` does, while the login form was
    // given the plain text. The returned record supplies the user id for the calls below.
    const user = (await call(journey.server.url, 'login', { username: email, password: md5Hex('Tala-2026') })).userData;
    const { plate } = await addVehicle(journey.server.url, user);
    await call(journey.server.url, 'getVehicles', {}, user.id);

    // The vehicle list: add, edit and the two photos.
    await tap(home.getByRole('button', { name: 'More' }), 'More');
    const menu = page.locator('page-settings-modal');
    await menu.getByText('My Vehicles').waitFor();
    await settle(page);
    await tap(menu.getByText('My Vehicles').locator('xpath=ancestor::ion-item[1]'), 'My Vehicles');
    const list = page.locator('page-vehicle-modal');
    await list.locator('ion-card.vehicle').first().waitFor();
    // Waits for the first document picture so that the screenshot shows it. A picture that cannot
    // be decoded is ignored here and does not fail the journey.
    await list
      .locator('.doc img')
      .first()
      .evaluate((img) => img.decode())
      .catch(() => undefined);
    await shot(page, 'small-phone-02-vehicles');
    await tappable(list.getByRole('button', { name: 'Add Vehicle' }), 'add "+"');
    await tappable(list.getByRole('button', { name: `Edit ${plate}` }), 'edit pencil');
    for (const doc of ['.doc.or', '.doc.cr']) {
      await tappable(list.locator(doc).first(), doc);
      const fit = await list
        .locator(`${doc} img`)
        .first()
        .evaluate((img) => getComputedStyle(img).objectFit);
      expect(fit, 'document photos are shown whole').toBe('contain');
    }
    await tap(list.getByRole('button', { name: `Edit ${plate}` }), 'edit pencil');
    const vehicleForm = page.locator('page-vehicle-form-modal');
    await vehicleForm.getByRole('button', { name: 'Submit' }).waitFor();
    await shot(page, 'small-phone-07-vehicle-form');
    await tappable(vehicleForm.getByRole('button', { name: 'Submit' }), 'vehicle form Submit');
    // The form lies over the list and the list over the menu, so they are closed from the top
    // down, each gone before the next "Close" is tapped.
    await tap(vehicleForm.getByRole('button', { name: 'Close' }), 'vehicle form Close');
    await vehicleForm.waitFor({ state: 'detached' });
    await tap(list.getByRole('button', { name: 'Close' }), 'vehicle list Close');
    await list.waitFor({ state: 'detached' });
    await tap(menu.getByRole('button', { name: 'Close' }), 'menu Close');
    await menu.waitFor({ state: 'detached' });

    // A booking with the date sheet.
    const centres = await call(journey.server.url, 'getLtoList');
    await tappable(home.getByRole('button', { name: 'PMVIC' }), 'PMVIC');
    const { detail, centre } = await openPmvic(page, centres);
    await tap(detail.getByRole('button', { name: 'Set Schedule' }), 'Set Schedule');
    const booking = page.locator('page-lto-schedule-form-modal');
    await booking.getByRole('button', { name: 'Submit' }).waitFor();
    await settle(page);
    // The options are measured once the popover has finished growing in.
    const presented = page.evaluate(() => new Promise((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })));
    // The listener above is requested before this tap. Added afterwards, it could miss the event,
    // and `presented` would never resolve.
    await tap(booking.locator('ion-select').locator('xpath=ancestor::ion-item[1]'), 'Vehicle');
    await presented;
    const popover = page.locator('ion-popover');
    await tap(popover.getByText(plate, { exact: true }).locator('xpath=ancestor::ion-item[1]'), `option ${plate}`);
    await popover.waitFor({ state: 'detached' });

    await tap(booking.getByLabel('Date').locator('xpath=ancestor::ion-item[1]'), 'Date');
    const sheet = page.locator('ion-modal.velmora-date-sheet');
    await sheet.locator('ion-datetime.datetime-ready').waitFor();
    await shot(page, 'small-phone-03-date-sheet');
    await tappable(sheet.getByRole('button', { name: 'Cancel' }), 'sheet Cancel');
    // The first day from tomorrow on which the centre takes bookings (not a holiday, not full).
    const today = centresToday();
    // `Date.UTC` carries a day past the month's end: 31 January 2026 becomes day 32 of January,
    // which is 2026-02-01. Working in UTC keeps the runner's time zone from shifting the date.
    const fromIso = new Date(Date.UTC(today.year, today.month - 1, today.day + 1)).toISOString().slice(0, 10);
    const day = await bookableDay(journey.server.url, centre.id, fromIso);
    const dayButton = sheet.locator(`button[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`);
    // `isVisible` answers at once without waiting, so the calendar has to be at rest before it is
    // asked again. After three months the loop gives up, and the click below fails if the day is
    // still not there.
    for (let i = 0; i < 3 && !(await dayButton.isVisible()); i++) {
      await tap(sheet.getByRole('button', { name: 'Next month' }), 'Next month');
      await settle(page);
    }
    await dayButton.click();
    await tap(sheet.getByRole('button', { name: 'Done' }), 'sheet Done');
    await sheet.waitFor({ state: 'detached' });
    await expect(booking.getByLabel('Date')).toHaveValue(day.text);
    await shot(page, 'small-phone-04-booking');
    await tap(booking.getByRole('button', { name: 'Submit' }), 'booking Submit');
    const booked = page.getByRole('alertdialog');
    await booked.getByText(/Your reservation number is/).waitFor();
    await tap(booked.getByRole('button', { name: 'OK' }), 'OK');
    await booked.waitFor({ state: 'detached' });
    await tap(detail.getByRole('button', { name: 'Close' }), 'detail Close');
    await detail.waitFor({ state: 'detached' });

    // The booking in My Schedules, and its detail.
    await tap(home.getByRole('button', { name: 'More' }), 'More');
    // `menu` still works for this second opening because a locator looks its element up anew at
    // each use.
    await menu.getByText('My Schedules').waitFor();
    await settle(page);
    await tap(menu.getByText('My Schedules').locator('xpath=ancestor::ion-item[1]'), 'My Schedules');
    const schedules = page.locator('page-schedule-modal');
    await schedules.locator('ion-item.schedule').first().waitFor();
    await shot(page, 'small-phone-05-schedules');
    await tap(schedules.getByRole('button', { name: 'View' }).first(), 'View');
    const scheduleDetail = page.locator('page-schedule-detail-modal');
    await scheduleDetail.getByText('Schedule Details').waitFor();
    await shot(page, 'small-phone-06-schedule-detail');
    await tap(scheduleDetail.getByRole('button', { name: 'Close' }), 'schedule detail Close');
    await scheduleDetail.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  } finally {
    // The shared journey closes just its own context, so this one is closed here even when a step
    // has failed.
    await context.close();
  }
});
