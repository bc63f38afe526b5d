// The backend attacked as an outsider holding the app would: thousands of
// malformed and hostile requests (no 5xx, no crash, no stray row), a stream
// of bookings while the server is killed with SIGKILL (no acknowledged
// booking lost), identical concurrent bookings (one stored), slow clients
// (cut off, descriptors bounded) and unsigned uploads (nothing on disk);
// then what one client or admin can use up (abuse-bounds.mjs). Loopback
// only; every phase is bounded in count and time.
import Database from 'better-sqlite3';
import net from 'node:net';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { OPERATION_NAMES, signEnvelope } from '@velmora/protocol';
import { openDays, runBounds } from './abuse-bounds.mjs';
import { APP_CODE, FORM_TYPE, addVehicles, call, envelope, fmt, makeUser, met, sleep, startVelmora, tempDir, vehicleFields } from '../lib/common.mjs';

/**
 * An unset variable takes the default, while one set to an empty string becomes 0, because ??
 * replaces only null and undefined. The count covers the login lane too: of 12,000 requests, 60
 * are logins and 11,940 come from the catalogue.
 */
const FUZZ_COUNT = Number(process.env.BENCH_ABUSE_REQUESTS ?? 12_000);
/**
 * Two bookings go to one vehicle, one at an LTO centre and one at an emission centre, so 6,000
 * bookings need 3,000 vehicles.
 */
const BOOKINGS = Number(process.env.BENCH_ABUSE_BOOKINGS ?? 6_000);
/**
 * The kills are spread evenly over the bookings: with 5 kills and 6,000 bookings they fall at
 * 1,000, 2,000 and so on up to 5,000.
 */
const KILLS = Number(process.env.BENCH_ABUSE_KILLS ?? 5);
const SLOW_CONNECTIONS = Number(process.env.BENCH_ABUSE_SLOW ?? 2_000);
/**
 * With 0 the port in use is not known beforehand, so the phases read it back from server.url after
 * the start.
 */
const PORT = Number(process.env.BENCH_ABUSE_PORT ?? 0);

/**
 * Operations that change nothing. tally() accepts a successful answer from these alone; success
 * from any other operation counts as an accepted change.
 */
const READS = new Set(['getSchedules', 'getLtoList', 'getEmissionList', 'getVehicles', 'getVehicleTypes']);

/** A deterministic sequence, so that a failing run can be repeated. */
function prng(seed) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that the step
  // below keeps to.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact in a double before it is
    // cut to 32 bits. A larger multiplier could lose low bits and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The divisor is 2^32, so the result is at least 0 and always below 1. Code that multiplies by
    // a list length and floors relies on this to stay inside the list. Seed 0 gives 1013904223 /
    // 2^32, about 0.236, first.
    return s / 0x100000000;
  };
}

/**
 * Takes a snapshot of row counts and upload files that fuzz() compares key by key before and after
 * the run. The connection is read-only because the server has the same database open at that time.
 */
function counts(dataDir) {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    const row = {};
    // Table names cannot be bound as SQL parameters, so they are put into the text; they come from
    // this fixed list and from nowhere else. pluck() makes get() return the bare number in place
    // of a row object.
    for (const t of ['users', 'vehicles', 'appointments', 'vehicle_photos']) row[t] = db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get();
    // Directory entries are counted whatever their name, so a leftover partial upload shows up as
    // well as a finished one.
    row.files = readdirSync(join(dataDir, 'uploads')).length;
    return row;
  } finally {
    db.close();
  }
}

/** Sends raw bytes on a fresh connection; answers the status of the first reply line (0 when none) and the body. */
function rawRequest(port, bytes, timeoutMs = 5_000) {
  // The promise never rejects. A reply, a refused connection and the time-out all end in the
  // 'close' event, which is the one place that resolves it.
  return new Promise((resolve) => {
    const socket = net.connect({ host: 'localhost', port });
    let text = '';
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    // Latin-1 maps one byte to one character, so a chunk boundary can never split a character and
    // odd bytes in a reply survive.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (text += d));
    // Node throws when a socket emits 'error' without a listener, which would end the whole
    // benchmark. Nothing needs doing here, since 'close' follows.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Text that does not start with an HTTP/1.1 status line gives 0, which tally() treats as
      // closed without a reply.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    // end() sends the bytes and then closes the sending side, so the server sees the end of the
    // input and does not have to wait for more.
    socket.on('connect', () => socket.end(bytes));
  });
}

/** The hostile request catalogue: each entry builds one request from the random source. */
function hostileRequests(ctx, rand) {
  const pick = (list) => list[Math.floor(rand() * list.length)];
  // Uploads are left out because they travel as multipart forms; entries of their own further down
  // cover them.
  const ops = OPERATION_NAMES.filter((op) => op !== 'vehicleUpload');
  // Yields 0 to 199 characters with codes 0 to 766: control characters, ASCII and two-byte UTF-8,
  // but no surrogates, so the text encodes without replacement characters.
  const junk = () => {
    const n = Math.floor(rand() * 200);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rand() * 0x2ff));
    return s;
  };
  // These are all strings, so they pass a plain type check and have to be refused for their
  // content. Values of the wrong type are in hostileTypes.
  const hostileValues = [
    "' OR '1'='1",
    "'); DROP TABLE users;--",
    '../../../etc/passwd',
    '%00',
    '\u0000',
    '<script>alert(1)</script>',
    '${7*7}',
    '{{7*7}}',
    '9'.repeat(400),
    '-1',
    '0',
    '1e309',
    'NaN',
    '١/١/٢٠٢٧',
    '2/30/2027',
    '13/1/2027',
    '0/0/0',
    '1/1/1900',
    '99999-01-01',
    '',
    ' ',
    'null',
  ];
  const hostileTypes = [null, true, 12.5, -1, [], {}, { $gt: '' }, ['a'], 'x'.repeat(5_000)];
  // mutate runs after envelope() has put the hash in, so a field changed there no longer matches
  // the signature. Bad values that should carry a matching signature must go into fields instead.
  const signedWith = (op, fields, userId, mutate) => {
    // The time is moved ahead by 0 to 999 ms, so that envelopes with equal fields built in the
    // same millisecond seldom carry the same time.
    const env = envelope(op, fields, userId, Date.now() + Math.floor(rand() * 1000));
    if (mutate) mutate(env);
    return env;
  };
  // A string body is sent exactly as given, which lets entries pass broken JSON; anything else is
  // serialised first.
  const json = (op, body, contentType = FORM_TYPE) => ({
    kind: 'http',
    path: `/api/${op}`,
    method: 'POST',
    contentType,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A well-formed booking for Alice's own car. Entries spread it and override a single field, so
  // that this field is the only reason for a refusal.
  const booking = () => ({ ltoId: ctx.ltoId, vehicleId: ctx.aliceCar, date: ctx.futureDay });

  // The entries are functions and not finished requests, so a fresh time and fresh random choices
  // are drawn at each call. The caller picks among them with equal chance, and adding an entry
  // lowers the share of the others.
  return [
    // Garbage and broken JSON.
    () => json(pick(ops), junk()),
    () => json(pick(ops), JSON.stringify(signedWith('getVehicles', {}, ctx.alice)).slice(0, Math.floor(rand() * 60))),
    () =>
      json(
        pick(ops),
        pick(['[]', '[1,2]', '0', 'null', 'true', '"text"', '{}', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}']),
      ),
    () => json(pick(ops), '['.repeat(20_000) + ']'.repeat(20_000)),
    () => json(pick(ops), `{"appCode":"${'a'.repeat(70_000)}"}`),
    () =>
      json(
        pick(ops),
        JSON.stringify(signedWith('getLtoList', {})),
        pick(['application/json', 'text/plain', 'application/xml', 'multipart/form-data', 'application/x-www-form-urlencoded', '']),
      ),
    // Signed, with a field of the wrong type or an extra or missing key.
    () => {
      // Starts from a complete set of fields for the chosen operation and replaces one of them.
      // For getSchedules, for example, either type or date becomes null, an array, an object or
      // the like.
      const op = pick(['newVehicle', 'doLtoSchedule', 'getSchedules', 'doEmissionSchedule']);
      const fields =
        op === 'newVehicle'
          ? vehicleFields(1)
          : op === 'getSchedules'
            ? { type: 'ALL', date: '' }
            : op === 'doLtoSchedule'
              ? booking()
              : { emissionId: ctx.emissionId, vehicleId: ctx.aliceCar, date: ctx.futureDay };
      const keys = Object.keys(fields);
      const key = pick(keys);
      // The bad value goes in before signing, so the hash covers it and the refusal has to come
      // from the check of the field itself.
      const env = signedWith(op, { ...fields, [key]: pick(hostileTypes) }, ctx.alice);
      return json(op, env);
    },
    () =>
      json(
        'getVehicles',
        signedWith('getVehicles', {}, ctx.alice, (e) => (e.isAdmin = true)),
      ),
    () =>
      json(
        'getVehicles',
        signedWith('getVehicles', {}, ctx.alice, (e) => delete e.appCode),
      ),
    // Signed, with hostile values the server must refuse.
    () => json('getVehicles', signedWith('getVehicles', {}, pick(hostileValues))),
    () => json('doLtoSchedule', signedWith('doLtoSchedule', { ...booking(), vehicleId: ctx.bobCar }, ctx.alice)),
    () =>
      json('doLtoSchedule', signedWith('doLtoSchedule', { ...booking(), ltoId: pick([ctx.emissionId, -1, 0, 1.5, 1e15, '1 OR 1=1']) }, ctx.alice)),
    () => json('doLtoSchedule', signedWith('doLtoSchedule', { ...booking(), date: pick(hostileValues) }, ctx.alice)),
    () => json('doLtoSchedule', signedWith('doLtoSchedule', { ...booking(), vehicleId: pick(hostileValues) }, ctx.alice)),
    () => json('newVehicle', signedWith('newVehicle', { ...vehicleFields(2), id: ctx.bobCar }, ctx.alice)),
    () => json('newVehicle', signedWith('newVehicle', { ...vehicleFields(3), vehicleTypeId: pick(hostileValues) }, ctx.alice)),
    () => json('getSchedules', signedWith('getSchedules', { type: pick(hostileValues), date: '' }, ctx.alice)),
    () => json('getSchedules', signedWith('getSchedules', { type: 'ALL', date: pick(hostileValues.filter((v) => v !== '')) }, ctx.alice)),
    () => json('register', signedWith('register', { email: ctx.aliceEmail, firstName: 'A', lastName: 'B', password: '0'.repeat(32) })),
    () => json('register', signedWith('register', { email: pick(hostileValues), firstName: 'A', lastName: 'B', password: 'not-a-digest' })),
    // Altered, stale, foreign and replayed envelopes.
    () =>
      json(
        'newVehicle',
        signedWith('newVehicle', vehicleFields(4), ctx.alice, (e) => (e.plateNo = 'EVIL 666')),
      ),
    () => json('doLtoSchedule', { ...envelope('doLtoSchedule', booking(), ctx.alice, Date.now() - 3_600_000) }),
    () =>
      json(
        'doLtoSchedule',
        signedWith('doLtoSchedule', booking(), ctx.alice, (e) => (e.hash = e.hash.slice(0, -1) + (e.hash.endsWith('0') ? '1' : '0'))),
      ),
    () =>
      json(
        'getLtoList',
        signedWith('getLtoList', {}, undefined, (e) => (e.appCode = 'other-app')),
      ),
    () => json('newVehicle', ctx.replayed),
    // Wrong URLs, methods and paths out of the folders.
    () => ({
      kind: 'http',
      path: pick([
        '/api/%zz',
        '/api/%',
        '/api/..%2f..%2fetc%2fpasswd',
        '/api/login%00',
        '/api/' + 'a'.repeat(3_000),
        '/api',
        '/api/',
        '/api/constructor',
        '/api/__proto__',
      ]),
      method: 'POST',
      contentType: FORM_TYPE,
      body: '{}',
    }),
    () => ({ kind: 'http', path: `/api/${pick(OPERATION_NAMES)}`, method: pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']), body: undefined }),
    () => ({
      kind: 'http',
      files: true,
      path: pick([
        '/files/velmora.sqlite',
        '/files/uploads/../velmora.sqlite',
        '/files/uploads/%2e%2e/velmora.sqlite',
        '/files/uploads/..%2fvelmora.sqlite',
        '/files/uploads/.hidden.part',
        '/files/../server/package.json',
        '/files/uploads/%00.jpg',
      ]),
      method: 'GET',
    }),
    // Uploads: unsigned, out of order, unknown fields, JSON in place of the form.
    () => {
      // The envelope is built by hand because it goes out as form fields. Form values are strings,
      // hence the String() around the time.
      const env = { reqTime: String(Date.now()), appCode: APP_CODE, vehicleId: ctx.aliceCar, type: pick(['OR', 'CR', 'XR', '']) };
      // About half the uploads carry a constant in place of a signature, the rest one made with a
      // different secret. The hash is assigned only after signing, so it is not part of what was
      // signed.
      env.hash = rand() < 0.5 ? '0'.repeat(32) : signEnvelope('vehicleUpload', env, 'wrong secret');
      return {
        kind: 'upload',
        fields: env,
        fileFirst: rand() < 0.3,
        extra: rand() < 0.3 ? { userId: ctx.alice } : null,
        bytes: 1 + Math.floor(rand() * 64 * 1024),
      };
    },
    () => json('vehicleUpload', signedWith('getLtoList', {})),
    () => ({
      kind: 'http',
      path: '/api/getLtoList',
      method: 'POST',
      contentType: 'multipart/form-data; boundary=x',
      body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n',
    }),
    // Below HTTP: broken request lines and headers, smuggling, oversize headers.
    () => ({
      kind: 'raw',
      bytes: pick([
        'GET / HTTP/9.9\r\n\r\n',
        'POST /api/login HTTP/1.1\r\nHost: x\r\nBad header\r\n\r\n',
        '\x00\x01\x02\x03\r\n\r\n',
        'GARBAGE\r\n\r\n',
      ]),
    }),
    () => ({ kind: 'raw', bytes: `POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000 + Math.floor(rand() * 20_000))}\r\n\r\n` }),
    () => ({
      kind: 'raw',
      bytes:
        'POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /files/velmora.sqlite HTTP/1.1\r\nHost: x\r\n\r\n',
    }),
    () => ({ kind: 'raw', bytes: 'POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n' }),
    () => ({ kind: 'raw', bytes: 'POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\nContent-Length: 20\r\n\r\n0123456789' }),
  ];
}

/** Hostile requests that reach a password hash: a small lane of their own, as a phone would send them. */
function hashingRequests(ctx, rand) {
  // Logins are kept apart from the catalogue so that fuzz() can limit how many are sent and run at
  // once. login is not in READS, so a successful one would be reported as an accepted change.
  const pick = (list) => list[Math.floor(rand() * list.length)];
  return () => {
    const username = pick([ctx.aliceEmail, "' OR '1'='1", `${ctx.aliceEmail}' --`, 'nobody@example.ph', ctx.aliceEmail.toUpperCase()]);
    const env = envelope(
      'login',
      { username, password: pick(['0'.repeat(32), 'f'.repeat(32), "' OR ''='"]) },
      undefined,
      Date.now() + Math.floor(rand() * 1000),
    );
    return { kind: 'http', path: '/api/login', method: 'POST', contentType: FORM_TYPE, body: JSON.stringify(env) };
  };
}

/**
 * Carries out one request of any of the three kinds and reports it to tally() once. Network
 * failures become status 0 and are not thrown, so one broken connection does not stop a worker.
 */
async function send(server, port, req, tally) {
  if (req.kind === 'raw') {
    const r = await rawRequest(port, req.bytes);
    tally(r.status, r.text, true, req);
    return;
  }
  if (req.kind === 'upload') {
    const form = new FormData();
    // The parts of a multipart body are sent in the order they are appended. Adding the fields
    // before or after the file therefore decides whether the server has seen the signature when
    // the file bytes arrive.
    const addFields = () => Object.entries(req.fields).forEach(([k, v]) => form.append(k, v));
    if (!req.fileFirst) addFields();
    if (req.extra) Object.entries(req.extra).forEach(([k, v]) => form.append(k, v));
    // The file name climbs out of the folder on purpose: a server that used it as a path would
    // write outside uploads.
    form.append('fileUpload', new Blob([new Uint8Array(req.bytes).fill(0xff)]), '../../evil.jpg');
    if (req.fileFirst) addFields();
    try {
      const res = await fetch(`${server.url}/api/vehicleUpload`, { method: 'POST', body: form });
      tally(res.status, await res.text(), true, req);
    } catch {
      tally(0, '', true, req);
    }
    return;
  }
  try {
    // An empty content type is still passed on, and only undefined leaves the header out, as for
    // the file requests.
    const headers = req.contentType !== undefined ? { 'Content-Type': req.contentType } : {};
    // fetch parses the URL first and resolves dot segments, also when written as %2e%2e:
    // /files/uploads/../velmora.sqlite goes out as /files/velmora.sqlite. Bytes that must arrive
    // untouched need the raw kind.
    const res = await fetch(`${server.url}${req.path}`, { method: req.method, headers, body: req.body });
    tally(res.status, await res.text(), !req.files, req);
  } catch {
    tally(0, '', !req.files, req);
  }
}

/**
 * Sets up two users with a car each, takes the baseline counts, sends the hostile load, then
 * counts again. Any difference is a row or file that a request should not have been able to
 * create.
 */
async function fuzz(log) {
  const server = await startVelmora({ port: PORT, env: { VELMORA_CONNECTIONS_PER_ADDRESS: '100' } });
  try {
    const port = Number(new URL(server.url).port);
    const alice = await makeUser(server.url);
    const bob = await makeUser(server.url);
    const [aliceCar] = await addVehicles(server.url, alice.user.id, 1);
    const [bobCar] = await addVehicles(server.url, bob.user.id, 1);
    const lto = await call(server.url, 'getLtoList');
    const emission = await call(server.url, 'getEmissionList');
    const replayed = envelope('newVehicle', { ...vehicleFields(9), id: bobCar }, alice.user.id);
    // The envelope is used once here, before the baseline is taken. Whatever this first use does
    // is already counted, and the copies sent during the fuzz are true replays.
    await fetch(`${server.url}/api/newVehicle`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: JSON.stringify(replayed) });
    const day = new Date(Date.now() + 10 * 86_400_000);
    const ctx = {
      alice: alice.user.id,
      aliceEmail: alice.email,
      aliceCar,
      bobCar,
      ltoId: lto.records[0].id,
      emissionId: emission.records[0].id,
      futureDay: `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`,
      replayed,
    };
    // Must come after the whole setup, or the users and vehicles made above would be reported as
    // stray rows.
    const before = counts(server.dataDir);
    const rand = prng(20261224);
    const makers = hostileRequests(ctx, rand);
    const hashing = hashingRequests(ctx, rand);
    // One request in 200 is a login, with a floor of 20. A FUZZ_COUNT below 20 leaves nothing for
    // the catalogue workers, but the 20 logins still run.
    const hashingCount = Math.max(20, Math.round(FUZZ_COUNT / 200));

    const stats = { sent: 0, reads: 0, byStatus: {}, fiveHundreds: [], accepted: [], notJson: [], leaked: [] };
    // Sorts a reply into the failure lists. The order matters: 5xx is recorded first for any kind
    // of request, then file requests and missing replies leave early, because neither has a JSON
    // body to judge.
    const tally = (status, text, api, req) => {
      stats.sent++;
      stats.byStatus[status] = (stats.byStatus[status] ?? 0) + 1;
      if (status >= 500) stats.fiveHundreds.push(`${status} ${req.path ?? req.kind}`);
      if (req.files) {
        // A file request fails only when it is served; any other status is a refusal, and its body
        // need not be JSON.
        if (status === 200) stats.leaked.push(req.path);
        return;
      }
      if (status === 0) return;
      let body;
      try {
        body = JSON.parse(text);
      } catch {
        stats.notJson.push(`${status} ${req.path ?? req.kind}: ${text.slice(0, 60)}`);
        return;
      }
      // A read the fuzz happened to form correctly may be answered; a change never.
      const op = req.kind === 'upload' ? 'vehicleUpload' : String(req.path).slice(5);
      // The operation is the path without its first five characters, so /api/getVehicles gives
      // getVehicles. Raw requests have no path and match no read, so they must be refused.
      if (body.success === true && READS.has(op)) {
        stats.reads++;
        return;
      }
      // A proper refusal has success set to false and a text in msg. JSON of any other shape is
      // listed as accepted, so an unexpected answer is not passed over.
      if (body.success !== false || typeof body.msg !== 'string') stats.accepted.push(`${status} ${req.path ?? req.kind}: ${text.slice(0, 80)}`);
    };

    const started = Date.now();
    let next = 0;
    const worker = async () => {
      // There is no await between this test and the increment, so the 24 workers share the counter
      // without sending more than the planned number.
      while (next < FUZZ_COUNT - hashingCount) {
        next++;
        await send(server, port, makers[Math.floor(rand() * makers.length)](), tally);
      }
    };
    let hashed = 0;
    const hashLane = async () => {
      while (hashed < hashingCount) {
        hashed++;
        await send(server, port, hashing(), tally);
      }
    };
    // 24 catalogue workers and two login lanes make 26 requests in flight at most, well under the
    // 100 connections per address set at the start.
    await Promise.all([...Array.from({ length: 24 }, worker), hashLane(), hashLane()]);
    const seconds = (Date.now() - started) / 1000;

    const alive = (await call(server.url, 'getLtoList')).success === true;
    const after = counts(server.dataDir);
    // Keeps the keys whose count changed, in either direction, so a deleted row is reported just
    // like an added one.
    const stray = Object.keys(before)
      .filter((k) => before[k] !== after[k])
      .map((k) => `${k} ${before[k]} → ${after[k]}`);
    // Requests without a reply are shown for information and do not fail the run, since closing
    // the connection is a valid answer to garbage.
    const dropped = stats.byStatus[0] ?? 0;
    log(`fuzz: ${stats.sent} requests in ${fmt(seconds)} s; statuses ${JSON.stringify(stats.byStatus)}`);
    for (const list of ['fiveHundreds', 'accepted', 'notJson', 'leaked'])
      if (stats[list].length) log(`  ${list}: ${stats[list].slice(0, 5).join(' | ')}`);
    if (stray.length) log(`  stray rows: ${stray.join(', ')}`);
    return {
      row: {
        part: 'abuse',
        what: `${fmt(stats.sent)} malformed and hostile requests (${fmt(seconds)} s)`,
        ours: `${stats.fiveHundreds.length} × 5xx, ${stats.accepted.length} changes accepted, ${stats.notJson.length} not JSON, ${stats.leaked.length} files leaked, ${stray.length} stray rows; ${alive ? 'alive' : 'DOWN'}`,
        ref: `${dropped} closed without a reply (time-outs, garbage)`,
        ratio: '',
        target: 'all 0; alive',
        met: met(
          [stats.fiveHundreds.length === 0, '5xx'],
          [stats.accepted.length === 0, 'accepted'],
          [stats.notJson.length === 0, 'JSON'],
          [stats.leaked.length === 0, 'files'],
          [stray.length === 0, 'rows'],
          [alive, 'alive'],
        ),
      },
      facts: { ...stats, seconds, stray, alive },
    };
  } finally {
    await server.stop();
  }
}

/** Days 1…n ahead that are not Sundays in Manila, as M/D/YYYY. */
function bookingDays(n) {
  const days = [];
  for (let i = 1; days.length < n; i++) {
    // Adding eight hours makes the UTC getters return the Manila calendar, which has no daylight
    // saving. At 17:00 UTC it is already 01:00 the next day there, so i = 1 gives the UTC date
    // plus two.
    const d = new Date(Date.now() + 8 * 3_600_000 + i * 86_400_000);
    if (d.getUTCDay() !== 0) days.push(`${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`);
  }
  return days;
}

/**
 * Books through eight workers while a ninth task kills and restarts the server, then compares the
 * acknowledged reservation numbers with the database. The data folder is created here, so that it
 * is shared by the successive servers and can be read after the last one stops.
 */
async function durability(log) {
  const dataDir = tempDir('abuse');
  const env = { VELMORA_CONNECTIONS_PER_ADDRESS: '0' };
  let server = await startVelmora({ dataDir, port: PORT, env });
  // Restarts ask for this exact port, even when the first start was given 0, so that url stays
  // valid for the workers throughout.
  const port = Number(new URL(server.url).port);
  const url = server.url;
  const { user } = await makeUser(url);
  const vehicleCount = Math.ceil(BOOKINGS / 2);
  // Vehicles in parallel batches: setting up is not what is measured.
  const vehicleIds = [];
  for (let i = 0; i < vehicleCount; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, vehicleCount - i) }, (_, j) => call(url, 'newVehicle', vehicleFields(i + j), user.id)));
  }
  // The ids are read back from the server's list, so only vehicles that really exist are used; if
  // some are missing, total shrinks with them.
  for (const v of (await call(url, 'getVehicles', {}, user.id)).vehicles) vehicleIds.push(v.id);
  const lto = (await call(url, 'getLtoList')).records.map((r) => r.id);
  const emission = (await call(url, 'getEmissionList')).records.map((r) => r.id);
  const days = bookingDays(60);

  const acked = [];
  let failedSends = 0;
  let kills = 0;
  // A gate for the workers: resolved while the server is up, and replaced by a pending promise
  // during a restart.
  let ready = Promise.resolve();
  let next = 0;
  const total = Math.min(BOOKINGS, vehicleIds.length * 2);
  // Booking i belongs to vehicle i >> 1, even numbers going to an LTO centre and odd ones to an
  // emission centre. Booking 125, for instance, is the emission booking of vehicle 62, on day 62 %
  // 60 = 2 of the list.
  const book = async (i) => {
    const vehicleId = vehicleIds[i >> 1];
    const isLto = (i & 1) === 0;
    const op = isLto ? 'doLtoSchedule' : 'doEmissionSchedule';
    const centres = isLto ? lto : emission;
    const fields = isLto
      ? { ltoId: centres[i % centres.length], vehicleId, date: days[(i >> 1) % days.length] }
      : { emissionId: centres[i % centres.length], vehicleId, date: days[(i >> 1) % days.length] };
    const res = await fetch(`${url}/api/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE },
      body: JSON.stringify(envelope(op, fields, user.id)),
    });
    return res.json();
  };
  const worker = async () => {
    while (next < total) {
      const i = next++;
      // Any parsed reply, also a refusal, ends the attempts; only a broken connection or an
      // unreadable reply leads to another. After three failures the booking is given up.
      for (let attempt = 0; attempt < 3; attempt++) {
        // Awaited before each attempt and not once per booking, because the killer may have put a
        // new promise in place since the last one.
        await ready;
        try {
          const r = await book(i);
          // Only numbers the client has actually received are recorded. A booking stored just
          // before a kill but never answered is not in the list, so stored may be larger than the
          // acknowledged count.
          if (r.success) acked.push(r.reservationNo);
          break;
        } catch {
          // The server died under this request: it may or may not have been stored, and it was not acknowledged.
          failedSends++;
        }
      }
    }
  };
  const started = Date.now();
  const killer = async () => {
    for (let k = 0; k < KILLS; k++) {
      // Dividing by KILLS + 1 keeps kills away from the first and last booking, so there is load
      // before and after each of them.
      const at = Math.round(((k + 1) * total) / (KILLS + 1));
      while (next < at) await sleep(5);
      let restarted;
      // The gate closes before the kill, with no await in between. Attempts that start later wait
      // for the restart and do not use up their three tries on a dead server.
      ready = new Promise((r) => (restarted = r));
      // SIGKILL cannot be caught, so the server gets no chance to flush or close anything; what
      // survives is what was already written.
      process.kill(server.pid, 'SIGKILL');
      kills++;
      // Awaited before the new start, because the next server takes over the same port and data
      // folder.
      await server.stop();
      server = await startVelmora({ dataDir, port, env, keepData: true });
      restarted();
    }
  };
  await Promise.all([...Array.from({ length: 8 }, worker), killer()]);
  const seconds = (Date.now() - started) / 1000;

  // Fifty identical bookings at once, and fifty signed separately for the same vehicle and day: a vehicle
  // for each set, since a vehicle holds one pending appointment.
  await call(url, 'newVehicle', { ...vehicleFields(999_998), plateNo: 'ONE 0001' }, user.id);
  await call(url, 'newVehicle', { ...vehicleFields(999_999), plateNo: 'ONE 0002' }, user.id);
  const spares = (await call(url, 'getVehicles', {}, user.id)).vehicles;
  const spareId = spares.find((v) => v.plateNo === 'ONE 0001')?.id ?? '';
  const otherSpareId = spares.find((v) => v.plateNo === 'ONE 0002')?.id ?? '';
  // Days the two centres take bookings on, from their own calendars (a public holiday refuses every booking).
  const [sameDay, separateDay] = [(await openDays(url, lto[0]))[3], (await openDays(url, lto[1]))[4]];
  // Signed once and sent fifty times, so the requests are identical to the byte, including time
  // and hash.
  const sameBody = JSON.stringify(envelope('doLtoSchedule', { ltoId: lto[0], vehicleId: spareId, date: sameDay }, user.id));
  const identical = await Promise.all(
    Array.from({ length: 50 }, () =>
      fetch(`${url}/api/doLtoSchedule`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: sameBody }).then((r) => r.json()),
    ),
  );
  // Adding k to the time gives each envelope a signature of its own. Recognising a repeated
  // envelope is therefore not enough here; the booking rule itself has to hold under concurrency.
  const separate = await Promise.all(
    Array.from({ length: 50 }, (_, k) =>
      fetch(`${url}/api/doLtoSchedule`, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: JSON.stringify(envelope('doLtoSchedule', { ltoId: lto[1], vehicleId: otherSpareId, date: separateDay }, user.id, Date.now() + k)),
      }).then((r) => r.json()),
    ),
  );
  // The server is stopped before the database is opened, so the checks below see its final state.
  await server.stop();

  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  const has = db.prepare('SELECT 1 FROM appointments WHERE reservation_no = ?').pluck();
  const lost = acked.filter((no) => !has.get(no));
  // The two spare vehicles are left out, so this number covers the bookings made under the kills
  // and nothing else.
  const stored = db.prepare('SELECT COUNT(*) FROM appointments WHERE vehicle_id NOT IN (?, ?)').pluck().get(spareId, otherSpareId);
  const integrity = db.pragma('integrity_check', { simple: true });
  // Two rows are expected, one per spare vehicle. This counts what is stored, independently of how
  // many replies claimed success.
  const spareRows = db.prepare('SELECT date FROM appointments WHERE vehicle_id IN (?, ?)').pluck().all(spareId, otherSpareId);
  db.close();
  const identicalOk = identical.filter((r) => r.success).length;
  const separateOk = separate.filter((r) => r.success).length;
  log(
    `durability: ${acked.length} acknowledged bookings of ${total} sent in ${fmt(seconds)} s, ${kills} SIGKILLs, ${lost.length} lost, ${stored} stored, ${failedSends} sends cut off, integrity ${integrity}`,
  );
  const refusal = [...identical, ...separate].find((r) => !r.success)?.msg ?? '';
  log(
    `50 identical bookings: ${identicalOk} stored; 50 separately signed for one vehicle and day: ${separateOk} stored (rows ${spareRows.length}); the others: "${refusal}"`,
  );
  return {
    rows: [
      {
        part: 'abuse',
        what: `bookings while the server is killed (${kills} × SIGKILL, ${fmt(seconds)} s)`,
        ours: `${lost.length} of ${fmt(acked.length)} acknowledged lost; ${fmt(stored)} stored; integrity ${integrity}`,
        ref: `${failedSends} sends cut off by the kills`,
        ratio: '',
        target: '0 lost; integrity ok',
        met: met([lost.length === 0, 'lost'], [integrity === 'ok', 'integrity'], [kills === KILLS, 'kills']),
      },
      {
        part: 'abuse',
        what: '50 concurrent bookings: identical / signed apart, same vehicle and day',
        ours: `${identicalOk} / ${separateOk} stored (${spareRows.length} rows)`,
        ref: '',
        ratio: '',
        target: '1 / 1',
        met: met([identicalOk === 1, 'identical'], [separateOk === 1, 'separate'], [spareRows.length === 2, 'rows']),
      },
    ],
    facts: { acked: acked.length, lost: lost.length, stored, kills, failedSends, integrity, identicalOk, separateOk, seconds },
  };
}

/**
 * Reads /proc, which exists on Linux. Elsewhere, or once the process is gone, the result is NaN;
 * comparisons with NaN are false, so the descriptor target is then reported as not met.
 */
const openDescriptors = (pid) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
};

/**
 * Opens many connections that send a body far too slowly and measures how many the server holds
 * and for how long, then watches the disk during large unsigned uploads. The time-outs are set to
 * a few seconds to keep the phase short.
 */
async function slowClients(log) {
  const requestTimeoutS = 4;
  const server = await startVelmora({
    port: PORT,
    env: {
      VELMORA_CONNECTIONS_PER_ADDRESS: '100',
      VELMORA_REQUEST_TIMEOUT_S: String(requestTimeoutS),
      VELMORA_HEADERS_TIMEOUT_S: '2',
      VELMORA_IDLE_TIMEOUT_S: '3',
    },
  });
  try {
    const port = Number(new URL(server.url).port);
    const idle = openDescriptors(server.pid);
    const sockets = [];
    let refused = 0;
    let longest = 0;
    const started = Date.now();
    const closedAll = [];
    for (let i = 0; i < SLOW_CONNECTIONS; i++) {
      const socket = net.connect({ host: '127.0.0.1', port });
      const opened = Date.now();
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (d) => (text += d));
      socket.on('error', () => {});
      closedAll.push(
        new Promise((resolve) =>
          socket.on('close', () => {
            // A 429 marks a connection turned away by the limit. The others were let in, so their
            // lifetime counts towards the longest one.
            if (/^HTTP\/1\.1 429/.test(text)) refused++;
            else longest = Math.max(longest, Date.now() - opened);
            resolve();
          }),
        ),
      );
      socket.on('connect', () => {
        // The headers are complete and promise 1,000 bytes. At one byte every half second the body
        // would take 500 seconds, so in practice it is the server's time-out that ends the
        // connection.
        socket.write('POST /api/getLtoList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
        const timer = setInterval(() => (socket.writable ? socket.write('x') : clearInterval(timer)), 500);
        // Without this the interval could outlive its socket and keep the process running.
        socket.on('close', () => clearInterval(timer));
      });
      sockets.push(socket);
    }
    // Long enough for the connections to settle and still before the four-second request time-out,
    // so the held ones are open when the descriptors are counted.
    await sleep(1_500);
    const held = openDescriptors(server.pid);
    // Waits at most 4 + 6 = 10 seconds. If some connections are still open by then the result is
    // false and the target is missed, but the benchmark goes on.
    const cutOff = await Promise.race([Promise.all(closedAll).then(() => true), sleep((requestTimeoutS + 6) * 1000).then(() => false)]);
    sockets.forEach((s) => s.destroy());
    const seconds = (Date.now() - started) / 1000;
    log(
      `slow clients: ${SLOW_CONNECTIONS} trickling connections, ${refused} refused at once, server descriptors ${idle} idle → ${held} under load, the rest cut off after ${fmt(longest / 1000)} s (${cutOff ? 'all closed' : 'some still open'}) in ${fmt(seconds)} s`,
    );

    // Unsigned 10 MiB uploads at once: what reaches the disk while they arrive.
    const uploadsDir = join(server.dataDir, 'uploads');
    let peak = 0;
    let polling = true;
    // Runs beside the uploads and samples the folder about every 10 ms, keeping the largest total
    // seen. It starts before the first upload, so early writes are observed too.
    const poll = (async () => {
      while (polling) {
        let bytes = 0;
        for (const f of readdirSync(uploadsDir)) {
          try {
            bytes += statSync(join(uploadsDir, f)).size;
          } catch {
            // Gone between the listing and the look.
          }
        }
        peak = Math.max(peak, bytes);
        await sleep(10);
      }
    })();
    // One buffer is shared by the 20 uploads, which together offer 200 MiB to the server.
    const big = new Uint8Array(10 * 1024 * 1024).fill(0xff);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const form = new FormData();
        const env = { reqTime: String(Date.now()), appCode: APP_CODE, vehicleId: 'someone-elses', type: 'OR', hash: '0'.repeat(32) };
        Object.entries(env).forEach(([k, v]) => form.append(k, v));
        form.append('fileUpload', new Blob([big]), 'big.jpg');
        try {
          return (await fetch(`${server.url}/api/vehicleUpload`, { method: 'POST', body: form })).status;
        } catch {
          // A connection cut without a reply counts as 0, which misses the target, because a 401
          // is expected for every upload.
          return 0;
        }
      }),
    );
    // The loop notices the flag on its next turn. Awaiting it makes peak final before it is
    // reported and ends the folder reads before the server is stopped.
    polling = false;
    await poll;
    log(`20 unsigned 10 MiB uploads: statuses ${[...new Set(statuses)].join(', ')}; at most ${fmt(peak / 1024)} KiB on disk at once`);
    return {
      rows: [
        {
          part: 'abuse',
          what: `${fmt(SLOW_CONNECTIONS)} connections trickling a body (1 byte / 0.5 s)`,
          ours: `${held} server descriptors; ${refused} refused at once; the rest closed by ${fmt(longest / 1000)} s`,
          ref: `${idle} descriptors idle`,
          ratio: '',
          target: `≤ 100 per address; closed by ${requestTimeoutS + 2} s`,
          met: met([held - idle <= 110, 'descriptors'], [cutOff && longest <= (requestTimeoutS + 2) * 1000, 'time-out']),
        },
        {
          part: 'abuse',
          what: '20 unsigned 10 MiB uploads at once',
          ours: `${fmt(peak / 1024)} KiB on disk at most; statuses ${[...new Set(statuses)].join(', ')}`,
          ref: '200 MiB before the signature was checked first',
          ratio: '',
          target: '0 bytes; 401',
          met: met([peak === 0, 'disk'], [statuses.every((s) => s === 401), 'status']),
        },
      ],
      facts: { idle, held, refused, longest, peak, statuses },
    };
  } finally {
    await server.stop();
  }
}

/**
 * The phases run one after another, since they may share a fixed port and the load of one would
 * distort the timings of the next. A phase that throws ends the run, and no rows are returned.
 */
export async function run(log) {
  const rows = [];
  const facts = {};
  const f = await fuzz(log);
  rows.push(f.row);
  facts.fuzz = f.facts;
  const d = await durability(log);
  rows.push(...d.rows);
  facts.durability = d.facts;
  const s = await slowClients(log);
  rows.push(...s.rows);
  facts.slow = s.facts;
  const b = await runBounds(log);
  rows.push(...b.rows);
  facts.bounds = b.facts;
  return {
    rows,
    facts,
    notes: [
      'loopback only; the fuzz is seeded (same requests every run); bookings and kills are bounded by BENCH_ABUSE_BOOKINGS and BENCH_ABUSE_KILLS.',
      ...b.notes,
    ],
  };
}
