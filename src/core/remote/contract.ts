/**
 * The contract between the file service and each protocol's client (SFTP, FTP): the
 * operations every protocol answers for a session, how a protocol that moves its own
 * bytes reports a transfer to the one queue, and what a copy for external editing needs.
 * The file service routes by the session's protocol and knows nothing else of either.
 */
import type { Writable } from 'node:stream';
import type { FileEntry, StatResult, TransferItem, TransferType } from '../../shared/records/index.js';
import type { Expected } from './expected.js';
import type { Decoding } from './text.js';

/** The local copy being made: its path, and a stream into the private file already created there. */
export interface CopyTarget {
  path: string;
  stream: Writable;
}

/** A file's size and time of change on the server. */
export interface RemoteStamp {
  size: number;
  modifiedAt: string;
}

/**
 * How a session's remote file is copied here and sent back. `fetchCopy` asks for its
 * target only once the copy can begin (the session is there and the file can be read),
 * so a refused copy creates no local file at all; it answers the size and time the file
 * had. `sendCopy` puts the copy in place of the file if the file is still what
 * `expected` says (see expected.ts), and answers its size and time after.
 */
export interface CopyTransport {
  fetchCopy(sessionId: string, remotePath: string, openTarget: () => Promise<CopyTarget>): Promise<RemoteStamp>;
  sendCopy(sessionId: string, localPath: string, remotePath: string, expected?: Expected): Promise<RemoteStamp | null>;
}

/** What the file members ask of a protocol's client. */
export interface RemoteFiles extends CopyTransport {
  homeDir(id: string): Promise<string>;
  /** A fresh listing when `refresh` is set; a protocol with a cache may answer from it otherwise. */
  list(id: string, dir: string, refresh: boolean): Promise<FileEntry[]>;
  stat(id: string, remotePath: string): Promise<StatResult>;
  mkdir(id: string, remotePath: string): Promise<void>;
  rename(id: string, from: string, to: string): Promise<void>;
  remove(id: string, remotePath: string, isDirectory: boolean): Promise<void>;
  chmod(id: string, remotePath: string, mode: number): Promise<void>;
  exists(id: string, remotePath: string): Promise<boolean>;
  /** The whole file as text for the built-in editor, read as `decoding` (UTF-8 unless asked otherwise). */
  readFile(id: string, remotePath: string, decoding?: Decoding): Promise<string>;
  /** The whole text, put in place once the server holds it; refused when the file is not what `expected` says. */
  writeFile(id: string, remotePath: string, content: string, expected?: Expected): Promise<void>;
  /** Queues the transfer; answers its id at once. */
  upload(id: string, localPath: string, remotePath: string): string | Promise<string>;
  download(id: string, remotePath: string, localPath: string): string | Promise<string>;
}

/** A transfer whose bytes its protocol's client moves itself; the queue keeps its record. */
export interface ExternalTransfer {
  type: TransferType;
  sessionId: string;
  localPath: string;
  remotePath: string;
  totalBytes: number;
  /** Stops the transfer (for FTP: closes the session); its failures are ignored. */
  cancel: () => void;
}

/** How such a client reports to the one transfer queue. */
export interface TransferReports {
  /** Adds the transfer, "active" at once; answers its id. */
  addExternal(transfer: ExternalTransfer): string;
  /** Bytes moved so far (absolute) and the total, 0 while unknown. */
  reportExternal(id: string, transferred: number, total: number): void;
  /** Done without an error; failed with one. */
  finishExternal(id: string, error?: string): void;
  /** Hears every report (a copy of the item); returns the removal. */
  onReport(listener: (item: TransferItem) => void): () => void;
}
