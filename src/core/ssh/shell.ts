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
import { type OutputBuffer, appendOutput, cancelFlush, emptyOutputBuffer, nowMs, takeOutput } from './outputBatcher.js';
import { ScreenMirror } from './screen.js';
import { UndrawnWork, splitAtWork } from './undrawn.js';
import type { ByteRun } from '../../shared/wire/frames.js';

export { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD } from './outputBatcher.js';
export type { HostKeyInfo, HostVerifier } from './hostKeys.js';
export type { StatusListener } from '../sessions/registry.js';

const TERMINAL_TYPE = 'xterm-256color';
const INITIAL_COLS = 80;
const INITIAL_ROWS = 24;
/** Far beyond any screen; guards the pseudo-terminal against nonsense sizes. */
const MAX_TERMINAL_DIMENSION = 10_000;
export const NO_SESSION = 'No active SSH session';
/**
 * Bytes of output waiting for the page beyond which a session's channel stops being read
 * until they have left. The page's own flow control counts what reached it; this covers
 * what never got that far because the page (or the browser) stopped reading its socket,
 * so a page that falls behind holds the server back instead of filling the core's memory.
 */
export const TRANSPORT_HIGH_WATERMARK = 1024 * 1024;
/**
 * Drawing a page that takes screens has still to do (see undrawn.ts: bytes, and line
 * feeds at their cost) beyond which its sessions stop sending output: they go on reading
 * (the kept screen gets everything), and once the page has drained, each gets the screen
 * as it is now instead of the backlog. A few frames' worth, whatever the lines are like.
 */
export const PAGE_BEHIND_WORK = 384 * 1024;
/** A page behind on drawing is given the screen once it has drawn all but this much of what it was sent. */
export const PAGE_CAUGHT_UP_WORK = 64 * 1024;
const NO_BYTES = Buffer.alloc(0);
/** Who paused a session when no page was attached (a test, the benchmark): only a resume ends it. */
const PAUSED_WITHOUT_PAGE: EventTarget = Object.freeze({ sendEvent: () => undefined });

/** The terminal session a record holds: its connection, its shell and its pending output. */
export interface ShellSession extends OutputBuffer {
  id: string;
  config: ConnectConfig;
  connection: SshConnection | null;
  stream: ClientChannel | null;
  /** "connecting" went out, so a final status is owed. */
  announced: boolean;
  /** The page that asked to stop reading (its widget is behind); its pause ends when it goes. */
  pausedBy: EventTarget | null;
  /** A page is being given the screen: reading waits until it has it, and output goes to the screen only. */
  attaching: number;
  /**
   * A screen for the page that fell behind is being made: reading goes on (the server
   * would otherwise fill its pipe, and a Control-C would wait behind it), and what is read
   * waits in the batch until the screen has gone, then follows it.
   */
  makingScreen: boolean;
  /** The page does not show the session: its output goes to the kept screen only, until the page attaches again. */
  hidden: boolean;
  /** While hidden, the one empty delivery that tells the page there is new output went out. */
  activityNoted: boolean;
  /** The screen and scrollback of the shell, once it is open (also the record's `screen` part). */
  screen: ScreenMirror | null;
  /** Reading stopped until the output already sent has left for the page. */
  heldForPage: boolean;
  /** Bytes of output sent to the page so far: where a screen stands in the stream the page saw. */
  sentBytes: number;
  /** The page that attached to the session, so it can be given screens in place of a backlog. */
  screensTo: EventTarget | null;
  /** That page fell behind: output goes to the kept screen until it gets a screen. */
  behind: boolean;
  /** The drawing that the output sent and not drawn (as the page last said) asks of the page. */
  undrawn: UndrawnWork;
  /** That page says how far it drew; without that, only its socket's backlog tells it is behind. */
  drawReports: boolean;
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
  constructor(
    private readonly sessions: SessionRegistry,
    private readonly events: PageEvents,
    /** The page output goes to, to learn how far behind it is. */
    private readonly page: () => EventTarget | null = () => null,
  ) {}

  onStatus(listener: (event: SessionStatus) => void): () => void {
    return this.sessions.onStatus(listener);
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
    const session = this.shellOf(id);
    if (!session?.stream) return;
    session.pausedBy = this.page() ?? PAUSED_WITHOUT_PAGE;
    this.applyReading(session);
  }

  resumeOutput(id: string): void {
    const session = this.shellOf(id);
    if (!session?.stream) return;
    session.pausedBy = null;
    this.applyReading(session);
  }

  /** A page went away: the pauses it asked for end with it, so the next page finds its sessions running. */
  pageLeft(page: EventTarget): void {
    for (const record of this.sessions.list()) {
      const session = record.get(SHELL);
      if (!session) continue;
      // Which sessions the next page shows is its own to say.
      session.hidden = false;
      session.activityNoted = false;
      session.behind = false;
      session.screensTo = null;
      if (session.pausedBy !== page) continue;
      session.pausedBy = null;
      this.applyReading(session);
    }
  }

  /**
   * The page does not show the session (its tab is in the background, or its terminal
   * fell behind and waits for the screen): output is kept in the core's screen and not
   * sent, apart from one empty delivery at the first output, so the page can mark the
   * tab. `attach` gives the page the screen and sends output again.
   */
  hideOutput(id: string): void {
    const session = this.shellOf(id);
    if (!session?.stream || session.hidden) return;
    // What is pending was produced while the page still showed it.
    this.flushOutput(session);
    session.hidden = true;
    session.activityNoted = false;
    this.applyReading(session);
  }

  /**
   * The session ends: a page that had it hidden never got its latest output, and there
   * will be no screen to attach to, so what it did not get goes to it now, ahead of the
   * final status. The page's terminal stands where the output it got left it.
   */
  private endScreen(session: ShellSession, mirror: ScreenMirror): void {
    try {
      if (session.hidden || session.behind) {
        this.flushOutput(session);
        const unseen = mirror.takeUnsent();
        session.hidden = false;
        session.behind = false;
        if (unseen) this.events.ssh.onData(session.id, unseen);
      }
    } finally {
      mirror.dispose();
    }
  }

  /** The terminal sessions the registry holds, for a page that starts. */
  liveSessions(): LiveSession[] {
    const live: LiveSession[] = [];
    for (const record of this.sessions.list()) {
      const session = record.get(SHELL);
      if (!session) continue;
      const size = session.screen?.size ?? { cols: INITIAL_COLS, rows: INITIAL_ROWS };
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
    const session = this.shellOf(id);
    const screen = session?.screen;
    if (!session?.stream || !screen) return null;
    session.hidden = false;
    session.behind = false;
    // A page that already said how far it drew goes on saying it; a new one has yet to.
    if (session.screensTo !== this.page()) session.drawReports = false;
    session.screensTo = this.page();
    session.undrawn.settle();
    session.attaching += 1;
    this.flushOutput(session);
    // The terminal queries in what the page dropped are answered from the kept screen.
    if (drewUpTo !== undefined) screen.answerAfter(drewUpTo);
    this.applyReading(session);
    try {
      const snapshot = { ...(await screen.snapshot(scrollback)), sent: session.sentBytes };
      // Drawing the screen and its scrollback is work the page has before the output after it.
      session.undrawn.settle(session.sentBytes, snapshot.data);
      return snapshot;
    } finally {
      session.attaching -= 1;
      this.applyReading(session);
    }
  }

  /** Ends the terminal session of the id; nothing happens, and nothing is sent, without one. */
  disconnect(id: string): void {
    const record = this.sessions.get(id);
    if (record?.get(SHELL)) record.end();
  }

  sendData(id: string, data: string): void {
    if (typeof data !== 'string') return;
    this.streamOf(id)?.write(Buffer.from(data, 'utf8'));
  }

  resize(id: string, cols: number, rows: number): void {
    if (!isDimension(cols) || !isDimension(rows)) return;
    const session = this.shellOf(id);
    if (!session?.stream) return;
    // What was delivered before the new size was laid out at the old one.
    this.flushOutput(session);
    session.screen?.resize(cols, rows);
    session.stream.setWindow(rows, cols, 0, 0);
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
      pausedBy: null,
      attaching: 0,
      makingScreen: false,
      hidden: false,
      activityNoted: false,
      screen: null,
      heldForPage: false,
      sentBytes: 0,
      screensTo: null,
      behind: false,
      undrawn: new UndrawnWork(),
      drawReports: false,
      sftpOpening: null,
      ...emptyOutputBuffer(),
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
        session.screen = mirror;
        record.hold(SCREEN, { mirror, end: () => this.endScreen(session, mirror) });
        const onOutput = (chunk: Buffer): void => {
          if (!record.isEnded) this.enqueueOutput(session, chunk);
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

  /** Batches a chunk of the session's output (see outputBatcher). */
  enqueueOutput(session: ShellSession, data: Buffer): void {
    if (appendOutput(session, data, () => this.flushBatch(session))) this.flushBatch(session);
  }

  /** A batch is due: it goes, unless a screen is being made for the page, which it follows. */
  private flushBatch(session: ShellSession): void {
    if (!session.makingScreen) this.flushOutput(session);
  }

  /** Sends what is pending as one session-data event (to the kept screen only while the page does not show it). */
  flushOutput(session: ShellSession): void {
    const payload = takeOutput(session);
    if (!payload) return;
    const shown = !session.hidden && !session.behind && session.attaching === 0;
    // A page that says how far it drew is sent no more than a few frames of drawing; what
    // does not fit goes to the kept screen only, and the page gets the screen instead.
    const [sent, kept] = shown ? this.withinDrawingBound(session, payload) : [null, payload];
    if (sent) {
      this.events.ssh.onData(session.id, sent);
      session.sentBytes += sent.byteLength;
      session.undrawn.sent(session.sentBytes, sent);
    } else if (session.hidden && !session.activityNoted) {
      session.activityNoted = true;
      this.events.ssh.onData(session.id, NO_BYTES);
    }
    // The next batch is timed from the moment this one left, not from when it was taken.
    session.lastFlushAt = nowMs();
    // Kept after it left, so the delivery is not held up; the screen takes no copy.
    if (sent) session.screen?.write(sent, session.sentBytes);
    if (kept) session.screen?.write(kept);
    if (shown && kept) this.fallBehind(session);
    else if (shown) this.holdIfBehind(session);
  }

  /**
   * Output the page was not sent waits in the kept screen; the page gets the screen once
   * it has drawn what it has, at once if it has drawn nearly all (it may not report again).
   */
  private fallBehind(session: ShellSession): void {
    session.behind = true;
    const page = this.page();
    if (page && session.undrawn.pending <= PAGE_CAUGHT_UP_WORK) void this.sendScreen(session, page);
  }

  /** The part of the output the page is sent now, and the part only the kept screen gets. */
  private withinDrawingBound(session: ShellSession, payload: Buffer | ByteRun): [Buffer | ByteRun | null, Buffer | ByteRun | null] {
    const page = this.page();
    if (!page || page !== session.screensTo || !session.drawReports) return [payload, null];
    // Cut from Buffers, the parts are Buffers too.
    return splitAtWork(payload, PAGE_BEHIND_WORK - session.undrawn.pending) as [Buffer | ByteRun | null, Buffer | ByteRun | null];
  }

  /**
   * The page's terminal has drawn the session's output up to `offset` (of what it was
   * sent). One that fell behind gets the screen once it has drawn nearly all it was sent.
   */
  outputDrawn(id: string, offset: number): void {
    const session = this.shellOf(id);
    if (!session?.stream || !Number.isSafeInteger(offset) || offset < 0 || offset > session.sentBytes) return;
    session.undrawn.drew(offset);
    const page = this.page();
    if (page === session.screensTo) session.drawReports = true;
    if (session.behind && page && page === session.screensTo && session.undrawn.pending <= PAGE_CAUGHT_UP_WORK) {
      void this.sendScreen(session, page);
    }
  }

  private holdIfBehind(session: ShellSession): void {
    if (session.heldForPage || session.behind) return;
    const page = this.page();
    if (!page) return;
    // Sent and not drawn: in the socket, in the kernel's buffers, in the browser, in the widget.
    if (page === session.screensTo && session.drawReports) {
      if (session.undrawn.pending > PAGE_BEHIND_WORK) session.behind = true;
      return;
    }
    if (!page.backlog || !page.onDrained) return;
    // Before the first report, the bytes still in the socket stand in for the work.
    if (page === session.screensTo && page.backlog() > PAGE_BEHIND_WORK) {
      session.behind = true;
      page.onDrained(() => void this.sendScreen(session, page));
      return;
    }
    if (page.backlog() <= TRANSPORT_HIGH_WATERMARK) return;
    session.heldForPage = true;
    this.applyReading(session);
    page.onDrained(() => {
      session.heldForPage = false;
      this.applyReading(session);
    });
  }

  /** The page that fell behind has drained: it gets the screen as it is now, and output follows it. */
  private async sendScreen(session: ShellSession, page: EventTarget): Promise<void> {
    const screen = session.screen;
    if (!session.behind || session.attaching > 0 || session.makingScreen || !session.stream || !screen || this.page() !== page) return;
    this.flushOutput(session);
    session.makingScreen = true;
    let screenSent: string | undefined;
    try {
      const snapshot = await screen.snapshot(0);
      if (session.behind && session.stream && this.page() === page) {
        this.events.ssh.onScreen(session.id, { ...snapshot, sent: session.sentBytes });
        screenSent = snapshot.data;
      }
    } finally {
      session.behind = false;
      session.undrawn.settle(session.sentBytes, screenSent);
      session.makingScreen = false;
      // What was read meanwhile follows the screen.
      this.flushOutput(session);
    }
  }

  /** Reads the channel unless the page or its backlog says to wait; a paused channel stops replenishing its window, so the server holds the rest. */
  private applyReading(session: ShellSession): void {
    const stream = session.stream;
    if (!stream) return;
    // A session held for its page parses nothing in the background either; an attach parses at once.
    // A hidden one does, so that showing it again only has to draw the screen.
    session.screen?.setHeld(session.pausedBy !== null || session.heldForPage);
    if (session.pausedBy !== null || session.heldForPage || session.attaching > 0) {
      stream.pause();
      stream.stderr.pause();
    } else {
      stream.resume();
      stream.stderr.resume();
    }
  }

  private shellOf(id: string): ShellSession | undefined {
    return this.sessions.get(id)?.get(SHELL);
  }

  private streamOf(id: string): ClientChannel | null {
    return this.shellOf(id)?.stream ?? null;
  }

  /** The end of a session: its last output, its channel and connection closed, its one final status. */
  private finish(session: ShellSession, reason: EndReason): void {
    this.flushOutput(session);
    cancelFlush(session);
    session.pendingOutput = [];
    session.pendingBytes = 0;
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
