/**
 * The operations' envelope keys, read from the plain table that the
 * catalogue writes (operations.generated.ts). Code that only signs and
 * sends envelopes, like the app, needs these and not the schemas.
 */
import type { OperationName } from './catalogue.js';
import { OPERATIONS } from './operations.generated.js';

export { OPERATIONS };

/** The table and the catalogue name the same operations. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameNames: Same<keyof typeof OPERATIONS, OperationName> = true;
void sameNames;

export const OPERATION_NAMES = Object.freeze(Object.keys(OPERATIONS)) as readonly OperationName[];

const KEYS = {} as Record<OperationName, readonly string[]>;
for (const name of OPERATION_NAMES) {
  const entry = OPERATIONS[name];
  const head = entry.reqTimeFirst ? ['reqTime', 'appCode'] : ['appCode', 'reqTime'];
  KEYS[name] = Object.freeze([...head, ...(entry.userId ? ['userId'] : []), ...entry.fields]);
}
Object.freeze(KEYS);

/** The names of an operation's own fields, in envelope order. */
export function fieldNames(name: OperationName): readonly string[] {
  return OPERATIONS[name].fields;
}

/** Every key of the operation's envelope but `hash`, in order. */
export function envelopeKeys(name: OperationName): readonly string[] {
  return KEYS[name];
}

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}
