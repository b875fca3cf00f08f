/**
 * One SSH connection: login, keep-alive and the host-key step, ending once with one
 * outcome. Terminal sessions and the AI bridge both connect through here.
 *
 * The handshake limit counts the network and the server, not the user: while a
 * host-key question waits for an answer the clock stands still, so a user reading a
 * fingerprint is never cut off by it. An aborted signal (the session that owns the
 * connection ended) ends the attempt or the connection at once; a login that completes
 * after that is closed straight away.
 */
import ssh2 from 'ssh2';
import type { BaseAgent, Client, ConnectConfig as ClientOptions } from 'ssh2';
import type { ConnectConfig } from '../../shared/records/ssh.js';
import { errorMessage } from '../log.js';
import { guardClosingChannels } from './closingChannels.js';
import { type HostVerifier, hostKeyFingerprint } from './hostKeys.js';

const { Client: SshClient } = ssh2;

export const DEFAULT_KEEPALIVE_S = 15;
const KEEPALIVE_COUNT_MAX = 3;
export const READY_TIMEOUT_MS = 10_000;
export const UNKNOWN_ERROR = 'Unknown connection error';
/** The connection went away before it was ready. */
export const CLOSED_BEFORE_READY = 'Connection closed';
/** ssh2's own words for a handshake that did not finish in time. */
export const HANDSHAKE_TIMEOUT = 'Timed out while waiting for handshake';

/** The target and exactly the credentials to offer, as a connect configuration holds them. */
export interface SshLogin extends Pick<ConnectConfig, 'host' | 'port' | 'username' | 'password' | 'privateKey' | 'passphrase'> {
  /** The agent's socket, or an agent of our own (a transfer worker's, whose signatures the core makes). */
  agent?: string | BaseAgent;
  /** Seconds between keep-alives; 0 turns them off; absent means DEFAULT_KEEPALIVE_S. */
  keepAliveSeconds?: number;
  readyTimeoutMs?: number;
  /** Asked about every host key the server offers; required, so no path connects unchecked. */
  verifyHost: HostVerifier;
  /** Ends the attempt, or the connection, when aborted. */
  signal?: AbortSignal;
}

/** How the connection ended: with an error's message, or plainly closed. */
export interface ConnectionOutcome {
  error?: string;
  /** True when the owner's signal ended it, not the server or the network. */
  aborted: boolean;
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
  /** Settles when the connection is authenticated; rejects with the failure's message. */
  readonly ready: Promise<void>;
  private state: State = 'connecting';
  private wasReady = false;
  private readonly closedListeners: ((outcome: ConnectionOutcome) => void)[] = [];
  private outcome: ConnectionOutcome | null = null;
  private readonly handshakeTimer: PausableTimer;
  private readonly onAbort = (): void => this.close({ aborted: true });

  constructor(private readonly login: SshLogin) {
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
      rejectReady(new Error(outcome.aborted ? CLOSED_BEFORE_READY : (outcome.error ?? CLOSED_BEFORE_READY)));
    });

    this.handshakeTimer = new PausableTimer(login.readyTimeoutMs ?? READY_TIMEOUT_MS, () => {
      this.close({ error: HANDSHAKE_TIMEOUT, aborted: false });
    });

    const { client } = this;
    client.on('ready', () => {
      if (this.state !== 'connecting') {
        // Ended while the login was completing: nothing may stay open.
        client.end();
        return;
      }
      this.state = 'ready';
      this.wasReady = true;
      this.handshakeTimer.stop();
      client.setNoDelay(true);
      resolveReady();
    });
    client.on('error', (err: Error) => this.close({ error: err.message || UNKNOWN_ERROR, aborted: false }));
    client.on('end', () => this.close(this.closeOutcome()));
    client.on('close', () => this.close(this.closeOutcome()));

    if (login.signal?.aborted) {
      this.close({ aborted: true });
      return;
    }
    login.signal?.addEventListener('abort', this.onAbort, { once: true });
    try {
      client.connect(this.options());
      guardClosingChannels(client);
    } catch (e) {
      this.close({ error: errorMessage(e) || UNKNOWN_ERROR, aborted: false });
    }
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

  private closeOutcome(): ConnectionOutcome {
    // Gone before it was ready: the connect failed, and says so.
    return this.wasReady ? { aborted: false } : { error: CLOSED_BEFORE_READY, aborted: false };
  }

  private close(outcome: ConnectionOutcome): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.outcome = outcome;
    this.handshakeTimer.stop();
    this.login.signal?.removeEventListener('abort', this.onAbort);
    // Late events of the library (a second error, the socket's close) must not go unhandled.
    this.client.on('error', () => undefined);
    this.client.end();
    this.client.destroy();
    for (const listener of this.closedListeners.splice(0)) listener(outcome);
  }

  private options(): ClientOptions {
    const { login } = this;
    const keepAliveS = login.keepAliveSeconds ?? DEFAULT_KEEPALIVE_S;
    const options: ClientOptions = {
      host: login.host,
      port: login.port,
      username: login.username,
      keepaliveInterval: keepAliveS > 0 ? keepAliveS * 1000 : 0,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      // Our own timer keeps the limit, because it stands still during a host-key question.
      readyTimeout: 0,
    };
    const { verifyHost, host, port } = login;
    options.hostVerifier = (key: Buffer, verify: (ok: boolean) => void): void => {
      let offered: { fingerprint: string; keyType: string };
      try {
        offered = hostKeyFingerprint(key);
      } catch {
        verify(false);
        return;
      }
      this.handshakeTimer.pause();
      // A verifier that raises or rejects refuses the key.
      Promise.resolve()
        .then(() => verifyHost({ host, port, keyType: offered.keyType, fingerprint: offered.fingerprint }))
        .then(
          (ok) => ok === true,
          () => false,
        )
        .then((ok) => {
          this.handshakeTimer.resume();
          if (this.state === 'connecting') verify(ok);
        });
    };
    if (login.password !== undefined) options.password = login.password;
    if (login.privateKey !== undefined) {
      options.privateKey = login.privateKey;
      if (login.passphrase !== undefined) options.passphrase = login.passphrase;
    }
    if (login.agent !== undefined) options.agent = login.agent;
    return options;
  }
}
