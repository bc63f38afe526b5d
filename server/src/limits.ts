import type { DB } from './db.js';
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
  private readonly q;
  private purgedAt = 0;

  constructor(
    db: DB,
    /** Keeps the keys of different limiters apart in the one table. */
    private readonly prefix: string,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {
    this.q = {
      take: db.prepare(`INSERT INTO auth_attempts (key, count, reset_at) VALUES (@key, 1, @resetAt)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
          reset_at = CASE WHEN reset_at <= @now THEN @resetAt ELSE reset_at END
        WHERE reset_at <= @now OR count < @max`),
      give: db.prepare('UPDATE auth_attempts SET count = count - 1 WHERE key = ? AND count > 0 AND reset_at > ?'),
      purge: db.prepare('DELETE FROM auth_attempts WHERE reset_at <= ?'),
    };
  }

  /** Counts one attempt; false (and nothing counted) when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    if (now - this.purgedAt > 60_000) {
      this.q.purge.run(now);
      this.purgedAt = now;
    }
    const params = { key: `${this.prefix}:${key}`, now, resetAt: now + this.limit.windowMs, max: this.limit.max };
    return this.q.take.run(params).changes > 0;
  }

  /** Hands back an attempt that turned out not to count (a login that succeeded). */
  giveBack(key: string): void {
    this.q.give.run(`${this.prefix}:${key}`, this.now());
  }
}
