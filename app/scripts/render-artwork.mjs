#!/usr/bin/env node
// Renders every SVG under src/assets/imgs/sources to a PNG at the same
// relative path under src/assets/imgs, at the size written in the SVG's
// own width and height (or --scale times that). Uses the system Chromium.
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs');
const sources = join(root, 'sources');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.svg') ? [join(dir, e.name)] : [],
  );

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of walk(sources)) {
  const rel = relative(sources, file);
  if (only.length && !only.some((o) => rel.includes(o))) continue;
  const svg = readFileSync(file, 'utf8');
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 256);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 256);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  const target = join(root, rel.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${rel} -> ${relative(root, target)} (${width}x${height})`);
}
await browser.close();
