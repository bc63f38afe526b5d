/*
 * Runs the built server as separate operating-system processes on one store and checks that
 * together they behave as one server. `sharedStore` makes the environment they have in common,
 * `startProcess` spawns a server with it and reads its port, and `callAt` signs and posts a
 * request to a chosen process, while `admin` runs the operator command on the same store.
 * VELMORA_TEST_STORE chooses PostgreSQL or the SQLite file, and several expectations differ
 * between them. Processes are stopped before their store is closed, because closing removes the
 * data folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { OperationName } from '@velmora/protocol';
import {
  ALL_DAY,
  APP_CODE,
  envelope,
  FORM_TYPE,
  JPEG,
  manilaDay,
  password,
  SECRET,
  tempDir,
  upload,
  vehicleFields,
  databaseUrlFor,
  type CallOptions,
  type Harness,
} from './helpers.js';
import { startMailCatcher, type MailCatcher, type Received } from './mail-helpers.js';
import { startS3, type S3Server } from './s3-server.js';

/**
 * Both scripts are run by path in child processes, so main.js and admin.js must stand built one
 * folder above this module.
 */
const MAIN = fileURLToPath(new URL('../main.js', import.meta.url));
const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** Which store the processes share: the SQLite file unless the suite runs on PostgreSQL. */
const ON_POSTGRES = process.env.VELMORA_TEST_STORE === 'postgres';

interface Shared {
  /** What every process of the set-up is started with. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A database (and uploads folder) shared by the processes of one test: a database of the pass's PostgreSQL server, or the SQLite file. */
async function sharedStore(): Promise<Shared> {
  const dataDir = tempDir();
  const env: Record<string, string> = { VELMORA_DATA_DIR: dataDir, VELMORA_UPLOADS_DIR: path.join(dataDir, 'uploads') };
  // Without a URL the variable is left out of `env`, and the processes share the SQLite file in
  // `dataDir`.
  const url = await databaseUrlFor(dataDir);
  if (url) env.VELMORA_DATABASE_URL = url;
  return { env, close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

interface Proc {
  base: string;
  child: ChildProcessWithoutNullStreams;
  /** Standard error so far: the JSON log lines. */
  log(): string;
  /**
   * Resolves on any exit, whether through `stop` or a kill by the test.
   */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the built server as its own process on the shared store. */
async function startProcess(shared: Shared, extra: Record<string, string> = {}): Promise<Proc> {
  // Later entries win: the test run's environment, then the shared store, then the fixed settings,
  // then `extra`. A test can therefore give one process another data folder. Port 0 lets the
  // system choose a free port, so that several servers can run side by side.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      ...shared.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      VELMORA_APP_CODE: APP_CODE,
      VELMORA_API_SECRET: SECRET,
      VELMORA_HOLIDAY_COUNTRY: '',
      // The booking races use one account with more vehicles than an owner may keep.
      VELMORA_VEHICLES_PER_ACCOUNT: '1000',
      VELMORA_APP_DIR: path.join(shared.env.VELMORA_DATA_DIR ?? '', 'no-app'),
      ...extra,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Standard error is read for the whole life of the process: it feeds `log()`, and a pipe that
  // nobody reads could fill up and stall the child.
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      // The line may arrive in pieces, so the pattern is tried on all output so far and asks for
      // the line's end. Without the newline, 54321 cut after two digits would be taken as port 54.
      const m = /Velmora is running at http:\/\/[^\s:]+:(\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port is known this rejection has no effect, since a promise settles once. Before
    // that it turns an early exit into a failure that shows the process's error output.
    void exited.then(() => reject(new Error(`the server exited before it listened:\n${err}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    log: () => err,
    exited,
    stop: async () => {
      // A normal exit sets `exitCode` and a kill sets `signalCode`, so both are null while the
      // process runs. `stop` can thus be called twice, or after a SIGKILL, and then returns at
      // once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Reply {
  status: number;
  body: Record<string, any>;
}

/**
 * Posts the body as given, without signing it, so that a test can send one signed envelope to two
 * processes.
 */
async function postAt(p: Proc, op: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${p.base}/api/${op}`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Signs anew on each call; a test of repeated envelopes has to use `postAt`.
 */
const callAt = (p: Proc, op: OperationName, fields: Record<string, unknown> = {}, o: CallOptions = {}) => postAt(p, op, envelope(op, fields, o));

function admin(shared: Shared, ...args: string[]) {
  // The call blocks this test process until the command ends, while the servers, being processes
  // of their own, keep running. A command stopped by the 30-second limit has a null status and
  // fails the check below.
  const r = spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...shared.env }, encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

/** Imports one PMVIC open every day, all day, with `capacity` places a day; answers its id as the lists give it. */
async function addCentre(shared: Shared, p: Proc, description: string, capacity: number): Promise<string> {
  // The centre goes in through the operator command and its id is read back from the list at `p`,
  // so this also requires `p` to see the import at once. The description must be unique in the
  // store, because the first match is taken.
  const file = path.join(tempDir(), 'centres.json');
  const centre = {
    description,
    address: 'Cross Street, Quezon City',
    geoLat: 14.65,
    geoLong: 121.03,
    openingHours: JSON.parse(ALL_DAY),
    dailyCapacity: capacity,
  };
  fs.writeFileSync(file, JSON.stringify({ kind: 'lto', centres: [centre] }));
  assert.match(admin(shared, 'import-centres', file), /1 added/);
  const records = (await callAt(p, 'getLtoList')).body.records as Array<{ id: string; description: string }>;
  const found = records.find((c) => c.description === description);
  assert.ok(found, `${description} is in the list`);
  return String(found.id);
}

async function accountWithVehicles(p: Proc, email: string, count: number): Promise<{ userId: string; vehicles: string[] }> {
  // The e-mail must be new to the store, since the tests of a suite share it and a second
  // registration would be refused.
  assert.equal((await callAt(p, 'register', { email, firstName: 'Cross', lastName: 'Process', password: password('secret') })).body.success, true);
  const login = await callAt(p, 'login', { username: email, password: password('secret') });
  const userId = login.body.userData.id as string;
  for (let i = 0; i < count; i++) {
    // Plates are numbered from zero and padded to four digits: the eighth vehicle, with `i` = 7,
    // gets XP 0007. Tests that compare plates rely on this.
    const added = await callAt(p, 'newVehicle', vehicleFields({ plateNo: `XP ${String(i).padStart(4, '0')}` }), { userId });
    assert.equal(added.body.success, true, added.body.msg);
  }
  const vehicles = ((await callAt(p, 'getVehicles', {}, { userId })).body.vehicles as Array<{ id: string }>).map((v) => String(v.id));
  assert.equal(vehicles.length, count);
  return { userId, vehicles };
}

const storeName = ON_POSTGRES ? 'PostgreSQL' : 'the SQLite file';

describe(`two server processes on ${storeName}`, () => {
  let shared: Shared;
  let a: Proc;
  let b: Proc;

  before(async () => {
    shared = await sharedStore();
    a = await startProcess(shared);
    b = await startProcess(shared);
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, where `b` or even `a` was never
    // set; the process that did start is still stopped.
    await Promise.all([a?.stop(), b?.stop()]);
    await shared?.close();
  });
  test('a change signed once and sent to both is taken by exactly one', async () => {
    const { userId } = await accountWithVehicles(a, 'replay@example.ph', 0);
    for (let i = 0; i < 5; i++) {
      const signed = envelope('newVehicle', vehicleFields({ plateNo: `ONCE ${i}` }), { userId });
      // Both processes get the same hash and request time at the same moment. Either may win, so
      // the statuses are sorted before comparing; five rounds give the race several chances to go
      // wrong.
      const replies = await Promise.all([postAt(a, 'newVehicle', signed), postAt(b, 'newVehicle', signed)]);
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
      assert.equal(replies.filter((r) => r.body.success).length, 1);
    }
    // Five rounds on an account that began with no vehicles must leave five. A change stored by
    // both processes would show here as a higher count.
    assert.equal((await callAt(b, 'getVehicles', {}, { userId })).body.vehicles.length, 5);
  });

  // Reads' signatures are remembered by each process for itself on the SQLite file.
  test(
    'a read answered by one process cannot be replayed as a change at the other',
    { skip: ON_POSTGRES ? false : 'read signatures are per process on SQLite' },
    async () => {
      const { userId } = await accountWithVehicles(a, 'readreplay@example.ph', 0);
      const list = envelope('getSchedules', { type: '', date: '2030-01-01' }, { userId });
      assert.equal((await postAt(a, 'getSchedules', list)).body.success, true);
      // The same values, cut at other fields' boundaries, fit a booking.
      const resent = {
        appCode: list.appCode,
        reqTime: list.reqTime,
        userId: list.userId,
        ltoId: '2030',
        vehicleId: '-01-01',
        date: '',
        hash: list.hash,
      };
      // The old hash fits the new fields because the signed values are joined with nothing between
      // them: '2030' and '-01-01' give '2030-01-01' again. The 409 therefore has to come from the
      // signature being remembered, although another process answered the read.
      assert.equal((await postAt(b, 'doLtoSchedule', resent)).status, 409);
    },
  );

  test('50 simultaneous bookings over both processes for the last 3 places of a day: exactly 3 are taken', async () => {
    const ltoId = await addCentre(shared, a, 'Last Places PMVIC', 5);
    const { userId, vehicles } = await accountWithVehicles(b, 'rush-cross@example.ph', 52);
    const date = manilaDay(6).us;
    // Two of the 52 vehicles are booked first, one after the other, which brings the five places
    // down to the three that the other 50 compete for.
    for (const vehicleId of vehicles.slice(0, 2))
      assert.equal((await callAt(a, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId })).body.success, true);
    const replies = await Promise.all(
      vehicles.slice(2).map((vehicleId, i) => callAt(i % 2 ? a : b, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId })),
    );
    assert.equal(replies.filter((r) => r.body.success).length, 3);
    // A full day is an ordinary refusal: status 200 with `success` false. Any other status would
    // mean that the race caused an error.
    for (const r of replies) assert.equal(r.status, 200);
    const days = (await callAt(b, 'getCentreDays', { centreId: ltoId })).body;
    // Bookings send the date in the `us` form, while the centre's full days are listed in the
    // `iso` form of the same day.
    assert.ok(days.fullDays.includes(manilaDay(6).iso));
    const booked = (await callAt(a, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body.schedules;
    assert.equal(booked.length, 5);
  });

  test('20 simultaneous registrations of one e-mail over both processes make one account', async () => {
    // The spellings differ in upper and lower case alone. With `i % 4` here and `i % 2` for the
    // process, `a` gets the second and fourth and `b` the first and third, so no spelling reaches
    // both.
    const spellings = ['twenty@example.ph', 'TWENTY@example.ph', 'Twenty@Example.ph', 'twenty@EXAMPLE.PH'];
    const now = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callAt(
          i % 2 ? a : b,
          'register',
          { email: spellings[i % 4], firstName: 'T', lastName: `W${i}`, password: password(`pw-${i}`) },
          { reqTime: now + i },
        ),
      ),
    );
    // The index is kept beside each reply because it names the password: the winner at index 7
    // registered with pw-7.
    const won = replies.map((r, i) => [r, i] as const).filter(([r]) => r.body.success);
    assert.equal(won.length, 1);
    for (const r of replies) if (!r.body.success) assert.match(r.body.msg, /already exists/);
    // Only the winner's password opens the account, at either process.
    const winner = won[0]![1];
    const login = await callAt(a, 'login', { username: 'twenty@example.ph', password: password(`pw-${winner}`) });
    assert.equal(login.body.success, true);
    // The next index, wrapping from 19 to 0, belongs to a losing registration, whose password must
    // not have replaced the winner's.
    const other = await callAt(b, 'login', { username: 'twenty@example.ph', password: password(`pw-${(winner + 1) % 20}`) });
    assert.equal(other.body.success, false);
  });

  test('a photo uploaded through one process is served by the other', async () => {
    const { userId, vehicles } = await accountWithVehicles(a, 'photo-cross@example.ph', 1);
    // Even turns send an O.R. through `a` and odd turns a C.R. through `b`. `upload` is handed
    // nothing but the base address here, so it has to manage with that one field of the harness.
    const uploads = await Promise.all(
      [a, b, a, b].map((p, i) => upload({ base: p.base } as Harness, { vehicleId: vehicles[0]!, type: i % 2 ? 'CR' : 'OR', bytes: JPEG })),
    );
    assert.ok(uploads.every((u) => u.body.success));
    for (const u of uploads) {
      const res = await fetch(`${b.base}/files/${u.body.fileWebPath}`);
      assert.equal(res.status, 200);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
    }
    const car = (await callAt(b, 'getVehicles', {}, { userId })).body.vehicles[0];
    // Sent at once: whichever O.R. was stored last is the current one.
    assert.ok([uploads[0], uploads[2]].some((u) => u!.body.fileWebPath === car.orFileWebPath));
    // The C.R. photos came in through `b`, so fetching one from `a` covers the direction that the
    // loop above leaves out.
    assert.equal((await fetch(`${a.base}/files/${car.crFileWebPath}`)).status, 200);
  });

  test('a vehicles list that one process answered shows, on its next request, every change made through the other', async () => {
    const { userId, vehicles } = await accountWithVehicles(a, 'list-cross@example.ph', 2);
    const platesAt = async (p: Proc) =>
      ((await callAt(p, 'getVehicles', {}, { userId })).body.vehicles as Array<{ plateNo: string }>).map((v) => v.plateNo);
    // Each answered (and kept) by both first.
    assert.deepEqual(await platesAt(b), ['XP 0000', 'XP 0001']);
    assert.deepEqual(await platesAt(a), ['XP 0000', 'XP 0001']);
    // The changes are functions so that each runs in its turn, and each expected list builds on
    // the one before. An edited vehicle keeps its place and a new one goes to the end.
    const changes: Array<[string, () => Promise<Reply>, string[]]> = [
      ['an edit', () => callAt(a, 'newVehicle', vehicleFields({ id: vehicles[0], plateNo: 'XP EDIT' }), { userId }), ['XP EDIT', 'XP 0001']],
      ['an addition', () => callAt(b, 'newVehicle', vehicleFields({ plateNo: 'XP NEW' }), { userId }), ['XP EDIT', 'XP 0001', 'XP NEW']],
      ['a removal', () => callAt(a, 'deleteVehicle', { vehicleId: vehicles[1] }, { userId }), ['XP EDIT', 'XP NEW']],
    ];
    for (const [what, change, expected] of changes) {
      const made = await change();
      assert.equal(made.body.success, true, `${what}: ${made.body.msg}`);
      assert.deepEqual(await platesAt(b), expected, `${what}, at b`);
      assert.deepEqual(await platesAt(a), expected, `${what}, at a`);
    }
  });

  test('an import through the operator command is served by both on their next list request', async () => {
    // Both processes answer the list before the import, so one that kept its answer would be
    // caught serving the old one.
    const before = await Promise.all([callAt(a, 'getLtoList'), callAt(b, 'getLtoList')]);
    assert.ok(before.every((r) => !r.body.records.some((c: { description: string }) => c.description === 'Freshly Imported PMVIC')));
    await addCentre(shared, a, 'Freshly Imported PMVIC', 10);
    // `addCentre` has already found the centre in the list at `a`; for `b` this is the first list
    // request since the import.
    for (const p of [a, b]) {
      const records = (await callAt(p, 'getLtoList')).body.records as Array<{ description: string }>;
      assert.ok(records.some((c) => c.description === 'Freshly Imported PMVIC'));
    }
  });
});

describe(`two server processes on ${storeName} and an object store, with no folder shared`, () => {
  let s3: S3Server;
  let shared: Shared;
  let a: Proc;
  let b: Proc;
  const ownDirs: string[] = [];

  before(async () => {
    s3 = await startS3();
    shared = await sharedStore();
    const place = s3.place();
    // The folder setting is replaced by the object store's settings before either process starts,
    // since a process gets its environment at spawn.
    delete shared.env.VELMORA_UPLOADS_DIR;
    Object.assign(shared.env, s3.env(place));
    a = await startProcess(shared);
    // On PostgreSQL the second process has a data folder of its own: nothing but the database and the bucket is shared.
    const own = ON_POSTGRES ? tempDir() : shared.env.VELMORA_DATA_DIR!;
    ownDirs.push(shared.env.VELMORA_DATA_DIR!, own);
    // The override works because `extra` is applied after the shared environment. On SQLite `own`
    // is the shared data folder itself, since the database file lies in it.
    b = await startProcess(shared, { VELMORA_DATA_DIR: own });
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await shared?.close();
    await s3?.close();
  });

  test('photos uploaded through either process are served by both, with the same ETag', async () => {
    const { userId, vehicles } = await accountWithVehicles(a, 'bucket-cross@example.ph', 1);
    const uploads = await Promise.all(
      [a, b, a, b].map((p, i) => upload({ base: p.base } as Harness, { vehicleId: vehicles[0]!, type: i % 2 ? 'CR' : 'OR', bytes: JPEG })),
    );
    assert.ok(uploads.every((u) => u.body.success));
    for (const [i, u] of uploads.entries()) {
      // The uploads alternated between `a` and `b` by index, so this picks the process that did
      // not take the photo.
      const other = i % 2 ? a : b;
      const res = await fetch(`${other.base}/files/${u.body.fileWebPath}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), 'private, max-age=86400');
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
      const etag = res.headers.get('etag') ?? '';
      // The tag one process gave has to bring a 304 from both. A tag made from something local to
      // a process would make clients load the photo again whenever the other one answers.
      for (const p of [a, b])
        assert.equal((await fetch(`${p.base}/files/${u.body.fileWebPath}`, { headers: { 'If-None-Match': etag } })).status, 304);
    }
    const car = (await callAt(b, 'getVehicles', {}, { userId })).body.vehicles[0];
    assert.equal((await fetch(`${a.base}/files/${car.crFileWebPath}`)).status, 200);
    // No uploads folder may appear in either data folder, which shows that the photos did not land
    // on local disk.
    for (const dir of ownDirs) assert.equal(fs.existsSync(path.join(dir, 'uploads')), false);
    for (const p of [a, b]) assert.equal((await fetch(`${p.base}/readyz`)).status, 200);
  });
});

describe(`durability on ${storeName}`, () => {
  test('bookings stream while one process is killed: every acknowledged booking is stored, the other never stops answering', async (t) => {
    const shared = await sharedStore();
    const a = await startProcess(shared);
    const b = await startProcess(shared);
    t.after(async () => {
      await Promise.all([a.stop(), b.stop()]);
      await shared.close();
    });
    // 1000 places for 160 vehicles, so no booking can be refused because the day is full.
    const ltoId = await addCentre(shared, a, 'Steady PMVIC', 1000);
    const { userId, vehicles } = await accountWithVehicles(a, 'steady@example.ph', 160);
    const date = manilaDay(4).us;
    const acknowledged: string[] = [];
    const failuresAtB: string[] = [];
    let refusedByA = 0;
    let acknowledgedAfterKill = 0;
    let next = 0;
    let killed = false;
    // Eight clients, each sending its next booking to A and B in turn.
    const client = async (n: number) => {
      // `next` is shared by all eight clients. Nothing is awaited between the test here and
      // `next++`, so no vehicle is given out twice and the index stays in range.
      for (let turn = n; next < vehicles.length; turn++) {
        const vehicleId = vehicles[next++]!;
        const target = turn % 2 ? a : b;
        try {
          const r = await callAt(target, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId });
          if (r.body.success) {
            acknowledged.push(r.body.reservationNo as string);
            // Counts successes that arrive once the kill has been sent, as proof that the bookings
            // went on.
            if (killed) acknowledgedAfterKill++;
          } else if (target === b) failuresAtB.push(`${r.status} ${r.body.msg}`);
        } catch (err) {
          // An error thrown for `b` fails the test later, while one for `a` is expected after its
          // kill and is merely counted.
          if (target === b) failuresAtB.push(String(err));
          else refusedByA++;
        }
        if (!killed && acknowledged.length >= 30) {
          killed = true;
          // SIGKILL cannot be caught, so `a` gets no chance to finish or save anything. What it
          // acknowledged must already be in the store.
          a.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => client(i)));
    await a.exited;
    assert.ok(killed);
    assert.deepEqual(failuresAtB, []);
    assert.ok(refusedByA > 0, 'some bookings were sent to the killed process');
    const stored = new Set(
      ((await callAt(b, 'getSchedules', { type: 'ALL', date: '' }, { userId })).body.schedules as Array<{ reservationNo: string }>).map(
        (s) => s.reservationNo,
      ),
    );
    // Checked in one direction: a booking that `a` stored but could not confirm before it died may
    // be in the store without having been acknowledged.
    const lost = acknowledged.filter((no) => !stored.has(no));
    assert.deepEqual(lost, []);
    // About 130 of the 160 vehicles are left at the kill, and each client still gives every other
    // one to `a`. Some 65 therefore go to `b`, and 40 leaves room for variation.
    assert.ok(acknowledgedAfterKill >= 40, `${acknowledgedAfterKill} acknowledged after the kill`);
  });
});

/**
 * A signed list request over a connection of its own, so that the primary may hand it to any
 * worker; 0 when it is not answered (a connection handed to a worker as it was killed).
 */
function listOnNewConnection(p: Proc): Promise<number> {
  const body = JSON.stringify(envelope('getLtoList'));
  return new Promise((resolve) => {
    const req = http.request(
      `${p.base}/api/getLtoList`,
      { method: 'POST', agent: false, headers: { 'Content-Type': FORM_TYPE, Connection: 'close' } },
      (res) => {
        // The body is not needed, but it has to be drained, or `end` would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // After two idle seconds the request is destroyed with an error, which the handler below turns
    // into 0.
    req.setTimeout(2_000, () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** The pids that answered requests, read from the request log lines. */
function answeringPids(log: string): Set<number> {
  const pids = new Set<number>();
  for (const line of log.split('\n')) {
    // The log is read while the server still writes it, so the last line may be cut short; lines
    // that are not a whole JSON object are passed over.
    if (!line.startsWith('{') || !line.endsWith('}')) continue;
    const entry = JSON.parse(line) as { msg?: string; pid?: number };
    if (entry.msg === 'request completed' && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

describe('VELMORA_WORKERS', () => {
  test(ON_POSTGRES ? 'two workers answer; a killed worker is replaced' : 'on the SQLite file the server stays one process and says so', async (t) => {
    const shared = await sharedStore();
    const server = await startProcess(shared, { VELMORA_WORKERS: '2', LOG_LEVEL: 'info' });
    t.after(async () => {
      await server.stop();
      await shared.close();
    });
    let unanswered = 0;
    // Makes up to 200 requests with 10 ms pauses, testing `done` on the log before each. It
    // returns the pids found even when `done` was never met, so callers check the result.
    const askUntil = async (done: (pids: Set<number>) => boolean) => {
      for (let i = 0; i < 200 && !done(answeringPids(server.log())); i++) {
        const status = await listOnNewConnection(server);
        if (status === 0) unanswered++;
        else assert.equal(status, 200);
        await new Promise((r) => setTimeout(r, 10));
      }
      return answeringPids(server.log());
    };
    if (!ON_POSTGRES) {
      // The condition is never met, so all 200 requests are sent, and the one pid in the log must
      // be that of the spawned process itself.
      const pids = await askUntil(() => false);
      assert.deepEqual([...pids], [server.child.pid]);
      assert.match(server.log(), /VELMORA_WORKERS=2 needs VELMORA_DATABASE_URL \(PostgreSQL\); with the SQLite file the server runs as one process/);
      return;
    }
    const first = await askUntil((pids) => pids.size >= 2);
    assert.equal(first.size, 2);
    assert.equal(unanswered, 0);
    assert.ok(!first.has(server.child.pid!), 'the primary answers no request');
    const [victim] = [...first];
    process.kill(victim!, 'SIGKILL');
    // The log keeps the killed worker's lines, so its pid still counts: the two first workers and
    // the replacement make three.
    const all = await askUntil((pids) => pids.size >= 3);
    assert.equal(all.size, 3, 'a new worker answers');
    assert.ok(unanswered <= 1, `${unanswered} requests unanswered`);
    assert.match(server.log(), /"msg":"worker \d exited with signal SIGKILL; starting another"/);
    // Two starts at the beginning and one for the replacement; more would mean workers being
    // started without need.
    assert.equal((server.log().match(/"msg":"worker \d started"/g) ?? []).length, 3);
    await server.stop();
    // An exit code of 0 shows that the primary ended by itself on SIGTERM; ended by the signal, it
    // would have a null code.
    assert.equal(server.child.exitCode, 0);
  });
});

describe('the host’s operations against server processes', () => {
  test(
    ON_POSTGRES
      ? 'each worker answers its own metrics, labelled with its number, and is ready'
      : 'restore refuses while a server process holds the data folder, and takes it once it has stopped',
    async (t) => {
      const shared = await sharedStore();
      const server = await startProcess(shared, ON_POSTGRES ? { VELMORA_WORKERS: '2' } : {});
      t.after(async () => {
        await server.stop();
        await shared.close();
      });
      if (ON_POSTGRES) {
        const workers = new Set<string>();
        for (let i = 0; i < 200 && workers.size < 2; i++) {
          // A new connection each time, so that either worker may take it.
          const res = await fetch(`${server.base}/metrics`, { headers: { Connection: 'close' } });
          assert.equal(res.status, 200);
          const text = await res.text();
          const labels = new Set([...text.matchAll(/worker="(\d+)"/g)].map((m) => m[1]!));
          // The labels of one answer are gathered in a set, so the same number may occur many
          // times, but a second number fails the test.
          assert.equal(labels.size, 1, 'one worker’s numbers per answer');
          workers.add([...labels][0]!);
        }
        assert.equal(workers.size, 2);
        assert.equal((await fetch(`${server.base}/readyz`)).status, 200);
        return;
      }
      const file = path.join(tempDir(), 'copy.sqlite');
      // The copy is made while the server is running; restoring is what needs it stopped.
      assert.match(admin(shared, 'backup', file), /integrity check ok/);
      // Spawned directly, because `admin` fails the test on any status other than 0 and a refusal
      // is expected here.
      const refused = spawnSync(process.execPath, [ADMIN, 'restore', file], { env: { ...process.env, ...shared.env }, encoding: 'utf8' });
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /A server is running on .*: stop it before restoring\./);
      // The refused restore must leave the running server able to answer.
      assert.equal((await callAt(server, 'getLtoList')).status, 200);
      await server.stop();
      assert.match(admin(shared, 'restore', file), /^Restored .*integrity check ok\./);
    },
  );
});

describe(`mail from server processes on ${storeName}`, () => {
  let mail: MailCatcher;
  before(async () => {
    mail = await startMailCatcher();
  });
  after(async () => mail?.close());

  // Matches on the reservation number in the subject, because the suite's tests share one mail
  // catcher and its list of received messages.
  const booked = (no: string) => (m: Received) => m.subject === `Appointment booked: ${no}`;

  test('a booking whose process is killed before its mail is sent has the mail sent after the restart', async () => {
    const shared = await sharedStore();
    // This process looks at its outbox at start only: the booking's message waits in it.
    const first = await startProcess(shared, { VELMORA_SMTP_URL: mail.url, VELMORA_MAIL_POLL_MS: '600000' });
    let second: Proc | null = null;
    try {
      const ltoId = await addCentre(shared, first, 'Killed Mail PMVIC', 10);
      const { userId, vehicles } = await accountWithVehicles(first, 'killed-mail@example.ph', 1);
      const r = await callAt(first, 'doLtoSchedule', { ltoId, vehicleId: vehicles[0], date: manilaDay(2).us }, { userId });
      assert.equal(r.body.success, true, r.body.msg);
      first.child.kill('SIGKILL');
      await first.exited;
      // Without this check, a message that the first process had sent itself would pass for one
      // sent after the restart.
      assert.equal(mail.received.filter(booked(r.body.reservationNo)).length, 0, 'nothing was sent before the kill');
      second = await startProcess(shared, { VELMORA_SMTP_URL: mail.url, VELMORA_MAIL_POLL_MS: '20' });
      const [sent] = await mail.waitFor(1, booked(r.body.reservationNo));
      assert.equal(sent?.to, 'killed-mail@example.ph');
    } finally {
      await first.stop();
      await second?.stop();
      await shared.close();
    }
  });

  test('two processes sharing the outbox send each message once', async () => {
    const shared = await sharedStore();
    // Looking every 10 ms makes it likely that both processes find the same message waiting.
    const env = { VELMORA_SMTP_URL: mail.url, VELMORA_MAIL_POLL_MS: '10' };
    const a = await startProcess(shared, env);
    const b = await startProcess(shared, env);
    try {
      const ltoId = await addCentre(shared, a, 'Shared Outbox PMVIC', 100);
      const { userId, vehicles } = await accountWithVehicles(b, 'shared-outbox@example.ph', 24);
      const replies = await Promise.all(
        vehicles.map((vehicleId, i) => callAt(i % 2 ? a : b, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(3).us }, { userId })),
      );
      const nos = replies.map((r) => r.body.reservationNo as string);
      assert.equal(nos.filter(Boolean).length, 24);
      await mail.waitFor(24, (m) => nos.some((no) => booked(no)(m)));
      // Half a second is about 50 further looks at the outbox by each process, time for a second
      // copy to arrive before the count.
      await new Promise((r) => setTimeout(r, 500));
      for (const no of nos) assert.equal(mail.received.filter(booked(no)).length, 1, no);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await shared.close();
    }
  });
});
