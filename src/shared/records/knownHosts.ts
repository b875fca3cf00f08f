/** Accepted server host keys, one per host and port (trust on first use). */

/** One row of `known_hosts`. */
export interface KnownHostRow {
  /** The host as it stood in the connect request, trimmed; compared exactly. */
  host: string;
  port: number;
  /** Algorithm name such as ssh-ed25519, or "unknown". */
  key_type: string;
  /** "SHA256:" and the unpadded Base64 of the key blob's SHA-256 digest. */
  fingerprint: string;
  first_seen: string;
  last_used: string;
}
