export * from './rules.js';
export * from './kinds.js';
