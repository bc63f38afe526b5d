import { emailKey, emailKeys } from '../rules/emails.js';
import { isUniqueViolation, writeTx, type DB } from './store.js';

/** People who use the staff console: operators work at some centres, admins run the whole service. */
export interface Operator {
  id: number;
  email: string;
  name: string;
  password: string;
  isAdmin: boolean;
  disabled: boolean;
  passwordChangedAt: number;
  /** The centres whose appointments the operator sees; empty for an admin (who sees all). */
  centreIds: number[];
}

const OPERATOR = ['id', 'email', 'name', 'password', 'is_admin', 'disabled', 'password_changed_at'] as const;

async function withCentres(
  db: DB,
  r: { id: number; email: string; name: string; password: string; is_admin: number; disabled: number; password_changed_at: number },
): Promise<Operator> {
  const centres = await db.selectFrom('operator_centres').select('centre_id').where('operator_id', '=', r.id).orderBy('centre_id').execute();
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    password: r.password,
    isAdmin: r.is_admin === 1,
    disabled: r.disabled === 1,
    passwordChangedAt: r.password_changed_at,
    centreIds: centres.map((c) => c.centre_id),
  };
}

/** The operator an e-mail address names, in any spelling that normalises to its key. */
export async function operatorByEmail(db: DB, email: string): Promise<Operator | null> {
  for (const key of emailKeys(email)) {
    const row = await db.selectFrom('operators').select(OPERATOR).where('email_key', '=', key).executeTakeFirst();
    if (row) return withCentres(db, row);
  }
  return null;
}

export async function operatorById(db: DB, id: number): Promise<Operator | null> {
  const row = await db.selectFrom('operators').select(OPERATOR).where('id', '=', id).executeTakeFirst();
  return row ? withCentres(db, row) : null;
}

export interface OperatorRecord {
  email: string;
  name: string;
  password: string;
  isAdmin: boolean;
  centreIds: number[];
}

/** Adds an operator with their centres; null when the e-mail key is taken. */
export async function insertOperator(db: DB, o: OperatorRecord, now: number): Promise<number | null> {
  try {
    return await writeTx(db, async (tx) => {
      const inserted = await tx
        .insertInto('operators')
        .values({
          email: o.email,
          email_key: emailKey(o.email),
          name: o.name,
          password: o.password,
          is_admin: o.isAdmin ? 1 : 0,
          disabled: 0,
          created_at: now,
          password_changed_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(inserted.id);
      for (const centreId of o.centreIds) {
        await tx
          .insertInto('operator_centres')
          .values({ operator_id: id, centre_id: centreId })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      return id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** Sets a new password; the operator's console sessions end. */
export function updateOperatorPassword(db: DB, id: number, password: string, now: number): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.updateTable('operators').set({ password, password_changed_at: now }).where('id', '=', id).execute();
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
  });
}

/** Stops an operator from signing in; their console sessions end. */
export function markOperatorDisabled(db: DB, id: number): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.updateTable('operators').set({ disabled: 1 }).where('id', '=', id).execute();
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
  });
}

/** The key that signs the console's session cookie, made with the database. */
export async function consoleCookieKey(db: DB): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'console_cookie_key').executeTakeFirstOrThrow();
  return row.value;
}

/** How long a console session may sit idle (how long it lives at most is a setting: a shift). */
export const SESSION_IDLE_MS = 30 * 60_000;

/** Ended signed-in sessions are kept this long (to tell the clerk why they are signed out), then deleted; others go when they end. */
const SWEEP_AFTER_MS = 60 * 60_000;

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
export class ConsoleSessionStore {
  private lastSweep = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly maxMs: number,
  ) {}

  set(id: string, session: StoredSession, done: Callback): void {
    const now = this.now();
    const idleEnd = (session.seenAt ?? now) + SESSION_IDLE_MS;
    const expiresAt = session.signedInAt ? Math.min(idleEnd, session.signedInAt + this.maxMs) : idleEnd;
    const sweep = now - this.lastSweep > 60_000;
    if (sweep) this.lastSweep = now;
    const row = { id, data: JSON.stringify(session), operator_id: session.operatorId ?? null, expires_at: expiresAt };
    (async () => {
      await this.db
        .insertInto('console_sessions')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet({ data: row.data, operator_id: row.operator_id, expires_at: row.expires_at }))
        .execute();
      if (sweep)
        await this.db
          .deleteFrom('console_sessions')
          .where((eb) => eb.or([eb('expires_at', '<=', now - SWEEP_AFTER_MS), eb.and([eb('operator_id', 'is', null), eb('expires_at', '<=', now)])]))
          .execute();
    })().then(() => done(), done);
  }

  get(id: string, done: (err: unknown, session?: StoredSession | null) => void): void {
    // A signed-in session past its end is still handed out, so that the console can say it ended.
    this.db
      .selectFrom('console_sessions')
      .select('data')
      .where('id', '=', id)
      .where((eb) => eb.or([eb('expires_at', '>', this.now()), eb('operator_id', 'is not', null)]))
      .executeTakeFirst()
      .then(
        (row) => done(null, row ? (JSON.parse(row.data) as StoredSession) : null),
        (err) => done(err),
      );
  }

  destroy(id: string, done: Callback): void {
    this.db
      .deleteFrom('console_sessions')
      .where('id', '=', id)
      .execute()
      .then(() => done(), done);
  }
}
