/**
 * Connect requests from the page: the checks a request must pass before anything is
 * opened, and the completion of its credentials from the saved connection, the
 * keychain, a key file or the SSH agent. A saved connection's password or key goes
 * only to the host, port and user it was saved for. The AI bridge completes its own
 * credentials from the same pieces.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { NO_PASSWORD, type ConnectConfig, type ConnectRequest, type ConnectionRow } from '../../shared/records/index.js';
import type { Database } from '../store/database.js';
import { getConnection } from '../store/records/connections.js';
import { field, isRecord } from '../store/records/fields.js';
import { getKey } from '../store/records/keys.js';
import { HOST_RE, MAX_HOST_LENGTH, MAX_USERNAME_LENGTH, USERNAME_RE } from '../store/records/validate.js';
import type { SecretStore } from '../store/secrets/index.js';

export const INVALID_CONFIG = 'Invalid connection config';
export const INVALID_SESSION_ID = 'Invalid session id';
export const INVALID_HOST = 'Invalid host';
export const INVALID_USERNAME = 'Invalid username';
export const INVALID_PORT = 'Invalid port';
export const NO_AGENT = 'No SSH agent (SSH_AUTH_SOCK not set)';
export const KEY_NOT_FOUND = 'SSH key not found';
export { NO_PASSWORD };
export const cannotReadKey = (path: string): string => `Cannot read key file: ${path}`;
export const savedTargetOnly = (row: Pick<ConnectionRow, 'host' | 'port' | 'username'>): string =>
  `The saved credentials of this connection are only sent to ${row.username}@${row.host}:${row.port}`;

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

/** Where saved credentials come from. */
export interface CredentialSources {
  db: Database;
  secrets: SecretStore;
  /** Path of the SSH agent's socket, when the core was given one. */
  agentSocket: string | undefined;
}

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const fail = <T>(error: string): Outcome<T> => ({ ok: false, error });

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

export function agentCredentials(agentSocket: string | undefined): Outcome<Credentials> {
  return agentSocket ? ok({ agent: agentSocket }) : fail(NO_AGENT);
}

/** The key file's text, with its stored passphrase when it has one; a missing passphrase is left to the server to refuse. */
export async function keyCredentials(sources: Pick<CredentialSources, 'db' | 'secrets'>, keyId: string): Promise<Outcome<Credentials>> {
  const key = getKey(sources.db, keyId);
  if (!key) return fail(KEY_NOT_FOUND);
  let privateKey: string;
  try {
    privateKey = await readFile(key.private_key_path, 'utf8');
  } catch {
    return fail(cannotReadKey(key.private_key_path));
  }
  if (key.has_passphrase !== 1) return ok({ privateKey });
  const passphrase = await sources.secrets.readKeyPassphrase(key.id);
  if (!passphrase.ok) return fail(passphrase.error);
  return ok(passphrase.secret ? { privateKey, passphrase: passphrase.secret } : { privateKey });
}

/** The connection's stored password, or `missing` when there is none. */
export async function passwordCredentials(secrets: SecretStore, connectionId: string, missing: string): Promise<Outcome<Credentials>> {
  const read = await secrets.readPassword(connectionId);
  if (!read.ok) return fail(read.error);
  return read.secret ? ok({ password: read.secret }) : fail(missing);
}

function isSavedTarget(request: SanitizedConnectRequest, saved: ConnectionRow): boolean {
  return request.host === saved.host && request.port === saved.port && request.username === saved.username;
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * The credentials to connect with. A password or private key sent with the request wins
 * over everything saved; otherwise the method comes from the request's key or agent
 * choice, then from the saved connection, and falls back to its stored password.
 */
export async function completeCredentials(request: SanitizedConnectRequest, sources: CredentialSources): Promise<Outcome<Credentials>> {
  if (nonEmpty(request.password) || nonEmpty(request.privateKey)) {
    // An empty field is no credential; offering it would only spend one of the server's tries.
    const { password, privateKey, passphrase } = request;
    return ok({ password: nonEmpty(password) ? password : undefined, privateKey: nonEmpty(privateKey) ? privateKey : undefined, passphrase });
  }
  const saved = request.connectionId ? getConnection(sources.db, request.connectionId) : undefined;
  const method = request.keyId !== undefined ? 'key' : request.useAgent ? 'agent' : (saved?.auth_type ?? 'password');
  const chosenKey = nonEmpty(request.keyId) ? request.keyId : null;

  if (method === 'agent') return agentCredentials(sources.agentSocket);
  // A key the request names is the user's own choice; the saved connection's key and
  // password belong to the target they were saved with.
  if (method === 'key' && chosenKey) return await keyCredentials(sources, chosenKey);
  if (saved && !isSavedTarget(request, saved)) return fail(savedTargetOnly(saved));
  if (method === 'key' && saved?.key_id) return await keyCredentials(sources, saved.key_id);
  if (!request.connectionId) return fail(NO_PASSWORD);
  return await passwordCredentials(sources.secrets, request.connectionId, NO_PASSWORD);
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
