export * from './rules.js';
export * from './kinds.js';
export type * from './performance.js';
