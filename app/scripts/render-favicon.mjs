#!/usr/bin/env node
// Draws src/favicon.ico from our mark (src/assets/imgs/sources/logo.svg) at
// 16, 32 and 48 pixels, each size kept as a PNG inside the icon file (which
// every current browser reads). Uses the system Chromium. Run after changing
// the mark: node scripts/render-favicon.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(app, 'src/assets/imgs/sources/logo.svg'), 'utf8').replace(/<!--.*?-->/gs, '');
const SIZES = [16, 32, 48];

/** An .ico file holding one PNG per size. */
export function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0); // 0 means 256
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  const images = [];
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const svg = mark.replace(/(<svg[^>]*\s)width="\d+"/, `$1width="${size}"`).replace(/(<svg[^>]*\s)height="\d+"/, `$1height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    images.push({ size, png: await page.locator('svg').screenshot({ omitBackground: true }) });
  }
  await browser.close();
  writeFileSync(join(app, 'src/favicon.ico'), icoOf(images));
  console.log(`favicon.ico (${SIZES.join(', ')} px)`);
}
