/**
 * The AI sessions: each a dedicated SSH connection to a saved server, opened with the
 * credential the core resolves from its own stores (the AI client never sees it), and
 * running one command per exec channel without a pseudo-terminal, with a time limit
 * and a cap on the output it collects.
 *
 * The sessions are kept in a registry of the bridge's own, apart from the tabs': a
 * connect begins its record before it resolves the credential, so a disconnect or a
 * stop that comes while the keychain, the host-key question or the login is still
 * pending ends the attempt, and a login that completes after that is closed at once.
 * Only a ready connection is a session that `list` and `get` show.
 */
import { randomBytes } from 'node:crypto';
import type { Client } from 'ssh2';
import type { AiSession } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { SessionRegistry, partKey, type SessionRecord } from '../sessions/registry.js';
import type { CredentialSources } from '../ssh/connectRequests.js';
import { CLOSED_BEFORE_READY, SshConnection } from '../ssh/connection.js';
import type { HostVerifier, VerifierOptions } from '../ssh/hostKeys.js';
import { resolveSavedConnectionAuth } from './credentials.js';
import { EXEC_FAILED, ExecChannels, type RunOutcome } from './exec.js';
import { type LoginShell, UNKNOWN_SHELL, loginShellOf, loginShellProbe } from './shell/login.js';

export const IDLE_TIMEOUT_MS = 600_000;
export const EXEC_TIMEOUT_MS = 120_000;
export { MAX_OUTPUT_BYTES } from './exec.js';
export const IDLE_SWEEP_INTERVAL_MS = 60_000;
const KEEPALIVE_S = 15;
const READY_TIMEOUT_MS = 15_000;
const ID_RANDOM_BYTES = 4;

/** An AI client's sessions at once (each is an SSH connection and a process on the server). */
export const MAX_SESSIONS_PER_CLIENT = 16;
export const TOO_MANY_SESSIONS = `At most ${MAX_SESSIONS_PER_CLIENT} sessions may be open at once; disconnect one first.`;
export const NO_SUCH_AI_SESSION = 'No such AI session (connect first)';
export const CONNECTION_FAILED = 'Connection failed';

export type ConnectOutcome = { sessionId: string; connectionName: string } | { error: string };

/** Which AI client's session with the endpoint a bridge session belongs to; only that one may use it. */
export interface SessionOwner {
  id: string;
  clientName: string;
}

/** How host keys are checked: `HostKeys.makeHostVerifier`; every AI session's login asks it. */
export type VerifierFactory = (id: string, options: VerifierOptions) => HostVerifier;

export interface McpBridgeOptions {
  /** The database, the keychain and the agent socket, as they are at the moment of connecting. */
  credentialSources(): CredentialSources;
  /** The host-key check of every connection the bridge opens. */
  verifierFactory: VerifierFactory;
  execTimeoutMs?: number;
  idleTimeoutMs?: number;
  sweepIntervalMs?: number;
}

/** What a session's record holds once its connection is ready. */
interface AiSessionPart {
  session: AiSession<Client>;
  connection: SshConnection;
  channels: ExecChannels;
  /** The account's user name on the server. */
  user: string;
  /** The login shell the server runs commands through, once asked. */
  loginShell: Promise<LoginShell> | null;
  end(): void;
}

const AI_SESSION = partKey<AiSessionPart>('ai-session');

async function askLoginShell(part: AiSessionPart): Promise<LoginShell> {
  const probe = loginShellProbe(part.user);
  if (probe === null) return UNKNOWN_SHELL;
  const result = await part.channels.run(probe);
  return 'error' in result || result.exitCode !== 0 ? UNKNOWN_SHELL : loginShellOf(result.stdout.toString('utf8'), part.user);
}

function newSessionId(): string {
  return `ai-${Date.now()}-${randomBytes(ID_RANDOM_BYTES).toString('hex')}`;
}

export class McpBridge {
  /** AI sessions only; they announce no status to the page. */
  private readonly sessions = new SessionRegistry(() => undefined);
  private sweep: NodeJS.Timeout | null = null;
  /** Sessions each owner has open or on their way, counted from the connect to the end. */
  private readonly held = new Map<string, number>();
  private readonly execTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly sweepIntervalMs: number;

  constructor(private readonly options: McpBridgeOptions) {
    this.execTimeoutMs = options.execTimeoutMs ?? EXEC_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.sweepIntervalMs = options.sweepIntervalMs ?? IDLE_SWEEP_INTERVAL_MS;
  }

  async connect(connectionId: unknown, owner: SessionOwner): Promise<ConnectOutcome> {
    const held = this.held.get(owner.id) ?? 0;
    if (held >= MAX_SESSIONS_PER_CLIENT) return { error: TOO_MANY_SESSIONS };
    this.held.set(owner.id, held + 1);
    const id = newSessionId();
    const record = this.sessions.begin(id, { protocol: 'ssh', connectionId: typeof connectionId === 'string' ? connectionId : undefined });
    record.signal.addEventListener('abort', () => this.release(owner.id), { once: true });
    try {
      const resolved = await resolveSavedConnectionAuth(this.options.credentialSources(), connectionId);
      if ('error' in resolved) {
        record.end();
        return { error: resolved.error };
      }
      const { conn, auth, via } = resolved;
      const connection = new SshConnection({
        ...auth,
        via,
        keepAliveSeconds: KEEPALIVE_S,
        readyTimeoutMs: READY_TIMEOUT_MS,
        verifyHost: this.options.verifierFactory(`mcp:${conn.id}`, { signal: record.signal }),
        // A session ended while its credential was being read never starts connecting.
        signal: record.signal,
      });
      // Whenever the connection goes, before or after it was ready, so does the session.
      connection.onClosed(() => record.end());
      try {
        await connection.ready;
      } catch (e) {
        return { error: errorMessage(e) || CONNECTION_FAILED };
      }
      const now = Date.now();
      const session: AiSession<Client> = {
        id,
        connectionId: conn.id,
        connectionName: conn.name,
        owner: owner.id,
        clientName: owner.clientName,
        client: connection.client,
        createdAt: now,
        lastUsed: now,
      };
      const channels = new ExecChannels(connection.client, this.execTimeoutMs);
      record.hold(AI_SESSION, { session, connection, channels, user: auth.username ?? '', loginShell: null, end: () => connection.end() });
      // Ended while the login completed: holding it has just closed it.
      if (record.isEnded) return { error: CLOSED_BEFORE_READY };
      this.startSweep();
      return { sessionId: id, connectionName: conn.name };
    } catch (e) {
      record.end();
      return { error: errorMessage(e) || CONNECTION_FAILED };
    }
  }

  /** Runs one command on the session, with the input given (none by default); a session of another owner is no session at all. */
  async exec(sessionId: unknown, command: unknown, owner?: string, input?: string): Promise<RunOutcome> {
    const part = this.partOf(sessionId, owner);
    if (!part) return { error: NO_SUCH_AI_SESSION };
    if (typeof command !== 'string') return { error: EXEC_FAILED };
    const { session } = part;
    session.lastUsed = Date.now();
    const result = await part.channels.run(command, input);
    session.lastUsed = Date.now();
    return result;
  }

  /**
   * The login shell the server runs the session's commands through, read from the
   * account's entry by the session's first call (unknown when that fails, or for a
   * session that is gone).
   */
  loginShell(sessionId: unknown, owner?: string): Promise<LoginShell> {
    const part = this.partOf(sessionId, owner);
    if (!part) return Promise.resolve(UNKNOWN_SHELL);
    part.loginShell ??= askLoginShell(part);
    return part.loginShell;
  }

  /** Closes the session; true when there was one (of this owner, when one is named). */
  disconnect(sessionId: unknown, owner?: string): boolean {
    const record = this.recordOf(sessionId, owner);
    if (!record) return false;
    record.end();
    return true;
  }

  /** The owner's client session ended: so do its bridge sessions. */
  disconnectOwned(owner: string): void {
    for (const session of this.list()) if (session.owner === owner) this.disconnect(session.id);
  }

  /** Closes every session, and every connect still under way. */
  disconnectAll(): void {
    this.sessions.endAll();
  }

  list(): AiSession<Client>[] {
    return this.sessions
      .list()
      .map((record) => record.get(AI_SESSION)?.session)
      .filter((session): session is AiSession<Client> => session !== undefined);
  }

  get(sessionId: unknown, owner?: string): AiSession<Client> | undefined {
    return this.partOf(sessionId, owner)?.session;
  }

  /** The end of the core: no sweep, no session. */
  dispose(): void {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    this.disconnectAll();
  }

  private release(owner: string): void {
    const held = (this.held.get(owner) ?? 1) - 1;
    if (held > 0) this.held.set(owner, held);
    else this.held.delete(owner);
  }

  private recordOf(sessionId: unknown, owner?: string): SessionRecord | undefined {
    const record = this.sessions.get(sessionId);
    const part = record?.get(AI_SESSION);
    return part && (owner === undefined || part.session.owner === owner) ? record : undefined;
  }

  private partOf(sessionId: unknown, owner?: string): AiSessionPart | undefined {
    const part = this.sessions.get(sessionId)?.get(AI_SESSION);
    return part && (owner === undefined || part.session.owner === owner) ? part : undefined;
  }

  private startSweep(): void {
    if (this.sweep) return;
    this.sweep = setInterval(() => this.closeIdle(), this.sweepIntervalMs);
    // The sweep never keeps the core from quitting.
    this.sweep.unref();
  }

  private closeIdle(): void {
    const cutoff = Date.now() - this.idleTimeoutMs;
    for (const session of this.list()) if (session.lastUsed < cutoff) this.disconnect(session.id);
  }
}
