/*
 * Checks, against running servers, that large centre imports, changed centre lists and a locked
 * SQLite file do not stop requests from being answered. The tests start the slow work without
 * awaiting it, send requests through the same HTTP interface as the app, and use flags or
 * `performance.now()` times to tell which answers overlapped it. The import and lock groups share
 * one server and one registered owner, while the group about lists starts two servers of its own.
 * Rows left by one test stay for the next, so later checks look at the newest import or compare
 * counts taken before and after.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE } from '../data/open.js';
import { cancelThenChange, setCentreActive, upsertCentres } from '../data/centres.js';
import { LOCK_WAIT_MS } from '../data/store.js';
import { call, dbValue, registerAndLogin, SQLITE_ONLY, sql, start, storeEnv, tempDir, type Harness } from './helpers.js';
import { ConsoleClient, makeOperator, OPERATOR_PASSWORD } from './console-helpers.js';

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** A file of `count` new emission-testing centres. */
const centreFile = (count: number, name = 'Batch Emission Centre') =>
  JSON.stringify({
    kind: 'emission',
    centres: Array.from({ length: count }, (_, i) => ({
      description: `${name} ${i + 1}`,
      address: `${i + 1} Rizal Avenue, Quezon City`,
      geoLat: 14.6 + (i % 100) / 1000,
      geoLong: 121 + (i % 100) / 1000,
      dailyCapacity: 20,
    })),
  });

/** Runs the operator command in the background; resolves with its exit code and output. */
function adminInBackground(dir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // `storeEnv` comes last so that its store settings win over inherited ones. On PostgreSQL it
  // throws until the folder has its database, so `start` must have run on `dir` first.
  const child = spawn(process.execPath, [ADMIN, ...args], { env: { ...process.env, ...storeEnv(dir) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // A failed command resolves too, with its non-zero code, so callers have to check `code`; it is
  // null when a signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

/**
 * Reads through the server's own store, so it sees the row only once the importer has committed
 * it, separately from the end of the import. `Number` evens out drivers that return a count as a
 * string.
 */
const importUnderWay = async (h: Harness) => Number(await dbValue(h, sql`SELECT COUNT(*) FROM centre_imports WHERE summary = 'under way'`)) > 0;

let h: Harness;
let owner: string;

before(async () => {
  // The server must be up before the owner registers, and its folder's database must exist before
  // a test launches the operator command on it.
  h = await start({ scryptLog2N: 10 });
  owner = await registerAndLogin(h, 'owner@example.ph');
});
after(() => h.close());

describe('a large import while the app is in use', () => {
  test('the operator command imports thousands of centres while every app request is answered, during the import', async () => {
    const file = path.join(tempDir(), 'centres.json');
    fs.writeFileSync(file, centreFile(4000));
    const importing = adminInBackground(h.dir, 'import-centres', file);
    let finished = false;
    // Only sets the flag that ends the loops below; the result itself is awaited after them.
    void importing.then(() => (finished = true));
    // The `finished` check lets a command that fails before recording its import leave this loop,
    // so that the exit code assertion can report its output.
    while (!(await importUnderWay(h)) && !finished) await new Promise((r) => setTimeout(r, 5));

    // Writes and reads of the app, one after another, until the import ends.
    const answers: Array<{ ok: boolean; duringImport: boolean; answer: string }> = [];
    // Even turns read the list and odd turns write. The value written alternates as well: i = 1
    // sends 0, i = 3 sends 1, i = 5 sends 0, so successive writes differ.
    for (let i = 0; !finished; i++) {
      const op = i % 2 ? 'setPreferences' : 'getEmissionList';
      const r = op === 'setPreferences' ? await call(h, op, { emailReminders: String(i % 4 === 1 ? 0 : 1) }, { userId: owner }) : await call(h, op);
      const ok = r.status === 200 && r.body.success === true;
      // Whether the import is under way is asked after the reply arrived, so a true value means
      // that the answer came before the import ended.
      answers.push({ ok, duringImport: await importUnderWay(h), answer: ok ? '' : `${op}: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}` });
    }
    const { code, out } = await importing;
    assert.equal(code, 0, out);
    assert.match(out, /4000 added/);
    // Comparing the failed answers with an empty list, instead of counting them, prints their
    // operation, status and body when the test fails.
    assert.deepEqual(
      answers.filter((a) => !a.ok),
      [],
    );
    // Without this minimum the test would also pass when the import ended before any request had
    // overlapped it.
    assert.ok(
      answers.filter((a) => a.duringImport).length >= 5,
      `answered while the import was under way: ${answers.filter((a) => a.duringImport).length}`,
    );
    const list = (await call(h, 'getEmissionList')).body.records as unknown[];
    assert.ok(list.length >= 4000);
  });

  test('the console answers the app while an admin imports a large file, and the import gives its own reply', async () => {
    await makeOperator(h, 'boss@velmora.ph', 'Dana Admin', [], true);
    const boss = new ConsoleClient(h);
    assert.equal((await boss.signIn('boss@velmora.ph', OPERATOR_PASSWORD)).status, 303);
    const form = new FormData();
    form.append('_csrf', await boss.token('/console/centres'));
    form.append('file', new Blob([centreFile(3000, 'Console Emission Centre')], { type: 'application/json' }), 'centres.json');
    let imported = false;
    const importing = boss.postMultipart('/console/centres/import', form).then((page) => {
      imported = true;
      return page;
    });
    // Requests start only once the import is recorded as under way, so the five lists below really
    // compete with it.
    while (!(await importUnderWay(h))) await new Promise((r) => setTimeout(r, 5));
    const during: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call(h, 'getLtoList');
      assert.equal(r.body.success, true);
      // Read after the reply, so true means this list arrived while the import's own reply was
      // still outstanding.
      during.push(!imported);
    }
    assert.deepEqual(during, [true, true, true, true, true], 'each list came back before the import finished');
    const page = await importing;
    assert.equal(page.status, 303);
    // The operator command's import in the test before left a row too, hence the newest by id.
    assert.equal(await dbValue(h, sql`SELECT summary FROM centre_imports ORDER BY id DESC LIMIT 1`), '3000 added, 0 updated, 0 unchanged, 0 retired');
  });

  test('an import that fails in a later batch takes back the batches before it', async () => {
    const centres = JSON.parse(centreFile(3000, 'Doomed Centre')).centres as Array<Record<string, unknown>>;
    // Passes the file's own checks only because the data layer is called directly.
    centres[2999]!['dailyCapacity'] = 0;
    const before = Number(await dbValue(h, sql`SELECT COUNT(*) FROM centres WHERE active = 1`));
    // The bad row is the last of 3000, so the rows before it are handled first and must be undone.
    // The pattern takes the wording of both stores: SQLite reports `CHECK`, PostgreSQL a `check
    // constraint`.
    await assert.rejects(
      upsertCentres(h.server.db, 'emission', centres as never, false, undefined, { actor: 'admin-command', now: Date.now() }),
      /CHECK|check/,
    );
    assert.equal(Number(await dbValue(h, sql`SELECT COUNT(*) FROM centres WHERE active = 1`)), before);
    // The total alone could match by coincidence, so the doomed centres are also looked for by
    // name.
    assert.equal(Number(await dbValue(h, sql`SELECT COUNT(*) FROM centres WHERE description LIKE 'Doomed Centre%' AND active = 1`)), 0);
  });
});

describe('the lists follow changes while requests keep coming', () => {
  // Servers of their own: the sample centres only, so that a list is quick to ask for again and again.
  // The second trusts a read of the version for a minute, so only its own changes can move its lists.
  let h: Harness;
  let trusting: Harness;
  // These servers are assigned to this group's own `h` and `trusting`; the outer `h` keeps running
  // untouched.
  before(async () => {
    h = await start();
    trusting = await start({ centresVersionReadMs: 60_000 });
  });
  after(async () => {
    await h.close();
    await trusting.close();
  });

  // `at` is when the request was sent, not answered: a request sent before a change may rightly
  // return the old list.
  type Answer = { at: number; holds: boolean };
  /** Asks `server` for the emission list over and over from `loops` clients until `done`; each answer with when it was asked. */
  async function keepAsking(server: Harness, loops: number, holds: (names: string[]) => boolean, done: (answers: Answer[]) => boolean) {
    const answers: Answer[] = [];
    await Promise.all(
      Array.from({ length: loops }, async () => {
        // The clients share `answers`, and each tests `done` only between its own requests, so a
        // few more answers than `done` asks for can arrive.
        while (!done(answers)) {
          const at = performance.now();
          const r = await call(server, 'getEmissionList');
          assert.equal(r.body.success, true);
          answers.push({ at, holds: holds((r.body.records as Array<{ description: string }>).map((c) => c.description)) });
        }
      }),
    );
    return answers;
  }

  test('an import by the operator command is served to every request asked a few milliseconds after it ends', async () => {
    const file = path.join(tempDir(), 'centres.json');
    fs.writeFileSync(file, centreFile(1, 'Bound Emission Centre'));
    // While this is Infinity no answer satisfies `at >= ended`, so nothing counts as asked after
    // the import until the process has exited.
    let ended = Infinity;
    const importing = adminInBackground(h.dir, 'import-centres', file).then((result) => {
      ended = performance.now();
      return result;
    });
    // The import committed before its process ended, and a read of the version stands this long at most.
    const bound = h.server.settings.centresVersionReadMs;
    // Asking goes on for at least 200 ms after the end and until 20 answers were asked past the
    // bound, so the check below has enough to judge.
    const answers = await keepAsking(
      h,
      4,
      (names) => names.includes('Bound Emission Centre 1'),
      (answers) => performance.now() > ended + 200 && answers.filter((a) => a.at >= ended + bound).length >= 20,
    );
    const { code, out } = await importing;
    assert.equal(code, 0, out);
    assert.deepEqual(
      answers.filter((a) => a.at >= ended + bound && !a.holds),
      [],
    );
    // Proves that the old list was being served first, so the new centre's appearance was a change
    // the test watched.
    assert.ok(
      answers.some((a) => !a.holds && a.at < ended),
      'asked before the import ended too',
    );
  });

  test("this process's change of a centre is served to the next request, however long a read of the version stands", async () => {
    const [centre] = (await call(trusting, 'getEmissionList')).body.records as Array<{ id: number; description: string }>;
    assert.ok(centre);
    const db = trusting.server.db;
    const listed = async () => ((await call(trusting, 'getEmissionList')).body.records as Array<{ id: number }>).some((c) => c.id === centre.id);
    // Ends on true, so the centre is listed again when the loop below begins.
    for (const active of [false, true]) {
      await setCentreActive(db, centre.id, active);
      assert.equal(await listed(), active);
    }
    for (const active of [false, true]) {
      let changed = Infinity;
      // Held open a while after the change: lists asked meanwhile read the version of before it.
      const changing = cancelThenChange(db, [], { actor: 'test', now: Date.now() }, 'closed', async (tx) => {
        // The change goes through `tx`, so it stays uncommitted during the 30 ms pause while 16
        // clients keep asking for lists.
        await setCentreActive(tx, centre.id, active);
        await new Promise((r) => setTimeout(r, 30));
      }).then(() => (changed = performance.now()));
      const answers = await keepAsking(
        trusting,
        16,
        (names) => names.includes(centre.description),
        (answers) => answers.filter((a) => a.at >= changed).length >= 20,
      );
      await changing;
      // `holds` means the centre was listed, so it must equal `active`: after closing, an answer
      // that still lists it fails, and after reopening, one that lacks it does.
      assert.deepEqual(
        answers.filter((a) => a.at >= changed && a.holds !== active),
        [],
      );
    }
  });
});

describe('another process holding the SQLite file', { skip: SQLITE_ONLY }, () => {
  test('a change waits for its lock without stopping the server, then goes through', async () => {
    const other = new Database(path.join(h.dir, DB_FILE));
    // Takes SQLite's write lock at once, before any write; readers can still go on, which the list
    // request below relies on.
    other.prepare('BEGIN IMMEDIATE').run();
    let changed = false;
    // Not awaited here: the change cannot finish until the lock is released further down, so
    // waiting now would hold up the release.
    const change = call(h, 'setPreferences', { emailReminders: '0' }, { userId: owner }).then((r) => {
      changed = true;
      return r;
    });
    try {
      // Served while the change waits: the main thread is not asleep in SQLite's busy handler.
      const health = await fetch(`${h.base}/healthz`);
      assert.equal(health.status, 200);
      assert.equal((await call(h, 'getLtoList')).body.success, true);
      assert.equal(changed, false);
    } finally {
      // Runs even when an assertion fails, since the shared server's writes would otherwise stay
      // blocked.
      other.prepare('COMMIT').run();
    }
    assert.equal((await change).body.success, true);
    other.close();
  });

  // The request has to sit out the full lock wait, so the time limit is three times that wait,
  // leaving room for the steps around it.
  test('a lock held past the wait answers that the server is busy, never an error of ours', { timeout: LOCK_WAIT_MS * 3 }, async () => {
    const other = new Database(path.join(h.dir, DB_FILE));
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const r = await call(h, 'setPreferences', { emailReminders: '1' }, { userId: owner });
      assert.equal(r.status, 503);
      assert.deepEqual(r.body, { success: false, msg: 'The server is busy. Please try again in a moment.' });
    } finally {
      other.prepare('ROLLBACK').run();
      other.close();
    }
    // The same change succeeds once the lock is gone, so the timed-out wait left the server able
    // to write.
    assert.equal((await call(h, 'setPreferences', { emailReminders: '1' }, { userId: owner })).body.success, true);
  });
});
