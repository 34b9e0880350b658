export * from './rules.js';
export * from './kinds.js';
export * from './export_files.js';
