/**
 * Group `mcp`: the page turns the AI endpoint on and off, renews its token, opens
 * servers to AI with a policy, lists and stops AI sessions, reads and clears the audit
 * log, and answers approval requests. Arguments arrive untrusted and are tested first.
 */
import type { AiPolicy, AiSessionSummary } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import type { Database } from '../store/database.js';
import { DEFAULT_AUDIT_LIMIT, clearAudit, listAudit } from '../store/records/audit.js';
import { getAiConnections, setAiAccess, setAiRedaction } from '../store/records/connections.js';
import type { McpService } from './service.js';

export const ENABLED_FLAG_EXPECTED = 'The AI bridge is turned on with true and off with false';

const POLICIES: readonly AiPolicy[] = ['readonly', 'approve', 'trusted'];
/**
 * The cast only satisfies the parameter type of `includes`; the comparison is strict, so a number,
 * null or an object simply gives false.
 */
const isPolicy = (value: unknown): value is AiPolicy => POLICIES.includes(value as AiPolicy);

export interface McpGroupDeps {
  db: Database;
  service: McpService;
}

/**
 * `bridge` and `approvals` are taken from the service once, when the handlers are built, so the
 * service must keep the same two objects across restarts of the endpoint.
 */
export function mcpHandlers({ db, service }: McpGroupDeps): GroupHandlers<'mcp'> {
  const { bridge, approvals } = service;
  return {
    getConfig: () => service.getConfig(),
    setEnabled: (enabled) => {
      // A string such as 'false' is truthy, so anything but a real boolean is refused before the
      // service is asked.
      if (typeof enabled !== 'boolean') return { ok: false, error: ENABLED_FLAG_EXPECTED };
      return service.setEnabled(enabled);
    },
    regenerateToken: () => service.regenerateToken(),
    // The page cannot choose how many entries it gets: the limit is fixed here.
    listAudit: () => listAudit(db, DEFAULT_AUDIT_LIMIT),
    clearAudit: () => {
      clearAudit(db);
      return true;
    },
    // Copies five named fields, so whatever else a bridge session holds stays out of the answer.
    listSessions: () =>
      bridge
        .list()
        .map(({ id, connectionName, connectionId, createdAt, clientName }): AiSessionSummary => ({ id, connectionName, connectionId, createdAt, clientName })),
    killSession: (sessionId) => (typeof sessionId === 'string' ? bridge.disconnect(sessionId) : false),
    listAiServers: () => getAiConnections(db),
    setAiAccess: (connectionId, enabled, policy) => {
      if (typeof connectionId !== 'string') return undefined;
      // Only a literal true enables access, and an unknown policy is passed as undefined without
      // refusing the call: ('c1', 1, 'admin') becomes setAiAccess(db, 'c1', false, undefined).
      return setAiAccess(db, connectionId, enabled === true, isPolicy(policy) ? policy : undefined);
    },
    setAiRedaction: (connectionId, enabled) => {
      if (typeof connectionId !== 'string') return undefined;
      return setAiRedaction(db, connectionId, enabled === true);
    },
    setPort: (port) => service.setPort(port),
    respondApproval: (requestId, decision) => approvals.respondApproval(requestId, decision),
  };
}
