/** What the sidebar's menu does beyond calling a store action. */
import { api } from '../api.js';
import { useConnectionStore, useTabStore, type SSHConnection } from '../stores/index.js';
import { duplicateInput } from './liveState.js';

/**
 * Saves a copy of the connection and lists it. The copy has no stored password (the
 * keychain entry belongs to the first one's id) and opens no tab. When the core
 * refuses the copy, the list stays as it was.
 */
export async function duplicateConnection(connection: SSHConnection): Promise<void> {
  try {
    const row = await api.db.createConnection(duplicateInput(connection));
    useConnectionStore.getState().addConnection(row);
  } catch (e) {
    console.error('Failed to duplicate connection:', e);
  }
}

/** Closes the connection's tabs first, so no session outlives its record. */
export async function deleteConnection(connection: SSHConnection): Promise<void> {
  useTabStore.getState().closeTabsForConnection(connection.id);
  await useConnectionStore.getState().removeConnection(connection.id);
}
