// Reading replies, without the schemas.
import type { OperationName, Reply } from './catalogue.js';

/** A refusal: every failed operation answers this shape. */
export interface Failure {
  success: false;
  msg: string;
}

/** A reply as it arrives: a JSON object whose `success` is a boolean, not yet read further. */
export interface RawReply {
  success: boolean;
  msg?: unknown;
  [extra: string]: unknown;
}

/** A backend reply: a JSON object whose `success` is a boolean. */
export function isReply(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { success?: unknown }).success === 'boolean';
}

/**
 * Whether a reply of the operation is a success. The reply's payload is the
 * backend's side of the contract above; readers of lists still treat a
 * missing list as empty.
 */
export function isSuccess<Op extends OperationName>(_op: Op, reply: RawReply): reply is RawReply & { success: true } & Reply<Op> {
  return reply.success === true;
}
