/**
 * FTP and FTPS sessions. Each session is one login, held by the session's record as its
 * FTP part, so it ends with the session whichever way that goes (the page disconnects, a
 * new connect under the same id, quitting).
 *
 * An FTP session has one control connection and it carries one command at a time, so
 * every operation of a session (listings, reads, writes, transfers) waits its turn in
 * the session's chain, in the order asked for. A failure ends only its own operation:
 * the next one starts all the same. A control connection that broke (the server went
 * away, the link was cut) is said so by the operation it broke, and the session logs in
 * again for the next operation; only when that fails too does the page hear the session
 * is down.
 *
 * Transfers are external transfers of the one transfer queue: "active" there at once,
 * moved one after the other here. Canceling one closes the session (FTP has no way to
 * stop a transfer and keep the connection usable), which fails everything else it had
 * in flight or waiting; the page sees the session "disconnected".
 */
import { stat as localStat } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, SessionStatus, StatResult } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { RemoteStamp, TransferReports } from '../remote/contract.js';
import { type Expected, checkExpected } from '../remote/expected.js';
import type { PartialJournal } from '../remote/journal.js';
import { isOurTemporaryName } from '../remote/partial.js';
import type { Decoding } from '../remote/text.js';
import { INVALID_ARGUMENTS, MAX_EDIT_BYTES, NOT_CONNECTED, TOO_LARGE_TO_EDIT } from '../remote/words.js';
import { type WriterLocks, localWriter, remoteWriter } from '../remote/writers.js';
import { type SessionPart, type SessionRecord, type SessionRegistry, partKey } from '../sessions/registry.js';
import { CLOSED_BEFORE_READY } from '../ssh/connection.js';
import { FTPClient, type LoginParams } from './client.js';
import { type FriendlyError, friendly } from './errors.js';
import { toEntries } from './entries.js';
import { type FtpSource, type FtpWriteContext, bytesSource, downloadOverFtp, fileSource, ftpProbe, readOverFtp, writeOverFtp } from './transfers.js';

type Operation<T> = (client: FTPClient, at: (remotePath: string) => string) => Promise<T>;

/** What a session needs to log in again after its connection broke, and to say how that went. */
interface Relogin {
  params: LoginParams;
  /** The page hears the session is down (the login again failed), or up again. */
  announce(status: Omit<SessionStatus, 'id' | 'connectionId'>): void;
  /** Logged in again: partial files the break left on the server can go now. */
  renewed(client: FTPClient): Promise<void>;
}

/** One login and the queue of its session's operations. */
export class FtpSession implements SessionPart {
  /** The end of the queue: settles when the last operation asked for has ended. */
  private chain: Promise<void> = Promise.resolve();
  /** Logged in; until then the session takes no operations. */
  ready = false;
  /** The working folder after login, which relative paths start from (listings move the working folder). */
  home = '/';
  private ended = false;
  private announcedDown = false;
  private relogin: Relogin | null = null;

  constructor(public client: FTPClient) {}

  /** The client's time limit, for the one made after a break. */
  private get stepTimeoutMs(): number {
    return this.client.stepTimeoutMs;
  }

  /** Logged in: from now on a broken connection is made again for the next operation. */
  loggedIn(home: string, relogin: Relogin): void {
    this.home = home;
    this.relogin = relogin;
    this.ready = true;
  }

  run<T>(operation: Operation<T>): Promise<T> {
    const at = (p: string): string => (p.startsWith('/') ? p : path.posix.join(this.home, p));
    const result = this.chain.then(async () => {
      await this.usableClient();
      return operation(this.client, at);
    });
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The client, logged in again first if its connection broke. */
  private async usableClient(): Promise<void> {
    if (!this.client.closed || this.ended || !this.relogin) return;
    const client = new FTPClient(this.stepTimeoutMs);
    this.client = client;
    try {
      await client.connect(this.relogin.params);
    } catch (e) {
      client.close();
      const failed = friendly(e);
      if (!this.ended && !this.announcedDown) {
        this.announcedDown = true;
        this.relogin.announce({ status: 'error', error: failed.message });
      }
      throw new Error(failed.message);
    }
    if (this.ended) {
      client.close();
      throw new Error(NOT_CONNECTED);
    }
    if (this.announcedDown) {
      this.announcedDown = false;
      this.relogin.announce({ status: 'connected' });
    }
    await this.relogin.renewed(client).catch(() => undefined);
  }

  end(): void {
    this.ended = true;
    this.client.close();
  }
}

export const FTP = partKey<FtpSession>('ftp');

export interface FtpManagerDeps {
  sessions: SessionRegistry;
  reports: TransferReports;
  /** One writer per file, shared with every other way files are written. */
  writers: WriterLocks;
  journal: PartialJournal;
  /** The session was closed from this side (a transfer was canceled): the page hears it "disconnected". */
  onDropped(id: string, connectionId: string | undefined): void;
  /** How long each login step and command may wait for the server. */
  stepTimeoutMs?: number;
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
    const client = new FTPClient(this.deps.stepTimeoutMs);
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
    part.loggedIn(home ?? '/', {
      params,
      announce: (status) => {
        if (this.deps.sessions.get(record.id) === record) this.deps.sessions.sendStatus({ id: record.id, ...(record.connectionId ? { connectionId: record.connectionId } : {}), ...status });
      },
      renewed: (renewedClient) => this.removeLeftovers(record, renewedClient),
    });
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

  /**
   * From the parent's listing: FTP has no portable stat. A name not listed is an empty
   * file. A link is followed, as a stat does: it is a folder when it can be entered.
   */
  async stat(id: string, remotePath: string): Promise<StatResult> {
    checked(remotePath);
    const entry = await this.findInParent(id, remotePath);
    const isDirectory = entry?.isSymlink ? await this.run(id, (c, at) => c.canEnter(at(remotePath))) : (entry?.isDirectory ?? false);
    return { size: entry?.size ?? 0, isDirectory, mode: 0 };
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
    return this.run(id, (c, at) => (isDirectory ? c.removeTree(at(remotePath)) : c.deleteFile(at(remotePath))));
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

  /** The whole file as text, for the built-in editor, within the editor's limit. */
  readFile(id: string, remotePath: string, decoding?: Decoding): Promise<string> {
    checked(remotePath);
    return this.run(id, (c, at) => readOverFtp(c, at(remotePath), MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT, decoding));
  }

  /** The editor's save: the whole text, put in place once the server holds all of it, if the file is what `expected` says. */
  writeFile(id: string, remotePath: string, content: string, expected?: Expected): Promise<void> {
    checked(remotePath);
    return this.write(id, remotePath, () => Promise.resolve(bytesSource(Buffer.from(content, 'utf8'))), expected);
  }

  /** External editing's upload of its local copy, written the same way; answers the file's size and time after. */
  async sendCopy(id: string, localPath: string, remotePath: string, expected?: Expected): Promise<RemoteStamp | null> {
    checked(remotePath);
    await this.write(id, remotePath, () => fileSource(localPath), expected);
    return this.stampOf(id, remotePath);
  }

  /** The file's listed size and time, or null when it is not listed. */
  async stampOf(id: string, remotePath: string): Promise<RemoteStamp | null> {
    return this.run(id, (c, at) => ftpProbe(c, at(remotePath), MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT).stat());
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
      part.run((c, at) =>
        this.asWriter(id, at(remotePath), async () => {
          const source = await fileSource(localPath);
          await writeOverFtp(c, at(remotePath), source, this.writeContext(id), (bytes) => this.deps.reports.reportExternal(transferId, bytes, source.size));
        }),
      ),
    );
    return transferId;
  }

  /** Queues the download and answers its transfer id at once; what was there is replaced only by the whole file. */
  download(id: string, remotePath: string, localPath: string): string {
    checked(remotePath);
    const part = this.sessionOf(id);
    const transferId = this.queued(part, id, 'download', localPath, remotePath, 0);
    this.settle(
      transferId,
      part.run(async (c, at) => {
        const release = await this.deps.writers.claim(localWriter(path.resolve(localPath)));
        try {
          await downloadOverFtp(c, at(remotePath), localPath, this.deps.journal, (bytes, total) => this.deps.reports.reportExternal(transferId, bytes, total));
        } finally {
          release();
        }
      }),
    );
    return transferId;
  }

  private write(id: string, remotePath: string, source: () => Promise<FtpSource>, expected?: Expected): Promise<void> {
    return this.run(id, (c, at) =>
      this.asWriter(id, at(remotePath), async () => {
        // Checked as the file's one writer, so nothing of ours changes it between the check and the write.
        await checkExpected(expected, path.posix.basename(remotePath), ftpProbe(c, at(remotePath), MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT));
        await writeOverFtp(c, at(remotePath), await source(), this.writeContext(id));
      }),
    );
  }

  /** Runs a write of the remote file once no other writer of it is under way. */
  private async asWriter<T>(id: string, remotePath: string, write: () => Promise<T>): Promise<T> {
    const scope = this.deps.sessions.get(id)?.connectionId ?? id;
    const release = await this.deps.writers.claim(remoteWriter(scope, remotePath));
    try {
      return await write();
    } finally {
      release();
    }
  }

  private writeContext(id: string): FtpWriteContext {
    const record = this.deps.sessions.get(id);
    return {
      journal: this.deps.journal,
      sessionId: id,
      ...(record?.connectionId ? { connectionId: record.connectionId } : {}),
      protocol: record?.protocol ?? 'ftp',
    };
  }

  /** Partial files that a broken connection left on the server, removed once logged in again. */
  private async removeLeftovers(record: SessionRecord, client: FTPClient): Promise<void> {
    if (!record.connectionId) return;
    for (const entry of this.deps.journal.remoteLeftovers(record.connectionId)) {
      if (!isOurTemporaryName(path.posix.basename(entry.partial))) continue;
      try {
        await client.deleteFile(entry.partial);
        this.deps.journal.forget(entry.id);
      } catch (e) {
        log.info('ftp', `a partial file stays on the server for now: ${errorMessage(e)}`);
      }
    }
  }

  private queued(part: FtpSession, id: string, type: 'upload' | 'download', localPath: string, remotePath: string, totalBytes: number): string {
    return this.deps.reports.addExternal({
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
      () => this.deps.reports.finishExternal(transferId),
      (e: unknown) => this.deps.reports.finishExternal(transferId, friendly(e).message),
    );
  }

  /** The path's entry in its parent's listing; the root, which has no parent, is a folder. */
  private async findInParent(id: string, remotePath: string): Promise<Pick<FileEntry, 'size' | 'isDirectory' | 'isSymlink'> | null> {
    const trimmed = remotePath.replace(/\/+$/, '');
    if (trimmed === '') {
      this.sessionOf(id);
      return { size: 0, isDirectory: true, isSymlink: false };
    }
    const entries = await this.list(id, path.posix.dirname(trimmed));
    return entries.find((e) => e.name === path.posix.basename(trimmed)) ?? null;
  }

  /**
   * One NOOP on the session's control connection, timed from the moment it is sent (it
   * waits its turn behind what runs on the connection); null for no logged-in session.
   */
  async roundTrip(id: string): Promise<number | null> {
    const part = this.part(id);
    if (!part) return null;
    try {
      return await part.run(async (client) => {
        const started = performance.now();
        await client.noop();
        return Math.round(performance.now() - started);
      });
    } catch {
      return null;
    }
  }

  private run<T>(id: string, operation: Operation<T>): Promise<T> {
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
