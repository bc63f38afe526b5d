// Lighthouse 12 in its default mobile setting (simulated throttling), each
// run in a fresh Chromium profile so nothing is cached between runs.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { freePort, median } from './common.mjs';

/**
 * An environment value arrives as text, so "5" becomes 5; unset means 3 runs.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/** Stores the user record for the page's origin without loading the app (and so without warming the cache). */
async function seedStorage(port, url, user) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // The default context holds the profile that Lighthouse will load the page in; a newly made
    // context would have storage of its own.
    const context = browser.contexts()[0];
    const page = await context.newPage();
    // localStorage belongs to an origin, so some page of that origin must be open. The absolute
    // path replaces the one in url and keeps its host and port.
    await page.goto(new URL('/api/bench-storage', url).href);
    await page.evaluate((record) => localStorage.setItem('CapacitorStorage.userData', JSON.stringify(record)), user);
    await page.close();
  } finally {
    // Over a CDP connection this only disconnects; Chrome keeps running for the Lighthouse run.
    await browser.close();
  }
}

async function once(url, { user }) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Within BENCH_PORTS when that is set.
    ...(process.env.BENCH_PORTS ? { port: await freePort(false) } : {}),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    if (user) await seedStorage(chrome.port, url, user);
    // The storage reset is disabled because it would wipe the user record seeded just before.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: true,
    });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // Turns a score of 0.93 into 93; a missing category or a null score counts as 0.
    const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
    const failing = [];
    for (const c of ['accessibility', 'best-practices']) {
      for (const ref of lhr.categories[c].auditRefs) {
        const a = lhr.audits[ref.id];
        // Audits of weight 0 do not affect the category's score, and a null score means the audit
        // gave no verdict, so neither counts as failing.
        if (ref.weight > 0 && a.score !== null && a.score < 1) failing.push(`${c}: ${a.id} – ${a.title}`);
      }
    }
    const savings = {};
    for (const ref of lhr.categories.performance.auditRefs) {
      const a = lhr.audits[ref.id];
      // Keeps estimated savings of 100 ms or more, keyed by audit so that runs can be matched.
      if (a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) >= 100)
        savings[`performance: ${a.id} – ${a.title}`] = a.details.overallSavingsMs;
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      requests: lhr.audits['network-requests']?.details?.items?.length ?? null,
      failing,
      savings,
    };
  } finally {
    await chrome.kill();
  }
}

/** The median of each figure over the runs, and the failing audits seen in any run. */
export async function lighthouseRuns(url, options) {
  const runs = [];
  // One run at a time, so that they do not compete for the processor and distort each other's
  // timings.
  for (let i = 0; i < RUNS; i++) runs.push(await once(url, options));
  // Each figure gets its own median, so the results may come from different runs: 900, 1200 and
  // 1000 give 1000.
  const pick = (k) => median(runs.map((r) => r[k]));
  // A run without a given saving counts as 0 in its median: 300, 0 and 450 ms are shown as 0.3 s,
  // while one seen in a single run of three shows 0.0 s.
  return {
    runs: runs.length,
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    requests: pick('requests'),
    all: runs.map(({ failing, savings, ...r }) => r),
    failing: [
      ...new Set(runs.flatMap((r) => r.failing)),
      ...[...new Set(runs.flatMap((r) => Object.keys(r.savings)))].map(
        (k) => `${k} (saves about ${(median(runs.map((r) => r.savings[k] ?? 0)) / 1000).toFixed(1)} s)`,
      ),
    ],
  };
}
