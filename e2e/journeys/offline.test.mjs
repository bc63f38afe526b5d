/*
 * Opens the app in a browser, cuts the connection, restores it, and checks what the user meets at
 * each stage. The first test lets the service worker install and expects the screens to keep
 * opening offline; the second blocks service workers and expects an alert, then a working retry.
 * Both log in with the one account made in the journey's hook, but each has its own page and
 * context and closes them itself. In the first test `installed` has to finish before the
 * connection is cut, since a half-filled cache could not answer for screens not opened yet.
 */
import { expect, test } from '@playwright/test';
import { loginThroughUi, makeUser, PHONE_IN_MANILA, phonePage, shot, useJourney } from '../lib/harness.mjs';

const CONNECTION = 'Something went wrong. Please check your internet connection.';

/**
 * Assigned by the hook below, so it can be read only inside a test body; while the module loads it
 * is still undefined.
 */
let account;
const journey = useJourney({}, async ({ server }) => {
  account = await makeUser(server.url);
});

/** Waits until the service worker controls the page and holds every file of the app shell. */
async function installed(page) {
  // The `ngsw-bypass` parameter makes Angular's worker leave the request alone, so the list of
  // files comes over the network and not through the worker being checked.
  const expected = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=1')).json();
    return manifest.assetGroups.map((g) => ({ name: g.name, count: g.urls.length }));
  });
  await page.waitForFunction(
    async (groups) => {
      const names = await caches.keys();
      for (const { name, count } of groups) {
        // Only the end of a cache name is compared, whatever prefix the worker puts before it:
        // group `app` is found by `:assets:app:cache`. A missing cache or one with too few entries
        // keeps the wait going, so a group of 40 files is not done at 39.
        const cacheName = names.find((n) => n.endsWith(`:assets:${name}:cache`));
        if (!cacheName || (await (await caches.open(cacheName)).keys()).length < count) return false;
      }
      return true;
    },
    expected,
    { polling: 250, timeout: 30_000 },
  );
  // A page loaded before the worker became active may have got its files from the network. After
  // the reload the page itself is loaded with the worker in place.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Returns only once the alert has left the DOM, so it cannot catch the next tap or be mistaken for
 * a later alert. Without `shotName` no picture is taken.
 */
async function acknowledge(page, text, shotName) {
  const alert = page.getByRole('alertdialog');
  await alert.getByText(text).waitFor();
  if (shotName) await shot(page, shotName);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * `complete` is also true for an image that failed to load; a natural width above 0 tells a drawn
 * one apart.
 */
const logoLoaded = (locator) => locator.evaluate((img) => img.complete && img.naturalWidth > 0);

test('the installed web app: offline, "PMVIC" tells about the connection and every screen still opens; back online, "PMVIC" shows the centres', async () => {
  const { page, context, problems } = await phonePage(journey.b.browser, PHONE_IN_MANILA);
  try {
    await page.goto(journey.server.url);
    await installed(page);
    // The browser would offer to install it (a test browser is always private, which alone prevents that).
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();
    // The worker answers for the app's own pages only: the backend's addresses still reach the backend.
    for (const path of ['/files/uploads/', '/console/', '/api/']) {
      // Real navigations are used because the worker's fallback to the app's start page applies to
      // navigations. Any status passes as long as the answer has a content type and did not come
      // from the worker.
      const res = await page.goto(`${journey.server.url}${path}`);
      expect(await res.headerValue('content-type')).not.toBe(null);
      expect(res.fromServiceWorker(), path).toBe(false);
    }
    // The loop above leaves the page on the last backend address, so the app is opened afresh
    // before the login.
    await page.goto(journey.server.url);
    await loginThroughUi(page, account.email, account.password);
    const home = page.locator('page-home');
    // The map's first loading is over before the connection is cut, so the cut does not interrupt
    // it.
    await home.locator('.map-loading').waitFor({ state: 'detached' });

    await context.setOffline(true);
    await home.getByRole('button', { name: 'PMVIC' }).click();
    await acknowledge(page, CONNECTION, 'offline-01-pmvic-offline');

    // The screens' code and artwork come from the worker: "More" opens with its logo.
    await home.getByRole('button', { name: 'More' }).click();
    const more = page.locator('page-settings-modal');
    await more.getByText('My Vehicles').waitFor();
    const logo = more.locator('img[src*="logo.png"]').first();
    await logo.waitFor();
    // Waits for the end of loading, good or bad. A broken logo then fails in the next check with
    // its message instead of as a timeout here.
    await page.waitForFunction((el) => el.complete, await logo.elementHandle());
    expect(await logoLoaded(logo), 'the header logo is drawn while offline').toBe(true);
    await shot(page, 'offline-02-more-offline');
    await more
      .getByRole('button', { name: /close|back/i })
      .first()
      .click();
    await more.waitFor({ state: 'detached' });

    // A reload without a connection still opens the app.
    await page.reload();
    await page.getByText('This app requires data/internet connection.').waitFor();
    await shot(page, 'offline-03-reloaded-offline');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await home.locator('#map-canvas').waitFor();
    // Also satisfied when no loading overlay is there; one that appeared has six seconds to go.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 6000 });
    // The same tap that raised the alert offline now has to fill the map.
    await home.getByRole('button', { name: 'PMVIC' }).click();
    // The centres join the user's own marker.
    await page.waitForFunction(() => document.querySelectorAll('page-home .leaflet-marker-icon').length > 2);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'offline-04-pmvic-back-online');

    // Nothing of the backend is kept by the worker.
    const cached = await page.evaluate(async () => {
      const urls = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // Shows that the list really holds the app shell. Without this, the next check would also pass
    // on an empty list.
    expect(cached.includes('/index.html') && cached.some((u) => u.startsWith('/assets/imgs/')), cached.join(' ')).toBeTruthy();
    expect(cached.filter((u) => /^\/(api|files)\//.test(u))).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    // The offline setting belongs to the context, so it goes with it even when a step fails
    // midway.
    await context.close();
  }
});

test('without a service worker, a screen whose code failed to load offline opens on the next tap once back online', async () => {
  const { page, context, problems } = await phonePage(journey.b.browser, { ...PHONE_IN_MANILA, serviceWorkers: 'block' });
  try {
    await page.goto(journey.server.url);
    await loginThroughUi(page, account.email, account.password);
    const home = page.locator('page-home');
    await home.locator('.map-loading').waitFor({ state: 'detached' });

    await context.setOffline(true);
    await home.getByRole('button', { name: 'More' }).click();
    await acknowledge(page, CONNECTION);
    await expect(page.locator('page-settings-modal')).toHaveCount(0);

    await context.setOffline(false);
    // The page is not reloaded between the two taps, so this passes only if the load that failed
    // is tried again in the same page.
    await home.getByRole('button', { name: 'More' }).click();
    await page.locator('page-settings-modal').getByText('My Vehicles').waitFor();
    await shot(page, 'offline-05-more-after-reconnect');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
