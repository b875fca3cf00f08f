import { useConnectionStore, useTabStore, type SSHConnection, type Tab } from '../stores/index.js';

/** The active tab and its connection, each undefined when absent. */
export function useActiveTab(): { tab: Tab | undefined; connection: SSHConnection | undefined } {
  const tab = useTabStore((s) => s.tabs.find((t) => t.id === s.activeTabId));
  const connection = useConnectionStore((s) => (tab ? s.connections.find((c) => c.id === tab.connectionId) : undefined));
  return { tab, connection };
}
