export * from './catalogue.js';
export * from './signature.js';
export * from './records.js';
