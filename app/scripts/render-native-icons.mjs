#!/usr/bin/env node
// Draws the launcher icons and splash screens of the native projects from
// our mark (src/assets/imgs/sources/logo.svg), at the sizes of the files
// that `npx cap add` put there. Uses the system Chromium. Run after
// changing the mark: node scripts/render-native-icons.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(app, 'src/assets/imgs/sources/logo.svg'), 'utf8').replace(/<!--.*?-->/gs, '');

/** How each kind of file shows the mark: its share of the shorter side, the background and the shape. */
const STYLES = [
  [/ic_launcher_foreground\.png$/, { share: 0.56, background: 'transparent' }], // inside the adaptive icon's safe zone
  [/ic_launcher_round\.png$/, { share: 0.66, background: '#ffffff', radius: '50%' }],
  [/ic_launcher\.png$/, { share: 0.76, background: '#ffffff', radius: '18%' }],
  [/AppIcon-.*\.png$/, { share: 0.8, background: '#ffffff' }], // iOS wants it opaque and square
  [/splash.*\.png$/, { share: 0.28, background: '#ffffff' }],
];

const size = (file) => {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
};
const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.png') ? [join(dir, e.name)] : [],
  );
const files = [...walk(join(app, 'android/app/src/main/res')), ...walk(join(app, 'ios/App/App/Assets.xcassets'))];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of files) {
  const style = STYLES.find(([pattern]) => pattern.test(file))?.[1];
  if (!style) continue;
  const { width, height } = size(file);
  const side = Math.round(Math.min(width, height) * style.share);
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">` +
      `<div id="box" style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;` +
      `background:${style.background};border-radius:${style.radius ?? '0'};overflow:hidden">` +
      mark.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`) +
      `</div></body></html>`,
  );
  writeFileSync(file, await page.locator('#box').screenshot({ omitBackground: style.background === 'transparent' || Boolean(style.radius) }));
  console.log(`${relative(app, file)} (${width}x${height})`);
}
await browser.close();
