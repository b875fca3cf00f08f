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
import type { Client, ClientChannel } from 'ssh2';
import type { AiSession } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { SessionRegistry, partKey, type SessionRecord } from '../sessions/registry.js';
import type { CredentialSources } from '../ssh/connectRequests.js';
import { CLOSED_BEFORE_READY, SshConnection } from '../ssh/connection.js';
import type { HostVerifier, VerifierOptions } from '../ssh/hostKeys.js';
import { resolveSavedConnectionAuth } from './credentials.js';

export const IDLE_TIMEOUT_MS = 600_000;
export const EXEC_TIMEOUT_MS = 120_000;
export const MAX_OUTPUT_BYTES = 102_400;
export const IDLE_SWEEP_INTERVAL_MS = 60_000;
const KEEPALIVE_S = 15;
const READY_TIMEOUT_MS = 15_000;
const ID_RANDOM_BYTES = 4;
/** Sent at the time limit before the channel is closed, so the command itself stops on the server. */
const TIMEOUT_SIGNAL = 'KILL';

export const NO_SUCH_AI_SESSION = 'No such AI session (connect first)';
export const CONNECTION_FAILED = 'Connection failed';
const EXEC_FAILED = 'Exec failed';

export type ConnectOutcome = { sessionId: string; connectionName: string } | { error: string };

export type ExecOutcome =
  | { error: string }
  | { stdout: string; stderr: string; exitCode: number | null; truncated: boolean };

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
  end(): void;
}

const AI_SESSION = partKey<AiSessionPart>('ai-session');

function newSessionId(): string {
  return `ai-${Date.now()}-${randomBytes(ID_RANDOM_BYTES).toString('hex')}`;
}

export class McpBridge {
  /** AI sessions only; they announce no status to the page. */
  private readonly sessions = new SessionRegistry(() => undefined);
  private sweep: NodeJS.Timeout | null = null;
  private readonly execTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly sweepIntervalMs: number;

  constructor(private readonly options: McpBridgeOptions) {
    this.execTimeoutMs = options.execTimeoutMs ?? EXEC_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.sweepIntervalMs = options.sweepIntervalMs ?? IDLE_SWEEP_INTERVAL_MS;
  }

  async connect(connectionId: unknown): Promise<ConnectOutcome> {
    const id = newSessionId();
    const record = this.sessions.begin(id, { protocol: 'ssh', connectionId: typeof connectionId === 'string' ? connectionId : undefined });
    try {
      const resolved = await resolveSavedConnectionAuth(this.options.credentialSources(), connectionId);
      if ('error' in resolved) {
        record.end();
        return { error: resolved.error };
      }
      const { conn, auth } = resolved;
      const connection = new SshConnection({
        ...auth,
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
        client: connection.client,
        createdAt: now,
        lastUsed: now,
      };
      record.hold(AI_SESSION, { session, connection, end: () => connection.end() });
      // Ended while the login completed: holding it has just closed it.
      if (record.isEnded) return { error: CLOSED_BEFORE_READY };
      this.startSweep();
      return { sessionId: id, connectionName: conn.name };
    } catch (e) {
      record.end();
      return { error: errorMessage(e) || CONNECTION_FAILED };
    }
  }

  async exec(sessionId: unknown, command: unknown): Promise<ExecOutcome> {
    const part = this.partOf(sessionId);
    if (!part) return { error: NO_SUCH_AI_SESSION };
    if (typeof command !== 'string') return { error: EXEC_FAILED };
    const { session } = part;
    session.lastUsed = Date.now();
    const result = await run(part.connection.client, command, this.execTimeoutMs);
    session.lastUsed = Date.now();
    return result;
  }

  /** Closes the session; true when there was one. */
  disconnect(sessionId: unknown): boolean {
    const record = this.recordOf(sessionId);
    if (!record) return false;
    record.end();
    return true;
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

  get(sessionId: unknown): AiSession<Client> | undefined {
    return this.partOf(sessionId)?.session;
  }

  /** The end of the core: no sweep, no session. */
  dispose(): void {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    this.disconnectAll();
  }

  private recordOf(sessionId: unknown): SessionRecord | undefined {
    const record = this.sessions.get(sessionId);
    return record?.get(AI_SESSION) ? record : undefined;
  }

  private partOf(sessionId: unknown): AiSessionPart | undefined {
    return this.sessions.get(sessionId)?.get(AI_SESSION);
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

/**
 * Sends a signal on a channel whose input has ended. The protocol allows requests
 * after an end of file, but the library's `signal` sends nothing once the channel is
 * no longer writable, so the request goes through its protocol layer directly.
 */
function signalAfterEof(channel: ClientChannel, name: string): void {
  const inner = channel as unknown as { _client?: { _protocol?: { signal?(id: number, name: string): void } }; outgoing?: { id?: number; state?: string } };
  const protocol = inner._client?._protocol;
  const id = inner.outgoing?.id;
  if (inner.outgoing?.state === 'closed' || typeof id !== 'number' || typeof protocol?.signal !== 'function') return channel.signal(name);
  protocol.signal(id, name);
}

/**
 * Opens the exec channel and collects from it. The collector is attached within the
 * library's callback: the exit status may arrive in the same read as the opening, and
 * an event nobody listens to at that moment is lost.
 */
function run(client: Client, command: string, timeoutMs: number): Promise<ExecOutcome> {
  return new Promise((resolve) => {
    try {
      client.exec(command, (err, stream) => {
        if (err) resolve({ error: err.message || EXEC_FAILED });
        else collect(stream, timeoutMs, resolve);
      });
    } catch (e) {
      resolve({ error: errorMessage(e) || EXEC_FAILED });
    }
  });
}

/** One stream's output, up to the cap; later chunks are read and dropped so the command never stalls. */
class Collected {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  dropped = false;

  add(chunk: Buffer): void {
    if (this.bytes >= MAX_OUTPUT_BYTES) {
      this.dropped = true;
      return;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  /** The text, cut to the cap; `cut` tells whether the cut removed anything. */
  text(): { text: string; cut: boolean } {
    const text = Buffer.concat(this.chunks).toString('utf8');
    return text.length > MAX_OUTPUT_BYTES ? { text: text.slice(0, MAX_OUTPUT_BYTES), cut: true } : { text, cut: false };
  }
}

function collect(channel: ClientChannel, timeoutMs: number, resolve: (outcome: ExecOutcome) => void): void {
  const stdout = new Collected();
  const stderr = new Collected();
  let exitCode: number | null = null;
  let finished = false;
  const finish = (timedOut: boolean): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    const out = stdout.text();
    const err = stderr.text();
    resolve({
      stdout: out.text,
      stderr: err.text,
      // Cut off at the limit, the command reported no status of its own.
      exitCode: timedOut ? null : exitCode,
      truncated: timedOut || stdout.dropped || stderr.dropped || out.cut || err.cut,
    });
  };
  // OpenSSH answers a closed channel only once the command has exited, so at the limit
  // the command is killed and the answer does not wait for the server.
  const timer = setTimeout(() => {
    try {
      signalAfterEof(channel, TIMEOUT_SIGNAL);
    } catch {
      // A server that takes no signals still sees the channel close.
    }
    channel.close();
    finish(true);
  }, timeoutMs);
  // The command gets no input: an end of file at once, so one that reads it does not wait for the time limit.
  channel.end();
  channel.on('data', (chunk: Buffer) => stdout.add(chunk));
  channel.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
  channel.on('exit', (code: unknown) => {
    if (typeof code === 'number') exitCode = code;
  });
  channel.once('close', () => finish(false));
}
