/**
 * Credentials of an AI bridge session, completed from the saved connection alone:
 * nothing comes from the page or the AI client. Only SSH connections can be used.
 */
import type { ConnectConfig, ConnectionRow } from '../../shared/records/index.js';
import {
  type CredentialSources,
  type Credentials,
  type Outcome,
  agentCredentials,
  completeRoute,
  keyCredentials,
  passwordCredentials,
} from '../ssh/connectRequests.js';
import type { HopLogin } from '../ssh/connection.js';
import { knownKeyType } from '../ssh/hostKeys.js';
import { getConnection } from '../store/records/connections.js';

export const CONNECTION_NOT_FOUND = 'Connection not found';
export const SSH_ONLY = 'MCP bridge supports SSH connections only';
export const NO_SAVED_PASSWORD = 'No password stored for this connection';

/** What the AI bridge connects with: the saved row, the completed target and the jump hosts on the way. */
export interface SavedConnectionAuth {
  conn: ConnectionRow;
  auth: Pick<ConnectConfig, 'host' | 'port' | 'username' | 'knownKeyType' | 'allowSshRsa'> & Credentials;
  via: HopLogin[];
}

export async function resolveSavedConnectionAuth(
  sources: CredentialSources,
  connectionId: unknown,
): Promise<{ error: string } | SavedConnectionAuth> {
  const conn = typeof connectionId === 'string' ? getConnection(sources.db, connectionId) : undefined;
  if (!conn) return { error: CONNECTION_NOT_FOUND };
  if (conn.protocol !== 'ssh') return { error: SSH_ONLY };

  let credentials: Outcome<Credentials>;
  if (conn.auth_type === 'agent') credentials = agentCredentials(sources.agentSocket);
  else if (conn.auth_type === 'key' && conn.key_id) credentials = await keyCredentials(sources, conn.key_id);
  else credentials = await passwordCredentials(sources.secrets, conn.id, NO_SAVED_PASSWORD);
  if (!credentials.ok) return { error: credentials.error };
  // Nobody is there to answer a question: every hop's credentials must be kept.
  const route = await completeRoute({ id: conn.id, connectionId: conn.id, host: conn.host, port: conn.port, username: conn.username }, sources);
  if (!route.ok) return { error: route.error };
  const target = { host: conn.host, port: conn.port, username: conn.username, knownKeyType: knownKeyType(sources.db, conn.host, conn.port) };
  return { conn, auth: { ...target, ...(route.value.allowSshRsa ? { allowSshRsa: true } : {}), ...credentials.value }, via: route.value.via };
}
