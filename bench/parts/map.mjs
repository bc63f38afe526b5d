// The home screen's map in Chromium: drawing and fitting 30, 1,000, 10,000
// and 50,000 centres through the screen's own code (tap "PMVIC" with that
// many centres imported), on the offline map and on the Google
// implementation over a stand-in for google.maps; with 10,000 centres the
// first frame after a zoom (tap "+") and after a pan (a drag); time per
// position fix with 1,000 markers; JS heap after drawing. References, in
// the same run: plain Leaflet with one marker per centre, and the
// clustering libraries on their own (supercluster on plain Leaflet,
// MarkerClusterer with its defaults over the same stand-in).
import { readFileSync } from 'node:fs';
import { join, extname } from 'node:path';
import { appCopy, launchChromium, phonePage, storeUser } from '../lib/browser.mjs';
import { BENCH, ROOT, call, centreList, fmt, freePort, importCentres, makeUser, median, met, ratio, startVelmora, tempDir } from '../lib/common.mjs';

const COUNTS = (process.env.BENCH_MAP_COUNTS ?? '30,1000,10000,50000').split(',').map(Number);
/** Up to this many centres a list may take a little longer than plain Leaflet: the clustering (which every list goes through) costs more than it saves on a short list. */
const SHORT_LIST = 100;
/** The count at which zoom and pan are timed. */
const MOVES_AT = 10_000;
const REPEATS = Number(process.env.BENCH_MAP_REPEATS ?? 3);
const FIXES = 15;
const HOME = { latitude: 14.5995, longitude: 120.9842 };
const STUB = readFileSync(join(BENCH, 'map', 'google-maps-stub.js'), 'utf8');
const STUB_PATH = join(BENCH, 'map', 'google-maps-stub.js');
// Served by a route; localhost, so that the page may use the position.
const REFERENCE_ORIGIN = 'http://localhost:9';

/**
 * Timing hooks shared by every page: each position report is timed from
 * its arrival to the end of the page's handling (script) and to the next
 * rendered frame.
 */
function installHooks() {
  window.__bench = { fixes: [] };
  const afterFrame = (fn) =>
    requestAnimationFrame(() => {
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
  /**
   * Times a zoom or pan that starts with the next `trigger` event (click or
   * pointerup) until the marker pane has not changed for 600 ms: the first
   * frame after its last change (or the next frame when nothing changed),
   * and the longest stretch the page's main thread was busy meanwhile (a
   * task or a frame's work), found by a chain of messages that runs
   * whenever the thread is free.
   */
  window.__bench.measureMove = (pane, trigger) =>
    new Promise((resolve) => {
      let t0 = null;
      let last = null;
      let busiest = 0;
      let prev = 0;
      let running = false;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        busiest = Math.max(busiest, now - prev);
        prev = now;
        if (running) ch.port2.postMessage(0);
      };
      const observer = new MutationObserver(() => (last = performance.now()));
      observer.observe(pane, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'class'] });
      document.addEventListener(
        trigger,
        () => {
          t0 = performance.now();
          prev = t0;
          running = true;
          // The handlers of this very event run after this listener: the chain starts after them.
          ch.port2.postMessage(0);
          const check = () => {
            const since = last ?? t0;
            if (performance.now() - since < 600) return setTimeout(check, 100);
            observer.disconnect();
            running = false;
            afterFrameFrom(since, (t2) => resolve({ frame: t2 - t0, longest: busiest }));
          };
          setTimeout(check, 100);
        },
        { capture: true, once: true },
      );
    });
  /** The first frame painted after time `since` (already past: the frame right after it, recorded by the ticks). */
  const frames = [];
  const record = (t) => {
    frames.push(t);
    if (frames.length > 600) frames.shift();
    requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
  const afterFrameFrom = (since, fn) => {
    const next = frames.find((f) => f > since);
    if (next !== undefined) fn(next);
    else afterFrame(fn);
  };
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
  leaflet: {
    pane: '.leaflet-marker-pane',
    clustered: 'img.leaflet-marker-icon[title], .velmora-cluster',
    container: '.leaflet-container',
    recentre: '#auto-center-map',
    zoomIn: '.leaflet-control-zoom-in',
  },
  google: {
    pane: '.gm-stub-marker-pane',
    clustered: 'img.gm-stub-marker',
    container: '.gm-stub-map',
    recentre: '#auto-center-map',
    zoomIn: '.gm-stub-zoom-in',
  },
};

/** A drag across the middle of the map area, as a finger would. */
async function drag(page, containerSel, dx, dy) {
  const box = await page.locator(containerSel).first().boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

/** Two zooms (tap "+") and three pans (drags), each timed to the first frame after the map settled. */
async function timeMoves(page, paneSel, containerSel, zoomInSel) {
  const zooms = [];
  const pans = [];
  // The timing starts listening before the tap or drag, and is read after it.
  const arm = (trigger) =>
    page.evaluate(([pane, t]) => void (window.__bench.move = window.__bench.measureMove(document.querySelector(pane), t)), [paneSel, trigger]);
  const read = () => page.evaluate(() => window.__bench.move);
  for (let i = 0; i < 2; i++) {
    await arm('click');
    await page.locator(zoomInSel).first().click();
    zooms.push(await read());
  }
  for (const [dx, dy] of [
    [-150, -100],
    [150, 60],
    [90, -160],
  ]) {
    await arm('pointerup');
    await drag(page, containerSel, dx, dy);
    pans.push(await read());
  }
  const pick = (list) => ({ frame: median(list.map((m) => m.frame)), longest: median(list.map((m) => m.longest)) });
  return { zoom: pick(zooms), pan: pick(pans) };
}

/** One drawing through the home screen: load, wait for the map, tap "PMVIC", wait for `n` markers. */
async function drawOurs(browser, origin, impl, user, n, withFixes, withMoves) {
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
      [sel.pane, sel.clustered, 1],
    );
    await page.locator('page-home').getByRole('button', { name: 'PMVIC' }).click();
    const drawn = await page.evaluate(() => window.__bench.drawn);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const heapAfter = await heapUsed(page);
    let fixes = null;
    let recentring = null;
    let moves = null;
    if (withMoves) moves = await timeMoves(page, `page-home ${sel.pane}`, `page-home ${sel.container}`, `page-home ${sel.zoomIn}`);
    if (withFixes) {
      fixes = await timeFixes(page, context);
      // "Auto Center" shows once the markers took the map away from the user: every fix then re-centres.
      const button = page.locator(`page-home ${sel.recentre}`);
      if (await button.isVisible()) {
        await button.click();
        recentring = await timeFixes(page, context);
      }
    }
    return { ...drawn, heapBefore, heapAfter, fixes, recentring, moves, problems };
  } finally {
    await context.close();
  }
}

/**
 * The same centres in a page of its own: `plain` Leaflet with one marker
 * each, supercluster on plain Leaflet (`supercluster`), or MarkerClusterer
 * over the Maps stand-in (`markerclusterer`).
 */
async function drawReference(browser, centres, withFixes, mode = 'plain', withMoves = false) {
  const { context, page, problems } = await phonePage(browser, { geolocation: HOME, permissions: ['geolocation'] });
  try {
    await context.addInitScript(installHooks);
    const leafletDir = join(ROOT, 'node_modules', 'leaflet', 'dist');
    const types = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.html': 'text/html' };
    await context.route(`${REFERENCE_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file =
        path === '/'
          ? join(BENCH, 'map', mode === 'markerclusterer' ? 'google-reference.html' : 'leaflet-reference.html')
          : path === '/stub.js'
            ? STUB_PATH
            : path.startsWith('/leaflet/')
              ? join(leafletDir, path.slice('/leaflet/'.length))
              : path.startsWith('/supercluster/')
                ? join(ROOT, 'node_modules', 'supercluster', 'dist', path.slice('/supercluster/'.length))
                : path.startsWith('/markerclusterer/')
                  ? join(ROOT, 'node_modules', '@googlemaps', 'markerclusterer', 'dist', path.slice('/markerclusterer/'.length))
                  : join(ROOT, 'app', 'src', path);
      try {
        route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
      } catch {
        route.fulfill({ status: 404, body: '' });
      }
    });
    await page.goto(`${REFERENCE_ORIGIN}/`);
    await page.waitForFunction(() => window.ready === true);
    if (mode !== 'markerclusterer') await page.waitForFunction(() => window.__bench.fixes.length > 0, null, { timeout: 5000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    const heapBefore = await heapUsed(page);
    const selector =
      mode === 'plain'
        ? 'img.leaflet-marker-icon[title]'
        : mode === 'supercluster'
          ? 'img.leaflet-marker-icon[title], .ref-cluster'
          : 'img.gm-stub-marker';
    const drawn = await page.evaluate(
      ([list, sel, count, how]) => {
        const b = window.__bench;
        let t0 = 0;
        const result = b.watchMarkers(window.markerPane(), sel, count, () => t0);
        t0 = performance.now();
        if (how === 'plain') window.draw(list);
        else window.drawClustered(list);
        return result;
      },
      [centres, selector, mode === 'plain' ? centres.length : 1, mode],
    );
    await page.waitForTimeout(300);
    const heapAfter = await heapUsed(page);
    let fixes = null;
    let recentring = null;
    let moves = null;
    if (withMoves) {
      moves =
        mode === 'markerclusterer'
          ? await timeMoves(page, '.gm-stub-marker-pane', '#map', '.gm-stub-zoom-in')
          : await timeMoves(page, '.leaflet-marker-pane', '#map', '.leaflet-control-zoom-in');
    }
    if (withFixes) {
      fixes = await timeFixes(page, context);
      await page.evaluate(() => window.follow(true));
      recentring = await timeFixes(page, context);
    }
    return { ...drawn, heapBefore, heapAfter, fixes, recentring, moves, problems };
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
    moves: runs.find((r) => r.moves)?.moves ?? null,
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
  const googleServer = await startVelmora({
    dataDir,
    port: portG,
    appDir: appCopy('app-www-google', originG, { mapsApiKey: 'bench-stub-key' }),
    env: { VELMORA_MAPS_API_KEY: 'bench-stub-key' },
  });
  const browser = await launchChromium();
  try {
    const { user } = await makeUser(leafletServer.url);
    for (const n of COUNTS) {
      importCentres(leafletServer, n);
      const list = await call(leafletServer.url, 'getLtoList');
      if (list.records.length !== n) throw new Error(`expected ${n} centres, the server lists ${list.records.length}`);
      const centres = centreList(n);
      // Every list is drawn as clusters and lone centres; the libraries alone are timed for the lists that are more than a few.
      const clustered = n > SHORT_LIST;
      const result = { leaflet: [], google: [], reference: [], supercluster: [], markerclusterer: [] };
      for (let i = 0; i < REPEATS; i++) {
        const withFixes = n === 1000 && i === 0;
        const withMoves = n === MOVES_AT && i === 0;
        // Interleaved, so that drift in the machine's load touches all alike.
        result.reference.push(await drawReference(browser, centres, withFixes, 'plain', withMoves));
        if (clustered) {
          result.supercluster.push(await drawReference(browser, centres, false, 'supercluster', withMoves));
          result.markerclusterer.push(await drawReference(browser, centres, false, 'markerclusterer', withMoves));
        }
        result.leaflet.push(await drawOurs(browser, originL, 'leaflet', user, n, withFixes, withMoves));
        result.google.push(await drawOurs(browser, originG, 'google', user, n, withFixes, withMoves));
      }
      const s = Object.fromEntries(
        Object.entries(result)
          .filter(([, runs]) => runs.length)
          .map(([k, runs]) => [k, summarise(runs)]),
      );
      facts.results[n] = { summary: s };
      log(
        `${n} centres: offline ${ms(s.leaflet.frame)}, Google stand-in ${ms(s.google.frame)}, plain Leaflet ${ms(s.reference.frame)}${clustered ? `, supercluster alone ${ms(s.supercluster.frame)}, MarkerClusterer alone ${ms(s.markerclusterer.frame)}` : ''} (to the next frame)`,
      );
      for (const p of new Set([...s.leaflet.problems, ...s.google.problems])) notes.push(`page problem (${n} centres): ${p.split('\n')[0]}`);
      for (const impl of ['leaflet', 'google']) {
        const o = s[impl];
        const r = s.reference;
        const lib = clustered ? s[impl === 'leaflet' ? 'supercluster' : 'markerclusterer'] : null;
        const libName = impl === 'leaflet' ? 'supercluster alone' : 'MarkerClusterer alone';
        const label = impl === 'leaflet' ? 'offline map' : 'Google impl. over the stand-in';
        const checks =
          n === 10_000
            ? [
                [o.frame < 200, '200 ms'],
                [o.frame <= 0.3 * r.frame, '0.3 ×'],
              ]
            : n <= SHORT_LIST
              ? [[o.frame <= 1.2 * r.frame, '1.2 ×']]
              : [[o.frame <= r.frame, '1 ×']];
        rows.push({
          what: `draw + fit ${fmt(n)} centres, ${label}, clustered (median of ${REPEATS})`,
          ours: `${ms(o.frame)} to frame (${ms(o.script)} script); heap ${mb(o.heapAfter)} (+${mb(o.heapDelta)})`,
          ref: `plain Leaflet ${ms(r.frame)} (${ms(r.script)}), +${mb(r.heapDelta)}${lib ? `; ${libName} ${ms(lib.frame)} (${ms(lib.script)}), +${mb(lib.heapDelta)}` : ''}`,
          ratio: `${ratio(o.frame, r.frame)} time, ${ratio(o.heapDelta, r.heapDelta)} heap${lib ? `; ${ratio(o.frame, lib.frame)} of the library alone` : ''}`,
          target: n === 10_000 ? '< 200 ms; ≤ 0.3 × plain Leaflet' : n <= SHORT_LIST ? '≤ 1.2 × plain Leaflet' : '≤ 1 × plain Leaflet',
          met: met(...checks),
        });
      }
      if (n === MOVES_AT) {
        for (const [move, what] of [
          ['zoom', 'zoom (tap "+", with the 250 ms zoom animation)'],
          ['pan', 'pan (a drag)'],
        ]) {
          for (const impl of ['leaflet', 'google']) {
            const o = s[impl].moves?.[move];
            const r = s.reference.moves?.[move];
            const lib = s[impl === 'leaflet' ? 'supercluster' : 'markerclusterer'].moves?.[move];
            if (!o || !r) continue;
            const label = impl === 'leaflet' ? 'offline map' : 'Google impl.';
            rows.push({
              what: `${what} with ${fmt(n)} centres, ${label}`,
              ours: `longest busy stretch ${ms(o.longest)}; settled frame ${ms(o.frame)}`,
              ref: `plain Leaflet ${ms(r.longest)}, ${ms(r.frame)}${lib ? `; library alone ${ms(lib.longest)}, ${ms(lib.frame)}` : ''}`,
              ratio: `${ratio(o.longest, r.longest)}${lib ? `; ${ratio(o.longest, lib.longest)} of the library alone` : ''}`,
              target: move === 'pan' ? 'longest < 16 ms' : 'longest ≤ 1 × plain Leaflet',
              met: move === 'pan' ? met([o.longest < 16, '16 ms']) : met([o.longest <= r.longest, '1 ×']),
            });
          }
        }
      }
      if (s.reference.fixes) {
        for (const impl of ['leaflet', 'google']) {
          const o = s[impl];
          const r = s.reference;
          const label = impl === 'leaflet' ? 'offline map' : 'Google impl.';
          if (!o.fixes) continue;
          rows.push({
            what: `position fix with 1,000 centres, ${label} (median of ${FIXES})`,
            ours: `${ms(o.fixes.frame)} to frame (${ms(o.fixes.script)} script)${o.recentring ? `; re-centring ${ms(o.recentring.frame)} (${ms(o.recentring.script)})` : ''}`,
            ref: `${ms(r.fixes.frame)} (${ms(r.fixes.script)})${r.recentring ? `; re-centring ${ms(r.recentring.frame)} (${ms(r.recentring.script)})` : ''}`,
            ratio: `${ratio(o.fixes.frame, r.fixes.frame)}${o.recentring && r.recentring ? `; re-centring ${ratio(o.recentring.frame, r.recentring.frame)}` : ''}`,
            target: '≤ 1.2 ×',
            met: met(
              [o.fixes.frame <= 1.2 * r.fixes.frame, 'ratio'],
              ...(o.recentring && r.recentring ? [[o.recentring.frame <= 1.2 * r.recentring.frame, 're-centring']] : []),
            ),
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
  notes.push(
    'map drawing is timed from the close of the list\'s loading overlay (the screen draws right after it) to the first frame with every marker (a clustered list: with its clusters and lone centres in view); references from their first marker call; "script" stops when the markers are in the page',
  );
  notes.push(
    `every list is clustered where icons would overlap; zoom and pan are timed with ${fmt(MOVES_AT)} centres from the tap or the end of the drag until the marker pane stopped changing (the median of 2 zooms and 3 pans): the longest stretch the main thread was busy (a task or a frame's work; a pan frame within 16 ms drops nothing), and the first frame after the last change (with the zoom animation, and Leaflet's drag inertia)`,
  );
  return { rows, notes, facts };
}
