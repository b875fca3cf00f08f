/**
 * Saved connections: the database row as every reader receives it, and the input
 * record that creating and updating a connection take. Field names are the column
 * names; integers are numbers and nullable columns are null.
 */
import type { AiPolicy } from './mcp.js';

/** How a saved connection authenticates. */
export type AuthType = 'password' | 'key' | 'agent';

/** The protocol a saved connection speaks. */
export type Protocol = 'ssh' | 'ftp' | 'ftps';

/** One row of `connections`. */
export interface ConnectionRow {
  /** "conn-", milliseconds, a hyphen and six base-36 characters. */
  id: string;
  /** Display name; may be empty (the page then shows the host). */
  name: string;
  host: string;
  port: number;
  username: string;
  group_name: string;
  auth_type: AuthType;
  /** Imported key used with `auth_type` "key"; null otherwise. */
  key_id: string | null;
  created_at: string;
  updated_at: string;
  protocol: Protocol;
  /** 1 selects implicit TLS for "ftps"; 0 otherwise. */
  secure: number;
  /** 1 while the server is open to the AI bridge. */
  ai_access: number;
  ai_policy: AiPolicy;
  /** The saved connection this one is reached through (a jump host), or null for a direct one. */
  jump_id: string | null;
  /** 1 when the server may sign its host key with SHA-1 ssh-rsa (refused otherwise, as OpenSSH does). */
  allow_ssh_rsa: number;
  /** 1 (the default) while secrets in command output are replaced before an AI client sees them. */
  ai_redact: number;
  /** Whether each terminal session of the connection is logged to a file, and how. */
  session_log: 'off' | SessionLogMode;
  /** The folder session logs go to; null until one is chosen. */
  session_log_dir: string | null;
}

/** A session log as plain text (no escape sequences), or the raw stream the server sent. */
export type SessionLogMode = 'plain' | 'raw';

/**
 * What `createConnection` takes. The six required fields are NOT NULL columns
 * without a usable default; the rest fall back to null, "ssh" and 0.
 */
export interface ConnectionInput {
  name: string;
  host: string;
  port: number;
  username: string;
  group_name: string;
  auth_type: AuthType;
  key_id?: string | null;
  protocol?: Protocol;
  secure?: number;
  jump_id?: string | null;
  allow_ssh_rsa?: number;
}

/**
 * What `updateConnection` takes. An absent or null field keeps the stored value,
 * except `key_id`, `jump_id`, `secure` and `allow_ssh_rsa`, which take any value that
 * is present (a null `key_id` detaches the key, a null `jump_id` connects directly).
 */
export interface ConnectionUpdate {
  id: string;
  name?: string | null;
  host?: string | null;
  port?: number | null;
  username?: string | null;
  group_name?: string | null;
  auth_type?: AuthType | null;
  protocol?: Protocol | null;
  key_id?: string | null;
  secure?: number;
  jump_id?: string | null;
  allow_ssh_rsa?: number;
}
