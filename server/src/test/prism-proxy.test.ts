/*
 * Starts the server from the test helpers, puts Prism in front of it as a validating proxy, and
 * runs one user's session through the proxy. Operation calls go through `send`, which fails the
 * test as soon as Prism reports a departure from the document; `expect` then checks the status and
 * the success flag and hands back the body. The steps share one server and depend on their order:
 * registering and logging in gives the user id, the new vehicle gives the car id, and the booking
 * gives the reservation number that is cancelled later. Where Prism cannot start, the test is
 * skipped, not failed.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildEnvelope, type OperationName } from '@velmora/protocol';
import { APP_CODE, FORM_TYPE, JPEG, manilaDay, nextReqTime, password, SECRET, start, upload, vehicleFields, type Harness } from './helpers.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const DOCUMENT = fileURLToPath(new URL('../../openapi.json', import.meta.url));
/**
 * ES modules have no `require`, so one is made here to find where the package is installed. Node
 * can then run its entry file directly, with no shell in between.
 */
const PRISM = path.join(path.dirname(createRequire(import.meta.url).resolve('@stoplight/prism-cli/package.json')), 'dist', 'index.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The address is read before `close`, because a
    // closed server has none, and the promise settles only once the port is released and Prism can
    // bind it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Prism as a validating proxy in front of the server; null (with the reason) when it cannot start here. */
async function startPrism(upstream: string): Promise<{ base: string; child: ChildProcess } | { reason: string }> {
  const port = await freePort();
  // With --errors Prism answers a violation with an error of its own, so a request or reply
  // outside the document cannot pass for the server's answer.
  const child = spawn(process.execPath, [PRISM, 'proxy', DOCUMENT, upstream, '--errors', '-h', '127.0.0.1', '-p', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Gives true on the start text, and false after 60 seconds or an early exit. A promise settles
  // once, so the exit at the end of the test changes nothing.
  const listening = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, since a chunk can end in the middle of the text.
      if (output.includes('Prism is listening')) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (listening) return { base: `http://127.0.0.1:${port}`, child };
  // After a timeout the process may still be running; after an early exit this does nothing.
  child.kill();
  return { reason: `Prism did not start offline: ${output.trim().split('\n').slice(-3).join(' ').slice(0, 300)}` };
}

interface Exchange {
  status: number;
  body: Record<string, any>;
}

test("through Prism's validating proxy, the app's own requests and every operation's replies are inside the document", async (t: TestContext) => {
  const h: Harness = await start();
  // Registered before Prism starts, so the server is closed on a skip or a failed check too.
  t.after(() => h.close());
  const prism = await startPrism(h.base);
  if ('reason' in prism) {
    t.skip(prism.reason);
    return;
  }
  t.after(() => prism.child.kill());

  /** A request as the app sends it: the signed envelope's JSON under the app's form label. */
  const send = async (op: OperationName, body: object): Promise<Exchange> => {
    const res = await fetch(`${prism.base}/api/${op}`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: JSON.stringify(body) });
    const text = await res.text();
    // Prism lists violations in this header, so null means there were none. It is checked before
    // the content type so that the violations themselves become the failure message.
    assert.equal(res.headers.get('sl-violations'), null, `${op}: ${res.headers.get('sl-violations')}`);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/, `${op}: ${text.slice(0, 300)}`);
    return { status: res.status, body: JSON.parse(text) };
  };
  // Kept apart from `call` so that the last steps can sign with another secret and send one
  // envelope twice.
  const signed = (op: OperationName, fields: Record<string, unknown> = {}, userId?: string, secret = SECRET) =>
    buildEnvelope(op, { appCode: APP_CODE, reqTime: nextReqTime(), userId }, fields, secret);
  const call = (op: OperationName, fields: Record<string, unknown> = {}, userId?: string) => send(op, signed(op, fields, userId));
  const expect = async (exchange: Promise<Exchange>, status: number, success: boolean) => {
    const { status: got, body } = await exchange;
    assert.equal(got, status, JSON.stringify(body));
    assert.equal(body.success, success, JSON.stringify(body));
    return body;
  };

  const account = { email: 'prism@example.ph', firstName: 'Prisma', lastName: 'Santos', password: password('secret') };
  await expect(call('register', account), 200, true);
  // A refusal the user can act on keeps status 200 and says so only in `success`.
  await expect(call('register', account), 200, false);
  await expect(call('login', { username: account.email, password: password('wrong') }), 200, false);
  const { userData } = await expect(call('login', { username: account.email, password: account.password }), 200, true);
  const userId = String(userData.id);

  await expect(call('getVehicleTypes', {}, userId), 200, true);
  await expect(call('getVehicles', {}, 'no-such-session'), 200, false);
  await expect(call('newVehicle', vehicleFields({ plateNo: 'PRI 5M' }), userId), 200, true);
  await expect(call('newVehicle', vehicleFields({ plateNo: '' }), userId), 200, false);
  const carId = String((await expect(call('getVehicles', {}, userId), 200, true)).vehicles[0].id);

  // Uploads go straight to the server (Prism re-encodes binary bodies); the photo is read through it.
  const uploaded = await upload(h, { vehicleId: carId, type: 'OR', bytes: JPEG });
  assert.equal(uploaded.body.success, true);
  const vehicles = (await expect(call('getVehicles', {}, userId), 200, true)).vehicles;
  assert.equal(vehicles[0].orFileWebPath, uploaded.body.fileWebPath);
  for (const [method, headers, status] of [
    ['GET', {}, 200],
    ['HEAD', {}, 200],
  ] as const) {
    const res = await fetch(`${prism.base}/files/${uploaded.body.fileWebPath}`, { method, headers });
    assert.equal(res.status, status, method);
    assert.equal(res.headers.get('sl-violations'), null, `${method}: ${res.headers.get('sl-violations')}`);
    if (method === 'GET') {
      const etag = res.headers.get('etag') ?? '';
      // Sending the ETag back asks for the photo only if it has changed, which brings in the 304
      // reply as well.
      const again = await fetch(`${prism.base}/files/${uploaded.body.fileWebPath}`, { headers: { 'If-None-Match': etag } });
      assert.equal(again.status, 304);
      assert.equal(again.headers.get('sl-violations'), null);
    }
  }
  const missing = await fetch(`${prism.base}/files/uploads/none.jpg`);
  assert.equal(missing.status, 404);
  assert.equal(missing.headers.get('sl-violations'), null);

  const lto = (await expect(call('getLtoList'), 200, true)).records[0];
  const emission = (await expect(call('getEmissionList'), 200, true)).records[0];
  await expect(call('getCentreDays', { centreId: lto.id }), 200, true);
  await expect(call('getCentreDays', { centreId: 987654 }), 200, false);
  const date = manilaDay(3).us;
  const booked = await expect(call('doLtoSchedule', { ltoId: lto.id, vehicleId: carId, date }, userId), 200, true);
  // Signed afresh, so it is the existing booking that refuses it; a repeated signature would give
  // 409, as at the end.
  await expect(call('doLtoSchedule', { ltoId: lto.id, vehicleId: carId, date }, userId), 200, false);
  await expect(call('doEmissionSchedule', { emissionId: emission.id, vehicleId: '', date }, userId), 200, false);
  await expect(call('doEmissionSchedule', { emissionId: emission.id, vehicleId: carId, date }, userId), 200, true);
  await expect(call('getSchedules', { type: 'ALL', date: '' }, userId), 200, true);
  await expect(call('getSchedules', { type: 'LTO', date: '2/30/2030' }, userId), 200, false);
  await expect(call('cancelSchedule', { reservationNo: booked.reservationNo }, userId), 200, true);
  await expect(call('cancelSchedule', { reservationNo: booked.reservationNo }, userId), 200, false);
  // Only the first booking was cancelled; the emission booking for this vehicle still stands.
  await expect(call('deleteVehicle', { vehicleId: carId }, userId), 200, false);

  // Refusals with their statuses: a signature that does not match, a stale clock, a change sent twice.
  await expect(send('getLtoList', signed('getLtoList', {}, undefined, 'another secret')), 401, false);
  await expect(send('getLtoList', buildEnvelope('getLtoList', { appCode: APP_CODE, reqTime: Date.now() - 600_000 }, {}, SECRET)), 401, false);
  // Signed once, so both sends carry the same reqTime and hash.
  const once = signed('newVehicle', vehicleFields({ plateNo: 'TWI CE' }), userId);
  await expect(send('newVehicle', once), 200, true);
  await expect(send('newVehicle', once), 409, false);
});
