// Scaling out: bookings and centre-list reads at 100 connections against the
// SQLite file with one process (the reference), and against PostgreSQL with 1,
// 2 and 4 processes (VELMORA_WORKERS), each on a fresh database seeded through
// the operations: users, vehicles (one per booking, since a vehicle holds one
// pending appointment) and centres open every day with room for every booking.
import autocannon from 'autocannon';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { envelope, FORM_TYPE, fmt, freePort, makeUser, call, met, ratio, ROOT, startVelmora, vehicleFields } from '../lib/common.mjs';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 100;
/** Vehicles seeded per set-up: the most bookings one run can make. */
const BOOKINGS = Number(process.env.BENCH_SCALE_BOOKINGS ?? 100_000);
const USERS = 20;
const CENTRES = 200;
const WORKERS = [1, 2, 4];
const HEADERS = { 'content-type': FORM_TYPE, 'accept-encoding': 'gzip, deflate, br' };
const ALL_DAY = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-24:00']));

function cannon(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    instance.on('error', reject);
  });
}

/** Whether this build's server has a PostgreSQL store (its `pg` driver). */
function serverSpeaksPostgres() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'server', 'package.json'), 'utf8'));
  return Boolean(pkg.dependencies?.pg);
}

/** The server's own test harness: a throw-away PostgreSQL cluster, or null when PostgreSQL is not installed. */
async function startPostgres() {
  const harness = pathToFileURL(join(ROOT, 'server', 'dist', 'test', 'pg-cluster.js')).href;
  const { startPostgres: start } = await import(harness);
  return start();
}

/** Users with their vehicles, and centres that take every booking; answers one signed booking body per vehicle. */
async function seed(server, log) {
  const file = join(server.dataDir, 'scale-centres.json');
  const centres = Array.from({ length: CENTRES }, (_, i) => ({
    description: `Scale PMVIC ${i + 1}`,
    address: `${i + 1} Scale Road`,
    geoLat: 10 + (i % 50) / 10,
    geoLong: 121 + Math.floor(i / 50) / 10,
    openingHours: ALL_DAY,
    dailyCapacity: 100_000,
  }));
  writeFileSync(file, JSON.stringify({ kind: 'lto', replace: true, centres }));
  server.admin('import-centres', file);
  const lto = (await call(server.url, 'getLtoList')).records.map((c) => c.id);
  const days = await call(server.url, 'getCentreDays', { centreId: lto[0] });
  const dates = [];
  for (let d = days.firstDay; d <= days.lastDay; d = new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)) {
    if (days.closedDays.includes(d)) continue;
    const [y, m, dd] = d.split('-').map(Number);
    dates.push(`${m}/${dd}/${y}`);
  }

  const users = [];
  for (let i = 0; i < USERS; i++) users.push((await makeUser(server.url)).user.id);
  // The vehicles through newVehicle itself, as fast as the set-up takes them.
  const perUser = Math.ceil(BOOKINGS / USERS);
  let n = 0;
  const reqTime = Date.now();
  const started = Date.now();
  await cannon({
    url: server.url,
    duration: 600,
    amount: perUser * USERS,
    requests: [
      {
        method: 'POST',
        path: '/api/newVehicle',
        headers: HEADERS,
        setupRequest: (req) => {
          const i = n++;
          return { ...req, body: JSON.stringify(envelope('newVehicle', vehicleFields(i), users[i % USERS], reqTime)) };
        },
      },
    ],
  });
  const bodies = [];
  const bookingTime = Date.now();
  let k = 0;
  for (const userId of users) {
    for (const v of (await call(server.url, 'getVehicles', {}, userId)).vehicles) {
      // Spread over every centre and day, so that no centre-day holds more than a few.
      const ltoId = lto[k % lto.length];
      const date = dates[Math.floor(k / lto.length) % dates.length];
      bodies.push(JSON.stringify(envelope('doLtoSchedule', { ltoId, vehicleId: v.id, date }, userId, bookingTime + (k % 1000))));
      k++;
    }
  }
  log(
    `  seeded ${USERS} users, ${bodies.length} vehicles, ${lto.length} centres × ${dates.length} days in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return bodies;
}

/** Bookings at 100 connections until the vehicles or the time run out; counts the stored ones. */
async function bookingRun(url, bodies) {
  let next = 0;
  let booked = 0;
  let refused = 0;
  const started = Date.now();
  // Past the seeded vehicles a body repeats and is refused as a replay: then the rate is a floor.
  const result = await cannon({
    url,
    requests: [
      {
        method: 'POST',
        path: '/api/doLtoSchedule',
        headers: HEADERS,
        setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
        onResponse: (status, body) => {
          if (status === 200 && body.includes('"success":true')) booked++;
          else refused++;
        },
      },
    ],
  });
  const seconds = (Date.now() - started) / 1000;
  return { rps: booked / seconds, booked, refused, ranOut: next > bodies.length, p99: result.latency.p99, errors: result.errors + result.timeouts };
}

async function listRun(url) {
  const body = JSON.stringify(envelope('getLtoList'));
  await cannon({ url: `${url}/api/getLtoList`, method: 'POST', headers: HEADERS, body, duration: 2 }); // warm-up
  const result = await cannon({ url: `${url}/api/getLtoList`, method: 'POST', headers: HEADERS, body });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors + result.timeouts };
}

async function measure(label, env, log) {
  const server = await startVelmora({ env, port: await freePort() });
  try {
    log(`${label}:`);
    const bodies = await seed(server, log);
    const list = await listRun(server.url);
    const booking = await bookingRun(server.url, bodies);
    if (booking.ranOut) log(`  the ${bodies.length} seeded vehicles ran out: the bookings' rate is a floor (raise BENCH_SCALE_BOOKINGS)`);
    log(
      `  bookings ${fmt(booking.rps)} /s (${booking.booked} stored, ${booking.refused} refused, p99 ${booking.p99} ms, errors ${booking.errors}); getLtoList ${fmt(list.rps)} req/s (p99 ${list.p99} ms, non-2xx ${list.non2xx})`,
    );
    return { label, booking, list };
  } finally {
    await server.stop();
  }
}

export async function run(log) {
  const notes = [];
  const results = [await measure('SQLite, 1 process', {}, log)];
  let pg = null;
  if (!serverSpeaksPostgres()) notes.push('PostgreSQL rows skipped: this build of the server has no PostgreSQL store.');
  else if (!(pg = await startPostgres())) notes.push('PostgreSQL rows skipped: PostgreSQL is not installed (Debian package postgresql).');
  if (pg) {
    try {
      for (const n of WORKERS) {
        const url = await pg.createDatabase();
        results.push(await measure(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, { VELMORA_DATABASE_URL: url, VELMORA_WORKERS: String(n) }, log));
      }
    } finally {
      await pg.stop();
    }
  }
  const [base] = results;
  const rows = [];
  for (const r of results) {
    const isBase = r === base;
    const fourPg = r.label.startsWith('PostgreSQL, 4');
    rows.push({
      part: 'scale',
      what: `doLtoSchedule, ${CONNECTIONS} connections: ${r.label}`,
      ours: `${fmt(r.booking.rps)} bookings/s, p99 ${r.booking.p99} ms`,
      ref: isBase ? '' : `${fmt(base.booking.rps)} /s, SQLite 1 process`,
      ratio: ratio(r.booking.rps, base.booking.rps),
      // SQLite's row: at least 2,500 bookings/s with a p99 under 30 ms; the PostgreSQL rows keep theirs.
      target: isBase ? '≥ 2,500 /s; p99 < 30 ms' : fourPg ? '≥ 2 × SQLite; p99 < 50 ms' : 'p99 < 50 ms',
      met: met(
        ...(isBase ? [[r.booking.rps >= 2500, 'bookings/s']] : []),
        ...(fourPg ? [[r.booking.rps >= 2 * base.booking.rps, 'bookings/s']] : []),
        [r.booking.p99 < (isBase ? 30 : 50), 'p99'],
        [r.booking.errors === 0, 'errors'],
      ),
    });
    rows.push({
      part: 'scale',
      what: `getLtoList, ${CONNECTIONS} connections: ${r.label}`,
      ours: `${fmt(r.list.rps)} req/s, p99 ${r.list.p99} ms`,
      ref: isBase ? '' : `${fmt(base.list.rps)} req/s, SQLite 1 process`,
      ratio: ratio(r.list.rps, base.list.rps),
      target: 'p99 < 50 ms',
      met: met([r.list.p99 < 50, 'p99'], [r.list.non2xx === 0 && r.list.errors === 0, 'non-2xx']),
    });
  }
  return { rows, notes, facts: { scale: results } };
}
