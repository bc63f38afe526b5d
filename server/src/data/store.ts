import type BetterSqlite3 from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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
  /** SQLite's write-ahead log when the store syncs it itself, off the main thread. */
  wal?: WalSync;
}

const handles = new WeakMap<DB, Handle>();

function handleOf(db: DB): Handle {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database handle was not made by the store.');
  return handle;
}

export const engineOf = (db: DB): Engine => handleOf(db).engine;
export const isPostgres = (db: DB) => engineOf(db) === 'postgres';
/**
 * Whether every commit is on the disk before it is answered: SQLite's
 * `synchronous=FULL`, or its log synced by the store (see `WalSync`).
 */
export const syncsEveryCommit = (db: DB): boolean => {
  const { file, wal } = handleOf(db);
  if (!file) return true;
  return wal !== undefined || Number(file.file.pragma('synchronous', { simple: true })) === 2;
};
/** Whether the handle is one of our transactions. */
export const inTransaction = (db: DB) => handleOf(db).inTransaction;

/** Whether a URL names a PostgreSQL database. */
export const isPostgresUrl = (url: string | null | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

type SqliteFile = ReturnType<typeof preparedOnce>;

/** The statements of an SQLite file, prepared once per text (better-sqlite3 prepares on every call otherwise). */
function preparedOnce(file: BetterSqlite3.Database, wal: WalSync | undefined) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    file,
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      file.close();
      wal?.close();
    },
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

const here = fileURLToPath(import.meta.url);
// The compiled file runs the compiled worker, the source (in development) the source.
const CHECKPOINT_WORKER = path.join(path.dirname(here), `checkpoint-worker${path.extname(here)}`);

/** The least time between two asks to copy the log into the file: each costs two syncs to disk. */
const CHECKPOINT_EVERY_MS = 1000;
/**
 * Pages in the log past which the connection itself copies the rest, once:
 * the writer then begins the log afresh, which it does only once every page
 * is copied (under a steady load the other thread never catches up).
 */
const LOG_PAGES_BOUND = 16_384;

/**
 * SQLite's write-ahead log, synced by the store on the thread pool instead of
 * by SQLite at each COMMIT on the main thread: the connection runs with
 * `synchronous=NORMAL` (a COMMIT writes its pages to the log without waiting
 * for the disk) and nothing it committed is answered before `sync()` has
 * brought the log to the disk. The log's frames are chained by checksums, so
 * after a power loss the file holds a prefix of the commits, and every one
 * that was answered is in it: what `synchronous=FULL` gives, while the thread
 * serves other requests during the disk's wait. Syncs asked for while one
 * runs share the one after it. The log is copied into the file (a
 * checkpoint, with its own syncs) by a connection on a thread of its own.
 */
class WalSync {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private closed = false;
  private checkpointedAt = performance.now();
  private checkpointer: Worker | null = null;
  private checkpointing = false;
  /** The log has grown past `LOG_PAGES_BOUND`: the next commit copies the rest on this connection. */
  private catchUp = false;

  private constructor(
    private readonly file: BetterSqlite3.Database,
    private readonly log: string,
  ) {
    file.pragma('wal_autocheckpoint = 0');
  }

  /**
   * The store syncs the log itself when the file is in WAL mode with
   * `synchronous=FULL`; any other setting is left as it was set.
   */
  static take(file: BetterSqlite3.Database): WalSync | undefined {
    if (file.memory || file.readonly) return undefined;
    if (String(file.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
    if (Number(file.pragma('synchronous', { simple: true })) !== 2) return undefined;
    file.pragma('synchronous = NORMAL');
    return new WalSync(file, `${file.name}-wal`);
  }

  /** Resolves once everything committed before the call is on the disk. */
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    // The sync in flight may have begun before this commit was written: one more after it covers this one.
    const again = () => {
      this.next = null;
      return this.sync();
    };
    return (this.next ??= this.running.then(again, again));
  }

  private async once(): Promise<void> {
    if (this.closed) throw new Error('The store is closed.');
    // The log lives as long as a connection to the file does, and this one holds it open.
    const fd = (this.fd ??= openSync(this.log, 'r+'));
    await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /** After each COMMIT: now and then, the log is copied into the file off the main thread. */
  committed(): void {
    if (this.catchUp) {
      this.catchUp = false;
      try {
        this.file.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Busy with another process's checkpoint: that one copies it.
      }
    }
    if (this.checkpointing || this.closed) return;
    const now = performance.now();
    if (now - this.checkpointedAt < CHECKPOINT_EVERY_MS) return;
    this.checkpointedAt = now;
    try {
      this.checkpointer ??= this.startCheckpointer();
      this.checkpointing = true;
      this.checkpointer.postMessage('checkpoint');
    } catch {
      this.checkpointOnThisThread();
    }
  }

  private startCheckpointer(): Worker {
    const worker = new Worker(CHECKPOINT_WORKER, { workerData: { path: this.file.name } });
    worker.unref();
    worker.on('message', (m: { frames?: number }) => {
      this.checkpointing = false;
      if ((m.frames ?? 0) > LOG_PAGES_BOUND) this.catchUp = true;
    });
    const lost = () => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = null;
      this.checkpointing = false;
      if (!this.closed) this.checkpointOnThisThread();
    };
    worker.once('error', lost);
    worker.once('exit', lost);
    return worker;
  }

  /** Without its thread, the connection copies the log itself as SQLite does by default. */
  private checkpointOnThisThread(): void {
    this.file.pragma('wal_autocheckpoint = 1000');
  }

  close(): void {
    this.closed = true;
    const worker = this.checkpointer;
    this.checkpointer = null;
    worker?.postMessage('close');
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) void Promise.allSettled([this.running, this.next]).then(() => closeSync(fd));
  }
}

/** Whether a query run outside a transaction may have changed the file (and must then be synced). */
function mayHaveChanged(query: CompiledQuery, rows: { numAffectedRows?: bigint }): boolean {
  const kind = query.query.kind;
  return (
    kind === 'InsertQueryNode' ||
    kind === 'UpdateQueryNode' ||
    kind === 'DeleteQueryNode' ||
    kind === 'MergeQueryNode' ||
    (rows.numAffectedRows ?? 0n) > 0n
  );
}

/**
 * A statement outside any transaction that met the lock of another process is
 * tried again, on a timer; one that changed the file is answered once the log
 * is synced, when the store syncs it.
 */
class LockWaitingDialect extends SqliteDialect {
  constructor(
    private readonly statements: SqliteFile,
    private readonly wal: WalSync | undefined,
  ) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const file = this.statements;
    const wal = this.wal;
    driver.acquireConnection = async (): Promise<DatabaseConnection> => {
      const conn = await acquire();
      return {
        executeQuery: async (query) => {
          if (file.inTransaction) return conn.executeQuery(query);
          const result = await untilUnlocked(() => conn.executeQuery(query));
          if (wal && mayHaveChanged(query, result)) await wal.sync();
          return result;
        },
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
  const wal = WalSync.take(file);
  const statements = preparedOnce(file, wal);
  const db = new Kysely<Database>({ dialect: new LockWaitingDialect(statements, wal) });
  const handle: Handle = { engine: 'sqlite', file: statements, inTransaction: false, wal };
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
 * COMMIT is on the disk (synced by SQLite, or by `WalSync` while the next
 * group runs), so nothing is acknowledged that a crash could still take back; and
 * since they run one at a time on the one connection under the write lock,
 * each sees the ones before it exactly as in a transaction of its own.
 */
class CommitGroups {
  private waiting: GroupJob[] = [];
  private draining = false;
  /** The last group's sync to disk while it runs (see `WalSync`); it never fails, its jobs learn it. */
  private syncing: Promise<void> | null = null;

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
      for (let wait = 1; this.waiting.length > 0;) {
        // While the disk syncs the last group, the next one gathers (one sync for it all) and the
        // thread serves the other requests.
        if (this.syncing) {
          await this.syncing;
          // The answered jobs' requests go on first (their reads at once on the file, their next writes into this group).
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        // The one connection, taken through the driver so that other callers' queries wait for it;
        // the statements of the group itself run on the file at once.
        const locked = await this.db.connection().execute(async (conn) => {
          handles.set(conn, { ...this.handle, inTransaction: true });
          try {
            while (this.waiting.length > 0 && !this.syncing) {
              const begun = this.begin();
              if (begun === 'locked') return true;
              if (begun === 'begun') await this.commitGroup(conn, this.waiting.splice(0, MOST_PER_GROUP));
            }
            return false;
          } finally {
            handles.delete(conn);
          }
        });
        if (!locked) {
          wait = 1;
          continue;
        }
        // Another process holds the write lock: the connection is let go meanwhile (reads go on) and
        // the BEGIN is tried again on a timer, never in SQLite's busy wait on the main thread.
        await sleep(wait);
        wait = Math.min(wait * 2, 10);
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
    const answer = () => {
      for (const { job, value } of done) job.resolve(value);
    };
    this.handle.wal?.committed();
    if (this.handle.wal && done.length > 0) {
      this.syncing = this.handle.wal
        .sync()
        .then(answer, (err: unknown) => {
          for (const { job } of done) job.reject(err);
        })
        .finally(() => {
          this.syncing = null;
        });
    } else answer();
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
