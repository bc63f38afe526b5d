import type { RateLimit } from './settings.js';

/** Fixed-window counters per key, kept in memory. */
export class Limiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Whether the key has used up its attempts in the current window. */
  exhausted(key: string): boolean {
    const entry = this.hits.get(key);
    return !!entry && entry.resetAt > this.now() && entry.count >= this.limit.max;
  }

  record(key: string): void {
    const now = this.now();
    if (this.hits.size > 50_000) for (const [k, e] of this.hits) if (e.resetAt <= now) this.hits.delete(k);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) this.hits.set(key, { count: 1, resetAt: now + this.limit.windowMs });
    else entry.count++;
  }

  /** Records one attempt and says whether it is still within the limit. */
  take(key: string): boolean {
    if (this.exhausted(key)) return false;
    this.record(key);
    return true;
  }
}
