// The home screen's map in Chromium: drawing and fitting 100, 1,000 and
// 5,000 centres through the screen's own code (tap "PMVIC" with that many
// centres imported), on the offline map and on the Google implementation
// over a stand-in for google.maps; time per position fix with 1,000
// markers; JS heap after drawing. Reference: plain Leaflet drawing the
// same markers in a page of its own.
import { readFileSync } from 'node:fs';
import { join, extname } from 'node:path';
import { appCopy, launchChromium, phonePage, storeUser } from '../lib/browser.mjs';
import { BENCH, ROOT, call, centreList, fmt, freePort, importCentres, makeUser, median, met, ratio, startVelmora, tempDir } from '../lib/common.mjs';

const COUNTS = (process.env.BENCH_MAP_COUNTS ?? '100,1000,5000').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_MAP_REPEATS ?? 3);
const FIXES = 15;
const HOME = { latitude: 14.5995, longitude: 120.9842 };
const STUB = readFileSync(join(BENCH, 'map', 'google-maps-stub.js'), 'utf8');
// Served by a route; localhost, so that the page may use the position.
const REFERENCE_ORIGIN = 'http://localhost:9';

/**
 * Timing hooks shared by every page: each position report is timed from
 * its arrival to the end of the page's handling (script) and to the next
 * rendered frame.
 */
function installHooks() {
  window.__bench = { fixes: [] };
  const afterFrame = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });
  window.__bench.afterFrame = afterFrame;
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, error, options) {
    return watch.call(
      this,
      (pos) => {
        const t0 = performance.now();
        success(pos);
        const t1 = performance.now();
        afterFrame((t2) => window.__bench.fixes.push({ script: t1 - t0, frame: t2 - t0 }));
      },
      error,
      options,
    );
  };
  /** Resolves when `count` centre markers are in `pane`: script time and time to the next frame, from `since()`. */
  window.__bench.watchMarkers = (pane, selector, count, since) =>
    new Promise((resolve) => {
      const done = () => {
        const t1 = performance.now();
        afterFrame((t2) => {
          const t0 = since();
          resolve({ script: t1 - t0, frame: t2 - t0 });
        });
      };
      const observer = new MutationObserver(() => {
        if (pane.querySelectorAll(selector).length >= count) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(pane, { childList: true, subtree: true });
    });
}

async function heapUsed(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Moves the position `FIXES` times and answers the medians of the timed reports. */
async function timeFixes(page, context) {
  const start = await page.evaluate(() => window.__bench.fixes.length);
  for (let i = 1; i <= FIXES; i++) {
    await context.setGeolocation({ latitude: HOME.latitude + i * 0.002, longitude: HOME.longitude + i * 0.001 });
    await page.waitForFunction((n) => window.__bench.fixes.length >= n, start + i, { timeout: 5000 });
  }
  const fixes = (await page.evaluate(() => window.__bench.fixes)).slice(start);
  return { script: median(fixes.map((f) => f.script)), frame: median(fixes.map((f) => f.frame)) };
}

const IMPLS = {
  leaflet: { pane: '.leaflet-marker-pane', marker: 'img.leaflet-marker-icon', container: '.leaflet-container', recentre: '#auto-center-map' },
  google: { pane: '.gm-stub-marker-pane', marker: 'img.gm-stub-marker', container: '.gm-stub-map', recentre: '#auto-center-map' },
};

/** One drawing through the home screen: load, wait for the map, tap "PMVIC", wait for `n` markers. */
async function drawOurs(browser, origin, impl, user, n, withFixes) {
  const sel = IMPLS[impl];
  const { context, page, problems } = await phonePage(browser, { geolocation: HOME, permissions: ['geolocation'] });
  try {
    await storeUser(context, user);
    await context.addInitScript(installHooks);
    await context.route('https://maps.googleapis.com/**', (route) => route.fulfill({ contentType: 'text/javascript', body: STUB }));
    await page.goto(`${origin}/`);
    await page.locator(`page-home ${sel.container}`).waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('page-home .map-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const heapBefore = await heapUsed(page);
    // The drawing starts when the list's loading overlay has closed.
    await page.evaluate(
      ([paneSel, markerSel, count]) => {
        const b = window.__bench;
        b.dismissedAt = null;
        document.addEventListener('ionLoadingDidDismiss', () => (b.dismissedAt = performance.now()), { once: true, capture: true });
        b.drawn = b.watchMarkers(document.querySelector(`page-home ${paneSel}`), markerSel, count, () => b.dismissedAt);
      },
      [sel.pane, sel.marker, n],
    );
    await page.locator('page-home').getByRole('button', { name: 'PMVIC' }).click();
    const drawn = await page.evaluate(() => window.__bench.drawn);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const heapAfter = await heapUsed(page);
    let fixes = null;
    let recentring = null;
    if (withFixes) {
      fixes = await timeFixes(page, context);
      // "Auto Center" shows once the markers took the map away from the user: every fix then re-centres.
      const button = page.locator(`page-home ${sel.recentre}`);
      if (await button.isVisible()) {
        await button.click();
        recentring = await timeFixes(page, context);
      }
    }
    return { ...drawn, heapBefore, heapAfter, fixes, recentring, problems };
  } finally {
    await context.close();
  }
}

/** The same markers with plain Leaflet in a page of its own. */
async function drawReference(browser, centres, withFixes) {
  const { context, page, problems } = await phonePage(browser, { geolocation: HOME, permissions: ['geolocation'] });
  try {
    await context.addInitScript(installHooks);
    const leafletDir = join(ROOT, 'node_modules', 'leaflet', 'dist');
    const types = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.html': 'text/html' };
    await context.route(`${REFERENCE_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = path === '/'
        ? join(BENCH, 'map', 'leaflet-reference.html')
        : path.startsWith('/leaflet/')
          ? join(leafletDir, path.slice('/leaflet/'.length))
          : join(ROOT, 'app', 'src', path);
      try {
        route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        route.fulfill({ status: 404, body: '' });
      }
    });
    await page.goto(`${REFERENCE_ORIGIN}/`);
    await page.waitForFunction(() => window.ready === true);
    await page.waitForFunction(() => window.__bench.fixes.length > 0, null, { timeout: 5000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    const heapBefore = await heapUsed(page);
    const drawn = await page.evaluate((list) => {
      const b = window.__bench;
      let t0 = 0;
      const result = b.watchMarkers(window.markerPane(), 'img.leaflet-marker-icon[title]', list.length, () => t0);
      t0 = performance.now();
      window.draw(list);
      return result;
    }, centres);
    await page.waitForTimeout(300);
    const heapAfter = await heapUsed(page);
    let fixes = null;
    let recentring = null;
    if (withFixes) {
      fixes = await timeFixes(page, context);
      await page.evaluate(() => window.follow(true));
      recentring = await timeFixes(page, context);
    }
    return { ...drawn, heapBefore, heapAfter, fixes, recentring, problems };
  } finally {
    await context.close();
  }
}

const ms = (v) => `${fmt(v, 1)} ms`;
const mb = (bytes) => `${fmt(bytes / 2 ** 20, 1)} MB`;

function summarise(runs) {
  const pick = (f) => median(runs.map(f));
  const withFixes = runs.find((r) => r.fixes);
  return {
    script: pick((r) => r.script),
    frame: pick((r) => r.frame),
    heapAfter: pick((r) => r.heapAfter),
    heapDelta: pick((r) => r.heapAfter - r.heapBefore),
    fixes: withFixes?.fixes ?? null,
    recentring: withFixes?.recentring ?? null,
    problems: [...new Set(runs.flatMap((r) => r.problems))],
  };
}

export async function run(log) {
  const rows = [];
  const notes = [];
  const facts = { counts: COUNTS, repeats: REPEATS, results: {} };
  const dataDir = tempDir('map');
  const portL = await freePort();
  const originL = `http://localhost:${portL}`;
  const leafletServer = await startVelmora({ dataDir, port: portL, appDir: appCopy('app-www-offline', originL) });
  const portG = await freePort();
  const originG = `http://localhost:${portG}`;
  const googleServer = await startVelmora({ dataDir, port: portG, appDir: appCopy('app-www-google', originG, { mapsApiKey: 'bench-stub-key' }), env: { VELMORA_MAPS_API_KEY: 'bench-stub-key' } });
  const browser = await launchChromium();
  try {
    const { user } = await makeUser(leafletServer.url);
    for (const n of COUNTS) {
      importCentres(leafletServer, n);
      const list = await call(leafletServer.url, 'getLtoList');
      if (list.records.length !== n) throw new Error(`expected ${n} centres, the server lists ${list.records.length}`);
      const centres = centreList(n);
      const result = { leaflet: [], google: [], reference: [] };
      for (let i = 0; i < REPEATS; i++) {
        const withFixes = n === 1000 && i === 0;
        // Interleaved, so that drift in the machine's load touches all three alike.
        result.reference.push(await drawReference(browser, centres, withFixes));
        result.leaflet.push(await drawOurs(browser, originL, 'leaflet', user, n, withFixes));
        result.google.push(await drawOurs(browser, originG, 'google', user, n, withFixes));
      }
      const s = { leaflet: summarise(result.leaflet), google: summarise(result.google), reference: summarise(result.reference) };
      facts.results[n] = { summary: s, runs: result };
      log(`${n} markers: offline ${ms(s.leaflet.frame)}, Google stand-in ${ms(s.google.frame)}, plain Leaflet ${ms(s.reference.frame)} (to the next frame)`);
      for (const p of new Set([...s.leaflet.problems, ...s.google.problems])) notes.push(`page problem (${n} markers): ${p.split('\n')[0]}`);
      for (const impl of ['leaflet', 'google']) {
        const o = s[impl];
        const r = s.reference;
        const label = impl === 'leaflet' ? 'offline map' : 'Google impl. over the stand-in';
        rows.push({
          what: `draw + fit ${fmt(n)} markers, ${label} (median of ${REPEATS})`,
          ours: `${ms(o.frame)} to frame (${ms(o.script)} script); heap ${mb(o.heapAfter)} (+${mb(o.heapDelta)})`,
          ref: `${ms(r.frame)} (${ms(r.script)}); +${mb(r.heapDelta)}`,
          ratio: `${ratio(o.frame, r.frame)} time, ${ratio(o.heapDelta, r.heapDelta)} heap`,
          target: n === 1000 ? '≤ 1.2 ×; < 100 ms' : '≤ 1.2 ×',
          met: n === 1000 ? met([o.frame <= 1.2 * r.frame, 'ratio'], [o.frame < 100, '100 ms']) : met([o.frame <= 1.2 * r.frame, 'ratio']),
        });
      }
      if (s.reference.fixes) {
        for (const impl of ['leaflet', 'google']) {
          const o = s[impl];
          const r = s.reference;
          const label = impl === 'leaflet' ? 'offline map' : 'Google impl.';
          if (!o.fixes) continue;
          rows.push({
            what: `position fix with 1,000 markers, ${label} (median of ${FIXES})`,
            ours: `${ms(o.fixes.frame)} to frame (${ms(o.fixes.script)} script)${o.recentring ? `; re-centring ${ms(o.recentring.frame)} (${ms(o.recentring.script)})` : ''}`,
            ref: `${ms(r.fixes.frame)} (${ms(r.fixes.script)})${r.recentring ? `; re-centring ${ms(r.recentring.frame)} (${ms(r.recentring.script)})` : ''}`,
            ratio: `${ratio(o.fixes.frame, r.fixes.frame)}${o.recentring && r.recentring ? `; re-centring ${ratio(o.recentring.frame, r.recentring.frame)}` : ''}`,
            target: '≤ 1.2 ×',
            met: met([o.fixes.frame <= 1.2 * r.fixes.frame, 'ratio'], ...(o.recentring && r.recentring ? [[o.recentring.frame <= 1.2 * r.recentring.frame, 're-centring']] : [])),
          });
        }
      }
    }
  } finally {
    await browser.close();
    await googleServer.stop();
    await leafletServer.stop();
    (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
  }
  notes.push('map drawing is timed from the close of the list\'s loading overlay (the screen draws right after it) to the first frame with every marker; plain Leaflet from its first marker call; "script" stops when the markers are in the page');
  return { rows, notes, facts };
}
