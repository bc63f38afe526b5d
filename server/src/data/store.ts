import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';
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
  /** SQLite's write transactions, committed in groups. */
  groups?: CommitGroups;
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

/**
 * How long a statement waits for another process's write lock on the SQLite
 * file (the operator command's import, a backup) before the request is told
 * the server is busy.
 */
export const LOCK_WAIT_MS = 5000;

/** Whether SQLite refused a statement because another connection holds the lock it needs. */
export const isBusy = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
};

/**
 * Runs `attempt` until SQLite stops answering busy, waiting between tries on
 * a timer: SQLite's own busy handler would sleep on the main thread and stop
 * every other request of the process meanwhile. Waits growing to 10 ms, for
 * `LOCK_WAIT_MS` at most; then the busy error is thrown.
 */
export async function untilUnlocked<T>(attempt: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 10)) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
    }
    await sleep(wait);
  }
}

/** A statement outside any transaction that met the lock of another process is tried again, on a timer. */
class LockWaitingDialect extends SqliteDialect {
  constructor(private readonly statements: SqliteFile) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const file = this.statements;
    driver.acquireConnection = async (): Promise<DatabaseConnection> => {
      const conn = await acquire();
      return {
        executeQuery: (query) => (file.inTransaction ? conn.executeQuery(query) : untilUnlocked(() => conn.executeQuery(query))),
        streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
      } as DatabaseConnection;
    };
    return driver;
  }
}

/**
 * The store over an SQLite file. SQLite's busy handler is switched off: a
 * lock held by another process is waited for on a timer instead (see
 * `untilUnlocked`), so that the process goes on serving meanwhile.
 */
export function sqliteStore(file: BetterSqlite3.Database): DB {
  file.pragma('busy_timeout = 0');
  const statements = preparedOnce(file);
  const db = new Kysely<Database>({ dialect: new LockWaitingDialect(statements) });
  const handle: Handle = { engine: 'sqlite', file: statements, inTransaction: false };
  handle.groups = new CommitGroups(db, handle);
  handles.set(db, handle);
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

/**
 * The groups of write transactions, when a statement would change the
 * SQLite file outside a transaction: it then joins the next group (one sync
 * for all) instead of committing, and syncing, on its own.
 */
function alone(db: DB, statement: BetterSqlite3.Statement): CommitGroups | undefined {
  const { groups, inTransaction } = handleOf(db);
  return statement.readonly || inTransaction ? undefined : groups;
}

/** Runs a script of several statements (a migration's) in the caller's transaction. */
export async function runScript(db: DB, text: string): Promise<void> {
  const { file } = handleOf(db);
  if (file) file.file.exec(text);
  else await sql.raw(text).execute(db);
}

/**
 * Runs `fn` in one write transaction and answers what it answers, once the
 * transaction is committed. On SQLite the transactions that are ready
 * together share one transaction and its one sync to disk (see
 * `CommitGroups`); on PostgreSQL it is a READ COMMITTED transaction, in which
 * the callers take the row locks they need. Inside a transaction it runs in
 * that one. `fn` must use only the handle it gets.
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
  if (!handle.groups) throw new Error('An SQLite store without its file.');
  return handle.groups.run(fn);
}

interface GroupJob {
  fn: (tx: DB) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** When it was asked for: it waits for another process's write lock until `LOCK_WAIT_MS` after. */
  since: number;
  /** Run again after a neighbour's failure took the whole transaction with it. */
  again?: boolean;
  /** One statement, which SQLite takes back by itself when it fails: no savepoint needed. */
  oneStatement: boolean;
}

/** The most transactions one COMMIT takes: bounds how long the first of them waits for its answer. */
const MOST_PER_GROUP = 256;

/**
 * SQLite's write transactions, committed in groups. With `synchronous=FULL`
 * each COMMIT waits for the disk, and that wait, not the statements, is most
 * of a short transaction's time. So the transactions that are ready at one
 * turn of the event loop run one after the other in one BEGIN IMMEDIATE …
 * COMMIT, each in a SAVEPOINT of its own: one that throws is rolled back
 * alone, and its neighbours go on. Every one is answered only after the one
 * COMMIT, so nothing is acknowledged that a crash could still take back; and
 * since they run one at a time on the one connection under the write lock,
 * each sees the ones before it exactly as in a transaction of its own.
 */
class CommitGroups {
  private waiting: GroupJob[] = [];
  private draining = false;

  constructor(
    private readonly db: DB,
    private readonly handle: Handle,
  ) {}

  run<T>(fn: (tx: DB) => Promise<T>, oneStatement = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject, since: Date.now(), oneStatement });
      if (!this.draining) {
        this.draining = true;
        // After the I/O of this turn: the requests that arrived together join one group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      for (let wait = 1; this.waiting.length > 0; wait = Math.min(wait * 2, 10)) {
        // The one connection, taken through the driver so that other callers' queries wait for it;
        // the statements of the group itself run on the file at once.
        const locked = await this.db.connection().execute(async (conn) => {
          handles.set(conn, { ...this.handle, inTransaction: true });
          try {
            while (this.waiting.length > 0) {
              const begun = this.begin();
              if (begun === 'locked') return true;
              if (begun === 'begun') await this.commitGroup(conn, this.waiting.splice(0, MOST_PER_GROUP));
            }
            return false;
          } finally {
            handles.delete(conn);
          }
        });
        if (!locked) break;
        // Another process holds the write lock: the connection is let go meanwhile (reads go on) and
        // the BEGIN is tried again on a timer, never in SQLite's busy wait on the main thread.
        await sleep(wait);
      }
    } catch (err) {
      // The connection itself failed (the store closed): every job still waiting learns it.
      for (const job of this.waiting.splice(0)) job.reject(err);
    } finally {
      this.draining = false;
      if (this.waiting.length > 0) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  /**
   * BEGIN IMMEDIATE for the next group. While another process holds the write
   * lock, the jobs that have waited `LOCK_WAIT_MS` fail with SQLite's busy
   * error and the others wait on; any other error fails every waiting job.
   */
  private begin(): 'begun' | 'locked' | 'failed' {
    const file = this.handle.file as SqliteFile;
    try {
      file.prepare('BEGIN IMMEDIATE').run();
      return 'begun';
    } catch (err) {
      const busy = isBusy(err);
      const now = Date.now();
      const waitOn: GroupJob[] = [];
      for (const job of this.waiting.splice(0)) {
        if (busy && now - job.since < LOCK_WAIT_MS) waitOn.push(job);
        else job.reject(err);
      }
      this.waiting = waitOn;
      return busy ? 'locked' : 'failed';
    }
  }

  /** Runs the jobs of a group in the transaction just begun, then commits, then answers them. */
  private async commitGroup(conn: DB, jobs: GroupJob[]): Promise<void> {
    const file = this.handle.file as SqliteFile;
    const done: { job: GroupJob; value: unknown }[] = [];
    /** Jobs for the next group, in their order: those taken back with a failed transaction, then those not yet run. */
    const later: GroupJob[] = [];
    for (const job of jobs) {
      if (!file.inTransaction) {
        later.push(job);
        continue;
      }
      if (!job.oneStatement) file.prepare('SAVEPOINT one_job').run();
      try {
        const value = await job.fn(conn);
        if (!job.oneStatement) file.prepare('RELEASE one_job').run();
        done.push({ job, value });
      } catch (err) {
        if (file.inTransaction) {
          if (!job.oneStatement) {
            file.prepare('ROLLBACK TO one_job').run();
            file.prepare('RELEASE one_job').run();
          }
        } else {
          // SQLite gave up the whole transaction (a full disk, an I/O error): the jobs before this one
          // went with it, unacknowledged, and run once more in the next group (a second time fails them).
          for (const { job: before } of done.splice(0)) {
            if (before.again) before.reject(err);
            else later.push({ ...before, again: true });
          }
        }
        job.reject(err);
      }
    }
    this.waiting.unshift(...later);
    try {
      if (file.inTransaction) file.prepare('COMMIT').run();
    } catch (err) {
      if (file.inTransaction) file.prepare('ROLLBACK').run();
      for (const { job } of done) job.reject(err);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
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
      const grouped = alone(db, statement);
      if (grouped) return grouped.run((tx) => this.all(tx, values), true);
      const rows = () => {
        if (statement.reader) return statement.all(...parameters) as O[];
        statement.run(...parameters);
        return [];
      };
      return Prepared.atOnce(file, rows);
    }
    return db.executeQuery<O>({ ...compiled, parameters }).then((r) => r.rows);
  }

  /** Runs a statement on the file at once; outside a transaction, one that meets another process's lock waits on a timer. */
  private static atOnce<T>(file: SqliteFile, run: () => T): T | Promise<T> {
    if (file.inTransaction) return run();
    try {
      return run();
    } catch (err) {
      if (!isBusy(err)) throw err;
      return untilUnlocked(run);
    }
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
      const grouped = alone(db, statement);
      if (grouped) return grouped.run((tx) => this.run(tx, values), true);
      return Prepared.atOnce(file, () => (statement.reader ? statement.all(...parameters).length : statement.run(...parameters).changes));
    }
    const result = await db.executeQuery({ ...compiled, parameters });
    return Number(result.numAffectedRows ?? 0n);
  }
}

export const prepare = <P extends object, O>(build: (db: DB, values: P) => Compilable<O>) => new Prepared(build);

/**
 * For a long loop of queries on the main thread (awaited queries of SQLite
 * never give way to other work): answers a step that lets the process's
 * other requests in once `everyMs` have passed since it last did.
 */
export function breather(everyMs = 25): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < everyMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}
