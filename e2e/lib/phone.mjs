// Pieces the phone-use journeys share: reaching a centre's booking form,
// choosing in it, the centres' today, and counting what reached the backend.
import { expect } from '@playwright/test';
import { settle } from './harness.mjs';

/** Today at the centres (Asia/Manila), as { year, month, day }. */
export function centresToday(now = Date.now()) {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Manila', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
  const get = (t) => Number(parts.find((p) => p.type === t).value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/** Counts the requests of each backend operation that the page sends. */
export function countOperations(page) {
  const counts = new Map();
  page.on('request', (request) => {
    const m = /\/api\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (m && request.method() === 'POST') counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  return { of: (op) => counts.get(op) ?? 0 };
}

/**
 * Waits until the page's backend calls are answered and the screen is at
 * rest (so that a second tap's request or overlay would have shown), then
 * checks that no loading overlay is left.
 */
export async function noOverlayAfter(page) {
  await settle(page);
  await expect(page.locator('ion-loading'), 'a loading overlay is still up').toHaveCount(0);
}

/** The title of a centre marker (one of `names`) that lies on the map and that no other marker covers, or null. */
export function uncoveredMarker(page, names) {
  return page.evaluate((names) => {
    for (const el of document.querySelectorAll('[title]')) {
      if (!names.includes(el.getAttribute('title'))) continue;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x > 0 && y > 60 && x < innerWidth && y < innerHeight - 80 && document.elementFromPoint(x, y) === el) return el.getAttribute('title');
    }
    return null;
  }, names);
}

/** Waits until the map shows one of `records` as a marker of its own (centres whose icons would overlap are in clusters). */
export async function centreMarkerShown(page, records) {
  await page.waitForFunction(
    (names) => [...document.querySelectorAll('img.leaflet-marker-icon[title]')].some((el) => names.includes(el.getAttribute('title'))),
    records.map((c) => c.description),
  );
}

/** From the home screen: PMVIC, then a marker that no other covers; answers the detail screen and its centre. */
export async function openPmvic(page, centres) {
  await page.locator('page-home').getByRole('button', { name: 'PMVIC' }).click();
  await centreMarkerShown(page, centres.records);
  await settle(page); // the map settles on the fitted bounds
  const names = centres.records.map((c) => c.description);
  const title = await uncoveredMarker(page, names);
  expect(title, 'no centre marker can be tapped').toBeTruthy();
  await page.locator(`[title="${title}"]`).first().click();
  const detail = page.locator('page-lto-detail-modal');
  await detail.getByRole('button', { name: 'Set Schedule' }).waitFor();
  await settle(page); // the modal's entry animation
  return { detail, centre: centres.records.find((c) => c.description === title) };
}

/** From the home screen: "More", once its menu has come to rest; answers the menu. */
export async function openMoreMenu(page) {
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  const menu = page.locator('page-settings-modal');
  await menu.getByText('Preferences').waitFor();
  await settle(page); // the modal's entry animation
  return menu;
}

export async function chooseVehicle(page, plate) {
  await page.locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByText(plate, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/**
 * Picks `day` ({ year, month, day }) in the date sheet, `monthsAhead` months
 * after the one it opens on; `check` runs on the sheet before "Done".
 */
export async function chooseDate(page, day, { monthsAhead = 0, check } = {}) {
  await page.getByLabel('Date').click();
  const sheet = page.locator('ion-modal.velmora-date-sheet');
  await sheet.locator('ion-datetime.datetime-ready').waitFor();
  await settle(page); // the sheet slides up and the calendar settles on its month
  for (let i = 0; i < monthsAhead; i++) {
    await sheet.getByRole('button', { name: 'Next month' }).click();
    await settle(page);
  }
  const button = sheet.locator(`button[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`);
  await button.click();
  await sheet.locator(`button[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"][aria-selected="true"]`).waitFor();
  if (check) await check(sheet);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
}
