export * from './wire.js';
export * from './signing.js';
export * from './md5.js';
