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
 * The wait is bounded (MIGRATION_WAIT_MS): a keychain that never finishes the copy makes
 * requests fail with KEYCHAIN_BUSY instead of hanging the connection that asked.
 */
import { randomBytes } from 'node:crypto';
import { errorMessage, log } from '../../log.js';
import type { KeychainBackend } from './backend.js';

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
/** How long a keychain request waits for a running migration before it gives up. */
export const MIGRATION_WAIT_MS = 10_000;
export const KEYCHAIN_BUSY = 'The keychain did not answer in time: it is still copying earlier saved secrets. Try again in a moment.';

/** What a read found, or why it could not say. */
export type SecretRead = { ok: true; secret: string | null } | { ok: false; error: string };
/** What a delete did: an item removed, none there, or the keychain failed. */
export type SecretDelete = 'deleted' | 'absent' | 'failed';

class KeychainBusyError extends Error {
  constructor() {
    super(KEYCHAIN_BUSY);
  }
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


interface Messages {
  /** Name of the public function, for "<op> failed:". */
  op: string;
  /** Warning for a refusal, with the id. */
  denied: string;
}

export interface SecretStoreOptions {
  migrationWaitMs?: number;
}

function newToken(): string {
  // Node's base64url has no padding: 32 bytes make 43 characters.
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export class SecretStore {
  /** Account name → secret, or null for a known absence. This run only, never written out. */
  readonly cache = new Map<string, string | null>();
  /** Bumped whenever a save or delete changes an account's cache entry. */
  private readonly versions = new Map<string, number>();
  /** Reads under way, so that overlapping questions about one account ask the keychain once. */
  private readonly inflight = new Map<string, Promise<string | null>>();
  private migration: Promise<void> | null = null;
  private readonly migrationWaitMs: number;

  constructor(
    private readonly backend: KeychainBackend,
    options: SecretStoreOptions = {},
  ) {
    this.migrationWaitMs = options.migrationWaitMs ?? MIGRATION_WAIT_MS;
  }

  /** Forgets everything read or written this run (tests, to prove a value came from the keychain). */
  clearCache(): void {
    this.cache.clear();
    this.versions.clear();
  }

  async savePassword(connectionId: string, password: string): Promise<boolean> {
    if (!isAccountName(connectionId) || !isSecretText(password)) return false;
    return await this.writeCached(connectionId, password, {
      op: 'savePassword',
      denied: `access denied saving password for ${connectionId}`,
    });
  }

  async getPassword(connectionId: string): Promise<string | null> {
    const read = await this.readPassword(connectionId);
    return read.ok ? read.secret : null;
  }

  /** Like getPassword, but says when the keychain could not answer at all. */
  async readPassword(connectionId: string): Promise<SecretRead> {
    if (!isAccountName(connectionId)) return { ok: true, secret: null };
    return await this.read(connectionId, {
      op: 'getPassword',
      denied: `access denied reading password for ${connectionId}`,
    });
  }

  async deletePassword(connectionId: string): Promise<boolean> {
    return (await this.removePassword(connectionId)) === 'deleted';
  }

  async removePassword(connectionId: string): Promise<SecretDelete> {
    if (!isAccountName(connectionId)) return 'absent';
    return await this.deleteCached(connectionId, 'deletePassword');
  }

  async saveKeyPassphrase(keyId: string, passphrase: string): Promise<boolean> {
    if (!isAccountName(keyId) || !isSecretText(passphrase)) return false;
    return await this.writeCached(keyAccount(keyId), passphrase, {
      op: 'saveKeyPassphrase',
      denied: `access denied saving passphrase for key ${keyId}`,
    });
  }

  async getKeyPassphrase(keyId: string): Promise<string | null> {
    const read = await this.readKeyPassphrase(keyId);
    return read.ok ? read.secret : null;
  }

  async readKeyPassphrase(keyId: string): Promise<SecretRead> {
    if (!isAccountName(keyId)) return { ok: true, secret: null };
    return await this.read(keyAccount(keyId), {
      op: 'getKeyPassphrase',
      denied: `access denied reading passphrase for key ${keyId}`,
    });
  }

  async deleteKeyPassphrase(keyId: string): Promise<boolean> {
    if (!isAccountName(keyId)) return false;
    return (await this.deleteCached(keyAccount(keyId), 'deleteKeyPassphrase')) === 'deleted';
  }

  /** The token is read fresh every time: it bypasses the cache. */
  async getMcpToken(): Promise<string | null> {
    try {
      await this.migrationSettled();
      return await this.backend.get(SERVICE, MCP_TOKEN_ACCOUNT);
    } catch (e) {
      log.error(TAG, `getMcpToken failed: ${describe(e)}`);
      return null;
    }
  }

  async setMcpToken(token: string): Promise<boolean> {
    if (!isSecretText(token)) return false;
    try {
      await this.migrationSettled();
      await this.backend.set(SERVICE, MCP_TOKEN_ACCOUNT, token);
      return true;
    } catch (e) {
      log.error(TAG, `setMcpToken failed: ${describe(e, token)}`);
      return false;
    }
  }

  async ensureMcpToken(): Promise<string> {
    const stored = await this.getMcpToken();
    if (stored) return stored;
    const token = newToken();
    await this.setMcpToken(token);
    return token;
  }

  async regenerateMcpToken(): Promise<string> {
    const token = newToken();
    await this.setMcpToken(token);
    return token;
  }

  /**
   * Copies the earlier product's items once, in the background. Answers the running
   * copy's promise (recorded, so reads wait for it); it never rejects.
   */
  migrateKeychain(): Promise<void> {
    if (this.migration) return this.migration;
    const running = copyLegacyItems(this.backend).finally(() => {
      if (this.migration === running) this.migration = null;
    });
    this.migration = running;
    return running;
  }

  /** Resolves once no migration is running; raises KeychainBusyError when that takes too long. */
  private async migrationSettled(): Promise<void> {
    const running = this.migration;
    if (!running) return;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new KeychainBusyError()), this.migrationWaitMs);
    });
    try {
      await Promise.race([running, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(account: string, messages: Messages): Promise<SecretRead> {
    try {
      return { ok: true, secret: await this.readCached(account, messages) };
    } catch (e) {
      if (!(e instanceof KeychainBusyError)) throw e;
      log.error(TAG, `${messages.op} failed: ${e.message}`);
      return { ok: false, error: KEYCHAIN_BUSY };
    }
  }

  private async readCached(account: string, messages: Messages): Promise<string | null> {
    if (this.cache.has(account)) return this.cache.get(account) ?? null;
    const running = this.inflight.get(account);
    if (running) return await running;
    const read = this.readThrough(account, messages).finally(() => this.inflight.delete(account));
    this.inflight.set(account, read);
    return await read;
  }

  private async readThrough(account: string, messages: Messages): Promise<string | null> {
    await this.migrationSettled();
    if (this.cache.has(account)) return this.cache.get(account) ?? null;
    const version = this.versions.get(account);
    let secret: string | null;
    try {
      secret = await this.backend.get(SERVICE, account);
    } catch (e) {
      if (isAccessDenied(e)) log.warn(TAG, messages.denied);
      else log.error(TAG, `${messages.op} failed: ${describe(e)}`);
      return null;
    }
    // A save or delete that finished meanwhile is newer than what this read saw.
    if (this.versions.get(account) !== version && this.cache.has(account)) return this.cache.get(account) ?? null;
    this.cache.set(account, secret);
    return secret;
  }

  private async writeCached(account: string, secret: string, messages: Messages): Promise<boolean> {
    try {
      await this.migrationSettled();
      await this.backend.set(SERVICE, account, secret);
    } catch (e) {
      if (isAccessDenied(e)) log.warn(TAG, messages.denied);
      else log.error(TAG, `${messages.op} failed: ${describe(e, secret)}`);
      return false;
    }
    this.touch(account, secret);
    return true;
  }

  private async deleteCached(account: string, op: string): Promise<SecretDelete> {
    // Absent from now on, so a read that starts while the delete runs already answers null.
    this.touch(account, null);
    try {
      await this.migrationSettled();
      return (await this.backend.delete(SERVICE, account)) ? 'deleted' : 'absent';
    } catch (e) {
      log.error(TAG, `${op} failed: ${describe(e)}`);
      return 'failed';
    }
  }

  private touch(account: string, secret: string | null): void {
    this.versions.set(account, (this.versions.get(account) ?? 0) + 1);
    this.cache.set(account, secret);
  }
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
