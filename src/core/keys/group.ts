/**
 * Group `keys`: imported SSH private keys. The key files stay where the user keeps
 * them; a record holds their paths and description, the keychain the passphrase.
 * Arguments arrive untrusted: a bad import option answers a failure and shows no
 * chooser, a key id that is not text deletes nothing.
 *
 * An encrypted key is imported only with a passphrase that opens it: an import that
 * picks one without it answers that the passphrase is needed and keeps the pick for a
 * while, so the page asks the user and imports the same file with it. A passphrase is
 * kept in the keychain unless the user says not to; then every connect asks for it.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { KeyImportResult, KeyListEntry, KeyPassphraseResult, KeyRow } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { errorMessage, log } from '../log.js';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/dialogs.js';
import type { Database } from '../store/database.js';
import { detachKeyFromConnections } from '../store/records/connections.js';
import { createKey, deleteKey, getAllKeys, getKey, setKeyEncrypted, updateKeyMeta } from '../store/records/keys.js';
import type { SecretStore } from '../store/secrets/index.js';
import { deriveKeyMeta, isDescribed, readSmallFile, UNKNOWN } from './keyMeta.js';
import { openPrivateKey } from './privateKey.js';

const TAG = 'keys';
export const NO_WINDOW = 'No window';
export const INVALID_OPTIONS = 'Invalid import options';
export const DIALOG_TITLE = 'Import SSH Private Key';
export const FALLBACK_NAME = 'SSH Key';
export const KEY_NOT_FOUND = 'SSH key not found';
export const PICK_GONE = 'The key file picked earlier is no longer at hand: import it again.';
export const NOT_ENCRYPTED = 'This key has no passphrase.';
export const wrongPassphrase = (fileName: string): string => `That passphrase does not open “${fileName}”.`;
export const cannotReadKeyFile = (file: string): string => `Cannot read key file: ${file}`;
const PUB_SUFFIX = '.pub';
const MAX_NAME_LENGTH = 256;
const MAX_PASSPHRASE_LENGTH = 1024;
const PERMISSION_BITS = 0o777;
/** Any permission for group or others. */
const LOOSE_BITS = 0o077;
/** How long a pick that waits for its passphrase is kept. */
export const PENDING_PICK_MS = 10 * 60_000;
/** Picks kept at once; the oldest goes first. */
const MAX_PENDING_PICKS = 16;
const PENDING_RE = /^[0-9a-f]{32}$/;

export interface KeysGroupDeps {
  db: Database;
  secrets: Pick<SecretStore, 'saveKeyPassphrase' | 'deleteKeyPassphrase' | 'getKeyPassphrase'>;
  /** Whether the main window, which the file chooser belongs to, exists. */
  hasWindow(): boolean;
  chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult>;
  now?: () => number;
}

interface ImportOptions {
  name: string;
  passphrase: string;
  storePassphrase: boolean;
  pending: string | null;
}

/** The warning for a key file readable or writable beyond its owner; null when it is tight or cannot be read. */
export async function permissionWarning(file: string): Promise<string | null> {
  try {
    const mode = (await stat(file)).mode & PERMISSION_BITS;
    if ((mode & LOOSE_BITS) === 0) return null;
    return `Key file permissions are ${mode.toString(8).padStart(3, '0')} (should be 600).`;
  } catch {
    return null;
  }
}

const isPassphrase = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_PASSPHRASE_LENGTH;

function checkOptions(input: unknown): ImportOptions | null {
  if (input === undefined || input === null) return { name: '', passphrase: '', storePassphrase: true, pending: null };
  if (typeof input !== 'object' || Array.isArray(input)) return null;
  const { name, passphrase, storePassphrase, pending } = input as Record<string, unknown>;
  if (name !== undefined && (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)) return null;
  if (passphrase !== undefined && !isPassphrase(passphrase)) return null;
  if (storePassphrase !== undefined && typeof storePassphrase !== 'boolean') return null;
  if (pending !== undefined && (typeof pending !== 'string' || !PENDING_RE.test(pending))) return null;
  return { name: name ?? '', passphrase: passphrase ?? '', storePassphrase: storePassphrase ?? true, pending: pending ?? null };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function keyName(given: string, picked: string): string {
  return given.trim() || path.basename(picked) || FALLBACK_NAME;
}

/** Files picked for import that wait for their passphrase, each under a random token. */
class PendingPicks {
  private readonly picks = new Map<string, { file: string; until: number }>();

  constructor(private readonly now: () => number) {}

  keep(file: string, token?: string): string {
    this.sweep();
    const key = token ?? randomBytes(16).toString('hex');
    this.picks.delete(key);
    this.picks.set(key, { file, until: this.now() + PENDING_PICK_MS });
    while (this.picks.size > MAX_PENDING_PICKS) this.picks.delete(this.picks.keys().next().value as string);
    return key;
  }

  file(token: string): string | null {
    this.sweep();
    return this.picks.get(token)?.file ?? null;
  }

  drop(token: string): void {
    this.picks.delete(token);
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, pick] of this.picks) if (pick.until <= now) this.picks.delete(token);
  }
}

async function listed(deps: KeysGroupDeps, row: KeyRow): Promise<KeyListEntry> {
  const passphraseStored = row.has_passphrase === 1 && (await deps.secrets.getKeyPassphrase(row.id)) !== null;
  return { ...row, passphraseStored };
}

async function importKey(deps: KeysGroupDeps, picks: PendingPicks, input: unknown): Promise<KeyImportResult> {
  if (!deps.hasWindow()) return { success: false, error: NO_WINDOW };
  const options = checkOptions(input);
  if (!options) return { success: false, error: INVALID_OPTIONS };

  let privPath: string | undefined;
  if (options.pending !== null) {
    privPath = picks.file(options.pending) ?? undefined;
    if (privPath === undefined) return { success: false, error: PICK_GONE };
  } else {
    const picked = await deps.chooseFiles({ title: DIALOG_TITLE, defaultPath: path.join(homedir(), '.ssh'), multiple: false });
    privPath = picked.filePaths[0];
    if (picked.canceled || privPath === undefined) return { success: false, canceled: true };
  }

  // The key is opened first: an encrypted one is stored only with a passphrase that opens it.
  const contents = await readSmallFile(privPath);
  const opening = contents ? openPrivateKey(contents, options.passphrase) : null;
  if (opening?.kind === 'needs-passphrase' || opening?.kind === 'wrong-passphrase') {
    const pending = picks.keep(privPath, options.pending ?? undefined);
    const fileName = path.basename(privPath);
    return opening.kind === 'wrong-passphrase'
      ? { success: false, passphraseNeeded: true, pending, fileName, error: wrongPassphrase(fileName) }
      : { success: false, passphraseNeeded: true, pending, fileName };
  }
  if (options.pending !== null) picks.drop(options.pending);
  const encrypted = opening?.kind === 'open' && opening.encrypted;

  const permWarning = await permissionWarning(privPath);
  const pubCandidate = privPath + PUB_SUFFIX;
  const passphrase = encrypted ? options.passphrase : '';
  const meta = await deriveKeyMeta(privPath, (await exists(pubCandidate)) ? pubCandidate : null, passphrase);
  const key = createKey(deps.db, {
    name: keyName(options.name, privPath),
    type: meta.type,
    fingerprint: meta.fingerprint,
    public_key_path: meta.pubPath,
    private_key_path: privPath,
    has_passphrase: encrypted,
  });
  // A failed keychain write is logged by the store; the key still works once the user types it.
  const stored = encrypted && options.storePassphrase ? await deps.secrets.saveKeyPassphrase(key.id, passphrase) : false;
  log.info(TAG, `imported key ${key.id} (${key.type}${encrypted ? stored ? ', passphrase kept' : ', passphrase asked at connect' : ''})`);
  const entry: KeyListEntry = { ...key, passphraseStored: stored };
  return permWarning === null ? { success: true, key: entry } : { success: true, key: entry, permWarning };
}

/**
 * Fills in what could not be had before: a description, and whether the file is
 * encrypted (a key imported without its passphrase by an earlier version). A key still
 * unknown is tried again next time.
 */
async function describeLate(db: Database, row: KeyRow): Promise<KeyRow> {
  let current = row;
  if (row.has_passphrase !== 1 && row.private_key_path) {
    const contents = await readSmallFile(row.private_key_path);
    if (contents && openPrivateKey(contents).kind === 'needs-passphrase') {
      setKeyEncrypted(db, row.id, true);
      current = { ...current, has_passphrase: 1 };
    }
  }
  if (row.type !== UNKNOWN && row.fingerprint !== UNKNOWN) return current;
  if (!row.private_key_path) return current;
  const meta = await deriveKeyMeta(row.private_key_path, row.public_key_path, '');
  if (!isDescribed(meta)) return current;
  updateKeyMeta(db, row.id, { type: meta.type, fingerprint: meta.fingerprint });
  return { ...current, type: meta.type, fingerprint: meta.fingerprint };
}

async function listKeys(deps: KeysGroupDeps): Promise<KeyListEntry[]> {
  return await Promise.all(getAllKeys(deps.db).map(async (row) => await listed(deps, await describeLate(deps.db, row))));
}

/**
 * Keeps the passphrase of an imported key once it is shown to open it, or (null)
 * forgets the one kept, so connecting asks for it.
 */
async function setPassphrase(deps: KeysGroupDeps, keyId: unknown, passphrase: unknown): Promise<KeyPassphraseResult> {
  if (typeof keyId !== 'string' || !(passphrase === null || (isPassphrase(passphrase) && passphrase !== ''))) {
    return { success: false, error: INVALID_OPTIONS };
  }
  const row = getKey(deps.db, keyId);
  if (!row) return { success: false, error: KEY_NOT_FOUND };
  if (passphrase === null) {
    await deps.secrets.deleteKeyPassphrase(row.id);
    return { success: true, key: await listed(deps, row) };
  }
  const contents = await readSmallFile(row.private_key_path);
  if (!contents) return { success: false, error: cannotReadKeyFile(row.private_key_path) };
  const opening = openPrivateKey(contents, passphrase);
  if (opening.kind === 'wrong-passphrase') return { success: false, error: wrongPassphrase(path.basename(row.private_key_path)) };
  if (opening.kind !== 'open' || !opening.encrypted) return { success: false, error: NOT_ENCRYPTED };
  setKeyEncrypted(deps.db, row.id, true);
  if (!(await deps.secrets.saveKeyPassphrase(row.id, passphrase))) {
    return { success: false, error: 'The passphrase could not be stored in the system keychain.' };
  }
  let described: KeyRow = { ...row, has_passphrase: 1 };
  if (!isDescribed(row)) {
    const meta = await deriveKeyMeta(row.private_key_path, row.public_key_path, passphrase);
    if (isDescribed(meta)) {
      updateKeyMeta(deps.db, row.id, { type: meta.type, fingerprint: meta.fingerprint });
      described = { ...described, type: meta.type, fingerprint: meta.fingerprint };
    }
  }
  log.info(TAG, `passphrase of key ${row.id} kept in the keychain`);
  return { success: true, key: { ...described, passphraseStored: true } };
}

async function removeKey(deps: KeysGroupDeps, id: unknown): Promise<boolean> {
  if (typeof id !== 'string') return false;
  // Passphrase first, so a removed key never leaves its secret behind.
  await deps.secrets.deleteKeyPassphrase(id);
  detachKeyFromConnections(deps.db, id);
  return deleteKey(deps.db, id);
}

export function keysHandlers(deps: KeysGroupDeps): GroupHandlers<'keys'> {
  const picks = new PendingPicks(deps.now ?? Date.now);
  const failed = (what: string) => (e: unknown) => {
    const error = errorMessage(e);
    log.error(TAG, `${what} failed: ${error}`);
    return { success: false as const, error };
  };
  return {
    list: () => listKeys(deps),
    // Never raises: a chooser or database fault answers with its message.
    import: (options) => importKey(deps, picks, options).catch(failed('import')),
    setPassphrase: (keyId, passphrase) => setPassphrase(deps, keyId, passphrase).catch(failed('setting the passphrase')),
    delete: (id) => removeKey(deps, id),
  };
}
