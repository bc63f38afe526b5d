import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { openDatabase } from '../db.js';
import { compiledForSqlite, first, rows, run, writeTx } from '../store.js';
import { SQLITE_ONLY, tempDir } from './helpers.js';

test('a query run at once on SQLite has the text and values that Kysely compiles', { skip: SQLITE_ONLY }, async () => {
  const db = await openDatabase(tempDir());
  try {
    const id = 7;
    const list = ['a', 'b'];
    for (const query of [
      sql`SELECT 1 AS one`,
      sql`SELECT id FROM centres WHERE id = ${id} AND kind = ${'lto'} AND note <> ${"it's"}`,
      sql`SELECT id FROM centres WHERE description IN (${sql.join(list)})`,
      sql`SELECT * FROM ${sql.table('centres')} WHERE ${sql.raw('active = 1')} AND id = ${id}`,
      sql`SELECT id FROM centres WHERE (CAST(${null} AS INTEGER) IS NULL OR id = ${null})`,
    ]) {
      const compiled = query.compile(db);
      assert.deepEqual(compiledForSqlite(db, query), { sql: compiled.sql, values: compiled.parameters });
    }
  } finally {
    await db.destroy();
  }
});

test('a write transaction keeps others out until it ends, and a failed one leaves nothing', { skip: SQLITE_ONLY }, async () => {
  const db = await openDatabase(tempDir());
  try {
    const count = async () => (await first<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM meta`))?.n;
    const before = await count();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = writeTx(db, async (t) => {
      await run(t, sql`INSERT INTO meta (key, value) VALUES ('a', '1')`);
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
        await run(t, sql`INSERT INTO meta (key, value) VALUES ('b', '1')`);
        throw new Error('stop');
      }),
      /stop/,
    );
    assert.deepEqual(await rows(db, sql`SELECT key FROM meta WHERE key IN ('a', 'b')`), [{ key: 'a' }]);
  } finally {
    await db.destroy();
  }
});
