/** Hosts read from the user's ~/.ssh/config for import as saved connections. */

/** One host a user types after `ssh`, resolved as ssh resolves it. */
export interface SshHostEntry {
  alias: string;
  /** The host ssh connects to (HostName with its tokens, lower case unless an address). */
  hostName: string;
  /** User, or the login name of whoever runs the application. */
  user: string;
  port: number;
  /** The identity file the login uses first (its "~" and tokens expanded), or null. */
  identityFile: string | null;
  /** The jump hosts, as `ssh -G` writes them, or null. */
  proxyJump: string | null;
  /** A saved connection already has this host, port and user name. */
  alreadyExists: boolean;
  /** Why it cannot become a saved connection, or null. */
  problem: string | null;
  /** What the import does differently from ssh for it (a Match exec line not run, say). */
  notes: string[];
  /** Host keys already trusted for it in ~/.ssh/known_hosts. */
  knownHostKeys: number;
}

export interface SshConfigAvailability {
  /** At least one host entry. */
  exists: boolean;
  /** Entries not yet saved. */
  count: number;
  /** All entries. */
  total: number;
}

/** The entries, and what ssh itself would refuse in the files (it then refuses every host). */
export interface SshConfigReading {
  entries: SshHostEntry[];
  problems: string[];
}

export interface SshConfigImportOptions {
  /** Also trust the host keys ~/.ssh/known_hosts holds for the imported hosts (the default). */
  trustKnownHosts?: boolean;
}

export interface SshConfigImportResult {
  imported: number;
  /** Picked entries that were not created, and why. */
  skipped?: { alias: string; reason: string }[];
  /** Host keys taken over from ~/.ssh/known_hosts. */
  trustedKeys?: number;
}
