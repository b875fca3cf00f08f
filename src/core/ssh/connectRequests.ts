/**
 * Connect requests from the page: the checks a request must pass before anything is
 * opened, and the completion of its credentials from the saved connection, the
 * keychain, a key file or the SSH agent. The AI bridge completes its credentials here
 * too, from the saved connection alone.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { ConnectConfig, ConnectRequest, ConnectionRow } from '../../shared/records/index.js';
import { getConnection } from '../store/records/connections.js';
import { field, isRecord } from '../store/records/fields.js';
import { getKey } from '../store/records/keys.js';
import { HOST_RE, MAX_HOST_LENGTH, MAX_USERNAME_LENGTH, USERNAME_RE } from '../store/records/validate.js';
import { getKeyPassphrase, getPassword } from '../store/secrets/index.js';

export const INVALID_CONFIG = 'Invalid connection config';
export const INVALID_SESSION_ID = 'Invalid session id';
export const INVALID_HOST = 'Invalid host';
export const INVALID_USERNAME = 'Invalid username';
export const INVALID_PORT = 'Invalid port';
export const NO_AGENT = 'No SSH agent (SSH_AUTH_SOCK not set)';
export const KEY_NOT_FOUND = 'SSH key not found';
export const NO_PASSWORD = 'No password stored — enter one to connect';
export const CONNECTION_NOT_FOUND = 'Connection not found';
export const SSH_ONLY = 'MCP bridge supports SSH connections only';
export const NO_SAVED_PASSWORD = 'No password stored for this connection';
export const cannotReadKey = (path: string): string => `Cannot read key file: ${path}`;

const SESSION_ID_RE = /^(?:tab-|test-|conn-)[A-Za-z0-9_-]{1,80}$/;
const CONNECTION_ID_RE = /^conn-[A-Za-z0-9_-]{1,80}$/;
const LATENCY_TIMEOUT_MS = 4000;
const NS_PER_MS = 1e6;
const MIN_PORT = 1;
const MAX_PORT = 65535;

/** A connect request that passed the checks; `keyId` and `useAgent` steer the completion. */
export type SanitizedConnectRequest = Omit<ConnectRequest, 'useAgent'> & { useAgent?: true };

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Exactly one way of authenticating, as the session manager and the AI bridge take it. */
export type Credentials = Pick<ConnectConfig, 'password' | 'privateKey' | 'passphrase' | 'agent'>;

/** What the AI bridge connects with: the saved row and the completed target. */
export interface SavedConnectionAuth {
  conn: ConnectionRow;
  auth: Pick<ConnectConfig, 'host' | 'port' | 'username'> & Credentials;
}

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const fail = <T>(error: string): Outcome<T> => ({ ok: false, error });

/** Text of an untrusted value; absent (and null) is empty, and a value that cannot be shown is too. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function asNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT;
}

function textField(input: object, name: string): string | undefined {
  const value = field(input, name);
  return typeof value === 'string' ? value : undefined;
}

/** The checks run in this order; the first that fails gives the answer. */
export function sanitizeConnectConfig(input: unknown): Outcome<SanitizedConnectRequest> {
  if (!isRecord(input)) return fail(INVALID_CONFIG);
  const id = asText(field(input, 'id'));
  if (!SESSION_ID_RE.test(id)) return fail(INVALID_SESSION_ID);
  const connectionId = textField(input, 'connectionId');
  const host = asText(field(input, 'host')).trim();
  const username = asText(field(input, 'username')).trim();
  const port = asNumber(field(input, 'port'));
  if (host === '' || host.length > MAX_HOST_LENGTH || !HOST_RE.test(host)) return fail(INVALID_HOST);
  if (username === '' || username.length > MAX_USERNAME_LENGTH || !USERNAME_RE.test(username)) return fail(INVALID_USERNAME);
  if (!isPort(port)) return fail(INVALID_PORT);

  const request: SanitizedConnectRequest = { id, host, port, username };
  // Anything but a saved connection's id makes an unsaved target, not an error.
  if (connectionId !== undefined && CONNECTION_ID_RE.test(connectionId)) request.connectionId = connectionId;
  for (const name of ['password', 'privateKey', 'passphrase', 'keyId'] as const) {
    const value = textField(input, name);
    if (value !== undefined) request[name] = value;
  }
  if (field(input, 'useAgent') === true) request.useAgent = true;
  return ok(request);
}

function agentCredentials(agentSocket: string | undefined): Outcome<Credentials> {
  return agentSocket ? ok({ agent: agentSocket }) : fail(NO_AGENT);
}

/** The key file's text, with its stored passphrase when it has one; a missing passphrase is left to the server to refuse. */
async function keyCredentials(keyId: string): Promise<Outcome<Credentials>> {
  const key = getKey(keyId);
  if (!key) return fail(KEY_NOT_FOUND);
  let privateKey: string;
  try {
    privateKey = await readFile(key.private_key_path, 'utf8');
  } catch {
    return fail(cannotReadKey(key.private_key_path));
  }
  if (key.has_passphrase !== 1) return ok({ privateKey });
  const passphrase = await getKeyPassphrase(key.id);
  return ok(passphrase ? { privateKey, passphrase } : { privateKey });
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * The credentials to connect with. A password or private key sent with the request wins
 * over everything saved; otherwise the method comes from the request's key or agent
 * choice, then from the saved connection, and falls back to its stored password.
 */
export async function completeCredentials(
  request: SanitizedConnectRequest,
  agentSocket: string | undefined,
): Promise<Outcome<Credentials>> {
  if (nonEmpty(request.password) || nonEmpty(request.privateKey)) {
    // An empty field is no credential; offering it would only spend one of the server's tries.
    const { password, privateKey, passphrase } = request;
    return ok({ password: nonEmpty(password) ? password : undefined, privateKey: nonEmpty(privateKey) ? privateKey : undefined, passphrase });
  }
  const saved = request.connectionId ? getConnection(request.connectionId) : undefined;
  const method = request.keyId !== undefined ? 'key' : request.useAgent ? 'agent' : (saved?.auth_type ?? 'password');
  const keyId = nonEmpty(request.keyId) ? request.keyId : (saved?.key_id ?? null);

  if (method === 'agent') return agentCredentials(agentSocket);
  if (method === 'key' && keyId) return await keyCredentials(keyId);
  const password = request.connectionId ? await getPassword(request.connectionId) : null;
  return password ? ok({ password }) : fail(NO_PASSWORD);
}

/** The session manager's configuration: the checked target and its credentials, nothing else. */
export function connectConfig(request: SanitizedConnectRequest, credentials: Credentials, keepAlive: number): ConnectConfig {
  const { id, connectionId, host, port, username } = request;
  const config: ConnectConfig = { id, host, port, username, keepAlive };
  if (connectionId !== undefined) config.connectionId = connectionId;
  for (const name of ['password', 'privateKey', 'passphrase', 'agent'] as const) {
    const value = credentials[name];
    if (value !== undefined) config[name] = value;
  }
  return config;
}

/** The agent socket as the core's environment gives it; the one place that reads it. */
export function agentSocketFromEnvironment(): string | undefined {
  const socket = process.env.SSH_AUTH_SOCK;
  return socket ? socket : undefined;
}

/** Credentials for an AI bridge session, from the saved connection alone. */
export async function resolveSavedConnectionAuth(
  connectionId: unknown,
  agentSocket: () => string | undefined = agentSocketFromEnvironment,
): Promise<{ error: string } | SavedConnectionAuth> {
  const conn = typeof connectionId === 'string' ? getConnection(connectionId) : undefined;
  if (!conn) return { error: CONNECTION_NOT_FOUND };
  if (conn.protocol !== 'ssh') return { error: SSH_ONLY };

  let credentials: Outcome<Credentials>;
  if (conn.auth_type === 'agent') credentials = agentCredentials(agentSocket());
  else if (conn.auth_type === 'key' && conn.key_id) credentials = await keyCredentials(conn.key_id);
  else {
    const password = await getPassword(conn.id);
    credentials = password ? ok({ password }) : fail(NO_SAVED_PASSWORD);
  }
  if (!credentials.ok) return { error: credentials.error };
  return { conn, auth: { host: conn.host, port: conn.port, username: conn.username, ...credentials.value } };
}

/**
 * Milliseconds for name resolution plus a TCP handshake, or null when the host cannot be
 * reached within LATENCY_TIMEOUT_MS. Nothing is sent; the socket is destroyed at once.
 */
export function measureLatency(host: unknown, port: unknown): Promise<number | null> {
  if (typeof host !== 'string' || host.length > MAX_HOST_LENGTH || !HOST_RE.test(host)) return Promise.resolve(null);
  if (typeof port !== 'number' || !isPort(port)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const socket = net.connect({ host, port });
    const finish = (result: number | null): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(LATENCY_TIMEOUT_MS, () => finish(null));
    // Kept for the socket's whole life: a late error must never go unhandled.
    socket.on('error', () => finish(null));
    socket.once('connect', () => {
      const elapsedNs = process.hrtime.bigint() - started;
      finish(Math.round(Number(elapsedNs) / NS_PER_MS));
    });
  });
}
