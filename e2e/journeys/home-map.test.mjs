/*
 * Two tests drive the home screen's map at a fixed location, with one account made in the setup.
 * The first keeps a single page and goes from following the user, through dragging and the traffic
 * switch, to two sets of centres and one centre's detail; titles gathered for the first set are
 * used later to show that the second replaced it. What the map should hold is asked from the
 * server directly, so the checks follow its data and not fixed numbers. The second test cuts the
 * connection, and does so in a browser context of its own.
 */
import { expect, test } from '@playwright/test';
import { call, loginThroughUi, makeUser, settle, shot, useJourney } from '../lib/harness.mjs';

// Makati, Metro Manila.
const HERE = { latitude: 14.5547, longitude: 121.0244 };

/**
 * Filled by the setup callback below and read inside both tests, so it has no value while the file
 * is loading.
 */
let account;
const journey = useJourney({ geolocation: HERE, permissions: ['geolocation'] }, async ({ server }) => {
  account = await makeUser(server.url);
});

/** The centres on the map: the titles of those drawn alone and how many the clusters hold. */
const drawnCentres = (home) =>
  home.locator('#map-canvas').evaluate((canvas) => ({
    titles: [...canvas.querySelectorAll('img.leaflet-marker-icon[title]')].map((el) => el.getAttribute('title')),
    clustered: [...canvas.querySelectorAll('.velmora-cluster')].reduce((n, el) => n + Number(el.textContent), 0),
  }));

/** Waits until the map draws every one of `records`: alone, with its title, or counted in a cluster; returns what it draws. */
async function expectAllDrawn(home, records) {
  // A drawn title outside this set belongs to another list, such as markers left from the button
  // pressed before.
  const names = new Set(records.map((r) => r.description));
  await expect
    .poll(async () => {
      // With 30 records, 4 lone titles and clusters adding up to 26 pass; 4 and 25 do not. At
      // least one centre must stand alone, as callers use the first title. Cluster text has to be
      // a plain number, since NaN never equals the total.
      const { titles, clustered } = await drawnCentres(home);
      return titles.every((t) => names.has(t)) && titles.length > 0 && titles.length + clustered === records.length;
    })
    .toBe(true);
  // A fresh reading, not the one that ended the poll.
  return drawnCentres(home);
}

async function dragMap(page) {
  const box = await page.locator('#map-canvas').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps end 120 px left of and 80 px above the middle.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(x - i * 15, y - i * 10);
  await page.mouse.up();
}

test('the home map follows the user, shows its controls and puts the centres on the map', async () => {
  const { page, problems } = journey.b;
  await page.goto(journey.server.url);
  await loginThroughUi(page, account.email, account.password);
  const home = page.locator('page-home');
  const me = home.locator('[aria-label="You are here"]');
  await me.waitFor();
  await home.locator('.map-loading').waitFor({ state: 'detached' });
  for (const label of ['Call', 'PMVIC', 'Emission', 'More']) await home.getByRole('button', { name: label }).waitFor();
  await shot(page, 'home-map-01-user');

  // A drag stops the following and offers "Auto Center", which brings the map back.
  const autoCenter = home.locator('#auto-center-map');
  // Hidden before the drag, so its appearance afterwards is the drag's doing.
  await expect(autoCenter).toBeHidden();
  await dragMap(page);
  await autoCenter.waitFor({ state: 'visible' });
  await shot(page, 'home-map-02-dragged');
  await autoCenter.click();
  await autoCenter.waitFor({ state: 'hidden' });

  // Traffic toggle and legend.
  await home.locator('#traffic-layer-toggle').click();
  await home.locator('#traffic-layer-legend').waitFor({ state: 'visible' });
  await expect(home.locator('#traffic-layer-toggle')).toBeHidden();
  await shot(page, 'home-map-03-traffic');
  // Toggle and legend stand in for each other: a click on either hides it and shows the other.
  await home.locator('#traffic-layer-legend').click();
  await home.locator('#traffic-layer-toggle').waitFor({ state: 'visible' });

  // "PMVIC": every seeded centre on the map, alone or in a cluster, fitted with the user.
  const pmvic = await call(journey.server.url, 'getLtoList', {}, account.user.id);
  // An empty list could never satisfy expectAllDrawn, which needs a lone title; failing here names
  // the cause instead of timing out there.
  expect(pmvic.success && pmvic.records.length > 0, 'the server has PMVIC centres').toBeTruthy();
  await home.getByRole('button', { name: 'PMVIC' }).click();
  const pmvicDrawn = await expectAllDrawn(home, pmvic.records);
  // The title sits in a quoted CSS attribute selector, so a description holding a double quote
  // would break it.
  for (const title of pmvicDrawn.titles) await expect(home.locator(`[title="${title}"]`), title).toHaveCount(1);
  await home.getByRole('button', { name: pmvicDrawn.titles[0] }).waitFor();
  // Showing the centres ends the following, just as a drag does.
  await autoCenter.waitFor({ state: 'visible' });
  // A failure of this wait is ignored, as it only gives the screenshot a chance to be taken
  // without the loader.
  await page
    .getByRole('progressbar')
    .or(page.locator('ion-loading'))
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await shot(page, 'home-map-04-pmvic');

  // "Emission" replaces them.
  const emission = await call(journey.server.url, 'getEmissionList', {}, account.user.id);
  expect(emission.success && emission.records.length > 0, 'the server has emission centres').toBeTruthy();
  await home.getByRole('button', { name: 'Emission' }).click();
  await expectAllDrawn(home, emission.records);
  await expect(home.locator(`[title="${pmvicDrawn.titles[0]}"]`)).toHaveCount(0);
  // The user's own pin has to survive the exchange of markers.
  await me.waitFor();

  // A tap on a marker opens that centre's detail (one not covered by a neighbour).
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // A click on a covered marker would wait until it timed out. The element found at each marker's
  // middle must be the marker itself; a marker outside the viewport finds null and drops out as
  // well.
  const uncovered = await home.locator('img.leaflet-marker-icon[title]').evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
      })
      .map((el) => el.getAttribute('title')),
  );
  const target = emission.records.findLast((r) => uncovered.includes(r.description));
  expect(target, 'some emission marker can be tapped').toBeTruthy();
  await home.locator(`[title="${target.description}"]`).click();
  const detail = page.locator('page-emission-detail-modal');
  await detail.waitFor();
  await detail.getByText(target.description).first().waitFor();
  await shot(page, 'home-map-05-detail');
  expect(problems).toEqual([]);
});

test('a home screen opened offline shows the notice; back online, "Refresh" brings the map', async () => {
  const { browser } = journey.b;
  // Going offline affects a whole context, so a separate one leaves the shared page connected. It
  // also starts logged out, hence the login below.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Only uncaught page errors are gathered; requests that fail while offline do not raise this
  // event.
  const problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  try {
    await page.goto(journey.server.url);
    await loginThroughUi(page, account.email, account.password);
    await page.locator('page-home [aria-label="You are here"]').waitFor();

    await context.setOffline(true);
    // Home is reopened through the menu of the app already loaded, not by reloading the page
    // without a connection.
    await page.getByRole('button', { name: 'Menu' }).click();
    await settle(page);
    await page.locator('ion-menu').getByText('Home').click();
    const notice = page.getByText('This app requires data/internet connection.');
    await notice.waitFor();
    await expect(page.locator('#map-canvas')).toHaveCount(0);
    await shot(page, 'home-map-06-offline');

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('#map-canvas').waitFor();
    await notice.waitFor({ state: 'detached' });
    await page.locator('page-home [aria-label="You are here"]').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'home-map-07-back-online');
    expect(problems).toEqual([]);
  } finally {
    // Runs after a failed check too, so the context does not stay open in the shared browser.
    await context.close();
  }
});
