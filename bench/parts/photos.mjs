// Photo throughput through our own routes: signed uploads (POST /api/vehicleUpload)
// and downloads (GET /files/uploads/<key>) with the photos in a folder, and the
// same with the photos in an object store (s3rver in its own process, over the
// official SDK). Loopback only: a real store adds its network round trips.
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { signEnvelope } from '@velmora/protocol';
import { APP_CODE, SECRET, addVehicles, fmt, makeUser, ratio, startS3rver, startVelmora } from '../lib/common.mjs';

/**
 * Also the number of vehicles `measure` adds and the size of each warm-up, so changing it alters
 * the data set as well as the concurrency.
 */
const CLIENTS = 8;
/** Photo sizes: a phone's usual 1 MiB and one past a part of the multipart upload (8 MiB). */
const SIZES = [
  { label: '1 MiB', bytes: 1024 * 1024, uploads: Number(process.env.BENCH_PHOTOS_UPLOADS ?? 80) },
  { label: '9 MiB', bytes: 9 * 1024 * 1024, uploads: Math.max(8, Math.round(Number(process.env.BENCH_PHOTOS_UPLOADS ?? 80) / 5)) },
];
/**
 * Applies to sizes up to 2 MiB; larger photos get a fifth of it, so 400 becomes 80 for 9 MiB.
 */
const DOWNLOADS = Number(process.env.BENCH_PHOTOS_DOWNLOADS ?? 400);

/**
 * Not a decodable picture: just the three opening bytes of a JPEG, then filler that is the same
 * for the same `bytes` and `seed`. Needs at least 4 bytes.
 */
function jpeg(bytes, seed) {
  const buf = Buffer.alloc(bytes);
  // `>>> 0` makes the signed 32-bit result non-negative, as `writeUInt32LE` throws on a negative
  // value. `Math.min` pulls the last write back inside the buffer: with 10 bytes, the write at 8
  // lands at 6.
  for (let i = 0; i < bytes; i += 4) buf.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ seed) >>> 0, Math.min(i, bytes - 4));
  // Set after the loop, whose first write covers offset 0.
  buf[0] = 0xff;
  buf[1] = 0xd8;
  buf[2] = 0xff;
  return buf;
}

/** Runs `total` jobs over `CLIENTS` clients at once; answers the seconds it took. */
async function spread(total, job) {
  let next = 0;
  const started = performance.now();
  // The first job to fail rejects the whole run, but the other clients are not cancelled and go on
  // drawing jobs.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // No await falls between the test and `next++`, so no index is handed out twice. A client
      // takes its next job once its last one ends, so a slow job does not hold up the rest.
      while (next < total) await job(next++);
    }),
  );
  return (performance.now() - started) / 1000;
}

async function measure(label, env, log) {
  const server = await startVelmora({ env });
  try {
    const { user } = await makeUser(server.url);
    const vehicles = await addVehicles(server.url, user.id, CLIENTS);
    const figures = {};
    for (const size of SIZES) {
      const photo = jpeg(size.bytes, size.bytes);
      // Filled in order of completion, warm-up included: 80 timed uploads leave 88 paths.
      const paths = [];
      const upload = async (i) => {
        // `i` picks both vehicle and type: 11 gives `vehicles[3]` and 'CR'. As `CLIENTS` is even,
        // a vehicle keeps one type throughout.
        const fields = { reqTime: String(Date.now() + i), appCode: APP_CODE, vehicleId: vehicles[i % CLIENTS], type: i % 2 ? 'CR' : 'OR' };
        // Signed before `hash` joins the fields; a field changed after this line would no longer
        // match its signature.
        fields.hash = signEnvelope('vehicleUpload', fields, SECRET);
        const form = new FormData();
        Object.entries(fields).forEach(([k, v]) => form.append(k, v));
        form.append('fileUpload', new Blob([photo]), 'photo.jpg');
        const r = await (await fetch(`${server.url}/api/vehicleUpload`, { method: 'POST', body: form })).json();
        if (!r.success) throw new Error(`upload failed: ${r.msg}`);
        paths.push(r.fileWebPath);
      };
      await spread(CLIENTS, upload); // warm-up
      const up = await spread(size.uploads, upload);
      const downloads = size.bytes > 2 * 1024 * 1024 ? Math.round(DOWNLOADS / 5) : DOWNLOADS;
      // Downloads cycle through the stored paths: with 88 of them, job 100 reads path 12.
      const down = await spread(downloads, async (i) => {
        const res = await fetch(`${server.url}/files/${paths[i % paths.length]}`);
        // Reading the whole body puts the transfer inside the timing and gives the length to
        // check.
        const got = await res.arrayBuffer();
        if (res.status !== 200 || got.byteLength !== size.bytes) throw new Error(`download answered ${res.status} with ${got.byteLength} bytes`);
      });
      const mib = size.bytes / (1024 * 1024);
      // Example: 16 uploads of 9 MiB in 2 s give 72 MiB/s and 8 photos/s.
      figures[size.label] = {
        uploadMiBs: (size.uploads * mib) / up,
        uploadsPerS: size.uploads / up,
        downloadMiBs: (downloads * mib) / down,
        downloadsPerS: downloads / down,
      };
      const f = figures[size.label];
      log(
        `${label}, ${size.label}: upload ${fmt(f.uploadMiBs)} MiB/s (${fmt(f.uploadsPerS)} photos/s), download ${fmt(f.downloadMiBs)} MiB/s (${fmt(f.downloadsPerS)} photos/s)`,
      );
    }
    return figures;
  } finally {
    await server.stop();
  }
}

/** The store on its own: the same photos put and got straight through the SDK, without our server. */
async function measureStore(s3, log) {
  // Path style keeps the bucket in the URL path; otherwise it would become part of the host name,
  // which would then have to resolve.
  const client = new S3Client({
    endpoint: s3.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.env.AWS_ACCESS_KEY_ID, secretAccessKey: s3.env.AWS_SECRET_ACCESS_KEY },
  });
  const figures = {};
  try {
    for (const size of SIZES) {
      const photo = jpeg(size.bytes, size.bytes + 1);
      // Gives keys such as `alone/1MiB-0.jpg`.
      const key = (i) => `alone/${size.label.replace(' ', '')}-${i}.jpg`;
      const put = (i) => client.send(new PutObjectCommand({ Bucket: 'photos', Key: key(i), Body: photo, ContentLength: photo.length }));
      await spread(CLIENTS, put);
      const up = await spread(size.uploads, put);
      const downloads = size.bytes > 2 * 1024 * 1024 ? Math.round(DOWNLOADS / 5) : DOWNLOADS;
      const down = await spread(downloads, async (i) => {
        // The modulo stays within the keys the timed puts wrote, so `size.uploads` must be at
        // least 1.
        const r = await client.send(new GetObjectCommand({ Bucket: 'photos', Key: key(i % size.uploads) }));
        const got = await r.Body.transformToByteArray();
        if (got.byteLength !== size.bytes) throw new Error(`GetObject answered ${got.byteLength} bytes`);
      });
      const mib = size.bytes / (1024 * 1024);
      figures[size.label] = { uploadMiBs: (size.uploads * mib) / up, downloadMiBs: (downloads * mib) / down };
      log(`s3rver alone, ${size.label}: put ${fmt(figures[size.label].uploadMiBs)} MiB/s, get ${fmt(figures[size.label].downloadMiBs)} MiB/s`);
    }
  } finally {
    client.destroy();
  }
  return figures;
}

export async function run(log) {
  // Finished before s3rver starts, so the folder figures do not share the machine with it.
  const folder = await measure('folder', {}, log);
  const s3 = await startS3rver();
  let store;
  let alone;
  try {
    store = await measure('object store (s3rver)', s3.env, log);
    alone = await measureStore(s3, log);
  } finally {
    // Runs after a failed measurement too; the error then leaves `run`, so the rows are never
    // built from missing figures.
    await s3.stop();
  }
  // Two rows per size, with the folder's MiB/s as the base of the ratio. `target` and `met` stay
  // empty because no goal is set here.
  const rows = SIZES.flatMap(({ label }) => [
    {
      what: `uploads of ${label} photos, ${CLIENTS} clients, object store (s3rver)`,
      ours: `${fmt(store[label].uploadMiBs)} MiB/s (${fmt(store[label].uploadsPerS)} /s)`,
      ref: `${fmt(folder[label].uploadMiBs)} MiB/s (${fmt(folder[label].uploadsPerS)} /s) in a folder; s3rver alone ${fmt(alone[label].uploadMiBs)} MiB/s`,
      ratio: ratio(store[label].uploadMiBs, folder[label].uploadMiBs),
      target: '',
      met: '',
    },
    {
      what: `downloads of ${label} photos, ${CLIENTS} clients, object store (s3rver)`,
      ours: `${fmt(store[label].downloadMiBs)} MiB/s (${fmt(store[label].downloadsPerS)} /s)`,
      ref: `${fmt(folder[label].downloadMiBs)} MiB/s (${fmt(folder[label].downloadsPerS)} /s) from a folder; s3rver alone ${fmt(alone[label].downloadMiBs)} MiB/s`,
      ratio: ratio(store[label].downloadMiBs, folder[label].downloadMiBs),
      target: '',
      met: '',
    },
  ]);
  return {
    rows,
    facts: { folder, store, alone },
    notes: [
      's3rver keeps its objects in a folder of this machine and runs in one Node process of its own; "s3rver alone" is the same photos put and got straight through the SDK, without our server: its ceiling here. Through our server an upload costs four requests to the store (a PUT to a temporary key, a HEAD, a copy and a delete) and a download two (a HEAD and a GET). A real store adds a network round trip to each and scales past one process.',
    ],
  };
}
