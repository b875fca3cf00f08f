/**
 * One SSH connection: login, keep-alive and the host-key step, ending once with one
 * outcome. Terminal sessions and the AI bridge both connect through here, directly or
 * through a chain of jump hosts, each hop a connection of its own whose forwarded
 * channel carries the next.
 *
 * The handshake limit counts the network and the server, not the user: while a
 * host-key question or a login question waits for an answer the clock stands still, so
 * a user reading a fingerprint or finding a one-time code is never cut off by it. An
 * aborted signal (the session that owns the connection ended) ends the attempt or the
 * connection at once, every hop with it; a login that completes after that is closed
 * straight away.
 */
import type { Duplex } from 'node:stream';
import ssh2 from 'ssh2';
import type { BaseAgent, Client, ConnectConfig as ClientOptions } from 'ssh2';
import type { ConnectConfig } from '../../shared/records/ssh.js';
import { errorMessage } from '../log.js';
import { type AlgorithmMismatch, HandshakeOffers, hostKeyAlgorithms } from './algorithms.js';
import { type TriedMethod, authHandler } from './authMethods.js';
import { guardClosingChannels } from './closingChannels.js';
import { type HostVerifier, hostKeyFingerprint } from './hostKeys.js';
import type { AskLogin } from './loginQuestions.js';

const { Client: SshClient } = ssh2;

export const DEFAULT_KEEPALIVE_S = 15;
const KEEPALIVE_COUNT_MAX = 3;
export const READY_TIMEOUT_MS = 10_000;
export const UNKNOWN_ERROR = 'Unknown connection error';
/** The connection went away before it was ready. */
export const CLOSED_BEFORE_READY = 'Connection closed';
/** ssh2's own words for a handshake that did not finish in time. */
export const HANDSHAKE_TIMEOUT = 'Timed out while waiting for handshake';
export const hopClosed = (host: string): string => `${host} closed the connection.`;
/** The address a jump host's forward is said to come from, as OpenSSH's own -W says. */
const FORWARD_ORIGIN = '127.0.0.1';

/** The credentials to offer, as a connect configuration holds them. */
type Credentials = Pick<ConnectConfig, 'password' | 'privateKey' | 'passphrase' | 'agent'>;

/** A jump host on the way: where it is, how to log in to it, and the name its questions and failures carry. */
export interface HopLogin extends Credentials {
  /** The saved connection's display name. */
  label: string;
  host: string;
  port: number;
  username: string;
  /** The type of the host key already trusted for it, so the server presents that kind. */
  knownKeyType?: string | null;
  allowSshRsa?: boolean;
  /** Runs once when the hop has logged in (a password the user asked to keep is kept then). */
  onReady?: () => void;
}

/** The target and exactly the credentials to offer, as a connect configuration holds them. */
export interface SshLogin extends Pick<ConnectConfig, 'host' | 'port' | 'username'>, Omit<Credentials, 'agent'> {
  /** The agent's socket, or an agent of our own (a transfer worker's, whose signatures the core makes). */
  agent?: string | BaseAgent;
  /** Seconds between keep-alives; 0 turns them off; absent means DEFAULT_KEEPALIVE_S. */
  keepAliveSeconds?: number;
  readyTimeoutMs?: number;
  /** Asked about every host key the server (and every jump host) offers; required, so no path connects unchecked. */
  verifyHost: HostVerifier;
  /** Asks the user what a login needs (a server's questions); without it only a password question is answered. */
  ask?: AskLogin;
  /** The jump hosts to go through, the first connected first; none for a direct connection. */
  via?: readonly HopLogin[];
  knownKeyType?: string | null;
  /** Accept a host key signed with SHA-1 ssh-rsa. */
  allowSshRsa?: boolean;
  /** Ends the attempt, or the connection, when aborted. */
  signal?: AbortSignal;
}

/** What went wrong, and where: the target, or the jump host that failed. */
export interface ConnectFailure {
  /** The library's own words. */
  raw: string;
  host: string;
  port: number;
  /** The jump host's name when one failed; absent for the target. */
  hop?: string;
  /** The last login method tried, for a refused login. */
  method?: TriedMethod;
  /** Both sides' lists when a handshake found nothing in common. */
  mismatch?: AlgorithmMismatch;
  /** The jump host could not open the way to the next host: `raw` says why. */
  forwardTo?: { host: string; port: number };
}

/** How the connection ended: with an error's message (and what it stands for), or plainly closed. */
export interface ConnectionOutcome {
  error?: string;
  failure?: ConnectFailure;
  /** True when the owner's signal ended it, not the server or the network. */
  aborted: boolean;
}

/** The error `ready` rejects with: the message, and the failure it stands for. */
export class ConnectError extends Error {
  constructor(
    message: string,
    readonly failure?: ConnectFailure,
  ) {
    super(message);
  }
}

type State = 'connecting' | 'ready' | 'closed';

/** A countdown that can stand still: the handshake limit without the user's thinking time. */
class PausableTimer {
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private pauses = 0;

  constructor(
    private remainingMs: number,
    private readonly fire: () => void,
  ) {
    if (remainingMs > 0) this.arm();
  }

  pause(): void {
    this.pauses += 1;
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.remainingMs -= Date.now() - this.startedAt;
  }

  resume(): void {
    if (this.pauses === 0) return;
    this.pauses -= 1;
    if (this.pauses === 0 && this.remainingMs > 0) this.arm();
  }

  stop(): void {
    this.remainingMs = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, Math.max(this.remainingMs, 1));
  }
}

export class SshConnection {
  readonly client: Client;
  /** Settles when the connection is authenticated; rejects with a ConnectError. */
  readonly ready: Promise<void>;
  private state: State = 'connecting';
  private wasReady = false;
  private readonly closedListeners: ((outcome: ConnectionOutcome) => void)[] = [];
  private outcome: ConnectionOutcome | null = null;
  private handshakeTimer: PausableTimer | null = null;
  /** The jump host this connection goes through, ended with it. */
  private upstream: SshConnection | null = null;
  private readonly offers = new HandshakeOffers();
  private lastMethod: TriedMethod | undefined;
  private readonly onAbort = (): void => this.close({ aborted: true });

  constructor(
    private readonly login: SshLogin,
    /** This connection's own name when it is a jump host of another. */
    private readonly hop?: HopLogin,
  ) {
    this.client = new SshClient();
    let resolveReady!: () => void;
    let rejectReady!: (e: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Nobody may be waiting for `ready` (an owner that only watches the outcome).
    this.ready.catch(() => undefined);
    this.onClosed((outcome) => {
      if (this.wasReady) return;
      const message = outcome.aborted ? CLOSED_BEFORE_READY : (outcome.error ?? CLOSED_BEFORE_READY);
      rejectReady(new ConnectError(message, outcome.aborted ? undefined : outcome.failure));
    });

    const { client } = this;
    client.on('handshake', () => this.offers.finish(client));
    client.on('ready', () => {
      if (this.state !== 'connecting') {
        // Ended while the login was completing: nothing may stay open.
        client.end();
        return;
      }
      this.state = 'ready';
      this.wasReady = true;
      this.handshakeTimer?.stop();
      client.setNoDelay(true);
      this.hop?.onReady?.();
      resolveReady();
    });
    client.on('error', (err: Error) => this.fail(err.message || UNKNOWN_ERROR));
    client.on('end', () => this.close(this.closeOutcome()));
    client.on('close', () => this.close(this.closeOutcome()));

    if (login.signal?.aborted) {
      this.close({ aborted: true });
      return;
    }
    login.signal?.addEventListener('abort', this.onAbort, { once: true });
    const via = login.via ?? [];
    if (via.length === 0) this.start(undefined);
    else this.startThrough(via);
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Runs once when the connection is gone, before or after it was ready. */
  onClosed(listener: (outcome: ConnectionOutcome) => void): void {
    if (this.outcome) listener(this.outcome);
    else this.closedListeners.push(listener);
  }

  /** Ends the connection (or the attempt); the outcome is a plain close. */
  end(): void {
    this.close({ aborted: true });
  }

  /** The target (or this hop) as its failures name it. */
  private where(): Pick<ConnectFailure, 'host' | 'port' | 'hop'> {
    const { host, port } = this.login;
    return this.hop ? { host, port, hop: this.hop.label } : { host, port };
  }

  private fail(raw: string, extra: Partial<ConnectFailure> = {}): void {
    const mismatch = this.offers.mismatch(raw) ?? undefined;
    const failure: ConnectFailure = {
      raw,
      ...this.where(),
      ...(this.lastMethod === undefined ? {} : { method: this.lastMethod }),
      ...(mismatch === undefined ? {} : { mismatch }),
      ...extra,
    };
    this.close({ error: raw, failure, aborted: false });
  }

  /** Connects through the last jump host of the chain, which itself goes through those before it. */
  private startThrough(via: readonly HopLogin[]): void {
    const last = via[via.length - 1]!;
    const { login } = this;
    const upstream = new SshConnection(
      {
        ...last,
        keepAliveSeconds: login.keepAliveSeconds,
        readyTimeoutMs: login.readyTimeoutMs,
        verifyHost: login.verifyHost,
        ask: login.ask,
        via: via.slice(0, -1),
        signal: login.signal,
      },
      last,
    );
    this.upstream = upstream;
    // A jump host that goes takes this connection with it; its failure is the chain's failure.
    upstream.onClosed((outcome) => {
      if (outcome.aborted) return this.close({ aborted: true });
      if (outcome.error === undefined) {
        // The jump host went away: the way is gone, and the failure says whose it was.
        const raw = hopClosed(last.host);
        return this.close({ error: raw, failure: { raw, host: last.host, port: last.port, hop: last.label }, aborted: false });
      }
      this.close({ error: outcome.error, failure: outcome.failure, aborted: false });
    });
    upstream.ready.then(
      () => {
        if (this.state !== 'connecting') return;
        try {
          upstream.client.forwardOut(FORWARD_ORIGIN, 0, login.host, login.port, (err, stream) => {
            if (this.state !== 'connecting') {
              stream?.close();
              return;
            }
            if (err) {
              this.close({
                error: err.message,
                failure: { raw: err.message || UNKNOWN_ERROR, host: last.host, port: last.port, hop: last.label, forwardTo: { host: login.host, port: login.port } },
                aborted: false,
              });
              return;
            }
            this.start(stream);
          });
        } catch (e) {
          this.fail(errorMessage(e) || UNKNOWN_ERROR);
        }
      },
      () => undefined,
    );
  }

  /** The handshake and login, over a jump host's channel or a socket of its own. */
  private start(sock: Duplex | undefined): void {
    this.handshakeTimer = new PausableTimer(this.login.readyTimeoutMs ?? READY_TIMEOUT_MS, () => this.fail(HANDSHAKE_TIMEOUT));
    try {
      this.client.connect(this.options(sock));
      guardClosingChannels(this.client);
    } catch (e) {
      this.fail(errorMessage(e) || UNKNOWN_ERROR);
    }
  }

  private closeOutcome(): ConnectionOutcome {
    // Gone before it was ready: the connect failed, and says so.
    return this.wasReady ? { aborted: false } : { error: CLOSED_BEFORE_READY, failure: { raw: CLOSED_BEFORE_READY, ...this.where() }, aborted: false };
  }

  private close(outcome: ConnectionOutcome): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.outcome = outcome;
    this.handshakeTimer?.stop();
    this.login.signal?.removeEventListener('abort', this.onAbort);
    // Late events of the library (a second error, the socket's close) must not go unhandled.
    this.client.on('error', () => undefined);
    this.client.end();
    this.client.destroy();
    this.upstream?.end();
    for (const listener of this.closedListeners.splice(0)) listener(outcome);
  }

  private options(sock: Duplex | undefined): ClientOptions {
    const { login } = this;
    const keepAliveS = login.keepAliveSeconds ?? DEFAULT_KEEPALIVE_S;
    const options: ClientOptions = {
      host: login.host,
      port: login.port,
      username: login.username,
      keepaliveInterval: keepAliveS > 0 ? keepAliveS * 1000 : 0,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      // Our own timer keeps the limit, because it stands still during a question to the user.
      readyTimeout: 0,
      algorithms: { serverHostKey: hostKeyAlgorithms(login.knownKeyType, login.allowSshRsa === true) as NonNullable<ClientOptions['algorithms']>['serverHostKey'] },
      debug: this.offers.note,
    };
    if (sock) options.sock = sock;
    const { verifyHost, host, port } = login;
    const hop = this.hop?.label;
    options.hostVerifier = (key: Buffer, verify: (ok: boolean) => void): void => {
      let offered: { fingerprint: string; keyType: string };
      try {
        offered = hostKeyFingerprint(key);
      } catch {
        verify(false);
        return;
      }
      this.handshakeTimer?.pause();
      // A verifier that raises or rejects refuses the key.
      Promise.resolve()
        .then(() => verifyHost({ host, port, keyType: offered.keyType, fingerprint: offered.fingerprint, ...(hop === undefined ? {} : { hop }) }))
        .then(
          (ok) => ok === true,
          () => false,
        )
        .then((ok) => {
          this.handshakeTimer?.resume();
          if (this.state === 'connecting') verify(ok);
        });
    };
    const credentials = {
      username: login.username,
      password: login.password,
      privateKey: login.privateKey,
      passphrase: login.passphrase,
      agent: login.agent,
    };
    options.authHandler = authHandler(credentials, { host, port, ...(hop === undefined ? {} : { hop }) }, login.ask, {
      asking: (waiting) => (waiting ? this.handshakeTimer?.pause() : this.handshakeTimer?.resume()),
      cancel: (reason) => this.fail(reason),
      trying: (method) => (this.lastMethod = method),
    }) as unknown as ClientOptions['authHandler'];
    if (login.password !== undefined) options.password = login.password;
    if (login.privateKey !== undefined) {
      options.privateKey = login.privateKey;
      if (login.passphrase !== undefined) options.passphrase = login.passphrase;
    }
    if (login.agent !== undefined) options.agent = login.agent;
    return options;
  }
}
