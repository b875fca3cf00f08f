/**
 * The four tools an AI client sees, built into the protocol server of each client's
 * session with the endpoint. Each answers one text item holding its result as indented
 * JSON; a failure is an ordinary result with the single field `error`.
 *
 * `exec` joins the rest: the session (only the client that opened it may use it), the
 * server's current AI access and policy, the user's answer or this client's trust, the
 * run itself, and one audit entry for every call, refused ones included.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { AuditDecision, ConnectionRow } from '../../shared/records/index.js';
import type { Database } from '../store/database.js';
import type { AuditInput } from '../store/records/audit.js';
import { getAiConnections, getConnection } from '../store/records/connections.js';
import type { ApprovalAnswer, ApprovalQuestion, SessionTrust } from './approvals.js';
import type { McpBridge } from './bridge.js';
import type { RunResult } from './exec.js';
import { shapeStream } from './output.js';
import { judge } from './policy.js';
import { delivery } from './shell/login.js';

export const SERVER_IDENTITY = { name: 'kovri', version: '0.1.0' } as const;

export const NO_SUCH_SESSION = 'No such session. Call connect() first.';
export const ACCESS_REVOKED = 'AI access for this server was revoked.';
export const USER_DENIED = 'The user denied this command in Kovri.';
export const NO_ANSWER = 'Nobody answered in Kovri in time; the command did not run.';
export const NOBODY_TO_ASK = 'Kovri has no window open to ask the user; the command did not run.';
export const WITHDRAWN = 'The request was withdrawn before the user answered; the command did not run.';
export const noServerMatches = (server: string): string => `No AI-enabled server matches "${server}". Call list_servers first.`;
export const multipleServers = (server: string): string => `Multiple servers named "${server}". Use the id instead.`;
export const blockedByPolicy = (reason: string): string => `Blocked by policy: ${reason}`;

/** The AI client's session with the endpoint that a tool call comes from. */
export interface ToolClient {
  /** Its session id: the owner of the bridge sessions it opens, and the holder of its trust. */
  id(): string;
  /** Its name and version as it introduced itself. */
  name(): string;
  /** Aborts when the call's client goes away, cancels it or gives up on it. */
  presence(requestId: string | number): AbortSignal;
}

export interface ToolDeps {
  db: Database;
  bridge: McpBridge;
  trust: SessionTrust;
  requestApproval(question: ApprovalQuestion, signal: AbortSignal): Promise<ApprovalAnswer>;
  /** Writes one audit entry. */
  audit(entry: AuditInput): void;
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
export const ARGUMENTS_NOT_TEXT = 'Input validation error: sessionId and command must be text';

/** What an argument of another type becomes, so the call still reaches the handler and its audit entry. */
const NOT_TEXT = '\u0000not text';
const text = () => z.preprocess((value) => (typeof value === 'string' ? value : NOT_TEXT), z.string());

const CONNECT_ARGS = { server: z.string().describe('Server id or exact name from list_servers') };
const EXEC_ARGS = {
  sessionId: text().describe('From connect()'),
  command: text().describe('The shell command to run on the server'),
};
const DISCONNECT_ARGS = { sessionId: z.string() };

function answer(result: object): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(result, null, 2) }] };
}

function protocolError(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

export function buildMcpServer(deps: ToolDeps, client: ToolClient): McpServer {
  const server = new McpServer(SERVER_IDENTITY);
  server.registerTool(
    'list_servers',
    {
      title: 'List AI-enabled servers',
      description:
        'List the servers the user has granted AI access to. Returns handles (id, name, host, user) only — never credentials. Use the id or name with connect().',
    },
    () => answer({ servers: listServers(deps.db) }),
  );
  server.registerTool(
    'connect',
    {
      title: 'Connect to a server',
      description:
        'Open an SSH session to an AI-enabled server (by id or exact name). Returns a sessionId for exec(). Kovri resolves the stored credential from the Keychain; you never see it.',
      inputSchema: CONNECT_ARGS,
    },
    async ({ server: wanted }) => answer(await connect(deps, client, wanted)),
  );
  server.registerTool(
    'exec',
    {
      title: 'Run a command',
      description:
        'Run a single shell command on a connected session. Subject to the server policy: most commands require the user to approve them in Kovri before they run. Returns stdout, stderr and exitCode.',
      inputSchema: EXEC_ARGS,
    },
    // The call ends for the client when it cancels it, gives up on it, or its connection closes.
    async ({ sessionId, command }, extra) => exec(deps, client, { sessionId, command }, AbortSignal.any([extra.signal, client.presence(extra.requestId)])),
  );
  server.registerTool(
    'disconnect',
    { title: 'Close a session', description: 'Close an AI SSH session.', inputSchema: DISCONNECT_ARGS },
    ({ sessionId }) => answer({ ok: deps.bridge.disconnect(sessionId, client.id()) }),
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

async function connect(deps: ToolDeps, client: ToolClient, wanted: string): Promise<object> {
  const lower = wanted.toLowerCase();
  const matches = getAiConnections(deps.db).filter((c) => c.id === wanted || c.name.toLowerCase() === lower);
  if (matches.length === 0) return { error: noServerMatches(wanted) };
  if (matches.length > 1) return { error: multipleServers(wanted) };
  const target = matches[0]!;
  const opened = await deps.bridge.connect(target.id, { id: client.id(), clientName: client.name() });
  if ('error' in opened) return { error: opened.error };
  // Asked now, so the first command does not wait for it.
  void deps.bridge.loginShell(opened.sessionId, client.id());
  return { sessionId: opened.sessionId, connection: target.name };
}

/** The client's words, and the audit's reason, for a question that ended without a yes. */
const NO_YES: Readonly<Record<Exclude<ApprovalAnswer, 'once' | 'session'>, { decision: AuditDecision; error: string; reason: string | null }>> = {
  deny: { decision: 'denied:user', error: USER_DENIED, reason: null },
  timeout: { decision: 'unanswered', error: NO_ANSWER, reason: 'nobody answered in time' },
  nobody: { decision: 'unanswered', error: NOBODY_TO_ASK, reason: 'no Kovri window was open to ask' },
  withdrawn: { decision: 'withdrawn', error: WITHDRAWN, reason: 'the client went away or cancelled' },
};

const END_REASONS = { 'timed-out': 'cut off at the time limit', disconnected: 'the connection to the server was lost' } as const;

async function exec(deps: ToolDeps, client: ToolClient, args: { sessionId: string; command: string }, presence: AbortSignal): Promise<CallToolResult> {
  const started = Date.now();
  const { sessionId, command } = args;
  let target: Pick<ConnectionRow, 'id' | 'name'> | null = null;
  const audit = (entry: Pick<AuditInput, 'decision'> & Partial<AuditInput>): void =>
    deps.audit({
      connectionId: target?.id ?? null,
      connectionName: target?.name ?? null,
      client: client.name(),
      command: command === NOT_TEXT ? '' : command,
      sessionId: sessionId === NOT_TEXT ? null : sessionId,
      durationMs: Date.now() - started,
      ...entry,
    });
  const refuse = (reason: string, result: CallToolResult): CallToolResult => {
    audit({ decision: 'refused', reason });
    return result;
  };

  if (sessionId === NOT_TEXT || command === NOT_TEXT) return refuse(ARGUMENTS_NOT_TEXT, protocolError(ARGUMENTS_NOT_TEXT));
  if (Buffer.byteLength(command, 'utf8') > MAX_COMMAND_BYTES) return refuse(COMMAND_TOO_LONG, protocolError(COMMAND_TOO_LONG));
  if (command.includes('\0')) return refuse(COMMAND_WITH_NUL, protocolError(COMMAND_WITH_NUL));
  const session = deps.bridge.get(sessionId, client.id());
  if (!session) return refuse(NO_SUCH_SESSION, answer({ error: NO_SUCH_SESSION }));
  target = { id: session.connectionId, name: session.connectionName };
  const conn = getConnection(deps.db, session.connectionId);
  if (!conn || conn.ai_access !== 1) {
    deps.bridge.disconnect(sessionId);
    return refuse(ACCESS_REVOKED, answer({ error: ACCESS_REVOKED }));
  }
  target = conn;

  const policy = conn.ai_policy ?? 'approve';
  const { decision, runs, written, trustable } = judge(command, policy);
  let outcome: AuditDecision;
  if (decision.action === 'deny') {
    audit({ decision: `denied:${decision.reason}`, reason: decision.reason });
    return answer({ error: blockedByPolicy(decision.reason) });
  }
  if (decision.action === 'allow') outcome = 'auto-allowed';
  else if (trustable && deps.trust.trustActive(client.id(), conn.id)) outcome = 'trusted-session';
  else {
    const reply = await deps.requestApproval(
      { connectionId: conn.id, connectionName: conn.name, command, danger: decision.danger, reason: decision.reason, policy, clientName: client.name() },
      presence,
    );
    // An answer that came as its client went away runs nothing.
    const given = presence.aborted ? 'withdrawn' : reply;
    if (given !== 'once' && given !== 'session') {
      const ended = NO_YES[given];
      audit({ decision: ended.decision, reason: ended.reason ?? decision.reason });
      return answer({ error: ended.error });
    }
    if (given === 'session' && trustable) deps.trust.start(client.id(), conn.id);
    outcome = given === 'session' ? 'approved-session' : 'approved';
  }

  // What runs is what was judged: the line written back from its reading, read by a POSIX shell whatever the account's login shell is.
  const sent = delivery(runs, written, await deps.bridge.loginShell(sessionId, client.id()));
  const result = await deps.bridge.exec(sessionId, sent.command, client.id(), sent.input);
  if ('error' in result) {
    audit({ decision: 'error', reason: result.error });
    return answer({ error: result.error });
  }
  const shaped = shapeResult(result, conn.ai_redact !== 0);
  audit({
    decision: outcome,
    exitCode: result.exitCode,
    outBytes: result.stdout.length + result.stderr.length,
    outcome: result.end,
    reason: result.end === 'exited' ? null : END_REASONS[result.end],
    redactions: shaped.redactions,
  });
  return answer(shaped.result);
}

/** The exec result as the client receives it: the Part's four fields first, then what only some results have. */
function shapeResult(result: RunResult, redact: boolean): { result: object; redactions: number } {
  const stdout = shapeStream(result.stdout, result.truncated, redact);
  const stderr = shapeStream(result.stderr, result.truncated, redact);
  const redactions = stdout.redactions + stderr.redactions;
  return {
    redactions,
    result: {
      stdout: stdout.text,
      stderr: stderr.text,
      exitCode: result.exitCode,
      truncated: result.truncated,
      ...(stdout.encoding && { stdoutEncoding: stdout.encoding }),
      ...(stderr.encoding && { stderrEncoding: stderr.encoding }),
      ...(result.exitSignal !== null && { exitSignal: result.exitSignal }),
      ...(result.end !== 'exited' && { ended: result.end }),
      ...(redactions > 0 && { secretsHidden: redactions }),
    },
  };
}
