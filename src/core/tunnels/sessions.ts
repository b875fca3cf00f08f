/**
 * What tunnels need of the terminal sessions: the SSH client to run over, whether a
 * connection still has a session, and word of every session that ends. Tunnels keep no
 * list of sessions of their own; every answer is read from the session registry when
 * it is asked for.
 */
import type { Client } from 'ssh2';
import type { SessionStatus } from '../../shared/records/index.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { SHELL, type SSHManager } from '../ssh/shell.js';

export interface TunnelSessions {
  /** The client of the earliest-opened ready terminal session of the connection. */
  clientFor(connectionId: string): Client | null;
  /** Whether the connection has a terminal session at all, logging in or not. */
  hasConnection(connectionId: string): boolean;
  /** Whether a terminal session of the connection still has this client, ready. */
  holdsClient(connectionId: string, client: Client): boolean;
  /** Hears every session status, after an ended session has left the registry. */
  onStatus(listener: (event: SessionStatus) => void): () => void;
}

export function terminalSessions(ssh: SSHManager, sessions: SessionRegistry): TunnelSessions {
  return {
    clientFor: (connectionId) => ssh.getClientByConnection(connectionId),
    hasConnection: (connectionId) => ssh.hasConnection(connectionId),
    holdsClient: (connectionId, client) =>
      sessions.list().some((record) => {
        if (record.connectionId !== connectionId) return false;
        const connection = record.get(SHELL)?.connection;
        return connection?.isReady === true && connection.client === client;
      }),
    onStatus: (listener) => sessions.onStatus(listener),
  };
}
