/**
 * The four tools an AI client sees, built into a fresh protocol server for every
 * request. Each answers one text item holding its result as indented JSON; a failure
 * is an ordinary result with the single field `error`.
 *
 * `exec` joins the rest: the session, the server's current AI access and policy, the
 * user's answer or the server's trust, the run itself, and one audit entry for every
 * command it judged.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ApprovalDecision, AuditDecision } from '../../shared/records/index.js';
import type { Database } from '../store/database.js';
import type { AuditInput } from '../store/records/audit.js';
import { getAiConnections, getConnection } from '../store/records/connections.js';
import type { ApprovalQuestion, SessionTrust } from './approvals.js';
import type { McpBridge } from './bridge.js';
import { judge } from './policy.js';

export const SERVER_IDENTITY = { name: 'kovri', version: '0.1.0' } as const;

export const NO_SUCH_SESSION = 'No such session. Call connect() first.';
export const ACCESS_REVOKED = 'AI access for this server was revoked.';
export const USER_DENIED = 'The user denied this command in Kovri.';
export const noServerMatches = (server: string): string => `No AI-enabled server matches "${server}". Call list_servers first.`;
export const multipleServers = (server: string): string => `Multiple servers named "${server}". Use the id instead.`;
export const blockedByPolicy = (reason: string): string => `Blocked by policy: ${reason}`;

export interface ToolDeps {
  db: Database;
  bridge: McpBridge;
  trust: SessionTrust;
  requestApproval(question: ApprovalQuestion): Promise<ApprovalDecision>;
  /** Writes one audit entry (the client is always "mcp"). */
  audit(entry: Omit<AuditInput, 'client'>): void;
}

/**
 * The longest command a server can take: Linux hands the shell its command as one
 * argument of at most 128 KiB, and OpenSSH drops the whole connection over a request
 * much larger than that, so a longer one would cost the session and run nothing.
 */
export const MAX_COMMAND_BYTES = 128 * 1024;
export const COMMAND_TOO_LONG = `A command is at most ${MAX_COMMAND_BYTES} bytes`;
/** A shell command is a C string; OpenSSH drops the connection over one with a NUL byte in it. */
export const COMMAND_WITH_NUL = 'A command cannot contain NUL bytes';

const CONNECT_ARGS = { server: z.string().describe('Server id or exact name from list_servers') };
const EXEC_ARGS = {
  sessionId: z.string().describe('From connect()'),
  command: z
    .string()
    .describe('The shell command to run on the server')
    .refine((command) => Buffer.byteLength(command, 'utf8') <= MAX_COMMAND_BYTES, COMMAND_TOO_LONG)
    .refine((command) => !command.includes('\0'), COMMAND_WITH_NUL),
};
const DISCONNECT_ARGS = { sessionId: z.string() };

function text(result: object): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(result, null, 2) }] };
}

export function buildMcpServer(deps: ToolDeps): McpServer {
  const server = new McpServer(SERVER_IDENTITY);
  server.registerTool(
    'list_servers',
    {
      title: 'List AI-enabled servers',
      description:
        'List the servers the user has granted AI access to. Returns handles (id, name, host, user) only — never credentials. Use the id or name with connect().',
    },
    () => text({ servers: listServers(deps.db) }),
  );
  server.registerTool(
    'connect',
    {
      title: 'Connect to a server',
      description:
        'Open an SSH session to an AI-enabled server (by id or exact name). Returns a sessionId for exec(). Kovri resolves the stored credential from the Keychain; you never see it.',
      inputSchema: CONNECT_ARGS,
    },
    async ({ server: wanted }) => text(await connect(deps, wanted)),
  );
  server.registerTool(
    'exec',
    {
      title: 'Run a command',
      description:
        'Run a single shell command on a connected session. Subject to the server policy: most commands require the user to approve them in Kovri before they run. Returns stdout, stderr and exitCode.',
      inputSchema: EXEC_ARGS,
    },
    async ({ sessionId, command }) => text(await exec(deps, sessionId, command)),
  );
  server.registerTool(
    'disconnect',
    { title: 'Close a session', description: 'Close an AI SSH session.', inputSchema: DISCONNECT_ARGS },
    ({ sessionId }) => text({ ok: deps.bridge.disconnect(sessionId) }),
  );
  return server;
}

/** Handles only: nothing that logs in is ever listed, and only servers an AI session can reach (SSH). */
function listServers(db: Database) {
  return getAiConnections(db)
    .filter((c) => c.protocol === 'ssh')
    .map((c) => ({
    id: c.id,
    name: c.name,
    host: c.host,
    port: c.port,
    user: c.username,
    group: c.group_name,
    policy: c.ai_policy,
  }));
}

async function connect(deps: ToolDeps, wanted: string): Promise<object> {
  const lower = wanted.toLowerCase();
  const matches = getAiConnections(deps.db).filter((c) => c.id === wanted || c.name.toLowerCase() === lower);
  if (matches.length === 0) return { error: noServerMatches(wanted) };
  if (matches.length > 1) return { error: multipleServers(wanted) };
  const target = matches[0]!;
  const opened = await deps.bridge.connect(target.id);
  if ('error' in opened) return { error: opened.error };
  return { sessionId: opened.sessionId, connection: target.name };
}

async function exec(deps: ToolDeps, sessionId: string, command: string): Promise<object> {
  const session = deps.bridge.get(sessionId);
  if (!session) return { error: NO_SUCH_SESSION };
  const conn = getConnection(deps.db, session.connectionId);
  if (!conn || conn.ai_access !== 1) {
    deps.bridge.disconnect(sessionId);
    return { error: ACCESS_REVOKED };
  }
  const judged = { connectionId: conn.id, connectionName: conn.name, command };
  const refuse = (decision: AuditDecision, error: string): object => {
    deps.audit({ ...judged, decision, exitCode: null, outBytes: 0 });
    return { error };
  };

  const policy = conn.ai_policy ?? 'approve';
  const { decision, runs, trustable } = judge(command, policy);
  let outcome: AuditDecision;
  if (decision.action === 'deny') return refuse(`denied:${decision.reason}`, blockedByPolicy(decision.reason));
  if (decision.action === 'allow') outcome = 'auto-allowed';
  else {
    if (trustable && deps.trust.trustActive(conn.id)) outcome = 'trusted-session';
    else {
      const answer = await deps.requestApproval({ ...judged, danger: decision.danger, reason: decision.reason, policy });
      if (answer === 'deny') return refuse('denied:user', USER_DENIED);
      if (answer === 'session' && trustable) deps.trust.start(conn.id);
      outcome = answer === 'session' ? 'approved-session' : 'approved';
    }
  }

  // What runs is what was judged: the line written back from its reading.
  const result = await deps.bridge.exec(sessionId, runs);
  if ('error' in result) return refuse('error', result.error);
  deps.audit({ ...judged, decision: outcome, exitCode: result.exitCode, outBytes: result.stdout.length + result.stderr.length });
  return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode, truncated: result.truncated };
}
