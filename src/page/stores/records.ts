/**
 * The records the page's stores hold: a saved connection as the page shows it, the
 * tab record, the stored form of a tab, and the folders of the sidebar.
 */
import type { AuthType, ConnectionRow, FtpCertificate, Protocol } from '../../shared/records/index.js';

const DEFAULT_FOLDER = 'Default';
const DEFAULT_PROTOCOL: Protocol = 'ssh';

/**
 * Health light of a saved connection, from its tabs: "up" with a connected one,
 * "warn" with one connecting, "failed" when one failed and asks to be looked at,
 * "down" otherwise (no tab at all included).
 */
export type ConnectionHealth = 'up' | 'warn' | 'failed' | 'down';

export interface SSHConnection {
  id: string;
  /** May be empty; see `displayName`. */
  name: string;
  host: string;
  port: number;
  user: string;
  /** The folder name. */
  group: string;
  status: ConnectionHealth;
  authMethod: AuthType;
  keyId: string | null;
  protocol: Protocol;
  /** 1 means FTPS with implicit TLS. */
  secure: number;
  /** The saved connection this one is reached through; null or absent for a direct one. */
  jumpId?: string | null;
  /** The server may sign its host key with SHA-1 ssh-rsa. */
  allowSshRsa?: boolean;
}

export type TabMode = 'terminal' | 'files' | 'split';
export const TAB_MODES: readonly TabMode[] = Object.freeze(['terminal', 'files', 'split']);

/**
 * "error" is a failure the user should look at (a refused connection, a login the server
 * turned down, a session lost); a login the user declined ends "idle", like one never tried.
 */
export type TabStatus = 'idle' | 'connecting' | 'connected' | 'error' | 'disconnected';

/** One open tab. Its id is also the id of every core session the tab opens. */
export interface Tab {
  id: string;
  connectionId: string;
  mode: TabMode;
  title: string;
  status: TabStatus;
  /** The last failure shown in the tab. */
  error?: string;
  /** What the failure's sentence stands for (the library's own words), shown smaller below it. */
  errorDetail?: string;
  /** The FTPS certificate the last attempt could not verify: the tab asks whether to trust it. */
  certificate?: FtpCertificate;
  /** The user turned down the current attempt (a host key not trusted): its failure is no fault. */
  declined?: boolean;
  /** Output arrived while the tab was not active. */
  unread: boolean;
  /** Last latency in milliseconds; 0 means none measured. */
  ping: number;
  createdAt: number;
}

/** What survives a restart of a tab: exactly these four members. */
export interface StoredTab {
  id: string;
  connectionId: string;
  mode: TabMode;
  title: string;
}

export interface Folder {
  /** The name in lower case with each run of white space made one "-". */
  id: string;
  name: string;
  servers: SSHConnection[];
}

export function dbToSSHConnection(row: ConnectionRow, status: ConnectionHealth = 'down'): SSHConnection {
  return {
    id: row.id,
    name: row.name,
    host: row.host,
    port: row.port,
    user: row.username,
    group: row.group_name,
    status,
    authMethod: row.auth_type,
    keyId: row.key_id ?? null,
    protocol: row.protocol || DEFAULT_PROTOCOL,
    secure: row.secure ?? 0,
    jumpId: row.jump_id ?? null,
    allowSshRsa: row.allow_ssh_rsa === 1,
  };
}

/**
 * The saved connections a connection goes through, the one connected first first; a
 * jump host that is gone ends the list with null. Stops at a circle.
 */
export function jumpPath(connection: Pick<SSHConnection, 'id' | 'jumpId'>, all: readonly SSHConnection[]): (SSHConnection | null)[] {
  const path: (SSHConnection | null)[] = [];
  const seen = new Set([connection.id]);
  let id = connection.jumpId ?? null;
  while (id !== null && !seen.has(id)) {
    seen.add(id);
    const hop = all.find((c) => c.id === id);
    path.unshift(hop ?? null);
    if (!hop) break;
    id = hop.jumpId ?? null;
  }
  return path;
}

/** The saved connections that go through this one on their way, directly or behind another, in list order. */
export function goingThrough(jumpId: string, all: readonly SSHConnection[]): SSHConnection[] {
  return all.filter((c) => c.id !== jumpId && jumpPath(c, all).some((hop) => hop?.id === jumpId));
}

/** "via bastion", "via gw → bastion", or empty for a direct connection. */
export function viaText(connection: Pick<SSHConnection, 'id' | 'jumpId'>, all: readonly SSHConnection[]): string {
  const path = jumpPath(connection, all);
  if (path.length === 0) return '';
  return `via ${path.map((hop) => (hop ? displayName(hop) : 'a deleted jump host')).join(' → ')}`;
}

/** The name a connection is shown by: its name, or its host when the name is empty. */
export function displayName(connection: Pick<SSHConnection, 'name' | 'host'>): string {
  return connection.name || connection.host;
}

export function isFileProtocol(connection: Pick<SSHConnection, 'protocol'>): boolean {
  return connection.protocol === 'ftp' || connection.protocol === 'ftps';
}

export function folderId(name: string): string {
  return name.toLowerCase().replace(/\s+/g, '-');
}

const ORDER = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The one order of the connection list, wherever a connection comes from (a load, a new
 * one, an edit, a copy): by folder, then by display name, regardless of case. The same
 * list therefore reads the same before and after a restart.
 */
export function sortConnections(connections: readonly SSHConnection[]): SSHConnection[] {
  return [...connections].sort(
    (a, b) =>
      ORDER.compare(a.group || DEFAULT_FOLDER, b.group || DEFAULT_FOLDER) ||
      ORDER.compare(displayName(a), displayName(b)) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** Folders in the order of their first members; each keeps its members in list order. */
export function groupIntoFolders(connections: readonly SSHConnection[]): Folder[] {
  const byName = new Map<string, Folder>();
  for (const connection of connections) {
    const name = connection.group || DEFAULT_FOLDER;
    let folder = byName.get(name);
    if (!folder) {
      folder = { id: folderId(name), name, servers: [] };
      byName.set(name, folder);
    }
    folder.servers.push(connection);
  }
  return [...byName.values()];
}
