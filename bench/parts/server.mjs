// Throughput of the built server on loopback, beside a bare Fastify hello
// route measured in the same run.
import autocannon from 'autocannon';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { openStore } from '../../server/dist/data/open.js';
import { writeTx } from '../../server/dist/data/store.js';
import { addVehicles, envelope, FORM_TYPE, importCentres, makeUser, call, startHello, startVelmora, fmt, ratio, met } from '../lib/common.mjs';

/**
 * The value goes to startVelmora as the port; it is 0 when the variable is unset.
 */
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 0);

/**
 * Seconds for each measured run. Warm-ups override it with 2, and the booking rate uses it as the
 * longest time it divides by.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 50;
/**
 * The load generator's threads for the long list: one autocannon thread spends
 * most of its time turning each 14 kB body into a string and becomes the
 * bound. That row and its own hello reference both run with this many
 * threads (the 50 connections split among them).
 */
const CLIENT_THREADS = 5;
// What a browser or the phone's web view sends with the app's requests.
const HEADERS = { 'content-type': FORM_TYPE, 'accept-encoding': 'gzip, deflate, br' };

/**
 * Turns autocannon's callback into a promise. The caller's options are spread last, so they win
 * over the defaults: the warm-ups pass their own duration and the login storm its own 20
 * connections.
 */
function cannon(options) {
  return new Promise((resolve, reject) => {
    // The callback fires once, at the end of the run, with either an error or the full result.
    const instance = autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    // An error event rejects as well, so the awaiting caller does not hang. A promise settles only
    // once, so a second rejection from the callback has no effect.
    instance.on('error', reject);
  });
}

/**
 * Keeps the few figures the rows and logs need. Latencies are in milliseconds and rps is the
 * average over the run's seconds. A refusal that is answered with status 200 counts in rps and not
 * in non2xx.
 */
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
  // The body is signed and serialised once, here, so the load generator spends nothing on signing
  // during the run and each request carries the same bytes. This suits the list reads it is used
  // for; bookings and logins need a different body per request.
  return { url: `${url}/api/${op}`, method: 'POST', headers: HEADERS, body: JSON.stringify(envelope(op, fields, userId)) };
}

/**
 * Vehicles for the booking runs, written straight into the database: one
 * vehicle holds one pending PMVIC appointment, so every booking needs its own.
 */
/** The server's store (the SQLite file of the data folder, or VELMORA_DATABASE_URL's database). */
const firstRow = async (db, query) => (await query.execute(db)).rows[0];
/**
 * Runs a statement whose rows are not needed. It takes either the store or an open transaction.
 */
const runChange = (db, query) => query.execute(db);
/**
 * Opens a handle of the benchmark's own beside the running server's, on the same database. Whoever
 * calls this must destroy the handle when done.
 */
const benchStore = (dataDir) => openStore({ dataDir, databaseUrl: process.env.VELMORA_DATABASE_URL || null });

/**
 * Writes rows bench-0 to bench-(count - 1) and answers their ids in that order. The ids are fixed,
 * so this is meant to run once per database, and run() relies on bench-0 being the first of them.
 */
async function addBookingVehicles(dataDir, sessionToken, count) {
  const db = await benchStore(dataDir);
  // The app's user id is a session token; the vehicles belong to the session's account.
  const tokenHash = createHash('sha256').update(String(sessionToken), 'utf8').digest('hex');
  // The session row must already exist, so makeUser has to come first; with no match the
  // destructuring throws. Values placed in kysely's sql tag are sent as bound parameters, not
  // pasted into the text.
  const { user_id: userId } = await firstRow(db, sql`SELECT user_id FROM sessions WHERE token_hash = ${tokenHash}`);
  const ids = [];
  // One transaction around the whole loop means one commit for all the rows instead of one per
  // row, which keeps the set-up of 80,000 vehicles short.
  await writeTx(db, async (tx) => {
    for (let i = 0; i < count; i++) {
      const id = `bench-${i}`;
      await runChange(
        tx,
        sql`INSERT INTO vehicles (id, user_id, plate_no, make, model, year, color, chassis_no, engine_no, mv_file_no,
            conduction_sticker, registered_name, registered_address, official_receipt, cert_of_registration, vehicle_type_id, created_at, updated_at)
          VALUES (${id}, ${userId}, ${`BNC ${i}`}, 'Toyota', 'Vios', '2019', 'Pula', '', '', '', '', 'Bench', 'Quezon City', 'OR', 'CR', 1, ${Date.now()}, ${Date.now()})`,
      );
      ids.push(id);
    }
  });
  await db.destroy();
  return ids;
}

/**
 * One signed booking per vehicle, spread over every PMVIC and every day it
 * takes bookings on (as getCentreDays tells), never past a day's capacity:
 * each request is a new appointment that passes the capacity check.
 */
async function bookingBodies(url, dataDir, userId, vehicleIds) {
  const db = await benchStore(dataDir);
  // Only active centres of kind lto are taken, each with its daily capacity, which getCentreDays
  // is not asked for below.
  const centres = (await sql`SELECT id, daily_capacity FROM centres WHERE kind = 'lto' AND active = 1`.execute(db)).rows;
  await db.destroy();
  const places = [];
  for (const c of centres) {
    const days = await call(url, 'getCentreDays', { centreId: c.id });
    // Closed and full days are treated alike: neither can take a booking, so both are left out of
    // the places.
    const off = new Set([...days.closedDays, ...days.fullDays]);
    // Days are YYYY-MM-DD strings, which sort as text in date order, so <= works on them. The step
    // adds 24 hours in UTC, where no day is shorter or longer: 2024-01-31 becomes 2024-02-01.
    for (let d = days.firstDay; d <= days.lastDay; d = new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)) {
      if (off.has(d)) continue;
      const [y, m, dd] = d.split('-').map(Number);
      // The booking operation is given the date as month/day/year without leading zeros:
      // 2024-02-05 becomes 2/5/2024. The counter left starts at the full daily capacity and does
      // not deduct appointments already stored, so this belongs before any booking is made.
      places.push({ ltoId: c.id, date: `${m}/${dd}/${y}`, left: c.daily_capacity });
    }
  }
  const reqTime = Date.now();
  const bodies = [];
  // p only grows and is reduced modulo the number of places, so bookings go round the centre-days
  // in turn instead of filling one after another.
  let p = 0;
  for (const vehicleId of vehicleIds) {
    // Steps over places that are used up, for at most one full round, so the loop ends even when
    // none has room.
    for (let tries = 0; places[p % places.length].left === 0 && tries < places.length; tries++) p++;
    const place = places[p++ % places.length];
    // Still no room after a full round means every place is used up, so fewer bodies than vehicles
    // come back. With room for 1 and 2 at two places and four vehicles, the order is first,
    // second, second, and the fourth vehicle gets no body.
    if (place.left === 0) break;
    place.left--;
    bodies.push(JSON.stringify(envelope('doLtoSchedule', { ltoId: place.ltoId, vehicleId, date: place.date }, userId, reqTime)));
  }
  // days counts every open centre-day found, whether or not a booking was given to it.
  return { bodies, days: places.length };
}

/** The bytes of one getLtoList reply in each encoding, as they travel. */
async function wireSizes(url) {
  const sizes = {};
  for (const encoding of ['br', 'gzip', 'identity']) {
    const reply = await fetch(`${url}/api/getLtoList`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE, 'accept-encoding': encoding },
      body: JSON.stringify(envelope('getLtoList')),
    });
    // A reply without compression carries no content-encoding header, which get() reports as null.
    // Throwing on a mismatch stops a size from being recorded under the wrong encoding.
    if (reply.headers.get('content-encoding') !== (encoding === 'identity' ? null : encoding))
      throw new Error(`getLtoList did not come as ${encoding}`);
    // fetch decodes what it reads; the length it was sent with is the wire's.
    sizes[encoding] = Number(reply.headers.get('content-length'));
    // Reads the body to its end so that the connection is released before the next request.
    await reply.arrayBuffer();
  }
  return sizes;
}

/** Runs the bodies in turn against doLtoSchedule; answers the run's summary. */
async function bookingRun(url, bodies) {
  // The counter is shared by all connections, so each request takes the next body. Once the bodies
  // run out it wraps to the first and sends repeats, which is why run() counts stored rows and not
  // replies.
  let next = 0;
  const before = Date.now();
  const result = await cannon({
    url,
    requests: [
      { method: 'POST', path: '/api/doLtoSchedule', headers: HEADERS, setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }) },
    ],
  });
  // seconds is wall time around the whole run, so it includes the connections' opening and
  // closing.
  return { result: summary(result), seconds: (Date.now() - before) / 1000 };
}

/**
 * Measures the hello references, then the server in a fixed order: each step changes the data the
 * next ones see, so moving one changes what is measured. The result rows are pushed only after the
 * last measurement, while facts fills up along the way.
 */
export async function run(log) {
  const rows = [];
  const facts = {};

  // Reference first, alone on the machine.
  const hello = await startHello();
  // Declared outside the try because the reference rows and the later ratios still need them after
  // hello has stopped.
  let helloResult;
  let helloThreads;
  try {
    await cannon({ url: hello.url, duration: 2 }); // warm-up
    helloResult = summary(await cannon({ url: hello.url }));
    log(`hello: ${fmt(helloResult.rps)} req/s, p99 ${helloResult.p99} ms`);
    await cannon({ url: hello.url, duration: 2, workers: CLIENT_THREADS }); // warm-up
    helloThreads = summary(await cannon({ url: hello.url, workers: CLIENT_THREADS }));
    log(`hello, ${CLIENT_THREADS} client threads: ${fmt(helloThreads.rps)} req/s, p99 ${helloThreads.p99} ms`);
  } finally {
    // Stops hello before the server starts, so the two never compete for the machine, and also
    // when a run fails.
    await hello.stop();
  }
  rows.push(
    {
      part: 'server',
      what: 'reference: Fastify hello',
      ours: `${fmt(helloResult.rps)} req/s, p99 ${helloResult.p99} ms`,
      ref: '',
      ratio: '1.00 ×',
      target: '',
      met: '',
    },
    {
      part: 'server',
      what: `reference: Fastify hello, ${CLIENT_THREADS} client threads`,
      ours: `${fmt(helloThreads.rps)} req/s, p99 ${helloThreads.p99} ms`,
      ref: '',
      ratio: '1.00 ×',
      target: '',
      met: '',
    },
  );

  const server = await startVelmora({ port: SERVER_PORT });
  try {
    const { user, email, password } = await makeUser(server.url);
    // These 20 vehicles are what the getVehicles row measures.
    await addVehicles(server.url, user.id, 20);
    const seedList = await call(server.url, 'getLtoList');
    facts.seedCentres = seedList.records.length;

    // Runs the same options twice: 2 seconds whose figures are dropped, then the full duration,
    // which is the one reported.
    const measure = async (label, options) => {
      await cannon({ ...options, duration: 2 }); // warm-up
      const r = summary(await cannon(options));
      log(`${label}: ${fmt(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, non-2xx ${r.non2xx}, errors ${r.errors}`);
      return r;
    };

    const listSeed = await measure(`getLtoList (${facts.seedCentres} centres)`, signedPost(server.url, 'getLtoList'));
    const listSeedThreads = await measure(`getLtoList (${facts.seedCentres} centres), ${CLIENT_THREADS} client threads`, {
      ...signedPost(server.url, 'getLtoList'),
      workers: CLIENT_THREADS,
    });
    // Has to run before addBookingVehicles, which gives the same account 80,000 more vehicles and
    // would swell this reply.
    const vehicles = await measure('getVehicles (20 vehicles)', signedPost(server.url, 'getVehicles', {}, user.id));

    // Bookings: every request a new appointment, each passing the centre's rules and capacity check.
    const bookingVehicles = await addBookingVehicles(server.dataDir, user.id, 80_000);
    const { bodies, days: centreDays } = await bookingBodies(server.url, server.dataDir, user.id, bookingVehicles);
    // No warm-up here: it would use up bodies and store appointments outside the timed run.
    const first = await bookingRun(server.url, bodies);
    const db = await benchStore(server.dataDir);
    // Counts what the database holds, so refused requests and repeated bodies do not raise the
    // booking rate.
    const { n: inserted } = await firstRow(db, sql`SELECT COUNT(*) AS n FROM appointments WHERE status = 'Pending'`);
    const booking = first.result;
    booking.inserted = inserted;
    // Divides by the shorter of wall time and configured duration, so a run's start and wind-down
    // are not charged to it: 30,000 stored in 10.4 s with a duration of 10 gives 3,000 /s.
    booking.perSecond = inserted / Math.min(first.seconds, DURATION_S);
    booking.centreDays = centreDays;
    log(
      `doLtoSchedule: ${fmt(booking.rps)} req/s, ${inserted} appointments stored over ${centreDays} centre-days, p99 ${booking.p99} ms, non-2xx ${booking.non2xx}`,
    );

    // The same load at one day that is full: every request is refused by the capacity check.
    await runChange(db, sql`UPDATE appointments SET status = 'Cancelled' WHERE status = 'Pending'`);
    // The first body supplies a centre and a day already known to be open.
    const fullDay = bodies[0] && JSON.parse(bodies[0]);
    // With the earlier appointments cancelled, this one booking is the day's only pending one. It
    // must be made before the capacity drops to 1; after that the day holds 1 of 1 and is full.
    await call(server.url, 'doLtoSchedule', { ltoId: fullDay.ltoId, vehicleId: 'bench-0', date: fullDay.date }, user.id);
    await runChange(db, sql`UPDATE centres SET daily_capacity = 1 WHERE id = ${fullDay.ltoId}`);
    await db.destroy();
    const reqTime = Date.now();
    // bench-0 is left out because it holds the pending appointment just made and could be refused
    // for that instead of for capacity. The other 79,999 vehicles have none.
    const fullBodies = bookingVehicles
      .slice(1)
      .map((vehicleId) => JSON.stringify(envelope('doLtoSchedule', { ltoId: fullDay.ltoId, vehicleId, date: fullDay.date }, user.id, reqTime)));
    const full = (await bookingRun(server.url, fullBodies)).result;
    log(`doLtoSchedule at a full day: ${fmt(full.rps)} refusals/s, p99 ${full.p99} ms, non-2xx ${full.non2xx}`);

    // The login storm beside a list load, against the same load alone just before it.
    const listAlone = await measure('getLtoList alone (before the storm)', signedPost(server.url, 'getLtoList'));
    // Each login signed afresh: a login opens a session, so a repeated one is refused.
    const loginFields = { username: email, password: (await import('@velmora/protocol')).md5Hex(password) };
    // Each login is stamped one millisecond after the one before, starting here, so no two bodies
    // are alike even when several are built within the same millisecond.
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
    // Both loads start together and last equally long, so the list is under login pressure
    // throughout. The list keeps its 50 connections, as when alone, and the logins add 20.
    const [listStorm, storm] = await Promise.all([
      cannon(signedPost(server.url, 'getLtoList')).then(summary),
      cannon({ ...loginRequest, connections: 20 }).then(summary),
    ]);
    log(
      `getLtoList during the storm: ${fmt(listStorm.rps)} req/s, p99 ${listStorm.p99} ms; logins ${fmt(storm.rps)} /s, p99 ${storm.p99} ms, non-2xx ${storm.non2xx}`,
    );

    // Comes after all the seed-size rows, since the import changes the list that getLtoList
    // answers.
    importCentres(server, 1000);
    const big = await call(server.url, 'getLtoList');
    facts.importedCentres = big.records.length;
    const list1000 = await measure(`getLtoList (${facts.importedCentres} centres), ${CLIENT_THREADS} client threads`, {
      ...signedPost(server.url, 'getLtoList'),
      workers: CLIENT_THREADS,
    });
    // Same load with a single generator thread, to show how much of the figure above depends on
    // the client.
    const list1000One = await measure(`getLtoList (${facts.importedCentres} centres), one client thread`, signedPost(server.url, 'getLtoList'));
    const sizes = await wireSizes(server.url);
    log(`getLtoList on the wire: brotli ${sizes.br} B, gzip ${sizes.gzip} B, plain ${sizes.identity} B`);
    // Rows measured with one client thread compare with this figure; rows with several threads
    // compare with helloThreads, so both sides of a ratio have the same generator.
    const helloRps = helloResult.rps;

    const lat = (r) => `p99 ${r.p99} ms`;
    rows.push(
      {
        part: 'server',
        what: `signed getLtoList, seed (${facts.seedCentres} centres)`,
        ours: `${fmt(listSeed.rps)} req/s, ${lat(listSeed)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(listSeed.rps, helloRps),
        target: '≥ 0.6 ×; p99 < 20 ms',
        met: met([listSeed.rps >= 0.6 * helloRps, 'req/s'], [listSeed.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: `signed getLtoList, seed (${facts.seedCentres} centres), ${CLIENT_THREADS} client threads`,
        ours: `${fmt(listSeedThreads.rps)} req/s, ${lat(listSeedThreads)}`,
        ref: `${fmt(helloThreads.rps)} req/s (hello, ${CLIENT_THREADS} client threads)`,
        ratio: ratio(listSeedThreads.rps, helloThreads.rps),
        target: '',
        met: '',
      },
      {
        part: 'server',
        what: `signed getLtoList, ${facts.importedCentres} centres (${fmt(Buffer.byteLength(JSON.stringify(big)) / 1024)} kB), ${CLIENT_THREADS} client threads`,
        ours: `${fmt(list1000.rps)} req/s, ${lat(list1000)}`,
        ref: `${fmt(helloThreads.rps)} req/s (hello, ${CLIENT_THREADS} client threads)`,
        ratio: ratio(list1000.rps, helloThreads.rps),
        target: '≥ 0.3 ×; p99 < 20 ms',
        met: met([list1000.rps >= 0.3 * helloThreads.rps, 'req/s'], [list1000.p99 < 20, 'p99']),
      },
      {
        part: 'server',
        what: `signed getLtoList, ${facts.importedCentres} centres, one client thread (bound by the client's decoding)`,
        ours: `${fmt(list1000One.rps)} req/s, ${lat(list1000One)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(list1000One.rps, helloRps),
        target: '',
        met: '',
      },
      {
        part: 'server',
        what: `getLtoList on the wire, ${facts.importedCentres} centres: brotli / gzip / plain`,
        ours: `${fmt(sizes.br / 1024)} kB / ${fmt(sizes.gzip / 1024)} kB / ${fmt(sizes.identity / 1024)} kB`,
        ref: '',
        ratio: '',
        target: 'brotli ≤ 60 kB',
        met: met([sizes.br <= 60 * 1024, 'brotli']),
      },
      {
        part: 'server',
        what: 'getVehicles, user with 20 vehicles',
        ours: `${fmt(vehicles.rps)} req/s, ${lat(vehicles)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(vehicles.rps, helloRps),
        target: 'p99 < 10 ms',
        met: met([vehicles.p99 < 10, 'p99']),
      },
      {
        part: 'server',
        what: `doLtoSchedule with the capacity check, distinct inserts over ${fmt(booking.centreDays, 0)} centre-days`,
        ours: `${fmt(booking.perSecond)} bookings/s (${fmt(booking.inserted)} stored), ${lat(booking)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(booking.perSecond, helloRps),
        target: '≥ 2,500 /s; p99 < 30 ms',
        met: met([booking.perSecond >= 2500, 'bookings/s'], [booking.p99 < 30, 'p99']),
      },
      {
        part: 'server',
        what: 'doLtoSchedule at a full day (refused by the capacity check)',
        ours: `${fmt(full.rps)} refusals/s, ${lat(full)}`,
        ref: `${fmt(helloRps)} req/s`,
        ratio: ratio(full.rps, helloRps),
        target: 'p99 < 20 ms',
        met: met([full.p99 < 20, 'p99'], [full.non2xx === 0, 'all answered 200']),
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
    // Keeps the unrounded summaries behind the rows, including the stored count, rate and
    // centre-days added to booking above.
    facts.server = {
      hello: helloResult,
      helloThreads,
      listSeed,
      listSeedThreads,
      list1000,
      list1000One,
      sizes,
      vehicles,
      booking,
      full,
      listAlone,
      listStorm,
      storm,
    };
  } finally {
    // Runs on failure too, so an aborted benchmark does not leave the server process behind.
    await server.stop();
  }
  return { rows, facts };
}
