import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery } from 'kysely';
import type { Database } from './schema.js';

/**
 * The store: one Kysely over either the SQLite file (better-sqlite3) or a
 * PostgreSQL database (`pg`). Every query is written once, for both engines;
 * the few places where the engines differ (row locks, migrations) ask
 * `isPostgres`.
 */
export type DB = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

/** What the store knows of each handle it made: the store itself, or one of its transactions. */
interface Handle {
  engine: Engine;
  /** The SQLite file, which a query may use at once (see `fileNow`). */
  file?: SqliteFile;
  /** Inside one of our transactions (which then owns the SQLite file's open transaction). */
  inTransaction: boolean;
  /** PostgreSQL's pool of connections. */
  pool?: pg.Pool;
}

const handles = new WeakMap<DB, Handle>();

function handleOf(db: DB): Handle {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database handle was not made by the store.');
  return handle;
}

export const engineOf = (db: DB): Engine => handleOf(db).engine;
export const isPostgres = (db: DB) => engineOf(db) === 'postgres';
/** Whether the handle is one of our transactions. */
export const inTransaction = (db: DB) => handleOf(db).inTransaction;

/** Whether a URL names a PostgreSQL database. */
export const isPostgresUrl = (url: string | null | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

type SqliteFile = ReturnType<typeof preparedOnce>;

/** The statements of an SQLite file, prepared once per text (better-sqlite3 prepares on every call otherwise). */
function preparedOnce(file: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    file,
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

export function sqliteStore(file: BetterSqlite3.Database): DB {
  const statements = preparedOnce(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  handles.set(db, { engine: 'sqlite', file: statements, inTransaction: false });
  return db;
}

/** BIGINT (times in ms, counts) and NUMERIC (sums) arrive as numbers, as SQLite gives them. */
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === types.builtins.INT8 || oid === types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
});

export function postgresStore(url: string, max = 10): DB {
  // Loaded only for PostgreSQL: a server on the SQLite file starts without it.
  const { Pool, types } = createRequire(import.meta.url)('pg') as typeof pg;
  const pool = new Pool({ connectionString: url, max, types: pgTypes(types) });
  // An idle client that loses its connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  handles.set(db, { engine: 'postgres', inTransaction: false, pool });
  return db;
}

/** How the store's connections are used: its size, those at work, and queries waiting for one. */
export interface PoolUse {
  size: number;
  busy: number;
  waiting: number;
}

/** The pool's use on PostgreSQL; SQLite's one connection is busy while a transaction holds it. */
export function poolUse(db: DB): PoolUse {
  const { pool, file } = handleOf(db);
  if (pool) return { size: pool.options.max ?? 10, busy: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
  return { size: 1, busy: file?.inTransaction ? 1 : 0, waiting: 0 };
}

/**
 * The SQLite file a handle may use at once, without the round through
 * Kysely's driver: whenever the one connection is not in the middle of
 * another caller's transaction (then the query waits for it through the
 * driver, as any other). Undefined on PostgreSQL or when it must wait.
 */
function fileNow(db: DB) {
  const { file, inTransaction } = handleOf(db);
  if (!file || (file.inTransaction && !inTransaction)) return undefined;
  return file;
}

/** Runs a script of several statements (a migration's) in the caller's transaction. */
export async function runScript(db: DB, text: string): Promise<void> {
  const { file } = handleOf(db);
  if (file) file.file.exec(text);
  else await sql.raw(text).execute(db);
}

/**
 * Runs `fn` in one write transaction and answers what it answers. On SQLite
 * it is BEGIN IMMEDIATE (the write lock from the start, so a second process
 * waits instead of failing halfway); on PostgreSQL a READ COMMITTED
 * transaction, in which the callers take the row locks they need. Inside a
 * transaction it runs in that one. `fn` must use only the handle it gets.
 */
export async function writeTx<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  const handle = handleOf(db);
  if (handle.inTransaction) return fn(db);
  if (handle.engine === 'postgres') {
    return db.transaction().execute((tx) => {
      handles.set(tx, { ...handle, inTransaction: true });
      return fn(tx);
    });
  }
  const file = handle.file;
  if (!file) throw new Error('An SQLite store without its file.');
  // The one connection, taken through the driver so that other callers' queries wait for it;
  // its statements of the transaction itself run on the file at once.
  return db.connection().execute(async (conn) => {
    handles.set(conn, { ...handle, inTransaction: true });
    try {
      file.prepare('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(conn);
        file.prepare('COMMIT').run();
        return result;
      } catch (err) {
        if (file.inTransaction) file.prepare('ROLLBACK').run();
        throw err;
      }
    } finally {
      handles.delete(conn);
    }
  });
}

/** Runs `fn` over one consistent snapshot of the database (several reads that must agree). */
export async function readTx<T>(db: DB, fn: (tx: DB) => Promise<T>): Promise<T> {
  const handle = handleOf(db);
  if (handle.inTransaction) return fn(db);
  const tx = handle.engine === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  return tx.execute((t) => {
    handles.set(t, { ...handle, inTransaction: true });
    return fn(t);
  });
}

/** Whether an error is a unique or primary-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Where a prepared query takes one of its values at each run. */
class Slot {
  constructor(readonly name: string) {}
}

function slots<P extends object>(): P {
  return new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as P;
}

/**
 * A query built and compiled once per engine, run with new values each time:
 * the hot paths pay neither for building the query nor for compiling it. On
 * SQLite it runs the compiled text at once on the file's prepared statement
 * when it may (see `fileNow`), else through Kysely like any other query.
 */
export class Prepared<P extends object, O> {
  private readonly compiled: Partial<Record<Engine, CompiledQuery<O>>> = {};

  constructor(readonly build: (db: DB, values: P) => Compilable<O>) {}

  /** The compiled query, as the engine of `db` writes it. */
  compile(db: DB): CompiledQuery<O> {
    const engine = engineOf(db);
    return (this.compiled[engine] ??= this.build(db, slots<P>()).compile());
  }

  private static parameters(compiled: CompiledQuery<unknown>, values: object): unknown[] {
    const named = values as Record<string, unknown>;
    return compiled.parameters.map((v) => (v instanceof Slot ? named[v.name] : v));
  }

  /** The rows at once where SQLite can answer at once, else a promise of them. */
  private rowsOrLater(db: DB, values: P): O[] | Promise<O[]> {
    const compiled = this.compile(db);
    const parameters = Prepared.parameters(compiled, values);
    const file = fileNow(db);
    if (file) {
      const statement = file.prepare(compiled.sql);
      if (statement.reader) return statement.all(...parameters) as O[];
      statement.run(...parameters);
      return [];
    }
    return db.executeQuery<O>({ ...compiled, parameters }).then((r) => r.rows);
  }

  async all(db: DB, values: P): Promise<O[]> {
    return this.rowsOrLater(db, values);
  }

  async first(db: DB, values: P): Promise<O | undefined> {
    return (await this.rowsOrLater(db, values))[0];
  }

  /**
   * The first row, at once where SQLite can answer at once, else a promise:
   * for the hottest reads (the signature check, the centre list's version),
   * which then cost no more than a synchronous statement.
   */
  firstOrLater(db: DB, values: P): O | undefined | Promise<O | undefined> {
    const found = this.rowsOrLater(db, values);
    return Array.isArray(found) ? found[0] : found.then((r) => r[0]);
  }

  /** Runs a change; answers how many rows it changed. */
  async run(db: DB, values: P): Promise<number> {
    const compiled = this.compile(db);
    const parameters = Prepared.parameters(compiled, values);
    const file = fileNow(db);
    if (file) {
      const statement = file.prepare(compiled.sql);
      return statement.reader ? statement.all(...parameters).length : statement.run(...parameters).changes;
    }
    const result = await db.executeQuery({ ...compiled, parameters });
    return Number(result.numAffectedRows ?? 0n);
  }
}

export const prepare = <P extends object, O>(build: (db: DB, values: P) => Compilable<O>) => new Prepared(build);
