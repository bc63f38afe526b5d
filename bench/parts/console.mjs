// The staff console on loopback: the day's page of a busy centre, a status
// change each request, and sign-in, beside a bare Fastify hello route.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { addVehicles, call, makeUser, median, ROOT, startHello, startVelmora, fmt, ratio, met } from '../lib/common.mjs';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
// The counters of a centre: a handful of people at once.
const CONNECTIONS = 10;
/**
 * Used twice: given to the admin command that creates the operator, and posted by signIn. The two
 * must agree.
 */
const PASSWORD = 'bench-console-password';

/**
 * Options are spread last, so a caller's duration or connection count wins. With an amount the
 * default duration is left out and the run ends by number of requests instead of by time.
 */
function cannon(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, ...(options.amount ? {} : { duration: DURATION_S }), ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    instance.on('error', reject);
  });
}

const summary = (r) => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  total: r.requests.total,
  non2xx: r.non2xx,
  errors: r.errors + r.timeouts,
});

/** Signs in as a browser does; answers the session cookie and the time it took. */
async function signIn(url, email) {
  // The form page supplies two things the POST has to send back together: a cookie and the token
  // in the hidden _csrf field.
  const page = await fetch(`${url}/console/`);
  // Only the name=value part before the first semicolon belongs in a Cookie header; the attributes
  // after it are for the browser.
  const cookie = page.headers.getSetCookie()[0].split(';')[0];
  const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())[1];
  // The clock starts after the form page has been read, so the time covers the POST alone.
  const started = performance.now();
  const res = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
    body: new URLSearchParams({ _csrf: token, email, password: PASSWORD }).toString(),
  });
  const ms = performance.now() - started;
  // Redirects are not followed, so the 303 itself is seen here. Any other status means the sign-in
  // did not succeed.
  if (res.status !== 303) throw new Error(`sign-in answered ${res.status}`);
  return { cookie: res.headers.getSetCookie()[0].split(';')[0], ms };
}

export async function run(log) {
  const rows = [];
  // The reference server is measured and stopped before the console's server starts, so the two
  // never compete for the processor.
  const hello = await startHello();
  let helloResult;
  try {
    // Two seconds of warm-up, with the result thrown away.
    await cannon({ url: hello.url, duration: 2 });
    helloResult = summary(await cannon({ url: hello.url }));
  } finally {
    await hello.stop();
  }
  log(`hello: ${fmt(helloResult.rps)} req/s, p99 ${helloResult.p99} ms`);

  const server = await startVelmora({ port: Number(process.env.BENCH_CONSOLE_PORT ?? 0) });
  try {
    const centre = (await call(server.url, 'getLtoList')).records[0];
    const when = new Date(Date.now() + 3 * 86_400_000);
    // The same UTC day in two notations: 5 March 2025 is 3/5/2025 for the booking call and
    // 2025-03-05 for the console's day parameter. Taking both from UTC keeps them from naming
    // different days.
    const date = `${when.getUTCMonth() + 1}/${when.getUTCDate()}/${when.getUTCFullYear()}`;
    const iso = when.toISOString().slice(0, 10);
    // 100 bookings on one day at one centre: a full default capacity.
    const reservations = [];
    // Five users with 20 vehicles each make the 100 bookings. A refused booking stops the run,
    // since the page size and the number of status changes both rest on this list.
    for (let u = 0; u < 5; u++) {
      const { user } = await makeUser(server.url);
      for (const vehicleId of await addVehicles(server.url, user.id, 20)) {
        const booked = await call(server.url, 'doLtoSchedule', { ltoId: String(centre.id), vehicleId: String(vehicleId), date }, user.id);
        if (!booked.success) throw new Error(`booking: ${booked.msg}`);
        reservations.push(booked.reservationNo);
      }
    }
    // Blocks until the command has ended and throws if it fails, so the operator exists before the
    // first sign-in. The data folder points it at the running server's data, and the password goes
    // in through standard input.
    execFileSync(
      process.execPath,
      [join(ROOT, 'server', 'dist', 'admin.js'), 'add-operator', 'desk@bench.ph', '--name', 'Bench Desk', '--centre', `lto:${centre.id}`],
      {
        env: { ...process.env, VELMORA_DATA_DIR: server.dataDir },
        input: `${PASSWORD}\n`,
      },
    );

    const signIns = [];
    // One after another, so that no sign-in waits on another; the median is the third of the five
    // sorted times.
    for (let i = 0; i < 5; i++) signIns.push((await signIn(server.url, 'desk@bench.ph')).ms);
    // One more sign-in, left out of the median, gives the cookie for the requests that follow.
    const { cookie } = await signIn(server.url, 'desk@bench.ph');
    log(`sign-in: median ${fmt(median(signIns))} ms`);

    const dayPage = { url: `${server.url}/console/appointments?day=${iso}`, headers: { cookie } };
    await cannon({ ...dayPage, duration: 2 });
    const day = summary(await cannon(dayPage));
    const bytes = (await (await fetch(dayPage.url, { headers: { cookie } })).text()).length;
    log(`day page (${reservations.length} rows, ${fmt(bytes / 1024)} kB): ${fmt(day.rps)} req/s, p99 ${day.p99} ms, non-2xx ${day.non2xx}`);

    // Status changes: every request completes another appointment (the page's form, posted).
    const confirm = await (await fetch(`${server.url}/console/appointments/${reservations[0]}/confirm?to=Completed`, { headers: { cookie } })).text();
    // Read once from the first booking's form and sent with each of the status changes.
    const token = /name="_csrf" value="([^"]+)"/.exec(confirm)[1];
    // Shared by all connections, so each request built takes the following reservation whichever
    // connection sends it.
    let next = 0;
    const changes = summary(
      await cannon({
        url: server.url,
        amount: reservations.length,
        requests: [
          {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            // Called as a request is prepared. The counter runs from 0 to 99 through the list, and
            // the remainder wraps it, so an index of 100 would take reservation 0 again.
            setupRequest: (req) => ({
              ...req,
              path: `/console/appointments/${reservations[next++ % reservations.length]}/status`,
              body: `_csrf=${encodeURIComponent(token)}&to=Completed`,
            }),
          },
        ],
      }),
    );
    // The outcome is counted in the database itself, because an answered request alone does not
    // show that the row changed. The server is still running, so the file is opened read-only.
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    const completed = db.prepare("SELECT COUNT(*) FROM appointments WHERE status = 'Completed'").pluck().get();
    db.close();
    log(`status changes: ${changes.total} sent, ${completed} completed, p50 ${changes.p50} ms, p99 ${changes.p99} ms`);

    rows.push(
      {
        what: `console day page, ${reservations.length} appointments (${fmt(bytes / 1024)} kB), ${CONNECTIONS} connections`,
        ours: `${fmt(day.rps)} req/s, p99 ${day.p99} ms`,
        ref: `${fmt(helloResult.rps)} req/s`,
        ratio: ratio(day.rps, helloResult.rps),
        target: 'p99 < 100 ms',
        met: met([day.p99 < 100, 'p99'], [day.non2xx === 0, 'all 200']),
      },
      {
        what: `console status change (${completed} of ${reservations.length} appointments completed)`,
        ours: `p50 ${changes.p50} ms, p99 ${changes.p99} ms`,
        ref: '',
        ratio: '',
        target: 'p99 < 100 ms',
        met: met([changes.p99 < 100, 'p99'], [completed === reservations.length, 'all changed']),
      },
      {
        what: 'console sign-in (scrypt N = 2^17), median of 5',
        ours: `${fmt(median(signIns))} ms`,
        ref: '',
        ratio: '',
        target: '< 1,000 ms',
        met: met([median(signIns) < 1000, 'ms']),
      },
    );
    return { rows, facts: { hello: helloResult, day, changes, signIns }, notes: [] };
  } finally {
    await server.stop();
  }
}
