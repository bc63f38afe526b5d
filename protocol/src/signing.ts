/*
 * Signs a request envelope with the MD5 hex digest of its signature input, which is the envelope's
 * field values followed by the secret.
 */
import { md5Hex } from './md5.js';
import type { OperationName } from './catalogue.js';
import { signatureInput, unsignedEnvelope, type EnvelopeBase, type WireValue } from './signature.js';

export function signEnvelope(name: OperationName, envelope: object, secret: string): string {
  return md5Hex(signatureInput(name, envelope, secret));
}

/** Builds the signed envelope of one operation: `hash` comes last. */
export function buildEnvelope(name: OperationName, base: EnvelopeBase, fields: object, secret: string): Record<string, WireValue> {
  const envelope = unsignedEnvelope(name, base, fields);
  // The signature covers the finished values, before `hash` is added.
  envelope['hash'] = signEnvelope(name, envelope, secret);
  return envelope;
}
