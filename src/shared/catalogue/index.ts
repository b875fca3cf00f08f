export * from './kinds.js';
export * from './types.js';
export * from './table.js';
export * from './lookup.js';
