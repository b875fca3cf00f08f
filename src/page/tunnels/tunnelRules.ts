/**
 * What the tunnel window shows and sends, worked out from the records alone: labels,
 * routes, the equivalent OpenSSH command, uptime, the form's values and its input,
 * and the port test's message.
 */
import type { PortCheckResult, TunnelConfig, TunnelInput, TunnelStatus, TunnelType } from '../../shared/records/index.js';
import type { SSHConnection, Tab } from '../stores/index.js';

export const TUNNEL_TYPES: readonly TunnelType[] = Object.freeze(['local', 'remote', 'dynamic']);

export const TYPE_INFO: Readonly<Record<TunnelType, string>> = Object.freeze({
  local: 'Forward a local port to a host reachable from the SSH server (e.g. a remote database).',
  remote: 'Expose a local service on a port of the SSH server.',
  dynamic: 'Run a SOCKS5 proxy locally that routes through the SSH server.',
});

export const DEFAULT_LOCAL_HOST = '127.0.0.1';
export const PORT_AVAILABLE = 'Looks good — port is available';

/** The form's test when the connection has no open session: a start would fail, whatever the port. */
export function notOpenText(label: string, type: TunnelType, remotePort: string): string {
  const open = `${label} has no open session: open it in a tab before starting this tunnel.`;
  return type === 'remote' ? `${open} The server's port ${remotePort || '(none)'} is checked when the tunnel starts.` : open;
}

/** A remote forward over an open session: what can honestly be said before it starts. */
export function remoteReadyText(label: string, remotePort: string): string {
  return `${label} is open. The server decides about its port ${remotePort} when the tunnel starts.`;
}

type ConnectionLike = Pick<SSHConnection, 'id' | 'user' | 'host'>;
const SSH_PORT = 22;

/** "{user}@{host}" of the tunnel's connection, or the id itself when no such connection is loaded. */
export function connectionLabel(connectionId: string, connections: readonly ConnectionLike[]): string {
  const connection = connections.find((c) => c.id === connectionId);
  return connection ? `${connection.user}@${connection.host}` : connectionId;
}

/** Where the equivalent command connects: the label, and the port when it is not SSH's own. */
export interface SshTarget {
  label: string;
  port?: number;
}

export function sshTarget(connectionId: string, connections: readonly Pick<SSHConnection, 'id' | 'user' | 'host' | 'port'>[]): SshTarget {
  const connection = connections.find((c) => c.id === connectionId);
  const label = connectionLabel(connectionId, connections);
  return connection && connection.port !== SSH_PORT ? { label, port: connection.port } : { label };
}

/** One word as a shell reads it: left bare when it holds nothing a shell would act on, else quoted. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_.,:@/[\]+=%-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A host and port as one address; an IPv6 address goes in brackets. */
export function hostPort(host: string, port: number | null): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${shown}:${port ?? ''}`;
}

/** The default listening address, which the route writes as "localhost". */
function isDefaultBind(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === '' || h === DEFAULT_LOCAL_HOST || h === 'localhost';
}

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase();
  return isDefaultBind(h) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::1' || h === '[::1]';
}

/**
 * The address a local or dynamic forward listens on when other machines can reach it
 * (all interfaces, or a network address), else null. Remote forwards listen on the server.
 */
export function wideBindAddress(tunnel: Pick<TunnelConfig, 'type' | 'localHost'>): string | null {
  if (tunnel.type === 'remote') return null;
  return isLoopback(tunnel.localHost) ? null : tunnel.localHost.trim();
}

/** Where the forward's local end listens, as the route shows it. */
function listenAddress(tunnel: Pick<TunnelConfig, 'localHost' | 'localPort'>): string {
  return isDefaultBind(tunnel.localHost) ? `localhost:${tunnel.localPort}` : hostPort(tunnel.localHost.trim(), tunnel.localPort);
}

export function routeText(tunnel: TunnelConfig): string {
  switch (tunnel.type) {
    case 'local':
      return `${listenAddress(tunnel)} → ${hostPort(tunnel.remoteHost ?? '', tunnel.remotePort)}`;
    case 'remote': {
      const server = tunnel.remoteHost ? `server ${hostPort(tunnel.remoteHost, tunnel.remotePort)}` : `server:${tunnel.remotePort ?? ''}`;
      return `${server} → ${hostPort(tunnel.localHost || DEFAULT_LOCAL_HOST, tunnel.localPort)}`;
    }
    case 'dynamic':
      return `${listenAddress(tunnel)} (SOCKS5)`;
  }
}

/** A listening address as OpenSSH's forward options take it: before the port, with a colon; none for the default. */
function bindPrefix(host: string | null): string {
  if (host === null || isDefaultBind(host)) return '';
  const h = host.trim();
  return `${h.includes(':') ? `[${h}]` : h}:`;
}

/** The forward as OpenSSH's option takes it. */
function forwardOption(tunnel: TunnelConfig): [string, string] {
  switch (tunnel.type) {
    case 'local':
      return ['-L', `${bindPrefix(tunnel.localHost)}${tunnel.localPort}:${hostPort(tunnel.remoteHost ?? '', tunnel.remotePort)}`];
    case 'remote':
      return ['-R', `${bindPrefix(tunnel.remoteHost)}${tunnel.remotePort ?? ''}:${hostPort(tunnel.localHost || DEFAULT_LOCAL_HOST, tunnel.localPort)}`];
    case 'dynamic':
      return ['-D', `${bindPrefix(tunnel.localHost)}${tunnel.localPort}`];
  }
}

/**
 * The same forward with the standard SSH client, ready to paste into a shell: the
 * connection's port when it is not 22, the forward, and the connection label.
 */
export function commandLine(tunnel: TunnelConfig, target: SshTarget | string): string {
  const { label, port } = typeof target === 'string' ? { label: target, port: undefined } : target;
  const words = ['ssh', ...(port === undefined ? [] : ['-p', String(port)]), ...forwardOption(tunnel), label];
  return words.map(shellWord).join(' ');
}

/** "42s", "2m", "3h 5m" since the forward became active; empty when it has not. */
export function uptimeText(startedAt: number | null, now: number): string {
  if (startedAt === null || !Number.isFinite(startedAt)) return '';
  const s = Math.max(0, Math.floor((now - startedAt) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export function isRunning(tunnel: Pick<TunnelStatus, 'state'>): boolean {
  return tunnel.state === 'active' || tunnel.state === 'starting';
}

/** How many run and how many there are, for the list's heading. */
export function runningCount(tunnels: readonly TunnelStatus[]): { running: number; total: number } {
  return { running: tunnels.filter(isRunning).length, total: tunnels.length };
}

/** The row's state in words, beside its dot. */
export const STATE_WORDS: Readonly<Record<TunnelStatus['state'], string>> = Object.freeze({
  active: 'Active',
  starting: 'Starting',
  stopped: 'Stopped',
  error: 'Failed',
});

/**
 * The page's prefix in front of a core's raised error ("Error invoking remote method
 * '…': Error: "); the user reads the core's own words.
 */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function failureText(e: unknown, fallback = 'Something went wrong'): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message.replace(REMOTE_PREFIX, '') || fallback;
}

/** "Port 8080 already in use" names the port a start could not listen on. */
export function portInUse(error: string | undefined): number | null {
  const match = error ? /\bPort (\d{1,5}) already in use\b/.exec(error) : null;
  return match ? Number(match[1]) : null;
}

// ---------- the form ----------

export interface TunnelFormValues {
  name: string;
  type: TunnelType;
  connectionId: string;
  localPort: string;
  localHost: string;
  remoteHost: string;
  remotePort: string;
  autoStart: boolean;
}

export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function editValues(tunnel: TunnelStatus): TunnelFormValues {
  return {
    name: tunnel.name,
    type: tunnel.type,
    connectionId: tunnel.connectionId,
    localPort: String(tunnel.localPort),
    localHost: tunnel.localHost || DEFAULT_LOCAL_HOST,
    remoteHost: tunnel.remoteHost ?? '',
    remotePort: tunnel.remotePort ? String(tunnel.remotePort) : '',
    autoStart: tunnel.autoStart,
  };
}

/** Tunnels run over terminal sessions, so only SSH connections can carry them. */
export function tunnelConnections<C extends Pick<SSHConnection, 'protocol'>>(connections: readonly C[]): C[] {
  return connections.filter((c) => c.protocol === 'ssh');
}

/** A new tunnel goes over the active tab's connection, else the first one, else none. */
export function newValues(
  connections: readonly Pick<SSHConnection, 'id' | 'protocol'>[],
  tabs: readonly Pick<Tab, 'id' | 'connectionId'>[],
  activeTabId: string | null,
): TunnelFormValues {
  const usable = tunnelConnections(connections);
  const activeConnection = tabs.find((t) => t.id === activeTabId)?.connectionId;
  const connectionId = usable.find((c) => c.id === activeConnection)?.id ?? usable[0]?.id ?? '';
  return { name: '', type: 'local', connectionId, localPort: '', localHost: DEFAULT_LOCAL_HOST, remoteHost: '', remotePort: '', autoStart: false };
}

export function formComplete(v: TunnelFormValues): boolean {
  if (v.name.trim() === '' || v.connectionId === '') return false;
  switch (v.type) {
    case 'dynamic':
      return v.localPort !== '';
    case 'local':
      return v.localPort !== '' && v.remoteHost.trim() !== '' && v.remotePort !== '';
    case 'remote':
      return v.remotePort !== '' && v.localPort !== '';
  }
}

const portNumber = (text: string): number => Number.parseInt(text, 10);

/**
 * What create and update take. A remote forward's server bind address cannot be set in
 * the form, so it keeps the one the edited tunnel had (as local and dynamic forwards keep
 * their listening address); the remote host typed for a local forward is its destination
 * and never becomes one.
 */
export function formInput(v: TunnelFormValues, editing: Pick<TunnelConfig, 'type' | 'remoteHost'> | null): TunnelInput {
  const keptBind = editing?.type === 'remote' && editing.remoteHost ? editing.remoteHost : null;
  return {
    name: v.name.trim(),
    type: v.type,
    connection_id: v.connectionId,
    local_host: v.localHost.trim() || DEFAULT_LOCAL_HOST,
    local_port: portNumber(v.localPort),
    remote_host: v.type === 'local' ? v.remoteHost.trim() : v.type === 'remote' ? keptBind : null,
    remote_port: v.type === 'dynamic' ? null : portNumber(v.remotePort),
    auto_start: v.autoStart,
  };
}

/** The port test's red answer, built from the check, the port as typed and a suggestion. */
export function portTakenText(typed: string, check: PortCheckResult, suggestion: number | null): string {
  const taken = check.pid !== undefined ? `Port ${typed} in use by ${check.process || 'a process'} (PID ${check.pid})` : `Port ${typed} unavailable`;
  return suggestion === null ? taken : `${taken} — try ${suggestion}`;
}
