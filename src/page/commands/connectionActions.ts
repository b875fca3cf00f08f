/** What the connection commands do beyond calling a store operation. */
import type { ConnectionInput } from '../../shared/records/index.js';
import { core, displayName, useConnectionStore, useStoredPasswords, useTabStore, type SSHConnection } from '../stores/index.js';

const COPY_SUFFIX = ' copy';

/**
 * What a copy of the connection is created from. The key stays only on key
 * connections: a leftover key id on a password connection would mean nothing.
 */
export function duplicateInput(connection: SSHConnection): ConnectionInput {
  return {
    name: displayName(connection) + COPY_SUFFIX,
    host: connection.host,
    port: connection.port,
    username: connection.user,
    group_name: connection.group,
    auth_type: connection.authMethod,
    key_id: connection.authMethod === 'key' ? connection.keyId : null,
    protocol: connection.protocol,
    secure: connection.secure,
    // The copy goes the same way: through the same jump host, with the same host key choice.
    jump_id: connection.jumpId ?? null,
    allow_ssh_rsa: connection.allowSshRsa === true ? 1 : 0,
  };
}

/**
 * Saves a copy of the connection and lists it. The copy has no stored password (the
 * keychain entry belongs to the first one's id) and opens no tab. When the core
 * refuses the copy, the list stays as it was.
 */
export async function duplicateConnection(connection: SSHConnection): Promise<void> {
  try {
    const row = await core().db.createConnection(duplicateInput(connection));
    useConnectionStore.getState().addConnection(row);
    // The keychain entry stays under the first one's id: the copy has no password of its own.
    useStoredPasswords.getState().note(row.id, false);
  } catch (e) {
    console.error('Failed to duplicate connection:', e);
  }
}

/** Closes the connection's tabs first, so no session outlives its record. */
export async function deleteConnection(connection: SSHConnection): Promise<void> {
  useTabStore.getState().closeTabsForConnection(connection.id);
  await useConnectionStore.getState().removeConnection(connection.id);
}
