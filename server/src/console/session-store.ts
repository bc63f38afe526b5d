import type { DB } from '../db.js';

/** How long a console session lives at most, and how long it may sit idle. */
export const SESSION_MAX_MS = 8 * 60 * 60_000;
export const SESSION_IDLE_MS = 30 * 60_000;

/** Ended sessions are kept this long before they are deleted. */
const SWEEP_AFTER_MS = 24 * 60 * 60_000;

type Callback = (err?: unknown) => void;

interface StoredSession {
  operatorId?: number;
  signedInAt?: number;
  seenAt?: number;
}

/**
 * Console sessions kept in the database, so that signing out, a new password
 * or a disabled account ends them for good, and a restart keeps them.
 */
export class SqliteSessionStore {
  private readonly q;
  private lastSweep = 0;

  constructor(
    db: DB,
    private readonly now: () => number,
  ) {
    this.q = {
      // A signed-in session past its end is still handed out, so that the console can say it ended.
      get: db.prepare('SELECT data FROM console_sessions WHERE id = ? AND (expires_at > ? OR operator_id IS NOT NULL)').pluck(),
      set: db.prepare(`INSERT INTO console_sessions (id, data, operator_id, expires_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET data = excluded.data, operator_id = excluded.operator_id, expires_at = excluded.expires_at`),
      destroy: db.prepare('DELETE FROM console_sessions WHERE id = ?'),
      sweep: db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?'),
    };
  }

  set(id: string, session: StoredSession, done: Callback): void {
    try {
      const now = this.now();
      const idleEnd = (session.seenAt ?? now) + SESSION_IDLE_MS;
      const expiresAt = session.signedInAt ? Math.min(idleEnd, session.signedInAt + SESSION_MAX_MS) : idleEnd;
      this.q.set.run(id, JSON.stringify(session), session.operatorId ?? null, expiresAt);
      if (now - this.lastSweep > 60_000) {
        this.lastSweep = now;
        this.q.sweep.run(now - SWEEP_AFTER_MS);
      }
      done();
    } catch (err) {
      done(err);
    }
  }

  get(id: string, done: (err: unknown, session?: StoredSession | null) => void): void {
    try {
      const data = this.q.get.get(id, this.now()) as string | undefined;
      done(null, data ? (JSON.parse(data) as StoredSession) : null);
    } catch (err) {
      done(err);
    }
  }

  destroy(id: string, done: Callback): void {
    try {
      this.q.destroy.run(id);
      done();
    } catch (err) {
      done(err);
    }
  }
}
