import { sql } from 'kysely';
import { run, type DB } from './store.js';
import type { RateLimit } from './settings.js';

/**
 * Fixed-window attempt counters per key, kept in the database so that a
 * restart does not hand out fresh attempts. Each step is one statement, so
 * concurrent requests (or processes) cannot overrun the limit.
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

  /** Counts one attempt; false (and nothing counted) when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (now - this.purgedAt > 60_000) {
      this.purgedAt = now;
      await run(this.db, sql`DELETE FROM auth_attempts WHERE reset_at <= ${now}`);
    }
    const k = `${this.prefix}:${key}`;
    const resetAt = now + this.limit.windowMs;
    // One statement: the row's lock (PostgreSQL) or the write lock (SQLite) orders concurrent attempts.
    const taken = await run(
      this.db,
      sql`INSERT INTO auth_attempts (key, count, reset_at) VALUES (${k}, 1, ${resetAt})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN auth_attempts.reset_at <= ${now} THEN 1 ELSE auth_attempts.count + 1 END,
          reset_at = CASE WHEN auth_attempts.reset_at <= ${now} THEN ${resetAt} ELSE auth_attempts.reset_at END
        WHERE auth_attempts.reset_at <= ${now} OR auth_attempts.count < ${this.limit.max}`,
    );
    return taken > 0;
  }

  /** Hands back an attempt that turned out not to count (a login that succeeded). */
  async giveBack(key: string): Promise<void> {
    await run(
      this.db,
      sql`UPDATE auth_attempts SET count = count - 1 WHERE key = ${`${this.prefix}:${key}`} AND count > 0 AND reset_at > ${this.now()}`,
    );
  }
}
