/**
 * FTP and FTPS sessions. Each session is one logged-in client, held by the session's
 * record as its FTP part, so it ends with the session whichever way that goes (the page
 * disconnects, a new connect under the same id, quitting).
 *
 * An FTP session has one control connection and it carries one command at a time, so
 * every operation of a session (listings, reads, writes, transfers) waits its turn in
 * the session's chain, in the order asked for. A failure ends only its own operation:
 * the next one starts all the same.
 *
 * Transfers are external transfers of the one transfer queue: "active" there at once,
 * moved one after the other here. Canceling one closes the session (FTP has no way to
 * stop a transfer and keep the connection usable), which fails everything else it had
 * in flight or waiting; the page sees the session "disconnected".
 */
import { stat as localStat } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, StatResult } from '../../shared/records/index.js';
import { INVALID_ARGUMENTS } from '../files/group.js';
import { MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT } from '../files/sftpClient.js';
import { NOT_CONNECTED } from '../files/sftpManager.js';
import type { TransferQueue } from '../files/transferQueue.js';
import { type SessionPart, type SessionRecord, type SessionRegistry, partKey } from '../sessions/registry.js';
import { CLOSED_BEFORE_READY } from '../ssh/connection.js';
import { FTPClient, type LoginParams } from './client.js';
import { type FriendlyError, friendly } from './errors.js';
import { toEntries } from './entries.js';

/** One logged-in FTP client and the queue of its session's operations. */
export class FtpSession implements SessionPart {
  /** The end of the queue: settles when the last operation asked for has ended. */
  private chain: Promise<void> = Promise.resolve();
  /** Logged in; until then the session takes no operations. */
  ready = false;
  /** The working folder after login, which relative paths start from (listings move the working folder). */
  home = '/';

  constructor(readonly client: FTPClient) {}

  run<T>(operation: (client: FTPClient, at: (remotePath: string) => string) => Promise<T>): Promise<T> {
    const result = this.chain.then(() => operation(this.client, (p) => (p.startsWith('/') ? p : path.posix.join(this.home, p))));
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  end(): void {
    this.client.close();
  }
}

export const FTP = partKey<FtpSession>('ftp');

export interface FtpManagerDeps {
  sessions: SessionRegistry;
  queue: TransferQueue;
  /** The session was closed from this side (a transfer was canceled): the page hears it "disconnected". */
  onDropped(id: string, connectionId: string | undefined): void;
}

/** FTP commands end at a line break, so a name with one could smuggle in another command. */
function checked(...paths: string[]): void {
  if (paths.some((p) => /[\r\n]/.test(p))) throw new Error(INVALID_ARGUMENTS);
}

async function localSize(localPath: string): Promise<number> {
  try {
    return (await localStat(localPath)).size;
  } catch {
    return 0;
  }
}

export class FTPManager {
  constructor(private readonly deps: FtpManagerDeps) {}

  /**
   * Logs in on the session's record: null when logged in, the friendly failure
   * otherwise. The client belongs to the record from the start, so a disconnect during
   * the login closes it, and whatever the login does then leaves nothing behind.
   */
  async connect(record: SessionRecord, params: LoginParams): Promise<FriendlyError | null> {
    if (record.isEnded) return { message: CLOSED_BEFORE_READY, certError: false };
    const client = new FTPClient();
    const part = new FtpSession(client);
    record.hold(FTP, part);
    try {
      await client.connect(params);
    } catch (e) {
      record.release(FTP, part);
      client.close();
      return record.isEnded ? { message: CLOSED_BEFORE_READY, certError: false } : friendly(e);
    }
    let home: string | null = null;
    try {
      home = await client.pwd();
    } catch {
      // A server that does not say where it put us: paths start from the root.
    }
    if (record.isEnded || record.get(FTP) !== part) {
      client.close();
      return { message: CLOSED_BEFORE_READY, certError: false };
    }
    part.home = home ?? '/';
    part.ready = true;
    return null;
  }

  isConnected(id: string): boolean {
    return this.part(id) !== null;
  }

  /** Closes the session's client without a word to the page; the session keeps its FTP mark. */
  dispose(id: string): void {
    const found = this.found(id);
    if (!found) return;
    found.record.release(FTP, found.part);
    found.part.end();
  }

  /** Every FTP session at quit, logins under way included. */
  disposeAll(): void {
    for (const record of this.deps.sessions.list()) {
      const part = record.get(FTP);
      if (!part) continue;
      record.release(FTP, part);
      part.end();
    }
  }

  /** A transfer of the session was canceled: the session closes, and the page hears it. */
  cancelClose(id: string, only?: FtpSession): void {
    const found = this.found(id);
    if (!found || (only && found.part !== only)) return;
    this.dispose(id);
    this.deps.onDropped(id, found.record.connectionId);
  }

  async homeDir(id: string): Promise<string> {
    return this.sessionOf(id).home;
  }

  async list(id: string, dir: string): Promise<FileEntry[]> {
    checked(dir);
    const infos = await this.run(id, (c, at) => c.list(at(dir)));
    return toEntries(dir, infos);
  }

  /** From the parent's listing: FTP has no portable stat. A name not listed is an empty file. */
  async stat(id: string, remotePath: string): Promise<StatResult> {
    checked(remotePath);
    const entry = await this.findInParent(id, remotePath);
    return { size: entry?.size ?? 0, isDirectory: entry?.isDirectory ?? false, mode: 0 };
  }

  mkdir(id: string, remotePath: string): Promise<void> {
    checked(remotePath);
    return this.run(id, (c, at) => c.mkdir(at(remotePath)));
  }

  rename(id: string, from: string, to: string): Promise<void> {
    checked(from, to);
    return this.run(id, (c, at) => c.rename(at(from), at(to)));
  }

  remove(id: string, remotePath: string, isDirectory: boolean): Promise<void> {
    checked(remotePath);
    return this.run(id, (c, at) => c.remove(at(remotePath), isDirectory));
  }

  /** Most FTP servers have no permission command; nothing is sent and nothing changes. */
  async chmod(): Promise<void> {
    return undefined;
  }

  async exists(id: string, remotePath: string): Promise<boolean> {
    try {
      checked(remotePath);
      return (await this.findInParent(id, remotePath)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * The whole file as text, for the built-in editor: refused beyond the editor's limit,
   * by the size the server gives before anything is read, and by the bytes that come
   * should the server not know or tell it wrong.
   */
  readFile(id: string, remotePath: string): Promise<string> {
    checked(remotePath);
    return this.run(id, async (c, at) => {
      const size = await c.size(at(remotePath)).catch(() => null);
      if (size !== null && size > MAX_EDIT_BYTES) throw new Error(TOO_LARGE_TO_EDIT);
      return await c.readFile(at(remotePath), MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT);
    });
  }

  writeFile(id: string, remotePath: string, content: string | Buffer): Promise<void> {
    checked(remotePath);
    return this.run(id, (c, at) => c.writeFile(at(remotePath), content));
  }

  /** Queues the upload and answers its transfer id at once; the bytes move in the session's turn. */
  async upload(id: string, localPath: string, remotePath: string): Promise<string> {
    checked(remotePath);
    const part = this.sessionOf(id);
    const total = await localSize(localPath);
    // The size was looked up meanwhile: the session may have gone.
    if (this.part(id) !== part) throw new Error(NOT_CONNECTED);
    const transferId = this.queued(part, id, 'upload', localPath, remotePath, total);
    this.settle(
      transferId,
      part.run((c, at) => c.upload(localPath, at(remotePath), (bytes) => this.deps.queue.reportExternal(transferId, bytes, total))),
    );
    return transferId;
  }

  /** Queues the download and answers its transfer id at once; the local file is created or truncated. */
  download(id: string, remotePath: string, localPath: string): string {
    checked(remotePath);
    const part = this.sessionOf(id);
    const transferId = this.queued(part, id, 'download', localPath, remotePath, 0);
    this.settle(
      transferId,
      part.run(async (c, at) => {
        const total = await c.size(at(remotePath)).catch(() => 0);
        await c.download(at(remotePath), localPath, (bytes) => this.deps.queue.reportExternal(transferId, bytes, total));
      }),
    );
    return transferId;
  }

  private queued(part: FtpSession, id: string, type: 'upload' | 'download', localPath: string, remotePath: string, totalBytes: number): string {
    return this.deps.queue.addExternal({
      type,
      sessionId: id,
      localPath,
      remotePath,
      totalBytes,
      // Only this session: a reconnected one under the same id is not the canceled transfer's.
      cancel: () => this.cancelClose(id, part),
    });
  }

  private settle(transferId: string, moved: Promise<void>): void {
    moved.then(
      () => this.deps.queue.finishExternal(transferId),
      (e: unknown) => this.deps.queue.finishExternal(transferId, friendly(e).message),
    );
  }

  /** The path's entry in its parent's listing; the root, which has no parent, is a folder. */
  private async findInParent(id: string, remotePath: string): Promise<Pick<FileEntry, 'size' | 'isDirectory'> | null> {
    const trimmed = remotePath.replace(/\/+$/, '');
    if (trimmed === '') {
      this.sessionOf(id);
      return { size: 0, isDirectory: true };
    }
    const entries = await this.list(id, path.posix.dirname(trimmed));
    return entries.find((e) => e.name === path.posix.basename(trimmed)) ?? null;
  }

  private run<T>(id: string, operation: (client: FTPClient, at: (remotePath: string) => string) => Promise<T>): Promise<T> {
    let part: FtpSession;
    try {
      part = this.sessionOf(id);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return part.run(operation);
  }

  private sessionOf(id: string): FtpSession {
    const part = this.part(id);
    if (!part) throw new Error(NOT_CONNECTED);
    return part;
  }

  private part(id: string): FtpSession | null {
    return this.found(id)?.part ?? null;
  }

  private found(id: string): { record: SessionRecord; part: FtpSession } | null {
    const record = this.deps.sessions.get(id);
    const part = record?.get(FTP);
    return record && part?.ready ? { record, part } : null;
  }
}
