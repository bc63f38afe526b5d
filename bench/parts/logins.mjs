// Password hashing under 100 concurrent logins: logins per second, the
// server's memory, and how long a photo download waits meanwhile, beside the
// same download on an idle server. Loopback only, bounded in time.
import { readFileSync } from 'node:fs';
import { md5Hex, signEnvelope } from '@velmora/protocol';
import { APP_CODE, SECRET, FORM_TYPE, addVehicles, envelope, fmt, makeUser, median, met, ratio, sleep, startVelmora } from '../lib/common.mjs';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
/**
 * Used for both the single burst and the number of clients in the sustained run.
 */
const CONCURRENT = 100;
const PORT = Number(process.env.BENCH_LOGINS_PORT ?? 0);

/** Resident and peak resident memory of a process, in MiB (Linux). */
function memory(pid) {
  // Where /proc cannot be read, both figures become NaN and the benchmark goes on; the memory
  // target then counts as not met, since a comparison with NaN is false.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The m flag lets ^ match at each line of the status text. A line "VmRSS: 204800 kB" gives
    // 204800, which the division by 1024 below turns into 200 MiB; a missing line gives NaN.
    const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

const percentile = (values, p) => {
  // Sorts a copy, leaving the caller's order alone. For 50 values and p = 99 the index is
  // floor(49.5) = 49, the largest value; the cap keeps p = 100 inside the list, and an empty list
  // gives NaN.
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

async function timed(fn) {
  const t = performance.now();
  const result = await fn();
  return { ms: performance.now() - t, result };
}

export async function run(log) {
  const server = await startVelmora({ port: PORT });
  try {
    const { user, email, password } = await makeUser(server.url);
    const [vehicleId] = await addVehicles(server.url, user.id, 1);
    // The values become text form fields, so the time is turned into a string before signing: what
    // is signed is what is sent.
    const fields = { reqTime: String(Date.now()), appCode: APP_CODE, vehicleId, type: 'OR' };
    // Signed while the object has no hash yet; the hash is then added and travels with the other
    // fields. The file is not among the signed values.
    fields.hash = signEnvelope('vehicleUpload', fields, SECRET);
    const form = new FormData();
    Object.entries(fields).forEach(([k, v]) => form.append(k, v));
    // Two MiB of 0xff with only the byte at index 1 set to 0xd8, so the data opens with FF D8 FF
    // as a JPEG does.
    form.append('fileUpload', new Blob([new Uint8Array(2 * 1024 * 1024).fill(0xff).fill(0xd8, 1, 2)]), 'or.jpg');
    const uploaded = await (await fetch(`${server.url}/api/vehicleUpload`, { method: 'POST', body: form })).json();
    if (!uploaded.success) throw new Error(`upload failed: ${uploaded.msg}`);
    const photoUrl = `${server.url}/files/${uploaded.fileWebPath}`;
    // The body is read to its end, so the time covers the whole transfer and not just the arrival
    // of the headers.
    const download = async () => {
      const res = await fetch(photoUrl, { headers: { 'Cache-Control': 'no-cache' } });
      await res.arrayBuffer();
      return res.status;
    };
    // Each attempt gets an envelope with the current time. No user id is passed, as nobody is
    // signed in yet.
    const login = async () => {
      const body = JSON.stringify(envelope('login', { username: email, password: md5Hex(password) }, undefined, Date.now()));
      const res = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });
      return { status: res.status, body: await res.json() };
    };

    // Alone: the photo download on an idle server.
    for (let i = 0; i < 5; i++) await download();
    const alone = [];
    for (let i = 0; i < 50; i++) alone.push((await timed(download)).ms);
    // Taken after the downloads and before the first login of the burst, as the baseline for the
    // later figures.
    const idle = memory(server.pid);

    // One burst: 100 logins at once.
    const burst = await timed(() => Promise.all(Array.from({ length: CONCURRENT }, login)));
    // Status 200 is not enough, the body must report success too. A reply that is neither this nor
    // a 503 falls in neither count, so the two then add up to less than 100.
    const burstOk = burst.result.filter((r) => r.status === 200 && r.body.success).length;
    const burstBusy = burst.result.filter((r) => r.status === 503).length;
    log(`burst of ${CONCURRENT} logins: ${burstOk} logged in, ${burstBusy} told busy, all answered in ${fmt(burst.ms / 1000, 2)} s`);

    // Sustained: 100 clients logging in again and again, a photo download beside them.
    let running = true;
    let maxRss = idle.rss;
    const okLatency = [];
    let busy = 0;
    let other = 0;
    // Each client waits for its answer before it asks again, so at most 100 logins are under way
    // at a time. Only successful ones enter the latency list; refusals and other answers are just
    // counted.
    const client = async () => {
      while (running) {
        const { ms, result } = await timed(login);
        if (result.status === 200 && result.body.success) okLatency.push(ms);
        else if (result.status === 503) {
          busy++;
          // A phone told "busy" waits before it tries again.
          await sleep(250);
        } else other++;
      }
    };
    const during = [];
    const prober = async () => {
      while (running) {
        during.push((await timed(download)).ms);
        await sleep(20);
      }
    };
    // Samples every 100 ms can miss a short spike, which is why the kernel's own peak figure is
    // read at the end as well.
    const sampler = async () => {
      while (running) {
        maxRss = Math.max(maxRss, memory(server.pid).rss);
        await sleep(100);
      }
    };
    const started = performance.now();
    // Calling the functions starts the loops at once; the array holds their promises so that their
    // ends can be awaited.
    const loops = [...Array.from({ length: CONCURRENT }, client), prober(), sampler()];
    await sleep(DURATION_S * 1000);
    // No loop is cut off: each finishes the round it is in and then sees the flag.
    running = false;
    await Promise.all(loops);
    // Measured after the last loop has ended, because logins finishing after the flag still count.
    // With 300 logins in 10.5 s the rate is 28.6 per second, not 30.
    const seconds = (performance.now() - started) / 1000;
    const end = memory(server.pid);
    const loginsPerS = okLatency.length / seconds;
    log(
      `${CONCURRENT} clients for ${fmt(seconds)} s: ${fmt(loginsPerS)} logins/s (p50 ${fmt(median(okLatency))} ms, p99 ${fmt(percentile(okLatency, 99))} ms), ` +
        `${busy} busy refusals, ${other} other; memory ${fmt(idle.rss)} MiB idle, ${fmt(maxRss)} MiB at most (peak ${fmt(end.peak)} MiB); ` +
        `photo p99 ${fmt(percentile(during, 99))} ms beside the logins, ${fmt(percentile(alone, 99))} ms alone`,
    );

    // The memory target is in MB while the readings are in MiB, hence the factor 1.048576: a peak
    // of 500 MiB counts as about 524 MB against the 595.
    return {
      rows: [
        {
          part: 'logins',
          what: `${CONCURRENT} logins at once (scrypt N=2^17, r=8)`,
          ours: `${burstOk} in, ${burstBusy} busy, answered in ${fmt(burst.ms / 1000, 2)} s`,
          ref: '13–15 s before the hash queue',
          ratio: '',
          target: '< 13 s; every one answered',
          met: met([burst.ms < 13_000, 'time'], [burstOk + burstBusy === CONCURRENT, 'answers']),
        },
        {
          part: 'logins',
          what: `${CONCURRENT} clients logging in for ${fmt(seconds)} s`,
          ours: `${fmt(loginsPerS)} logins/s, p99 ${fmt(percentile(okLatency, 99))} ms; ${busy} busy refusals`,
          ref: '',
          ratio: '',
          target: 'no other errors',
          met: met([other === 0, 'errors']),
        },
        {
          part: 'logins',
          what: 'server memory during the logins',
          ours: `${fmt(maxRss)} MiB at most (peak ${fmt(end.peak)} MiB)`,
          ref: `${fmt(idle.rss)} MiB idle; 595 MB before the queue`,
          ratio: ratio(end.peak, idle.rss),
          target: '< 595 MB',
          met: met([end.peak * 1.048576 < 595, 'memory']),
        },
        {
          part: 'logins',
          what: 'photo download (2 MiB) p99 during the logins',
          ours: `${fmt(percentile(during, 99))} ms (${during.length} downloads)`,
          ref: `${fmt(percentile(alone, 99))} ms alone; 14 s before`,
          ratio: ratio(percentile(during, 99), percentile(alone, 99)),
          target: '< 500 ms',
          met: met([percentile(during, 99) < 500, 'p99']),
        },
      ],
      facts: { burst: { ms: burst.ms, ok: burstOk, busy: burstBusy }, loginsPerS, busy, other, idle, maxRss, end, alone, during: during.length },
    };
  } finally {
    await server.stop();
  }
}
