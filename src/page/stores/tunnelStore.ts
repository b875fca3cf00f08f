/*
 * Holds the page's list of tunnels, which a load replaces whole and single statuses then update,
 * extend or shorten by id.
 */
import { create } from 'zustand';
import type { TunnelStatus } from '../../shared/records/index.js';
import { core } from './core.js';

export interface TunnelListState {
  tunnels: TunnelStatus[];
  load: () => Promise<void>;
  upsert: (status: TunnelStatus) => void;
  remove: (tunnelId: string) => void;
}

/**
 * Checks only the id, the field that rows are matched by; the other fields are taken as they come.
 */
function isStatus(value: unknown): value is TunnelStatus {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export const useTunnelStore = create<TunnelListState>()((set, get) => ({
  tunnels: [],

  load: async () => {
    try {
      const list = await core().tunnels.list();
      set({ tunnels: Array.isArray(list) ? list.filter(isStatus) : [] });
    } catch (e) {
      console.error('Failed to load tunnels:', e);
      // A failure drops the earlier rows too, and the caller's promise still resolves.
      set({ tunnels: [] });
    }
  },

  upsert: (status) => {
    if (!isStatus(status)) return;
    const { tunnels } = get();
    const known = tunnels.some((t) => t.id === status.id);
    set({ tunnels: known ? tunnels.map((t) => (t.id === status.id ? status : t)) : [...tunnels, status] });
  },

  remove: (tunnelId) => {
    const { tunnels } = get();
    // Without this return an unknown id would still set a new, equal array and wake the
    // subscribers.
    if (!tunnels.some((t) => t.id === tunnelId)) return;
    set({ tunnels: tunnels.filter((t) => t.id !== tunnelId) });
  },
}));
