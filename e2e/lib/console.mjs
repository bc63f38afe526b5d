// Pieces shared by the staff console's journeys: accounts made with the
// operator command, a desktop or tablet page, sign-in, and axe-core.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { bookableDay, call, ROOT, watchPage } from './harness.mjs';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const DESKTOP = { width: 1280, height: 800 };
export const TABLET = { width: 768, height: 1024 };

/** Runs the operator command on the server's data folder, with `input` on its standard input. */
export function adminCommand(server, args, input = '') {
  return execFileSync(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DATA_DIR: server.dataDir },
    input,
    encoding: 'utf8',
  });
}

/** A desktop-sized page with a day-first locale, in a time zone behind Manila's. */
export async function consolePage(browser, viewport = DESKTOP) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-GB', timezoneId: 'Europe/London' });
  const page = await context.newPage();
  return { context, page, problems: watchPage(page) };
}

export async function signInConsole(page, baseUrl, email, password) {
  await page.goto(`${baseUrl}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: /^Appointments, / }).waitFor();
}

/** axe-core on the page as it stands: no serious or critical violation. */
export async function assertAccessible(page, name) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help} at ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(', ')}`,
      );
  });
  expect(violations, `axe on ${name}`).toEqual([]);
}

/** Nothing sticks out sideways: the page fits its window. */
export async function assertFitsWidth(page, name) {
  const { scroll, width } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, width: window.innerWidth }));
  expect(scroll <= width, `${name}: ${scroll} px wide in a ${width} px window`).toBeTruthy();
}

/** A day in Manila `offset` days from today: ISO, M/D/YYYY, and whether it is a Sunday. */
export function manilaDay(offset) {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(Date.now());
  const [y, m, d] = today.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  return {
    iso: day.toISOString().slice(0, 10),
    us: `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`,
    sunday: day.getUTCDay() === 0,
  };
}

/** The first day after today on which every one of the centres takes bookings, and how far it is. */
export async function nextOpenDay(baseUrl, centreIds) {
  for (let offset = 1; offset <= 60; offset++) {
    const day = manilaDay(offset);
    let open = true;
    for (const id of centreIds) {
      if ((await bookableDay(baseUrl, id, day.iso)).iso !== day.iso) open = false;
    }
    if (open) return { ...day, offset };
  }
  throw new Error(`centres ${centreIds.join(', ')} share no open day in the next 60`);
}

/**
 * Opens the centres of a kind all day, every day, without closed dates, so
 * that a journey about the counter's day can book today whenever it runs
 * (with the server's holidays off).
 */
export async function openAllDay(server, kind = 'lto') {
  const centres = (await call(server.url, kind === 'lto' ? 'getLtoList' : 'getEmissionList')).records;
  const everyDay = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-24:00']));
  const file = join(server.dataDir, `open-all-day-${kind}.json`);
  writeFileSync(file, JSON.stringify({ kind, centres: centres.map((c) => ({ ...c, closedDates: [], openingHours: everyDay })) }));
  server.admin('import-centres', file);
  return centres;
}

/** The journeys' server with no public holidays: today is a working day whatever the date. */
export const NO_HOLIDAYS = { VELMORA_HOLIDAY_COUNTRY: '' };
