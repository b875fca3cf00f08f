/**
 * The AI bridge: per-server policies, the policy's decision, AI sessions, approval
 * questions with their answers, the audit decision words, and the endpoint's state.
 */

/** A server's AI command policy; any other stored value is treated as "approve". */
export type AiPolicy = 'readonly' | 'approve' | 'trusted';

/** What the policy makes of one command. */
export type PolicyDecision =
  | { action: 'allow' }
  | { action: 'approve'; danger: boolean; reason: string }
  | { action: 'deny'; reason: string };

/**
 * An AI session: its own SSH connection to a saved server. The client type is the
 * core's SSH library's and stays out of shared code.
 */
export interface AiSession<Client = unknown> {
  /** "ai-", milliseconds, a hyphen and eight hexadecimal digits. */
  id: string;
  connectionId: string;
  /** The name at the time of connecting. */
  connectionName: string;
  /** The AI client's own session with the endpoint that opened it; only that client may use it. */
  owner: string;
  /** The client's name and version as it introduced itself. */
  clientName: string;
  client: Client;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch. */
  lastUsed: number;
}

/** What the page is told about an open AI session. */
export type AiSessionSummary = Pick<AiSession, 'id' | 'connectionName' | 'connectionId' | 'createdAt' | 'clientName'>;

/** A command that waits for the user's approval. */
export interface ApprovalRequest {
  /** "appr-", milliseconds, a hyphen and a counter. */
  requestId: string;
  connectionId: string;
  connectionName: string;
  /** Exactly as the AI client sent it. */
  command: string;
  /** The command matched the deny-list. */
  danger: boolean;
  reason: string;
  /** The server's policy the command was judged under, so the user sees why it is asked. */
  policy: AiPolicy;
  /** The AI client that asks, by the name and version it introduced itself with. */
  clientName: string;
}

/** "session" also trusts the server for a while (for this client); any other text counts as "deny". */
export type ApprovalDecision = 'once' | 'session' | 'deny';

/** How a question ended without the user: nobody answered in time, or its client went away. */
export type ApprovalEnd = 'timeout' | 'withdrawn';

/** Tells the page that a question it shows ended without the user's answer. */
export interface ApprovalClosed {
  requestId: string;
  reason: ApprovalEnd;
}

/**
 * How an exec call was decided, written to the audit log: "denied:" is followed by the
 * policy's reason or "user"; "refused" is a call turned away before it was judged (its
 * session unknown, its server closed to AI, a malformed command); "unanswered" a
 * question nobody answered (in 5 minutes, or with no window to ask); "withdrawn" a
 * question whose client went away, gave up or cancelled first.
 */
export type AuditDecision =
  | 'auto-allowed'
  | 'approved'
  | 'approved-session'
  | 'trusted-session'
  | 'error'
  | 'refused'
  | 'unanswered'
  | 'withdrawn'
  | `denied:${string}`;

/** How a command that ran ended: its own exit (or signal), cut off at the time limit, or its connection lost. */
export type ExecEnd = 'exited' | 'timed-out' | 'disconnected';

/** Whether the AI endpoint listens, and on which port (0 after a stop); why the last start failed, while it is not running. */
export interface McpStatus {
  running: boolean;
  port: number;
  error?: string;
}

export interface McpConfig {
  enabled: boolean;
  port: number;
  /** Null when there is none or the keychain refuses. */
  token: string | null;
  status: McpStatus;
}

/** Answer to turning the endpoint on or off. */
export type McpEnableResult = { ok: true; status: McpStatus } | { ok: false; error: string };

export interface McpTokenResult {
  token: string;
}
