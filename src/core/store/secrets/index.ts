export {
  KEYCHAIN_BUSY,
  KEY_ACCOUNT_PREFIX,
  LEGACY_SERVICE,
  MCP_TOKEN_ACCOUNT,
  MIGRATION_WAIT_MS,
  SERVICE,
  SecretStore,
  isAccessDenied,
  isAccountName,
  keyAccount,
} from './secretStore.js';
export type { SecretDelete, SecretRead, SecretStoreOptions } from './secretStore.js';
export { KeyringBackend, MemoryBackend } from './backend.js';
export type { FaultScope, KeychainBackend, KeychainItem, KeychainOp } from './backend.js';
export { secretsHandlers } from './group.js';
