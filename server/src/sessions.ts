import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db.js';

export const SESSION_ENDED = 'Your session has ended. Please log out and log in again.';

/** How often at most a session's last use is written back; reads stay reads in between. */
const TOUCH_EVERY_MS = 60_000;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Sessions: each login opens one, and the app sends its token as `userId`.
 * Only the token's SHA-256 is stored, so the database does not hold anything
 * that can act as a user. A session ends after `idleMs` without use, or when
 * the operator ends all sessions of its account.
 */
export class Sessions {
  private readonly q;
  private purgedAt = 0;

  constructor(
    db: DB,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {
    this.q = {
      insert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      find: db.prepare('SELECT user_id AS userId, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?'),
      touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?'),
      end: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purge: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
    };
  }

  /** Opens a session for the account and answers its token (256 random bits). */
  open(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.q.insert.run(digest(token), userId, now, now);
    return token;
  }

  /** The account a token acts for, or null when there is no such live session. */
  resolve(token: unknown): string | null {
    if (typeof token !== 'string' || token === '') return null;
    const key = digest(token);
    const row = this.q.find.get(key) as { userId: string; lastUsedAt: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.lastUsedAt > this.idleMs) {
      this.q.end.run(key);
      return null;
    }
    if (now - row.lastUsedAt > TOUCH_EVERY_MS) this.q.touch.run(now, key, now);
    if (now - this.purgedAt > 3_600_000) {
      this.q.purge.run(now - this.idleMs);
      this.purgedAt = now;
    }
    return row.userId;
  }
}

/** Ends every session of the account; answers how many there were. */
export function endSessionsOf(db: DB, userId: string): number {
  return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
}
