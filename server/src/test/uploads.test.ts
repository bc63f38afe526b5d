/*
 * Drives photo uploads over HTTP against a running server, then looks at the replies, the
 * `uploads` folder and the output of the admin command. One user with one lasting vehicle is set
 * up before the tests and shared by them. Refused uploads must leave the state as it was; accepted
 * ones must keep older photos on disk for the operator to list and restore. The last test starts a
 * second server on a folder prepared by hand, to see which files survive the start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  call,
  JPEG,
  PNG,
  registerAndLogin,
  snapshot,
  start,
  tempDir,
  upload,
  uploadFields,
  vehicleFields,
  type Harness,
  storeEnv,
} from './helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

let h: Harness;
let userId: string;
let carId: string;

before(async () => {
  h = await start();
  userId = await registerAndLogin(h, 'photos@example.ph');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'PHO 123' }), { userId });
  // The first entry is the right one because this user has just one vehicle. Tests that read
  // `vehicles[0]` later rely on that vehicle staying first in the list.
  carId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
});
after(() => h.close());

const uploadsDir = () => path.join(h.dir, 'uploads');
/**
 * Runs the command as a separate process on the harness's store and waits for its end, so its
 * changes are in place when the next line reads them.
 */
const admin = (...args: string[]) => spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(h.dir) }, encoding: 'utf8' });

/** Posts a hand-built multipart form: parts in the order given, optional query string. */
async function sendForm(parts: Array<[string, string] | ['file', string, Uint8Array]>, query = '') {
  const form = new FormData();
  for (const p of parts) {
    // The length tells the two shapes apart: three entries make a file whose field name is the
    // second, two make a plain field. The leading 'file' is only a tag and is not sent.
    if (p.length === 3) form.append(p[1], new Blob([p[2]]), 'photo.jpg');
    else form.append(p[0], p[1]);
  }
  const res = await fetch(`${h.base}/api/vehicleUpload${query}`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('an upload is checked before its photo is stored', () => {
  test('an unsigned upload is refused while its photo is still arriving, and nothing reaches the disk', async () => {
    const filesBefore = fs.readdirSync(uploadsDir());
    const boundary = 'velmoraBoundary42';
    // `hash` stands after the spread, so it replaces the one `uploadFields` made, while the other
    // fields stay as they were.
    const fields = { ...uploadFields({ vehicleId: carId, type: 'OR' }), hash: '0'.repeat(32) };
    let head = '';
    // Each part is written by hand because the request has to stop in the middle of the photo,
    // which a finished `FormData` body cannot do.
    for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    head += `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The declared length is the head plus 5 MiB (5,242,880 bytes), but only 256 KiB (262,144
    // bytes) of photo follow. The server is thus left expecting more. `head.length` counts
    // characters, which equals bytes for ASCII text.
    const req = http.request(`${h.base}/api/vehicleUpload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(head.length + 5 * 1024 * 1024) },
    });
    // The server may close the connection while the request is unfinished. Without a listener,
    // that error event would be thrown and end the test process.
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.alloc(256 * 1024, 0xff));
    // The rest of the 5 MiB never comes: the answer must not wait for it.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // Without this limit, a server that waits for the whole photo would leave the test hanging;
      // with it, the promise is rejected after three seconds.
      const timer = setTimeout(() => reject(new Error('no answer before the photo was complete')), 3_000);
      req.on('response', (r) => {
        clearTimeout(timer);
        resolve(r);
      });
    }).finally(() => assert.deepEqual(fs.readdirSync(uploadsDir()), filesBefore, 'no file, not even a partial one'));
    let text = '';
    // The answer is read to its end before the request is destroyed, since both share one socket.
    for await (const chunk of res) text += chunk;
    req.destroy();
    assert.equal(res.statusCode, 401);
    assert.equal(res.headers.connection, 'close');
    assert.match(JSON.parse(text).msg, /could not be verified/);
  });

  // A function, because the `describe` body runs before the `before` hook has set `carId`. The
  // cases hold functions for the same reason, and `carId` is read only when a test sends its form.
  const fields = () => Object.entries(uploadFields({ vehicleId: carId, type: 'CR' })) as Array<[string, string]>;
  // [case, send, status, message]
  const cases: Array<[string, () => Promise<{ status: number; body: Record<string, any> }>, number, RegExp]> = [
    ['an unknown form field', () => sendForm([['userId', 'someone'], ...fields(), ['file', 'fileUpload', JPEG]]), 400, /could not be read/],
    ['an unknown field after the photo', () => sendForm([...fields(), ['file', 'fileUpload', JPEG], ['note', 'x']]), 400, /could not be read/],
    ['a second photo', () => sendForm([...fields(), ['file', 'fileUpload', JPEG], ['file', 'fileUpload', PNG]]), 413, /could not be read/],
    ['fields only after the photo', () => sendForm([['file', 'fileUpload', JPEG], ...fields()]), 400, /after its signed form fields/],
    [
      'fields only in part before the photo',
      () => sendForm([...fields().slice(0, 2), ['file', 'fileUpload', JPEG], ...fields().slice(2)]),
      400,
      /after its signed form fields/,
    ],
    [
      'a query envelope the form contradicts',
      () => {
        // The query is signed for 'CR' while the form says 'OR'. The envelope is complete before
        // the photo arrives, so the disagreement shows only in the fields that follow the photo.
        const env = uploadFields({ vehicleId: carId, type: 'CR' });
        return sendForm([['file', 'fileUpload', JPEG], ...Object.entries({ ...env, type: 'OR' })], `?${new URLSearchParams(env)}`);
      },
      400,
      /could not be read/,
    ],
  ];
  for (const [name, send, status, msg] of cases) {
    test(`${name} is refused and nothing is kept`, async () => {
      // Taken before and after the request and compared whole, so a stray change fails the test
      // even when the reply is the expected refusal.
      const beforeState = await snapshot(h);
      const reply = await send();
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(reply.body.success, false);
      assert.match(reply.body.msg, msg);
      assert.equal(await snapshot(h), beforeState);
    });
  }

  test('the query envelope is read when the form repeats it after the photo', async () => {
    // The counterpart of the refused case above: the photo again comes before the fields, but the
    // query already carries the same envelope.
    const env = uploadFields({ vehicleId: carId, type: 'CR' });
    const reply = await sendForm([['file', 'fileUpload', PNG], ...Object.entries(env)], `?${new URLSearchParams(env)}`);
    assert.equal(reply.body.success, true, reply.body.msg);
  });
});

describe('photo history', () => {
  test('a replaced photo stays on disk; the operator lists and restores it', async () => {
    const first = await upload(h, { vehicleId: carId, type: 'OR', bytes: JPEG });
    const second = await upload(h, { vehicleId: carId, type: 'OR', bytes: PNG });
    assert.equal(first.body.success && second.body.success, true);
    assert.ok(fs.existsSync(path.join(h.dir, first.body.fileWebPath)), 'the first photo is kept');
    const current = async () => (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].orFileWebPath;
    assert.equal(await current(), second.body.fileWebPath);

    const listed = admin('photos', carId);
    assert.equal(listed.status, 0, listed.stderr);
    const lines = listed.stdout.split('\n');
    // Lines are found by the photo's path, so the test does not depend on headings or on where in
    // the output they stand.
    const secondLine = lines.find((l) => l.includes(second.body.fileWebPath))!;
    const firstLine = lines.find((l) => l.includes(first.body.fileWebPath))!;
    assert.match(secondLine, /\(current\)$/);
    assert.doesNotMatch(firstLine, /current/);
    assert.ok(lines.indexOf(secondLine) < lines.indexOf(firstLine), 'newest first');

    // The first word of a listed line is the number the restore command takes, so the older photo
    // is picked just as an operator would pick it.
    const restored = admin('restore-photo', carId, firstLine.split(/\s+/)[0]!);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /O\.R\. photo of PHO 123/);
    // Read through the running server, which must show a change that another process made to the
    // store.
    assert.equal(await current(), first.body.fileWebPath);

    const wrong = admin('restore-photo', 'no-such-vehicle', '1');
    assert.equal(wrong.status, 1);
    assert.match(wrong.stderr, /No vehicle with id/);
  });

  test("a removed vehicle's photos stay listed for the operator, and are not changed", async () => {
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'GONE 1' }), { userId });
    // Looked up by plate because the user now has two vehicles, and it must be done before the
    // removal takes this one off the list.
    const goneId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles.find((v: { plateNo: string }) => v.plateNo === 'GONE 1').id;
    const up = await upload(h, { vehicleId: goneId, type: 'OR', bytes: JPEG });
    assert.equal((await call(h, 'deleteVehicle', { vehicleId: goneId }, { userId })).body.success, true);
    const listed = admin('photos', goneId);
    assert.equal(listed.status, 0, listed.stderr);
    assert.ok(listed.stdout.includes(up.body.fileWebPath));
    assert.ok(fs.existsSync(path.join(h.dir, up.body.fileWebPath)));
    // Listing works for a removed vehicle but restoring does not: exit code 1, with the reason on
    // stderr.
    const restore = admin('restore-photo', goneId, '1');
    assert.equal(restore.status, 1);
    assert.match(restore.stderr, /Vehicle GONE 1 was removed by its owner/);
  });

  test('photos are served as private to the user, never as public', async () => {
    const up = await upload(h, { vehicleId: carId, type: 'CR', bytes: JPEG });
    const res = await fetch(`${h.base}/files/${up.body.fileWebPath}`);
    assert.equal(res.status, 200);
    const cache = res.headers.get('cache-control') ?? '';
    assert.match(cache, /^private\b/);
    assert.doesNotMatch(cache, /public|immutable/);
  });
});

test('half-written uploads left by a killed process are swept at start; photos and live uploads stay', async () => {
  const dir = tempDir();
  const uploads = path.join(dir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  fs.writeFileSync(path.join(uploads, '.abcdefghijklmnop.part'), 'half');
  const anHourAgo = new Date(Date.now() - 3_600_000);
  // Sets the file's times back by 3,600,000 ms, one hour. Age is what separates this leftover from
  // the second `.part` file, which keeps its fresh time and must survive.
  fs.utimesSync(path.join(uploads, '.abcdefghijklmnop.part'), anHourAgo, anHourAgo);
  // Another process sharing the folder is writing this one right now.
  fs.writeFileSync(path.join(uploads, '.qrstuvwxyz012345.part'), 'being written');
  fs.writeFileSync(path.join(uploads, 'AAAAAAAAAAAAAAAAAAAAAA.jpg'), JPEG);
  const again = await start({}, dir);
  try {
    // Sorted because the order of a directory listing is not promised; '.' sorts before 'A'.
    assert.deepEqual(fs.readdirSync(uploads).sort(), ['.qrstuvwxyz012345.part', 'AAAAAAAAAAAAAAAAAAAAAA.jpg']);
  } finally {
    await again.close();
  }
});
