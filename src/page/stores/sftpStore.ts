/** The page's list of transfers, fed by the core's progress reports. */
import { create } from 'zustand';
import type { TransferItem } from '../../shared/records/index.js';

interface SFTPState {
  /** In the order each transfer was first reported. */
  transfers: TransferItem[];
  /** Replaces the record with the same id in its place, or appends it. */
  upsertTransfer(item: TransferItem): void;
  setTransfers(items: TransferItem[]): void;
}

export const useSFTPStore = create<SFTPState>()((set) => ({
  transfers: [],
  upsertTransfer: (item) =>
    set((s) => {
      const at = s.transfers.findIndex((t) => t.id === item.id);
      if (at === -1) return { transfers: [...s.transfers, item] };
      const transfers = s.transfers.slice();
      transfers[at] = item;
      return { transfers };
    }),
  setTransfers: (items) => set({ transfers: items.slice() }),
}));
