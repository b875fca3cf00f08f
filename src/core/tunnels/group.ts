/**
 * Group `tunnels`: saved port forwards, their live status, and local port probes.
 * Arguments arrive untrusted: input is validated before anything is stored, an id that
 * is not text answers the member's neutral result or its error and touches nothing.
 */
import type { TunnelInput, TunnelStatus, TunnelUpdate } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import type { Database } from '../store/database.js';
import { isRecord } from '../store/records/fields.js';
import { createTunnel, deleteTunnel, updateTunnel } from '../store/records/tunnels.js';
import type { TunnelManager } from './manager.js';
import { type PortProbeOptions, checkPort, suggestPort } from './ports.js';
import { validateTunnelInput } from './validate.js';

export const INVALID_ID = 'Invalid id';
export const INVALID_TUNNEL_ID = 'Invalid tunnel id';

export interface TunnelsGroupDeps {
  db: Database;
  manager: TunnelManager;
  probe?: PortProbeOptions;
}

/**
 * Checks the type only: an empty or unknown string passes, and `start` then fails in the manager
 * with "Tunnel not found".
 */
const isId = (value: unknown): value is string => typeof value === 'string';

export function tunnelsHandlers(deps: TunnelsGroupDeps): GroupHandlers<'tunnels'> {
  const { db, manager } = deps;
  // Reads the row back through the manager, so the answer joins the saved fields with the live
  // state and stats.
  const statusAfterWrite = (id: string): TunnelStatus => {
    const status = manager.getStatus(id);
    if (!status) throw new Error('Tunnel row vanished after writing it');
    return status;
  };
  return {
    list: () => manager.list(),
    forConnection: (connectionId) => (isId(connectionId) ? manager.forConnection(connectionId) : []),
    create: (input) => {
      const problem = validateTunnelInput(input, true);
      if (problem) throw new Error(problem);
      return statusAfterWrite(createTunnel(db, input as TunnelInput).id);
    },
    update: (input) => {
      if (!isRecord(input) || !isId(input.id)) throw new Error(INVALID_TUNNEL_ID);
      const problem = validateTunnelInput(input, false);
      if (problem) throw new Error(problem);
      // Only the row changes here. A running tunnel keeps the config it started with until its
      // next start, though the status returned already shows the new fields.
      const row = updateTunnel(db, input as unknown as TunnelUpdate);
      return row ? statusAfterWrite(row.id) : null;
    },
    start: (id) => {
      if (!isId(id)) throw new Error(INVALID_ID);
      // Failures of the start itself arrive as a rejected promise, while a bad id throws before
      // any promise exists.
      return manager.start(id);
    },
    stop: async (id) => {
      if (isId(id)) await manager.stop(id);
    },
    test: (id) => (isId(id) ? manager.test(id) : { ok: false, error: INVALID_ID }),
    delete: async (id) => {
      if (!isId(id)) return false;
      // Must come before the row is removed: the manager looks the row up to publish "stopped",
      // and would publish nothing without it. If stopping rejects, the row stays.
      await manager.delete(id);
      return deleteTunnel(db, id);
    },
    checkPort: (port) => checkPort(port, deps.probe),
    suggestPort: (port) => suggestPort(port),
  };
}
