/*
 * Checks in the app, on a phone-sized page, that situations which could leave the user stuck offer
 * a way on: a list opened without a connection, a very small screen, and a refused location. The
 * offline test loads each list once online, cuts the connection and then recovers through "Try
 * Again". The small-screen test prepares one booking in each of three states before opening the
 * page. The location test starts without permission and grants it midway. Double taps are used
 * where a repeated request or action would do harm.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, bookableDay, call, loginThroughUi, makeUser, PHONE_IN_MANILA, phonePage, settle, shot, useJourney } from '../lib/harness.mjs';
import { countOperations, openMoreMenu } from '../lib/phone.mjs';

const journey = useJourney(PHONE_IN_MANILA);
const TRANSPORT = 'Something went wrong. Please check your internet connection.';

async function closeAlert(page, text) {
  // Chosen by its text, so a different message makes the wait fail and is not dismissed unnoticed.
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert is gone, because the offline steps expect the same message twice and the
  // second wait could otherwise find the first alert.
  await alert.waitFor({ state: 'detached' });
}

test('My Vehicles and My Schedules without a connection offer "Try Again", which a double tap sends once', async () => {
  const { context, page, problems } = journey.b;
  const { email, password, user } = await makeUser(journey.server.url);
  const { plate } = await addVehicle(journey.server.url, user, { plateNo: 'TRY 2026' });
  // Set up before the page is opened, so requests are counted from the start. The check further
  // down uses a difference, not the total.
  const counts = countOperations(page);
  await page.goto(journey.server.url);
  await loginThroughUi(page, email, password);

  // Each entry says how to recognise its screen once loaded, so one loop can take both through the
  // same steps.
  const screens = [
    { entry: 'My Vehicles', tag: 'page-vehicle-modal', op: 'getVehicles', loaded: (list) => list.getByText(plate).waitFor() },
    {
      entry: 'My Schedules',
      tag: 'page-schedule-modal',
      op: 'getSchedules',
      // The user has a vehicle but no booking, so this text is what a successful answer looks like
      // here.
      loaded: (list) => list.getByText('There is no available schedule to show.').waitFor(),
    },
  ];
  // Opened once for both screens, which is why each list is closed and gone before the loop goes
  // on.
  const menu = await openMoreMenu(page);
  for (const { entry, tag, op, loaded } of screens) {
    const list = page.locator(tag);
    // Once with the connection, so that the screen's code is on the phone.
    await menu.getByText(entry).click();
    await loaded(list);
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });

    await context.setOffline(true);
    await menu.getByText(entry).click();
    await closeAlert(page, TRANSPORT);
    const again = list.getByRole('button', { name: 'Try Again' });
    await again.waitFor();
    // A spinner still turning beside the button would suggest that loading goes on.
    await expect(list.locator('ion-spinner')).toHaveCount(0);
    await shot(page, `dead-ends-01-${op}-try-again`);

    // Still offline: the same message, and "Try Again" stays.
    await again.click();
    await closeAlert(page, TRANSPORT);
    await again.waitFor();

    await context.setOffline(false);
    // Taken just before the double tap, so the first load and the failed tries offline are not
    // counted.
    const before = counts.of(op);
    await again.dblclick();
    await loaded(list);
    // A second request could follow a little after the first, so the count is read after the page
    // has settled.
    await settle(page);
    expect(counts.of(op) - before, `${op} sent by a double tap`).toBe(1);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await shot(page, `dead-ends-02-${op}-loaded`);
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });
  }
  expect(problems).toEqual([]);
});

test('on a 320×568 phone My Schedules keeps each reservation number on one line, mutes the closed ones and shows "Cancel Appointment" without scrolling', async () => {
  const url = journey.server.url;
  const { email, password, user } = await makeUser(url);
  const centres = (await call(url, 'getLtoList')).records;
  const centre = centres[0];
  const day = await bookableDay(url, centre.id);
  const booked = [];
  // Each booking starts out pending through the normal operation. The admin command then moves two
  // of them on, and the position in the list gives the plates MUT 2026 to MUT 2028.
  for (const [i, status] of ['Pending', 'Cancelled', 'Completed'].entries()) {
    const { id } = await addVehicle(url, user, { plateNo: `MUT ${2026 + i}` });
    const reply = await call(url, 'doLtoSchedule', { ltoId: centre.id, vehicleId: id, date: day.text }, user.id);
    expect(reply.success, reply.msg).toBe(true);
    // The number is taken from the sentence shown to the user. The lazy match leaves out a closing
    // full stop: "reservation number is AB-1." gives AB-1.
    const reservationNo = /reservation number is (\S+?)\.?$/.exec(reply.msg)[1];
    if (status === 'Cancelled') journey.server.admin('cancel', reservationNo);
    if (status === 'Completed') journey.server.admin('complete', reservationNo);
    booked.push({ status, reservationNo });
  }

  const { context, page, problems } = await phonePage(journey.b.browser, { ...PHONE_IN_MANILA, viewport: { width: 320, height: 568 } });
  try {
    await page.goto(url);
    await loginThroughUi(page, email, password);
    const menu = await openMoreMenu(page);
    await menu.getByText('My Schedules').click();
    const list = page.locator('page-schedule-modal');
    // nth counts from zero, so this waits for the third row, when the three bookings are on the
    // page.
    await list.locator('ion-item.schedule').nth(2).waitFor();
    await settle(page);
    await shot(page, 'dead-ends-03-schedules-320');

    for (const { status, reservationNo } of booked) {
      const row = list.locator('ion-item.schedule').filter({ hasText: reservationNo });
      const number = row.locator('.reservation-no');
      await expect(number).toHaveText(reservationNo);
      // Inline text has one rectangle for each line it occupies, so 1 means that the number is not
      // broken.
      const lines = await number.evaluate((el) => el.getClientRects().length);
      expect(lines, `${reservationNo} is broken over lines`).toBe(1);
      const box = await number.boundingBox();
      // The right edge is the left edge plus the width: a number starting at 200 may be at most
      // 120 wide.
      expect(box.x + box.width <= 320, `${reservationNo} runs off the screen`).toBeTruthy();
      const muted = await row.evaluate((el) => el.classList.contains('muted'));
      // Of the three states made here, only the cancelled row is expected to be muted; a completed
      // one keeps its normal look.
      expect(muted, `${status} row muted`).toBe(status !== 'Pending' && status !== 'Completed');
    }
    const colour = (status) =>
      list
        .locator('ion-item.schedule')
        .filter({ hasText: booked.find((b) => b.status === status).reservationNo })
        .locator('.title')
        .evaluate((el) => getComputedStyle(el).color);
    // The class alone does not prove that anything looks different, so the colours the browser
    // computes are compared too.
    expect(await colour('Cancelled')).not.toBe(await colour('Pending'));

    // The first booking is the pending one, the state in which the appointment can still be
    // cancelled.
    await list.locator('ion-item.schedule').filter({ hasText: booked[0].reservationNo }).getByRole('button', { name: 'View' }).click();
    const view = page.locator('page-schedule-detail-modal');
    await view.getByText('Schedule Details').waitFor();
    await settle(page);
    const cancel = view.getByRole('button', { name: 'Cancel Appointment' });
    const box = await cancel.boundingBox();
    // The whole button must be on the screen and at least 44 high. At y 520 with height 44 it ends
    // at 564 and passes; at y 530 it would end at 574 and fail.
    expect(box && box.y >= 0 && box.y + box.height <= 568 && box.height >= 44, `"Cancel Appointment" at ${JSON.stringify(box)}`).toBeTruthy();
    // ion-content scrolls an inner element, which it hands out through a promise. A position of 0
    // shows that the button was in view without scrolling.
    const scrolled = await view.locator('ion-content').evaluate(async (el) => (await el.getScrollElement()).scrollTop);
    expect(scrolled).toBe(0);
    const numberLines = await view.locator('.reservation-no').evaluate((el) => el.getClientRects().length);
    expect(numberLines).toBe(1);
    await shot(page, 'dead-ends-04-detail-pending-320');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});

test('home without the location permission says so in one line; "Turn On" asks again and the map comes to the user', async () => {
  const { email, password } = await makeUser(journey.server.url);
  // No permission granted: the browser refuses the position.
  const { context, page, problems } = await phonePage(journey.b.browser, { viewport: { width: 320, height: 568 } });
  try {
    await page.goto(journey.server.url);
    await loginThroughUi(page, email, password);
    const home = page.locator('page-home');
    const notice = home.locator('.location-off');
    await expect(notice).toContainText('Location is off. Showing Manila.');
    await settle(page);
    const box = await notice.boundingBox();
    expect(box.height <= 48, `the notice is ${box.height} px high`).toBeTruthy();
    expect(box.x >= 0 && box.x + box.width <= 320).toBeTruthy();
    // Text that is cut off is wider than its box. One pixel is allowed for rounding.
    const cut = await notice.locator('.text').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    expect(cut, 'the notice is cut short').toBe(false);
    // Clear of the map's own controls.
    for (const name of ['Zoom in', 'Zoom out', 'Show Traffic Layer']) {
      // Two boxes are apart if one lies wholly to the right, left, below or above the other. With
      // the notice from y 100 to 140, a control starting at 150 is clear of it whatever its x.
      const control = await home.getByRole('button', { name }).boundingBox();
      const apart =
        control.x >= box.x + box.width ||
        control.x + control.width <= box.x ||
        control.y >= box.y + box.height ||
        control.y + control.height <= box.y;
      expect(apart, `the notice covers ${name}`).toBeTruthy();
    }
    await shot(page, 'dead-ends-05-location-off-320');

    // Permission and position are both set before the tap, so the app's new request finds an
    // answer at once.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 14.6507, longitude: 121.0494 });
    // Tapped twice: the second tap must not bring the notice back or cause an error.
    await notice.getByRole('button', { name: 'Turn On' }).dblclick();
    await expect(notice).toHaveCount(0);
    await home.locator('[aria-label="You are here"]').waitFor();
    await shot(page, 'dead-ends-06-location-on-320');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
