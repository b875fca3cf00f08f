export {
  KEY_ACCOUNT_PREFIX,
  LEGACY_SERVICE,
  MCP_TOKEN_ACCOUNT,
  SERVICE,
  clearSecretCache,
  deleteKeyPassphrase,
  deletePassword,
  ensureMcpToken,
  getKeyPassphrase,
  getMcpToken,
  getPassword,
  isAccessDenied,
  isAccountName,
  keyAccount,
  migrateKeychain,
  regenerateMcpToken,
  saveKeyPassphrase,
  savePassword,
  secretCache,
  setKeychainBackend,
  setMcpToken,
} from './secretStore.js';
export { KeyringBackend, MemoryBackend } from './backend.js';
export type { FaultScope, KeychainBackend, KeychainItem, KeychainOp } from './backend.js';
export { secretsHandlers } from './group.js';
