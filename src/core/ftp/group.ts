/**
 * Group `ftp`: logging in to FTP and FTPS servers, and trusting a server certificate
 * that could not be verified. The file operations of these sessions go through group
 * `sftp`, which routes them here by the session's protocol.
 *
 * Arguments arrive untrusted and are checked before any network step. The password is
 * the one typed for this attempt, or the connection's stored one from the keychain,
 * which goes only to the server it was saved for; it never reaches a log line or an
 * error text.
 */
import type { FtpConnectResult } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { errorMessage, log } from '../log.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { savedTargetOnly } from '../ssh/connectRequests.js';
import type { Database } from '../store/database.js';
import { getConnection } from '../store/records/connections.js';
import { HOST_RE, MAX_HOST_LENGTH } from '../store/records/validate.js';
import type { SecretStore } from '../store/secrets/index.js';
import { type AcceptedCerts, isFingerprint } from './acceptedCerts.js';
import type { LoginParams, TlsMode } from './client.js';
import type { FTPManager } from './manager.js';

export const INVALID_SESSION = 'Invalid session';
export const INVALID_HOST_OR_PORT = 'Invalid host or port';
export const INVALID_USERNAME = 'Invalid username';
export const INVALID_PASSWORD = 'Invalid password';
export const ANONYMOUS = 'anonymous';

const SESSION_ID = /^(?:tab-|test-)[A-Za-z0-9_-]{1,80}$/;
const CONNECTION_ID = /^conn-[A-Za-z0-9_-]{1,80}$/;
/** A line break or NUL in the user name or password would end the command that carries it. */
const CONTROL_CHARS = /[\r\n\0]/;
const MAX_USERNAME_LENGTH = 255;
const MAX_PASSWORD_LENGTH = 1024;

export interface FtpGroupDeps {
  sessions: SessionRegistry;
  manager: FTPManager;
  certs: AcceptedCerts;
  db: Database;
  secrets: SecretStore;
}

const failure = (error: string): FtpConnectResult => ({ success: false, error });

interface Checked {
  id: string;
  connectionId?: string;
  host: string;
  port: number;
  username: string;
  protocol: 'ftp' | 'ftps';
  secure: boolean;
  password?: string;
}

function check(input: unknown): Checked | string {
  const r = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const { id, host, port, username, password, connectionId } = r;
  if (typeof id !== 'string' || !SESSION_ID.test(id)) return INVALID_SESSION;
  if (typeof host !== 'string' || host.length > MAX_HOST_LENGTH || !HOST_RE.test(host) || !Number.isInteger(port)) return INVALID_HOST_OR_PORT;
  if (username !== undefined && (typeof username !== 'string' || username.length > MAX_USERNAME_LENGTH || CONTROL_CHARS.test(username))) {
    return INVALID_USERNAME;
  }
  if (password !== undefined && (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH || CONTROL_CHARS.test(password))) {
    return INVALID_PASSWORD;
  }
  const checked: Checked = {
    id,
    host,
    port: port as number,
    username: typeof username === 'string' ? username : '',
    protocol: r.protocol === 'ftps' ? 'ftps' : 'ftp',
    secure: r.secure === true,
  };
  if (typeof connectionId === 'string' && CONNECTION_ID.test(connectionId)) checked.connectionId = connectionId;
  if (typeof password === 'string') checked.password = password;
  return checked;
}

/** The typed password, else the stored one (for its own server only), else none. */
async function passwordFor(request: Checked, deps: FtpGroupDeps): Promise<{ password: string } | { error: string }> {
  if (request.password !== undefined) return { password: request.password };
  if (!request.connectionId) return { password: '' };
  const saved = getConnection(deps.db, request.connectionId);
  if (!saved) return { password: '' };
  if (saved.host !== request.host || saved.port !== request.port || saved.username !== request.username) {
    return { error: savedTargetOnly(saved) };
  }
  const read = await deps.secrets.readPassword(request.connectionId);
  if (!read.ok) return { error: read.error };
  return { password: read.secret ?? '' };
}

async function connect(deps: FtpGroupDeps, input: unknown): Promise<FtpConnectResult> {
  const request = check(input);
  if (typeof request === 'string') return failure(request);
  const { id, connectionId, host, port } = request;
  // Marked before the first network step: a session whose login fails is still an FTP one.
  const record = deps.sessions.begin(id, { protocol: request.protocol, connectionId });
  const credential = await passwordFor(request, deps);
  if ('error' in credential) return failure(credential.error);
  const tls: TlsMode = request.protocol === 'ftps' ? (request.secure ? 'implicit' : 'explicit') : 'none';
  const params: LoginParams = { host, port, user: request.username || ANONYMOUS, password: credential.password, tls };
  const trusted = tls === 'none' ? undefined : deps.certs.trustedFor(host, port);
  if (trusted !== undefined) params.trusted = trusted;

  const failed = await deps.manager.connect(record, params);
  if (failed) {
    const result: FtpConnectResult = { success: false, error: failed.message };
    if (failed.certError && failed.certificate) Object.assign(result, { certError: true, certificate: failed.certificate });
    else result.certError = false;
    return result;
  }
  deps.sessions.sendStatus({ id, ...(connectionId ? { connectionId } : {}), status: 'connected' });
  return { success: true };
}

function safeHost(request: unknown): string {
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const host = typeof r.host === 'string' ? r.host.slice(0, MAX_HOST_LENGTH).replace(/[^\w.:-]/g, '?') : '?';
  return `${host}:${Number.isInteger(r.port) ? String(r.port) : '?'}`;
}

export function ftpHandlers(deps: FtpGroupDeps): GroupHandlers<'ftp'> {
  return {
    // Never raises; every failure is logged with where it went and why, never a credential.
    connect: (request) =>
      connect(deps, request)
        .catch((e: unknown): FtpConnectResult => failure(errorMessage(e)))
        .then((result) => {
          if (!result.success) log.warn('ftp', `login to ${safeHost(request)} failed: ${result.error}`);
          return result;
        }),
    acceptCert: (host, port, fingerprint) => {
      if (typeof host === 'string' && HOST_RE.test(host) && host.length <= MAX_HOST_LENGTH && Number.isInteger(port) && isFingerprint(fingerprint)) {
        deps.certs.accept(host, port as number, fingerprint);
      }
      return true;
    },
  };
}
