/**
 * How a transfer worker logs in to a saved connection: the saved target, and its key
 * (opened here, and kept here: the worker gets the public half and asks for signatures)
 * or the SSH agent. A connection saved with a password, a key whose passphrase is not
 * kept, or no saved connection at all gives none: such transfers stay on the tab's
 * connection.
 */
import ssh2, { type ParsedKey } from 'ssh2';
import { type CredentialSources, keyCredentials } from '../../ssh/connectRequests.js';
import { getConnection } from '../../store/records/connections.js';
import type { WorkerCredentials } from './pool.js';

export async function workerCredentials(sources: CredentialSources, connectionId: string): Promise<WorkerCredentials | null> {
  const conn = getConnection(sources.db, connectionId);
  if (!conn || conn.protocol !== 'ssh') return null;
  const target = { host: conn.host, port: conn.port, username: conn.username };
  if (conn.auth_type === 'agent') return sources.agentSocket ? { ...target, login: { kind: 'agent', socket: sources.agentSocket } } : null;
  if (conn.auth_type !== 'key' || !conn.key_id) return null;
  const opened = await keyCredentials(sources, conn.key_id);
  if (!opened.ok || opened.value.privateKey === undefined) return null;
  const parsed = ssh2.utils.parseKey(opened.value.privateKey, opened.value.passphrase);
  const key: ParsedKey | Error | undefined = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error || !key.isPrivateKey()) return null;
  return { ...target, login: { kind: 'signer', publicKey: `${key.type} ${key.getPublicSSH().toString('base64')}` }, key };
}
