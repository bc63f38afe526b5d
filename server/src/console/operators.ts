import { insertOperator, markOperatorDisabled, operatorByEmail, operatorById, updateOperatorPassword, type Operator } from '../data/operators.js';
import { centreKind } from '../data/centres.js';
import type { Scope } from '../data/appointments.js';
import type { DB } from '../data/store.js';
import { isCentreKind, KIND_NAMES } from '../rules/centre-kinds.js';
import { isEmailAddress } from '../rules/emails.js';
import { hashPassword } from '../rules/passwords.js';

export { operatorById, type Operator } from '../data/operators.js';

export const MIN_PASSWORD_LENGTH = 12;

export class OperatorError extends Error {}

/** The operator an e-mail address names (spaces around it ignored). */
export const findOperator = (db: DB, email: string) => operatorByEmail(db, email.trim());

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
  if (!m || !isCentreKind(m[1])) throw new OperatorError(`"${text}" is not a centre: write lto:<id> or emission:<id>.`);
  return { kind: m[1], id: Number(m[2]) };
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
  if (!isEmailAddress(email)) throw new OperatorError(`"${o.email}" is not an e-mail address.`);
  const name = o.name.trim();
  if (!name) throw new OperatorError("Give the operator's full name with --name.");
  if (!o.isAdmin && o.centres.length === 0) throw new OperatorError('An operator needs at least one --centre (or --admin).');
  checkNewPassword(o.password);
  for (const c of o.centres) {
    if ((await centreKind(db, c.id)) !== c.kind) throw new OperatorError(`There is no ${KIND_NAMES[c.kind].centre} with id ${c.id}.`);
  }
  const taken = `An operator with e-mail ${email} already exists.`;
  if (await findOperator(db, email)) throw new OperatorError(taken);
  const password = await hashPassword(o.password, log2N);
  const id = await insertOperator(db, { email, name, password, isAdmin: o.isAdmin, centreIds: o.centres.map((c) => c.id) }, now);
  if (id === null) throw new OperatorError(taken);
  return (await operatorById(db, id)) as Operator;
}

/** Sets a new password; sessions signed in before it end. */
export async function setOperatorPassword(db: DB, email: string, password: string, log2N: number, now = Date.now()): Promise<void> {
  const op = await findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  checkNewPassword(password);
  await updateOperatorPassword(db, op.id, await hashPassword(password, log2N), now);
}

/** Stops an operator from signing in and ends their sessions. */
export async function disableOperator(db: DB, email: string): Promise<Operator> {
  const op = await findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  await markOperatorDisabled(db, op.id);
  return { ...op, disabled: true };
}

/** Whether the operator may see and act on appointments of this centre. */
export const mayActOn = (op: Operator, centreId: number) => op.isAdmin || op.centreIds.includes(centreId);

/** What the operator may see. */
export const scopeOf = (op: Operator): Scope => ({ operatorId: op.id, isAdmin: op.isAdmin });
