/*
 * Checks the store's prepared queries and write transactions against the `meta` table. The three
 * queries at the top are built once and shared by the tests, while each test opens its own
 * database in a fresh folder and destroys it in `finally`. Three tests are skipped under
 * `SQLITE_ONLY`; the one that begins transactions together runs on the engine `databaseUrlFor`
 * gives. Timing matters throughout: transactions are begun without awaiting one another, and the
 * rows left afterwards show which of them took effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase, openStore } from '../data/open.js';
import { prepare, writeTx, type DB } from '../data/store.js';
import { databaseUrlFor, rowsOf, sql, SQLITE_ONLY, tempDir } from './helpers.js';

const metaCount = prepare((db) => db.selectFrom('meta').select((eb) => eb.fn.countAll<number>().as('n')));
/**
 * The fixed text holds a quote, so it must reach the engine intact, and it takes a place among the
 * bound values after the two keys. Sorting by key lets the tests compare whole lists.
 */
const metaByKeys = prepare((db, p: { a: string; b: string }) =>
  db.selectFrom('meta').select(['key', 'value']).where('key', 'in', [p.a, p.b]).where('value', '<>', "it's").orderBy('key'),
);
const addMeta = prepare((db, p: { key: string; value: string }) => db.insertInto('meta').values({ key: p.key, value: p.value }));

test(
  'a prepared query is compiled once and answers each run with its own values, at once or through the driver alike',
  { skip: SQLITE_ONLY },
  async () => {
    const db = await openDatabase(tempDir());
    try {
      // `assert.equal` is strict here, so both calls must hand back the very same object, not two
      // equal ones.
      assert.equal(metaByKeys.compile(db), metaByKeys.compile(db), 'compiled once');
      assert.equal(metaByKeys.compile(db).sql, metaByKeys.build(db, { a: 'x', b: 'y' }).compile().sql, 'the text Kysely writes');
      assert.equal(await addMeta.run(db, { key: 'a', value: '1' }), 1);
      await addMeta.run(db, { key: 'b', value: '2' });
      const direct = await metaByKeys.all(db, { a: 'a', b: 'b' });
      assert.deepEqual(direct, [
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
      ]);
      assert.deepEqual(await metaByKeys.all(db, { a: 'b', b: 'zz' }), [{ key: 'b', value: '2' }]);
      // Through Kysely's driver: the same rows.
      const compiled = metaByKeys.compile(db);
      // Values go in the order the query names them: both keys, then the fixed text. The spread
      // comes first so that this list replaces the compiled one.
      const viaDriver = await db.executeQuery({ ...compiled, parameters: ['a', 'b', "it's"] });
      assert.deepEqual(viaDriver.rows, direct);
      assert.equal(metaByKeys.firstOrLater(db, { a: 'a', b: 'a' }) instanceof Promise, false, 'answered at once');
    } finally {
      await db.destroy();
    }
  },
);

test('a write transaction keeps others out until it ends, and a failed one leaves nothing', { skip: SQLITE_ONLY }, async () => {
  const db = await openDatabase(tempDir());
  try {
    const count = async () => (await metaCount.first(db, {}))?.n;
    // Counted first because the assertion below needs only the difference, whatever rows a new
    // database starts with.
    const before = await count();
    // A promise runs its executor at once, so `release` is set before the transaction can wait on
    // `held`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = writeTx(db, async (t) => {
      await addMeta.run(t, { key: 'a', value: '1' });
      await held;
    });
    // Read while the transaction is open (its row written, not committed): the read waits for its end.
    await new Promise((r) => setTimeout(r, 20));
    // Set only when the count settles. After 50 ms it must still be false, which shows that the
    // read is queued behind the open transaction.
    let answered = false;
    const seen = count().finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(answered, false, 'the read waited');
    // Must come before `await tx`: the transaction waits on `held`, so awaiting it first would
    // never end.
    release();
    await tx;
    assert.equal(await seen, (before ?? 0) + 1);
    await assert.rejects(
      writeTx(db, async (t) => {
        // The row is written before the throw, so its absence below proves an undo and not merely
        // a skipped insert.
        await addMeta.run(t, { key: 'b', value: '1' });
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.deepEqual(await metaByKeys.all(db, { a: 'a', b: 'b' }), [{ key: 'a', value: '1' }]);
  } finally {
    await db.destroy();
  }
});

/** The test's store on the engine of the pass. */
async function testStore(): Promise<DB> {
  const dir = tempDir();
  return openStore({ dataDir: dir, databaseUrl: await databaseUrlFor(dir) });
}

const keysOf = async (db: DB, prefix: string) =>
  (await rowsOf<{ key: string }>(db, sql`SELECT key FROM meta WHERE key LIKE ${`${prefix}%`} ORDER BY key`)).map((r) => r.key);

test('write transactions begun together each stand alone: one that fails or refuses undoes only itself', async () => {
  const db = await testStore();
  try {
    // Begun in one turn, so that on SQLite they share one commit.
    const outcomes = await Promise.allSettled([
      writeTx(db, async (t) => addMeta.run(t, { key: 'job-a', value: '1' })),
      writeTx(db, async (t) => {
        await addMeta.run(t, { key: 'job-b', value: '1' });
        throw new Error('job b failed');
      }),
      // A duplicate key: the engine's own error, after the job's first row was written.
      writeTx(db, async (t) => {
        await addMeta.run(t, { key: 'job-c', value: '1' });
        await addMeta.run(t, { key: 'job-a', value: '2' });
      }),
      writeTx(db, async (t) => {
        await addMeta.run(t, { key: 'job-d', value: '1' });
        // Reads through `t`, so the job sees its own uncommitted row along with what the jobs
        // before it left.
        return keysOf(t, 'job-');
      }),
      // Writes outside a transaction join the same commit.
      addMeta.run(db, { key: 'job-e', value: '1' }),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /job b failed/);
    // Never a neighbour's rows that were undone.
    const seen = (outcomes[3] as PromiseFulfilledResult<string[]>).value;
    assert.ok(seen.includes('job-d') && !seen.includes('job-b') && !seen.includes('job-c'), seen.join(' '));
    // job-c is gone although its first insert succeeded, and job-a keeps its row although job-c
    // tried the same key.
    assert.deepEqual(await keysOf(db, 'job-'), ['job-a', 'job-d', 'job-e']);
    // Nested transactions run in their caller's.
    await writeTx(db, (t) => writeTx(t, (inner) => addMeta.run(inner, { key: 'job-f', value: '1' })));
    assert.deepEqual(await keysOf(db, 'job-f'), ['job-f']);
  } finally {
    await db.destroy();
  }
});

test(
  'a job whose error takes the whole SQLite transaction with it fails alone: the jobs before it run again and commit',
  { skip: SQLITE_ONLY },
  async () => {
    const db = await openDatabase(tempDir());
    try {
      // RAISE(ROLLBACK) ends the whole transaction, not only the statement or the job's savepoint.
      await sql`CREATE TRIGGER poison BEFORE INSERT ON meta WHEN NEW.key = 'poison' BEGIN SELECT RAISE(ROLLBACK, 'poisoned'); END`.execute(db);
      // Kept in memory, where a rollback cannot reach it, so it counts each attempt at a job.
      const runs = new Map<string, number>();
      const job = (key: string) =>
        writeTx(db, async (t) => {
          runs.set(key, (runs.get(key) ?? 0) + 1);
          await addMeta.run(t, { key, value: '1' });
          return key;
        });
      const outcomes = await Promise.allSettled([job('g-1'), job('g-2'), job('poison'), job('g-3')]);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason))),
        ['g-1', 'g-2', 'SqliteError: poisoned', 'g-3'],
      );
      assert.deepEqual(await keysOf(db, 'g-'), ['g-1', 'g-2', 'g-3']);
      // g-1 and g-2 had run when the poison job rolled everything back, so they count 2. g-3 had
      // not started yet and counts 1.
      assert.deepEqual(Object.fromEntries(runs), { 'g-1': 2, 'g-2': 2, poison: 1, 'g-3': 1 });
      // The store goes on as before.
      assert.equal(await addMeta.run(db, { key: 'g-4', value: '1' }), 1);
    } finally {
      await db.destroy();
    }
  },
);
