/**
 * Port forwards: the saved row, the config the engine runs from, the status the page
 * is shown, and the input that creating and updating a tunnel take.
 */

export type TunnelType = 'local' | 'remote' | 'dynamic';

export type TunnelState = 'stopped' | 'starting' | 'active' | 'error';

/** One row of `tunnels`. */
export interface TunnelRow {
  /** "tun-", milliseconds, a hyphen and six base-36 characters. */
  id: string;
  name: string;
  type: TunnelType;
  connection_id: string;
  local_host: string;
  local_port: number;
  remote_host: string | null;
  remote_port: number | null;
  /** 1 when the tunnel starts whenever its connection comes up. */
  auto_start: number;
  created_at: string;
  last_used_at: string | null;
}

/** A saved row as the engine and the page see it. */
export interface TunnelConfig {
  id: string;
  name: string;
  type: TunnelType;
  connectionId: string;
  localHost: string;
  localPort: number;
  /** Destination (local forward) or bind address on the server (remote forward). */
  remoteHost: string | null;
  remotePort: number | null;
  autoStart: boolean;
}

/** Counters of one running instance; every start begins at zero. */
export interface TunnelStats {
  bytesIn: number;
  bytesOut: number;
  activeConnections: number;
  totalConnections: number;
  errors: number;
  /** Milliseconds since the epoch when the forward became active; null while not active. */
  startedAt: number | null;
}

/** The config with the live state; carried by the tunnel-status event. */
export interface TunnelStatus extends TunnelConfig {
  state: TunnelState;
  /** Present only in state "error": why the start failed, or why the tunnel ended ("Connection lost"). */
  error?: string;
  /**
   * While it runs: why the latest connection through it could not be made (its target
   * did not answer), so a forward that fails each connection does not fail silently.
   */
  lastFailure?: string;
  stats: TunnelStats;
}

/**
 * What `create` takes, with the column names. The four required fields are the ones
 * a new tunnel cannot do without; which remote fields a type needs is checked at run time.
 */
export interface TunnelInput {
  name: string;
  type: TunnelType;
  connection_id: string;
  local_host?: string;
  local_port: number;
  remote_host?: string | null;
  remote_port?: number | null;
  auto_start?: boolean;
}

/**
 * What `update` takes: an absent field keeps the stored value; null also keeps it,
 * except for `remote_host` and `remote_port`, where null clears.
 */
export interface TunnelUpdate {
  id: string;
  name?: string | null;
  type?: TunnelType | null;
  connection_id?: string | null;
  local_host?: string | null;
  local_port?: number | null;
  remote_host?: string | null;
  remote_port?: number | null;
  auto_start?: boolean;
}

/** Whether a local port is free; names the listening process when it could be found. */
export interface PortCheckResult {
  available: boolean;
  pid?: number;
  process?: string;
}

/** Outcome of a trial start and stop. */
export type TunnelTestResult = { ok: true } | { ok: false; error: string };
