import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { first, run, type DB } from './store.js';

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
  private purgedAt = 0;

  constructor(
    private readonly db: DB,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {}

  /** Opens a session for the account and answers its token (256 random bits). */
  async open(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await run(
      this.db,
      sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (${digest(token)}, ${userId}, ${now}, ${now})`,
    );
    return token;
  }

  /** The account a token acts for, or null when there is no such live session. */
  async resolve(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token === '') return null;
    const key = digest(token);
    const row = await first<{ userId: string; lastUsedAt: number }>(
      this.db,
      sql`SELECT user_id AS "userId", last_used_at AS "lastUsedAt" FROM sessions WHERE token_hash = ${key}`,
    );
    if (!row) return null;
    const now = this.now();
    // The idle end is judged from the stored last use, which every server process writes.
    if (now - row.lastUsedAt > this.idleMs) {
      await run(this.db, sql`DELETE FROM sessions WHERE token_hash = ${key}`);
      return null;
    }
    if (now - row.lastUsedAt > TOUCH_EVERY_MS) {
      await run(this.db, sql`UPDATE sessions SET last_used_at = ${now} WHERE token_hash = ${key} AND last_used_at < ${now}`);
    }
    if (now - this.purgedAt > 3_600_000) {
      this.purgedAt = now;
      await run(this.db, sql`DELETE FROM sessions WHERE last_used_at < ${now - this.idleMs}`);
    }
    return row.userId;
  }
}

/** Ends every session of the account; answers how many there were. */
export function endSessionsOf(db: DB, userId: string): Promise<number> {
  return run(db, sql`DELETE FROM sessions WHERE user_id = ${userId}`);
}
