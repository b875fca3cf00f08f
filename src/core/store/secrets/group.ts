/**
 * Group `secrets`: the page may store, ask after and delete a connection's password,
 * never read one back. Arguments come from the page untrusted; anything that is not
 * a plausible connection account answers false without touching the keychain.
 */
import type { GroupHandlers } from '../../catalogue/registry.js';
import { KEY_ACCOUNT_PREFIX, MCP_TOKEN_ACCOUNT, isAccountName, type SecretStore } from './secretStore.js';

/** Connection accounts only: the page must not reach a key passphrase or the AI token. */
function isConnectionAccount(value: unknown): value is string {
  return isAccountName(value) && value !== MCP_TOKEN_ACCOUNT && !value.startsWith(KEY_ACCOUNT_PREFIX);
}

export function secretsHandlers(secrets: SecretStore): GroupHandlers<'secrets'> {
  return {
    savePassword: async (connectionId, password) => {
      if (!isConnectionAccount(connectionId) || typeof password !== 'string') return false;
      return await secrets.savePassword(connectionId, password);
    },
    hasPassword: async (connectionId) => {
      if (!isConnectionAccount(connectionId)) return false;
      return (await secrets.getPassword(connectionId)) !== null;
    },
    deletePassword: async (connectionId) => {
      if (!isConnectionAccount(connectionId)) return false;
      return await secrets.deletePassword(connectionId);
    },
  };
}
