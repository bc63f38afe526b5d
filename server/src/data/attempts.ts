import { sql } from 'kysely';
import type { RateLimit } from '../settings.js';
import { prepare, type DB } from './store.js';

/**
 * One attempt in one statement: the row's lock (PostgreSQL) or the write
 * lock (SQLite) orders concurrent attempts, so none overruns the limit.
 */
const takeOne = prepare((db, p: { key: string; now: number; resetAt: number; max: number }) =>
  db
    .insertInto('auth_attempts')
    .values({ key: p.key, count: 1, reset_at: p.resetAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN auth_attempts.reset_at <= ${p.now} THEN 1 ELSE auth_attempts.count + 1 END`,
          reset_at: sql<number>`CASE WHEN auth_attempts.reset_at <= ${p.now} THEN ${p.resetAt} ELSE auth_attempts.reset_at END`,
        })
        .where((eb) => eb.or([eb('auth_attempts.reset_at', '<=', p.now), eb('auth_attempts.count', '<', p.max)])),
    ),
);

const handBack = prepare((db, p: { key: string; now: number }) =>
  db
    .updateTable('auth_attempts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', p.key)
    .where('count', '>', 0)
    .where('reset_at', '>', p.now),
);

/** The largest count the column holds on either engine (a 32-bit INTEGER on PostgreSQL). */
const MAX_COUNT = 2 ** 31 - 1;

const purge = prepare((db, p: { now: number }) => db.deleteFrom('auth_attempts').where('reset_at', '<=', p.now));

/**
 * Fixed-window attempt counters per key, kept in the database so that a
 * restart does not hand out fresh attempts, shared by every server process.
 * Kept instead of @fastify/rate-limit: that plugin counts every request per
 * client in memory, while logins need counts that survive a restart, are
 * shared by server processes, key on the normalised e-mail, and hand an
 * attempt back when it was not a wrong password.
 */
export class Limiter {
  private purgedAt = 0;

  constructor(
    private readonly db: DB,
    /** Keeps the keys of different limiters apart in the one table. */
    private readonly prefix: string,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** The count that uses a window up: a limit beyond what the counts' column holds is as good as none. */
  private get max(): number {
    return Math.min(this.limit.max, MAX_COUNT);
  }

  /** Counts one attempt; false (and nothing counted) when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (now - this.purgedAt > 60_000) {
      this.purgedAt = now;
      await purge.run(this.db, { now });
    }
    const taken = await takeOne.run(this.db, { key: `${this.prefix}:${key}`, now, resetAt: now + this.limit.windowMs, max: this.max });
    return taken > 0;
  }

  /** Forgets the counts of every key that begins with `keyStart` (an admin unlocking an e-mail). */
  async clear(keyStart: string): Promise<number> {
    const start = `${this.prefix}:${keyStart}`;
    const r = await this.db
      .deleteFrom('auth_attempts')
      .where(sql<boolean>`substr(key, 1, ${start.length}) = ${start}`)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** How many keys beginning with `keyStart` have used up their window. */
  async blockedKeys(keyStart: string): Promise<number> {
    const start = `${this.prefix}:${keyStart}`;
    const rows = await this.db
      .selectFrom('auth_attempts')
      .select('key')
      .where(sql<boolean>`substr(key, 1, ${start.length}) = ${start}`)
      .where('reset_at', '>', this.now())
      .where('count', '>=', this.max)
      .execute();
    return rows.length;
  }

  /** Hands back an attempt that turned out not to count (a login that succeeded). */
  async giveBack(key: string): Promise<void> {
    await handBack.run(this.db, { key: `${this.prefix}:${key}`, now: this.now() });
  }
}

/**
 * Failed logins of one e-mail, counted per address they came from and, more
 * loosely, across all addresses: someone guessing from elsewhere locks only
 * their own address out, while guesses spread over many addresses still meet
 * a bound.
 */
export class LoginLimiter {
  private readonly here: Limiter;
  private readonly anywhere: Limiter;

  constructor(db: DB, perAddress: RateLimit, acrossAddresses: RateLimit, now: () => number) {
    this.here = new Limiter(db, 'email', perAddress, now);
    this.anywhere = new Limiter(db, 'email-all', acrossAddresses, now);
  }

  /** Counts one attempt for the e-mail from the address; false (nothing counted) when either bound is used up. */
  async take(emailKey: string, address: string): Promise<boolean> {
    const here = `${emailKey} ${address}`;
    if (!(await this.here.take(here))) return false;
    if (await this.anywhere.take(emailKey)) return true;
    await this.here.giveBack(here);
    return false;
  }

  /** Hands the attempt back (it was not a wrong password). */
  async giveBack(emailKey: string, address: string): Promise<void> {
    await this.here.giveBack(`${emailKey} ${address}`);
    await this.anywhere.giveBack(emailKey);
  }
}

/** Forgets every failed login of the e-mail, from every address; answers how many counters there were. */
export async function unlockEmail(db: DB, emailKey: string): Promise<number> {
  const here = `email:${emailKey} `;
  const r = await db
    .deleteFrom('auth_attempts')
    .where((eb) => eb.or([eb('key', '=', `email-all:${emailKey}`), eb(eb.fn('substr', ['key', eb.val(1), eb.val(here.length)]), '=', here)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
