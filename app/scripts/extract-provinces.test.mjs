/*
 * Builds small maps out of squares, passes them to provinceBorders and checks which lines survive.
 * Neighbouring areas repeat exactly the same corner coordinates, because only then does the
 * topology turn their common edge into one arc with two sides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { provinceBorders } from './extract-provinces.mjs';

const square = (x0, y0, x1, y1) => [
  [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
    [x0, y0],
  ],
];
const area = (name, code_hasc, rings, iso_a2 = 'PH') => ({
  type: 'Feature',
  properties: { name, code_hasc, iso_a2 },
  geometry: { type: 'Polygon', coordinates: rings },
});

test('province borders: only the line between two provinces, not the coast, not a city inside its own province, nothing abroad', () => {
  // West and East share the line x = 121; City is a hole in West with West's code; Abroad shares East's edge.
  const city = square(120.2, 14.2, 120.4, 14.4);
  // The hole is City's own ring run backwards, so both areas share that arc; their equal codes are
  // what drops it from the result.
  const west = [...square(120, 14, 121, 15), [...city[0]].reverse()];
  const features = [
    area('West', 'PH.WE', west),
    area('City', 'PH.WE', city),
    area('East', 'PH.EA', square(121, 14, 122, 15)),
    area('Abroad', 'XX.AB', square(122, 14, 123, 15), 'XX'),
  ];
  const { type, coordinates } = provinceBorders(features);
  assert.equal(type, 'MultiLineString');
  assert.equal(coordinates.length, 1);
  const xs = new Set(coordinates[0].map(([x]) => x));
  assert.deepEqual([...xs], [121]);
  // The default sort compares as text, which orders 14 and 15 correctly.
  const ys = coordinates[0].map(([, y]) => y).sort();
  assert.deepEqual(ys, [14, 15]);
});

test('province borders: a city with a code of its own keeps its border; coordinates are rounded and never repeat', () => {
  // The second and third points both round to 120.4, 14.2, so the six points become the five
  // expected below, the closing point included.
  const ring = [
    [120.2, 14.2],
    [120.40001, 14.2],
    [120.40004, 14.20002],
    [120.4, 14.4],
    [120.2, 14.4],
    [120.2, 14.2],
  ];
  const features = [area('Province', 'PH.PR', [...square(120, 14, 121, 15), [...ring].reverse()]), area('Chartered City', 'PH.CC', [ring])];
  // A minimum area of 0 keeps simplification from removing points, so the count depends on
  // rounding alone.
  const { coordinates } = provinceBorders(features, 0, 3);
  assert.equal(coordinates.length, 1);
  assert.equal(coordinates[0].length, 5);
  for (const line of coordinates) {
    for (let i = 1; i < line.length; i++) assert.notDeepEqual(line[i], line[i - 1]);
    for (const v of line.flat()) assert.equal(Math.round(v * 1000) / 1000, v);
  }
});
