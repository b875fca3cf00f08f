/**
 * The tab bar's rules as plain functions: which connections the picker lists for a
 * query, where the tab menu opens, and the colour of a tab's status dot.
 */
import { displayName, type SSHConnection, type TabStatus } from '../stores/index.js';
import { statusTone, type Tone } from '../shell/status.js';

/** The menu's room, kept free at the window's right and bottom edges. */
export const MENU_ROOM_WIDTH = 200;
export const MENU_ROOM_HEIGHT = 240;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlace {
  left: number;
  top: number;
}

export function statusColor(status: TabStatus | undefined): Tone {
  return statusTone(status);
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

/** The pointer, moved left and up as far as needed to leave the menu's room inside the window. */
export function menuPlace(pointer: Point, window: Size): MenuPlace {
  return {
    left: Math.max(0, Math.min(pointer.x, window.width - MENU_ROOM_WIDTH)),
    top: Math.max(0, Math.min(pointer.y, window.height - MENU_ROOM_HEIGHT)),
  };
}
