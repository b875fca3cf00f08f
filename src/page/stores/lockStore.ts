/**
 * The window's lock as the page knows it: the core holds whether it is locked, so a page
 * that starts (a reload, the window opened again) comes up locked too; the page asks it
 * to lock after the idle time, and unlocks only with the system's answer.
 */
import { create } from 'zustand';
import type { AutoLock, LockStatus } from '../../shared/records/index.js';
import { core } from './core.js';

/** The idle time of each choice of the setting `autoLock`, in milliseconds; null for never. */
export const AUTO_LOCK_MS: Readonly<Record<AutoLock, number | null>> = Object.freeze({
  never: null,
  '5min': 5 * 60_000,
  '15min': 15 * 60_000,
  '1h': 60 * 60_000,
});

interface LockState {
  /** What the core said last; null until it answered. */
  status: LockStatus | null;
  load: () => Promise<void>;
  lock: () => Promise<void>;
  /** Answers whether the window is unlocked now. */
  unlock: (password: string) => Promise<boolean>;
}

export const useLockStore = create<LockState>()((set) => ({
  status: null,
  load: async () => {
    try {
      set({ status: await core().lock.status() });
    } catch (e) {
      console.error('Asking whether the window is locked failed:', e);
    }
  },
  lock: async () => {
    try {
      set({ status: await core().lock.lock() });
    } catch (e) {
      console.error('Locking the window failed:', e);
    }
  },
  unlock: async (password) => {
    let unlocked = false;
    try {
      unlocked = (await core().lock.unlock(password)) === true;
    } catch (e) {
      console.error('Unlocking the window failed:', e);
    }
    if (unlocked) set((s) => (s.status?.available ? { status: { ...s.status, locked: false } } : s));
    return unlocked;
  },
}));

export function isLocked(): boolean {
  return useLockStore.getState().status?.locked === true;
}
