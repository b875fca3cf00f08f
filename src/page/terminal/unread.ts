import { core, useTabStore } from '../stores/index.js';

/** Marks a tab unread for output that arrives while it is not active; the store ignores the rest. */
export function installUnreadMarking(): () => void {
  return core().ssh.onData((sessionId) => useTabStore.getState().setUnread(sessionId, true));
}
