/**
 * The core's only access to the keychain: connection passwords, key passphrases and
 * the AI bridge token, under one service name, with a per-run cache so that each
 * account costs at most one keychain read. No function here raises: a refused or
 * failing keychain becomes false or null plus a log line, and callers treat it like
 * a missing secret.
 *
 * Reads during the background migration: every keychain request made here (reads,
 * writes, deletes and the token's) first waits for a migration that is running, so a
 * read cannot find the current service still empty, cache that absence and make the
 * user type a password that the migration was about to copy. Waiting also keeps a
 * write or delete from racing the copy of the same account. The migration itself
 * calls the backend directly and never waits on any of these, so nothing can
 * deadlock; what is already cached is answered at once, and a delete still marks the
 * account absent before it waits. `migrateKeychain()` records its promise and answers
 * it, so start-up can leave it running in the background while the store waits on it.
 */
import { randomBytes } from 'node:crypto';
import { errorMessage, log } from '../../log.js';
import { KeyringBackend, type KeychainBackend } from './backend.js';

/** The application identifier, the same one the app registers at start-up. */
export const SERVICE = 'app.kovri.desktop';
/** Where the earlier product kept its items; only ever read. */
export const LEGACY_SERVICE = 'app.elto.desktop';
export const MCP_TOKEN_ACCOUNT = '__mcp_bridge_token__';

const TAG = 'Keychain';
export const KEY_ACCOUNT_PREFIX = 'key.';
const TOKEN_BYTES = 32;
const MAX_ACCOUNT_CHARS = 200;
const REFUSAL_MARKERS = ['denied', '-128', 'user canceled'] as const;
/** Control characters, and lone surrogates that have no UTF-8 form for the keychain. */
const UNSTORABLE_RE = /[\p{Cc}\p{Cs}]/u;
const LONE_SURROGATE_RE = /\p{Cs}/u;
const REDACTED = '[redacted]';

let backend: KeychainBackend = new KeyringBackend();
let migration: Promise<void> | null = null;

/** Account name → secret, or null for a known absence. This run only, never written out. */
export const secretCache = new Map<string, string | null>();
/** Bumped whenever a save or delete changes an account's cache entry. */
const versions = new Map<string, number>();
/** Reads under way, so that overlapping questions about one account ask the keychain once. */
const inflight = new Map<string, Promise<string | null>>();

/** Selects the keychain; the real one unless a test says otherwise. */
export function setKeychainBackend(next: KeychainBackend): void {
  backend = next;
}

/** Forgets everything read or written this run (tests, to prove a value came from the keychain). */
export function clearSecretCache(): void {
  secretCache.clear();
  versions.clear();
}

export function keyAccount(keyId: string): string {
  return KEY_ACCOUNT_PREFIX + keyId;
}

/** A name the keychain can hold as an account: short, printable, well-formed text. */
export function isAccountName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ACCOUNT_CHARS && !UNSTORABLE_RE.test(value);
}

/** Text that survives the trip to the keychain unchanged. */
function isSecretText(value: unknown): value is string {
  return typeof value === 'string' && !LONE_SURROGATE_RE.test(value);
}

export function isAccessDenied(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const message: unknown = (err as { message?: unknown }).message;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return REFUSAL_MARKERS.some((marker) => lower.includes(marker));
}

/** The error's text for a log line, with the secret cut out should a library ever echo it. */
function describe(err: unknown, secret?: string): string {
  const text = errorMessage(err);
  return secret ? text.split(secret).join(REDACTED) : text;
}

/** Resolves once no migration is running; the migration never rejects. */
async function migrationSettled(): Promise<void> {
  if (migration) await migration;
}

interface Messages {
  /** Name of the public function, for "<op> failed:". */
  op: string;
  /** Warning for a refusal, with the id. */
  denied: string;
}

async function readCached(account: string, messages: Messages): Promise<string | null> {
  if (secretCache.has(account)) return secretCache.get(account) ?? null;
  const running = inflight.get(account);
  if (running) return await running;
  const read = readThrough(account, messages).finally(() => inflight.delete(account));
  inflight.set(account, read);
  return await read;
}

async function readThrough(account: string, messages: Messages): Promise<string | null> {
  await migrationSettled();
  if (secretCache.has(account)) return secretCache.get(account) ?? null;
  const version = versions.get(account);
  let secret: string | null;
  try {
    secret = await backend.get(SERVICE, account);
  } catch (e) {
    if (isAccessDenied(e)) log.warn(TAG, messages.denied);
    else log.error(TAG, `${messages.op} failed: ${describe(e)}`);
    return null;
  }
  // A save or delete that finished meanwhile is newer than what this read saw.
  if (versions.get(account) !== version && secretCache.has(account)) return secretCache.get(account) ?? null;
  secretCache.set(account, secret);
  return secret;
}

async function writeCached(account: string, secret: string, messages: Messages): Promise<boolean> {
  await migrationSettled();
  try {
    await backend.set(SERVICE, account, secret);
  } catch (e) {
    if (isAccessDenied(e)) log.warn(TAG, messages.denied);
    else log.error(TAG, `${messages.op} failed: ${describe(e, secret)}`);
    return false;
  }
  touch(account, secret);
  return true;
}

async function deleteCached(account: string, op: string): Promise<boolean> {
  // Absent from now on, so a read that starts while the delete runs already answers null.
  touch(account, null);
  await migrationSettled();
  try {
    return await backend.delete(SERVICE, account);
  } catch (e) {
    log.error(TAG, `${op} failed: ${describe(e)}`);
    return false;
  }
}

function touch(account: string, secret: string | null): void {
  versions.set(account, (versions.get(account) ?? 0) + 1);
  secretCache.set(account, secret);
}

export async function savePassword(connectionId: string, password: string): Promise<boolean> {
  if (!isAccountName(connectionId) || !isSecretText(password)) return false;
  return await writeCached(connectionId, password, {
    op: 'savePassword',
    denied: `access denied saving password for ${connectionId}`,
  });
}

export async function getPassword(connectionId: string): Promise<string | null> {
  if (!isAccountName(connectionId)) return null;
  return await readCached(connectionId, {
    op: 'getPassword',
    denied: `access denied reading password for ${connectionId}`,
  });
}

export async function deletePassword(connectionId: string): Promise<boolean> {
  if (!isAccountName(connectionId)) return false;
  return await deleteCached(connectionId, 'deletePassword');
}

export async function saveKeyPassphrase(keyId: string, passphrase: string): Promise<boolean> {
  if (!isAccountName(keyId) || !isSecretText(passphrase)) return false;
  return await writeCached(keyAccount(keyId), passphrase, {
    op: 'saveKeyPassphrase',
    denied: `access denied saving passphrase for key ${keyId}`,
  });
}

export async function getKeyPassphrase(keyId: string): Promise<string | null> {
  if (!isAccountName(keyId)) return null;
  return await readCached(keyAccount(keyId), {
    op: 'getKeyPassphrase',
    denied: `access denied reading passphrase for key ${keyId}`,
  });
}

export async function deleteKeyPassphrase(keyId: string): Promise<boolean> {
  if (!isAccountName(keyId)) return false;
  return await deleteCached(keyAccount(keyId), 'deleteKeyPassphrase');
}

/** The token is read fresh every time: it bypasses the cache. */
export async function getMcpToken(): Promise<string | null> {
  await migrationSettled();
  try {
    return await backend.get(SERVICE, MCP_TOKEN_ACCOUNT);
  } catch (e) {
    log.error(TAG, `getMcpToken failed: ${describe(e)}`);
    return null;
  }
}

export async function setMcpToken(token: string): Promise<boolean> {
  if (!isSecretText(token)) return false;
  await migrationSettled();
  try {
    await backend.set(SERVICE, MCP_TOKEN_ACCOUNT, token);
    return true;
  } catch (e) {
    log.error(TAG, `setMcpToken failed: ${describe(e, token)}`);
    return false;
  }
}

function newToken(): string {
  // Node's base64url has no padding: 32 bytes make 43 characters.
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export async function ensureMcpToken(): Promise<string> {
  const stored = await getMcpToken();
  if (stored) return stored;
  const token = newToken();
  await setMcpToken(token);
  return token;
}

export async function regenerateMcpToken(): Promise<string> {
  const token = newToken();
  await setMcpToken(token);
  return token;
}

/**
 * Copies the earlier product's items once, in the background. Answers the running
 * copy's promise (recorded, so reads wait for it); it never rejects.
 */
export function migrateKeychain(): Promise<void> {
  if (migration) return migration;
  const running = copyLegacyItems(backend).finally(() => {
    if (migration === running) migration = null;
  });
  migration = running;
  return running;
}

async function copyLegacyItems(keychain: KeychainBackend): Promise<void> {
  try {
    const current = await keychain.list(SERVICE);
    if (current.length > 0) return;
    const legacy = await keychain.list(LEGACY_SERVICE);
    if (legacy.length === 0) return;
    let migrated = 0;
    for (const item of legacy) {
      try {
        await keychain.set(SERVICE, item.account, item.secret);
        migrated += 1;
      } catch (e) {
        log.error(TAG, `migrate failed for account ${item.account}: ${describe(e, item.secret)}`);
      }
    }
    log.info(TAG, `migrated ${migrated}/${legacy.length} secrets ${LEGACY_SERVICE} → ${SERVICE}`);
  } catch (e) {
    if (isAccessDenied(e)) log.warn(TAG, 'migration skipped — access denied to legacy service');
    else log.error(TAG, `migration error: ${describe(e)}`);
  }
}
