/**
 * Files, remote and local: directory entries, stat results, the transfer record
 * that the transfer-progress event carries, and what the page may drop onto itself.
 */

/** One directory entry; SFTP, FTP and local listings all answer these. */
export interface FileEntry {
  name: string;
  path: string;
  size: number;
  isDirectory: boolean;
  isSymlink: boolean;
  /** ISO-8601 UTC with milliseconds; the epoch when the server gives no time. */
  modifiedAt: string;
  /** The nine permission bits as three octal digits; empty when FTP gives none. */
  permissions: string;
  /** The same bits in symbolic form (rwxr-xr-x); empty where unknown. */
  rwx: string;
  owner: string;
  group: string;
}

/** Result of a stat, which follows symbolic links. */
export interface StatResult {
  size: number;
  isDirectory: boolean;
  mode: number;
}

export type TransferType = 'upload' | 'download';

export type TransferState = 'queued' | 'active' | 'paused' | 'done' | 'error' | 'canceled';

/** One transfer of a whole file; every progress report carries a copy. */
export interface TransferItem {
  /** "tx-" and a counter that restarts with the core. */
  id: string;
  type: TransferType;
  sessionId: string;
  localPath: string;
  remotePath: string;
  /** Last path component of the source. */
  name: string;
  /** 0 until the size is known. */
  totalBytes: number;
  bytesTransferred: number;
  state: TransferState;
  speedBps: number;
  /** Null while it cannot be computed. */
  etaSeconds: number | null;
  /** Present only in state "error". */
  error?: string;
  /** Present only for transfers the FTP client moves itself. */
  external?: true;
  /** The saved connection it belongs to: it goes on over any session of that connection. */
  connectionId?: string;
  /** "folder" on the row of a folder transfer, whose files are its members. */
  kind?: 'folder';
  /** On a file of a folder transfer: the folder row's id. */
  folderId?: string;
  /** On a folder row: how many of its files have ended, and how. */
  files?: FolderCounts;
  /** Why a paused transfer waits, or what happened on its way (resumed, started again). */
  note?: string;
  /** True while it waits for a session of its connection, to go on from where it stopped. */
  waiting?: true;
  /** The checksum of both sides, once compared after the transfer. */
  verified?: TransferCheck;
}

/** The files of a folder transfer, by how they ended so far. */
export interface FolderCounts {
  total: number;
  done: number;
  failed: number;
  skipped: number;
}

/** One entry of a folder transfer that was skipped or failed, and why. */
export interface FolderProblem {
  /** Relative to the folder. */
  path: string;
  kind: 'skipped' | 'failed';
  reason: string;
}

/**
 * The comparison of a finished transfer's checksum on both sides: "match", "mismatch", or
 * "unavailable" when the server offers no way to compute one (with why in `detail`).
 */
export interface TransferCheck {
  state: 'match' | 'mismatch' | 'unavailable';
  algorithm?: string;
  detail?: string;
}

/** What a folder transfer would do, for the page to ask about its clashes before anything is queued. */
export interface FolderPlanSummary {
  planId: string;
  name: string;
  /** Where the folder goes: the destination folder's path and its name. */
  targetRoot: string;
  /** Files to transfer, their bytes, and the folders to make. */
  files: number;
  bytes: number;
  folders: number;
  /** Entries that will be skipped whatever the answers (special files, links the other side cannot keep). */
  skipped: number;
  /** Files whose name is taken at the destination, relative to the folder, in walk order. */
  conflicts: string[];
}

/** The answer for one clash of a folder plan. */
export type FolderConflictAnswer = 'skip' | 'rename' | 'replace';

/** A window of a folder transfer's files, in order. */
export interface FolderFilesPage {
  total: number;
  offset: number;
  items: TransferItem[];
}

/**
 * The failure of reading a file for the built-in editor whose bytes are not UTF-8: such a
 * file is shown read-only, since writing decoded text back would replace its bytes.
 */
export const NOT_UTF8_TEXT = 'File is not UTF-8 text';

/** The most a file dropped from the desktop may hold: its bytes travel to the core in one message. */
export const MAX_DROPPED_BYTES = 60 * 1024 * 1024;

/**
 * A save of a file edited in a local application that is not on the server, and why:
 * the server's file was changed or deleted by someone else since the copy was made (the
 * save waits for the user's choice), sending it failed (it is tried again), or it was
 * kept from an earlier run, to be sent when its connection is open again.
 */
export type ExternalProblemKind = 'changed' | 'deleted' | 'failed' | 'unsent';

export interface ExternalProblem {
  id: string;
  remotePath: string;
  /** The file's name, as shown. */
  name: string;
  /** The saved connection the file is on, when known. */
  connectionId?: string;
  kind: ExternalProblemKind;
  /** For "failed": the failure, in the core's words. */
  error?: string;
  /** When the save that is not on the server was made (ISO-8601). */
  savedAt: string;
}

/**
 * What the user chose for such a save: send it over theirs, keep theirs (the copy takes
 * the server's file), show theirs beside it, send it under another name, try again, show
 * the kept copy, or drop it.
 */
export type ExternalChoice = 'overwrite' | 'keepTheirs' | 'showTheirs' | 'saveAs' | 'retry' | 'show' | 'discard';

export const EXTERNAL_CHOICES: readonly ExternalChoice[] = ['overwrite', 'keepTheirs', 'showTheirs', 'saveAs', 'retry', 'show', 'discard'];

/** Answer of opening a remote file in its local application; failures raise. */
export interface OpenExternalResult {
  success: true;
}

/**
 * A file dropped onto the page. Structural so that shared code needs no DOM types;
 * a browser `File` satisfies it.
 */
export interface DroppedFile {
  readonly name: string;
}
