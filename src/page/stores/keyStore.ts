/**
 * The imported SSH keys as the page shows them, and the work on them: listing,
 * importing through the core's file chooser, deleting. The key manager and the
 * connection editor both go through here.
 */
import { create } from 'zustand';
import type { KeyRow } from '../../shared/records/index.js';
import { useConnectionStore } from './connectionStore.js';
import { core } from './core.js';

export const IMPORT_FAILED = 'Import failed';

/** What an import brought: the new key and the list after it, and a text to show (empty for none). */
export interface KeyImportOutcome {
  key: KeyRow | null;
  keys: KeyRow[];
  warning: string;
}

export interface KeyState {
  keys: KeyRow[];
  /** An import is under way (the core's file chooser is open). */
  importing: boolean;
  /** Lists the keys; a list that cannot be fetched counts as empty. Answers the list. */
  load: () => Promise<KeyRow[]>;
  /**
   * Lets the core ask for a key file (no name, no passphrase from here). On success
   * the list is fetched again; the warning is the core's permission warning, its
   * refusal, or the failure's message. A cancelled pick, or a second import while
   * one runs, brings nothing and no text.
   */
  importKey: () => Promise<KeyImportOutcome>;
  /** Deletes at once (no question), then lists again. */
  deleteKey: (keyId: string) => Promise<void>;
}

function isKeyRow(value: unknown): value is KeyRow {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : IMPORT_FAILED;
}

// Each listing is numbered: the answer of an older one never replaces a newer one's.
let listings = 0;

export const useKeyStore = create<KeyState>()((set, get) => ({
  keys: [],
  importing: false,

  load: async () => {
    const listing = ++listings;
    let keys: KeyRow[];
    try {
      const answer = await core().keys.list();
      keys = Array.isArray(answer) ? answer.filter(isKeyRow) : [];
    } catch (e) {
      console.error('Failed to list keys:', e);
      keys = [];
    }
    if (listing === listings) set({ keys });
    return keys;
  },

  importKey: async () => {
    if (get().importing) return { key: null, keys: get().keys, warning: '' };
    set({ importing: true });
    try {
      const result = await core().keys.import();
      if (result?.success === true && isKeyRow(result.key)) {
        const keys = await get().load();
        return { key: result.key, keys, warning: result.permWarning ?? '' };
      }
      const error = result && 'error' in result && typeof result.error === 'string' ? result.error : '';
      return { key: null, keys: get().keys, warning: error };
    } catch (e) {
      return { key: null, keys: get().keys, warning: messageOf(e) };
    } finally {
      set({ importing: false });
    }
  },

  deleteKey: async (keyId) => {
    const key = get().keys.find((k) => k.id === keyId);
    const users = useConnectionStore
      .getState()
      .connections.filter((c) => c.keyId === keyId)
      .map((c) => c.id);
    try {
      await core().keys.delete(keyId);
    } catch (e) {
      console.error('Failed to delete key:', e);
    }
    await get().load();
    // The core turned the key's connections into password connections: the list must say so.
    if (users.length > 0) {
      await useConnectionStore.getState().loadConnections();
      useConnectionStore.getState().markKeyRemoved(users, { keyId, name: key?.name ?? 'SSH key' });
    }
  },
}));
