#!/usr/bin/env node
// Extracts the outline of the Philippines (Natural Earth 50m, public domain,
// via world-atlas) into the GeoJSON asset the offline map draws.
// Run once: npm run map-outline -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

const require = createRequire(import.meta.url);
const COUNTRY_ID = '608';
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'map', 'philippines.json');

const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'));
const countries = feature(topology, topology.objects.countries);
const country = countries.features.find((f) => String(f.id) === COUNTRY_ID);
if (!country) {
  console.error(`country ${COUNTRY_ID} not found in world-atlas`);
  process.exit(1);
}

// Five decimals is about a metre: plenty for an outline, and a smaller file.
const round = (c) => (typeof c[0] === 'number' ? c.map((v) => Math.round(v * 1e5) / 1e5) : c.map(round));
const geometry = { type: country.geometry.type, coordinates: round(country.geometry.coordinates) };
const out = {
  type: 'Feature',
  id: COUNTRY_ID,
  properties: { name: country.properties?.name ?? 'Philippines', source: 'Natural Earth 1:50m via world-atlas (public domain)' },
  geometry,
};
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, JSON.stringify(out));
const polygons = geometry.type === 'MultiPolygon' ? geometry.coordinates.length : 1;
console.log(`wrote ${target.split('/').slice(-3).join('/')}: ${polygons} polygons, ${JSON.stringify(out).length} bytes`);
