// What one client, or one admin, can use up: photo storage under a stream of
// replacements, console sessions from anonymous page views, vehicles and the
// size of their list, the server's answers while 20,000 centres are imported
// (from the command line and through the console), and control characters
// and out-of-range ids in every operation on both engines. Each phase runs
// against the limit it is about at its default, bounded in count and time.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATALOGUE, OPERATION_NAMES, VEHICLE_FIELD_LIMITS, signEnvelope } from '@velmora/protocol';
import {
  APP_CODE,
  FORM_TYPE,
  ROOT,
  SECRET,
  envelope,
  fmt,
  freePort,
  makeUser,
  call,
  met,
  sleep,
  startVelmora,
  vehicleFields,
} from '../lib/common.mjs';

/**
 * The `??` falls back only when the variable is unset. Text that is no number becomes NaN, and the
 * loops that compare against it (`next < total`, `performance.now() < until`) then end at once
 * without doing any work.
 */
const PHOTOS = Number(process.env.BENCH_ABUSE_PHOTOS ?? 100);
const PAGE_VIEWS = Number(process.env.BENCH_ABUSE_VIEWS ?? 20_000);
const VEHICLE_TRIES = Number(process.env.BENCH_ABUSE_VEHICLES ?? 200);
const LIST_SECONDS = Number(process.env.BENCH_ABUSE_LIST_S ?? 5);
const CENTRES = Number(process.env.BENCH_ABUSE_CENTRES ?? 20_000);
/** The server's resident memory that six parallel lists of a full account must stay under. */
const RSS_BOUND_MB = 300;
/** The longest an app request may wait while centres are imported. */
const LONGEST_MS = 200;
/**
 * addAdmin feeds this to the operator command on standard input and ConsoleClient.signIn posts the
 * same text, so both must use this one constant.
 */
const ADMIN_PASSWORD = 'bench-admin-password-1';

const DB_FILE = 'velmora.sqlite';

/**
 * Opens a connection of its own beside the running server's, and throws if the file is missing
 * instead of creating an empty one. The connection is closed as soon as `read` returns, so `read`
 * must be synchronous and hand back plain values, not a statement or an iterator still to be
 * stepped through.
 */
function readOnly(dataDir, read) {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Resident memory of a process in MB (0 once it is gone). */
function rssMb(pid) {
  try {
    // The status file gives VmRSS in kB, hence the division by 1024: 307,200 kB comes out as 300
    // MB. A status text without that line counts as 0, as a process that is gone does.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** Samples a process's memory every few milliseconds until stopped; answers the peak. */
function sampleRss(pid) {
  // The first reading is taken before the loop starts, so there is a value even when the sampler
  // is stopped straight away.
  let peak = rssMb(pid);
  let on = true;
  const loop = (async () => {
    while (on) {
      peak = Math.max(peak, rssMb(pid));
      await sleep(20);
    }
  })();
  // The caller must call this function, otherwise the loop goes on reading the process for good.
  // Waiting for the loop means that no reading is still under way when the peak is returned.
  return async () => {
    on = false;
    await loop;
    return peak;
  };
}

/**
 * Walks the tree depth first and adds up whatever is not a directory. Directories themselves count
 * neither as files nor as bytes, and a `dir` that does not exist makes it throw.
 */
function filesUnder(dir) {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const sub = filesUnder(path);
      files += sub.files;
      bytes += sub.bytes;
    } else {
      files++;
      bytes += statSync(path).size;
    }
  }
  return { files, bytes };
}

/** Counts of statuses: `{ 200: n, 400: n, … }`. */
class Tally {
  /**
   * Key 0 stands for a request that got no answer, which is how signed and upload report a failed
   * fetch.
   */
  byStatus = {};
  add(status) {
    this.byStatus[status] = (this.byStatus[status] ?? 0) + 1;
  }
  /**
   * Object keys are strings, so each is turned back into a number before `pred` sees it. With `{
   * 200: 60, 429: 40 }` the test `s !== 200` gives 40.
   */
  count(pred) {
    return Object.entries(this.byStatus)
      .filter(([s]) => pred(Number(s)))
      .reduce((n, [, c]) => n + c, 0);
  }
  /**
   * Status 0 is not included here, so a phase that cares about connections cut without an answer
   * has to look at that key itself.
   */
  get fiveHundreds() {
    return this.count((s) => s >= 500);
  }
  /**
   * Lets a tally be dropped straight into a template string, as the log lines and result rows do.
   */
  toString() {
    return JSON.stringify(this.byStatus);
  }
}

/** A signed JSON call that keeps its status and time; `body` text replaces the envelope's JSON when given. */
async function signed(url, op, fields = {}, userId, { reqTime = Date.now(), body } = {}) {
  // The clock starts before the envelope is built and signed and stops after the whole reply has
  // been read and parsed, so `ms` is the wait as the client sees it. `at` is on the same clock,
  // which lets importsUnderLoad sort requests into its time windows.
  const started = performance.now();
  try {
    const res = await fetch(`${url}/api/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE },
      body: body ?? JSON.stringify(envelope(op, fields, userId, reqTime)),
    });
    const text = await res.text();
    let json = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A reply that is not JSON is counted by its status.
    }
    return { status: res.status, json, text, ms: performance.now() - started, at: started };
  } catch {
    // A failed fetch is returned as status 0 instead of thrown, so one lost connection does not
    // end the loop that made the request; its time is still kept.
    return { status: 0, json: null, text: '', ms: performance.now() - started, at: started };
  }
}

/** A signed photo upload; `fields` are the envelope's own (vehicleId, type), signed as given. */
async function upload(url, fields, photo, reqTime = Date.now()) {
  // Form fields are text, so `reqTime` is made a string before signing: the signature then covers
  // the same value that is sent. `fields` is spread last and would win over the two defaults.
  const env = { reqTime: String(reqTime), appCode: APP_CODE, ...fields };
  // The hash is worked out while `env` does not yet hold one, then added to it, so it is sent
  // along with the fields it covers.
  env.hash = signEnvelope('vehicleUpload', env, SECRET);
  const form = new FormData();
  Object.entries(env).forEach(([k, v]) => form.append(k, v));
  form.append('fileUpload', new Blob([photo]), 'photo.jpg');
  try {
    // No Content-Type is given: fetch writes the multipart header itself, because only it knows
    // the boundary it chose for this form.
    const res = await fetch(`${url}/api/vehicleUpload`, { method: 'POST', body: form });
    return { status: res.status, text: await res.text() };
  } catch {
    return { status: 0, text: '' };
  }
}

/** A valid JPEG start padded to `bytes`. */
function jpeg(bytes) {
  // `bytes` must be at least 11, the length of the start written on the next line, or `set`
  // throws. The callers ask for 1 MiB and for 2,048 bytes.
  const buf = Buffer.alloc(bytes, 0x55);
  buf.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  return buf;
}

/** Runs `total` jobs over `clients` loops at once. */
async function spread(clients, total, job) {
  // The counter is shared by all the loops. No lock is needed, since the test and `next++` run
  // without an await between them: each index from 0 to total - 1 is handed out once, though jobs
  // may finish out of order. A job that throws rejects the whole call while the other loops carry
  // on, so jobs here catch or record their own failures.
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) await job(next++);
    }),
  );
}

/** The server's operator command in a process of its own, not waited on; `input` goes to its standard input. */
function adminCommand(dataDir, env, args, input) {
  // Timed from before the spawn, so `ms` includes the start of the Node process as well as the
  // command's work.
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'admin.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both output streams go into one text, so an error message ends up in `out` next to the
  // ordinary output.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Ending the input, even with nothing to send, keeps a command that reads to the end of its
  // input from waiting for ever.
  child.stdin.end(input ?? '');
  // A non-zero exit code resolves like any other, so the caller has to check `code` itself, as
  // addAdmin and importsUnderLoad do.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out: out.trim(), ms: performance.now() - started })));
}

/**
 * `env` must name the same database as the server's own settings, or the account is created where
 * the server does not look. The password goes in through standard input and so does not show in
 * the process's argument list. The time in the address keeps it apart from operators made earlier.
 */
async function addAdmin(server, env = {}) {
  const email = `admin${Date.now()}@velmora.ph`;
  const r = await adminCommand(server.dataDir, env, ['add-operator', email, '--name', 'Bench Admin', '--admin'], `${ADMIN_PASSWORD}\n`);
  if (r.code !== 0) throw new Error(`add-operator failed: ${r.out}`);
  return email;
}

/** A browser in miniature for the console: one cookie jar, redirects not followed. */
class ConsoleClient {
  /**
   * Cookie name to value, updated by each response. The sign-in and the CSRF tokens depend on it,
   * so one client stands for one browser session.
   */
  cookies = new Map();
  constructor(url) {
    this.url = url;
  }
  async send(path, init = {}) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // With `manual` a redirect comes back as its own 303 and Location instead of the page it leads
    // to; signIn and the import check both rely on seeing that status. The jar's Cookie header
    // comes last, so it replaces one given in `init`.
    const res = await fetch(`${this.url}${path}`, { ...init, redirect: 'manual', headers: { ...(init.headers ?? {}), Cookie: cookie } });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Cuts at the first equals sign, so a value that contains one survives: `sid=a=b` gives the
      // name `sid` and the value `a=b`.
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      // Servers delete a cookie by sending it empty or with an expiry at the start of 1970. Both
      // are treated as removal, so the next request does not send a cookie the server has cleared.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }
  get(path) {
    return this.send(path);
  }
  post(path, fields) {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }
  /**
   * The Content-Type is left to fetch for the boundary's sake, unlike in `post`, where the body is
   * a ready-made string.
   */
  postMultipart(path, form) {
    return this.send(path, { method: 'POST', body: form });
  }
  /**
   * Reads the first `_csrf` field on the page. The same GET also stores the cookies the page sets,
   * so the token and the session it was issued to stay together for the POST that follows. A page
   * without a form, such as a redirect, throws with its status and the start of its text.
   */
  async token(path = '/console/') {
    const page = await this.get(path);
    const m = /name="_csrf" value="([^"]+)"/.exec(page.text);
    if (!m) throw new Error(`no CSRF token on ${path} (${page.status}): ${page.text.slice(0, 200)}`);
    return m[1];
  }
  async signIn(email, password) {
    const page = await this.post('/console/sign-in', { _csrf: await this.token('/console/'), email, password });
    // Success is the redirect. Any other status is thrown with the page's visible words, its tags
    // and spare whitespace removed and cut at 200 characters, so the reason can be read in the
    // log.
    if (page.status !== 303)
      throw new Error(
        `console sign-in answered ${page.status}: ${page.text
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .slice(0, 200)}`,
      );
  }
}

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone. For five values and p = 50, 2.5
 * rounds up to 3 and index 2 is the middle one; for four values it is index 1, the lower of the
 * middle two. No values give NaN.
 */
const percentile = (values, p) => {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

// ---------------------------------------------------------------------------------------------
// 1. Photo storage: one vehicle's O.R. replaced as fast as 8 clients can.

async function storage(log) {
  // These two numbers are both the server's settings below and the figures the result is judged
  // against, so they are changed here and nowhere else.
  const kept = 5;
  const perWindow = 60;
  const server = await startVelmora({
    port: await freePort(),
    env: { VELMORA_UPLOAD_RATE_PER_ACCOUNT: String(perWindow), VELMORA_PHOTO_VERSIONS_KEPT: String(kept) },
  });
  try {
    const { user } = await makeUser(server.url);
    const made = await call(server.url, 'newVehicle', vehicleFields(1), user.id);
    if (!made.success) throw new Error(`newVehicle: ${made.msg}`);
    // The vehicle's id is taken from the list, which holds just the one vehicle added above.
    const [vehicle] = (await call(server.url, 'getVehicles', {}, user.id)).vehicles;
    const photo = jpeg(1024 * 1024);
    const tally = new Tally();
    // The uploads are alike in everything but `reqTime`. Counting up from one base gives each a
    // time of its own, where two sent in the same millisecond would otherwise carry identical
    // envelopes.
    const base = Date.now();
    const started = performance.now();
    await spread(8, PHOTOS, async (i) => {
      const r = await upload(server.url, { vehicleId: vehicle.id, type: 'OR' }, photo, base + i);
      tally.add(r.status);
    });
    const seconds = (performance.now() - started) / 1000;
    const stored = tally.byStatus[200] ?? 0;
    const refused = tally.byStatus[429] ?? 0;
    // A refused upload is answered before its body is read and its connection closed: the client may
    // see the close before the answer while it is still sending.
    const cut = tally.byStatus[0] ?? 0;
    const disk = filesUnder(join(server.dataDir, 'uploads'));
    const rows = readOnly(server.dataDir, (db) => db.prepare('SELECT COUNT(*) FROM vehicle_photos').pluck().get());
    // With the defaults, 100 uploads against 60 per window should give 60 stored and 40 refused or
    // cut. With fewer uploads than the window allows, all should be stored and none refused.
    const expectStored = Math.min(PHOTOS, perWindow);
    log(
      `storage: ${PHOTOS} uploads of 1 MiB in ${fmt(seconds)} s, statuses ${tally}; ${disk.files} files (${fmt(disk.bytes / 2 ** 20)} MiB) and ${rows} photo rows left`,
    );
    // A refused upload may show up as 429 or as a cut connection, so the check adds the two and
    // compares the sum with what should have been turned away.
    return {
      row: {
        part: 'abuse',
        what: `${PHOTOS} O.R. photos of 1 MiB for one vehicle, 8 clients (${perWindow} per account per window, ${kept} versions kept)`,
        ours: `${stored} stored, ${refused} refused with 429${cut ? ` and ${cut} cut off while sending` : ''}; ${disk.files} files (${fmt(disk.bytes / 2 ** 20)} MiB) on disk; ${tally.fiveHundreds} × 5xx`,
        ref: 'before the bound: 60 × 10 MB stored in 1.5 s, all kept',
        ratio: '',
        target: `≤ ${kept + 1} files; ${expectStored} stored, the rest refused; 0 5xx`,
        met: met(
          [disk.files <= kept + 1, 'files'],
          [stored === expectStored && refused + cut === PHOTOS - expectStored, '429'],
          [tally.fiveHundreds === 0, '5xx'],
        ),
      },
      facts: { statuses: tally.byStatus, seconds, files: disk.files, bytes: disk.bytes, photoRows: rows },
    };
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Console sessions: anonymous views of the console's first page.

async function sessions(log) {
  const server = await startVelmora({ port: await freePort() });
  try {
    const count = () => readOnly(server.dataDir, (db) => db.prepare('SELECT COUNT(*) FROM console_sessions').pluck().get());
    // This first view comes before the `before` count, so a row it might create belongs to the
    // baseline and not to the flood. It also shows that the page really offers its form: zero new
    // rows would mean little if the page were failing.
    const first = await fetch(`${server.url}/console/`);
    const firstText = await first.text();
    const hasForm = first.status === 200 && /name="_csrf"/.test(firstText);
    const before = count();
    const tally = new Tally();
    const started = performance.now();
    await spread(20, PAGE_VIEWS, async () => {
      try {
        // fetch keeps no cookies between calls, so each view looks like a new visitor to the
        // server.
        const res = await fetch(`${server.url}/console/`);
        // The body is read to its end so that the connection is free for the next view and the
        // timing covers the whole page.
        await res.arrayBuffer();
        tally.add(res.status);
      } catch {
        tally.add(0);
      }
    });
    const seconds = (performance.now() - started) / 1000;
    const after = count();
    log(`sessions: ${PAGE_VIEWS} anonymous GET /console/ in ${fmt(seconds)} s, statuses ${tally}; console_sessions ${before} → ${after}`);
    return {
      row: {
        part: 'abuse',
        what: `${fmt(PAGE_VIEWS)} anonymous GET /console/ (the sign-in form), 20 clients (${fmt(seconds)} s)`,
        ours: `${after - before} new session rows; ${tally.fiveHundreds} × 5xx; ${hasForm ? 'form with its CSRF token' : 'NO sign-in form'}`,
        ref: 'before: 20,000 rows in 11 s',
        ratio: '',
        target: '0 new rows; 0 5xx',
        met: met([after === before, 'rows'], [tally.fiveHundreds === 0, '5xx'], [hasForm, 'form']),
      },
      facts: { statuses: tally.byStatus, seconds, before, after },
    };
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 3. Vehicles: one account filled with vehicles whose texts are all at their longest, then listed.

/** A vehicle whose every text is as long as it may be, distinct by `i`. */
function longestVehicle(i) {
  const fields = { id: '' };
  for (const [field, { max }] of Object.entries(VEHICLE_FIELD_LIMITS)) {
    // Two capitals from the field's name, then `i`, then X up to the limit: a name starting with
    // "pl", a limit of 10 and i = 7 give `PL7XXXXXXX`. The final slice cuts when prefix and number
    // alone are longer than the limit. `year` stays a plausible year instead of being filled up.
    fields[field] = field === 'year' ? '2020' : `${field.slice(0, 2).toUpperCase()}${i}`.padEnd(max, 'X').slice(0, max);
  }
  // The order of the spreads matters: vehicleFields supplies what the limits do not mention, the
  // longest texts replace its shorter ones, and the type is set last so that nothing overrides it.
  return { ...vehicleFields(i), ...fields, vehicleTypeId: 1 };
}

async function vehicles(log) {
  // Used both as the server's setting and as the expected number of vehicles.
  const cap = 50;
  const server = await startVelmora({ port: await freePort(), env: { VELMORA_VEHICLES_PER_ACCOUNT: String(cap) } });
  try {
    const { user } = await makeUser(server.url);
    const adds = new Tally();
    let added = 0;
    let capped = 0;
    const other = [];
    // Each answer falls into one of three groups: added, refused with the cap's sentence, or
    // anything else. The cap is recognised by the wording of the message, so rewording it on the
    // server moves those refusals to `other` and the row is no longer met.
    await spread(8, VEHICLE_TRIES, async (i) => {
      const r = await signed(server.url, 'newVehicle', longestVehicle(i), user.id, { reqTime: Date.now() + i });
      adds.add(r.status);
      if (r.json?.success === true) added++;
      else if (r.json?.success === false && /the most one account can keep/.test(r.json.msg)) capped++;
      else other.push(`${r.status} ${r.text.slice(0, 80)}`);
    });
    // Counts the whole table, which equals `added` only while this account is the one that has
    // vehicles.
    const storedRows = readOnly(server.dataDir, (db) => db.prepare('SELECT COUNT(*) FROM vehicles').pluck().get());
    log(`vehicles: ${VEHICLE_TRIES} adds with the longest texts: ${added} added, ${capped} refused at the cap, statuses ${adds}`);
    if (other.length) log(`  other answers: ${other.slice(0, 3).join(' | ')}`);

    // Read after the adds and before the first list, so it shows the server holding the full
    // account but not yet answering for it.
    const idle = rssMb(server.pid);
    const lists = new Tally();
    let replyBytes = 0;
    let listed = 0;
    let wrong = 0;
    // Sampling starts before the six loops and stops after the last of them, so the peak covers
    // the lists from beginning to end.
    const stopSampling = sampleRss(server.pid);
    const until = performance.now() + LIST_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (performance.now() < until) {
          const r = await signed(server.url, 'getVehicles', {}, user.id);
          lists.add(r.status);
          listed++;
          // Measured in bytes, not in string length, because a character outside ASCII takes more
          // than one byte. The largest reply is the one kept.
          replyBytes = Math.max(replyBytes, Buffer.byteLength(r.text));
          // Each list must hold all the vehicles that were added. A reply that is not JSON or did
          // not arrive has no `vehicles` and counts as wrong too.
          if (r.json?.vehicles?.length !== added) wrong++;
        }
      }),
    );
    const peak = await stopSampling();
    log(
      `  6 parallel getVehicles for ${LIST_SECONDS} s: ${listed} lists of ${fmt(replyBytes / 1024)} KiB, statuses ${lists}; RSS ${fmt(idle)} MB idle, ${fmt(peak)} MB peak`,
    );
    return {
      rows: [
        {
          part: 'abuse',
          what: `${VEHICLE_TRIES} newVehicle for one account, every text at its longest, 8 clients (${cap} per account)`,
          ours: `${added} added (${storedRows} rows), ${capped} refused with the sentence; ${adds.fiveHundreds} × 5xx`,
          ref: 'before the cap: 30,000 vehicles in one account',
          ratio: '',
          target: `${cap} added, the rest refused; 0 5xx`,
          met: met(
            [added === Math.min(cap, VEHICLE_TRIES) && storedRows === added, 'added'],
            [capped === VEHICLE_TRIES - added && !other.length, 'refused'],
            [adds.fiveHundreds === 0, '5xx'],
          ),
        },
        {
          part: 'abuse',
          what: `6 parallel getVehicles of that account for ${LIST_SECONDS} s`,
          ours: `${fmt(listed)} lists of ${fmt(replyBytes / 1024)} KiB; RSS peak ${fmt(peak)} MB; ${lists.fiveHundreds} × 5xx`,
          ref: `${fmt(idle)} MB idle; before: lists of 400 MB, 5.97 GB`,
          ratio: '',
          target: `RSS < ${RSS_BOUND_MB} MB; 0 5xx`,
          met: met([peak < RSS_BOUND_MB, 'RSS'], [lists.fiveHundreds === 0 && lists.count((s) => s !== 200) === 0, 'status'], [wrong === 0, 'list']),
        },
      ],
      facts: { added, capped, storedRows, adds: adds.byStatus, listed, replyBytes, idleRss: idle, peakRss: peak, lists: lists.byStatus },
    };
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 4. Imports under load: 8 owners booking, cancelling and listing while 20,000 centres arrive.

/** `n` new emission-testing centres named after `label`, in a file of the import's plain form. */
function centreFile(n, label) {
  // Centres are laid out on a grid so that no two share a position: latitude climbs from 6.00 to
  // 17.99 in steps of 0.01, and each 1,200 centres longitude moves a third of a degree. For i =
  // 1234 that is 6.34 and 118.33333, rounded to five decimals. `label` keeps the names of the two
  // imports apart.
  return JSON.stringify({
    kind: 'emission',
    centres: Array.from({ length: n }, (_, i) => ({
      description: `Bench Emission ${label} ${i + 1}`,
      address: `${i + 1} Rizal Avenue, Barangay ${1 + (i % 90)}`,
      geoLat: Math.round((6 + (i % 1200) / 100) * 1e5) / 1e5,
      geoLong: Math.round((118 + Math.floor(i / 1200) / 3) * 1e5) / 1e5,
      dailyCapacity: 20,
    })),
  });
}

/** Days a centre takes bookings on (M/D/YYYY), from its own calendar (public holidays and full days left out). */
export async function openDays(url, centreId) {
  const days = await call(url, 'getCentreDays', { centreId });
  if (!days.success) throw new Error(`getCentreDays: ${days.msg}`);
  const out = [];
  // Dates as YYYY-MM-DD compare correctly as plain text, so `<=` includes the last day. The next
  // day is found by adding 86,400,000 ms to midnight UTC, where daylight saving cannot skip or
  // repeat a day: 2023-02-28 leads to 2023-03-01.
  for (let d = days.firstDay; d <= days.lastDay; d = new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)) {
    if (days.closedDays.includes(d)) continue;
    // Number drops the leading zeros, so 2023-03-07 becomes 3/7/2023.
    const [y, m, dd] = d.split('-').map(Number);
    out.push(`${m}/${dd}/${y}`);
  }
  return out;
}

async function importsUnderLoad(log) {
  // The cap is set to the 50 vehicles that each owner is given below.
  const server = await startVelmora({ port: await freePort(), env: { VELMORA_VEHICLES_PER_ACCOUNT: '50' } });
  try {
    const url = server.url;
    const owners = [];
    for (let u = 0; u < 8; u++) {
      const { user } = await makeUser(url);
      // The numbers start at `u * 100`, so with 50 vehicles each the owners' ranges do not meet:
      // owner 2 has 200 to 249.
      await spread(8, 50, (i) => call(url, 'newVehicle', vehicleFields(u * 100 + i), user.id));
      owners.push({ id: user.id, vehicles: (await call(url, 'getVehicles', {}, user.id)).vehicles.map((v) => v.id) });
    }
    const lto = (await call(url, 'getLtoList')).records.map((c) => c.id);
    // Uses the same `i % lto.length` as the booking loop, so that `calendars[i]` holds the open
    // days of the very centre that owner i books at.
    const calendars = await Promise.all(owners.map((_, i) => openDays(url, lto[i % lto.length])));
    // The operator is created and signed in before the load begins, so neither falls inside a
    // measured window.
    const admin = await addAdmin(server);
    const boss = new ConsoleClient(url);
    await boss.signIn(admin, ADMIN_PASSWORD);
    // The command reads its centres from a file on disk, while the console's copy stays in memory
    // and is sent as an upload. The different labels give the two imports different centres, so
    // the second has the full number to add as well.
    const fileA = join(server.dataDir, 'centres-command.json');
    writeFileSync(fileA, centreFile(CENTRES, 'Command'));
    const fileB = centreFile(CENTRES, 'Console');

    // Every request of the loops: when it started, how long it took, what it was and its answer.
    const requests = [];
    const refusals = [];
    // One flag stops both the owners' loops and the health probe.
    let running = true;
    // Its argument has already been awaited at the call, so this only records the finished request
    // and passes it on. A request therefore enters `requests` when it ends, with the time at which
    // it began.
    const timed = async (op, r) => {
      requests.push({ op, at: r.at, ms: r.ms, status: r.status });
      return r;
    };
    // One owner's round: book, cancel, list centres, list vehicles, fetch a stylesheet. Cancelling
    // before the next booking keeps appointments from piling up until a day or a vehicle would be
    // refused, which would count as a refusal.
    const loop = async (owner, i) => {
      const days = calendars[i];
      // Starting at `i` sets the owners off on different vehicles and days, and `k` then moves
      // both on by one each round. The flag is looked at between rounds, so a round that has begun
      // still cancels its booking.
      for (let k = i; running; k++) {
        const vehicleId = owner.vehicles[k % owner.vehicles.length];
        const booked = await timed(
          'doLtoSchedule',
          await signed(url, 'doLtoSchedule', { ltoId: lto[i % lto.length], vehicleId, date: days[k % days.length] }, owner.id, {
            reqTime: Date.now() + k,
          }),
        );
        if (booked.json?.success) {
          const cancelled = await timed(
            'cancelSchedule',
            await signed(url, 'cancelSchedule', { reservationNo: booked.json.reservationNo }, owner.id),
          );
          if (cancelled.json?.success !== true) refusals.push(`cancelSchedule ${cancelled.status} ${cancelled.text.slice(0, 100)}`);
        } else refusals.push(`doLtoSchedule ${booked.status} ${booked.text.slice(0, 100)}`);
        for (const op of ['getLtoList', 'getVehicles']) {
          // The centre list is asked for without a user id, the vehicle list with the owner's.
          const r = await timed(op, await signed(url, op, {}, op === 'getVehicles' ? owner.id : undefined));
          if (r.json?.success !== true) refusals.push(`${op} ${r.status} ${r.text.slice(0, 100)}`);
        }
        const started = performance.now();
        try {
          const css = await fetch(`${url}/console/assets/console.css`);
          await css.arrayBuffer();
          requests.push({ op: 'console.css', at: started, ms: performance.now() - started, status: css.status });
        } catch {
          requests.push({ op: 'console.css', at: started, ms: performance.now() - started, status: 0 });
        }
      }
    };
    // Started but not awaited here: the loops run in the background while the windows below are
    // measured.
    const loops = Promise.all(owners.map(loop));
    // The process's own health answer, which touches no database: how long its main thread kept requests waiting.
    const probes = [];
    const probing = (async () => {
      while (running) {
        const started = performance.now();
        try {
          await (await fetch(`${url}/healthz`)).arrayBuffer();
        } catch {
          // Counted by its time.
        }
        probes.push({ at: started, ms: performance.now() - started });
        // The next probe waits for the last one's answer, so a long stall shows as one long time
        // instead of many.
        await sleep(25);
      }
    })();

    const windows = {};
    // Runs one piece of work and notes when it began and ended, on the same clock as the requests'
    // `at`.
    const mark = async (label, work) => {
      const from = performance.now();
      const result = await work();
      windows[label] = { from, to: performance.now(), result };
    };
    // Two seconds with the same load and no import, as the figures to compare both imports with.
    await mark('before', () => sleep(2_000));
    await mark('command', () => adminCommand(server.dataDir, {}, ['import-centres', fileA]));
    // A request that starts in this pause belongs to no window, which keeps what follows the first
    // import out of the second one's figures.
    await sleep(1_000);
    await mark('console', async () => {
      const form = new FormData();
      // The token is fetched inside the window, so the time shown for the console's import
      // includes loading the centres page.
      form.append('_csrf', await boss.token('/console/centres'));
      form.append('file', new Blob([fileB], { type: 'application/json' }), 'centres.json');
      return boss.postMultipart('/console/centres/import', form);
    });
    await sleep(1_000);
    // The order matters: the flag is cleared, then both background tasks are awaited, and only
    // then are figures worked out. Slow requests are recorded when they finish, so the longest
    // waits could be missing if the lists were read earlier.
    running = false;
    await loops;
    await probing;
    // The flash of the page it leads to says what was imported (its list of every centre is not timed).
    const flash = await boss.get('/console/centres');
    const imported = windows.console.result;
    // Replaces the whole response with the few things reported. If the page shows no "Imported"
    // sentence, the start of the POST's own answer is kept, so that a refusal can still be read.
    windows.console.result = {
      status: imported.status,
      location: imported.location,
      text: /Imported [^<]*/.exec(flash.text)?.[0] ?? imported.text.slice(0, 200),
    };

    const summary = readOnly(server.dataDir, (db) => db.prepare('SELECT summary FROM centre_imports ORDER BY id').pluck().all());
    // Only this benchmark's own centres are counted, by their name. The number is logged and kept
    // in the facts but does not decide whether a row is met.
    const emission = readOnly(server.dataDir, (db) =>
      db.prepare("SELECT COUNT(*) FROM centres WHERE kind = 'emission' AND description LIKE 'Bench Emission %'").pluck().get(),
    );
    const figures = {};
    for (const [label, w] of Object.entries(windows)) {
      // A request belongs to the window in which it began, even if it was answered after the
      // window had closed.
      const during = requests.filter((r) => r.at >= w.from && r.at <= w.to);
      const ms = during.map((r) => r.ms);
      // The -1 lets a first request of any duration win over the empty start. With no requests
      // `slowest` stays null and `longest` becomes NaN, which is not below the limit, so an empty
      // window does not pass.
      const slowest = during.reduce((a, r) => (r.ms > (a?.ms ?? -1) ? r : a), null);
      figures[label] = {
        seconds: (w.to - w.from) / 1000,
        requests: during.length,
        longest: slowest?.ms ?? NaN,
        longestOp: slowest?.op ?? '',
        p99: percentile(ms, 99),
        p50: percentile(ms, 50),
        fiveHundreds: during.filter((r) => r.status >= 500 || r.status === 0).length,
      };
      const probed = probes.filter((p) => p.at >= w.from && p.at <= w.to);
      // The leading 0 is there for a window without probes, where Math.max of nothing would be
      // -Infinity.
      figures[label].healthz = Math.max(0, ...probed.map((p) => p.ms));
      figures[label].slowest = [...during]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5)
        .map((r) => `${r.op} ${fmt(r.ms)} ms at +${fmt((r.at - w.from) / 1000)} s`);
      const f = figures[label];
      log(
        `imports, ${label}: ${fmt(f.seconds)} s, ${f.requests} app requests, longest ${fmt(f.longest)} ms (${f.longestOp}), p99 ${fmt(f.p99)} ms, p50 ${fmt(f.p50)} ms, ${f.fiveHundreds} × 5xx or cut; /healthz at most ${fmt(f.healthz)} ms`,
      );
      log(`  slowest: ${f.slowest.join(', ')}`);
    }
    const command = windows.command.result;
    const consoleImport = windows.console.result;
    log(`  command: exit ${command.code}: ${command.out}`);
    log(`  console: ${consoleImport.status} → ${consoleImport.location}: ${consoleImport.text}`);
    log(`  imports recorded: ${summary.join(' | ')}; ${emission} bench centres stored; ${refusals.length} refusals in the loops`);
    if (refusals.length) log(`  refusals: ${[...new Set(refusals)].slice(0, 3).join(' | ')}`);
    // The command must both end with code 0 and report the full number, written as bare digits
    // such as "20000 added"; a partial import is not complete.
    const commandAdded = command.code === 0 && new RegExp(`${CENTRES} added`).test(command.out);
    // For the console the redirect stands for acceptance and the sentence on the next page for the
    // number of centres.
    const consoleAdded = consoleImport.status === 303 && new RegExp(`${CENTRES} added`).test(consoleImport.text);
    // Builds the result row of either import with the quiet window as its reference. `refusals` is
    // shared by the whole run, so a single one, even outside the windows, leaves both rows unmet.
    const row = (label, f, what, added, ref) => ({
      part: 'abuse',
      what,
      ours: `longest ${fmt(f.longest)} ms (${f.longestOp}), p99 ${fmt(f.p99)} ms over ${fmt(f.requests)} requests; import ${fmt(f.seconds)} s${added ? `, ${fmt(CENTRES)} added` : ', NOT complete'}; ${f.fiveHundreds} × 5xx`,
      ref: `before the import: longest ${fmt(figures.before.longest)} ms, p99 ${fmt(figures.before.p99)} ms; ${ref}`,
      ratio: '',
      target: `longest < ${LONGEST_MS} ms; 0 5xx; import complete`,
      met: met([f.longest < LONGEST_MS, 'longest'], [f.fiveHundreds === 0, '5xx'], [added, 'import'], [refusals.length === 0, 'refusals']),
    });
    return {
      rows: [
        row(
          'command',
          figures.command,
          `${fmt(CENTRES)} centres by \`import-centres\` while 8 owners book, cancel and list (SQLite)`,
          commandAdded,
          'before the mend: bookings waited 5 s, then 500 "database is locked"',
        ),
        row(
          'console',
          figures.console,
          `${fmt(CENTRES)} centres through the console's import while 8 owners book, cancel and list (SQLite)`,
          consoleAdded,
          'before the mend: 36 s during which every request waited',
        ),
      ],
      facts: { figures, command, console: consoleImport, summary, emission, refusals: refusals.length },
    };
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 5. Control characters and out-of-range ids in every operation, on each engine.

/** Whether a field's schema takes text. */
const takesText = (schema) => schema.type === 'string' || (Array.isArray(schema.anyOf) && schema.anyOf.some((s) => s.type === 'string'));

/** Fields for every operation that would pass its checks, for the given user and records. */
function validFields(ctx) {
  const digest = '0'.repeat(32);
  // The keys must match the protocol's operation names: controlCases throws for an operation
  // without an entry here, so adding an operation means adding valid fields too. Operations that
  // take none still need their empty object.
  return {
    login: { username: ctx.email, password: digest },
    register: { email: 'someone@example.ph', firstName: 'Juan', lastName: 'Cruz', password: digest },
    getVehicleTypes: {},
    getSchedules: { type: 'ALL', date: '' },
    getVehicles: {},
    newVehicle: { ...vehicleFields(7), registeredAddress: '1 Rizal Avenue\nQuezon City' },
    deleteVehicle: { vehicleId: ctx.vehicleId },
    vehicleUpload: { vehicleId: ctx.vehicleId, type: 'OR' },
    doLtoSchedule: { ltoId: ctx.ltoId, vehicleId: ctx.vehicleId, date: ctx.day },
    getLtoList: {},
    getEmissionList: {},
    doEmissionSchedule: { emissionId: ctx.emissionId, vehicleId: ctx.vehicleId, date: ctx.day },
    getCentreDays: { centreId: ctx.ltoId },
    cancelSchedule: { reservationNo: ctx.reservationNo },
    requestPasswordReset: { email: ctx.email },
    resetPassword: { email: ctx.email, code: '123456', password: digest },
    getPreferences: {},
    setPreferences: { emailReminders: '1' },
    changePassword: { currentPassword: digest, newPassword: digest },
    deleteAccount: { password: digest },
  };
}

/** Every text that reaches the server in each operation, with `ch` put in turn into each; `[op, field, send]`. */
function controlCases(ctx, ch) {
  // The fields are valid apart from the one being spoilt, so that a refusal can be put down to the
  // control character.
  const valid = validFields(ctx);
  const cases = [];
  // Puts the character after the first one, so it sits inside the text and trimming the ends would
  // not remove it: `OR` becomes O, the character, R. Numbers and texts of fewer than two
  // characters are replaced by `a`, the character, `b`.
  const spliced = (v) => (typeof v === 'string' && v.length > 1 ? `${v.slice(0, 1)}${ch}${v.slice(1)}` : `a${ch}b`);
  for (const op of OPERATION_NAMES) {
    const entry = CATALOGUE[op];
    const fields = valid[op];
    if (!fields) throw new Error(`no valid fields for ${op}`);
    // The list comes from the protocol's own schemas, so a new text field is covered without a
    // change here. Ids that may be sent as digits count as texts too.
    const textFields = Object.entries(entry.fields.properties)
      .filter(([, schema]) => takesText(schema))
      .map(([name]) => name);
    const userId = entry.userId ? ctx.userId : undefined;
    // This operation is sent as a multipart form, so it has its own senders and skips the JSON
    // cases below. Nothing is sent while the list is built: each case is a function that signs and
    // sends when the caller runs it.
    if (op === 'vehicleUpload') {
      for (const f of textFields) cases.push([op, f, () => upload(ctx.url, { ...fields, [f]: spliced(fields[f]) }, ctx.photo)]);
      cases.push([op, 'appCode', () => uploadWithAppCode(ctx, fields, spliced(APP_CODE))]);
      continue;
    }
    for (const f of textFields) cases.push([op, f, () => signed(ctx.url, op, { ...fields, [f]: spliced(fields[f]) }, userId)]);
    // The envelope helper fills in the app code itself, so the changed one has to arrive as a
    // ready-made body.
    cases.push([op, 'appCode', () => signed(ctx.url, op, fields, userId, { body: signedWithAppCode(op, fields, userId, spliced(APP_CODE)) })]);
    if (entry.userId) cases.push([op, 'userId', () => signed(ctx.url, op, fields, spliced(ctx.userId))]);
  }
  return cases;
}

/** An envelope signed with another app code (the server refuses it: only never with a 5xx). */
function signedWithAppCode(op, fields, userId, appCode) {
  const env = envelope(op, fields, userId);
  env.appCode = appCode;
  // The old hash is removed before signing so that the new one does not cover it. With a signature
  // that fits the changed code, the refusal is not about a wrong hash.
  delete env.hash;
  env.hash = signEnvelope(op, env, SECRET);
  return JSON.stringify(env);
}

/**
 * The form is built as in `upload`, but with the app code given by the caller. A failed connection
 * is thrown here, not returned as status 0, so it ends the phase.
 */
async function uploadWithAppCode(ctx, fields, appCode) {
  const env = { reqTime: String(Date.now()), appCode, ...fields };
  env.hash = signEnvelope('vehicleUpload', env, SECRET);
  const form = new FormData();
  Object.entries(env).forEach(([k, v]) => form.append(k, v));
  form.append('fileUpload', new Blob([ctx.photo]), 'photo.jpg');
  const res = await fetch(`${ctx.url}/api/vehicleUpload`, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

/** Ids past 32 bits and past the exact doubles, as numbers and as digits, in every field that names a record by number. */
function overflowCases(ctx) {
  const cases = [];
  // 2,147,483,648 is the first number past a signed 32-bit column, 4,294,967,296 the first past an
  // unsigned one, and 9,007,199,254,740,991 the last below which doubles hold each whole number
  // exactly.
  const big = [2 ** 31, 2 ** 32, Number.MAX_SAFE_INTEGER];
  const valid = validFields(ctx);
  const idFields = [
    ['newVehicle', 'vehicleTypeId'],
    ['doLtoSchedule', 'ltoId'],
    ['doEmissionSchedule', 'emissionId'],
    ['getCentreDays', 'centreId'],
  ];
  // Each of the four operations gets eight cases: the three numbers above and 2^53 + 1, each once
  // as a number and once as text, 32 in all.
  for (const [op, field] of idFields) {
    for (const n of big) {
      // The remainder shifts `reqTime` by less than a second: 483 ms for 2^31, 966 ms for 2^32 and
      // 663 ms for the largest.
      cases.push([op, `${field}=${n}`, () => signed(ctx.url, op, { ...valid[op], [field]: n }, ctx.userId, { reqTime: Date.now() + (n % 997) })]);
      cases.push([op, `${field}="${n}"`, () => signed(ctx.url, op, { ...valid[op], [field]: String(n) }, ctx.userId)]);
    }
    // 2^53 + 1 has no double: the text carries it, the signature covers the number the server reads (2^53).
    cases.push([
      op,
      `${field}=9007199254740993`,
      () => {
        const env = envelope(op, { ...valid[op], [field]: 2 ** 53 }, ctx.userId);
        // The colon in the pattern ties it to a bare number right after its key, so an id written
        // in quotes would not be replaced. `signed` ignores the empty fields and missing user
        // here, because the body is already complete.
        return signed(ctx.url, op, {}, undefined, { body: JSON.stringify(env).replace(`:${2 ** 53}`, ':9007199254740993') });
      },
    ]);
    // Sent as text the digits survive JSON parsing unrounded, so here the server's own conversion
    // is what meets them.
    cases.push([op, `${field}="9007199254740993"`, () => signed(ctx.url, op, { ...valid[op], [field]: '9007199254740993' }, ctx.userId)]);
  }
  return cases;
}

/** The console's pages that take an id or a text in their path or query, with ids past 32 bits and control characters. */
async function consoleCases(ctx, boss) {
  const cases = [];
  // The last of these is past 64 bits as well, so it fits no ordinary integer column.
  const ids = ['2147483648', '4294967296', '9007199254740993', '99999999999999999999'];
  for (const id of ids) {
    cases.push([`GET /console/centres/${id}`, () => boss.get(`/console/centres/${id}`)]);
    cases.push([`GET /console/centres/${id}/retire`, () => boss.get(`/console/centres/${id}/retire`)]);
    cases.push([`GET /console/operators/${id}`, () => boss.get(`/console/operators/${id}`)]);
    for (const path of [
      `/console/centres/${id}`,
      `/console/centres/${id}/active`,
      `/console/centres/imports/${id}/undo`,
      `/console/operators/${id}/disabled`,
    ]) {
      // The token is fetched when the case runs, by the same signed-in client, so that the request
      // is not turned away for its token before the id is looked at. `active` is sent to all four
      // paths, whether or not they use it.
      cases.push([`POST ${path}`, async () => boss.post(path, { _csrf: await boss.token('/console/centres'), active: '0' })]);
    }
  }
  // In paths and queries the character stays percent-encoded. Form fields get the decoded one,
  // which URLSearchParams encodes again on the way out.
  for (const ch of ['%00', '%1B']) {
    cases.push([`GET /console/centres?q=${ch}`, () => boss.get(`/console/centres?q=a${ch}b`)]);
    cases.push([`GET /console/appointments?date=${ch}`, () => boss.get(`/console/appointments?date=1${ch}`)]);
    cases.push([`GET /console/appointments/${ch}/confirm`, () => boss.get(`/console/appointments/R${ch}1/confirm?to=Arrived`)]);
    const c = decodeURIComponent(ch);
    // Returns a function, so the page with the token is loaded just before the POST and not while
    // the list is being built.
    const withToken = (path, fields) => async () => boss.post(path, { _csrf: await boss.token('/console/appointments'), ...fields });
    cases.push([`POST /console/appointments/${ch}/status`, withToken(`/console/appointments/R${ch}1/status`, { to: 'Arrived' })]);
    cases.push([
      `POST /console/appointments/walk-in (${ch})`,
      withToken('/console/appointments/walk-in', { plateNo: `AB${c}C 123`, name: `Juan${c}Cruz`, centreId: String(ctx.ltoId), vehicleTypeId: '1' }),
    ]);
    cases.push([
      `POST /console/operators (${ch})`,
      withToken('/console/operators', { email: `clerk${c}@velmora.ph`, name: `Ana${c}Reyes`, isAdmin: '1' }),
    ]);
    cases.push([
      `POST /console/centres/${ctx.ltoId} (${ch} in the note)`,
      withToken(`/console/centres/${ctx.ltoId}`, { note: `Open${c}late`, dailyCapacity: '50' }),
    ]);
    cases.push([
      `POST /console/centres/import (${ch} in the file)`,
      async () => {
        const form = new FormData();
        form.append('_csrf', await boss.token('/console/centres'));
        // JSON.stringify writes the control character as an escape, so the file is valid JSON and
        // the character appears once the server has parsed it.
        const file = JSON.stringify({
          kind: 'lto',
          centres: [{ description: `Bad${decodeURIComponent(ch)}Centre`, address: 'x', geoLat: 14, geoLong: 121 }],
        });
        form.append('file', new Blob([file], { type: 'application/json' }), 'centres.json');
        return boss.postMultipart('/console/centres/import', form);
      },
    ]);
    cases.push([
      `POST /console/sign-in (${ch} in the e-mail)`,
      async () => {
        // Signs in with a client of its own, so that whatever cookies the attempt sets do not
        // disturb the administrator's session used by the other cases.
        const anonymous = new ConsoleClient(ctx.url);
        return anonymous.post('/console/sign-in', {
          _csrf: await anonymous.token('/console/'),
          email: `a${decodeURIComponent(ch)}@velmora.ph`,
          password: 'x'.repeat(12),
        });
      },
    ]);
  }
  return cases;
}

/** Rows holding a NUL in any text column of the SQLite file: `table.column n`. */
function rowsWithNul(dataDir) {
  return readOnly(dataDir, (db) => {
    const found = [];
    // SQLite's internal tables are left out. The rest come from the schema itself, so a new table
    // is searched without a change here.
    for (const table of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all()) {
      for (const { name } of db.prepare(`PRAGMA table_info("${table}")`).all()) {
        // Table and column names cannot be bound as parameters, hence the quoted names in the
        // text. The `typeof` test goes by the stored value and not the declared column type, so a
        // binary value that contains zero bytes is not counted.
        const n = db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE typeof("${name}") = 'text' AND instr("${name}", char(0)) > 0`).pluck().get();
        if (n) found.push(`${table}.${name} ${n}`);
      }
    }
    return found;
  });
}

/**
 * Runs the same cases against whichever engine `env` selects; an empty `env` means SQLite. The
 * records are made first, since the cases need real ids, and the cases then run one at a time, so
 * that each status belongs to one request.
 */
async function controlAndOverflow(label, env, log) {
  // The console's limit per e-mail over all addresses is five times this one: kept within a 32-bit column.
  const server = await startVelmora({ port: await freePort(), env: { VELMORA_AUTH_RATE_PER_EMAIL: '100000000', ...env } });
  try {
    const url = server.url;
    const { user, email } = await makeUser(url);
    const made = await call(url, 'newVehicle', vehicleFields(3), user.id);
    if (!made.success) throw new Error(`newVehicle: ${made.msg}`);
    const [vehicle] = (await call(url, 'getVehicles', {}, user.id)).vehicles;
    const ltoId = (await call(url, 'getLtoList')).records[0].id;
    const emissionId = (await call(url, 'getEmissionList')).records[0].id;
    // Takes the fourth open day, so the centre's calendar must offer at least four.
    const day = (await openDays(url, ltoId))[3];
    // A real booking, so that the cancelSchedule cases start from a reservation number that
    // exists.
    const booked = await call(url, 'doLtoSchedule', { ltoId, vehicleId: vehicle.id, date: day }, user.id);
    if (!booked.success) throw new Error(`doLtoSchedule: ${booked.msg}`);
    const ctx = {
      url,
      userId: user.id,
      email,
      vehicleId: vehicle.id,
      ltoId,
      emissionId,
      day,
      reservationNo: booked.reservationNo,
      photo: jpeg(2048),
    };

    const control = new Tally();
    const notRefused = [];
    let controlCount = 0;
    for (const ch of ['\u0000', '\u001b']) {
      for (const [op, field, send] of controlCases(ctx, ch)) {
        const r = await send();
        controlCount++;
        control.add(r.status);
        // Here 400 is the one right answer. Another refusal, such as a 401 or 404, is listed as
        // well, because it would mean that something other than the check on the text had
        // answered.
        if (r.status !== 400) notRefused.push(`${op}.${field} ${ch === '\u0000' ? 'NUL' : 'ESC'} → ${r.status} ${r.text.slice(0, 60)}`);
      }
    }
    const overflow = new Tally();
    const overflowFaults = [];
    const overflowList = overflowCases(ctx);
    for (const [op, what, send] of overflowList) {
      const r = await send();
      overflow.add(r.status);
      // Looser than above: any refusal below 500 will do, and so will a reply whose `success` is
      // false. A success is a fault, because no record has such an id.
      if (r.status >= 500 || r.status === 0 || r.json?.success === true) overflowFaults.push(`${op} ${what} → ${r.status} ${r.text.slice(0, 60)}`);
    }
    // The operator needs the same `env` as the server, so that in the PostgreSQL run the account
    // goes into that database.
    const admin = await addAdmin(server, env);
    const boss = new ConsoleClient(url);
    await boss.signIn(admin, ADMIN_PASSWORD);
    const consoleTally = new Tally();
    const consoleFaults = [];
    const consoleList = await consoleCases(ctx, boss);
    for (const [what, send] of consoleList) {
      const r = await send();
      consoleTally.add(r.status);
      // The console may answer with a page, a redirect or a refusal; a 5xx or a thrown-away
      // connection reported as 0 is what counts as a fault.
      if (r.status >= 500 || r.status === 0) consoleFaults.push(`${what} → ${r.status}`);
    }
    // Asked after all the cases, to show that the server still answers and reads its database.
    const alive = (await call(url, 'getLtoList')).success === true;
    // The search reads the SQLite file, so it is not run for PostgreSQL. There `nul` stays null,
    // the texts leave the count out and its check passes.
    const nul = env.VELMORA_DATABASE_URL ? null : rowsWithNul(server.dataDir);
    const fiveHundreds = control.fiveHundreds + overflow.fiveHundreds + consoleTally.fiveHundreds;
    log(
      `control characters, ${label}: ${controlCount} signed requests, statuses ${control}; ids out of range ${overflowList.length}, statuses ${overflow}; console ${consoleList.length}, statuses ${consoleTally}${nul ? `; rows with a NUL: ${nul.length ? nul.join(', ') : 'none'}` : ''}`,
    );
    for (const [name, list] of [
      ['not 400', notRefused],
      ['ids', overflowFaults],
      ['console', consoleFaults],
    ])
      if (list.length) log(`  ${name}: ${list.slice(0, 6).join(' | ')}`);
    return {
      row: {
        part: 'abuse',
        what: `NUL and ESC in each text of every operation, ids of 2^31 to 2^53+1, console ids and texts: ${label}`,
        ours: `${controlCount} control: ${control.count((s) => s === 400)} × 400; ${overflowList.length} ids: ${overflow}; ${consoleList.length} console: ${consoleTally}; ${fiveHundreds} × 5xx${nul ? `; ${nul.length} rows with a NUL` : ''}`,
        ref: 'before the mend: 500 on PostgreSQL for a NUL or an id ≥ 2^31; a NUL e-mail registered on SQLite',
        ratio: '',
        target: `0 5xx; control characters 400${nul ? '; 0 rows with a NUL' : ''}`,
        met: met(
          [fiveHundreds === 0 && !consoleFaults.length, '5xx'],
          [notRefused.length === 0, '400'],
          [overflowFaults.length === 0, 'ids'],
          [!nul || nul.length === 0, 'NUL rows'],
          [alive, 'alive'],
        ),
      },
      facts: {
        control: control.byStatus,
        notRefused,
        overflow: overflow.byStatus,
        overflowFaults,
        console: consoleTally.byStatus,
        consoleFaults,
        nul,
      },
    };
  } finally {
    await server.stop();
  }
}

/** The server's own test harness: a throw-away PostgreSQL cluster, or null when PostgreSQL is not installed. */
async function startPostgres() {
  // `import()` takes a URL, so the path is converted, which also escapes characters with a meaning
  // in URLs. Importing at this point means that the built harness is needed only when the
  // PostgreSQL phase is reached.
  const harness = pathToFileURL(join(ROOT, 'server', 'dist', 'test', 'pg-cluster.js')).href;
  const { startPostgres: start } = await import(harness);
  return start();
}

/**
 * The phases run one after another, so that the load of one does not distort the times and memory
 * of the next, and each starts and stops its own server. A phase that throws rejects the whole
 * run; the rows gathered so far are then not returned.
 */
export async function runBounds(log) {
  const rows = [];
  const facts = {};
  const notes = [];
  const s = await storage(log);
  rows.push(s.row);
  facts.storage = s.facts;
  const c = await sessions(log);
  rows.push(c.row);
  facts.sessions = c.facts;
  const v = await vehicles(log);
  rows.push(...v.rows);
  facts.vehicles = v.facts;
  const i = await importsUnderLoad(log);
  rows.push(...i.rows);
  facts.imports = i.facts;
  const sqlite = await controlAndOverflow('SQLite', {}, log);
  rows.push(sqlite.row);
  facts.controlSqlite = sqlite.facts;
  const pg = await startPostgres();
  // A missing PostgreSQL leaves a note in the result instead of a failed row, and the SQLite rows
  // stand by themselves.
  if (!pg) notes.push('the PostgreSQL row of control characters and ids was skipped: PostgreSQL is not installed (Debian package postgresql).');
  else {
    try {
      const p = await controlAndOverflow('PostgreSQL', { VELMORA_DATABASE_URL: await pg.createDatabase() }, log);
      rows.push(p.row);
      facts.controlPostgres = p.facts;
    } finally {
      // The cluster is stopped even when the phase throws, and after the phase has stopped the
      // server that was using it.
      await pg.stop();
    }
  }
  return { rows, facts, notes };
}
