import type { OperationName } from './catalogue.js';
import { envelopeKeys } from './keys.js';

/** An envelope value as it travels in JSON. */
export type WireValue = string | number | boolean | null;

/**
 * A number in plain decimal notation: never an exponent, whole numbers
 * without a decimal point. Numbers JSON cannot carry travel as null, so
 * they sign as null too.
 */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', exp] = m;
  const digits = lead + frac;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The text form of one value in the signature input. */
export function valueText(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The signature input: the values of the envelope's fields in envelope
 * order, each in its text form, joined with nothing between, then the
 * secret. A field absent from the envelope contributes nothing.
 */
export function signatureInput(name: OperationName, envelope: object, secret: string): string {
  let input = '';
  for (const key of envelopeKeys(name)) input += valueText(Reflect.get(envelope, key));
  return input + secret;
}

export interface EnvelopeBase {
  appCode: string;
  reqTime: number;
  /** Required exactly for the operations that act for the user. */
  userId?: WireValue;
}

/**
 * The envelope of one operation without its signature: keys in catalogue
 * order. Each value keeps its JSON type; a field missing from `fields` is
 * sent as the empty text.
 */
export function unsignedEnvelope(name: OperationName, base: EnvelopeBase, fields: object): Record<string, WireValue> {
  const envelope: Record<string, WireValue> = {};
  for (const key of envelopeKeys(name)) {
    const value = key === 'appCode' ? base.appCode : key === 'reqTime' ? base.reqTime : key === 'userId' ? base.userId : Reflect.get(fields, key);
    envelope[key] = value === undefined ? '' : (value as WireValue);
  }
  return envelope;
}
