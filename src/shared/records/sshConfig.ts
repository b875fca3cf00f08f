/** Hosts read from the user's ~/.ssh/config for import as saved connections. */

/** One usable alias of a Host line. */
export interface SshHostEntry {
  alias: string;
  /** HostName, or the alias when there is none. */
  hostName: string;
  /** User, or the login name of whoever runs the application, or "root". */
  user: string;
  port: number;
  /** IdentityFile with a leading "~" expanded, or null. */
  identityFile: string | null;
  /** Reported only; the import does not use it. */
  proxyJump: string | null;
  /** A saved connection already has this host and user name. */
  alreadyExists: boolean;
}

export interface SshConfigAvailability {
  /** At least one host entry. */
  exists: boolean;
  /** Entries not yet saved. */
  count: number;
  /** All entries. */
  total: number;
}

export interface SshConfigImportResult {
  imported: number;
}
