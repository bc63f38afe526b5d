import { sql } from 'kysely';
import { first, run, type DB } from '../store.js';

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
  private lastSweep = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  set(id: string, session: StoredSession, done: Callback): void {
    const now = this.now();
    const idleEnd = (session.seenAt ?? now) + SESSION_IDLE_MS;
    const expiresAt = session.signedInAt ? Math.min(idleEnd, session.signedInAt + SESSION_MAX_MS) : idleEnd;
    const sweep = now - this.lastSweep > 60_000;
    if (sweep) this.lastSweep = now;
    (async () => {
      await run(
        this.db,
        sql`INSERT INTO console_sessions (id, data, operator_id, expires_at) VALUES (${id}, ${JSON.stringify(session)}, ${session.operatorId ?? null}, ${expiresAt})
          ON CONFLICT (id) DO UPDATE SET data = excluded.data, operator_id = excluded.operator_id, expires_at = excluded.expires_at`,
      );
      if (sweep) await run(this.db, sql`DELETE FROM console_sessions WHERE expires_at <= ${now - SWEEP_AFTER_MS}`);
    })().then(() => done(), done);
  }

  get(id: string, done: (err: unknown, session?: StoredSession | null) => void): void {
    // A signed-in session past its end is still handed out, so that the console can say it ended.
    first<{ data: string }>(
      this.db,
      sql`SELECT data FROM console_sessions WHERE id = ${id} AND (expires_at > ${this.now()} OR operator_id IS NOT NULL)`,
    ).then(
      (row) => done(null, row ? (JSON.parse(row.data) as StoredSession) : null),
      (err) => done(err),
    );
  }

  destroy(id: string, done: Callback): void {
    run(this.db, sql`DELETE FROM console_sessions WHERE id = ${id}`).then(() => done(), done);
  }
}
