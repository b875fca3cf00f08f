/**
 * Imported SSH private keys. Only paths and the derived description are stored;
 * the key material stays in its own file and the passphrase in the keychain.
 */

/** One row of `keys`. */
export interface KeyRow {
  /** "key-", milliseconds, a hyphen and six base-36 characters. */
  id: string;
  name: string;
  /** Algorithm named by the public key, or "unknown". */
  type: string;
  /** The ".pub" file beside the private key, when one existed at import. */
  public_key_path: string | null;
  private_key_path: string;
  /**
   * 1 when the key file is encrypted: connecting needs its passphrase, from the
   * keychain when it is kept there, else asked for.
   */
  has_passphrase: number;
  /** "SHA256:" and the unpadded Base64 digest of the public key blob, or "unknown". */
  fingerprint: string;
  created_at: string;
}

/** A key as the key manager and the connection editor list it. */
export interface KeyListEntry extends KeyRow {
  /** Its passphrase is kept in the keychain (only ever true for an encrypted key). */
  passphraseStored: boolean;
}

/** Options of a key import; the bridge sends `{}` when the page gives none. */
export interface KeyImportOptions {
  name?: string;
  passphrase?: string;
  /** Keep the passphrase in the keychain (the default); false asks for it at every connect. */
  storePassphrase?: boolean;
  /** The file picked by an earlier import that asked for its passphrase: no file chooser this time. */
  pending?: string;
}

/**
 * Outcome of a key import: the new record, a failure, a dismissed file picker, or an
 * encrypted key whose passphrase is needed (or was wrong: `error` says so). That pick
 * is kept for a while under `pending`, for an import that brings the passphrase.
 */
export type KeyImportResult =
  | { success: true; key: KeyListEntry; permWarning?: string }
  | { success: false; error: string }
  | { success: false; canceled: true }
  | { success: false; passphraseNeeded: true; pending: string; fileName: string; error?: string };

/** Outcome of setting or forgetting an imported key's passphrase. */
export type KeyPassphraseResult = { success: true; key: KeyListEntry } | { success: false; error: string };
