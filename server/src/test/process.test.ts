/*
 * Runs main.js as a child process and judges it from outside, by its output, its HTTP replies and
 * its exit code. The servers get port 0, which lets the system pick a free port, so a test that
 * sends requests must first read the port from the start line on stdout. A server that has started
 * is ended with SIGTERM and its exit awaited; the production test expects the process to end by
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildEnvelope } from '@velmora/protocol';
import { FORM_TYPE, tempDir } from './helpers.js';

/**
 * Resolved from this module's own URL, so it does not depend on the working directory, which the
 * tests set to a temporary folder for the child.
 */
const MAIN = fileURLToPath(new URL('../main.js', import.meta.url));

test('the server starts from the environment, serves the app and the operations, and ends on SIGTERM', async () => {
  const dir = tempDir();
  const appDir = path.join(dir, 'www');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  // The settings after the spread win over the same names in the caller's environment. The test
  // does not create the data folder; the server has to, as the check for velmora.sqlite shows.
  const child = spawn(process.execPath, [MAIN], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA_DIR: path.join(dir, 'data'), VELMORA_APP_DIR: appDir, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      // Output may arrive in pieces, so the pattern runs on all of it so far and requires the
      // line's end; otherwise 43 could be taken for port 43127.
      const m = /^Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Without this a server that dies early would leave the test waiting for a port. Once the port
    // is known, a later reject has no effect.
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  // Listens before the signal is sent, so the exit can't be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const base = `http://127.0.0.1:${port}`;
    // The development app code and secret are accepted here under NODE_ENV test; the production
    // test below expects them to be refused.
    const env = buildEnvelope('getLtoList', { appCode: 'velmora-dev', reqTime: Date.now() }, {}, 'velmora-dev-secret');
    const res = await fetch(`${base}/api/getLtoList`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: JSON.stringify(env) });
    const body = (await res.json()) as { success: boolean; records: unknown[] };
    assert.equal(body.success, true);
    assert.equal(body.records.length, 30);
    // Deep links fall back to the app; /api and /files never do.
    assert.match(await (await fetch(`${base}/vehicles/list`)).text(), /<title>Velmora<\/title>/);
    assert.equal((await fetch(`${base}/api/unknown`)).status, 404);
    assert.equal((await fetch(`${base}/files/nothing.jpg`)).status, 404);
    // The next check proves that the database exists, so this 404 is not merely for want of the
    // file.
    assert.equal((await fetch(`${base}/files/velmora.sqlite`)).status, 404);
    assert.ok(fs.existsSync(path.join(dir, 'data', 'velmora.sqlite')));
    // The console's views, style sheet and logo are files found from the code's own place.
    assert.match(await (await fetch(`${base}/console/`)).text(), /<form method="post" action="\/console\/sign-in"/);
    const css = await fetch(`${base}/console/assets/console.css`);
    assert.equal(css.headers.get('content-type'), 'text/css; charset=utf-8');
    assert.ok((await css.text()).length > 1000);
    // A phone build's origin may call; others get no CORS grant.
    const allowed = await fetch(`${base}/api/getLtoList`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    const other = await fetch(`${base}/api/getLtoList`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // Headers.get answers null for an absent header, and without that header a browser refuses the
    // cross-origin call.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  } finally {
    child.kill('SIGTERM');
  }
  // Code 0 means the server handled the signal and left by itself; a process killed by a signal
  // reports null.
  assert.equal(await exited, 0);
  // Compares all of stdout, so anything printed besides the start line, even while stopping,
  // fails.
  assert.equal(out, `Velmora is running at http://127.0.0.1:${port}\n`);
});

test('the start line names the address to open, and a web build made for another backend is named beside it', async () => {
  // Starts a server on the given host with a web build whose backend.generated.json names built as
  // its API, and returns what it wrote to both streams.
  const startWith = async (host: string, built: string) => {
    const dir = tempDir();
    const appDir = path.join(dir, 'www');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'backend.generated.json'), JSON.stringify({ apiUrl: built, filesUrl: '/files/' }));
    const child = spawn(process.execPath, [MAIN], {
      cwd: dir,
      env: { ...process.env, PORT: '0', HOST: host, VELMORA_DATA_DIR: path.join(dir, 'data'), VELMORA_APP_DIR: appDir, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        // Any full line will do here; the callers check its wording.
        if (out.endsWith('\n')) resolve();
      });
      void exited.then(() => reject(new Error(`exited: ${err}`)));
    });
    // The warning, if any, is written right after the start line.
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGTERM');
    await exited;
    return { out, err };
  };
  const own = await startWith('0.0.0.0', '/api');
  assert.match(own.out, /^Velmora is running at http:\/\/localhost:\d+\n$/);
  assert.equal(own.err, '');
  const other = await startWith('127.0.0.1', 'http://localhost:8100/api');
  // The fallback to an empty array leaves at undefined when nothing matches, so the next assertion
  // fails with the real output instead of a destructuring error.
  const [, at] = /^Velmora is running at (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(other.out) ?? [];
  assert.ok(at, other.out);
  assert.equal(other.err.trim().split('\n').length, 1, other.err);
  assert.match(other.err, new RegExp(`built to call http://localhost:8100/api, not this server at ${at}`));
});

test('in production it refuses the development secret and app code', () => {
  const dir = tempDir();
  // Blocks until the process ends. If the server started after all, the timeout would kill it
  // after ten seconds and status would be null, not 1.
  const run = (extra: Record<string, string>) =>
    spawnSync(process.execPath, [MAIN], {
      cwd: dir,
      env: { ...process.env, PORT: '0', VELMORA_DATA_DIR: dir, NODE_ENV: 'production', ...extra },
      encoding: 'utf8',
      timeout: 10_000,
    });
  // Each run sets one of the two values and leaves out the other, so the error has to name the
  // missing one.
  const noSecret = run({ VELMORA_APP_CODE: 'prod-app' });
  assert.equal(noSecret.status, 1);
  assert.match(noSecret.stderr, /VELMORA_API_SECRET/);
  const noCode = run({ VELMORA_API_SECRET: 'a-real-secret' });
  assert.equal(noCode.status, 1);
  assert.match(noCode.stderr, /VELMORA_APP_CODE/);
  // The refusal must come before the start line is printed.
  assert.equal(noCode.stdout, '');
});

test('a damaged code cache of the one-file build costs only its use: the server starts and writes it again', async (t) => {
  const dist = path.dirname(MAIN);
  if (!fs.existsSync(path.join(dist, 'start.bundle.cjs'))) return t.skip('built without the one-file build (tsc alone)');
  // Part of the cache's file name varies, so it is found by pattern.
  const caches = () => fs.readdirSync(dist).filter((f) => /^\.start\.bundle-.*\.cache$/.test(f));
  // A start makes the cache when there is none yet.
  const startAndAsk = async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, [MAIN], {
      cwd: dir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA_DIR: dir, VELMORA_APP_DIR: dir, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const m = /running at http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        void exited.then((code) => reject(new Error(`exited with ${code}`)));
      });
      const env = buildEnvelope('getLtoList', { appCode: 'velmora-dev', reqTime: Date.now() }, {}, 'velmora-dev-secret');
      const res = await fetch(`http://127.0.0.1:${port}/api/getLtoList`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: JSON.stringify(env),
      });
      assert.equal(((await res.json()) as { success: boolean }).success, true);
      // The cache is written right after the start.
      for (let i = 0; i < 100 && !caches().some((f) => fs.statSync(path.join(dist, f)).size > 1000); i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Sent after the wait for the cache, since ending sooner could cut off its writing. That
      // wait gives up after 100 rounds of 20 ms, about two seconds.
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  };
  await startAndAsk();
  const [cache] = caches();
  assert.ok(cache, 'a cache was written');
  // 64 bytes lie well below the 1000 that the wait loop and the last check ask for, so the filler
  // can't pass for a rewritten cache.
  fs.writeFileSync(path.join(dist, cache), Buffer.alloc(64, 7));
  await startAndAsk();
  // Looks at the same file name: the new cache has to replace the damaged one, not appear beside
  // it.
  assert.ok(fs.statSync(path.join(dist, cache)).size > 1000, 'the damaged cache was written again');
});
