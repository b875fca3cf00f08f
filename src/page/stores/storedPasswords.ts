/**
 * Which saved connections have a password in the system keychain, as far as the page has
 * asked: the sidebar's marks, the connection editor and the delete question say only what
 * the keychain answered (a copied connection has none of its own). An answer is kept until
 * the page itself stores or removes the password.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import { core } from './core.js';

interface StoredPasswordsState {
  /** true or false once the keychain answered; absent before. */
  stored: Readonly<Record<string, boolean>>;
  /** Asks the keychain about the connection once; the answer lands in `stored`. */
  check: (connectionId: string) => void;
  /** The page stored (true) or removed (false) the password itself. */
  note: (connectionId: string, stored: boolean) => void;
}

const asking = new Set<string>();

export const useStoredPasswords = create<StoredPasswordsState>()((set, get) => ({
  stored: {},
  check: (connectionId) => {
    if (typeof connectionId !== 'string' || connectionId in get().stored || asking.has(connectionId)) return;
    asking.add(connectionId);
    const settle = (stored: boolean | null) => {
      asking.delete(connectionId);
      // A note of the page's own made meanwhile is newer than this answer.
      if (stored === null || connectionId in get().stored) return;
      set({ stored: { ...get().stored, [connectionId]: stored } });
    };
    try {
      core()
        .secrets.hasPassword(connectionId)
        .then(
          (answer) => settle(answer === true),
          (e: unknown) => {
            console.error('Asking the keychain about a password failed:', e);
            settle(null);
          },
        );
    } catch (e) {
      console.error('Asking the keychain about a password failed:', e);
      settle(null);
    }
  },
  note: (connectionId, stored) => {
    if (typeof connectionId !== 'string') return;
    set({ stored: { ...get().stored, [connectionId]: stored === true } });
  },
}));

/** What the keychain said about the connection's password: null until it answered. */
export function useStoredPassword(connectionId: string | null | undefined, ask = true): boolean | null {
  const known = useStoredPasswords((s) => (connectionId ? s.stored[connectionId] : undefined));
  useEffect(() => {
    if (connectionId && ask) useStoredPasswords.getState().check(connectionId);
  }, [connectionId, ask]);
  return known ?? null;
}
