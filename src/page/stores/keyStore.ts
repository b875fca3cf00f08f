/**
 * The imported SSH keys as the page shows them, and the work on them: listing,
 * importing through the core's file chooser, deleting. The key manager and the
 * connection editor both go through here.
 */
import { create } from 'zustand';
import type { KeyImportResult, KeyListEntry } from '../../shared/records/index.js';
import { useConnectionStore } from './connectionStore.js';
import { core } from './core.js';

export const IMPORT_FAILED = 'Import failed';

/** An encrypted key picked for import, waiting for its passphrase; `error` says why the last one did not open it. */
export interface PassphraseNeeded {
  pending: string;
  fileName: string;
  error: string;
}

/**
 * What an import brought: the new key and the list after it, a text to show (empty
 * for none), or the passphrase the picked key needs before it can be imported.
 */
export interface KeyImportOutcome {
  key: KeyListEntry | null;
  keys: KeyListEntry[];
  warning: string;
  passphrase: PassphraseNeeded | null;
}

export interface KeyState {
  keys: KeyListEntry[];
  /** An import is under way (the core's file chooser is open). */
  importing: boolean;
  /** Lists the keys; a list that cannot be fetched counts as empty. Answers the list. */
  load: () => Promise<KeyListEntry[]>;
  /**
   * Lets the core ask for a key file (no name, no passphrase from here). On success
   * the list is fetched again; the warning is the core's permission warning, its
   * refusal, or the failure's message. A cancelled pick, or a second import while
   * one runs, brings nothing and no text.
   */
  importKey: () => Promise<KeyImportOutcome>;
  /** Imports the key picked before with the passphrase the user gave; `keep` stores it in the keychain. */
  finishImport: (pending: string, passphrase: string, keep: boolean) => Promise<KeyImportOutcome>;
  /** Keeps (once it opens the key) or forgets (null) an imported key's passphrase; answers the refusal's text, or empty. */
  setPassphrase: (keyId: string, passphrase: string | null) => Promise<string>;
  /** Deletes at once (no question), then lists again. */
  deleteKey: (keyId: string) => Promise<void>;
}

function isKeyListEntry(value: unknown): value is KeyListEntry {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : IMPORT_FAILED;
}

function nothing(keys: KeyListEntry[]): KeyImportOutcome {
  return { key: null, keys, warning: '', passphrase: null };
}

async function outcomeOf(result: KeyImportResult | undefined, load: () => Promise<KeyListEntry[]>, current: KeyListEntry[]): Promise<KeyImportOutcome> {
  if (result?.success === true && isKeyListEntry(result.key)) {
    const keys = await load();
    return { key: result.key, keys, warning: result.permWarning ?? '', passphrase: null };
  }
  if (result && 'passphraseNeeded' in result && result.passphraseNeeded === true && typeof result.pending === 'string') {
    const fileName = typeof result.fileName === 'string' ? result.fileName : '';
    return { ...nothing(current), passphrase: { pending: result.pending, fileName, error: typeof result.error === 'string' ? result.error : '' } };
  }
  const error = result && 'error' in result && typeof result.error === 'string' ? result.error : '';
  return { ...nothing(current), warning: error };
}

// Each listing is numbered: the answer of an older one never replaces a newer one's.
let listings = 0;

export const useKeyStore = create<KeyState>()((set, get) => ({
  keys: [],
  importing: false,

  load: async () => {
    const listing = ++listings;
    let keys: KeyListEntry[];
    try {
      const answer = await core().keys.list();
      keys = Array.isArray(answer) ? answer.filter(isKeyListEntry) : [];
    } catch (e) {
      console.error('Failed to list keys:', e);
      keys = [];
    }
    if (listing === listings) set({ keys });
    return keys;
  },

  importKey: async () => {
    if (get().importing) return nothing(get().keys);
    set({ importing: true });
    try {
      return await outcomeOf(await core().keys.import(), get().load, get().keys);
    } catch (e) {
      return { ...nothing(get().keys), warning: messageOf(e) };
    } finally {
      set({ importing: false });
    }
  },

  finishImport: async (pending, passphrase, keep) => {
    try {
      return await outcomeOf(await core().keys.import({ pending, passphrase, storePassphrase: keep }), get().load, get().keys);
    } catch (e) {
      return { ...nothing(get().keys), warning: messageOf(e) };
    }
  },

  setPassphrase: async (keyId, passphrase) => {
    let error = '';
    try {
      const result = await core().keys.setPassphrase(keyId, passphrase);
      if (result?.success !== true) error = result && 'error' in result && typeof result.error === 'string' ? result.error : 'The passphrase could not be set';
    } catch (e) {
      error = e instanceof Error && e.message ? e.message : 'The passphrase could not be set';
    }
    await get().load();
    return error;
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
