import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from '../data/open.js';
import { prepare, writeTx } from '../data/store.js';
import { SQLITE_ONLY, tempDir } from './helpers.js';

const metaCount = prepare((db) => db.selectFrom('meta').select((eb) => eb.fn.countAll<number>().as('n')));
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
    const before = await count();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = writeTx(db, async (t) => {
      await addMeta.run(t, { key: 'a', value: '1' });
      await held;
    });
    // Read while the transaction is open (its row written, not committed): the read waits for its end.
    await new Promise((r) => setTimeout(r, 20));
    let answered = false;
    const seen = count().finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(answered, false, 'the read waited');
    release();
    await tx;
    assert.equal(await seen, (before ?? 0) + 1);
    await assert.rejects(
      writeTx(db, async (t) => {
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
