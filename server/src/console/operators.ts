import { randomInt } from 'node:crypto';
import {
  insertOperator,
  markOperatorDisabled,
  markOperatorEnabled,
  operatorByEmail,
  operatorById,
  setOperatorCentres,
  updateOperatorPassword,
  type Operator,
} from '../data/operators.js';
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
  /** Chosen by someone else (the console's one-time password): changed at the first sign-in. */
  mustChangePassword?: boolean;
}

/** Checks a new operator's details (everything but the password); answers them tidied. */
export async function checkNewOperator(db: DB, o: Omit<NewOperator, 'password'>): Promise<{ email: string; name: string }> {
  const email = o.email.trim();
  if (!isEmailAddress(email)) throw new OperatorError(`"${o.email}" is not an e-mail address.`);
  const name = o.name.trim();
  if (!name) throw new OperatorError("Give the operator's full name with --name.");
  if (!o.isAdmin && o.centres.length === 0) throw new OperatorError('An operator needs at least one --centre (or --admin).');
  for (const c of o.centres) {
    if ((await centreKind(db, c.id)) !== c.kind) throw new OperatorError(`There is no ${KIND_NAMES[c.kind].centre} with id ${c.id}.`);
  }
  const existing = await findOperator(db, email);
  if (existing?.disabled)
    throw new OperatorError(
      `${existing.email} exists but is disabled: enable them (enable-operator) and give a new password (set-password) instead.`,
    );
  if (existing) throw new OperatorError(`An operator with e-mail ${email} already exists.`);
  return { email, name };
}

export async function addOperator(db: DB, o: NewOperator, log2N: number, now = Date.now()): Promise<Operator> {
  const { email, name } = await checkNewOperator(db, o);
  checkNewPassword(o.password);
  const taken = `An operator with e-mail ${email} already exists.`;
  const password = await hashPassword(o.password, log2N);
  const id = await insertOperator(
    db,
    { email, name, password, isAdmin: o.isAdmin, centreIds: o.centres.map((c) => c.id), mustChangePassword: o.mustChangePassword },
    now,
  );
  if (id === null) throw new OperatorError(taken);
  return (await operatorById(db, id)) as Operator;
}

/** The operator an e-mail names, or a refusal that says there is none. */
export async function existingOperator(db: DB, email: string): Promise<Operator> {
  const op = await findOperator(db, email);
  if (!op) throw new OperatorError(`No operator with e-mail ${email.trim()}.`);
  return op;
}

/** Sets a new password; sessions signed in before it end. Answers the operator (who may be disabled). */
export async function setOperatorPassword(
  db: DB,
  email: string,
  password: string,
  log2N: number,
  now = Date.now(),
  mustChange = false,
): Promise<Operator> {
  const op = await existingOperator(db, email);
  checkNewPassword(password);
  await updateOperatorPassword(db, op.id, await hashPassword(password, log2N), now, mustChange);
  return op;
}

/** Stops an operator from signing in and ends their sessions. */
export async function disableOperator(db: DB, email: string): Promise<Operator> {
  const op = await existingOperator(db, email);
  await markOperatorDisabled(db, op.id);
  return { ...op, disabled: true };
}

/** Lets a disabled operator sign in again (with the password they had). */
export async function enableOperator(db: DB, email: string): Promise<Operator> {
  const op = await existingOperator(db, email);
  await markOperatorEnabled(db, op.id);
  return { ...op, disabled: false };
}

/** Gives an operator these centres, each checked to exist. */
export async function assignCentres(db: DB, op: Operator, centres: CentreRef[]): Promise<void> {
  for (const c of centres) {
    if ((await centreKind(db, c.id)) !== c.kind) throw new OperatorError(`There is no ${KIND_NAMES[c.kind].centre} with id ${c.id}.`);
  }
  if (!op.isAdmin && centres.length === 0) throw new OperatorError('An operator needs at least one centre.');
  await setOperatorCentres(
    db,
    op.id,
    centres.map((c) => c.id),
  );
}

const ONE_TIME_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password to hand over once, in four groups of four that are easy to read out ("k7mq-3xpa-…"). */
export function oneTimePassword(): string {
  const groups = Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => ONE_TIME_LETTERS[randomInt(ONE_TIME_LETTERS.length)]).join(''));
  return groups.join('-');
}

/** Whether the operator may see and act on appointments of this centre. */
export const mayActOn = (op: Operator, centreId: number) => op.isAdmin || op.centreIds.includes(centreId);

/** What the operator may see. */
export const scopeOf = (op: Operator): Scope => ({ operatorId: op.id, isAdmin: op.isAdmin });
