// App weight and page speed: what Chromium fetches for the login and home
// screens against the reference app, Lighthouse on both, and axe-core on
// every screen the journeys reach.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';
import { REFERENCE_WWW, appCopy, buildReference, launchChromium, phonePage, storeUser } from '../lib/browser.mjs';
import { fmt, freePort, makeUser, met, ratio, startVelmora } from '../lib/common.mjs';
import { lighthouseRuns } from '../lib/lighthouse.mjs';
import { axeWalk } from './axe-walk.mjs';

/**
 * Passed with a granted geolocation permission to each page that transfer opens, so a screen
 * asking for the position gets this fixed one and no permission prompt holds up the measurement.
 */
const MANILA = { latitude: 14.5995, longitude: 120.9842 };

/**
 * Compresses the file from disk at the highest gzip and brotli levels, so the figures don't depend
 * on how, or whether, the server compresses its responses. All three are in bytes.
 */
function sizes(file) {
  const bytes = readFileSync(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length,
  };
}

/**
 * Loads `url` in a fresh context and lists the JS and CSS files requested
 * until `ready` resolves (the screen can be used), and those requested
 * once the page has gone quiet.
 */
async function transfer(browser, url, wwwDir, ready, { user } = {}) {
  // A fresh context starts with an empty cache, so files loaded by an earlier measurement are
  // requested again here.
  const { context, page, problems } = await phonePage(browser, { geolocation: MANILA, permissions: ['geolocation'] });
  // The user has to be stored before the navigation, since the app's first load should already
  // find it.
  if (user) await storeUser(context, user);
  const requests = [];
  let readyAt = Infinity;
  // Attached before goto, because scripts and stylesheets requested during the navigation would
  // otherwise be missed. Each entry carries the time the request started, not when its response
  // arrived.
  page.on('request', (r) => {
    if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') requests.push({ path: new URL(r.url()).pathname, at: Date.now() });
  });
  const started = Date.now();
  await page.goto(url);
  // Only an explicit false marks the load as incomplete. A ready function that resolves with
  // undefined, as loginReady does, counts as complete, and one that rejects ends the whole run.
  const complete = (await ready(page)) !== false;
  readyAt = Date.now();
  await page.waitForLoadState('networkidle');
  // Leaves another half second for requests that start just after the network went idle; they
  // count in afterIdle only.
  await page.waitForTimeout(500);
  await context.close();
  // Adds up the distinct paths in the list. A file requested twice, or with two different query
  // strings, counts once because only its pathname was kept.
  const sum = (list) => {
    const files = [...new Set(list.map((r) => r.path))];
    const total = { raw: 0, gzip: 0, brotli: 0, files: files.length, list: {} };
    for (const f of files) {
      // The URL path is mapped onto the served directory, so every script and stylesheet requested
      // must exist there under the same path; readFileSync throws for one that doesn't.
      const s = sizes(join(wwwDir, decodeURIComponent(f)));
      total.list[f] = s.brotli;
      total.raw += s.raw;
      total.gzip += s.gzip;
      total.brotli += s.brotli;
    }
    return total;
  };
  // afterIdle includes everything in beforeReady. With started at 1000 and readyAt at 3400, a
  // script requested at 2000 counts in both, one requested at 3600 only in afterIdle, and readyMs
  // is 2400.
  return { beforeReady: sum(requests.filter((r) => r.at <= readyAt)), afterIdle: sum(requests), readyMs: readyAt - started, complete, problems };
}

const loginReady = (page) => page.locator('page-auth ion-button.hydrated').first().waitFor({ state: 'visible' });
/** The home screen is usable once its map is drawn; answers false when the map never came. */
const homeReady = async (page) => {
  // Kept outside the try: a missing map gives an incomplete result, but a home page that never
  // shows is an error that stops the run.
  await page.locator('page-home').waitFor({ state: 'visible' });
  try {
    await page.locator('page-home .leaflet-container').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('page-home .map-loading').waitFor({ state: 'detached', timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
};
const referenceReady = (page) => page.locator('ion-button.hydrated').first().waitFor({ state: 'visible' });

/**
 * Divides by 1024, so 2048 bytes count as 2 kB.
 */
const kB = (n) => `${fmt(n / 1024)} kB`;

export async function run(log) {
  const rows = [];
  const notes = [];
  const facts = {};
  buildReference(log);

  // The port is picked before the app is copied because the copy has this origin written into it
  // as its backend address; the server must then start on that same port.
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  // A copy, so that a rebuild of app/www during the run changes nothing; it
  // differs from the build only in the backend address.
  const appDir = appCopy('app-www', origin);
  const ours = await startVelmora({ port, appDir });
  const reference = await startVelmora({ port: await freePort(), appDir: REFERENCE_WWW });
  const browser = await launchChromium();
  try {
    const { user, email, password } = await makeUser(ours.url);

    // Initial transfer, as Chromium fetches it.
    const ref = await transfer(browser, `${reference.url}/`, REFERENCE_WWW, referenceReady);
    const login = await transfer(browser, `${origin}/login`, appDir, loginReady);
    const home = await transfer(browser, `${origin}/`, appDir, homeReady, { user });
    facts.transfer = { ref, login, home };
    log(`reference ${kB(ref.beforeReady.brotli)} br, login ${kB(login.beforeReady.brotli)} br, home ${kB(home.beforeReady.brotli)} br`);
    // Login and home often meet the same problem, so the Set reports identical messages once, and
    // only the first line of each is kept, which leaves out stack traces.
    for (const p of new Set([...login.problems, ...home.problems])) notes.push(`page problem while loading: ${p.split('\n')[0]}`);
    if (!home.complete) notes.push("the home screen's map did not appear within 15 s: its figures stop at the screen without the map");
    // Ratios and the verdict use the beforeReady sizes; the idle figure is only shown. With a
    // target, both gzip and brotli must be no larger than the reference, and equal sizes pass.
    // Without one, target and verdict stay blank, as for the home screen, which is listed for
    // information.
    const weightRow = (what, m, target) => ({
      what,
      ours: `${kB(m.beforeReady.gzip)} gzip / ${kB(m.beforeReady.brotli)} br (${m.beforeReady.files} files, ${kB(m.beforeReady.raw)} raw); after idle ${kB(m.afterIdle.brotli)} br`,
      ref: `${kB(ref.beforeReady.gzip)} gzip / ${kB(ref.beforeReady.brotli)} br (${ref.beforeReady.files} files)`,
      ratio: `${ratio(m.beforeReady.gzip, ref.beforeReady.gzip)} gzip, ${ratio(m.beforeReady.brotli, ref.beforeReady.brotli)} br`,
      target: target ? '≤ 1.0 ×' : '',
      met: target ? met([m.beforeReady.gzip <= ref.beforeReady.gzip && m.beforeReady.brotli <= ref.beforeReady.brotli, 'size']) : '',
    });
    rows.push(weightRow('initial JS+CSS, login screen', login, true), weightRow('initial JS+CSS, home screen with its map', home, false));

    // Lighthouse, mobile, simulated throttling, median of three.
    const lh = {
      reference: await lighthouseRuns(`${reference.url}/`, {}),
      login: await lighthouseRuns(`${origin}/login`, {}),
      home: await lighthouseRuns(`${origin}/`, { user }),
    };
    facts.lighthouse = lh;
    const refL = lh.reference;
    for (const [name, r] of [
      ['/login', lh.login],
      ['home screen', lh.home],
    ]) {
      log(
        `lighthouse ${name}: perf ${r.performance}, a11y ${r.accessibility}, bp ${r.bestPractices}, FCP ${fmt(r.fcp)} ms, LCP ${fmt(r.lcp)} ms, TBT ${fmt(r.tbt)} ms`,
      );
      rows.push({
        what: `Lighthouse ${name} (median of ${r.runs})`,
        ours: `perf ${r.performance}, a11y ${r.accessibility}, best pr. ${r.bestPractices}; FCP ${fmt(r.fcp)} ms, LCP ${fmt(r.lcp)} ms, TBT ${fmt(r.tbt)} ms`,
        ref: `perf ${refL.performance}, a11y ${refL.accessibility}, best pr. ${refL.bestPractices}; FCP ${fmt(refL.fcp)} ms, LCP ${fmt(refL.lcp)} ms, TBT ${fmt(refL.tbt)} ms`,
        ratio: `perf ${ratio(r.performance, refL.performance)}, LCP ${ratio(r.lcp, refL.lcp)}`,
        target: 'perf ≥ 95, a11y 100, best pr. 100',
        met: met([r.performance >= 95, 'perf'], [r.accessibility === 100, 'a11y'], [r.bestPractices === 100, 'best pr.']),
      });
      for (const f of r.failing) notes.push(`Lighthouse ${name}: ${f}`);
    }
    log(`lighthouse reference: perf ${refL.performance}, FCP ${fmt(refL.fcp)} ms, LCP ${fmt(refL.lcp)} ms, TBT ${fmt(refL.tbt)} ms`);

    // axe-core on every screen the journeys reach.
    const axe = await axeWalk(browser, ours, origin, { email, password }, log);
    facts.axe = axe;
    // Flattens the violations of all screens into one list and tags each with its screen name, so
    // two screens with 2 and 1 violations give three entries. An empty list means the target is
    // met.
    const serious = axe.screens.flatMap((s) => s.violations.map((v) => ({ ...v, screen: s.name })));
    rows.push({
      what: `axe-core, serious + critical (${axe.screens.length} screens)`,
      ours: serious.length ? serious.map((v) => `${v.screen}: ${v.id} (${v.impact}, ${v.nodes})`).join('; ') : 'none',
      ref: '',
      ratio: '',
      target: 'none',
      met: met([serious.length === 0, 'violations']),
    });
    notes.push(
      `axe-core screens checked: ${axe.screens.map((s) => s.name).join(', ')}${axe.missed.length ? `; not reached: ${axe.missed.join('; ')}` : ''}`,
    );
  } finally {
    // Runs after a failure too, so no browser or server process outlives the run. The browser goes
    // first, while the servers its pages talk to are still up.
    await browser.close();
    await ours.stop();
    await reference.stop();
  }
  return { rows, notes, facts };
}
