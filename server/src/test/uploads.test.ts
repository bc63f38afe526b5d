/*
 * Tests photo uploads over real HTTP, together with the operator's command for listing and
 * restoring stored photos. One server, one user and one vehicle are made first and shared, so a
 * photo stored by one test is still there for the next. Requests go out through the `upload`
 * helper, as a hand-ordered form, or piece by piece on a raw socket where the moment of the answer
 * matters. Outcomes are read from the reply, the uploads folder and the output of the admin
 * command, which runs as a separate process on the same store. Two tests start a server of their
 * own, for a smaller limit or a folder prepared beforehand.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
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

/**
 * Resolved against this module and not the working directory, so the command is found wherever the
 * run is started.
 */
const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

let h: Harness;
let userId: string;
let carId: string;

// The order matters: the vehicle is saved under the user's id, and its own id is then read from
// the list, where it is the sole entry and so at index 0.
before(async () => {
  h = await start();
  userId = await registerAndLogin(h, 'photos@example.ph');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'PHO 123' }), { userId });
  carId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
});
after(() => h.close());

/**
 * A function and not a constant, because `h` has no value until the hook above has run.
 */
const uploadsDir = () => path.join(h.dir, 'uploads');
/**
 * Blocks until the command has ended, so its exit status, output and effects can be checked on the
 * next line. The store settings are spread last and win over inherited variables of the same name.
 */
const admin = (...args: string[]) => spawnSync(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(h.dir) }, encoding: 'utf8' });

/** Posts a hand-built multipart form: parts in the order given, optional query string. */
async function sendForm(parts: Array<[string, string] | ['file', string, Uint8Array]>, query = '') {
  // FormData keeps the order of its appends, which is what lets a case put fields before, after or
  // around the photo.
  const form = new FormData();
  for (const p of parts) {
    // The number of items tells the two kinds apart: a three-item part is a file with its field
    // name in second place, a two-item part is a plain name and value.
    if (p.length === 3) form.append(p[1], new Blob([p[2]]), 'photo.jpg');
    else form.append(p[0], p[1]);
  }
  // No Content-Type is set here: fetch writes it with the boundary it chose, which a header set by
  // hand could not know.
  const res = await fetch(`${h.base}/api/vehicleUpload${query}`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('an upload is checked before its photo is stored', () => {
  /** An unsigned upload of a photo of `photoBytes`, sent by hand on a connection of its own: its head, then the photo as asked. */
  function unsignedUpload(target: Harness, vehicleId: string, photoBytes: number) {
    const boundary = 'velmoraBoundary42';
    const fields = { ...uploadFields({ vehicleId, type: 'OR' }), hash: '0'.repeat(32) };
    let form = '';
    for (const [k, v] of Object.entries(fields)) form += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    // This opens the file part and leaves it open. The caller sends the photo's bytes and then
    // `tail`, which closes the form.
    form += `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const socket = net.connect(Number(new URL(target.base).port), '127.0.0.1');
    // Writing to a connection the server has cut raises an error event, which would be thrown if
    // nobody listened. The close event still follows, and `closed` waits for that one.
    socket.on('error', () => {});
    let text = '';
    // Latin-1 makes one character of each byte, so positions in `text` can be compared with the
    // byte counts in content-length.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The announced length covers the whole body although only the form's start is sent here, so
    // the server must expect `photoBytes` more and then the tail. Counting characters as bytes
    // holds as long as the field values are ASCII.
    socket.write(
      `POST /api/vehicleUpload HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${form.length + photoBytes + tail.length}\r\n\r\n${form}`,
    );
    /** Resolves once `n` replies have come, each whole (their lengths are given). */
    const replies = async (n: number, limitMs = 3_000) => {
      const until = Date.now() + limitMs;
      for (;;) {
        // Group 1 is the status and group 2 the body's length. The match ends at the blank line
        // after the headers, so the body starts at `m.index + m[0].length`.
        const found = [...text.matchAll(/HTTP\/1\.1 (\d{3})[^]*?content-length: (\d+)\r\n[^]*?\r\n\r\n/gi)];
        // With headers of 200 characters at index 0 and a content-length of 60, the reply counts
        // once `text` holds 260.
        const whole = found.filter((m) => text.length >= m.index + m[0].length + Number(m[2]));
        if (whole.length >= n)
          return whole.map((m) => ({ status: Number(m[1]), body: text.slice(m.index + m[0].length, m.index + m[0].length + Number(m[2])) }));
        if (Date.now() > until) throw new Error(`${whole.length} of ${n} replies: ${text.slice(0, 300)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Waiting for the callback paces the sender to the connection. The callback also runs when the
    // write fails, so a write after a cut resolves and does not hang.
    const write = (bytes: Buffer | string) => new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
    return { socket, closed, replies, write, tail };
  }

  test('an unsigned upload is refused while its photo is still arriving, nothing reaches the disk, and the connection serves the next request', async () => {
    const filesBefore = fs.readdirSync(uploadsDir());
    const photo = 5 * 1024 * 1024;
    const u = unsignedUpload(h, carId, photo);
    // Only 256 KiB of the announced 5 MiB, a twentieth, so an answer now cannot have waited for
    // the whole photo.
    await u.write(Buffer.alloc(256 * 1024, 0xff));
    // The answer comes before the rest of the photo is sent.
    const [refused] = await u
      .replies(1)
      .finally(() => assert.deepEqual(fs.readdirSync(uploadsDir()), filesBefore, 'no file, not even a partial one'));
    assert.equal(refused!.status, 401);
    assert.match(JSON.parse(refused!.body).msg, /could not be verified/);
    // The client still sending its photo is read, not reset (which would lose the answer on its side), and may go on.
    for (let sent = 256 * 1024; sent < photo; sent += 1024 * 1024) await u.write(Buffer.alloc(Math.min(1024 * 1024, photo - sent), 0xff));
    // The bytes sent must add up to the announced length exactly: 256 KiB, four chunks of 1 MiB, a
    // last one of 768 KiB, then the tail. The server takes whatever follows as the start of the
    // next request.
    await u.write(u.tail);
    await u.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // `text` is never emptied, so the refusal is found again as the first of the two and skipped.
    const [, next] = await u.replies(2);
    assert.equal(next!.status, 200);
    assert.deepEqual(fs.readdirSync(uploadsDir()), filesBefore);
    u.socket.destroy();
  });

  test('a refused upload that sends far more than a photo may hold is cut off', async (t) => {
    const small = await start({ uploadLimitBytes: 64 * 1024 });
    t.after(() => small.close());
    const u = unsignedUpload(small, 'someone-elses', 8 * 1024 * 1024);
    await u.write(Buffer.alloc(16 * 1024, 0xff));
    assert.equal((await u.replies(1))[0]!.status, 401);
    // Past the photo's bound and a megabyte more, the server stops reading.
    const chunk = Buffer.alloc(256 * 1024, 0xff);
    // Offers up to 32 chunks of 256 KiB, 8 MiB in all, against a photo limit of 64 KiB. The result
    // is true if the close comes before the sending loop ends.
    const cut = await Promise.race([
      (async () => {
        for (let i = 0; i < 32 && !u.socket.destroyed; i++) await u.write(chunk);
        return false;
      })(),
      u.closed.then(() => true),
    ]);
    // The loop can also end because the socket is already destroyed while its close event is still
    // to come, so a false result gets two more seconds before it counts as a failure.
    assert.equal(cut || (await Promise.race([u.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 2_000))])), true);
  });

  // Called inside each case and not once here, because `carId` is still unset while this block is
  // being set up.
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
        // Query and form carry the same envelope except for `type`: CR in the query, OR in the
        // form that follows the photo.
        const env = uploadFields({ vehicleId: carId, type: 'CR' });
        return sendForm([['file', 'fileUpload', JPEG], ...Object.entries({ ...env, type: 'OR' })], `?${new URLSearchParams(env)}`);
      },
      400,
      /could not be read/,
    ],
  ];
  for (const [name, send, status, msg] of cases) {
    test(`${name} is refused and nothing is kept`, async () => {
      // Equal snapshots before and after show that the refusal left no trace, which the reply
      // alone could not prove.
      const beforeState = await snapshot(h);
      const reply = await send();
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(reply.body.success, false);
      assert.match(reply.body.msg, msg);
      assert.equal(await snapshot(h), beforeState);
    });
  }

  test('the query envelope is read when the form repeats it after the photo', async () => {
    const env = uploadFields({ vehicleId: carId, type: 'CR' });
    // Counterpart of the contradiction case above: the photo again comes first, but here the
    // form's fields equal the query's, and the upload succeeds.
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
    // Reads the list anew at each call, as the path must change after the upload and change back
    // after the restore.
    const current = async () => (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].orFileWebPath;
    assert.equal(await current(), second.body.fileWebPath);

    const listed = admin('photos', carId);
    assert.equal(listed.status, 0, listed.stderr);
    const lines = listed.stdout.split('\n');
    const secondLine = lines.find((l) => l.includes(second.body.fileWebPath))!;
    const firstLine = lines.find((l) => l.includes(first.body.fileWebPath))!;
    assert.match(secondLine, /\(current\)$/);
    assert.doesNotMatch(firstLine, /current/);
    assert.ok(lines.indexOf(secondLine) < lines.indexOf(firstLine), 'newest first');

    // The first column of a listed line is what `restore-photo` takes to pick the photo.
    const restored = admin('restore-photo', carId, firstLine.split(/\s+/)[0]!);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /O\.R\. photo of PHO 123/);
    assert.equal(await current(), first.body.fileWebPath);

    const wrong = admin('restore-photo', 'no-such-vehicle', '1');
    assert.equal(wrong.status, 1);
    assert.match(wrong.stderr, /No vehicle with id/);
  });

  test("a removed vehicle's photos stay listed for the operator, and are not changed", async () => {
    await call(h, 'newVehicle', vehicleFields({ plateNo: 'GONE 1' }), { userId });
    // Looked up by plate, since the user's list also holds the vehicle made at the start.
    const goneId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles.find((v: { plateNo: string }) => v.plateNo === 'GONE 1').id;
    const up = await upload(h, { vehicleId: goneId, type: 'OR', bytes: JPEG });
    assert.equal((await call(h, 'deleteVehicle', { vehicleId: goneId }, { userId })).body.success, true);
    const listed = admin('photos', goneId);
    assert.equal(listed.status, 0, listed.stderr);
    assert.ok(listed.stdout.includes(up.body.fileWebPath));
    assert.ok(fs.existsSync(path.join(h.dir, up.body.fileWebPath)));
    const restore = admin('restore-photo', goneId, '1');
    assert.equal(restore.status, 1);
    assert.match(restore.stderr, /Vehicle GONE 1 was removed by its owner/);
  });

  test('photos are served as private to the user, never as public', async () => {
    const up = await upload(h, { vehicleId: carId, type: 'CR', bytes: JPEG });
    const res = await fetch(`${h.base}/files/${up.body.fileWebPath}`);
    assert.equal(res.status, 200);
    // A missing header becomes an empty string, so the next check fails with a plain mismatch.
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
  // Age is what separates the two partial files: this one was last changed 3,600,000 ms ago and is
  // swept, the fresh one below stays.
  const anHourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(path.join(uploads, '.abcdefghijklmnop.part'), anHourAgo, anHourAgo);
  // Another process sharing the folder is writing this one right now.
  fs.writeFileSync(path.join(uploads, '.qrstuvwxyz012345.part'), 'being written');
  fs.writeFileSync(path.join(uploads, 'AAAAAAAAAAAAAAAAAAAAAA.jpg'), JPEG);
  // The folder has to be filled before this call, because the sweep happens while the server
  // starts.
  const again = await start({}, dir);
  try {
    assert.deepEqual(fs.readdirSync(uploads).sort(), ['.qrstuvwxyz012345.part', 'AAAAAAAAAAAAAAAAAAAAAA.jpg']);
  } finally {
    await again.close();
  }
});
