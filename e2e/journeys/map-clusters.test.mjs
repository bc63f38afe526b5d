import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { loginThroughUi, makeUser, settle, shot, useJourney } from '../lib/harness.mjs';
import { writeManyCentres } from '../fixtures/many-centres.mjs';

// Makati, Metro Manila.
const HERE = { latitude: 14.5547, longitude: 121.0244 };

let account;
const journey = useJourney({ geolocation: HERE, permissions: ['geolocation'] }, async ({ server }) => {
  // What writeManyCentres returns is handed on as the file to import, so it has to be that file's
  // path.
  server.admin('import-centres', writeManyCentres(join(server.dataDir, 'emission-1500.json')), '--replace');
  account = await makeUser(server.url);
});

/** The element that a tap at the middle of `locator` lands on is that element itself. */
const underFinger = (locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // A child of the marker counts as the marker. Outside the viewport the hit is null, and
    // contains(null) is false.
    return hit === el || el.contains(hit);
  });

test('1,500 emission centres show as clusters; tapping one zooms in until single centres show, and a tap opens the centre under the finger', async () => {
  const { page, problems } = journey.b;
  await page.goto(journey.server.url);
  await loginThroughUi(page, account.email, account.password);
  const home = page.locator('page-home');
  await home.locator('[aria-label="You are here"]').waitFor();
  await home.locator('.map-loading').waitFor({ state: 'detached' });

  await home.getByRole('button', { name: 'Emission' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const clusters = home.locator('.velmora-cluster');
  await clusters.first().waitFor();
  const centres = home.locator('img.leaflet-marker-icon[title]');
  // The country view: clusters with their counts, far fewer elements than centres.
  const counts = await clusters.evaluateAll((els) => els.map((e) => Number(e.textContent.replace('k', '')) || 0));
  expect(counts.length >= 5, `clusters at the country view: ${counts.length}`).toBeTruthy();
  expect(counts.length + (await centres.count()) < 300, 'only clusters and lone centres are in the page').toBeTruthy();
  await settle(page);
  await shot(page, 'map-clusters-01-country');

  // Tap the cluster nearest the middle of the map, again and again.
  let taps = 0;
  while ((await centres.count()) === 0 && taps < 12) {
    const box = await page.locator('#map-canvas').boundingBox();
    const index = await clusters.evaluateAll(
      (els, [cx, cy]) => {
        let best = -1;
        let bestD = Infinity;
        els.forEach((e, i) => {
          const r = e.getBoundingClientRect();
          const d = Math.hypot(r.x + r.width / 2 - cx, r.y + r.height / 2 - cy);
          if (d < bestD && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.velmora-cluster') === e) {
            best = i;
            bestD = d;
          }
        });
        return best;
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(index >= 0, 'a cluster can be tapped').toBeTruthy();
    // A moment after the last tap, as a user looks before tapping again (taps right after a cluster's belong to it).
    if (taps > 0) await page.waitForTimeout(500);
    await clusters.nth(index).click();
    taps += 1;
    await settle(page);
  }
  expect(taps >= 1 && (await centres.count()) > 0, `single centres after ${taps} taps`).toBeTruthy();
  await shot(page, 'map-clusters-02-zoomed');

  // Every centre in view can be tapped: none is covered by another marker.
  const inView = await centres.evaluateAll((els) => {
    const map = document.querySelector('#map-canvas').getBoundingClientRect();
    return els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        return x > map.left + 60 && x < map.right - 60 && y > map.top + 60 && y < map.bottom - 60;
      })
      .map((el) => el.getAttribute('title'));
  });
  expect(inView.length > 0, 'centres in view').toBeTruthy();
  for (const title of inView)
    expect(await underFinger(home.locator(`[title="${title}"]`)), `${title} is under the finger at its own place`).toBeTruthy();

  // A real tap at the marker's place opens that centre (a moment after the last tap on a cluster).
  await page.waitForTimeout(500);
  const target = inView[Math.floor(inView.length / 2)];
  const box = await home.locator(`[title="${target}"]`).boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const detail = page.locator('page-emission-detail-modal');
  await detail.waitFor();
  await detail.getByText(target).first().waitFor();
  await settle(page);
  await shot(page, 'map-clusters-03-detail');
  expect(problems).toEqual([]);
});
