/** The page's list of transfers, fed by the core's progress reports. */
import { create } from 'zustand';
import type { TransferItem } from '../../shared/records/index.js';

interface SFTPState {
  /** In the order each transfer was first reported. */
  transfers: TransferItem[];
  /**
   * Paths deleted in the file manager since, as `destinationKey` writes them: a recent
   * file that is gone is not offered again.
   */
  deleted: readonly string[];
  /** Replaces the record with the same id in its place, or appends it. */
  upsertTransfer(item: TransferItem): void;
  setTransfers(items: TransferItem[]): void;
  /** The file manager deleted these paths (of a session's server, or of this computer). */
  markDeleted(sessionId: string | null, paths: readonly string[]): void;
}

const LOCAL = 'local';

/** Where a transfer put its file: the remote path of an upload, the local path of a download. */
export function destinationPath(item: Pick<TransferItem, 'type' | 'localPath' | 'remotePath'>): string {
  return item.type === 'upload' ? item.remotePath : item.localPath;
}

/** The name the file got at its destination ("notes (1).txt" when kept beside another). */
export function destinationName(item: Pick<TransferItem, 'type' | 'localPath' | 'remotePath' | 'name'>): string {
  const path = destinationPath(item);
  return path.slice(path.lastIndexOf('/') + 1) || item.name;
}

/** A destination as the deleted list keeps it: the server's (by session) or this computer's. */
export function destinationKey(sessionId: string | null, path: string): string {
  return `${sessionId ?? LOCAL}\n${path}`;
}

/** Whether the transfer's file was deleted since, itself or with a folder above it. */
export function destinationDeleted(item: Pick<TransferItem, 'type' | 'localPath' | 'remotePath' | 'sessionId'>, deleted: readonly string[]): boolean {
  const key = destinationKey(item.type === 'upload' ? item.sessionId : null, destinationPath(item));
  return deleted.some((gone) => key === gone || key.startsWith(gone.endsWith('/') ? gone : `${gone}/`));
}

export const useSFTPStore = create<SFTPState>()((set) => ({
  transfers: [],
  deleted: [],
  upsertTransfer: (item) =>
    set((s) => {
      const at = s.transfers.findIndex((t) => t.id === item.id);
      if (at === -1) return { transfers: [...s.transfers, item] };
      const transfers = s.transfers.slice();
      transfers[at] = item;
      return { transfers };
    }),
  setTransfers: (items) => set({ transfers: items.slice() }),
  markDeleted: (sessionId, paths) => {
    if (paths.length === 0) return;
    set((s) => ({ deleted: [...s.deleted, ...paths.map((p) => destinationKey(sessionId, p))] }));
  },
}));
