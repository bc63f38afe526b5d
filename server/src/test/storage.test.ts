import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openFileStorage } from '../storage/index.js';
import { call, JPEG, registerAndLogin, start, storeEnv, tempDir, upload, vehicleFields } from './helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** A stream that hands out its chunks with pauses, as a slow phone would. */
function slowStream(chunks: string[], delayMs: number): Readable {
  return Readable.from(
    (async function* () {
      for (const c of chunks) {
        await new Promise((r) => setTimeout(r, delayMs));
        yield Buffer.from(c);
      }
    })(),
  );
}

test('two writers sharing a folder each get their own part file, and a stored key is never replaced', async () => {
  const dir = tempDir();
  // Two storages over one folder stand for two processes.
  const a = openFileStorage(dir);
  const b = openFileStorage(dir);
  const [pa, pb] = await Promise.all([a.receive(slowStream(['a1', 'a2', 'a3'], 15)), b.receive(slowStream(['b1', 'b2', 'b3'], 10))]);
  assert.equal(fs.readdirSync(dir).filter((n) => n.endsWith('.part')).length, 2);
  assert.deepEqual((await pa.head(4)).toString(), 'a1a2');
  assert.equal(pb.size, 6);
  // Nothing under a key until it is committed, and never a part file served.
  assert.equal(await a.open('photo.jpg'), null);
  await pa.commit('photo.jpg');
  await assert.rejects(pb.commit('photo.jpg'), /EEXIST/);
  await pb.discard();
  assert.deepEqual(fs.readdirSync(dir), ['photo.jpg']);
  const opened = await b.open('photo.jpg');
  assert.ok(opened);
  assert.equal(opened.size, 6);
  assert.equal(opened.type, 'image/jpeg');
  assert.equal(Buffer.concat(await opened.stream.toArray()).toString(), 'a1a2a3');
});

test('keys that are not flat names of ours are neither read nor written', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, '.hidden'), 'x');
  const storage = openFileStorage(path.join(dir, 'uploads'));
  for (const key of ['../.hidden', '.hidden', '..', 'a/b.jpg', '', 'x'.repeat(200)]) {
    assert.equal(await storage.open(key), null, key);
    assert.equal(await storage.has(key), false, key);
  }
  await assert.rejects(storage.put('../escape.jpg', Readable.from([Buffer.from('x')])), /Not a storage key/);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'uploads')), []);
});

test('a cut-off stream leaves no part file behind', async () => {
  const dir = tempDir();
  const storage = openFileStorage(dir);
  const broken = new Readable({
    read() {
      this.push(Buffer.from('half'));
      this.destroy(new Error('connection reset'));
    },
  });
  await assert.rejects(storage.receive(broken), /connection reset/);
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('VELMORA_UPLOADS_DIR: photos are written to, served from and restored from a folder outside the data folder', async (t) => {
  const uploads = path.join(tempDir(), 'shared-uploads');
  const h = await start({ uploadsDir: uploads });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'shared@example.ph');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'SHR 100' }), { userId });
  const carId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const first = await upload(h, { vehicleId: carId, type: 'OR', bytes: JPEG });
  await upload(h, { vehicleId: carId, type: 'OR', bytes: JPEG });
  assert.equal(first.body.success, true);
  assert.deepEqual(
    fs.readdirSync(uploads).sort(),
    fs
      .readdirSync(uploads)
      .filter((n) => !n.startsWith('.'))
      .sort(),
  );
  assert.equal(fs.readdirSync(uploads).length, 2);
  assert.equal(fs.existsSync(path.join(h.dir, 'uploads')), false);
  const res = await fetch(`${h.base}/files/${first.body.fileWebPath}`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
  const again = await fetch(`${h.base}/files/${first.body.fileWebPath}`, { headers: { 'If-None-Match': res.headers.get('etag') ?? '' } });
  assert.equal(again.status, 304);
  const head = await fetch(`${h.base}/files/${first.body.fileWebPath}`, { method: 'HEAD' });
  assert.equal(head.headers.get('content-length'), String(JPEG.length));

  // The operator command finds the photos in the same folder.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, [ADMIN, ...args], {
      env: { ...process.env, ...storeEnv(h.dir), VELMORA_UPLOADS_DIR: uploads },
      encoding: 'utf8',
    });
  const restored = admin('restore-photo', carId, '1');
  assert.equal(restored.status, 0, restored.stderr);
  assert.match(restored.stdout, /is now photo 1/);
  const elsewhere = spawnSync(process.execPath, [ADMIN, 'restore-photo', carId, '1'], {
    env: { ...process.env, ...storeEnv(h.dir), VELMORA_UPLOADS_DIR: tempDir() },
    encoding: 'utf8',
  });
  assert.equal(elsewhere.status, 1);
  assert.match(elsewhere.stderr, /is missing/);
});
