// What it costs that every acknowledged change is on disk before its reply
// (SQLite synchronous=FULL): data-changing requests on loopback against the
// built server, beside the same server run with synchronous=NORMAL.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BENCH, envelope, FORM_TYPE, fmt, makeUser, met, ratio, startVelmora, vehicleFields } from '../lib/common.mjs';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 50;
const HEADERS = { 'content-type': FORM_TYPE };
/**
 * Node's --import option takes a module specifier, so the path is turned into a file URL.
 */
const NORMAL = pathToFileURL(join(BENCH, 'lib', 'sync-normal.mjs')).href;

function cannon(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ duration: DURATION_S, ...options }, (err, result) => (err ? reject(err) : resolve(result)));
    instance.on('error', reject);
  });
}

/** Adds vehicles as fast as `connections` clients can, each request a new signed row; counts what was stored. */
async function measure(label, nodeArgs, log) {
  // Each call has a server of its own, and nodeArgs is the only thing that differs between the two
  // measurements.
  const server = await startVelmora({ nodeArgs });
  try {
    const { user } = await makeUser(server.url);
    // One time for every request of this measurement; the bodies differ only through the vehicle
    // number.
    const reqTime = Date.now();
    // Shared by the warm-up and both measured runs, so a vehicle number is never used twice
    // against this server.
    let n = 0;
    const run = (connections, duration) =>
      cannon({
        url: server.url,
        connections,
        duration,
        requests: [
          {
            method: 'POST',
            path: '/api/newVehicle',
            headers: HEADERS,
            // The body is built anew per request, since a changed vehicle needs a new signed
            // envelope.
            setupRequest: (req) => ({ ...req, body: JSON.stringify(envelope('newVehicle', vehicleFields(n++), user.id, reqTime)) }),
          },
        ],
      });
    await run(CONNECTIONS, 2); // warm-up
    const many = await run(CONNECTIONS, DURATION_S);
    // Half the main duration but at least two seconds: 10 gives 5, and 1 gives 2. A single
    // connection sends its next change after the reply to the last, so its mean latency is the
    // cost of one change.
    const one = await run(1, Math.max(2, Math.round(DURATION_S / 2)));
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    // Includes the rows of the warm-up and of the single client, not only those of the main run.
    const stored = db.prepare('SELECT COUNT(*) FROM vehicles').pluck().get();
    db.close();
    // rps and the percentiles come from the many-client run, the two single values from the lone
    // client. sent counts bodies built, including any still unanswered when a run ended, so it can
    // differ from stored.
    const r = {
      rps: many.requests.average,
      p50: many.latency.p50,
      p99: many.latency.p99,
      non2xx: many.non2xx,
      singleMean: one.latency.average,
      singleRps: one.requests.average,
      stored,
      sent: n,
    };
    log(
      `${label}: ${fmt(r.rps)} changes/s at ${CONNECTIONS} connections (p50 ${r.p50} ms, p99 ${r.p99} ms, non-2xx ${r.non2xx}); one client ${fmt(r.singleRps)} /s, mean ${fmt(r.singleMean, 2)} ms; ${stored} rows stored`,
    );
    return r;
  } finally {
    await server.stop();
  }
}

export async function run(log) {
  // The runs follow each other, so they never share the disk at the same moment.
  const normal = await measure('synchronous=NORMAL', ['--import', NORMAL], log);
  // With no extra arguments the built server runs as it is.
  const full = await measure('synchronous=FULL', [], log);
  const rows = [
    {
      part: 'durability',
      what: `acknowledged changes (newVehicle), ${CONNECTIONS} connections, synchronous=FULL`,
      ours: `${fmt(full.rps)} /s, p99 ${full.p99} ms`,
      ref: `${fmt(normal.rps)} /s, p99 ${normal.p99} ms with NORMAL`,
      ratio: ratio(full.rps, normal.rps),
      target: '≥ 1,000 /s; p99 < 20 ms',
      met: met([full.rps >= 1000, 'changes/s'], [full.p99 < 20, 'p99'], [full.non2xx === 0, 'non-2xx']),
    },
    {
      part: 'durability',
      what: 'one client, one change at a time, synchronous=FULL',
      ours: `${fmt(full.singleRps)} /s, mean ${fmt(full.singleMean, 2)} ms`,
      ref: `${fmt(normal.singleRps)} /s, mean ${fmt(normal.singleMean, 2)} ms with NORMAL`,
      ratio: ratio(full.singleRps, normal.singleRps),
      target: '',
      met: '',
    },
  ];
  return {
    rows,
    facts: { full, normal },
    notes: [
      "synchronous=NORMAL is the same built server with its pragma rewritten by bench/lib/sync-normal.mjs; the data folder is on the machine's disk.",
    ],
  };
}
