// Pieces every bench part shares: paths, starting the built server and the
// reference server, signed calls, statistics and the machine's description.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnvelope } from '@velmora/protocol';
import { findChromium } from '../../scripts/find-chromium.mjs';

export const BENCH = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = join(BENCH, '..');
export const BUILD = join(BENCH, '.build');
export const APP_CODE = 'velmora-dev';
export const SECRET = 'velmora-dev-secret';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits for a child process to print a line matching `pattern`; resolves with the match. */
function waitForLine(child, pattern, label, timeoutMs = 30_000) {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} did not start:\n${output}`)), timeoutMs);
    const onData = (d) => {
      output += d;
      const m = pattern.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} exited with ${code}:\n${output}`));
    });
  });
}

function stopper(child, cleanup = () => {}) {
  return async () => {
    child.removeAllListeners('exit');
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    cleanup();
  };
}

export function tempDir(prefix) {
  mkdirSync(BUILD, { recursive: true });
  return mkdtempSync(join(tmpdir(), `velmora-bench-${prefix}-`));
}

/**
 * Starts the built server (server/dist/main.js) on a data folder; a fresh
 * temporary one unless `dataDir` is given. Login limits and the bound on
 * connections per address are lifted so that load runs are not refused.
 */
export async function startVelmora({ dataDir, port = 0, appDir, env = {}, keepData = false, nodeArgs = [] } = {}) {
  const dir = dataDir ?? tempDir('data');
  const child = spawn(process.execPath, [...nodeArgs, join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: 'localhost',
      VELMORA_DATA_DIR: dir,
      VELMORA_APP_DIR: appDir ?? join(BUILD, 'no-app'),
      VELMORA_AUTH_RATE_PER_ADDRESS: '1000000000',
      VELMORA_AUTH_RATE_PER_EMAIL: '1000000000',
      VELMORA_VEHICLES_PER_ACCOUNT: '100000',
      VELMORA_UPLOAD_RATE_PER_ACCOUNT: '1000000000',
      VELMORA_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [, url] = await waitForLine(child, /Velmora is running at (http:\/\/\S+)/, 'the server');
  return {
    url,
    dataDir: dir,
    pid: child.pid,
    admin: (...args) =>
      execFileSync(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), ...args], {
        cwd: ROOT,
        env: { ...process.env, VELMORA_DATA_DIR: dir, ...env },
        encoding: 'utf8',
      }),
    stop: stopper(child, () => {
      if (!dataDir && !keepData) rmSync(dir, { recursive: true, force: true });
    }),
  };
}

/** The reference server: a bare Fastify hello route in a process of its own. */
export async function startHello() {
  const child = spawn(process.execPath, [join(BENCH, 'lib', 'hello-server.mjs')], { cwd: BENCH, stdio: ['ignore', 'pipe', 'pipe'] });
  const [, url] = await waitForLine(child, /listening at (http:\/\/\S+)/, 'the hello server');
  return { url, stop: stopper(child) };
}

/** s3rver in its own process with the bucket `photos`; `env` is what a server needs to keep its photos there. */
export async function startS3rver(port = 0) {
  const dir = tempDir('s3');
  const child = spawn(process.execPath, [join(ROOT, 'e2e', 'lib', 's3-server.mjs'), dir, String(port)], {
    cwd: BENCH,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [, url] = await waitForLine(child, /listening at (http:\/\/\S+)/, 's3rver');
  const env = {
    VELMORA_UPLOADS_URL: 's3://photos/bench/',
    VELMORA_S3_ENDPOINT: url,
    VELMORA_S3_PATH_STYLE: 'true',
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
  };
  return { url, env, stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })) };
}

/** A signed envelope as the app sends it. */
export function envelope(op, fields = {}, userId, reqTime = Date.now()) {
  return buildEnvelope(op, { appCode: APP_CODE, reqTime, userId }, fields, SECRET);
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// Signed calls and fresh users for setting up a run, as the journeys make them.
import { call, makeUser } from '../../e2e/lib/harness.mjs';

export { call, makeUser };

/** A vehicle's fields for `newVehicle`. */
export function vehicleFields(i, vehicleTypeId = 1) {
  return {
    id: '',
    plateNo: `BEN ${String(1000 + i)}`,
    make: 'Toyota',
    model: 'Vios',
    year: '2020',
    color: 'Silver',
    chassisNo: `CH${i}`,
    engineNo: `EN${i}`,
    mvFileNo: `MV${i}`,
    conductionSticker: '',
    registeredName: 'Maria Santos',
    registeredAddress: 'Quezon City',
    officialReceipt: `OR${i}`,
    certOfRegistration: `CR${i}`,
    vehicleTypeId,
  };
}

/** Adds `count` vehicles to a user and answers their ids. */
export async function addVehicles(baseUrl, userId, count) {
  for (let i = 0; i < count; i++) {
    const r = await call(baseUrl, 'newVehicle', vehicleFields(i), userId);
    if (!r.success) throw new Error(`newVehicle failed: ${r.msg}`);
  }
  const list = await call(baseUrl, 'getVehicles', {}, userId);
  return list.vehicles.map((v) => v.id);
}

/** Writes an import file of `n` PMVICs spread over the islands and imports it. */
export function importCentres(server, n, kind = 'lto') {
  const file = join(server.dataDir, `centres-${kind}-${n}.json`);
  writeFileSync(file, JSON.stringify({ kind, replace: true, centres: centreList(n) }));
  return server.admin('import-centres', file);
}

/** `n` centres at fixed, spread-out positions (a deterministic sequence). */
export function centreList(n) {
  const centres = [];
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < n; i++) {
    centres.push({
      description: `Bench PMVIC ${i + 1}`,
      address: `${i + 1} National Road, Barangay ${1 + (i % 90)}`,
      note: 'Open on holidays',
      phoneNo: '(02) 8123 4567',
      mobileNo: '0917 123 4567',
      geoLat: Math.round((5.5 + rand() * 13) * 1e5) / 1e5,
      geoLong: Math.round((117.5 + rand() * 9) * 1e5) / 1e5,
      daysAvail: [{ dayDesc: 'Monday - Saturday', open: '8:00 AM', close: '5:00 PM' }],
      vehiclePrice: [
        {
          vehicle: 'Car',
          price: 1800,
          breakdowns: [
            { break_desc: 'Inspection', break_price: 1500 },
            { break_desc: 'Stickers', break_price: 300 },
          ],
        },
        { vehicle: 'Motorcycle', price: 600, breakdowns: [] },
      ],
    });
  }
  return centres;
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function chromiumVersion() {
  try {
    return execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .trim()
      .replace(/\s+built on.*$/, '');
  } catch {
    return 'unknown';
  }
}

export function machine() {
  const list = cpus();
  return {
    cores: list.length,
    cpu: (list[0]?.model ?? 'unknown').replace(/\s+/g, ' ').trim(),
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: chromiumVersion(),
  };
}

export function commit() {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'app', 'server', 'protocol'], { cwd: ROOT, encoding: 'utf8' }).trim();
    return dirty ? `${sha} (with uncommitted changes in app/server)` : sha;
  } catch {
    return 'unknown';
  }
}

/** Formats a number with a few significant places. */
export function fmt(n, digits = 1) {
  if (n === null || n === undefined || Number.isNaN(n)) return '–';
  if (typeof n === 'string') return n;
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  return n.toFixed(digits).replace(/\.0+$/, '');
}

export function ratio(ours, reference, digits = 2) {
  if (!Number.isFinite(ours) || !Number.isFinite(reference) || reference === 0) return '–';
  return `${(ours / reference).toFixed(digits)} ×`;
}

/** 'yes' when every check holds, else which ones missed. */
export function met(...checks) {
  const missed = checks.filter(([ok]) => !ok).map(([, label]) => label);
  return missed.length ? `no (${missed.join(', ')})` : 'yes';
}

const handedOut = new Set();

/**
 * A port that was free a moment ago: any port, or one of the range in
 * BENCH_PORTS (e.g. 8271-8279) that this run has not handed out yet
 * (`keep` false: for a port that is given back before the next call).
 */
export async function freePort(keep = true) {
  const { createServer } = await import('node:net');
  const tryPort = (want) =>
    new Promise((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(null));
      s.listen(want, '127.0.0.1', () => {
        const { port } = s.address();
        s.close(() => resolve(port));
      });
    });
  const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
  if (!range) {
    const port = await tryPort(0);
    if (port === null) throw new Error('no free port');
    return port;
  }
  for (let p = Number(range[1]); p <= Number(range[2]); p++) {
    if (handedOut.has(p)) continue;
    if ((await tryPort(p)) === p) {
      if (keep) handedOut.add(p);
      return p;
    }
  }
  throw new Error(`no free port left in BENCH_PORTS ${process.env.BENCH_PORTS}`);
}
