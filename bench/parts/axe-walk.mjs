// Walks the app's screens as the journeys do and runs axe-core on each;
// keeps the serious and critical violations.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { phonePage } from '../lib/browser.mjs';
import { addVehicles, call } from '../lib/common.mjs';

/**
 * An ES module has no require of its own; this one exists so that the installed axe-core package
 * can be located by Node's usual module lookup.
 */
const require = createRequire(import.meta.url);
/**
 * The script is kept as text because check puts the source itself into the page, so the app's
 * server never has to serve it.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * In milliseconds, for each single action or wait. A screen that never appears costs one such
 * timeout, and step then records it as missed.
 */
const STEP_MS = 8000;

/**
 * A screen that fails is noted in missed and the walk goes on, but a failure in the data setup
 * before the first step rejects the whole call.
 */
export async function axeWalk(browser, server, origin, { email, password }, log) {
  const screens = [];
  const missed = [];
  // axe-core is put into the page as a script of its own, which the app's Content-Security-Policy
  // rightly refuses; the walk's browser lets it in.
  const { context, page } = await phonePage(browser, {
    geolocation: { latitude: 14.5995, longitude: 120.9842 },
    permissions: ['geolocation'],
    bypassCSP: true,
  });
  page.setDefaultTimeout(STEP_MS);

  const check = async (name) => {
    // Let the screen's entering transition finish.
    await page.waitForTimeout(600);
    // The axe global lives as long as the document. Opening a modal keeps it, while page.goto
    // starts a new document without it, so its presence is tested before each run.
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
    // This function runs inside the page and its result is serialised on the way back, so each
    // violation is reduced to plain strings and numbers.
    const violations = await page.evaluate(async () => {
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      // nodes counts every element concerned, but targets names three at most: a rule broken in 12
      // places gives nodes 12 and three selectors.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.length,
          targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
        }));
    });
    // Reached only when axe has finished, so one attempt at a screen never lands in both screens
    // and missed.
    screens.push({ name, violations });
    log(
      `axe ${name}: ${violations.length ? violations.map((v) => `${v.id} (${v.impact}) at ${v.targets.join(', ')}`).join('; ') : 'no serious or critical violations'}`,
    );
  };
  // Answers whether the screen was both reached and checked. Later steps that start from this
  // screen use the answer to decide whether to run.
  const step = async (name, action) => {
    try {
      await action();
      await check(name);
      return true;
    } catch (err) {
      // Playwright's messages go on with a call log over several lines; the first line is enough
      // to tell what failed.
      missed.push(`${name} (${String(err.message).split('\n')[0]})`);
      return false;
    }
  };
  // Loading the root address again drops whatever modals the previous step left open.
  const home = async () => {
    await page.goto(`${origin}/`);
    await page.locator('page-home .leaflet-container').waitFor({ state: 'visible' });
  };

  try {
    // Something to show on the lists.
    const login = await call(server.url, 'login', { username: email, password: (await import('@velmora/protocol')).md5Hex(password) });
    // The vehicles and the booking below belong to this same account, which the walk later signs
    // in with through the form.
    const userId = login.userData.id;
    const vehicleIds = await addVehicles(server.url, userId, 2);
    const centres = await call(server.url, 'getLtoList');
    // Seven days ahead, written as month/day/year without padding. getUTCMonth counts from 0,
    // hence the + 1: 5 March gives 3/5 and the year.
    const when = new Date(Date.now() + 7 * 86_400_000);
    await call(
      server.url,
      'doLtoSchedule',
      { ltoId: centres.records[0].id, vehicleId: vehicleIds[0], date: `${when.getUTCMonth() + 1}/${when.getUTCDate()}/${when.getUTCFullYear()}` },
      userId,
    );

    await step('login', async () => {
      await page.goto(`${origin}/login`);
      await page.locator('page-auth ion-button.hydrated').first().waitFor({ state: 'visible' });
    });
    // Starts from the login page the step before left open, without loading it again.
    await step('registration', async () => {
      await page.locator('page-auth').getByRole('button', { name: 'Register' }).click();
      await page.locator('page-register').waitFor({ state: 'visible' });
    });
    // Loads the login page afresh and submits it with nothing filled in, which is what brings up
    // the alert.
    await step('login alert', async () => {
      await page.goto(`${origin}/login`);
      await page.locator('page-auth').getByRole('button', { name: 'Login' }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    });
    // Signs in through the form. The later steps open the root address and expect the home page
    // there, so they depend on this one.
    await step('home', async () => {
      await page.goto(`${origin}/login`);
      const auth = page.locator('page-auth');
      await auth.getByLabel('Username / Email Address').fill(email);
      await auth.getByLabel('Password').fill(password);
      await auth.getByRole('button', { name: 'Login' }).click();
      await page.locator('page-home .leaflet-container').waitFor({ state: 'visible' });
      await page.locator('page-home .map-loading').waitFor({ state: 'detached' });
    });
    const withCentres = await step('home with PMVIC markers', async () => {
      await page.locator('page-home').getByRole('button', { name: 'PMVIC' }).click();
      await page.locator('page-home img.leaflet-marker-icon').first().waitFor({ state: 'visible' });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    });
    // A marker must be on the map before it can be clicked. Steps skipped here appear in neither
    // screens nor missed.
    if (withCentres) {
      const detail = await step('centre detail', async () => {
        // Markers overlap at this zoom: a tap as the marker's own click.
        await page.locator('page-home img.leaflet-marker-icon').first().dispatchEvent('click');
        await page.locator('page-lto-detail-modal').waitFor({ state: 'visible' });
      });
      if (detail) {
        await step('appointment form', async () => {
          await page.locator('page-lto-detail-modal').getByRole('button', { name: 'Set Schedule' }).click();
          await page.locator('page-lto-schedule-form-modal').waitFor({ state: 'visible' });
          await page.locator('ion-loading').waitFor({ state: 'detached' });
        });
      }
    }
    const menu = async () => {
      await home();
      await page.locator('page-home').getByRole('button', { name: 'More' }).click();
      await page.locator('page-settings-modal').waitFor({ state: 'visible' });
    };
    await step('side menu', async () => {
      await home();
      await page.locator('page-home ion-menu-button').click();
      await page.locator('ion-menu').getByText('Logout', { exact: false }).first().waitFor({ state: 'visible' });
    });
    // Leaves the settings modal open, and the vehicle list step clicks straight into it.
    await step('More menu', menu);
    const vehicles = await step('vehicle list', async () => {
      await page.locator('page-settings-modal').getByText('My Vehicles', { exact: true }).click();
      await page.locator('page-vehicle-modal').waitFor({ state: 'visible' });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    });
    if (vehicles) {
      await step('vehicle form', async () => {
        await page.locator('page-vehicle-modal').getByRole('button', { name: 'Add Vehicle' }).click();
        await page.locator('page-vehicle-form-modal').waitFor({ state: 'visible' });
        await page.locator('ion-loading').waitFor({ state: 'detached' });
      });
    }
    // Goes through menu again, because the vehicle steps have left their own modals on top.
    const schedules = await step('schedule list', async () => {
      await menu();
      await page.locator('page-settings-modal').getByText('My Schedules', { exact: true }).click();
      await page.locator('page-schedule-modal').waitFor({ state: 'visible' });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    });
    if (schedules) {
      await step('schedule detail', async () => {
        await page.locator('page-schedule-modal').getByRole('button', { name: 'View' }).first().click();
        await page.locator('page-schedule-detail-modal').waitFor({ state: 'visible' });
      });
    }
  } finally {
    await context.close();
  }
  return { screens, missed };
}
