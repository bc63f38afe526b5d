import { sql } from 'kysely';
import { first, isUniqueViolation, rows, run, writeTx, type DB } from '../store.js';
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

async function toOperator(db: DB, r: OperatorRow): Promise<Operator> {
  const centreIds = (
    await rows<{ centre_id: number }>(db, sql`SELECT centre_id FROM operator_centres WHERE operator_id = ${r.id} ORDER BY centre_id`)
  ).map((c) => c.centre_id);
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

export async function findOperator(db: DB, email: string): Promise<Operator | null> {
  const row = await first<OperatorRow>(db, sql`SELECT * FROM operators WHERE email_key = ${emailKey(email)}`);
  return row ? toOperator(db, row) : null;
}

export async function operatorById(db: DB, id: number): Promise<Operator | null> {
  const row = await first<OperatorRow>(db, sql`SELECT * FROM operators WHERE id = ${id}`);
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
  for (const c of o.centres) {
    const kind = (await first<{ kind: string }>(db, sql`SELECT kind FROM centres WHERE id = ${c.id}`))?.kind;
    if (kind !== c.kind) throw new OperatorError(`There is no ${c.kind === 'lto' ? 'PMVIC' : 'emission-testing centre'} with id ${c.id}.`);
  }
  if (await findOperator(db, email)) throw new OperatorError(`An operator with e-mail ${email} already exists.`);
  const hash = await hashPassword(o.password, log2N);
  const taken = `An operator with e-mail ${email} already exists.`;
  let id: number;
  try {
    id = await writeTx(db, async (tx) => {
      const inserted = await first<{ id: number }>(
        tx,
        sql`INSERT INTO operators (email, email_key, name, password, is_admin, disabled, created_at, password_changed_at)
          VALUES (${email}, ${emailKey(email)}, ${name}, ${hash}, ${o.isAdmin ? 1 : 0}, 0, ${now}, ${now}) RETURNING id`,
      );
      const operatorId = Number(inserted?.id);
      for (const c of o.centres) {
        await run(tx, sql`INSERT INTO operator_centres (operator_id, centre_id) VALUES (${operatorId}, ${c.id}) ON CONFLICT DO NOTHING`);
      }
      return operatorId;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorError(taken);
    throw err;
  }
  return (await operatorById(db, id)) as Operator;
}

/** Sets a new password; sessions signed in before it end. */
export async function setOperatorPassword(db: DB, email: string, password: string, log2N: number, now = Date.now()): Promise<void> {
  const op = await findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  checkNewPassword(password);
  const hash = await hashPassword(password, log2N);
  await writeTx(db, async (tx) => {
    await run(tx, sql`UPDATE operators SET password = ${hash}, password_changed_at = ${now} WHERE id = ${op.id}`);
    await run(tx, sql`DELETE FROM console_sessions WHERE operator_id = ${op.id}`);
  });
}

/** Stops an operator from signing in and ends their sessions. */
export async function disableOperator(db: DB, email: string): Promise<Operator> {
  const op = await findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  await writeTx(db, async (tx) => {
    await run(tx, sql`UPDATE operators SET disabled = 1 WHERE id = ${op.id}`);
    await run(tx, sql`DELETE FROM console_sessions WHERE operator_id = ${op.id}`);
  });
  return { ...op, disabled: true };
}

/** Whether the operator may see and act on appointments of this centre. */
export const mayActOn = (op: Operator, centreId: number) => op.isAdmin || op.centreIds.includes(centreId);
