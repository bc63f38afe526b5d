// Shared pieces of the browser journeys: a real server on a fresh data
// folder, phone-sized pages in the runner's Chromium, signed calls for
// set-up, waiting for the screen to come to rest, and screenshots to look at.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { buildEnvelope, md5Hex } from '@velmora/protocol';
import { E2E_PORT } from './settings.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The CLI's --output-path puts the browser build in a browser/ folder.
export const APP_DIR = join(ROOT, 'e2e', '.build', 'www', 'browser');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const APP_CODE = 'velmora-dev';
export const SECRET = 'velmora-dev-secret';

/** Stops a child started here, if it still runs, and removes its folder. */
async function stopChild(child, dir) {
  child.removeAllListeners('exit');
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Starts the built server on the journeys' port with an empty data folder. */
export async function startServer(extraEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(E2E_PORT), VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: APP_DIR, NODE_ENV: 'test', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (d) => {
      output += d;
      const m = /Velmora is running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => output,
    /** Runs the operator command against this server's data folder. */
    admin: (...args) =>
      execFileSync(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), ...args], {
        cwd: ROOT,
        env: { ...process.env, VELMORA_DATA_DIR: dataDir, ...extraEnv },
        encoding: 'utf8',
      }),
    stop: () => stopChild(child, dataDir),
  };
}

/**
 * An S3-protocol server (s3rver) in a process of its own on a free port, with the bucket
 * `photos`; `env` is what the server needs to keep its photos there instead of a folder.
 */
export async function startObjectStore() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-s3-'));
  const child = spawn(process.execPath, [join(ROOT, 'e2e', 'lib', 's3-server.mjs'), dir, '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}:\n${output}`)));
  });
  return {
    env: {
      VELMORA_UPLOADS_URL: 's3://photos/e2e/',
      VELMORA_S3_ENDPOINT: url,
      VELMORA_S3_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    /** The photos' objects, as s3rver keeps them on disk. */
    dir,
    stop: () => stopChild(child, dir),
  };
}

/** What a journey's phone looks like unless it says otherwise. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'en-US' };

const inFlight = new WeakMap();

/**
 * Collects the page's errors and console errors into `problems` and counts
 * the backend calls it has under way, for `settle`.
 */
export function watchPage(page) {
  const problems = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  const pending = new Set();
  const isApi = (request) => /\/api\//.test(new URL(request.url()).pathname);
  page.on('request', (r) => isApi(r) && pending.add(r));
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  inFlight.set(page, pending);
  return problems;
}

/** A phone-sized page; `problems` collects page errors and console errors. */
export async function phonePage(browser, contextOptions = {}) {
  const context = await browser.newContext({ ...PHONE, ...contextOptions });
  const page = await context.newPage();
  return { context, page, problems: watchPage(page) };
}

/** What moves on a screen: pages, overlays, the side menu and the map's markers. */
const MOVING = '.ion-page, ion-modal, ion-popover, ion-alert, ion-menu, .menu-inner, .modal-wrapper, ion-datetime, .leaflet-marker-icon';

/**
 * Waits until the screen is at rest: no backend call of the page under way,
 * no (finite) animation or transition running, and every page, overlay,
 * menu and map marker where it was for several frames. It stands in for the
 * time an animation, a map's fit or a late second tap would take.
 */
export async function settle(page, { timeout = 10_000 } = {}) {
  const pending = inFlight.get(page);
  const deadline = Date.now() + timeout;
  while (pending?.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  await page.waitForFunction(
    (selector) => {
      const w = /** @type {any} */ (window);
      // Ionic animates inside its components' shadow roots (the menu's panel, a sheet's content).
      const roots = [document];
      for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const running = roots.some((root) =>
        root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      );
      const moving = roots.flatMap((root) => [...root.querySelectorAll(selector)]);
      const rects = JSON.stringify(
        moving.map((el) => {
          const r = el.getBoundingClientRect();
          return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
        }),
      );
      // A calendar turns its month by scrolling, which moves nothing of the above.
      const scrolls = [...document.querySelectorAll('ion-datetime')].map((el) => el.shadowRoot?.querySelector('.calendar-body')?.scrollLeft ?? 0);
      const now = rects + JSON.stringify(scrolls);
      const still = !running && now === w.__velmoraRects;
      w.__velmoraRects = now;
      w.__velmoraStill = still ? (w.__velmoraStill ?? 0) + 1 : 0;
      return w.__velmoraStill >= 5;
    },
    MOVING,
    { timeout },
  );
}

/**
 * Waits for the screen to come to rest and for the map markers' images to
 * have come in (a marker that comes into view fetches its image again),
 * then writes `artifacts/<name>.png`.
 */
export async function shot(page, name) {
  await settle(page);
  await page.waitForFunction(() => [...document.querySelectorAll('img.leaflet-marker-icon')].every((img) => img.complete));
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A signed call straight to the backend, for setting up a journey. */
export async function call(baseUrl, op, fields = {}, userId) {
  const envelope = buildEnvelope(op, { appCode: APP_CODE, reqTime: Date.now(), userId }, fields, SECRET);
  const reply = await fetch(`${baseUrl}/api/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify(envelope),
  });
  return reply.json();
}

let counter = 0;
/** Registers a fresh user through the backend and returns its login data and record. */
export async function makeUser(baseUrl, password = 'Secret-pass1') {
  counter += 1;
  const email = `driver${Date.now()}${counter}@example.ph`;
  const reg = await call(baseUrl, 'register', { email, firstName: 'Maria', lastName: 'Santos', password: md5Hex(password) });
  if (!reg.success) throw new Error(`register failed: ${reg.msg}`);
  const login = await call(baseUrl, 'login', { username: email, password: md5Hex(password) });
  if (!login.success) throw new Error(`login failed: ${login.msg}`);
  return { email, password, user: login.userData };
}

/** Adds a vehicle for the user through the backend; returns its plate and id. */
export async function addVehicle(baseUrl, user, fields = {}) {
  const types = await call(baseUrl, 'getVehicleTypes', {}, user.id);
  if (!types.success) throw new Error(`vehicle types: ${types.msg}`);
  const plate = fields.plateNo ?? `NBC ${String(Date.now()).slice(-4)}`;
  const added = await call(
    baseUrl,
    'newVehicle',
    {
      id: '',
      plateNo: plate,
      make: 'Toyota',
      model: 'Vios',
      year: '2019',
      color: 'Pula',
      chassisNo: '',
      engineNo: '',
      mvFileNo: '',
      conductionSticker: '',
      registeredName: 'Maria Santos',
      registeredAddress: 'Quezon City',
      officialReceipt: 'OR-1001',
      certOfRegistration: 'CR-2002',
      vehicleTypeId: types.vehicleTypes[0].id,
      ...fields,
    },
    user.id,
  );
  if (!added.success) throw new Error(`newVehicle: ${added.msg}`);
  const vehicles = await call(baseUrl, 'getVehicles', {}, user.id);
  return { plate, id: vehicles.vehicles.find((v) => v.plateNo === plate).id };
}

/** Logs in through the login screen and waits for the home screen. */
export async function loginThroughUi(page, email, password) {
  const login = page.locator('page-auth');
  await login.getByLabel('Username / Email Address').fill(email);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
  await page.locator('page-home').waitFor();
}

/** A phone in Manila that has allowed the app to read its position. */
export const PHONE_IN_MANILA = { geolocation: { latitude: 14.5995, longitude: 120.9842 }, permissions: ['geolocation'] };

/**
 * A journey file's own server (fresh data folder) and phone page in the
 * runner's browser, started before its tests and ended after them:
 * `journey.server`, `journey.b` ({ browser, context, page, problems }).
 * `setUp` runs once both are up; `serverEnv` adds to the server's environment.
 */
export function useJourney(contextOptions = {}, setUp = async () => {}, serverEnv = {}) {
  const journey = { server: null, b: null };
  test.beforeAll(async ({ browser }) => {
    journey.server = await startServer(serverEnv);
    journey.b = { browser, ...(await phonePage(browser, contextOptions)) };
    await setUp(journey);
  });
  test.afterAll(async () => {
    await journey.b?.context.close();
    await journey.server?.stop();
  });
  return journey;
}

const nextIsoDay = (iso) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
};

/**
 * The first day on or after `from` (YYYY-MM-DD; default the centre's first
 * day) that the centre takes bookings on, as the app writes it (M/D/YYYY)
 * and as the date sheet addresses its day buttons.
 */
export async function bookableDay(baseUrl, centreId, from = '') {
  const days = await call(baseUrl, 'getCentreDays', { centreId });
  if (!days.success) throw new Error(`getCentreDays: ${days.msg}`);
  const off = new Set([...days.closedDays, ...days.fullDays]);
  for (let d = from > days.firstDay ? from : days.firstDay; d <= days.lastDay; d = nextIsoDay(d)) {
    if (off.has(d)) continue;
    const [year, month, day] = d.split('-').map(Number);
    return { iso: d, day, month, year, text: `${month}/${day}/${year}` };
  }
  throw new Error(`centre ${centreId} takes no booking from ${from || days.firstDay}`);
}

/** In the open date sheet, goes forward to the day's month and taps the day. */
export async function tapDayInSheet(page, day) {
  const sheet = page.locator('ion-modal.velmora-date-sheet');
  await sheet.locator('ion-datetime.datetime-ready').waitFor();
  await settle(page); // the sheet slides in and the calendar settles on its month
  const button = sheet.locator(`button[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`);
  for (let i = 0; i < 3 && !(await button.isVisible()); i++) {
    await sheet.getByRole('button', { name: 'Next month' }).click();
    await settle(page);
  }
  await button.click();
  await sheet.locator(`button[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"][aria-selected="true"]`).waitFor();
  return sheet;
}
