// Everything of the protocol that signing and sending an envelope needs, and
// the types of what comes back, without the schemas (whose builder stays out
// of the app's bundle) and without the digest (loaded when first needed).
export * from './keys.js';
export * from './signature.js';
export * from './reply.js';
export * from './limits.js';
export type * from './catalogue.js';
export type * from './records.js';
