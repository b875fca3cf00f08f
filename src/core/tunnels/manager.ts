/**
 * Every running tunnel of the core. Saved tunnels start over the SSH client of a live
 * terminal session of their connection, start by themselves when their connection comes
 * up, move to another session of the connection when theirs ends, and end with
 * "Connection lost" when the last one goes, which they show until started or stopped. Each change reaches the page as a tunnel
 * status.
 *
 * An instance serves one run: every start makes a new one, so counters start at zero,
 * and the instance is dropped when it stops. One whose start failed stays (in "error")
 * until it is stopped or its connection goes down, so an automatic start that failed is
 * not tried again at the next session of the connection.
 */
import type { Client } from 'ssh2';
import type { SessionStatus, TunnelConfig, TunnelRow, TunnelStatus, TunnelTestResult } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import type { Database } from '../store/database.js';
import { getAllTunnels, getTunnel, getTunnelsForConnection, touchTunnel } from '../store/records/tunnels.js';
import { type PortProbeOptions, checkPort } from './ports.js';
import { RemoteRouter } from './router.js';
import type { TunnelSessions } from './sessions.js';
import { type StartOptions, Tunnel, ZERO_STATS } from './tunnel.js';

export const TUNNEL_NOT_FOUND = 'Tunnel not found';
export const NOT_CONNECTED = 'The connection has no open session — open it in a tab first';
export const CONNECTION_LOST = 'Connection lost';
/** How long a moved remote forward asks the server again for a port its old session may still hold. */
export const MOVE_RETRY_MS = 5000;
export const serverPortTaken = (port: number): string => `Server port ${port} is already forwarded by another tunnel`;

export interface TunnelManagerDeps {
  db: Database;
  sessions: TunnelSessions;
  /** Sends one tunnel status to the page. */
  publish(status: TunnelStatus): void;
  /** Limit of a SOCKS handshake on dynamic forwards. */
  handshakeTimeoutMs?: number;
  /** How a busy port's holder is found. */
  probe?: PortProbeOptions;
}

/** The saved row as the engine and the page see it. */
export function toConfig(row: TunnelRow): TunnelConfig {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    connectionId: row.connection_id,
    localHost: row.local_host,
    localPort: row.local_port,
    remoteHost: row.remote_host,
    remotePort: row.remote_port,
    autoStart: row.auto_start !== 0,
  };
}

export class TunnelManager {
  private readonly running = new Map<string, Tunnel>();
  /**
   * Why a tunnel that no longer runs ended, when it did not end by the user's stop (its
   * connection went away): shown with the tunnel until it is started or stopped again.
   */
  private readonly endedBy = new Map<string, string>();
  /** The remote-forward router of each connection that has had one. */
  private readonly routers = new Map<string, RemoteRouter<Tunnel>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: TunnelManagerDeps) {
    this.unsubscribe = deps.sessions.onStatus((event) => this.onSessionStatus(event));
  }

  list(): TunnelStatus[] {
    return getAllTunnels(this.deps.db).map((row) => this.statusOf(row));
  }

  forConnection(connectionId: string): TunnelStatus[] {
    return getTunnelsForConnection(this.deps.db, connectionId).map((row) => this.statusOf(row));
  }

  getStatus(id: string): TunnelStatus | null {
    const row = getTunnel(this.deps.db, id);
    return row ? this.statusOf(row) : null;
  }

  /** Starts the saved tunnel (again, if it runs); answers its status once it is active. */
  async start(id: string, options: StartOptions = {}): Promise<TunnelStatus> {
    const row = getTunnel(this.deps.db, id);
    if (!row) throw new Error(TUNNEL_NOT_FOUND);
    const config = toConfig(row);
    const client = this.deps.sessions.clientFor(config.connectionId);
    if (!client) throw new Error(NOT_CONNECTED);

    // Connections are routed by server port, so two forwards of a connection cannot share one.
    const owner = config.type === 'remote' ? this.routers.get(config.connectionId)?.ownerOf(config.remotePort ?? 0) : undefined;
    if (owner && owner.config.id !== id && this.running.get(owner.config.id) === owner) {
      throw new Error(serverPortTaken(config.remotePort ?? 0));
    }
    const previous = this.running.get(id);
    this.endedBy.delete(id);
    const tunnel: Tunnel = new Tunnel(config, {
      onUpdate: () => {
        if (this.running.get(id) === tunnel) this.emitStatus(id);
      },
      handshakeTimeoutMs: this.deps.handshakeTimeoutMs,
    });
    // The newest start owns the id from here on; a stop or a later start replaces it.
    this.running.set(id, tunnel);
    let freed: Promise<void> | undefined;
    if (previous) {
      this.unregisterRemote(previous);
      // Its port must be free before this one listens on it.
      freed = previous.stop();
    }
    if (config.type === 'remote') this.registerRemote(tunnel, client);

    try {
      await tunnel.start(client, freed, options);
    } catch (e) {
      // A stop or a newer start took over while this one waited: theirs is the answer.
      if (this.running.get(id) !== tunnel) return await this.settledStatus(config);
      this.unregisterRemote(tunnel);
      this.emitStatus(id);
      throw new Error(errorMessage(e));
    }
    touchTunnel(this.deps.db, id);
    return this.statusOrStopped(config);
  }

  /** Stops the tunnel if it runs; answers once its port and sockets are free. */
  async stop(id: string): Promise<void> {
    this.endedBy.delete(id);
    const tunnel = this.running.get(id);
    let closing: Promise<void> = Promise.resolve();
    if (tunnel) {
      this.unregisterRemote(tunnel);
      closing = tunnel.stop();
      this.running.delete(id);
    }
    this.emitStatus(id);
    await closing;
  }

  /** Stops the tunnel ahead of its row being deleted. */
  async delete(id: string): Promise<void> {
    await this.stop(id);
  }

  /**
   * Tries the tunnel: its local port must be free, and a start must succeed (the trial
   * is stopped again). A tunnel already running is not disturbed: its own start answers.
   */
  async test(id: string): Promise<TunnelTestResult> {
    const row = getTunnel(this.deps.db, id);
    if (!row) return { ok: false, error: TUNNEL_NOT_FOUND };
    const config = toConfig(row);

    const current = this.running.get(id);
    if (current && current.state !== 'error') {
      try {
        await current.started;
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errorMessage(e) };
      }
    }
    if (config.type !== 'remote') {
      const probe = await checkPort(config.localPort, this.deps.probe);
      if (!probe.available) {
        const error =
          probe.pid !== undefined
            ? `Port ${config.localPort} in use by ${probe.process ?? 'process'} (PID ${probe.pid})`
            : `Port ${config.localPort} unavailable`;
        return { ok: false, error };
      }
    }
    try {
      await this.start(id);
      await this.stop(id);
      return { ok: true };
    } catch (e) {
      await this.stop(id);
      return { ok: false, error: errorMessage(e) };
    }
  }

  /** Starts the connection's automatic tunnels that have no instance; failures stay shown, not retried. */
  autoStart(connectionId: string): void {
    for (const row of getTunnelsForConnection(this.deps.db, connectionId)) {
      if (row.auto_start === 0 || this.running.has(row.id)) continue;
      this.start(row.id).catch(() => undefined);
    }
  }

  /**
   * A session of the connection ended while others remain: tunnels whose client went
   * with it start again on the client of a session that is left (or stop, if that fails).
   * Tunnels on a client that is still live keep running and keep their connections.
   */
  reHome(connectionId: string): void {
    for (const [id, tunnel] of [...this.running]) {
      if (tunnel.config.connectionId !== connectionId) continue;
      const client = tunnel.sshClient;
      if (client && this.deps.sessions.holdsClient(connectionId, client)) continue;
      // One that cannot move stays in "error" with the reason its start gave.
      this.start(id, { refusedRetryMs: MOVE_RETRY_MS }).catch(() => undefined);
    }
  }

  /**
   * The last session of the connection ended: its tunnels end and show "Connection lost"
   * until they are started or stopped again (an automatic one starts by itself when the
   * connection comes back).
   */
  onConnectionDown(connectionId: string): void {
    // Its client is gone, and the router's listener with it.
    this.routers.delete(connectionId);
    for (const [id, tunnel] of [...this.running]) {
      if (tunnel.config.connectionId !== connectionId) continue;
      this.running.delete(id);
      this.endedBy.set(id, CONNECTION_LOST);
      void tunnel.markError(CONNECTION_LOST);
      this.emitStatus(id);
    }
  }

  /** At quit: every running tunnel stops; resolves once all their ports are free. */
  async stopAll(): Promise<void> {
    const tunnels = [...this.running.values()];
    this.running.clear();
    await Promise.all(tunnels.map((tunnel) => tunnel.stop()));
  }

  /** Stops listening to the sessions (the core is going away). */
  dispose(): void {
    this.unsubscribe();
  }

  private onSessionStatus(event: SessionStatus): void {
    const { connectionId } = event;
    if (typeof connectionId !== 'string' || connectionId === '') return;
    if (event.status === 'connected') {
      this.autoStart(connectionId);
    } else if (event.status === 'disconnected' || event.status === 'error') {
      if (this.deps.sessions.hasConnection(connectionId)) this.reHome(connectionId);
      else this.onConnectionDown(connectionId);
    }
  }

  private registerRemote(tunnel: Tunnel, client: Client): void {
    const { connectionId } = tunnel.config;
    let router = this.routers.get(connectionId);
    if (!router) {
      router = new RemoteRouter<Tunnel>();
      this.routers.set(connectionId, router);
    }
    // Forwards are requested on this client, so its connections arrive there.
    router.attach(client);
    router.register(tunnel.remoteBindPort, tunnel);
  }

  private unregisterRemote(tunnel: Tunnel): void {
    if (tunnel.config.type !== 'remote') return;
    this.routers.get(tunnel.config.connectionId)?.unregister(tunnel.remoteBindPort, tunnel);
  }

  private emitStatus(id: string): void {
    const row = getTunnel(this.deps.db, id);
    if (row) this.deps.publish(this.statusOf(row));
  }

  /** The status once the newest start of the id has settled (a stop settles at once). */
  private async settledStatus(config: TunnelConfig): Promise<TunnelStatus> {
    for (;;) {
      const current = this.running.get(config.id);
      if (!current?.started) return this.statusOrStopped(config);
      await current.started.catch(() => undefined);
      if (this.running.get(config.id) === current) return this.statusOrStopped(config);
    }
  }

  /** The current status of a row, or of a config whose row was deleted meanwhile. */
  private statusOrStopped(config: TunnelConfig): TunnelStatus {
    return this.getStatus(config.id) ?? { ...config, state: 'stopped', stats: { ...ZERO_STATS } };
  }

  private statusOf(row: TunnelRow): TunnelStatus {
    const config = toConfig(row);
    const tunnel = this.running.get(row.id);
    if (!tunnel) {
      const reason = this.endedBy.get(row.id);
      if (reason !== undefined) return { ...config, state: 'error', error: reason, stats: { ...ZERO_STATS } };
      return { ...config, state: 'stopped', stats: { ...ZERO_STATS } };
    }
    const status: TunnelStatus = { ...config, state: tunnel.state, stats: { ...tunnel.stats } };
    if (tunnel.error !== undefined) status.error = tunnel.error;
    if (tunnel.lastFailure !== undefined && tunnel.state === 'active') status.lastFailure = tunnel.lastFailure;
    return status;
  }
}
