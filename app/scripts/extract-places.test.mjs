/*
 * Feeds placeLabels a few handwritten city records and checks which names return, in what order
 * and from which zoom. Importing the module writes no asset, since its extraction runs only when
 * it is started as a script.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { placeLabels } from './extract-places.mjs';

const city = (name, lat, lng, population, country = 'PH') => ({ name, country, population, loc: { type: 'Point', coordinates: [lng, lat] } });

test('place names: only Philippine places of 20,000 people or more, larger first; a crowded name waits for the zoom where it fits', () => {
  const labels = placeLabels([
    city('Quezon City', 14.676, 121.044, 2_761_720),
    city('Marikina', 14.633, 121.099, 450_741),
    city('Cebu City', 10.317, 123.891, 798_634),
    city('Tiny', 12, 122, 19_999),
    city('Jakarta', -6.2, 106.8, 8_540_121, 'ID'),
  ]);
  assert.deepEqual(
    labels.map((l) => l[0]),
    ['Quezon City', 'Cebu City', 'Marikina'],
  );
  // At zoom 5 Marikina's centre lies about 1 pixel from Quezon City's; at zoom 9 they are some
  // 16.2 pixels apart vertically, just over the 16 pixel label height.
  const zoom = Object.fromEntries(labels.map((l) => [l[0], l[3]]));
  assert.equal(zoom['Quezon City'], 5);
  assert.equal(zoom['Cebu City'], 5);
  // 6 km from Quezon City: overlaps it on the country view, stands apart once zoomed in.
  assert.ok(zoom['Marikina'] > 7 && zoom['Marikina'] <= 12, `Marikina from zoom ${zoom['Marikina']}`);
});
