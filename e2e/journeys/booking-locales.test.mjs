/*
 * Books an appointment on phones whose language and clock differ from the centres', and checks
 * that the day tapped is the day booked. The loop makes one test per locale, each with its own
 * user, vehicle and browser context on the shared server. The day is carried as year, month and
 * day numbers from dayInSecondHalf to chooseDate, then compared with the form field, the
 * confirmation and the list under My Schedules.
 */
import { expect, test } from '@playwright/test';
import { addVehicle, bookableDay, call, loginThroughUi, makeUser, phonePage, PHONE_IN_MANILA, shot, useJourney } from '../lib/harness.mjs';
import { centresToday, chooseDate, chooseVehicle, openMoreMenu, openPmvic } from '../lib/phone.mjs';

/**
 * No phone settings are given here, because each test opens its own page and takes just the
 * browser from journey.b.
 */
const journey = useJourney();

/**
 * The confirmation and the list are expected in English under all three locales, so the month name
 * comes from here and not from the phone.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The 20th of the centres' month, or of the next one once it has passed: a day no month/day reading can take for another. */
function dayInSecondHalf() {
  // The month counts from 1. On 20 March the answer is 20 March with monthsAhead 0; on 21 March it
  // is 20 April with monthsAhead 1.
  const today = centresToday();
  if (today.day <= 20) return { day: { ...today, day: 20 }, monthsAhead: 0 };
  // Date counts months from 0, so passing the month unchanged already means the next one. On 21
  // December 2025 this is new Date(2025, 12, 20), which rolls over to 20 January 2026.
  const next = new Date(today.year, today.month, 20);
  return { day: { year: next.getFullYear(), month: next.getMonth() + 1, day: 20 }, monthsAhead: 1 };
}

for (const locale of ['en-GB', 'de-DE', 'ja-JP']) {
  test(`a phone set to ${locale} in Los Angeles books the very day it picked`, async () => {
    // Los Angeles is 15 or 16 hours behind Manila, so for much of the day the phone's own date is
    // the day before the centres'.
    const { context, page, problems } = await phonePage(journey.b.browser, { ...PHONE_IN_MANILA, locale, timezoneId: 'America/Los_Angeles' });
    try {
      const { email, password, user } = await makeUser(journey.server.url);
      const { plate } = await addVehicle(journey.server.url, user);
      const centres = await call(journey.server.url, 'getLtoList');
      await page.goto(journey.server.url);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await loginThroughUi(page, email, password);

      const { detail, centre } = await openPmvic(page, centres);
      await detail.getByRole('button', { name: 'Set Schedule' }).click();
      const form = page.locator('page-lto-schedule-form-modal');
      await form.getByRole('button', { name: 'Submit' }).waitFor();
      // Formatted inside the page, so the phone's locale applies: 20 March 2025 is 20/03/2025 in
      // en-GB and 20.3.2025 in de-DE. Building the date from its parts as local midnight keeps the
      // time zone from moving the day.
      const localText = (d) => page.evaluate(([y, m, day]) => new Date(y, m - 1, day).toLocaleDateString(), [d.year, d.month, d.day]);
      const today = centresToday();
      const first = await bookableDay(journey.server.url, centre.id);
      await expect(form.getByLabel('Date'), 'the form starts on the centre’s first open day in the phone’s own form').toHaveValue(
        await localText(first),
      );

      await chooseVehicle(page, plate);
      const { day, monthsAhead } = dayInSecondHalf();
      await chooseDate(page, day, {
        monthsAhead,
        check: async (sheet) => {
          // Skipped when the calendar has been moved to the next month, and on the 1st, when
          // today.day - 1 would be 0 and match no cell.
          if (monthsAhead > 0 || today.day === 1) return;
          // The centres' yesterday cannot be chosen, their today can.
          const cell = (d) => sheet.locator(`button[data-day="${d}"][data-month="${today.month}"][data-year="${today.year}"]`);
          await expect(cell(today.day - 1)).toBeDisabled();
          await expect(cell(today.day)).toBeEnabled();
        },
      });
      const shown = await form.getByLabel('Date').inputValue();
      expect(shown).toBe(await localText(day));
      await shot(page, `booking-locales-${locale}-form`);

      await form.getByRole('button', { name: 'Submit' }).click();
      const written = `${MONTHS[day.month - 1]} ${day.day}, ${day.year}`;
      const booked = page.getByRole('alertdialog');
      await booked.getByText(new RegExp(`appointment on ${written} is booked`)).waitFor();
      await booked.getByRole('button', { name: 'OK' }).click();
      await booked.waitFor({ state: 'detached' });
      await detail.getByRole('button', { name: 'Close' }).click();
      await detail.waitFor({ state: 'detached' });

      const menu = await openMoreMenu(page);
      await menu.getByText('My Schedules').click();
      const list = page.locator('page-schedule-modal');
      await list.locator('ion-item.schedule').first().waitFor();
      const titles = await list.locator('ion-item.schedule .title').allTextContents();
      // The user is new, so this booking must be the only one listed.
      expect(titles.length).toBe(1);
      expect(titles[0]).toMatch(new RegExp(`^${written} - `));
      await shot(page, `booking-locales-${locale}-list`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
