export { HostKeyModal } from './HostKeyModal.js';
export { acceptDecision, installHostKeyQueue, isHostVerifyRequest, useHostKeyStore } from './hostKeyQueue.js';
export type { HostKeyQueueState } from './hostKeyQueue.js';
