import { createHash, randomBytes } from 'node:crypto';
import { emailKeys } from '../rules/emails.js';
import { isUniqueViolation, prepare, type DB } from './store.js';
import type { UserTable } from './schema.js';

export const newId = () => randomBytes(16).toString('base64url');

const ACCOUNT = ['id', 'email', 'first_name', 'last_name', 'password'] as const;

const accountWithKey = prepare((db, p: { key: string }) => db.selectFrom('users').select(ACCOUNT).where('email_key', '=', p.key));
const accountWithId = prepare((db, p: { id: string }) => db.selectFrom('users').select(ACCOUNT).where('id', '=', p.id));

export type Account = NonNullable<Awaited<ReturnType<typeof accountWithId.first>>>;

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

export const accountById = (db: DB, id: string) => accountWithId.first(db, { id });

/** Adds an account; false when its e-mail key is taken (by a registration at the same moment, too). */
export async function addAccount(db: DB, account: Omit<UserTable, 'id'>): Promise<boolean> {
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

const sessionByKey = prepare((db, p: { key: string }) =>
  db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', p.key),
);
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
  async resolve(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token === '') return null;
    const key = digest(token);
    const row = await sessionByKey.first(this.db, { key });
    if (!row) return null;
    const now = this.now();
    // The idle end is judged from the stored last use, which every server process writes.
    if (now - row.last_used_at > this.idleMs) {
      await dropSession.run(this.db, { key });
      return null;
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) await touchSession.run(this.db, { key, now });
    if (now - this.purgedAt > 3_600_000) {
      this.purgedAt = now;
      await this.db
        .deleteFrom('sessions')
        .where('last_used_at', '<', now - this.idleMs)
        .execute();
    }
    return row.user_id;
  }
}

/** Ends every session of the account; answers how many there were. */
export async function endSessionsOf(db: DB, userId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
