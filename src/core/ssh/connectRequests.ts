/**
 * Connect requests from the page: the checks a request must pass before anything is
 * opened, and the completion of its credentials from the saved connection, the
 * keychain, a key file or the SSH agent. A saved connection's password or key goes
 * only to the host, port and user it was saved for. The AI bridge completes its own
 * credentials from the same pieces.
 */
import { readFile } from 'node:fs/promises';
import { NO_PASSWORD, type ConnectConfig, type ConnectRequest, type ConnectionRow } from '../../shared/records/index.js';
import type { Database } from '../store/database.js';
import { getConnection } from '../store/records/connections.js';
import { displayName, jumpChain } from '../store/records/jumps.js';
import type { HopLogin } from './connection.js';
import { onJumpHost } from './connectErrors.js';
import { knownKeyType } from './hostKeys.js';
import { field, isRecord } from '../store/records/fields.js';
import { getKey, setKeyEncrypted } from '../store/records/keys.js';
import { type KeyOpening, openPrivateKey } from '../keys/privateKey.js';
import type { AskLogin } from './loginQuestions.js';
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
const MIN_PORT = 1;
const MAX_PORT = 65535;

/** A connect request that passed the checks; `keyId` and `useAgent` steer the completion. */
export type SanitizedConnectRequest = Omit<ConnectRequest, 'useAgent'> & { useAgent?: true };

/** A connect's way to its target: the jump hosts with their own credentials, and the target's own choices. */
export interface Route {
  via: HopLogin[];
  allowSshRsa: boolean;
}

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
  // A jump host is a saved connection's id, or empty text for none; anything else is the saved connection's own.
  const jumpId = textField(input, 'jumpId');
  if (jumpId !== undefined && (jumpId === '' || CONNECTION_ID_RE.test(jumpId))) request.jumpId = jumpId;
  const allow = field(input, 'allowSshRsa');
  if (typeof allow === 'boolean') request.allowSshRsa = allow;
  return ok(request);
}

export function agentCredentials(agentSocket: string | undefined): Outcome<Credentials> {
  return agentSocket ? ok({ agent: agentSocket }) : fail(NO_AGENT);
}

/** Where a key's passphrase may be asked for, and for which login. */
export interface KeyAsking {
  ask: AskLogin;
  host: string;
  port: number;
  username: string;
  /** The jump host's name when the key is one of its credentials. */
  hop?: string;
}

export const keyNeedsPassphrase = (name: string): string =>
  `The key “${name}” needs its passphrase, and none is kept in the system keychain. Enter it in SSH Keys.`;
export const keptPassphraseWrong = (name: string): string => `The passphrase kept for the key “${name}” does not open it. Enter it again in SSH Keys.`;
export const noPassphraseGiven = (name: string): string => `No passphrase was given for the key “${name}”.`;
export const passphraseWrong = (name: string): string => `The passphrase for the key “${name}” is wrong.`;
export const notAKey = (path: string): string => `${path} is not a private key this client can read.`;
const WRONG_AGAIN = 'That passphrase does not open the key.';
const KEPT_WRONG = 'The passphrase kept in the keychain does not open the key.';
/** A passphrase is asked for at most this many times in one connect. */
const PASSPHRASE_TRIES = 3;

/**
 * The key file's contents and passphrase, checked here before anything connects: the
 * passphrase kept in the keychain when there is one, else (or when it does not open
 * the key) the one the user gives when asked. A passphrase given with "remember" is
 * kept once it has opened the key. Without a way to ask, a missing or wrong
 * passphrase is answered as such.
 */
export async function keyCredentials(
  sources: Pick<CredentialSources, 'db' | 'secrets'>,
  keyId: string,
  asking?: KeyAsking,
): Promise<Outcome<Credentials>> {
  const key = getKey(sources.db, keyId);
  if (!key) return fail(KEY_NOT_FOUND);
  let contents: string;
  try {
    contents = await readFile(key.private_key_path, 'utf8');
  } catch {
    return fail(cannotReadKey(key.private_key_path));
  }
  let kept: string | null = null;
  if (key.has_passphrase === 1) {
    const read = await sources.secrets.readKeyPassphrase(key.id);
    if (!read.ok) return fail(read.error);
    kept = read.secret || null;
  }
  let opening = openPrivateKey(contents, kept ?? undefined);
  if (opening.kind === 'not-a-key') return fail(notAKey(key.private_key_path));
  if (opening.kind === 'open') return ok(opened(opening));
  if (!asking) return fail(kept === null ? keyNeedsPassphrase(key.name) : keptPassphraseWrong(key.name));

  let note: string | undefined = kept === null ? undefined : KEPT_WRONG;
  for (let tries = 0; tries < PASSPHRASE_TRIES; tries++) {
    const answer = await asking.ask({
      kind: 'passphrase',
      host: asking.host,
      port: asking.port,
      username: asking.username,
      ...(asking.hop === undefined ? {} : { hop: asking.hop }),
      keyName: key.name,
      name: '',
      instruction: '',
      prompts: [{ prompt: 'Passphrase', echo: false }],
      ...(note === undefined ? {} : { note }),
      canRemember: true,
    });
    const given = answer?.answers[0];
    if (!answer || given === undefined || given === '') return fail(noPassphraseGiven(key.name));
    opening = openPrivateKey(contents, given);
    if (opening.kind === 'open') {
      if (answer.remember && opening.encrypted) await keepPassphrase(sources, key.id, given);
      return ok(opened(opening));
    }
    note = WRONG_AGAIN;
  }
  return fail(passphraseWrong(key.name));
}

function opened(opening: Extract<KeyOpening, { kind: 'open' }>): Credentials {
  return opening.passphrase === undefined ? { privateKey: opening.contents } : { privateKey: opening.contents, passphrase: opening.passphrase };
}

/** The key is encrypted, and from now on its passphrase is kept; a keychain that refuses is logged by the store. */
async function keepPassphrase(sources: Pick<CredentialSources, 'db' | 'secrets'>, keyId: string, passphrase: string): Promise<void> {
  setKeyEncrypted(sources.db, keyId, true);
  await sources.secrets.saveKeyPassphrase(keyId, passphrase);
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
export async function completeCredentials(
  request: SanitizedConnectRequest,
  sources: CredentialSources,
  ask?: AskLogin,
): Promise<Outcome<Credentials>> {
  if (nonEmpty(request.password) || nonEmpty(request.privateKey)) {
    // An empty field is no credential; offering it would only spend one of the server's tries.
    const { password, privateKey, passphrase } = request;
    return ok({ password: nonEmpty(password) ? password : undefined, privateKey: nonEmpty(privateKey) ? privateKey : undefined, passphrase });
  }
  const saved = request.connectionId ? getConnection(sources.db, request.connectionId) : undefined;
  const method = request.keyId !== undefined ? 'key' : request.useAgent ? 'agent' : (saved?.auth_type ?? 'password');
  const chosenKey = nonEmpty(request.keyId) ? request.keyId : null;
  const asking = ask ? { ask, host: request.host, port: request.port, username: request.username } : undefined;

  if (method === 'agent') return agentCredentials(sources.agentSocket);
  // A key the request names is the user's own choice; the saved connection's key and
  // password belong to the target they were saved with.
  if (method === 'key' && chosenKey) return await keyCredentials(sources, chosenKey, asking);
  if (saved && !isSavedTarget(request, saved)) return fail(savedTargetOnly(saved));
  if (method === 'key' && saved?.key_id) return await keyCredentials(sources, saved.key_id, asking);
  if (!request.connectionId) return fail(NO_PASSWORD);
  return await passwordCredentials(sources.secrets, request.connectionId, NO_PASSWORD);
}

/** The session manager's configuration: the checked target and its credentials, nothing else. */
export function connectConfig(request: SanitizedConnectRequest, credentials: Credentials, keepAlive: number, route?: Pick<Route, 'allowSshRsa'>): ConnectConfig {
  const { id, connectionId, host, port, username } = request;
  const config: ConnectConfig = { id, host, port, username, keepAlive };
  if (route?.allowSshRsa) config.allowSshRsa = true;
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

export const NO_HOP_PASSWORD = 'No password is stored for it: enter one in its own tab first.';
export const NO_HOP_PASSWORD_GIVEN = 'No password was given.';

/**
 * A jump host's credentials, from its own saved connection: its key (with its
 * passphrase kept or asked for), the agent, or its password from the keychain, asked
 * for when none is kept and kept when the user ticks it, once the hop has logged in.
 * A failure's words are the hop's own; the route names the hop in front of them.
 */
export async function hopCredentials(sources: CredentialSources, row: ConnectionRow, ask?: AskLogin): Promise<Outcome<Credentials & { onReady?: () => void }>> {
  const hop = displayName(row);
  if (row.auth_type === 'agent') return agentCredentials(sources.agentSocket);
  if (row.auth_type === 'key' && row.key_id) {
    return await keyCredentials(sources, row.key_id, ask ? { ask, host: row.host, port: row.port, username: row.username, hop } : undefined);
  }
  const stored = await sources.secrets.readPassword(row.id);
  if (!stored.ok) return fail(stored.error);
  if (stored.secret) return ok({ password: stored.secret });
  if (!ask) return fail(NO_HOP_PASSWORD);
  const answer = await ask({
    kind: 'password',
    host: row.host,
    port: row.port,
    username: row.username,
    hop,
    name: '',
    instruction: '',
    prompts: [{ prompt: 'Password', echo: false }],
    canRemember: true,
  });
  const password = answer?.answers[0];
  if (!answer || password === undefined || password === '') return fail(NO_HOP_PASSWORD_GIVEN);
  const onReady = answer.remember ? () => void sources.secrets.savePassword(row.id, password) : undefined;
  return ok(onReady ? { password, onReady } : { password });
}

/**
 * The jump hosts of a connect: those the request names (a test of the editor's values),
 * else the saved connection's own, each with its own credentials and host-key kind.
 */
export async function completeRoute(
  request: SanitizedConnectRequest,
  sources: CredentialSources,
  ask?: AskLogin,
): Promise<Outcome<Route>> {
  const saved = request.connectionId ? getConnection(sources.db, request.connectionId) : undefined;
  const jumpId = request.jumpId !== undefined ? request.jumpId || null : (saved?.jump_id ?? null);
  const allowSshRsa = request.allowSshRsa ?? saved?.allow_ssh_rsa === 1;
  const chain = jumpChain(sources.db, jumpId, { id: saved?.id, name: saved ? displayName(saved) : request.host });
  if (!chain.ok) return fail(chain.error);
  const via: HopLogin[] = [];
  for (const row of chain.hops) {
    const credentials = await hopCredentials(sources, row, ask);
    // Which hop could not log in, as every other failure on the way says.
    if (!credentials.ok) return fail(onJumpHost(displayName(row), credentials.error));
    via.push({
      label: displayName(row),
      host: row.host,
      port: row.port,
      username: row.username,
      knownKeyType: knownKeyType(sources.db, row.host, row.port),
      allowSshRsa: row.allow_ssh_rsa === 1,
      ...credentials.value,
    });
  }
  return ok({ via, allowSshRsa });
}
