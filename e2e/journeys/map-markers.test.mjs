import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, loginThroughUi, makeUser, phonePage, settle, shot, useJourney } from '../lib/harness.mjs';

// Makati, Metro Manila.
const HERE = { latitude: 14.5547, longitude: 121.0244 };

let account;
const journey = useJourney({ geolocation: HERE, permissions: ['geolocation'] }, async ({ server }) => {
  account = await makeUser(server.url);
});

/** Web Mercator world pixels at zoom 0 (256-pixel tiles), as the map draws them. */
function world(lat, lng) {
  const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((lng + 180) / 360) * 256, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 };
}

/** What the map draws now: each lone centre's foot, each cluster's middle and count, the user's pin's tip (in page pixels). */
const drawn = (page) =>
  page.locator('#map-canvas').evaluate((canvas) => {
    const centres = [...canvas.querySelectorAll('img.leaflet-marker-icon[title]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { title: el.getAttribute('title'), x: r.x + r.width / 2, y: r.bottom };
    });
    const clusters = [...canvas.querySelectorAll('.velmora-cluster')].map((el) => {
      const r = el.getBoundingClientRect();
      return { count: Number(el.textContent), x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width };
    });
    const pin = canvas.querySelector('[aria-label="You are here"]').getBoundingClientRect();
    const map = canvas.getBoundingClientRect();
    return { centres, clusters, pin: { x: pin.x + 13.5, y: pin.y + 42 }, map: { l: map.left, t: map.top, r: map.right, b: map.bottom } };
  });

/**
 * Checks what the map draws against where the centres are: the zoom follows
 * from the user's pin and the lone centre farthest from it, and must be a
 * whole zoom level; every lone centre then stands within 3 px of its own
 * projected point, and the centres not drawn alone (those in view) lie
 * around clusters whose counts add up to them. Returns the zoom and where
 * a record stands on the page.
 */
function expectOnTheirPoints(now, records, label) {
  const byTitle = new Map(records.map((r) => [r.description, r]));
  const me = world(HERE.latitude, HERE.longitude);
  const at = (r) => world(r.geoLat, r.geoLong);
  const far = now.centres
    .map((c) => ({ c, w: at(byTitle.get(c.title)) }))
    .sort((a, b) => Math.hypot(b.c.x - now.pin.x, b.c.y - now.pin.y) - Math.hypot(a.c.x - now.pin.x, a.c.y - now.pin.y))[0];
  expect(far, `${label}: a lone centre is drawn`).toBeTruthy();
  const scale = Math.hypot(far.c.x - now.pin.x, far.c.y - now.pin.y) / Math.hypot(far.w.x - me.x, far.w.y - me.y);
  const zoom = Math.log2(scale);
  expect(Math.abs(zoom - Math.round(zoom)), `${label}: the markers stand as the map's projection at a whole zoom puts them (${zoom})`).toBeLessThan(
    0.02,
  );
  const s = 2 ** Math.round(zoom);
  const screen = (w) => ({ x: now.pin.x + (w.x - me.x) * s, y: now.pin.y + (w.y - me.y) * s });
  for (const c of now.centres) {
    const p = screen(at(byTitle.get(c.title)));
    expect(Math.hypot(p.x - c.x, p.y - c.y), `${label}: ${c.title} is drawn on its own point`).toBeLessThanOrEqual(3);
  }
  const lone = new Set(now.centres.map((c) => c.title));
  const inView = (p) => p.x > now.map.l && p.x < now.map.r && p.y > now.map.t && p.y < now.map.b;
  const hidden = records.filter((r) => !lone.has(r.description)).map((r) => screen(at(r)));
  for (const p of hidden.filter(inView))
    expect(
      now.clusters.some((c) => Math.hypot(c.x - p.x, c.y - p.y) < 60),
      `${label}: a centre at ${Math.round(p.x)},${Math.round(p.y)} is under a cluster`,
    ).toBeTruthy();
  for (const c of now.clusters) {
    const around = hidden.filter((p) => Math.hypot(c.x - p.x, c.y - p.y) < 60).length;
    expect(around, `${label}: the cluster of ${c.count} has its centres around it`).toBeGreaterThanOrEqual(c.count);
  }
  return { zoom: Math.round(zoom), place: (r) => screen(at(r)) };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  test(`at ${size} the sample emission centres stand on their own points at the fitted view, and a tap on a cluster zooms in to its centres`, async () => {
    const { context, page, problems } = await phonePage(journey.b.browser, { viewport, geolocation: HERE, permissions: ['geolocation'] });
    try {
      const emission = await call(journey.server.url, 'getEmissionList', {}, account.user.id);
      expect(emission.success && emission.records.length, 'the sample emission centres').toBe(30);
      const records = emission.records;
      await page.goto(journey.server.url);
      await loginThroughUi(page, account.email, account.password);
      const home = page.locator('page-home');
      await home.locator('[aria-label="You are here"]').waitFor();
      await home.locator('.map-loading').waitFor({ state: 'detached' });
      await home.getByRole('button', { name: 'Emission' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await home.locator('.velmora-cluster').first().waitFor();
      await settle(page);

      // The fitted view: every centre either stands alone on its point or is counted in a cluster.
      const fitted = await drawn(page);
      expect(fitted.centres.length + fitted.clusters.reduce((n, c) => n + c.count, 0)).toBe(records.length);
      for (const city of ['Zamboanga City', 'Puerto Princesa'])
        expect(
          fitted.centres.some((c) => c.title.endsWith(city)),
          `${city}'s centre stands alone`,
        ).toBeTruthy();
      const { zoom } = expectOnTheirPoints(fitted, records, 'fitted');
      await shot(page, `map-markers-01-fitted-${size}`);

      // A tap on the largest cluster zooms in to its centres: more of them stand alone, each on its point.
      const biggest = fitted.clusters.reduce((a, b) => (b.count > a.count ? b : a));
      await page.mouse.click(biggest.x, biggest.y);
      await settle(page);
      const zoomed = await drawn(page);
      const { zoom: deeper, place } = expectOnTheirPoints(zoomed, records, 'after the tap');
      expect(deeper, 'the tap zoomed in').toBeGreaterThan(zoom);
      await shot(page, `map-markers-02-cluster-tapped-${size}`);

      // A double tap on a cluster is one tap: the map zooms in to its centres, and the second tap neither zooms away from them nor opens one.
      const inSight = zoomed.clusters.filter((c) => c.x > 40 && c.x < viewport.width - 60 && c.y > 120 && c.y < zoomed.map.b - 40);
      expect(inSight.length, 'a cluster to double-tap').toBeGreaterThan(0);
      const next = inSight[0];
      const lone = new Set(zoomed.centres.map((c) => c.title));
      const members = records.filter((r) => !lone.has(r.description) && Math.hypot(place(r).x - next.x, place(r).y - next.y) < 30);
      expect(members.length, 'the centres of the double-tapped cluster').toBeGreaterThan(1);
      // A moment after the last tap, as a user looks before tapping again (taps right after a cluster's belong to it).
      await page.waitForTimeout(500);
      await page.mouse.dblclick(next.x, next.y);
      await settle(page);
      const after = await drawn(page);
      const again = expectOnTheirPoints(after, records, 'after a double tap');
      expect(again.zoom).toBeGreaterThan(deeper);
      await expect(page.locator('page-emission-detail-modal')).toHaveCount(0);
      for (const r of members) {
        const p = again.place(r);
        const inside = p.x > after.map.l && p.x < after.map.r && p.y > after.map.t && p.y < after.map.b;
        expect(inside, `${r.description} is in view after the double tap`).toBeTruthy();
      }
      await shot(page, `map-markers-03-double-tapped-${size}`);

      // A lone centre's marker still opens that centre (tapped a moment later, as a user would).
      await page.waitForTimeout(500);
      const last = await drawn(page);
      const target = last.centres.find((c) => c.x > last.map.l + 20 && c.x < last.map.r - 20 && c.y > last.map.t + 110 && c.y < last.map.b - 10);
      expect(target, 'a lone centre to tap').toBeTruthy();
      await page.mouse.click(target.x, target.y - 18);
      const detail = page.locator('page-emission-detail-modal');
      await detail.waitFor();
      await detail.getByText(target.title).first().waitFor();
      await shot(page, `map-markers-04-detail-${size}`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('two emission centres at one address show as one cluster; a tap fans them out around it and each opens its own record', async () => {
  const { server } = journey;
  const twin = (n) => ({
    description: `Twin Tower Emission Testing Center ${n}`,
    address: `${n} Ayala Avenue, Makati`,
    note: '',
    phoneNo: '(02) 8123 4567',
    mobileNo: '0917 123 4567',
    geoLat: 14.5547,
    geoLong: 121.0244,
    daysAvail: [{ dayDesc: 'Monday - Saturday', open: '8:00 AM', close: '5:00 PM' }],
    vehiclePrice: [{ vehicle: 'Car', price: 500, breakdowns: [] }],
  });
  const file = join(server.dataDir, 'twins.json');
  writeFileSync(file, JSON.stringify({ kind: 'emission', centres: [twin(1), twin(2), { ...twin(3), geoLat: 10.3157, geoLong: 123.8854 }] }));
  server.admin('import-centres', file, '--replace');

  const { context, page, problems } = await phonePage(journey.b.browser, {
    viewport: { width: 320, height: 568 },
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  try {
    await page.goto(server.url);
    await loginThroughUi(page, account.email, account.password);
    const home = page.locator('page-home');
    await home.locator('[aria-label="You are here"]').waitFor();
    await home.locator('.map-loading').waitFor({ state: 'detached' });
    await home.getByRole('button', { name: 'Emission' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const pair = home.locator('.velmora-cluster', { hasText: '2' });
    await pair.waitFor();
    await settle(page);
    await pair.click();
    await settle(page);
    const twins = home.locator('img.leaflet-marker-icon[title^="Twin Tower Emission Testing Center"]');
    await expect(twins).toHaveCount(2);
    await expect(home.locator('.velmora-cluster')).toHaveCount(0);
    // Each fanned-out marker is under the finger at its own place, clear of the other.
    const boxes = await twins.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { title: el.title, x: r.x + r.width / 2, y: r.y + r.height / 2, hit: hit === el };
      }),
    );
    for (const b of boxes) expect(b.hit, `${b.title} can be tapped`).toBeTruthy();
    expect(Math.hypot(boxes[0].x - boxes[1].x, boxes[0].y - boxes[1].y)).toBeGreaterThan(40);
    await shot(page, 'map-markers-05-fanned-320x568');

    const detail = page.locator('page-emission-detail-modal');
    for (const b of boxes) {
      await page.waitForTimeout(500);
      await page.mouse.click(b.x, b.y);
      await detail.waitFor();
      await detail.getByText(b.title).first().waitFor();
      await detail.getByRole('button', { name: 'Close' }).click();
      await detail.waitFor({ state: 'detached' });
      await settle(page);
    }
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
