/**
 * One running port forward over an SSH connection lent by a terminal session:
 *
 * - local: a listener whose connections become direct-tcpip channels to a fixed
 *   destination reached from the server;
 * - dynamic: the same listener speaking SOCKS5, each client naming its own destination;
 * - remote: the server listens (tcpip-forward), and each connection it forwards to us
 *   is carried to a fixed target on this machine.
 *
 * An instance starts once and is thrown away after it stops, so its counters always
 * describe one run. Stopping frees everything before it answers: the listener is closed
 * and every socket, relayed or still in its handshake, is destroyed, so the same port can
 * be listened on again at once.
 *
 * Updates: a change of state goes out at once; a connection that opens or closes and an
 * error go out at once unless one went out less than 250 ms ago, in which case one update
 * follows when the 250 ms are up (so a burst of a hundred connections is a few updates,
 * not two hundred, and the last counts always arrive); a chunk of data goes out only if
 * 250 ms have passed, and is otherwise carried by the next update that does.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Client, ClientChannel } from 'ssh2';
import type { TunnelConfig, TunnelState, TunnelStats } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { ChannelWindow } from './channelWindow.js';
import { isHostFieldOk, isHostName } from './hosts.js';
import {
  REPLY_CONNECTION_REFUSED,
  REPLY_GENERAL_FAILURE,
  REPLY_HOST_UNREACHABLE,
  REPLY_NETWORK_UNREACHABLE,
  REPLY_NOT_ALLOWED,
  REPLY_SUCCEEDED,
  type SocksReply,
  handleSocks5,
} from './socks5.js';

export const ZERO_STATS: Readonly<TunnelStats> = Object.freeze({
  bytesIn: 0,
  bytesOut: 0,
  activeConnections: 0,
  totalConnections: 0,
  errors: 0,
  startedAt: null,
});

/** At most one update per this long, apart from changes of state. */
export const UPDATE_INTERVAL_MS = 250;
export const DEFAULT_LOCAL_HOST = '127.0.0.1';
export const DEFAULT_REMOTE_HOST = 'localhost';
export const DEFAULT_REMOTE_BIND = '127.0.0.1';
/** The reason a start that a stop overtook fails with. */
export const STOPPED_WHILE_STARTING = 'Tunnel stopped';
export const NO_SERVER_PORT = 'Remote forward needs a server port';
export const INVALID_REMOTE_HOST = 'Invalid remote host';
export const INVALID_LOCAL_HOST = 'Invalid local host';
/** The SSH reason code of a channel the server's rules refused (RFC 4254). */
const SSH_OPEN_ADMINISTRATIVELY_PROHIBITED = 1;
/** How often a refused forward request is asked again while a move may retry it. */
export const REFUSED_RETRY_INTERVAL_MS = 100;
const EMPTY = Buffer.alloc(0);

/** state: a change of state; count: a connection opened or closed, an error; data: a chunk moved. */
type UpdateKind = 'state' | 'count' | 'data';

export interface TunnelOptions {
  /** Called without content after every update; the owner reads `state`, `error` and `stats`. */
  onUpdate?: () => void;
  /** Limit of a SOCKS handshake (dynamic forwards). */
  handshakeTimeoutMs?: number;
}

export interface StartOptions {
  /**
   * A remote forward moving over from a session that has just ended: the server may not
   * have let go of the port under the old session yet, so a refused request is asked
   * again until this many milliseconds have passed.
   */
  refusedRetryMs?: number;
}

type ListenOutcome = 'none' | 'pending' | 'listening' | 'failed';

/** A host and port as one address; an IPv6 address goes in brackets. */
function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export class Tunnel {
  state: TunnelState = 'stopped';
  error: string | undefined;
  /** Why the latest forwarded connection could not reach its target, while the forward runs. */
  lastFailure: string | undefined;
  readonly stats: TunnelStats = { ...ZERO_STATS };

  private client: Client | null = null;
  private server: net.Server | null = null;
  private listenOutcome: ListenOutcome = 'none';
  private readonly sockets = new Set<net.Socket>();
  private readonly channels = new Set<ClientChannel>();
  /** Accepted sockets not relayed yet: a SOCKS handshake under way, a channel opening. */
  private readonly pending = new Set<net.Socket>();
  private lastEmit = Number.NEGATIVE_INFINITY;
  private followUp: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private begun = false;
  private finished = false;
  private startPromise: Promise<void> | null = null;
  private settleStart: ((error?: string) => void) | null = null;
  private closing: Promise<void> = Promise.resolve();

  constructor(
    readonly config: TunnelConfig,
    private readonly options: TunnelOptions = {},
  ) {}

  /** The server port a remote forward listens on. */
  get remoteBindPort(): number {
    return this.config.remotePort ?? 0;
  }

  /** The SSH client the forward runs over, from start until it ends. */
  get sshClient(): Client | null {
    return this.client;
  }

  /** The outcome of the start, once it was asked for. */
  get started(): Promise<void> | null {
    return this.startPromise;
  }

  /**
   * Begins forwarding over the client; completes once active, fails with the reason of
   * "error". With `after`, the listen or forward request waits for it (the previous
   * instance of the same tunnel freeing its port).
   */
  start(client: Client, after?: Promise<void>, startOptions: StartOptions = {}): Promise<void> {
    if (this.begun) return Promise.reject(new Error('A tunnel instance starts only once'));
    this.begun = true;
    this.client = client;
    this.startPromise = new Promise<void>((resolve, reject) => {
      this.settleStart = (error) => {
        this.settleStart = null;
        if (error === undefined) resolve();
        else reject(new Error(error));
      };
    });
    // Whoever started it may have stopped waiting (a stop overtook the start).
    this.startPromise.catch(() => undefined);
    this.setState('starting');
    const begin = (): void => {
      if (this.finished) return;
      // A row saved before its hosts were checked: refused here, before the server sees it.
      const badHost = this.badHost();
      if (badHost) this.startEnded(badHost);
      else if (this.config.type === 'remote') this.startRemote(client, Date.now() + (startOptions.refusedRetryMs ?? 0));
      else this.startListener();
    };
    if (after) void after.then(begin, begin);
    else begin();
    return this.startPromise;
  }

  /** What is wrong with the config's hosts, if anything. */
  private badHost(): string | null {
    const { type, localHost, remoteHost } = this.config;
    if (!isHostFieldOk(localHost ?? '')) return INVALID_LOCAL_HOST;
    if (type !== 'dynamic' && !isHostFieldOk(remoteHost ?? '')) return INVALID_REMOTE_HOST;
    return null;
  }

  /** The start reached its end: active (no error) or failed with the reason. */
  private startEnded(error?: string): void {
    if (this.finished) return;
    if (error === undefined) {
      this.stats.startedAt = Date.now();
      this.setState('active');
    } else {
      this.setState('error', error);
    }
    this.settleStart?.(error);
  }

  /** Ends forwarding; resolves once the listener is closed and every socket destroyed. */
  stop(): Promise<void> {
    return this.finish('stopped');
  }

  /** The connection under the forward is gone: the same as stopping, but ending in "error". */
  markError(message: string): Promise<void> {
    return this.finish('error', message);
  }

  /** Takes one forwarded-tcpip channel of this remote forward and carries it to the local target. */
  acceptRemoteConnection(channel: ClientChannel): void {
    if (this.finished || this.config.type !== 'remote') {
      closeQuietly(channel);
      return;
    }
    const host = this.config.localHost || DEFAULT_LOCAL_HOST;
    const socket = net.connect({ host, port: this.config.localPort, allowHalfOpen: true });
    socket.setNoDelay(true);
    let reached = false;
    socket.once('connect', () => (reached = true));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      this.stats.errors += 1;
      if (!reached) this.lastFailure = `${hostPort(host, this.config.localPort)} on this computer did not answer (${err.code ?? errorMessage(err)})`;
      this.update('count');
      closeQuietly(channel);
    });
    // Bytes the channel delivers before the connection is up wait in the socket.
    this.pipePair(socket, channel, EMPTY);
  }

  private startListener(): void {
    const { config } = this;
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    this.server = server;
    this.listenOutcome = 'pending';
    server.on('error', (err: NodeJS.ErrnoException) => {
      const wasListening = this.listenOutcome === 'listening';
      this.listenOutcome = 'failed';
      if (this.server === server) this.server = null;
      if (wasListening) server.close();
      this.startEnded(err.code === 'EADDRINUSE' ? `Port ${config.localPort} already in use` : errorMessage(err));
    });
    server.listen({ host: config.localHost || DEFAULT_LOCAL_HOST, port: config.localPort }, () => {
      this.listenOutcome = 'listening';
      this.startEnded();
    });
  }

  private startRemote(client: Client, retryUntil: number): void {
    // The server would choose a port of its own, which nobody could be told or routed by.
    if (!this.config.remotePort) {
      this.startEnded(NO_SERVER_PORT);
      return;
    }
    const ask = (): void => {
      this.retryTimer = null;
      if (this.finished) return;
      try {
        client.forwardIn(this.config.remoteHost || DEFAULT_REMOTE_BIND, this.remoteBindPort, (err) => {
          if (err && !this.finished && Date.now() + REFUSED_RETRY_INTERVAL_MS <= retryUntil) {
            this.retryTimer = setTimeout(ask, REFUSED_RETRY_INTERVAL_MS);
            return;
          }
          this.startEnded(err ? errorMessage(err) : undefined);
        });
      } catch (e) {
        this.startEnded(errorMessage(e));
      }
    };
    ask();
  }

  private accept(socket: net.Socket): void {
    if (this.finished) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.pending.add(socket);
    socket.once('close', () => this.pending.delete(socket));
    socket.on('error', () => {
      this.stats.errors += 1;
      this.update('count');
    });
    if (this.config.type === 'dynamic') {
      handleSocks5(socket, (host, port, leftover, reply) => this.openChannel(socket, host, port, leftover, reply), {
        handshakeTimeoutMs: this.options.handshakeTimeoutMs,
      });
      return;
    }
    this.openChannel(socket, this.config.remoteHost || DEFAULT_REMOTE_HOST, this.config.remotePort ?? 0, EMPTY, null);
  }

  /** Opens the direct-tcpip channel for an accepted socket; `reply` answers a SOCKS client. */
  private openChannel(socket: net.Socket, host: string, port: number, leftover: Buffer, reply: SocksReply | null): void {
    const failed = (code: number, why: string | null): void => {
      this.pending.delete(socket);
      this.stats.errors += 1;
      // A name that is no host name is not repeated back: it may hold anything.
      this.lastFailure = why === null ? 'a client asked for a name that is no host name' : `${hostPort(host, port)} could not be reached from the server (${why})`;
      this.update('count');
      // The SOCKS reply ends the socket once it is written; a plain forward just drops it.
      if (reply) reply(code);
      else socket.destroy();
    };
    const client = this.client;
    if (this.finished || !client || socket.destroyed) {
      socket.destroy();
      return;
    }
    // The last word before the server: a name it cannot read would end the whole connection.
    if (!isHostName(host)) {
      failed(REPLY_HOST_UNREACHABLE, null);
      return;
    }
    const origin = socket.remoteAddress ?? DEFAULT_LOCAL_HOST;
    const originPort = socket.remotePort ?? 0;
    try {
      client.forwardOut(origin, originPort, host, port, (err, channel) => {
        if (err) {
          failed(socksReplyFor(err), errorMessage(err));
          return;
        }
        if (this.finished || socket.destroyed) {
          // Stopped, or the client gave up, while the channel opened: nothing may stay.
          closeQuietly(channel);
          socket.destroy();
          return;
        }
        this.pending.delete(socket);
        reply?.(REPLY_SUCCEEDED);
        this.pipePair(socket, channel, leftover);
      });
    } catch (e) {
      // The connection went away under us ("Not connected").
      failed(REPLY_GENERAL_FAILURE, errorMessage(e));
    }
  }

  /** Relays a local socket and a channel until either side ends; clean-up runs once. */
  private pipePair(socket: net.Socket, channel: ClientChannel, early: Buffer): void {
    this.sockets.add(socket);
    this.channels.add(channel);
    this.stats.activeConnections += 1;
    this.stats.totalConnections += 1;
    this.update('count');

    const cleanUp = (): void => {
      if (!this.sockets.delete(socket)) return;
      this.channels.delete(channel);
      this.stats.activeConnections = Math.max(0, this.stats.activeConnections - 1);
      this.update('count');
      socket.destroy();
      closeQuietly(channel);
    };
    socket.on('data', (chunk: Buffer) => {
      this.stats.bytesOut += chunk.length;
      this.update('data');
    });
    channel.on('data', (chunk: Buffer) => {
      this.stats.bytesIn += chunk.length;
      this.update('data');
    });
    socket.once('close', cleanUp);
    socket.on('error', cleanUp);
    channel.once('close', cleanUp);
    channel.on('error', cleanUp);

    if (early.length > 0) {
      this.stats.bytesOut += early.length;
      channel.write(early);
    }
    socket.pipe(channel);
    channel.pipe(socket);

    // After the pipe, so the window sees each chunk once the socket has taken it.
    const window = new ChannelWindow(channel);
    channel.on('data', (chunk: Buffer) => window.consumed(chunk.length));
  }

  private finish(state: 'stopped' | 'error', message?: string): Promise<void> {
    if (this.finished) return this.closing;
    this.finished = true;
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;

    const server = this.server;
    this.server = null;
    this.closing = server ? closeServer(server, this.listenOutcome) : Promise.resolve();

    const client = this.client;
    if (state === 'stopped' && client && this.config.type === 'remote') {
      try {
        // Nothing waits for the answer; the callback only lets the library forget the forward.
        client.unforwardIn(this.config.remoteHost || DEFAULT_REMOTE_BIND, this.remoteBindPort, () => undefined);
      } catch {
        // The connection is already gone.
      }
    }
    const sockets = [...this.sockets, ...this.pending];
    const channels = [...this.channels];
    this.sockets.clear();
    this.channels.clear();
    this.pending.clear();
    for (const socket of sockets) socket.destroy();
    // After a lost connection the channels went with it; closing them would only fail.
    if (state === 'stopped') for (const channel of channels) closeQuietly(channel);

    this.stats.activeConnections = 0;
    this.stats.startedAt = null;
    this.client = null;
    this.setState(state, message);
    this.settleStart?.(state === 'error' && message ? message : STOPPED_WHILE_STARTING);
    return this.closing;
  }

  private setState(state: TunnelState, error?: string): void {
    this.state = state;
    this.error = error;
    this.update('state');
  }

  private update(kind: UpdateKind): void {
    // After the end only the final state is news; late closes of dropped sockets are not.
    if (this.finished && kind !== 'state') return;
    const now = performance.now();
    if (kind === 'state' || now - this.lastEmit >= UPDATE_INTERVAL_MS) {
      this.emit(now);
      return;
    }
    if (kind === 'count' && !this.followUp) {
      this.followUp = setTimeout(() => this.emit(performance.now()), this.lastEmit + UPDATE_INTERVAL_MS - now);
      this.followUp.unref();
    }
  }

  private emit(now: number): void {
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = null;
    this.lastEmit = now;
    this.options.onUpdate?.();
  }
}

/**
 * The SOCKS reply that tells a client why its channel did not open. The SSH server gives
 * a reason code and its own words: OpenSSH passes on the resolver's or the connect's
 * error text ("Name or service not known", "Connection refused").
 */
export function socksReplyFor(err: Error & { reason?: unknown }): number {
  if (err.reason === SSH_OPEN_ADMINISTRATIVELY_PROHIBITED) return REPLY_NOT_ALLOWED;
  const text = err.message.toLowerCase();
  if (text.includes('refused')) return REPLY_CONNECTION_REFUSED;
  if (text.includes('network is unreachable')) return REPLY_NETWORK_UNREACHABLE;
  const unreachable = ['no route', 'host is down', 'unreachable', 'timed out', 'not known', 'no address associated', 'name resolution', 'unknown host', 'servname'];
  if (unreachable.some((words) => text.includes(words))) return REPLY_HOST_UNREACHABLE;
  return REPLY_GENERAL_FAILURE;
}

function closeQuietly(channel: ClientChannel): void {
  try {
    channel.close();
  } catch {
    // A channel that cannot be closed any more is closed enough.
  }
}

/** Resolves once the listener no longer holds its port, whatever stage its listen reached. */
function closeServer(server: net.Server, outcome: ListenOutcome): Promise<void> {
  return new Promise((resolve) => {
    const close = (): void => {
      server.close(() => resolve());
    };
    if (outcome === 'listening') close();
    else if (outcome === 'pending') {
      server.once('listening', close);
      server.once('error', () => resolve());
    } else resolve();
  });
}
