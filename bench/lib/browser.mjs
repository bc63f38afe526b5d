// The built app and the reference app, each served by our server, and
// Chromium to load them.
import { execFileSync } from 'node:child_process';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { BENCH, BUILD, ROOT, freePort, startVelmora } from './common.mjs';

export const APP_WWW = join(ROOT, 'app', 'www');
export const REFERENCE_WWW = join(BUILD, 'reference-www');

/** Builds the reference app with the production settings of our own build. */
export function buildReference(log) {
  rmSync(REFERENCE_WWW, { recursive: true, force: true });
  const started = Date.now();
  execFileSync(process.execPath, [join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'production'], {
    cwd: join(BENCH, 'reference-app'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // Served like our own build: with its precompressed copies.
  execFileSync(process.execPath, [join(ROOT, 'app', 'scripts', 'compress.mjs'), REFERENCE_WWW], { stdio: 'ignore' });
  log?.(`reference app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return REFERENCE_WWW;
}

function settingsOfBuild() {
  const file = join(ROOT, 'app', 'src', 'app', 'build-settings.generated.ts');
  if (!existsSync(file)) throw new Error('app/src/app/build-settings.generated.ts is missing: build the app first (npm run build).');
  const text = readFileSync(file, 'utf8');
  return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
}

function jsFiles(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
}

/**
 * A copy of the built app that talks to the bench's own server at `origin`
 * (same origin as the page), and with `mapsApiKey` set when given, so that
 * the Google map is the one made. The weight is always read from the
 * original build.
 */
export function appCopy(name, origin, { mapsApiKey } = {}) {
  if (!existsSync(join(APP_WWW, 'index.html'))) throw new Error('app/www has no build: run npm run build first.');
  const settings = settingsOfBuild();
  const dir = join(BUILD, name);
  rmSync(dir, { recursive: true, force: true });
  cpSync(APP_WWW, dir, { recursive: true });
  // A build that calls its own origin (the default) needs no other address.
  const pairs = [
    [settings.apiUrl, `${origin}/api`],
    [settings.filesUrl, `${origin}/files/`],
  ].filter(([address]) => /^https?:\/\//.test(address));
  let replaced = 0;
  let keyed = false;
  for (const file of jsFiles(dir)) {
    let text = readFileSync(file, 'utf8');
    const before = text;
    // The minifier may quote a text with ", ' or `.
    pairs.forEach(([f, to]) => {
      for (const q of ['"', "'", '`']) {
        if (text.includes(q + f + q)) {
          text = text.replaceAll(q + f + q, JSON.stringify(to));
          replaced++;
        }
      }
    });
    if (mapsApiKey !== undefined) {
      const keyPattern = /mapsApiKey:(?:"[^"]*"|'[^']*'|`[^`]*`)/g;
      if (keyPattern.test(text)) {
        text = text.replace(keyPattern, `mapsApiKey:${JSON.stringify(mapsApiKey)}`);
        keyed = true;
      }
    }
    if (text !== before) {
      writeFileSync(file, text);
      // Keep the precompressed copies in step with the patched file.
      if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
      if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
    }
  }
  if (replaced < pairs.length) throw new Error(`could not find the backend address ${settings.apiUrl} in the build`);
  if (mapsApiKey !== undefined && !keyed) throw new Error('could not find mapsApiKey in the build');
  return dir;
}

/** Our server on a port with as many digits as the build's, serving `appDir`. */
export async function serveApp(appDir, extra = {}) {
  const port = await freePort();
  const server = await startVelmora({ port, appDir, ...extra });
  return server;
}

export async function pickPort() {
  return freePort();
}

export async function launchChromium() {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
}

export { phonePage } from '../../e2e/lib/harness.mjs';

/** Makes the page start logged in as `user` (the web store keeps records in localStorage). */
export async function storeUser(context, user) {
  await context.addInitScript((record) => {
    if (!localStorage.getItem('CapacitorStorage.userData')) localStorage.setItem('CapacitorStorage.userData', JSON.stringify(record));
  }, user);
}

export function fileSize(file) {
  return statSync(file).size;
}
