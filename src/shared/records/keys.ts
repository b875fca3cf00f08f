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
  /** 1 when a passphrase was given at import. */
  has_passphrase: number;
  /** "SHA256:" and the unpadded Base64 digest of the public key blob, or "unknown". */
  fingerprint: string;
  created_at: string;
}

/** Options of a key import; the bridge sends `{}` when the page gives none. */
export interface KeyImportOptions {
  name?: string;
  passphrase?: string;
}

/** Outcome of a key import: the new record, a failure, or a dismissed file picker. */
export type KeyImportResult =
  | { success: true; key: KeyRow; permWarning?: string }
  | { success: false; error: string }
  | { success: false; canceled: true };
