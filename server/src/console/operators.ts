import type { DB } from '../db.js';
import { hashPassword } from '../passwords.js';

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

export const MIN_PASSWORD_LENGTH = 12;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const emailKey = (email: string) => email.trim().toLowerCase();

export class OperatorError extends Error {}

interface OperatorRow {
  id: number;
  email: string;
  name: string;
  password: string;
  is_admin: number;
  disabled: number;
  password_changed_at: number;
}

function toOperator(db: DB, r: OperatorRow): Operator {
  const centreIds = db.prepare('SELECT centre_id FROM operator_centres WHERE operator_id = ? ORDER BY centre_id').pluck().all(r.id) as number[];
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    password: r.password,
    isAdmin: r.is_admin === 1,
    disabled: r.disabled === 1,
    passwordChangedAt: r.password_changed_at,
    centreIds,
  };
}

export function findOperator(db: DB, email: string): Operator | null {
  const row = db.prepare('SELECT * FROM operators WHERE email_key = ?').get(emailKey(email)) as OperatorRow | undefined;
  return row ? toOperator(db, row) : null;
}

export function operatorById(db: DB, id: number): Operator | null {
  const row = db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined;
  return row ? toOperator(db, row) : null;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new OperatorError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
}

export interface CentreRef {
  kind: 'lto' | 'emission';
  id: number;
}

/** Reads "lto:<id>" or "emission:<id>". */
export function parseCentreRef(text: string): CentreRef {
  const m = /^(lto|emission):(\d{1,15})$/.exec(text.trim());
  if (!m) throw new OperatorError(`"${text}" is not a centre: write lto:<id> or emission:<id>.`);
  return { kind: m[1] as CentreRef['kind'], id: Number(m[2]) };
}

export interface NewOperator {
  email: string;
  name: string;
  password: string;
  isAdmin: boolean;
  centres: CentreRef[];
}

export async function addOperator(db: DB, o: NewOperator, log2N: number, now = Date.now()): Promise<Operator> {
  const email = o.email.trim();
  if (!EMAIL.test(email)) throw new OperatorError(`"${o.email}" is not an e-mail address.`);
  const name = o.name.trim();
  if (!name) throw new OperatorError("Give the operator's full name with --name.");
  if (!o.isAdmin && o.centres.length === 0) throw new OperatorError('An operator needs at least one --centre (or --admin).');
  checkNewPassword(o.password);
  const kindOf = db.prepare('SELECT kind FROM centres WHERE id = ?').pluck();
  for (const c of o.centres) {
    const kind = kindOf.get(c.id) as string | undefined;
    if (kind !== c.kind) throw new OperatorError(`There is no ${c.kind === 'lto' ? 'PMVIC' : 'emission-testing centre'} with id ${c.id}.`);
  }
  if (findOperator(db, email)) throw new OperatorError(`An operator with e-mail ${email} already exists.`);
  const hash = await hashPassword(o.password, log2N);
  const id = db.transaction(() => {
    const inserted = db
      .prepare(
        'INSERT INTO operators (email, email_key, name, password, is_admin, disabled, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
      )
      .run(email, emailKey(email), name, hash, o.isAdmin ? 1 : 0, now, now);
    const operatorId = Number(inserted.lastInsertRowid);
    const link = db.prepare('INSERT OR IGNORE INTO operator_centres (operator_id, centre_id) VALUES (?, ?)');
    for (const c of o.centres) link.run(operatorId, c.id);
    return operatorId;
  })();
  return operatorById(db, id) as Operator;
}

/** Sets a new password; sessions signed in before it end. */
export async function setOperatorPassword(db: DB, email: string, password: string, log2N: number, now = Date.now()): Promise<void> {
  const op = findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  checkNewPassword(password);
  const hash = await hashPassword(password, log2N);
  db.transaction(() => {
    db.prepare('UPDATE operators SET password = ?, password_changed_at = ? WHERE id = ?').run(hash, now, op.id);
    db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(op.id);
  })();
}

/** Stops an operator from signing in and ends their sessions. */
export function disableOperator(db: DB, email: string): Operator {
  const op = findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  db.transaction(() => {
    db.prepare('UPDATE operators SET disabled = 1 WHERE id = ?').run(op.id);
    db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(op.id);
  })();
  return { ...op, disabled: true };
}

/** Whether the operator may see and act on appointments of this centre. */
export const mayActOn = (op: Operator, centreId: number) => op.isAdmin || op.centreIds.includes(centreId);
