/**
 * The interactive SSH sessions of the page: one authenticated connection per session
 * with one shell channel on it, held by the session's record in the registry. Output is
 * batched into session-data events, reading follows the page's flow control, and each
 * session announces exactly one final status ("error" or "disconnected"), after its
 * record has left the registry.
 */
import type { ClientChannel, SFTPWrapper } from 'ssh2';
import type { ConnectConfig, ConnectResult, LiveSession, ScreenSnapshot, SessionState, SessionStatus } from '../../shared/records/ssh.js';
import type { EventTarget, PageEvents } from '../catalogue/events.js';
import { DISCONNECTED, type EndReason, type SessionRecord, type SessionRegistry, partKey } from '../sessions/registry.js';
import { CLOSED_BEFORE_READY, ConnectError, type HopLogin, SshConnection, UNKNOWN_ERROR } from './connection.js';
import { type FailureContext, describeConnectFailure, describeFailure } from './connectErrors.js';
import type { AskLogin } from './loginQuestions.js';
import type { HostVerifier } from './hostKeys.js';
import { OutputDelivery } from './delivery.js';
import { ScreenMirror } from './screen.js';
import { roundTrip } from './roundTrip.js';

export { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD } from './outputBatcher.js';
export { PAGE_BEHIND_WORK, PAGE_CAUGHT_UP_WORK, TRANSPORT_HIGH_WATERMARK } from './delivery.js';
export type { HostKeyInfo, HostVerifier } from './hostKeys.js';
export type { StatusListener } from '../sessions/registry.js';

const TERMINAL_TYPE = 'xterm-256color';
const INITIAL_COLS = 80;
const INITIAL_ROWS = 24;
/** Far beyond any screen; guards the pseudo-terminal against nonsense sizes. */
const MAX_TERMINAL_DIMENSION = 10_000;
export const NO_SESSION = 'No active SSH session';
/**
 * The terminal session a record holds: its connection and its shell. The way of the
 * shell's output to the page is its delivery's (delivery.ts), made when the shell opens.
 */
export interface ShellSession {
  id: string;
  config: ConnectConfig;
  connection: SshConnection | null;
  stream: ClientChannel | null;
  /** "connecting" went out, so a final status is owed. */
  announced: boolean;
  delivery: OutputDelivery | null;
  /** An SFTP channel being opened, so that overlapping requests share it. */
  sftpOpening: Promise<SFTPWrapper> | null;
  end(reason: EndReason): void;
}

export const SHELL = partKey<ShellSession>('shell');

/** How a session's login goes beyond its own credentials: the jump hosts on the way, and who answers a server's questions. */
export interface LoginRoute {
  via?: readonly HopLogin[];
  ask?: AskLogin;
}

/** The shell's screen kept for a page that starts; disposed with its session. */
export interface ScreenPart {
  mirror: ScreenMirror;
  end(): void;
}

export const SCREEN = partKey<ScreenPart>('screen');

/** The session's SFTP channel, closed with its session. */
export interface SftpPart {
  channel: SFTPWrapper;
  end(): void;
}

export const SFTP = partKey<SftpPart>('sftp');

export class SSHManager {
  private readonly shellListeners = new Set<(record: SessionRecord, delivery: OutputDelivery) => void>();

  constructor(
    private readonly sessions: SessionRegistry,
    private readonly events: PageEvents,
    /** The page output goes to, to learn how far behind it is. */
    private readonly page: () => EventTarget | null = () => null,
  ) {}

  onStatus(listener: (event: SessionStatus) => void): () => void {
    return this.sessions.onStatus(listener);
  }

  /** Hears each shell as it opens, before its first output (a session log taps it there). */
  onShellOpened(listener: (record: SessionRecord, delivery: OutputDelivery) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
  }

  /**
   * The authenticated connection of the oldest session of a saved connection. A session
   * still logging in has nothing to lend yet, so it is passed over.
   */
  getClientByConnection(connectionId: string): SshConnection['client'] | null {
    if (typeof connectionId !== 'string') return null;
    for (const record of this.sessions.list()) {
      if (record.connectionId !== connectionId) continue;
      const connection = record.get(SHELL)?.connection;
      if (connection?.isReady) return connection.client;
    }
    return null;
  }

  /** Whether any terminal session of the saved connection is registered, logging in or not. */
  hasConnection(connectionId: string): boolean {
    if (typeof connectionId !== 'string') return false;
    return this.sessions.list().some((record) => record.connectionId === connectionId && record.get(SHELL) !== undefined);
  }

  /**
   * Opens the session. `record` is the registry's record for the id when the caller
   * began it (to cover its own work before this, such as completing credentials);
   * without one the session is begun here. Always settles with a result.
   */
  async connect(config: ConnectConfig, verifyHost: HostVerifier, record?: SessionRecord, route: LoginRoute = {}): Promise<ConnectResult> {
    if (!isConnectConfig(config)) return { success: false, error: 'Invalid connect configuration' };
    const owner = record ?? this.sessions.begin(config.id, { protocol: 'ssh', connectionId: config.connectionId });
    if (owner.isEnded) return { success: false, error: CLOSED_BEFORE_READY };

    const session = this.newSession(config);
    owner.hold(SHELL, session);
    session.announced = true;
    this.sessions.sendStatus(statusOf(config, 'connecting'));

    const connection = new SshConnection({
      host: config.host,
      port: config.port,
      username: config.username,
      password: config.password,
      privateKey: config.privateKey,
      passphrase: config.passphrase,
      agent: config.agent,
      keepAliveSeconds: config.keepAlive,
      knownKeyType: config.knownKeyType,
      allowSshRsa: config.allowSshRsa,
      verifyHost,
      ask: route.ask,
      via: route.via,
      signal: owner.signal,
    });
    session.connection = connection;
    const method = loginMethod(config);
    let established = false;
    connection.ready.then(
      () => (established = true),
      () => undefined,
    );
    connection.onClosed((outcome) => {
      if (outcome.aborted) return;
      if (outcome.error === undefined) return owner.end(DISCONNECTED);
      // A session that was up when it broke did not fail to log in.
      const { error, detail } = outcome.failure
        ? describeConnectFailure(outcome.failure, { method, established })
        : describeFailure(outcome.error, { host: config.host, port: config.port, method, established });
      owner.end({ status: 'error', message: error, detail });
    });

    try {
      await connection.ready;
    } catch (e) {
      const failure = e instanceof ConnectError ? e.failure : undefined;
      const raw = (e as Error).message || UNKNOWN_ERROR;
      const described = failure ? describeConnectFailure(failure, { method }) : describeFailure(raw, { host: config.host, port: config.port, method });
      return described.detail === undefined ? { success: false, error: described.error } : { success: false, ...described };
    }
    return await this.openShell(owner, session);
  }

  /** The page's widget is behind: reading stops until that page resumes it, or goes. */
  pauseOutput(id: string): void {
    this.deliveryOf(id)?.pause();
  }

  resumeOutput(id: string): void {
    this.deliveryOf(id)?.resume();
  }

  /** A page went away: the pauses it asked for end with it, so the next page finds its sessions running. */
  pageLeft(page: EventTarget): void {
    for (const record of this.sessions.list()) record.get(SHELL)?.delivery?.pageLeft(page);
  }

  /**
   * The page does not show the session (its tab is in the background): output is kept in
   * the core's screen and not sent, apart from one empty delivery at the first output, so
   * the page can mark the tab. `attach` gives the page the screen and sends output again.
   */
  hideOutput(id: string): void {
    this.deliveryOf(id)?.hide();
  }

  /** The terminal sessions the registry holds, for a page that starts. */
  liveSessions(): LiveSession[] {
    const live: LiveSession[] = [];
    for (const record of this.sessions.list()) {
      const session = record.get(SHELL);
      if (!session) continue;
      const size = session.delivery?.screen.size ?? { cols: INITIAL_COLS, rows: INITIAL_ROWS };
      const entry: LiveSession = { id: record.id, status: session.stream ? 'connected' : 'connecting', ...size };
      if (record.connectionId !== undefined) entry.connectionId = record.connectionId;
      live.push(entry);
    }
    return live;
  }

  /**
   * The open shell's screen, scrollback and size, with all its output so far and nothing
   * after: the reply leaves before any later output, so a page that replays it and then
   * writes the session's output misses and repeats nothing. Output still pending (and
   * any sent meanwhile, which the page drops) is in it. A page that fell behind asks for
   * this instead of working through its backlog; a hidden session is shown again by it.
   */
  async attach(id: string, scrollback?: number, drewUpTo?: number): Promise<ScreenSnapshot | null> {
    return (await this.deliveryOf(id)?.attach(scrollback, drewUpTo)) ?? null;
  }

  /** The kept screens of every open shell, oldest session first. */
  screens(): Array<{ sessionId: string; screen: ScreenMirror }> {
    const screens: Array<{ sessionId: string; screen: ScreenMirror }> = [];
    for (const record of this.sessions.list()) {
      const screen = record.get(SHELL) ? this.screenOf(record.id) : null;
      if (screen) screens.push({ sessionId: record.id, screen });
    }
    return screens;
  }

  /** The kept screen of the open shell, with all its output so far in it; null without one. */
  screenOf(id: string): ScreenMirror | null {
    const delivery = this.deliveryOf(id);
    delivery?.flush();
    return delivery?.screen ?? null;
  }

  /** Ends the terminal session of the id; nothing happens, and nothing is sent, without one. */
  disconnect(id: string): void {
    const record = this.sessions.get(id);
    if (record?.get(SHELL)) record.end();
  }

  /** Writes the page's input: UTF-8 text, or with `binary` one byte per character (below 256). */
  sendData(id: string, data: string, binary = false): void {
    if (typeof data !== 'string') return;
    // eslint-disable-next-line no-control-regex -- the range of one byte
    if (binary && !/^[\x00-\xff]*$/.test(data)) return;
    this.streamOf(id)?.write(Buffer.from(data, binary ? 'latin1' : 'utf8'));
  }

  resize(id: string, cols: number, rows: number): void {
    if (!isDimension(cols) || !isDimension(rows)) return;
    const session = this.shellOf(id);
    if (!session?.stream) return;
    session.delivery?.resized(cols, rows);
    session.stream.setWindow(rows, cols, 0, 0);
  }

  /** One round trip over the session's own connection; null without a ready one. */
  roundTrip(id: string): Promise<number | null> {
    const connection = this.sessions.get(id)?.get(SHELL)?.connection;
    return connection?.isReady ? roundTrip(connection.client) : Promise.resolve(null);
  }

  isConnected(id: string): boolean {
    return this.sessions.get(id)?.get(SHELL) !== undefined;
  }

  /** The session's SFTP channel on its authenticated connection, opened on first use. */
  async openSftp(id: string): Promise<SFTPWrapper> {
    const record = this.sessions.get(id);
    const session = record?.get(SHELL);
    if (!record || !session) throw new Error(NO_SESSION);
    const held = record.get(SFTP);
    if (held) return held.channel;
    session.sftpOpening ??= this.newSftp(record, session).finally(() => {
      session.sftpOpening = null;
    });
    return await session.sftpOpening;
  }

  disconnectAll(): void {
    for (const record of this.sessions.list()) if (record.get(SHELL)) record.end();
  }

  private newSession(config: ConnectConfig): ShellSession {
    const session: ShellSession = {
      id: config.id,
      config,
      connection: null,
      stream: null,
      announced: false,
      delivery: null,
      sftpOpening: null,
      end: (reason) => this.finish(session, reason),
    };
    return session;
  }

  private async newSftp(record: SessionRecord, session: ShellSession): Promise<SFTPWrapper> {
    const connection = session.connection;
    if (!connection?.isReady) throw new Error(NO_SESSION);
    const channel = await new Promise<SFTPWrapper>((resolve, reject) => {
      connection.client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)));
    });
    const part: SftpPart = { channel, end: () => channel.end() };
    channel.once('close', () => record.release(SFTP, part));
    record.hold(SFTP, part);
    // The session ended while the channel opened: holding it has just closed it.
    if (record.isEnded) throw new Error(NO_SESSION);
    return channel;
  }

  private openShell(record: SessionRecord, session: ShellSession): Promise<ConnectResult> {
    const connection = session.connection;
    if (!connection) return Promise.resolve({ success: false, error: CLOSED_BEFORE_READY });
    const pty = { term: TERMINAL_TYPE, cols: INITIAL_COLS, rows: INITIAL_ROWS, width: 0, height: 0 };
    return new Promise((resolve) => {
      connection.client.shell(pty, (err, stream) => {
        if (err) {
          const message = err.message || UNKNOWN_ERROR;
          // The connection stays up; its close (or a disconnect) ends the session later.
          if (!record.isEnded) this.sessions.sendStatus(statusOf(session.config, 'error', message));
          resolve({ success: false, error: message });
          return;
        }
        if (record.isEnded) {
          stream.close();
          resolve({ success: false, error: CLOSED_BEFORE_READY });
          return;
        }
        session.stream = stream;
        // It answers the terminal queries in output that the page never drew.
        const mirror = new ScreenMirror(INITIAL_COLS, INITIAL_ROWS, (answer) => {
          if (!record.isEnded) stream.write(answer);
        });
        const delivery = new OutputDelivery(session.id, mirror, this.events.ssh, this.page, (read) => {
          if (read) {
            stream.resume();
            stream.stderr.resume();
          } else {
            stream.pause();
            stream.stderr.pause();
          }
        });
        session.delivery = delivery;
        record.hold(SCREEN, { mirror, end: () => delivery.endScreen() });
        for (const listener of this.shellListeners) listener(record, delivery);
        const onOutput = (chunk: Buffer): void => {
          if (!record.isEnded) delivery.take(chunk);
        };
        stream.on('data', onOutput);
        stream.stderr.on('data', onOutput);
        stream.on('error', () => undefined);
        stream.on('close', () => record.end());
        this.sessions.sendStatus(statusOf(session.config, 'connected'));
        resolve({ success: true });
      });
    });
  }

  /**
   * The page's terminal has drawn the session's output up to `offset` (of what it was
   * sent). One that fell behind gets the screen once it has drawn nearly all it was sent.
   */
  outputDrawn(id: string, offset: number): void {
    this.deliveryOf(id)?.drawn(offset);
  }

  private shellOf(id: string): ShellSession | undefined {
    return this.sessions.get(id)?.get(SHELL);
  }

  private streamOf(id: string): ClientChannel | null {
    return this.shellOf(id)?.stream ?? null;
  }

  /** The delivery of a session whose shell is open. */
  private deliveryOf(id: string): OutputDelivery | null {
    const session = this.shellOf(id);
    return session?.stream ? session.delivery : null;
  }

  /** The end of a session: its last output, its channel and connection closed, its one final status. */
  private finish(session: ShellSession, reason: EndReason): void {
    session.delivery?.end();
    const { stream, connection } = session;
    session.stream = null;
    stream?.close();
    connection?.end();
    if (session.announced) this.sessions.sendStatus(statusOf(session.config, reason.status, reason.message, reason.detail));
  }
}

function statusOf(config: ConnectConfig, status: SessionState, error?: string, detail?: string): SessionStatus {
  const event: SessionStatus = { id: config.id, status };
  if (config.connectionId !== undefined) event.connectionId = config.connectionId;
  if (status === 'error') event.error = error || UNKNOWN_ERROR;
  if (status === 'error' && detail !== undefined) event.detail = detail;
  return event;
}

function loginMethod(config: ConnectConfig): FailureContext['method'] {
  return config.privateKey !== undefined ? 'key' : config.agent !== undefined && config.password === undefined ? 'agent' : 'password';
}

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

function isDimension(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) > 0 && (n as number) <= MAX_TERMINAL_DIMENSION;
}
