/**
 * What the page does once when the shell first shows: loads the stores, wires the
 * core's events to them and installs the shortcuts, in this order.
 */
import { useEffect } from 'react';
import { installShortcuts } from '../commands/index.js';
import { useHostKeyStore } from '../dialogs/hostKey/index.js';
import { useLoginQuestionStore } from '../dialogs/loginQuestion/index.js';
import { core, restoreMode, useCommandStore, useConnectionStore, useSFTPStore, useSettingsStore, useTabStore, useTunnelStore, useUpdateStore } from '../stores/index.js';
import { installUnreadMarking } from '../terminal/index.js';
import { showToast } from '../ui/index.js';

/** Starts the page; returns the removal of everything it subscribed to. */
export function startPage(): () => void {
  const cleanups: Array<() => void> = [];
  let live = true;
  const api = core();

  cleanups.push(api.release.onUpdateDownloaded((version) => useUpdateStore.getState().downloaded(version)));
  void useConnectionStore.getState().loadConnections();
  void useSettingsStore.getState().load();
  cleanups.push(api.ssh.onStatus((status) => useTabStore.getState().handleStatus(status)));
  cleanups.push(installUnreadMarking());
  // A session log that stopped (a full disk) is said once; the session goes on.
  cleanups.push(api.ssh.onLogStopped((_id, message) => showToast(message, 'error')));
  cleanups.push(api.sftp.onTransferProgress((item) => useSFTPStore.getState().upsertTransfer(item)));
  // The core keeps its queue across restarts and page loads: what it holds shows at once.
  api.sftp.transfers().then(
    (items) => {
      if (!live) return;
      for (const item of items) useSFTPStore.getState().upsertTransfer(item);
    },
    () => undefined,
  );
  void useTunnelStore
    .getState()
    .load()
    .finally(() => {
      if (live) cleanups.push(api.tunnels.onStatus((status) => useTunnelStore.getState().upsert(status)));
    });
  cleanups.push(installShortcuts());
  useCommandStore.getState().load();

  return () => {
    live = false;
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}

let restored = false;

/** Restores the last run's tabs once per page life, as soon as connections and settings are both loaded. */
export function useRestoreOnce(): void {
  const initialized = useConnectionStore((s) => s.initialized);
  const loaded = useSettingsStore((s) => s.loaded);
  useEffect(() => {
    if (!initialized || !loaded || restored) return;
    restored = true;
    // The sessions the core still holds come back as they were (a reload, the window opened again).
    void core()
      .ssh.listSessions()
      .catch((e: unknown) => {
        console.error('Listing the live sessions failed:', e);
        return undefined;
      })
      .then((sessions) => {
        useTabStore.getState().restore(restoreMode(useSettingsStore.getState().settings), sessions);
        // A question the page before this one was asked is put to this one.
        for (const request of sessions?.asking ?? []) useHostKeyStore.getState().enqueue(request);
        for (const question of sessions?.questions ?? []) useLoginQuestionStore.getState().offer(question);
      });
  }, [initialized, loaded]);
}
