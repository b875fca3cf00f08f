/**
 * Group `db`: saved connections and accepted host keys as the page reaches them.
 * Arguments arrive untrusted; bad connection fields raise their message, other bad
 * arguments get the neutral answer, and nothing is stored in either case.
 */
import type { GroupHandlers } from '../../catalogue/registry.js';
import type { ConnectionInput, ConnectionRow, ConnectionUpdate } from '../../../shared/records/index.js';
import { INVALID_JUMP, jumpChain } from './jumps.js';
import { statSync } from 'node:fs';
import path from 'node:path';
import { createConnection, deleteConnection, getAllConnections, getConnection, setSessionLog, updateConnection } from './connections.js';
import { field, hasField, isRecord, type Fields } from './fields.js';
import { deleteKnownHost, getAllKnownHosts } from './knownHosts.js';
import { validateConnectionFields } from './validate.js';
import type { Database } from '../database.js';
import type { SecretDelete } from '../secrets/index.js';
import { log } from '../../log.js';

export const INVALID_CONNECTION = 'Invalid connection';
export const INVALID_CONNECTION_ID = 'Invalid connection id';
export const INVALID_KEY = 'Invalid key';
export const INVALID_PROTOCOL = 'Invalid protocol';
export const INVALID_SECURE = 'Invalid secure flag';
export const INVALID_ALLOW_SSH_RSA = 'Invalid SHA-1 RSA choice';
export const INVALID_SESSION_LOG = 'Invalid session log choice';
export const NO_LOG_FOLDER = 'Choose a folder for the session logs';

const LOG_MODES: readonly string[] = ['off', 'plain', 'raw'];
const MAX_FOLDER_LENGTH = 4096;

/** The folder as given, if it is one: an absolute path to an existing folder (no control characters). */
function checkLogFolder(folder: unknown): string {
  if (typeof folder !== 'string' || folder.length === 0 || folder.length > MAX_FOLDER_LENGTH || /\p{Cc}/u.test(folder) || !path.isAbsolute(folder)) {
    throw new Error(NO_LOG_FOLDER);
  }
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // Reported below.
  }
  if (!isFolder) throw new Error(`The folder ${folder} does not exist`);
  return path.normalize(folder);
}

const PROTOCOLS: readonly string[] = ['ssh', 'ftp', 'ftps'];
const MAX_KEY_ID_LENGTH = 128;

/** A keychain delete that fails is tried this many times in all before the row goes anyway. */
export const PASSWORD_DELETE_TRIES = 3;
const PASSWORD_RETRY_DELAY_MS = 250;

export interface DbConnectionDeps {
  db: Database;
  removePassword(connectionId: string): Promise<SecretDelete>;
  /** Pause between keychain delete attempts (tests shorten it). */
  retryDelayMs?: number;
}

export interface DbKnownHostDeps {
  db: Database;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Removes the connection's password from the keychain, trying again when the keychain
 * fails; a password that still cannot be removed is reported by host and name (never
 * the secret, never more than that).
 */
async function removeStoredPassword(deps: DbConnectionDeps, id: string): Promise<void> {
  for (let attempt = 1; attempt <= PASSWORD_DELETE_TRIES; attempt++) {
    if ((await deps.removePassword(id)) !== 'failed') return;
    if (attempt < PASSWORD_DELETE_TRIES) await pause(deps.retryDelayMs ?? PASSWORD_RETRY_DELAY_MS);
  }
  const row = getConnection(deps.db, id);
  const what = row ? `"${row.name || row.host}" (${row.host})` : 'a deleted connection';
  log.error('Keychain', `could not remove the saved password of ${what} after ${PASSWORD_DELETE_TRIES} tries; it is still in the keychain`);
}

/*
 * The page sends these three as a key id or null, one of the protocols and 0 or 1
 * (a flag true or false is taken as 1 or 0).
 * They are checked after the named fields so that a value the columns would store
 * in the wrong shape never reaches them. A null protocol on update keeps the stored one.
 */
function checkStoredShapes(input: Fields, allowNullProtocol: boolean): string | null {
  if (hasField(input, 'key_id')) {
    const keyId = field(input, 'key_id');
    if (keyId !== null && !(typeof keyId === 'string' && keyId.length <= MAX_KEY_ID_LENGTH)) return INVALID_KEY;
  }
  if (hasField(input, 'protocol')) {
    const protocol = field(input, 'protocol');
    const keeps = allowNullProtocol && protocol === null;
    if (!keeps && !(typeof protocol === 'string' && PROTOCOLS.includes(protocol))) return INVALID_PROTOCOL;
  }
  if (hasField(input, 'secure')) {
    const secure = field(input, 'secure');
    if (secure !== 0 && secure !== 1 && typeof secure !== 'boolean') return INVALID_SECURE;
  }
  if (hasField(input, 'allow_ssh_rsa')) {
    const allow = field(input, 'allow_ssh_rsa');
    if (allow !== 0 && allow !== 1 && typeof allow !== 'boolean') return INVALID_ALLOW_SSH_RSA;
  }
  if (hasField(input, 'jump_id')) {
    const jumpId = field(input, 'jump_id');
    if (jumpId !== null && !(typeof jumpId === 'string' && jumpId.length <= MAX_KEY_ID_LENGTH)) return INVALID_JUMP;
  }
  return null;
}

/**
 * A jump host must be a saved SSH connection, for an SSH connection, on a chain that
 * ends without coming back to the connection itself.
 */
function raiseIfBadJump(db: Database, input: Fields, stored: ConnectionRow | undefined): void {
  if (!hasField(input, 'jump_id')) return;
  const jumpId = field(input, 'jump_id') as string | null;
  if (jumpId === null) return;
  const protocol = (field(input, 'protocol') as string | null | undefined) ?? stored?.protocol ?? 'ssh';
  if (protocol !== 'ssh') throw new Error(INVALID_JUMP);
  const name = (field(input, 'name') as string | undefined) ?? stored?.name ?? '';
  const chain = jumpChain(db, jumpId, { id: stored?.id, name });
  if (!chain.ok) throw new Error(chain.error);
}

function raiseIfInvalid(input: Fields, isUpdate: boolean): void {
  const message = validateConnectionFields(input) ?? checkStoredShapes(input, isUpdate);
  if (message !== null) throw new Error(message);
}

export function dbConnectionHandlers(deps: DbConnectionDeps): Partial<GroupHandlers<'db'>> {
  const { db } = deps;
  return {
    getConnections: () => getAllConnections(db),
    getConnection: (id) => (typeof id === 'string' ? getConnection(db, id) : undefined),
    createConnection: (input) => {
      if (!isRecord(input)) throw new Error(INVALID_CONNECTION);
      raiseIfInvalid(input, false);
      raiseIfBadJump(db, input, undefined);
      return createConnection(db, input as unknown as ConnectionInput);
    },
    updateConnection: (input) => {
      if (!isRecord(input) || typeof field(input, 'id') !== 'string') throw new Error(INVALID_CONNECTION_ID);
      raiseIfInvalid(input, true);
      raiseIfBadJump(db, input, getConnection(db, field(input, 'id') as string));
      return updateConnection(db, input as unknown as ConnectionUpdate);
    },
    // A log needs a folder that exists now; turned off, the folder chosen is kept for next time.
    setSessionLog: (id, mode, folder) => {
      if (typeof id !== 'string' || typeof mode !== 'string' || !LOG_MODES.includes(mode)) throw new Error(INVALID_SESSION_LOG);
      const stored = getConnection(db, id);
      if (!stored) return undefined;
      if (mode === 'off') return setSessionLog(db, id, 'off', folder === null || folder === undefined ? stored.session_log_dir : checkLogFolder(folder));
      return setSessionLog(db, id, mode as 'plain' | 'raw', checkLogFolder(folder));
    },
    // The password goes first, so a removed connection never leaves its secret behind.
    deleteConnection: async (id) => {
      if (typeof id !== 'string') return false;
      await removeStoredPassword(deps, id);
      return deleteConnection(db, id);
    },
  };
}

export function dbKnownHostHandlers({ db }: DbKnownHostDeps): Partial<GroupHandlers<'db'>> {
  return {
    getKnownHosts: () => getAllKnownHosts(db),
    deleteKnownHost: (host, port) => {
      if (typeof host !== 'string' || !Number.isInteger(port)) return false;
      return deleteKnownHost(db, host, port as number);
    },
  };
}
