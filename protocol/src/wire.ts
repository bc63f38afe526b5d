// Everything of the protocol but the digest itself, for code that loads the
// digest only when it first signs something.
export * from './catalogue.js';
export * from './signature.js';
export * from './records.js';
