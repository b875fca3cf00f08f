/**
 * Interactive SSH sessions: the connect request the page sends, the configuration
 * the session manager opens, the status every session announces, and the host-key
 * question with its answer.
 */

/** The page's request to open a session (a tab or a connection test). */
export interface ConnectRequest {
  /** "tab-" and a UUID, or "test-" and milliseconds. */
  id: string;
  /** The saved connection; absent for a test of unsaved fields. */
  connectionId?: string;
  host: string;
  port: number;
  username: string;
  /** Typed for this attempt; wins over everything saved. */
  password?: string;
  privateKey?: string;
  passphrase?: string;
  keyId?: string;
  useAgent?: boolean;
  /**
   * The saved connection to go through (a jump host); empty text connects directly. When
   * absent, the saved connection's own jump host is used.
   */
  jumpId?: string;
  /** Let the server sign its host key with SHA-1 ssh-rsa; absent, the saved connection says. */
  allowSshRsa?: boolean;
}

/** What the session manager connects with, credentials already completed. */
export interface ConnectConfig {
  id: string;
  connectionId?: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  /** Path of the SSH agent's socket. */
  agent?: string;
  /** Seconds; 0 turns keep-alives off, absent means 15. */
  keepAlive?: number;
  /** The type of the host key already trusted for the host, so the server is asked for that kind. */
  knownKeyType?: string | null;
  /** The server may sign its host key with SHA-1 ssh-rsa. */
  allowSshRsa?: boolean;
}

/**
 * Answer to a connect request; expected failures never raise. `error` is a sentence for
 * the user; `detail`, when present, the underlying message it stands for.
 */
export type ConnectResult = { success: true } | { success: false; error: string; detail?: string };

/** The failure of a connect that needs a password typed: the page asks for one, which is no fault. */
export const NO_PASSWORD = 'No password stored — enter one to connect';

export type SessionState = 'connecting' | 'connected' | 'error' | 'disconnected';

/** Sent for SSH and FTP sessions alike whenever a session changes state. */
export interface SessionStatus {
  id: string;
  connectionId?: string;
  status: SessionState;
  /** Present only with "error". */
  error?: string;
  /** With "error": the underlying message the sentence stands for, when there is one. */
  detail?: string;
}

export type HostVerifyKind = 'new' | 'mismatch';

/** A new or changed host key put to the user; the connection waits for the answer. */
export interface HostVerifyRequest {
  /** The session id, or "mcp:" and the connection id for the AI bridge. */
  id: string;
  /** The saved connection's name when the key is a jump host's; absent for the target itself. */
  hop?: string;
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  kind: HostVerifyKind;
  /** The stored key's fingerprint; null for "new". */
  knownFingerprint: string | null;
  /** The stored key's type; null for "new". */
  knownKeyType: string | null;
}

/** "trust" accepts a new key, "update" a changed one; anything else refuses. */
export type HostVerifyDecision = 'trust' | 'update' | 'reject';

/**
 * A live shell's screen as the bytes that bring a terminal of that size to the same state
 * (scrollback included unless asked otherwise), followed by any sequence the output so far
 * ends inside.
 */
export interface ScreenSnapshot {
  data: Uint8Array;
  cols: number;
  rows: number;
  /** Bytes of the session's output sent to the page before this screen (its place in the stream). */
  sent?: number;
}

/** A terminal session the core holds, which a page that starts attaches its tab to. */
export interface LiveSession {
  id: string;
  connectionId?: string;
  /** "connecting" while it logs in, else "connected". */
  status: 'connecting' | 'connected';
  cols: number;
  rows: number;
}

/** A session that ended in this run of the core, with its final status. */
export interface EndedSession {
  id: string;
  connectionId?: string;
  status: 'disconnected' | 'error';
  error?: string;
  detail?: string;
  /** The failure followed the user's own refusal (a host key not trusted, a login question cancelled). */
  declined?: boolean;
  /** ISO time of the end. */
  endedAt: string;
}

export interface SessionList {
  live: LiveSession[];
  /** The most recent ends, newest first; a session begun again under the same id is live instead. */
  ended: EndedSession[];
  /**
   * Host-key questions still open, for a page that starts while one waits (the page that
   * was asked went away); each is answered like the question sent as an event.
   */
  asking?: HostVerifyRequest[];
  /** Login questions still open, answered like those sent as events. */
  questions?: LoginQuestion[];
}

/** What a login question asks for. */
export type LoginQuestionKind = 'passphrase' | 'password' | 'keyboard-interactive';

/** One field of a login question: the server's prompt (or ours), and whether the answer may be shown as typed. */
export interface LoginPrompt {
  prompt: string;
  echo: boolean;
}

/**
 * Something the login needs from the user while a connection waits: the passphrase
 * of a key that has none kept, the password of a jump host, or the questions a server
 * asks at login (keyboard-interactive: a password, a one-time code), round by round.
 */
export interface LoginQuestion {
  /** The session the question belongs to (a tab's or a connection test's id). */
  id: string;
  /** This question; an answer counts only for it. */
  questionId: string;
  kind: LoginQuestionKind;
  /** The server the login is for, as connected to. */
  host: string;
  port: number;
  username: string;
  /** The saved connection's name when a jump host asks; absent for the target itself. */
  hop?: string;
  /** The key's name, for a passphrase. */
  keyName?: string;
  /** The server's title for its questions (keyboard-interactive); may be empty. */
  name: string;
  /** The server's instruction above its questions; may be empty. */
  instruction: string;
  prompts: LoginPrompt[];
  /** Why the question comes again (a wrong passphrase, answers the server refused). */
  note?: string;
  /** The answer may be kept in the keychain (a passphrase, a jump host's password). */
  canRemember: boolean;
}

/** What a search of a terminal's scrollback looks for. */
export interface TerminalSearchQuery {
  text: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
}

/**
 * A match in a kept screen: the line's row (counted from the session's first, see `end`),
 * the characters [start, end) of the line's text, and a check of the line's text by which
 * a page finds the row in its own terminal.
 */
export interface TerminalMatch {
  row: number;
  start: number;
  end: number;
  check: number;
}

/**
 * The matches of a search in the screen a session shows (the alternate screen while a
 * full-screen program has it), oldest first, at most `MAX_TERMINAL_MATCHES` of them (the
 * newest); `total` counts them all. `end` is the row after the screen's last, so the
 * match at `row` is `end - row` rows above the end of the page's own terminal.
 */
export type TerminalSearchResult =
  | { ok: true; screen: 'normal' | 'alternate'; end: number; total: number; matches: TerminalMatch[] }
  | { ok: false; error: string };

/** A line that matched in a search of every session: its text (a window of a long one), where the matches are in it, and its age. */
export interface TerminalLineMatch {
  row: number;
  check: number;
  /** The line's text from `offset` on, at most a few hundred characters. */
  text: string;
  offset: number;
  /** The matches, as [start, end) in `text`. */
  matches: Array<[number, number]>;
  /** When the output that finished the line arrived (milliseconds since the epoch). */
  at: number;
}

/** The lines that matched in one session, newest first, at most `MAX_SESSION_LINES`; `total` counts every match. */
export interface TerminalSessionMatches {
  sessionId: string;
  screen: 'normal' | 'alternate';
  end: number;
  total: number;
  lines: TerminalLineMatch[];
}

export type TerminalSearchAllResult = { ok: true; sessions: TerminalSessionMatches[] } | { ok: false; error: string };
