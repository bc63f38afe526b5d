import { createHash, randomBytes } from 'node:crypto';
import { timingSafeEqual } from 'node:crypto';
import { emailKeys } from '../rules/emails.js';
import { eraseVehiclesOf } from './vehicles.js';
import { isUniqueViolation, prepare, writeTx, type DB } from './store.js';
import type { Insertable } from 'kysely';
import type { UserTable } from './schema.js';

export const newId = () => randomBytes(16).toString('base64url');

const ACCOUNT = ['id', 'email', 'first_name', 'last_name', 'password'] as const;

const accountWithKey = prepare((db, p: { key: string }) => db.selectFrom('users').select(ACCOUNT).where('email_key', '=', p.key));

export type Account = NonNullable<Awaited<ReturnType<typeof accountWithKey.first>>>;

/** The account an e-mail address names, in any spelling that normalises to its key. */
export async function accountByEmail(db: DB, email: string): Promise<Account | undefined> {
  // An account that kept its old key (another account held the normalised one) is found by
  // the spelling it was registered with.
  for (const key of emailKeys(email)) {
    const found = await accountWithKey.first(db, { key });
    if (found) return found;
  }
  return undefined;
}

/** Adds an account; false when its e-mail key is taken (by a registration at the same moment, too). */
export async function addAccount(db: DB, account: Omit<Insertable<UserTable>, 'id'>): Promise<boolean> {
  try {
    await db
      .insertInto('users')
      .values({ id: newId(), ...account })
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

export const SESSION_ENDED = 'Your session has ended. Please log out and log in again.';

/** How often at most a session's last use is written back; reads stay reads in between. */
const TOUCH_EVERY_MS = 60_000;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A session with its account, in one read: every signed request of a signed-in owner starts with it. */
const sessionWithAccount = prepare((db, p: { key: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.last_used_at', ...ACCOUNT.map((c) => `u.${c}` as const), 'u.vehicles_version'])
    .where('s.token_hash', '=', p.key),
);

/** The account a session acts for, with the version of its vehicles list (see `vehiclesJsonOf`). */
export type SessionAccount = Account & { vehicles_version: number };
const dropSession = prepare((db, p: { key: string }) => db.deleteFrom('sessions').where('token_hash', '=', p.key));
const touchSession = prepare((db, p: { key: string; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.key).where('last_used_at', '<', p.now),
);
const openSession = prepare((db, p: { key: string; userId: string; now: number }) =>
  db.insertInto('sessions').values({ token_hash: p.key, user_id: p.userId, created_at: p.now, last_used_at: p.now }),
);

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
    await openSession.run(this.db, { key: digest(token), userId, now: this.now() });
    return token;
  }

  /** The account a token acts for, or null when there is no such live session. */
  async account(token: unknown): Promise<SessionAccount | null> {
    if (typeof token !== 'string' || token === '') return null;
    const key = digest(token);
    const found = await sessionWithAccount.first(this.db, { key });
    if (!found) return null;
    const { last_used_at, ...row } = found;
    const now = this.now();
    // The idle end is judged from the stored last use, which every server process writes.
    if (now - last_used_at > this.idleMs) {
      await dropSession.run(this.db, { key });
      return null;
    }
    if (now - last_used_at > TOUCH_EVERY_MS) await touchSession.run(this.db, { key, now });
    if (now - this.purgedAt > 3_600_000) {
      this.purgedAt = now;
      await this.db
        .deleteFrom('sessions')
        .where('last_used_at', '<', now - this.idleMs)
        .execute();
    }
    return row;
  }
}

/** Ends every session of the account; answers how many there were. */
export async function endSessionsOf(db: DB, userId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of the account but the one whose token is `keepToken`; answers how many ended. */
export async function endOtherSessions(db: DB, userId: string, keepToken: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', digest(keepToken)).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Sets a new stored password, and with it ends the account's sessions (but `keepToken`'s, when given). */
export function setPassword(db: DB, userId: string, stored: string, keepToken?: string): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx.updateTable('users').set({ password: stored }).where('id', '=', userId).execute();
    await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    let end = tx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepToken !== undefined) end = end.where('token_hash', '<>', digest(keepToken));
    await end.execute();
  });
}

export async function remindersOf(db: DB, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('email_reminders').where('id', '=', userId).executeTakeFirst();
  return row?.email_reminders === 1;
}

export async function setReminders(db: DB, userId: string, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_reminders: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

/** SHA-256 of the account's id and a reset code: a code is worth nothing for another account. */
export const resetCodeHash = (userId: string, code: string) => createHash('sha256').update(`${userId}:${code}`, 'utf8').digest('hex');

/** Stores the one live reset code of an account (a new one replaces the old), with its message, in one transaction. */
export function storeResetCode(db: DB, userId: string, codeHash: string, expiresAt: number, queue: (tx: DB) => Promise<unknown>): Promise<void> {
  return writeTx(db, async (tx) => {
    await tx
      .insertInto('password_resets')
      .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, tries: 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, tries: 0 }))
      .execute();
    await queue(tx);
  });
}

export type ResetCheck = 'ok' | 'wrong';

/**
 * Checks a code against the account's live one. A wrong code counts against
 * it; after `maxTries` wrong ones, or once expired, the code is gone.
 */
export function checkResetCode(db: DB, userId: string, codeHash: string, now: number, maxTries: number): Promise<ResetCheck> {
  return writeTx(db, async (tx): Promise<ResetCheck> => {
    const row = await tx.selectFrom('password_resets').select(['code_hash', 'expires_at', 'tries']).where('user_id', '=', userId).executeTakeFirst();
    if (!row) return 'wrong';
    if (row.expires_at <= now) {
      await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
      return 'wrong';
    }
    const a = Buffer.from(row.code_hash, 'hex');
    const b = Buffer.from(codeHash, 'hex');
    if (a.length === b.length && timingSafeEqual(a, b)) return 'ok';
    if (row.tries + 1 >= maxTries) await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    else
      await tx
        .updateTable('password_resets')
        .set({ tries: row.tries + 1 })
        .where('user_id', '=', userId)
        .execute();
    return 'wrong';
  });
}

/**
 * Deletes an account as one transaction: its pending appointments are
 * cancelled by the owner (their centres see it); its vehicles lose every
 * field but the plate, which the centres' records keep, and their photos;
 * its sessions, reset code and unsent messages go; the account keeps only
 * its id, for the appointments that refer to it. No message tells of the
 * cancellations: the owner has just asked for all of it. Answers the photo files to
 * remove from storage once it has committed.
 */
export function deleteAccount(db: DB, userId: string, now: number): Promise<string[]> {
  return writeTx(db, async (tx) => {
    const pending = await tx
      .selectFrom('appointments')
      .select('reservation_no')
      .where('user_id', '=', userId)
      .where('status', '=', 'Pending')
      .execute();
    for (const { reservation_no } of pending) {
      await tx
        .updateTable('appointments')
        .set({ status: 'Cancelled', updated_at: now })
        .where('reservation_no', '=', reservation_no)
        .where('status', '=', 'Pending')
        .execute();
      await tx
        .insertInto('appointment_events')
        .values({ reservation_no, at: now, actor: 'owner', from_status: 'Pending', to_status: 'Cancelled' })
        .execute();
    }
    const files = await eraseVehiclesOf(tx, userId, now);
    const account = await tx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    // Its messages go too, sent or not: the outbox keeps no address of a deleted account.
    if (account?.email) await tx.deleteFrom('outbox').where('to_address', '=', account.email).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await tx
      .updateTable('users')
      .set({ email: '', email_key: `deleted:${userId}`, first_name: '', last_name: '', password: '!', email_reminders: 0, deleted_at: now })
      .where('id', '=', userId)
      .execute();
    return [...new Set(files)];
  });
}
