/**
 * Group `keys`: imported SSH private keys. The key files stay where the user keeps
 * them; a record holds their paths and description, the keychain the passphrase.
 * Arguments arrive untrusted: a bad import option answers a failure and shows no
 * chooser, a key id that is not text deletes nothing.
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { KeyImportResult, KeyRow } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { errorMessage, log } from '../log.js';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/dialogs.js';
import type { Database } from '../store/database.js';
import { detachKeyFromConnections } from '../store/records/connections.js';
import { createKey, deleteKey, getAllKeys, updateKeyMeta } from '../store/records/keys.js';
import type { SecretStore } from '../store/secrets/index.js';
import { deriveKeyMeta, isDescribed, UNKNOWN } from './keyMeta.js';

const TAG = 'keys';
export const NO_WINDOW = 'No window';
export const INVALID_OPTIONS = 'Invalid import options';
export const DIALOG_TITLE = 'Import SSH Private Key';
export const FALLBACK_NAME = 'SSH Key';
const PUB_SUFFIX = '.pub';
const MAX_NAME_LENGTH = 256;
const MAX_PASSPHRASE_LENGTH = 1024;
const PERMISSION_BITS = 0o777;
/** Any permission for group or others. */
const LOOSE_BITS = 0o077;

export interface KeysGroupDeps {
  db: Database;
  secrets: Pick<SecretStore, 'saveKeyPassphrase' | 'deleteKeyPassphrase'>;
  /** Whether the main window, which the file chooser belongs to, exists. */
  hasWindow(): boolean;
  chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

interface ImportOptions {
  name: string;
  passphrase: string;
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

function checkOptions(input: unknown): ImportOptions | null {
  if (input === undefined || input === null) return { name: '', passphrase: '' };
  if (typeof input !== 'object' || Array.isArray(input)) return null;
  const { name, passphrase } = input as Record<string, unknown>;
  if (name !== undefined && (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)) return null;
  if (passphrase !== undefined && (typeof passphrase !== 'string' || passphrase.length > MAX_PASSPHRASE_LENGTH)) return null;
  return { name: name ?? '', passphrase: passphrase ?? '' };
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

async function importKey(deps: KeysGroupDeps, input: unknown): Promise<KeyImportResult> {
  if (!deps.hasWindow()) return { success: false, error: NO_WINDOW };
  const options = checkOptions(input);
  if (!options) return { success: false, error: INVALID_OPTIONS };

  const picked = await deps.chooseFiles({ title: DIALOG_TITLE, defaultPath: path.join(homedir(), '.ssh'), multiple: false });
  const privPath = picked.filePaths[0];
  if (picked.canceled || privPath === undefined) return { success: false, canceled: true };

  const permWarning = await permissionWarning(privPath);
  const pubCandidate = privPath + PUB_SUFFIX;
  const meta = await deriveKeyMeta(privPath, (await exists(pubCandidate)) ? pubCandidate : null, options.passphrase);
  const hasPassphrase = options.passphrase !== '';
  const key = createKey(deps.db, {
    name: keyName(options.name, privPath),
    type: meta.type,
    fingerprint: meta.fingerprint,
    public_key_path: meta.pubPath,
    private_key_path: privPath,
    has_passphrase: hasPassphrase,
  });
  // A failed keychain write is logged by the store; the key still works once the user types it.
  if (hasPassphrase) await deps.secrets.saveKeyPassphrase(key.id, options.passphrase);
  log.info(TAG, `imported key ${key.id} (${key.type})`);
  return permWarning === null ? { success: true, key } : { success: true, key, permWarning };
}

/** Fills in a description that could not be had before; a key still unknown is tried again next time. */
async function describeLate(db: Database, row: KeyRow): Promise<KeyRow> {
  if (row.type !== UNKNOWN && row.fingerprint !== UNKNOWN) return row;
  if (!row.private_key_path) return row;
  const meta = await deriveKeyMeta(row.private_key_path, row.public_key_path, '');
  if (!isDescribed(meta)) return row;
  updateKeyMeta(db, row.id, { type: meta.type, fingerprint: meta.fingerprint });
  return { ...row, type: meta.type, fingerprint: meta.fingerprint };
}

async function listKeys(db: Database): Promise<KeyRow[]> {
  return await Promise.all(getAllKeys(db).map((row) => describeLate(db, row)));
}

async function removeKey(deps: KeysGroupDeps, id: unknown): Promise<boolean> {
  if (typeof id !== 'string') return false;
  // Passphrase first, so a removed key never leaves its secret behind.
  await deps.secrets.deleteKeyPassphrase(id);
  detachKeyFromConnections(deps.db, id);
  return deleteKey(deps.db, id);
}

export function keysHandlers(deps: KeysGroupDeps): GroupHandlers<'keys'> {
  return {
    list: () => listKeys(deps.db),
    // Never raises: a chooser or database fault answers with its message.
    import: (options) =>
      importKey(deps, options).catch((e: unknown): KeyImportResult => {
        const error = errorMessage(e);
        log.error(TAG, `import failed: ${error}`);
        return { success: false, error };
      }),
    delete: (id) => removeKey(deps, id),
  };
}
