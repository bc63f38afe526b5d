// Throughput of the built server on loopback, beside a bare Fastify hello
// route measured in the same run.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { addVehicles, envelope, FORM_TYPE, importCentres, makeUser, call, startHello, startVelmora, fmt, ratio, met } from '../lib/common.mjs';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 50;
// What a browser or the phone's web view sends with the app's requests.
const HEADERS = { 'content-type': FORM_TYPE, 'accept-encoding': 'gzip, deflate, br' };

function cannon(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options }, (err, result) => (err ? reject(err) : resolve(result)));
    instance.on('error', reject);
  });
}

function summary(result) {
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** A POST of one fixed signed body; valid for the whole run since the clock window is minutes wide. */
function signedPost(url, op, fields = {}, userId) {
  return { url: `${url}/api/${op}`, method: 'POST', headers: HEADERS, body: JSON.stringify(envelope(op, fields, userId)) };
}

/** `count` distinct bookings: every vehicle on a run of days, each its own signed request. */
function bookingBodies(userId, vehicleIds, ltoId, count) {
  const bodies = [];
  const start = new Date();
  start.setUTCDate(start.getUTCDate() + 2);
  const reqTime = Date.now();
  for (let i = 0; bodies.length < count; i++) {
    const day = new Date(start.getTime() + i * 86_400_000);
    const date = `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`;
    for (const vehicleId of vehicleIds) {
      if (bodies.length >= count) break;
      bodies.push(JSON.stringify(envelope('doLtoSchedule', { ltoId, vehicleId, date }, userId, reqTime)));
    }
  }
  return bodies;
}

export async function run(log) {
  const rows = [];
  const facts = {};

  // Reference first, alone on the machine.
  const hello = await startHello();
  let helloResult;
  try {
    await cannon({ url: hello.url, duration: 2 }); // warm-up
    helloResult = summary(await cannon({ url: hello.url }));
    log(`hello: ${fmt(helloResult.rps)} req/s, p99 ${helloResult.p99} ms`);
  } finally {
    await hello.stop();
  }
  rows.push({ part: 'server', what: 'reference: Fastify hello', ours: `${fmt(helloResult.rps)} req/s, p99 ${helloResult.p99} ms`, ref: '', ratio: '1.00 ×', target: '', met: '' });

  const server = await startVelmora();
  try {
    const { user, email, password } = await makeUser(server.url);
    const vehicleIds = await addVehicles(server.url, user.id, 20);
    const seedList = await call(server.url, 'getLtoList');
    facts.seedCentres = seedList.records.length;
    const ltoId = seedList.records[0].id;

    const measure = async (label, options) => {
      await cannon({ ...options, duration: 2 }); // warm-up
      const r = summary(await cannon(options));
      log(`${label}: ${fmt(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, non-2xx ${r.non2xx}, errors ${r.errors}`);
      return r;
    };

    const listSeed = await measure(`getLtoList (${facts.seedCentres} centres)`, signedPost(server.url, 'getLtoList'));
    const vehicles = await measure('getVehicles (20 vehicles)', signedPost(server.url, 'getVehicles', {}, user.id));

    // Bookings: every request a new appointment.
    const bodies = bookingBodies(user.id, vehicleIds, ltoId, 150_000);
    let next = 0;
    const before = Date.now();
    const bookingRun = await cannon({
      url: server.url,
      requests: [
        {
          method: 'POST',
          path: '/api/doLtoSchedule',
          headers: HEADERS,
          setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
        },
      ],
    });
    const seconds = (Date.now() - before) / 1000;
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    const inserted = db.prepare("SELECT COUNT(*) FROM appointments WHERE status = 'Pending'").pluck().get();
    db.close();
    const booking = summary(bookingRun);
    booking.inserted = inserted;
    booking.perSecond = inserted / Math.min(seconds, DURATION_S);
    log(`doLtoSchedule: ${fmt(booking.rps)} req/s, ${inserted} appointments stored, p99 ${booking.p99} ms, non-2xx ${booking.non2xx}`);

    // The login storm beside a list load, against the same load alone just before it.
    const listAlone = await measure('getLtoList alone (before the storm)', signedPost(server.url, 'getLtoList'));
    // Each login signed afresh: a login opens a session, so a repeated one is refused.
    const loginFields = { username: email, password: (await import('@velmora/protocol')).md5Hex(password) };
    const loginStart = Date.now();
    let loginCount = 0;
    const loginRequest = {
      url: server.url,
      requests: [
        {
          method: 'POST',
          path: '/api/login',
          headers: HEADERS,
          setupRequest: (req) => ({ ...req, body: JSON.stringify(envelope('login', loginFields, undefined, loginStart + loginCount++)) }),
        },
      ],
    };
    const [listStorm, storm] = await Promise.all([
      cannon(signedPost(server.url, 'getLtoList')).then(summary),
      cannon({ ...loginRequest, connections: 20 }).then(summary),
    ]);
    log(`getLtoList during the storm: ${fmt(listStorm.rps)} req/s, p99 ${listStorm.p99} ms; logins ${fmt(storm.rps)} /s, p99 ${storm.p99} ms, non-2xx ${storm.non2xx}`);

    importCentres(server, 1000);
    const big = await call(server.url, 'getLtoList');
    facts.importedCentres = big.records.length;
    const list1000 = await measure(`getLtoList (${facts.importedCentres} centres)`, signedPost(server.url, 'getLtoList'));
    const helloRps = helloResult.rps;

    const lat = (r) => `p99 ${r.p99} ms`;
    rows.push(
      {
        part: 'server',
        what: `signed getLtoList, seed (${facts.seedCentres} centres)`,
        ours: `${fmt(listSeed.rps)} req/s, ${lat(listSeed)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(listSeed.rps, helloRps),
        target: '≥ 0.5 ×; p99 < 20 ms',
        met: met([listSeed.rps >= 0.5 * helloRps, 'req/s'], [listSeed.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: `signed getLtoList, ${facts.importedCentres} centres (${fmt(Buffer.byteLength(JSON.stringify(big)) / 1024)} kB)`,
        ours: `${fmt(list1000.rps)} req/s, ${lat(list1000)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(list1000.rps, helloRps),
        target: '≥ 0.5 ×; p99 < 20 ms',
        met: met([list1000.rps >= 0.5 * helloRps, 'req/s'], [list1000.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: 'getVehicles, user with 20 vehicles',
        ours: `${fmt(vehicles.rps)} req/s, ${lat(vehicles)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(vehicles.rps, helloRps),
        target: 'p99 < 20 ms',
        met: met([vehicles.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: 'doLtoSchedule, distinct inserts',
        ours: `${fmt(booking.perSecond)} bookings/s (${fmt(booking.inserted)} stored), ${lat(booking)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(booking.perSecond, helloRps),
        target: '≥ 1,000 /s; p99 < 20 ms',
        met: met([booking.perSecond >= 1000, 'bookings/s'], [booking.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: `getLtoList p99 during a login storm (${fmt(storm.rps)} logins/s)`,
        ours: `p99 ${listStorm.p99} ms, ${fmt(listStorm.rps)} req/s`,
        ref: `p99 ${listAlone.p99} ms alone`,
        ratio: ratio(listStorm.p99, listAlone.p99),
        target: '≤ 2 ×',
        met: met([listStorm.p99 <= 2 * listAlone.p99, 'p99']),
      },
    );
    facts.server = { hello: helloResult, listSeed, list1000, vehicles, booking, listAlone, listStorm, storm };
  } finally {
    await server.stop();
  }
  return { rows, facts };
}
