import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { call, dbRun, manilaDay, registerAndLogin, sql, start, tempDir, vehicleFields } from './helpers.js';
import { parseMetricsAllow, settingsFromEnv } from '../settings.js';

async function get(base: string, url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${url}`, { headers });
  return { status: res.status, type: res.headers.get('content-type') ?? '', cache: res.headers.get('cache-control'), text: await res.text() };
}

test('healthz answers while the process runs; readyz names each check and fails on the one that breaks', async (t) => {
  const h = await start();
  t.after(() => h.close());

  const health = await get(h.base, '/healthz');
  assert.equal(health.status, 200);
  assert.match(health.type, /^application\/json/);
  assert.equal(health.cache, 'no-store');
  assert.deepEqual(JSON.parse(health.text), { status: 'ok' });
  assert.equal((await fetch(`${h.base}/readyz`, { method: 'HEAD' })).status, 200);

  const ready = await get(h.base, '/readyz');
  assert.equal(ready.cache, 'no-store');
  assert.deepEqual([ready.status, JSON.parse(ready.text)], [200, { status: 'ready', checks: { database: 'ok', migrations: 'ok', uploads: 'ok' } }]);
  // The probe file leaves nothing behind.
  assert.deepEqual(fs.readdirSync(path.join(h.dir, 'uploads')), []);

  // A migration missing from the database.
  const [latest] = (await sql<{ v: number }>`SELECT max(version) AS v FROM schema_migrations`.execute(h.server.db)).rows;
  await dbRun(h, sql`DELETE FROM schema_migrations WHERE version = ${latest!.v}`);
  // The step before the last, whatever gap the numbering has.
  const [before] = (await sql<{ v: number }>`SELECT max(version) AS v FROM schema_migrations`.execute(h.server.db)).rows;
  let r = await get(h.base, '/readyz');
  assert.equal(r.status, 503);
  assert.deepEqual(JSON.parse(r.text), {
    status: 'not ready',
    checks: { database: 'ok', migrations: `at version ${before!.v} of ${latest!.v}`, uploads: 'ok' },
  });
  await dbRun(h, sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${latest!.v}, ${Date.now()})`);

  // The uploads volume gone (an unmounted share).
  const uploads = path.join(h.dir, 'uploads');
  fs.renameSync(uploads, `${uploads}-away`);
  r = await get(h.base, '/readyz');
  assert.equal(r.status, 503);
  assert.equal(JSON.parse(r.text).checks.uploads, 'not writable');
  fs.renameSync(`${uploads}-away`, uploads);
  assert.equal((await get(h.base, '/readyz')).status, 200);

  // Less free space than the margin.
  const tight = await start({ uploadsMinFreeBytes: Number.MAX_SAFE_INTEGER });
  t.after(() => tight.close());
  r = await get(tight.base, '/readyz');
  assert.equal(r.status, 503);
  assert.match(JSON.parse(r.text).checks.uploads, /^\d+ bytes free, below the margin of \d+$/);
});

test('the probes and metrics are the server’s addresses: beside the app, an unknown one below them is a JSON 404', async (t) => {
  const appDir = path.join(tempDir(), 'www');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const h = await start({ appDir });
  t.after(() => h.close());
  assert.match((await get(h.base, '/some/deep/link')).text, /<title>Velmora/);
  for (const url of ['/healthz/x', '/readyz/', '/metrics/more']) {
    const r = await get(h.base, url);
    assert.equal(r.status, 404, url);
    assert.match(r.type, /^application\/json/, url);
  }
  assert.equal((await get(h.base, '/healthz?probe=1')).status, 200);
});

test('metrics count requests by route pattern and bookings and refusals by reason, with nothing personal in them', async (t) => {
  const h = await start();
  t.after(() => h.close());
  const email = 'metrics.owner@example.ph';
  const userId = await registerAndLogin(h, email);
  await call(h, 'newVehicle', vehicleFields(), { userId });
  const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const ltoId = (await call(h, 'getLtoList')).body.records[0].id;
  const booked = await call(h, 'doLtoSchedule', { ltoId, vehicleId, date: manilaDay(3).us }, { userId });
  assert.equal(booked.body.success, true);
  for (const [date, reason] of [
    [manilaDay(-1).us, 'past'],
    [manilaDay(4).us, 'pending'],
    ['24/13/2026', 'unreadable-date'],
  ] as const) {
    const r = await call(h, 'doLtoSchedule', { ltoId, vehicleId, date }, { userId });
    assert.equal(r.body.success, false, reason);
  }
  await call(h, 'doEmissionSchedule', { emissionId: 999999, vehicleId, date: manilaDay(3).us }, { userId });
  await get(h.base, '/nothing/here/a1b2c3');

  const r = await get(h.base, '/metrics');
  assert.equal(r.status, 200);
  assert.match(r.type, /^text\/plain; version=0\.0\.4/);
  assert.equal(r.cache, 'no-store');
  const m = r.text;
  assert.match(m, /^velmora_bookings_total\{kind="lto"\} 1$/m);
  for (const [kind, reason] of [
    ['lto', 'past'],
    ['lto', 'pending'],
    ['lto', 'unreadable-date'],
    ['emission', 'unknown-centre'],
  ]) {
    assert.match(m, new RegExp(`^velmora_booking_refusals_total\\{kind="${kind}",reason="${reason}"\\} 1$`, 'm'));
  }
  assert.match(m, /^velmora_http_request_duration_seconds_count\{method="POST",route="\/api\/doLtoSchedule",status="200"\} 4$/m);
  assert.match(m, /^velmora_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/login",status="200"\} 1$/m);
  assert.match(m, /^velmora_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} 1$/m);
  assert.match(m, /^velmora_password_hashes\{state="waiting"\} 0$/m);
  assert.match(m, /^velmora_db_pool_connections\{state="size"\} \d+$/m);
  assert.match(m, /^velmora_db_pool_waiting 0$/m);
  assert.match(m, /^velmora_mail_outbox\{state="failed"\} 0$/m);
  assert.match(m, /^process_resident_memory_bytes \d+/m);
  // Never a raw address, an e-mail, a session or a reservation number.
  for (const secret of ['a1b2c3', email, userId, booked.body.reservationNo, vehicleId]) assert.ok(!m.includes(secret), secret);
});

test('metrics are served only to the allowed addresses, judged by the client behind trusted proxies', async (t) => {
  const cases: Array<[string, Parameters<typeof start>[0], Record<string, string>, number]> = [
    ['loopback by default', {}, {}, 200],
    ['another range only', { metricsAllow: ['10.0.0.0/8'] }, {}, 403],
    ['nobody', { metricsAllow: [] }, {}, 403],
    ['a client through a proxy on this machine', { trustProxy: ['loopback'] }, { 'X-Forwarded-For': '203.0.113.5' }, 403],
    [
      'an allowed client through that proxy',
      { trustProxy: ['loopback'], metricsAllow: ['203.0.113.0/24'] },
      { 'X-Forwarded-For': '203.0.113.5' },
      200,
    ],
    ['a forged header without a trusted proxy', { metricsAllow: ['203.0.113.0/24'] }, { 'X-Forwarded-For': '203.0.113.5' }, 403],
  ];
  for (const [name, overrides, headers, status] of cases) {
    const h = await start(overrides);
    t.after(() => h.close());
    const r = await get(h.base, '/metrics', headers);
    assert.equal(r.status, status, name);
    if (status === 403) {
      assert.match(r.type, /^application\/json/, name);
      assert.ok(!r.text.includes('velmora_'), name);
    }
  }

  const table: Array<[string | undefined, string[] | RegExp]> = [
    [undefined, ['loopback']],
    ['none', []],
    ['', []],
    ['10.0.0.5, 10.1.0.0/16,loopback,::1', ['10.0.0.5', '10.1.0.0/16', 'loopback', '::1']],
    ['10.0.0.0/33', /VELMORA_METRICS_ALLOW: "10.0.0.0\/33"/],
    ['everyone', /"everyone" is neither/],
  ];
  for (const [raw, expected] of table) {
    if (expected instanceof RegExp) assert.throws(() => parseMetricsAllow(raw), expected, String(raw));
    else assert.deepEqual(parseMetricsAllow(raw), expected, String(raw));
  }
  assert.equal(settingsFromEnv({}).uploadsMinFreeBytes, 1024 ** 3);
  assert.equal(settingsFromEnv({ VELMORA_UPLOADS_MIN_FREE_BYTES: '0' }).uploadsMinFreeBytes, 0);
  assert.throws(() => settingsFromEnv({ VELMORA_UPLOADS_MIN_FREE_BYTES: '1G' }), /VELMORA_UPLOADS_MIN_FREE_BYTES must be a whole number/);
  assert.throws(() => settingsFromEnv({ VELMORA_METRICS_ALLOW: 'example.ph' }), /VELMORA_METRICS_ALLOW/);
});

test('the time zone is any name the clock knows, in any spelling it takes, and an unknown one stops the start', () => {
  for (const zone of ['Asia/Manila', 'asia/manila', 'UTC', 'Etc/GMT-8', 'America/Argentina/Buenos_Aires', 'Asia/Calcutta']) {
    assert.equal(settingsFromEnv({ VELMORA_TIME_ZONE: zone }).timeZone, zone);
  }
  assert.equal(settingsFromEnv({}).timeZone, 'Asia/Manila');
  for (const zone of ['Mars/Olympus_Mons', 'Asia/Manila ', 'GMT+25']) {
    assert.throws(() => settingsFromEnv({ VELMORA_TIME_ZONE: zone }), { message: `VELMORA_TIME_ZONE "${zone}" is not a known time zone.` });
  }
});
