/**
 * The tab bar's rules as plain functions: which connections the picker lists for a
 * query, and the colour of a tab's status (its dot, the pill and the status bar).
 */
import { displayName, type SSHConnection, type TabStatus } from '../stores/index.js';
import type { Size, Tone } from '../ui/index.js';

/** The menu's room, kept free at the window's right and bottom edges. */
export const MENU_ROOM: Readonly<Size> = Object.freeze({ width: 200, height: 240 });

export function statusColor(status: TabStatus | undefined): Tone {
  if (status === 'connected') return 'green';
  if (status === 'connecting') return 'amber';
  if (status === 'error') return 'red';
  return 'grey';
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
