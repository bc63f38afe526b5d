import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { openFileStorage, type FileStorage } from '../storage/index.js';
import { ObjectStore } from '../storage/objects.js';
import { S3_CREDENTIALS, startS3, type S3Server } from './s3-server.js';
import { settingsFromEnv, type Settings } from '../settings.js';
import { call, JPEG, PNG, registerAndLogin, uploadFields, start, storeEnv, tempDir, upload, vehicleFields } from './helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** Runs an operator command without blocking this process (which serves the object store). */
function adminAt(env: Record<string, string>, ...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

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

/** One storage place shared by the tests of an implementation, seen as its processes would. */
interface Place {
  /** Another storage over the same place: another process. */
  open(): FileStorage;
  /** Every name the place holds, part files and temporary objects included. */
  entries(): Promise<string[]>;
  /** Leaves a stray object beside the keys (a hidden name that is not one of ours). */
  plant(name: string): Promise<void>;
  /** A server's settings for keeping its photos here. */
  settings: Partial<Settings>;
}

let s3: S3Server | null = null;
before(async () => {
  s3 = await startS3();
  process.env.AWS_ACCESS_KEY_ID = S3_CREDENTIALS.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = S3_CREDENTIALS.secretAccessKey;
});
after(() => s3?.close());

const opened: FileStorage[] = [];
after(() => opened.forEach((s) => s.close()));

/** The implementations every storage test runs on. */
const IMPLEMENTATIONS: Array<{ name: string; place(): Place }> = [
  {
    name: 'a folder',
    place: () => {
      const dir = tempDir();
      return {
        open: () => openFileStorage(dir),
        entries: async () => fs.readdirSync(dir).sort(),
        plant: async (name) => fs.writeFileSync(path.join(dir, name), 'x'),
        settings: { uploadsDir: dir },
      };
    },
  },
  {
    name: 'an object store (s3rver)',
    place: () => {
      const place = s3!.place();
      return {
        // Small parts, so that tests go through the multipart upload with little data.
        open: () => {
          const storage = new ObjectStore(place, { credentials: S3_CREDENTIALS, partBytes: 64 * 1024 });
          opened.push(storage);
          return storage;
        },
        entries: () => s3!.objects(place),
        plant: async (name) => {
          const raw = new ObjectStore({ ...place, prefix: '' }, { credentials: S3_CREDENTIALS });
          await raw.client.send(new PutObjectCommand({ Bucket: place.bucket, Key: place.prefix + name, Body: 'x' }));
          raw.close();
        },
        // The server finds s3rver's credentials in the environment, through the SDK's own chain.
        settings: { objectStore: place },
      };
    },
  },
];

async function keysOf(keys: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const key of keys) all.push(key);
  return all;
}

const streamOf = (bytes: Buffer) => Readable.from([bytes]);
const read = async (storage: FileStorage, key: string) => {
  const file = await storage.open(key);
  assert.ok(file, `${key} is stored`);
  return { ...file, bytes: Buffer.concat(await file.stream.toArray()) };
};

for (const impl of IMPLEMENTATIONS) {
  describe(`storage in ${impl.name}`, () => {
    test('two writers each get their own part file, nothing is seen before its commit, and a stored key is never replaced', async () => {
      const place = impl.place();
      // Two storages over one place stand for two processes.
      const a = place.open();
      const b = place.open();
      const [pa, pb] = await Promise.all([a.receive(slowStream(['a1', 'a2', 'a3'], 15)), b.receive(slowStream(['b1', 'b2', 'b3'], 10))]);
      assert.equal((await place.entries()).filter((n) => n.endsWith('.part')).length, 2);
      assert.deepEqual((await pa.head(4)).toString(), 'a1a2');
      assert.equal(pb.size, 6);
      assert.equal(await a.open('photo.jpg'), null);
      assert.equal(await b.has('photo.jpg'), false);
      await pa.commit('photo.jpg');
      await assert.rejects(pb.commit('photo.jpg'), /EEXIST/);
      await pb.discard();
      await assert.rejects(a.put('photo.jpg', streamOf(Buffer.from('other'))), /EEXIST/);
      assert.deepEqual(await place.entries(), ['photo.jpg']);
      const file = await read(b, 'photo.jpg');
      assert.equal(file.size, 6);
      assert.equal(file.type, 'image/jpeg');
      assert.equal(file.bytes.toString(), 'a1a2a3');
      assert.equal(await b.has('photo.jpg'), true);
      // A pending file serves one commit or one discard.
      await assert.rejects(pa.commit('again.jpg'), /already been stored/);
    });

    test('keys that are not flat names of ours are neither read nor written', async () => {
      const place = impl.place();
      await place.plant('.hidden');
      const storage = place.open();
      for (const key of ['../.hidden', '.hidden', '..', 'a/b.jpg', '', 'x'.repeat(200)]) {
        assert.equal(await storage.open(key), null, key);
        assert.equal(await storage.has(key), false, key);
      }
      await assert.rejects(storage.put('../escape.jpg', Readable.from([Buffer.from('x')])), /Not a storage key/);
      await assert.rejects(storage.put('a/b.jpg', Readable.from([Buffer.from('x')])), /Not a storage key/);
      assert.deepEqual(await place.entries(), ['.hidden']);
      assert.deepEqual(await keysOf(storage.list()), []);
    });

    test('a stream cut off at its start or after several parts leaves nothing behind', async () => {
      const place = impl.place();
      const storage = place.open();
      for (const sent of [4, 300 * 1024]) {
        let pushed = 0;
        const broken = new Readable({
          read() {
            if (pushed >= sent) return void this.destroy(new Error('connection reset'));
            const n = Math.min(16 * 1024, sent - pushed);
            pushed += n;
            this.push(Buffer.alloc(n, 1));
          },
        });
        await assert.rejects(storage.receive(broken), /connection reset/);
      }
      assert.deepEqual(await place.entries(), []);
    });

    test('a photo of many parts is stored whole, listed, served with its size and removed', async () => {
      const place = impl.place();
      const storage = place.open();
      const bytes = randomBytes(300 * 1024 + 17);
      // Handed out in uneven pieces, as a network would.
      const pieces = [];
      for (let i = 0; i < bytes.length; i += 10_007) pieces.push(bytes.subarray(i, i + 10_007));
      const pending = await storage.receive(Readable.from(pieces));
      assert.equal(pending.size, bytes.length);
      assert.deepEqual(await pending.head(12), bytes.subarray(0, 12));
      assert.deepEqual(await pending.head(100_000), bytes.subarray(0, 100_000));
      await pending.commit('many.webp');
      await storage.put('small.png', streamOf(Buffer.from('png')));
      const file = await read(place.open(), 'many.webp');
      assert.equal(file.size, bytes.length);
      assert.equal(file.type, 'image/webp');
      assert.ok(file.bytes.equals(bytes));
      assert.ok(Date.now() - file.modifiedAt.getTime() < 60_000);
      assert.deepEqual((await keysOf(storage.list())).sort(), ['many.webp', 'small.png']);
      // Opened but never read (a HEAD, a 304): nothing is left hanging.
      (await storage.open('small.png'))!.stream.destroy();
      await storage.remove('small.png');
      await storage.remove('small.png');
      await storage.remove('../small.png');
      assert.equal(await storage.open('small.png'), null);
      assert.deepEqual(await place.entries(), ['many.webp']);
    });

    test('the sweep removes only part files older than asked, and the probe leaves nothing behind', async () => {
      const place = impl.place();
      const storage = place.open();
      const left = await storage.receive(streamOf(Buffer.from('left by a killed process')));
      await storage.put('kept.jpg', streamOf(Buffer.from('kept')));
      assert.equal(await storage.sweep(60_000), 0);
      assert.equal((await place.entries()).length, 2);
      // Times in the store may be whole seconds.
      await new Promise((r) => setTimeout(r, 1_100));
      assert.equal(await storage.sweep(0), 1);
      assert.deepEqual(await place.entries(), ['kept.jpg']);
      await assert.rejects(left.commit('late.jpg'));
      await left.discard();
      const { freeBytes } = await storage.probe();
      assert.ok(freeBytes > 0);
      assert.deepEqual(await place.entries(), ['kept.jpg']);
    });

    test('through the server: refused, oversized and cut-off uploads leave nothing, a stored one is served', async (t) => {
      const place = impl.place();
      const h = await start(place.settings);
      t.after(() => h.close());
      const userId = await registerAndLogin(h, 'refusals@example.ph');
      await call(h, 'newVehicle', vehicleFields({ plateNo: 'REF 100' }), { userId });
      const vehicleId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
      // Past the limit (10 MiB), and so past one part of a multipart upload (8 MiB).
      const big = new Uint8Array(h.settings.uploadLimitBytes + 10).fill(0xff);
      for (const [bytes, status] of [
        [big, 413],
        [new TextEncoder().encode('<?php echo "hi"; ?>'), 415],
      ] as const) {
        assert.equal((await upload(h, { vehicleId, type: 'OR', bytes })).status, status);
      }
      // A phone that loses its connection 9 MiB into the photo.
      const boundary = 'velmoraCutOff';
      const fields = uploadFields({ vehicleId, type: 'CR' });
      let head = '';
      for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
      head += `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="cut.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const req = http.request(`${h.base}/api/vehicleUpload`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(head.length + 9_500_000) },
      });
      req.on('error', () => {});
      req.write(head);
      await new Promise<void>((resolve) => req.write(Buffer.alloc(9 * 1024 * 1024, 0xff), () => resolve()));
      await new Promise((r) => setTimeout(r, 200));
      req.destroy();
      for (let i = 0; i < 50 && (await place.entries()).length; i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await place.entries(), []);

      const stored = await upload(h, { vehicleId, type: 'OR', bytes: JPEG });
      assert.equal(stored.body.success, true);
      assert.deepEqual(await place.entries(), [stored.body.fileWebPath.slice('uploads/'.length)]);
      const res = await fetch(`${h.base}/files/${stored.body.fileWebPath}`);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
    });
  });
}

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

test('VELMORA_UPLOADS_URL: photos are written to and served from the object store through our route, and no folder is made', async (t) => {
  const place = s3!.place();
  const env = s3!.env(place);
  // The SDK's own chain finds the credentials, as it does in production.
  process.env.AWS_ACCESS_KEY_ID = env.AWS_ACCESS_KEY_ID;
  process.env.AWS_SECRET_ACCESS_KEY = env.AWS_SECRET_ACCESS_KEY;
  const settings = settingsFromEnv({ ...env, VELMORA_DATA_DIR: tempDir() });
  assert.deepEqual(settings.objectStore, place);
  const h = await start({ objectStore: settings.objectStore });
  t.after(() => h.close());
  const userId = await registerAndLogin(h, 'bucket@example.ph');
  await call(h, 'newVehicle', vehicleFields({ plateNo: 'BKT 100' }), { userId });
  const carId = (await call(h, 'getVehicles', {}, { userId })).body.vehicles[0].id;
  const first = await upload(h, { vehicleId: carId, type: 'OR', bytes: JPEG });
  const second = await upload(h, { vehicleId: carId, type: 'CR', bytes: PNG });
  assert.equal(first.body.success, true, first.body.msg);
  assert.deepEqual(await s3!.objects(place), [first.body.fileWebPath, second.body.fileWebPath].map((p: string) => p.slice('uploads/'.length)).sort());
  assert.equal(fs.existsSync(path.join(h.dir, 'uploads')), false);
  // A refused upload leaves nothing in the bucket.
  const refused = await upload(h, { vehicleId: carId, type: 'OR', bytes: Buffer.from('not a picture at all') });
  assert.equal(refused.status, 415);
  assert.equal((await s3!.objects(place)).length, 2);

  const url = `${h.base}/files/${first.body.fileWebPath}`;
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/jpeg');
  assert.equal(res.headers.get('cache-control'), 'private, max-age=86400');
  assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
  const etag = res.headers.get('etag') ?? '';
  assert.match(etag, /^"[0-9a-z]+-[0-9a-z]+"$/);
  assert.equal((await fetch(url, { headers: { 'If-None-Match': etag } })).status, 304);
  const head = await fetch(url, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers.get('content-length'), String(JPEG.length));
  assert.equal((await fetch(`${h.base}/files/uploads/missing.jpg`)).status, 404);
  assert.equal((await fetch(`${h.base}/files/uploads/.parts`)).status, 404);
  const ready = await fetch(`${h.base}/readyz`);
  assert.deepEqual(((await ready.json()) as { checks: unknown }).checks, { database: 'ok', migrations: 'ok', uploads: 'ok' });

  // Not spawnSync: the store answers from this very process.
  const restored = await adminAt({ ...storeEnv(h.dir), ...env }, 'restore-photo', carId, '1');
  assert.equal(restored.status, 0, restored.stderr);
  assert.match(restored.stdout, /is now photo 1/);
  assert.doesNotMatch(restored.stdout + restored.stderr, /S3RVER/);
});

test('a server whose object store does not answer starts, answers not ready and logs no credential', async (t) => {
  process.env.AWS_ACCESS_KEY_ID = 'AKIAVELMORATEST';
  process.env.AWS_SECRET_ACCESS_KEY = 'never-in-a-log-line';
  t.after(() => {
    process.env.AWS_ACCESS_KEY_ID = S3_CREDENTIALS.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = S3_CREDENTIALS.secretAccessKey;
  });
  const lines: string[] = [];
  const unreachable = { bucket: 'photos', prefix: 'gone/', endpoint: 'http://127.0.0.1:9', region: 'us-east-1', pathStyle: true };
  const h = await start({ objectStore: unreachable, logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
  t.after(() => h.close());
  const r = await fetch(`${h.base}/readyz`);
  assert.equal(r.status, 503);
  assert.deepEqual(((await r.json()) as { checks: unknown }).checks, { database: 'ok', migrations: 'ok', uploads: 'not writable' });
  const log = lines.join('');
  assert.match(log, /the sweep of leftover uploads failed/);
  assert.match(log, /readiness: uploads/);
  assert.doesNotMatch(log, /never-in-a-log-line|AKIAVELMORATEST/);
});

test('the object store settings: the address, the endpoint, the region and path-style addressing', () => {
  const base = { VELMORA_UPLOADS_URL: 's3://velmora-photos/prod/uploads/' };
  assert.equal(settingsFromEnv({}).objectStore, null);
  assert.deepEqual(settingsFromEnv(base).objectStore, {
    bucket: 'velmora-photos',
    prefix: 'prod/uploads/',
    endpoint: null,
    region: 'us-east-1',
    pathStyle: false,
  });
  const minio = settingsFromEnv({
    VELMORA_UPLOADS_URL: 's3://photos',
    VELMORA_S3_ENDPOINT: 'http://minio.internal:9000',
    VELMORA_S3_REGION: 'auto',
    VELMORA_S3_PATH_STYLE: 'true',
  }).objectStore;
  assert.deepEqual(minio, { bucket: 'photos', prefix: '', endpoint: 'http://minio.internal:9000', region: 'auto', pathStyle: true });
  assert.equal(settingsFromEnv({ ...base, AWS_REGION: 'ap-southeast-1' }).objectStore?.region, 'ap-southeast-1');
  const refused: Array<[Record<string, string>, RegExp]> = [
    [{ VELMORA_UPLOADS_URL: 'https://bucket/x' }, /must be s3:\/\/<bucket>\/<prefix>/],
    [{ VELMORA_UPLOADS_URL: 's3://Bad_Bucket/x' }, /must be s3:\/\//],
    [{ VELMORA_UPLOADS_URL: 's3://photos/a/../b' }, /the prefix/],
    [{ ...base, VELMORA_UPLOADS_DIR: '/srv/photos' }, /not both/],
    [{ ...base, VELMORA_S3_ENDPOINT: 'minio:9000' }, /VELMORA_S3_ENDPOINT must be an http/],
    [{ ...base, VELMORA_S3_PATH_STYLE: 'maybe' }, /VELMORA_S3_PATH_STYLE must be true or false/],
  ];
  for (const [env, message] of refused) assert.throws(() => settingsFromEnv(env), message, JSON.stringify(env));
  // A key written into the endpoint is refused without being repeated.
  assert.throws(
    () => settingsFromEnv({ ...base, VELMORA_S3_ENDPOINT: 'https://AKIAEXAMPLE:topsecret@minio.internal' }),
    (err: Error) => /must not hold credentials/.test(err.message) && !err.message.includes('topsecret'),
  );
});

test('move-photos copies every photo from a folder to the object store and back, checked, resumable and never overwriting', async () => {
  const dir = tempDir();
  const folder = openFileStorage(dir);
  const photos = new Map([
    ['one.jpg', randomBytes(70_000)],
    ['two.png', randomBytes(10)],
    ['three.webp', randomBytes(200_000)],
  ]);
  for (const [key, bytes] of photos) await folder.put(key, streamOf(bytes));
  // A part file of an upload under way is not a photo.
  await folder.receive(streamOf(Buffer.from('half')));
  const place = s3!.place();
  const env = s3!.env(place);
  const url = env.VELMORA_UPLOADS_URL!;
  // One photo is there already, as after an interrupted run.
  const bucket = new ObjectStore(place, { credentials: S3_CREDENTIALS });
  await bucket.put('two.png', streamOf(photos.get('two.png')!));

  const first = await adminAt(env, 'move-photos', dir, url);
  assert.equal(first.status, 0, first.stderr);
  assert.match(
    first.stdout,
    new RegExp(`^Copied 2 photos \\(0\\.3 MB\\) from ${dir} to ${url}; 1 was there already\\. Every one checked by size and SHA-256\\.\\n$`),
  );
  assert.deepEqual(await s3!.objects(place), ['one.jpg', 'three.webp', 'two.png']);
  for (const [key, bytes] of photos) assert.ok((await read(bucket, key)).bytes.equals(bytes), key);
  const again = await adminAt(env, 'move-photos', dir, url);
  assert.match(again.stdout, /^Copied 0 photos \(0\.0 MB\) .*; 3 were there already\./);

  // Back into a folder that holds other bytes under one of the keys: reported, and left as it was.
  const back = tempDir();
  fs.writeFileSync(path.join(back, 'one.jpg'), 'someone else’s');
  const returned = await adminAt(env, 'move-photos', url, back);
  assert.equal(returned.status, 1);
  assert.match(
    returned.stderr,
    /Copied 2 photos .*; 0 were there already\.\n1 could not be copied .*\n {2}one\.jpg: the destination holds other bytes under this key/,
  );
  assert.equal(fs.readFileSync(path.join(back, 'one.jpg'), 'utf8'), 'someone else’s');
  for (const key of ['two.png', 'three.webp']) assert.ok(fs.readFileSync(path.join(back, key)).equals(photos.get(key)!), key);

  for (const [args, message] of [
    [[dir], /takes the storage to copy from and the one to copy to/],
    [[url, url], /two different storages/],
    [['https://example.ph/photos', url], /neither a folder nor an s3:\/\/ address/],
    [[path.join(dir, 'nothing-here'), url], /There is no folder/],
  ] as const) {
    const r = await adminAt(env, 'move-photos', ...args);
    assert.notEqual(r.status, 0);
    assert.match(r.stderr, message);
  }
  bucket.close();
});
