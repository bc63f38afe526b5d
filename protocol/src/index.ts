export * from './catalogue.js';
export * from './records.js';
export * from './signature.js';
export * from './signing.js';
export * from './md5.js';
export * from './limits.js';
