/**
 * The interactive SSH sessions of the page: one authenticated connection per session
 * with one shell channel on it. Output is batched into session-data events, reading
 * follows the page's flow control, and each session announces exactly one final
 * status ("error" or "disconnected"), always after it has been unregistered.
 */
import ssh2 from 'ssh2';
import type { Client, ClientChannel, ConnectConfig as ClientOptions, SFTPWrapper } from 'ssh2';
import type { ConnectConfig, ConnectResult, SessionState, SessionStatus } from '../../shared/records/ssh.js';
import { type EventWindow, sendToWindow } from '../catalogue/events.js';
import { errorMessage } from '../log.js';
import { type HostVerifier, hostKeyFingerprint } from './hostKeys.js';
import { type OutputBuffer, appendOutput, cancelFlush, emptyOutputBuffer, takeOutput } from './outputBatcher.js';

export { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD } from './outputBatcher.js';

const { Client: SshClient } = ssh2;

const DEFAULT_KEEPALIVE_S = 15;
/**
 * Counts keepalives left unanswered in a row; ssh2 gives up on the connection beyond it, which
 * arrives here as a client error.
 */
const KEEPALIVE_COUNT_MAX = 3;
const READY_TIMEOUT_MS = 10_000;
const TERMINAL_TYPE = 'xterm-256color';
const INITIAL_COLS = 80;
const INITIAL_ROWS = 24;
/** Far beyond any screen; guards the pseudo-terminal against nonsense sizes. */
const MAX_TERMINAL_DIMENSION = 10_000;
const UNKNOWN_ERROR = 'Unknown connection error';
/** The result of a connect whose connection went away before its shell was open. */
const CLOSED_BEFORE_READY = 'Connection closed';
const NO_SESSION = 'No active SSH session';

export type { HostKeyInfo, HostVerifier } from './hostKeys.js';
export type StatusListener = (event: SessionStatus) => void;

/** One registered session. */
export interface SshSession extends OutputBuffer {
  id: string;
  client: Client;
  /**
   * Null until the shell opens and again after release, so input, resizing and flow control do
   * nothing outside that span.
   */
  stream: ClientChannel | null;
  config: ConnectConfig;
  sftp: SFTPWrapper | null;
}

/**
 * The map holds a session from the start of connect until finish or disconnect removes it.
 * Callbacks of a client test that registration before they touch the session, which is what
 * silences late events.
 */
export class SSHManager {
  private readonly sessions = new Map<string, SshSession>();
  private readonly statusListeners = new Set<StatusListener>();

  onStatus(listener: StatusListener): () => void {
    // A value that is no function is ignored, and the caller still gets an unsubscribe function it
    // can call.
    if (typeof listener !== 'function') return () => undefined;
    // A wrapper per subscription, so subscribing the same function twice needs two removals.
    const entry: StatusListener = (event) => listener(event);
    this.statusListeners.add(entry);
    return () => {
      this.statusListeners.delete(entry);
    };
  }

  /**
   * Returns the first match in the order of registration. Sessions are registered before they
   * authenticate, so the client may still be in its handshake.
   */
  getClientByConnection(connectionId: string): Client | null {
    if (typeof connectionId !== 'string') return null;
    for (const session of this.sessions.values()) {
      if (session.config.connectionId === connectionId) return session.client;
    }
    return null;
  }

  hasConnection(connectionId: string): boolean {
    return this.getClientByConnection(connectionId) !== null;
  }

  /**
   * Failures come back as a result with success false, not as a rejection. The promise settles
   * once: when the shell opens, or at the first failure or close before that.
   */
  connect(config: ConnectConfig, window: EventWindow | null, verifyHost?: HostVerifier): Promise<ConnectResult> {
    if (!isConnectConfig(config)) return Promise.resolve({ success: false, error: 'Invalid connect configuration' });
    // Reusing an id ends the old session first, so its "disconnected" status precedes the
    // "connecting" of the new one.
    if (this.sessions.has(config.id)) this.disconnect(config.id, window);

    const client = new SshClient();
    const session: SshSession = { id: config.id, client, stream: null, config, sftp: null, ...emptyOutputBuffer() };
    // Registered before the client connects, so that even an error thrown straight from connect
    // finds a session to finish.
    this.sessions.set(config.id, session);
    this.sendStatus(window, statusOf(config, 'connecting'));

    return new Promise<ConnectResult>((resolve) => {
      let settled = false;
      const settle = (result: ConnectResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      // Compares the object, not just the id: after a reconnect under the same id, late events of
      // the old client must not end the new session.
      const isCurrent = (): boolean => this.sessions.get(config.id) === session;
      const fail = (message: string): void => {
        if (isCurrent()) this.finish(session, window, 'error', message);
        settle({ success: false, error: message });
      };
      // An error is usually followed by end and close, and both lead here. By then the session is
      // unregistered and the promise settled, so neither step repeats.
      const gone = (): void => {
        if (isCurrent()) this.finish(session, window, 'disconnected');
        settle({ success: false, error: CLOSED_BEFORE_READY });
      };

      client.on('ready', () => {
        // Turns off the socket's delay for small packets, so single keystrokes go out at once.
        client.setNoDelay(true);
        this.openShell(session, window, isCurrent, settle);
      });
      client.on('error', (err: Error) => fail(err.message || UNKNOWN_ERROR));
      client.on('end', gone);
      client.on('close', gone);

      try {
        client.connect(clientOptions(config, verifyHost));
      } catch (e) {
        // ssh2 can throw here before any event, for example on a private key it cannot parse.
        // Failing first unregisters the session, so events caused by destroy report nothing more.
        const message = errorMessage(e) || UNKNOWN_ERROR;
        fail(message);
        client.destroy();
      }
    });
  }

  /**
   * Small chunks wait for the scheduled flush. When the pending bytes reach the threshold
   * (262,144), they are sent here at once, and taking them cancels the timer.
   */
  enqueueOutput(session: SshSession, window: EventWindow | null, data: Buffer): void {
    if (appendOutput(session, data, () => this.flushOutput(session, window))) this.flushOutput(session, window);
  }

  flushOutput(session: SshSession, window: EventWindow | null): void {
    const payload = takeOutput(session);
    if (payload) sendToWindow(window, 'ssh.onData', [session.id, payload]);
  }

  /**
   * Output already batched still goes out on its timer; only further reading from the channel
   * stops.
   */
  pauseOutput(id: string): void {
    const stream = this.streamOf(id);
    if (!stream) return;
    // A paused channel stops replenishing its window, so the server holds the rest.
    stream.pause();
    // The error stream feeds the same batch through its own reader, so it has to be paused as
    // well.
    stream.stderr.pause();
  }

  resumeOutput(id: string): void {
    const stream = this.streamOf(id);
    if (!stream) return;
    stream.resume();
    stream.stderr.resume();
  }

  disconnect(id: string, window: EventWindow | null): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) return;
    // Flushed while the session still holds its bytes; release would discard them.
    this.flushOutput(session, window);
    // Unregistered before anything closes, so every closing event that follows finds it gone.
    this.sessions.delete(id);
    session.stream?.close();
    session.client.end();
    this.release(session);
    this.sendStatus(window, statusOf(session.config, 'disconnected'));
  }

  /**
   * Input is dropped, not queued, while no shell is open.
   */
  sendData(id: string, data: string): void {
    if (typeof data !== 'string') return;
    this.streamOf(id)?.write(Buffer.from(data, 'utf8'));
  }

  resize(id: string, cols: number, rows: number): void {
    if (!isDimension(cols) || !isDimension(rows)) return;
    // setWindow takes rows before columns: resize(id, 120, 40) becomes setWindow(40, 120, 0, 0).
    // The zeros leave the pixel size unspecified.
    this.streamOf(id)?.setWindow(rows, cols, 0, 0);
  }

  /**
   * True from the start of connect, so it does not show that the shell is open.
   */
  isConnected(id: string): boolean {
    return typeof id === 'string' && this.sessions.has(id);
  }

  /**
   * The opened channel is kept on the session and handed to later callers until it closes. Rejects
   * when the id has no session or the channel cannot be opened.
   */
  async openSftp(id: string): Promise<SFTPWrapper> {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) throw new Error(NO_SESSION);
    if (session.sftp) return session.sftp;
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      session.client.sftp((err, channel) => (err ? reject(err) : resolve(channel)));
    });
    session.sftp = sftp;
    sftp.once('close', () => {
      // Only the channel still on record is cleared, so a late close of an earlier one leaves its
      // successor in place.
      if (session.sftp === sftp) session.sftp = null;
    });
    return sftp;
  }

  disconnectAll(window: EventWindow | null): void {
    // The ids are copied first because disconnect removes entries, and a status listener may
    // register a session under a new id during the loop.
    for (const id of [...this.sessions.keys()]) this.disconnect(id, window);
  }

  sendStatus(window: EventWindow | null, event: SessionStatus): void {
    sendToWindow(window, 'ssh.onStatus', [event]);
    // Works on a copy, so listeners added or removed by a listener take effect from the next
    // status on.
    for (const listener of [...this.statusListeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the others from hearing the status.
      }
    }
  }

  private openShell(
    session: SshSession,
    window: EventWindow | null,
    isCurrent: () => boolean,
    settle: (result: ConnectResult) => void,
  ): void {
    const { client, config } = session;
    const pty = { term: TERMINAL_TYPE, cols: INITIAL_COLS, rows: INITIAL_ROWS, width: 0, height: 0 };
    client.shell(pty, (err, stream) => {
      if (err) {
        const message = err.message || UNKNOWN_ERROR;
        // The connection stays up; its close (or a disconnect) ends the session later.
        if (isCurrent()) this.sendStatus(window, statusOf(config, 'error', message));
        settle({ success: false, error: message });
        return;
      }
      // The session may have been disconnected or replaced while the server opened the channel.
      // Nothing else refers to this channel, so it is closed here.
      if (!isCurrent()) {
        stream.close();
        settle({ success: false, error: CLOSED_BEFORE_READY });
        return;
      }
      // Set before "connected" is announced, so a listener can write or resize as soon as it hears
      // that status.
      session.stream = stream;
      const onOutput = (chunk: Buffer): void => {
        // Chunks arriving after the session was unregistered are dropped; otherwise they would
        // schedule a flush and reach the page after the final status.
        if (isCurrent()) this.enqueueOutput(session, window, chunk);
      };
      stream.on('data', onOutput);
      stream.stderr.on('data', onOutput);
      // Node throws an "error" event that has no listener. Ending the session is left to the close
      // event.
      stream.on('error', () => undefined);
      stream.on('close', () => {
        if (!isCurrent()) return;
        // Finishing before client.end() means the client's own end and close events find the
        // session unregistered.
        this.finish(session, window, 'disconnected');
        client.end();
      });
      this.sendStatus(window, statusOf(config, 'connected'));
      settle({ success: true });
    });
  }

  private streamOf(id: string): ClientChannel | null {
    if (typeof id !== 'string') return null;
    return this.sessions.get(id)?.stream ?? null;
  }

  /** Ends a registered session: its last output, then unregistered, then its one final status. */
  private finish(session: SshSession, window: EventWindow | null, state: 'error' | 'disconnected', message?: string): void {
    // Deletion below goes by id alone, so callers must have checked that this session is the
    // current one. The flush comes first to put the last output ahead of the final status.
    this.flushOutput(session, window);
    this.sessions.delete(session.id);
    this.release(session);
    this.sendStatus(window, statusOf(session.config, state, message));
  }

  /**
   * Drops references and pending output without closing anything; ending the client is up to the
   * caller.
   */
  private release(session: SshSession): void {
    cancelFlush(session);
    session.pendingOutput = [];
    session.pendingBytes = 0;
    session.stream = null;
    session.sftp = null;
  }
}

function statusOf(config: ConnectConfig, status: SessionState, error?: string): SessionStatus {
  const event: SessionStatus = { id: config.id, status };
  if (config.connectionId !== undefined) event.connectionId = config.connectionId;
  // An empty message also falls back to the general text, so an error status has one to show. For
  // other states the argument is ignored.
  if (status === 'error') event.error = error || UNKNOWN_ERROR;
  return event;
}

function clientOptions(config: ConnectConfig, verifyHost: HostVerifier | undefined): ClientOptions {
  // Only a missing value gets the default: 15 becomes an interval of 15,000 ms, while an explicit
  // 0 stays 0 and turns keepalives off.
  const keepAliveS = config.keepAlive ?? DEFAULT_KEEPALIVE_S;
  const options: ClientOptions = {
    host: config.host,
    port: config.port,
    username: config.username,
    keepaliveInterval: keepAliveS > 0 ? keepAliveS * 1000 : 0,
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    readyTimeout: READY_TIMEOUT_MS,
  };
  if (verifyHost) {
    const { host, port } = config;
    // Returns nothing and answers through verify, because the check may have to wait for the user;
    // the handshake stands still until then.
    options.hostVerifier = (key: Buffer, verify: (ok: boolean) => void): void => {
      let offered: { fingerprint: string; keyType: string };
      try {
        offered = hostKeyFingerprint(key);
      } catch {
        verify(false);
        return;
      }
      // A verifier that raises or rejects refuses the key.
      Promise.resolve()
        .then(() => verifyHost({ host, port, keyType: offered.keyType, fingerprint: offered.fingerprint }))
        .then(
          (ok) => verify(ok === true),
          () => verify(false),
        );
    };
  }
  if (config.password !== undefined) options.password = config.password;
  // A passphrase is passed on only together with the key it unlocks.
  if (config.privateKey !== undefined) {
    options.privateKey = config.privateKey;
    if (config.passphrase !== undefined) options.passphrase = config.passphrase;
  }
  if (config.agent !== undefined) options.agent = config.agent;
  return options;
}

/**
 * Checks values at run time, whatever the declared type says. NaN, infinite or negative keepalives
 * are refused, as are ports outside 1 to 65535. Credentials are not looked at.
 */
function isConnectConfig(config: unknown): config is ConnectConfig {
  if (typeof config !== 'object' || config === null) return false;
  const c = config as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    c.id.length > 0 &&
    typeof c.host === 'string' &&
    Number.isInteger(c.port) &&
    (c.port as number) >= 1 &&
    (c.port as number) <= 65535 &&
    typeof c.username === 'string' &&
    (c.keepAlive === undefined || (typeof c.keepAlive === 'number' && Number.isFinite(c.keepAlive) && c.keepAlive >= 0))
  );
}

/**
 * Accepts whole numbers from 1 to 10,000, so 0, 80.5 and the string "80" are all refused.
 */
function isDimension(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) > 0 && (n as number) <= MAX_TERMINAL_DIMENSION;
}
