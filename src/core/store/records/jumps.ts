/**
 * Jump hosts: a saved connection may be reached through another saved connection, and
 * that one through another, a chain walked from the target outwards. A chain must end,
 * go round no circle, hold SSH connections only, and stay short.
 */
import type { ConnectionRow } from '../../../shared/records/index.js';
import type { Database } from '../database.js';
import { getConnection } from './connections.js';

/** Further than any real route; keeps a chain built by hand from going on for ever. */
export const MAX_JUMPS = 8;
export const INVALID_JUMP = 'Invalid jump host';

export const displayName = (row: Pick<ConnectionRow, 'name' | 'host'>): string => row.name || row.host;
export const jumpGone = (name: string): string => `The jump host of “${name}” no longer exists: choose another, or none, in its settings.`;
export const jumpCircle = (names: readonly string[]): string => `The jump hosts go round in a circle (${names.join(' → ')}).`;
export const jumpNotSsh = (name: string): string => `The jump host “${name}” is not an SSH connection.`;
export const JUMPS_TOO_MANY = `A connection can go through at most ${MAX_JUMPS} jump hosts.`;

export type JumpChain = { ok: true; hops: ConnectionRow[] } | { ok: false; error: string };

/**
 * The saved connections on the way to a host whose jump host is `jumpId`, the one
 * connected first first. `from` names the host (for the message when its jump host is
 * gone) and, when saved, its id (a chain that comes back to it is a circle).
 */
export function jumpChain(db: Database, jumpId: string | null, from: { id?: string; name: string }): JumpChain {
  const hops: ConnectionRow[] = [];
  const seen = new Map<string, string>();
  if (from.id !== undefined) seen.set(from.id, from.name);
  let id = jumpId;
  let previous = from.name;
  while (id !== null) {
    const row = getConnection(db, id);
    if (!row) return { ok: false, error: jumpGone(previous) };
    if (seen.has(row.id)) return { ok: false, error: jumpCircle([...seen.values(), displayName(row)]) };
    if (row.protocol !== 'ssh') return { ok: false, error: jumpNotSsh(displayName(row)) };
    if (hops.length >= MAX_JUMPS) return { ok: false, error: JUMPS_TOO_MANY };
    hops.unshift(row);
    seen.set(row.id, displayName(row));
    previous = displayName(row);
    id = row.jump_id;
  }
  return { ok: true, hops };
}
