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
  /** Set by someone else (a reset): to be changed at the next sign-in. */
  mustChangePassword: boolean;
  lastSignInAt: number | null;
  /** The centres whose appointments the operator sees; empty for an admin (who sees all). */
  centreIds: number[];
}

const OPERATOR = [
  'id',
  'email',
  'name',
  'password',
  'is_admin',
  'disabled',
  'password_changed_at',
  'must_change_password',
  'last_sign_in_at',
] as const;

async function withCentres(
  db: DB,
  r: {
    id: number;
    email: string;
    name: string;
    password: string;
    is_admin: number;
    disabled: number;
    password_changed_at: number;
    must_change_password: number;
    last_sign_in_at: number | null;
  },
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
    mustChangePassword: r.must_change_password === 1,
    lastSignInAt: r.last_sign_in_at,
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
  /** The password was chosen by someone else: to be changed at the first sign-in. */
  mustChangePassword?: boolean;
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
          must_change_password: o.mustChangePassword ? 1 : 0,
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

/** Every operator, by name. */
export async function allOperators(db: DB): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').select(OPERATOR).orderBy('name').orderBy('id').execute();
  return Promise.all(rows.map((r) => withCentres(db, r)));
}

/**
 * Sets a new password; the operator's console sessions end. `mustChange`
 * when someone else chose it: the operator then picks their own at sign-in.
 */
export function updateOperatorPassword(db: DB, id: number, password: string, now: number, mustChange = false): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx
      .updateTable('operators')
      .set({ password, password_changed_at: now, must_change_password: mustChange ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
  });
}

/** The operator changes their own password: this session goes on, the others end. */
export function changeOwnPassword(db: DB, id: number, password: string, now: number, keepSession: string): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.updateTable('operators').set({ password, password_changed_at: now, must_change_password: 0 }).where('id', '=', id).execute();
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).where('id', '<>', keepSession).execute();
  });
}

export async function markSignedIn(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
}

/** Lets a disabled operator sign in again. */
export async function markOperatorEnabled(db: DB, id: number): Promise<void> {
  await db.updateTable('operators').set({ disabled: 0 }).where('id', '=', id).execute();
}

/** Replaces the centres an operator works at. */
export function setOperatorCentres(db: DB, id: number, centreIds: readonly number[]): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.deleteFrom('operator_centres').where('operator_id', '=', id).execute();
    for (const centreId of new Set(centreIds)) await tx.insertInto('operator_centres').values({ operator_id: id, centre_id: centreId }).execute();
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
