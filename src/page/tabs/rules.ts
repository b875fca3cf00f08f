/**
 * The tab bar's rules as plain functions: which connections the picker lists for a
 * query, and the colour of a tab's status (its dot, the pill and the status bar).
 */
import { displayName, type SSHConnection, type Tab, type TabStatus } from '../stores/index.js';
import type { Size, Tone } from '../ui/index.js';

/** The menu's room, kept free at the window's right and bottom edges. */
export const MENU_ROOM: Readonly<Size> = Object.freeze({ width: 200, height: 240 });

/** How many tabs of the strip lie wholly or partly out of sight on each side. */
export interface Overflow {
  before: number;
  after: number;
}

/** A chip counts as hidden once less than this many pixels of it show. */
const SEEN_PX = 24;

export function overflowOf(view: { left: number; right: number }, chips: readonly { left: number; right: number }[]): Overflow {
  let before = 0;
  let after = 0;
  for (const chip of chips) {
    if (chip.right - view.left < SEEN_PX) before++;
    else if (view.right - chip.left < SEEN_PX) after++;
  }
  return { before, after };
}

export function statusColor(status: TabStatus | undefined): Tone {
  if (status === 'connected') return 'green';
  if (status === 'connecting') return 'amber';
  if (status === 'error') return 'red';
  return 'grey';
}

/** What the tab's dot stands for, in words (its tooltip and what a screen reader hears). */
export function statusWords(tab: Pick<Tab, 'status' | 'unread'>): string {
  const words: Record<TabStatus, string> = {
    connected: 'Connected',
    connecting: 'Connecting',
    error: 'Failed',
    idle: 'Not connected',
    disconnected: 'Disconnected',
  };
  return tab.unread ? `${words[tab.status]}, new output` : words[tab.status];
}

/**
 * Connections in store order whose display name holds the query in any case, or
 * whose host holds it exactly as typed; an empty query keeps them all.
 */
export function matchConnections(connections: readonly SSHConnection[], query: string): SSHConnection[] {
  if (query === '') return [...connections];
  const lower = query.toLowerCase();
  return connections.filter((c) => displayName(c).toLowerCase().includes(lower) || c.host.includes(query));
}
