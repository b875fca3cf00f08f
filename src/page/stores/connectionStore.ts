import { create } from 'zustand';
import type { ConnectionRow } from '../../shared/records/index.js';
import { core } from './core.js';
import { dbToSSHConnection, groupIntoFolders, sortConnections, type Folder, type SSHConnection } from './records.js';

/** A key that was deleted while connections used it: they fell back to a password. */
export interface RemovedKey {
  keyId: string;
  name: string;
}

export interface ConnectionState {
  connections: SSHConnection[];
  folders: Folder[];
  /** Connections whose key was deleted in this page's life, by connection id, until they are saved again. */
  removedKeys: Readonly<Record<string, RemovedKey>>;
  markKeyRemoved: (connectionIds: readonly string[], key: RemovedKey) => void;
  /** True once the first load has ended, whether it worked or not. */
  initialized: boolean;
  loadConnections: () => Promise<void>;
  addConnection: (row: ConnectionRow) => void;
  updateConnectionInStore: (row: ConnectionRow) => void;
  removeConnection: (connectionId: string) => Promise<void>;
}

function withFolders(list: SSHConnection[]): Pick<ConnectionState, 'connections' | 'folders'> {
  const connections = sortConnections(list);
  return { connections, folders: groupIntoFolders(connections) };
}

function isRow(value: unknown): value is ConnectionRow {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export const useConnectionStore = create<ConnectionState>()((set, get) => ({
  connections: [],
  folders: [],
  removedKeys: {},
  initialized: false,

  markKeyRemoved: (connectionIds, key) => {
    if (connectionIds.length === 0) return;
    const removedKeys = { ...get().removedKeys };
    for (const id of connectionIds) removedKeys[id] = key;
    set({ removedKeys });
  },

  loadConnections: async () => {
    try {
      const rows = await core().db.getConnections();
      const connections = (Array.isArray(rows) ? rows : []).filter(isRow).map((row) => dbToSSHConnection(row, 'down'));
      set({ ...withFolders(connections), initialized: true });
    } catch (e) {
      console.error('Failed to load connections:', e);
      set({ ...withFolders([]), initialized: true });
    }
  },

  addConnection: (row) => {
    if (!isRow(row)) return;
    set(withFolders([...get().connections, dbToSSHConnection(row, 'down')]));
  },

  updateConnectionInStore: (row) => {
    if (!isRow(row)) return;
    const { connections } = get();
    if (!connections.some((c) => c.id === row.id)) return;
    const { [row.id]: _saved, ...removedKeys } = get().removedKeys;
    set({ ...withFolders(connections.map((c) => (c.id === row.id ? dbToSSHConnection(row, 'down') : c))), removedKeys });
  },

  removeConnection: async (connectionId) => {
    if (typeof connectionId !== 'string') return;
    try {
      await core().db.deleteConnection(connectionId);
    } catch (e) {
      console.error('Failed to delete connection:', e);
      return;
    }
    // Read the list again: it may have changed while the core was deleting.
    set(withFolders(get().connections.filter((c) => c.id !== connectionId)));
  },
}));

/** The connection with this id, read from the store's current state. */
export function findConnection(connectionId: string): SSHConnection | undefined {
  return useConnectionStore.getState().connections.find((c) => c.id === connectionId);
}
