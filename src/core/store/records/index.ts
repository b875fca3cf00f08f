/** Every read and write of saved records goes through these functions. */
export * from './audit.js';
export * from './connections.js';
export * from './group.js';
export * from './ids.js';
export * from './keys.js';
export * from './knownHosts.js';
export * from './transfers.js';
export * from './tunnels.js';
export * from './validate.js';
