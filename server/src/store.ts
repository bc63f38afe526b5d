import type Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type RawBuilder, type ValueNode } from 'kysely';

/**
 * The store: one Kysely over either the SQLite file (better-sqlite3) or a
 * PostgreSQL database (`pg`). Every query is written once, with bound
 * parameters, for both engines; the few places where the engines differ
 * (row locks, migrations) ask `isPostgres`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DB = Kysely<any>;
export type Engine = 'sqlite' | 'postgres';

export const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;
export const engineOf = (db: DB): Engine => (isPostgres(db) ? 'postgres' : 'sqlite');

/** Whether a URL names a PostgreSQL database. */
export const isPostgresUrl = (url: string | null | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The statements of an SQLite file, prepared once per text (better-sqlite3 prepares on every call otherwise). */
function preparedOnce(file: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        // Texts are fixed with bound values; a runaway set (lists of varying length) starts over.
        if (cache.size >= 1000) cache.clear();
        statement = file.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** The SQLite file behind a store (or a transaction of it), by the store's adapter. */
const sqliteFiles = new WeakMap<object, ReturnType<typeof preparedOnce>>();

export function sqliteStore(file: Database.Database): DB {
  const statements = preparedOnce(file);
  const db = new Kysely({ dialect: new SqliteDialect({ database: statements }) });
  sqliteFiles.set(db.getExecutor().adapter, statements);
  return db;
}

/** The text of each `sql` template (by its call site's strings), as SQLite's compiler writes it. */
const sqliteTexts = new WeakMap<readonly string[], string>();

/**
 * A query's text and values for SQLite. A template whose values are all plain
 * values compiles to its strings joined by `?` (what Kysely's SQLite compiler
 * writes), made once per template; anything else goes through the compiler.
 */
export function compiledForSqlite(db: DB, query: RawBuilder<unknown>): { sql: string; values: unknown[] } {
  const node = query.toOperationNode();
  if (node.kind === 'RawNode' && node.parameters.every((p) => p.kind === 'ValueNode' && !(p as ValueNode).immediate)) {
    let text = sqliteTexts.get(node.sqlFragments);
    if (text === undefined) {
      text = node.sqlFragments.join('?');
      sqliteTexts.set(node.sqlFragments, text);
    }
    return { sql: text, values: node.parameters.map((p) => (p as ValueNode).value) };
  }
  const compiled = query.compile(db);
  return { sql: compiled.sql, values: compiled.parameters as unknown[] };
}

/**
 * Runs a query on SQLite at once, without the round through Kysely's driver
 * (which costs more than the statement itself on the hot paths): the same
 * compiled text and values, on the one connection, whenever that is not in
 * the middle of another caller's transaction (then the query waits for it
 * through the driver, as any other). Answers undefined when it cannot.
 */
function runNow(db: DB, query: RawBuilder<unknown>): { rows: unknown[]; changes: number } | undefined {
  const file = sqliteFiles.get(db.getExecutor().adapter);
  if (!file || (file.inTransaction && !inTransaction.has(db))) return undefined;
  const { sql: text, values } = compiledForSqlite(db, query);
  const statement = file.prepare(text);
  if (statement.reader) return { rows: statement.all(...values), changes: 0 };
  return { rows: [], changes: statement.run(...values).changes };
}

/** BIGINT (times in ms, counts) and NUMERIC (sums) arrive as numbers, as SQLite gives them. */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function postgresStore(url: string, max = 10): DB {
  const pool = new pg.Pool({ connectionString: url, max, types: PG_TYPES });
  // An idle client that loses its connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

/**
 * The first row of a query: at once where SQLite can answer at once, else a
 * promise. For the hottest paths (the signature check and the centre list),
 * which then cost no more than they did as synchronous statements.
 */
export function firstOrLater<T>(db: DB, query: RawBuilder<T>): T | undefined | Promise<T | undefined> {
  const now = runNow(db, query);
  return now ? (now.rows[0] as T | undefined) : query.execute(db).then((r) => r.rows[0]);
}

/** The rows of a query. */
export async function rows<T>(db: DB, query: RawBuilder<T>): Promise<T[]> {
  const now = runNow(db, query);
  return now ? (now.rows as T[]) : (await query.execute(db)).rows;
}

/** The first row of a query, if any. */
export async function first<T>(db: DB, query: RawBuilder<T>): Promise<T | undefined> {
  const now = runNow(db, query);
  return now ? (now.rows[0] as T | undefined) : (await query.execute(db)).rows[0];
}

/** Runs a change; answers how many rows it changed. */
export async function run(db: DB, query: RawBuilder<unknown>): Promise<number> {
  const now = runNow(db, query);
  return now ? now.changes : Number((await query.execute(db)).numAffectedRows ?? 0n);
}

/** Handles that are already inside one of our transactions. */
const inTransaction = new WeakSet<DB>();

/**
 * Runs `fn` in one write transaction and answers what it answers. On SQLite
 * it is BEGIN IMMEDIATE (the write lock from the start, so a second process
 * waits instead of failing halfway); on PostgreSQL a READ COMMITTED
 * transaction, in which the callers take the row locks they need. Inside a
 * transaction it runs in that one. `fn` must use only the handle it gets.
 */
export async function writeTx<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  if (inTransaction.has(db) || db.isTransaction) return fn(db);
  if (isPostgres(db)) {
    return db.transaction().execute((tx) => {
      inTransaction.add(tx);
      return fn(tx);
    });
  }
  return db.connection().execute(async (conn) => {
    inTransaction.add(conn);
    try {
      await run(conn, sql`BEGIN IMMEDIATE`);
      try {
        const result = await fn(conn);
        await run(conn, sql`COMMIT`);
        return result;
      } catch (err) {
        await run(conn, sql`ROLLBACK`).catch(() => {});
        throw err;
      }
    } finally {
      inTransaction.delete(conn);
    }
  });
}

/** Runs `fn` over one consistent snapshot of the database (several reads that must agree). */
export async function readTx<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  if (inTransaction.has(db) || db.isTransaction) return fn(db);
  if (isPostgres(db)) {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((tx) => {
        inTransaction.add(tx);
        return fn(tx);
      });
  }
  return db.transaction().execute((tx) => {
    inTransaction.add(tx);
    return fn(tx);
  });
}

/** ` FOR UPDATE` on PostgreSQL: the selected rows stay locked to the end of the transaction. SQLite's write lock already covers it. */
export const forUpdate = (db: DB) => (isPostgres(db) ? sql` FOR UPDATE` : sql``);

/** Whether an error is a unique or primary-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
