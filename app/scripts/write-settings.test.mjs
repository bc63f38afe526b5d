/*
 * Runs the settings script as a child process under a chosen environment and checks its exit
 * status, its messages and the TypeScript file it writes. Successful runs with `--target check`
 * write the same file, so a test reads it right after its own run and before the next one replaces
 * it. That file is separate from the `build-settings.generated` module which the app imports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const script = join(here, 'write-settings.mjs');
const written = (target) => readFileSync(join(here, '..', 'src', 'app', `build-settings.${target}.generated.ts`), 'utf8');
/**
 * Settings already present in the shell would hide the script's defaults, so they are dropped; the
 * rest of the environment stays for the child process.
 */
const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELMORA_')));

test('a release build refuses the development app code and secret and addresses without a host, and never prints the secret', () => {
  const agreed = { VELMORA_APP_CODE: 'shop-7', VELMORA_API_SECRET: 'k9-long-secret' };
  // The cases move forward one refusal at a time: with nothing set both names are reported, with
  // one development value only that name follows "set", and once both are agreed the addresses are
  // asked for. The last case gives the API address, so only the files address is still named.
  const cases = [
    [{}, /VELMORA_APP_CODE and VELMORA_API_SECRET/],
    [{ VELMORA_APP_CODE: 'shop-7', VELMORA_API_SECRET: 'velmora-dev-secret' }, /set VELMORA_API_SECRET/],
    [{ VELMORA_APP_CODE: 'velmora-dev', VELMORA_API_SECRET: 'k9-long-secret' }, /set VELMORA_APP_CODE/],
    [agreed, /set VELMORA_API_URL and VELMORA_FILES_URL to the backend's full addresses/],
    [{ ...agreed, VELMORA_API_URL: 'https://api.example.ph/api/' }, /set VELMORA_FILES_URL to the backend's full addresses/],
  ];
  for (const [env, message] of cases) {
    // A refusal is expected here, and `spawnSync` returns the status and stderr where
    // `execFileSync` would throw.
    const run = spawnSync(process.execPath, [script, '--release', '--target', 'check'], { env: { ...clean, ...env }, encoding: 'utf8' });
    assert.equal(run.status, 1, JSON.stringify(env));
    assert.match(run.stderr, message);
  }
  // A non-zero exit would throw, so this call also asserts that the complete environment is
  // accepted. It returns stdout, the text searched for the secret.
  const out = execFileSync(process.execPath, [script, '--release', '--target', 'check'], {
    env: { ...clean, ...agreed, VELMORA_API_URL: 'https://api.example.ph/api/', VELMORA_FILES_URL: 'https://api.example.ph/files/' },
    encoding: 'utf8',
  });
  assert.doesNotMatch(out, /k9-long-secret/);
  const settings = written('check');
  assert.match(settings, /"apiSecret": "k9-long-secret"/);
  // The address was given as `.../api/` and is stored without its last slash: `makeAppConfig`
  // joins it as `${apiUrl}/${op}`, which would otherwise give two slashes.
  assert.match(settings, /"apiUrl": "https:\/\/api.example.ph\/api"/);
});

test('a development build takes the shared defaults and refuses a default position that is not a number', () => {
  execFileSync(process.execPath, [script, '--target', 'check'], { env: clean });
  const settings = written('check');
  // The page's own origin: the backend that serves the build, on whatever host and port.
  assert.match(settings, /"apiUrl": "\/api"/);
  // No quotes around the value: the position must be compiled in as a number, not as text.
  assert.match(settings, /"defaultLat": 14.5995/);
  const bad = spawnSync(process.execPath, [script, '--target', 'check'], { env: { ...clean, VELMORA_DEFAULT_LAT: 'north' }, encoding: 'utf8' });
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /VELMORA_DEFAULT_LAT must be a number/);
});

test('under the development server the app calls the backend through its proxy, unless told otherwise', async () => {
  execFileSync(process.execPath, [script, '--target', 'check'], { env: clean });
  assert.match(written('check'), /"apiUrl": "\/api"/);
  assert.match(written('check'), /"filesUrl": "\/files\/"/);
  const { default: proxy } = await import(join(here, '..', 'proxy.conf.mjs'));
  // The proxy must cover the same two path prefixes that the default addresses begin with, or
  // requests would not reach the backend. Sorting keeps the order of the entries out of the
  // comparison.
  assert.deepEqual(Object.keys(proxy).sort(), ['/api', '/files']);
  execFileSync(process.execPath, [script, '--target', 'check'], {
    env: { ...clean, VELMORA_API_URL: 'http://192.168.1.20:8100/api' },
  });
  assert.match(written('check'), /"apiUrl": "http:\/\/192.168.1.20:8100\/api"/);
});

test('the centres’ time zone is compiled in and an unknown zone is refused', () => {
  execFileSync(process.execPath, [script, '--target', 'check'], { env: { ...clean, VELMORA_TIME_ZONE: 'Asia/Tokyo' } });
  assert.match(written('check'), /"timeZone": "Asia\/Tokyo"/);
  // The run without a zone replaces the Tokyo file, so the match below shows the default and not a
  // leftover.
  execFileSync(process.execPath, [script, '--target', 'check'], { env: clean });
  assert.match(written('check'), /"timeZone": "Asia\/Manila"/);
  const bad = spawnSync(process.execPath, [script, '--target', 'check'], { env: { ...clean, VELMORA_TIME_ZONE: 'Mars/Olympus' }, encoding: 'utf8' });
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /VELMORA_TIME_ZONE "Mars\/Olympus" is not a known time zone/);
});
