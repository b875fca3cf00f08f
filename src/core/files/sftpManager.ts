/**
 * Remote file operations of SSH sessions. Nothing here outlives its session: what a
 * session's files need (its SFTP client, its cached listings, its extra channels) is
 * one part held by the session's record, and ends with it, whether the page
 * disconnects, the connection drops or a new connect replaces the session.
 *
 * No second login ever happens: the SFTP channel is the one the session manager opens
 * on the terminal's own authenticated connection.
 */
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { FileEntry, StatResult } from '../../shared/records/index.js';
import { type SessionPart, type SessionRecord, type SessionRegistry, partKey } from '../sessions/registry.js';
import { NO_SESSION, SFTP, SHELL, type SSHManager } from '../ssh/shell.js';
import { type Expected, checkExpected } from '../remote/expected.js';
import { remoteParent } from '../remote/paths.js';
import type { RemoteStamp } from '../remote/contract.js';
import type { Decoding } from '../remote/text.js';
import { NOT_CONNECTED } from '../remote/words.js';
import { remoteWriter } from '../remote/writers.js';
import { LanePool } from './lanes.js';
import { SFTPClient } from './sftpClient.js';
import { SftpNames } from './sftpNames.js';
import { isChannelOpen } from './sftpStreams.js';
import { type TransferQueue, isFinal } from './transferQueue.js';
import { sftpProbe } from './sftpPlace.js';
import { type WriteContext, writeWhole } from './transferStreams.js';

export { NOT_CONNECTED } from '../remote/words.js';

/** Whose files a session's writes are: its saved connection, or the session itself when it has none. */
export function writerScope(sessions: SessionRegistry, id: string): string {
  return sessions.get(id)?.connectionId ?? id;
}

/** What one session's remote files hold; ends with the session. */
export class SessionFiles implements SessionPart {
  client: SFTPClient | null = null;
  /** Listings by the directory path exactly as asked for. */
  readonly listCache = new Map<string, FileEntry[]>();
  /** The fetch of each path whose answer may still be kept (see `list`). */
  readonly fetching = new Map<string, symbol>();
  readonly lanes: LanePool;

  constructor(openExtraChannel: () => Promise<SFTPWrapper>) {
    this.lanes = new LanePool(openExtraChannel);
  }

  invalidate(dir: string): void {
    // Both spellings of a folder name one folder: a listing under either would be stale.
    const other = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : `${dir}/`;
    for (const key of [dir, other]) {
      this.listCache.delete(key);
      this.fetching.delete(key);
    }
  }

  /** The folder and every folder below it. */
  invalidateUnder(root: string): void {
    const prefix = root.endsWith('/') ? root : `${root}/`;
    for (const key of [...this.listCache.keys()]) if (key === root || key.startsWith(prefix)) this.invalidate(key);
  }

  end(): void {
    this.listCache.clear();
    this.fetching.clear();
    this.client = null;
    this.lanes.close();
  }
}

export const FILES = partKey<SessionFiles>('files');

/** A further SFTP channel on the session's authenticated connection. */
function extraChannelOf(record: SessionRecord): Promise<SFTPWrapper> {
  const connection = record.get(SHELL)?.connection;
  if (!connection?.isReady || record.isEnded) return Promise.reject(new Error(NOT_CONNECTED));
  return new Promise((resolve, reject) => {
    connection.client.sftp((err, channel) => {
      if (err) return reject(err);
      // Watched from before its first request, so names keep their bytes on it too.
      SftpNames.watch(channel);
      resolve(channel);
    });
  });
}

export class SFTPManager {
  constructor(
    private readonly sessions: SessionRegistry,
    private readonly ssh: SSHManager,
    private readonly queue: TransferQueue,
  ) {
    // An upload changes its folder when it ends too, not only when it is queued.
    queue.onReport((item) => {
      if (item.type !== 'upload' || item.external || !isFinal(item.state)) return;
      this.invalidate(item.sessionId, remoteParent(item.remotePath));
      // A folder's files went into its folders, which may have been listed before (merged into one there).
      if (item.kind === 'folder') this.sessions.get(item.sessionId)?.get(FILES)?.invalidateUnder(item.remotePath);
    });
  }

  /**
   * The session's client on its current channel. A channel that closed and was opened
   * again gets a fresh client, so the transfer queue finds that one too.
   */
  async getClient(id: string): Promise<SFTPClient> {
    const { client } = await this.session(id);
    return client;
  }

  /**
   * The client the transfer queue uses: the one on the session's current channel, or a
   * new one when the session has no channel yet (a download asked for right after the
   * login), so a transfer never fails only for being the session's first operation.
   */
  clientForTransfer(id: string): SFTPClient | Promise<SFTPClient> {
    // At once when the session's client is on its open channel: a folder asks for it file by file.
    const record = this.sessions.get(id);
    const held = record?.get(SFTP)?.channel;
    const client = record?.get(FILES)?.client;
    if (held && client && client.raw() === held && isChannelOpen(held) && this.ssh.isConnected(id)) return client;
    return this.getClient(id);
  }

  async list(id: string, dir: string, useCache = true): Promise<FileEntry[]> {
    const { client, files } = await this.session(id);
    if (useCache) {
      const cached = files.listCache.get(dir);
      if (cached) return cached;
    }
    const token = Symbol(dir);
    files.fetching.set(dir, token);
    const entries = await client.list(dir);
    // A change to the folder while the listing was on its way makes it stale: it is answered, not kept.
    if (files.fetching.get(dir) === token) {
      files.fetching.delete(dir);
      files.listCache.set(dir, entries);
    }
    return entries;
  }

  invalidate(id: string, dir: string): void {
    this.sessions.get(id)?.get(FILES)?.invalidate(dir);
  }

  async homeDir(id: string): Promise<string> {
    return (await this.getClient(id)).realpath('.');
  }

  async stat(id: string, remotePath: string): Promise<StatResult> {
    return (await this.getClient(id)).stat(remotePath);
  }

  async mkdir(id: string, remotePath: string): Promise<void> {
    const { client, files } = await this.session(id);
    await client.mkdir(remotePath);
    files.invalidate(remoteParent(remotePath));
  }

  async rename(id: string, from: string, to: string): Promise<void> {
    const { client, files } = await this.session(id);
    await client.rename(from, to);
    files.invalidate(remoteParent(from));
    files.invalidate(remoteParent(to));
  }

  async remove(id: string, remotePath: string, isDirectory: boolean): Promise<void> {
    const { client, files } = await this.session(id);
    try {
      await client.remove(remotePath, isDirectory);
    } finally {
      // A walk that failed half-way has still deleted what it reached.
      if (isDirectory) files.invalidate(remotePath);
    }
    files.invalidate(remoteParent(remotePath));
  }

  async chmod(id: string, remotePath: string, mode: number): Promise<void> {
    const { client, files } = await this.session(id);
    await client.chmod(remotePath, mode);
    files.invalidate(remoteParent(remotePath));
  }

  async exists(id: string, remotePath: string): Promise<boolean> {
    return (await this.getClient(id)).exists(remotePath);
  }

  async readFile(id: string, remotePath: string, decoding?: Decoding): Promise<string> {
    return (await this.getClient(id)).readFile(remotePath, decoding);
  }

  /**
   * The editor's save: the whole text to a partial file, put in place once the server has
   * it all, and only if the file is still what `expected` says (see expected.ts).
   */
  async writeFile(id: string, remotePath: string, content: string, expected?: Expected): Promise<void> {
    await this.writeWhole(id, remotePath, Buffer.from(content, 'utf8'), expected);
  }

  /** External editing's upload of its local copy, written the same way; answers the file's size and time after. */
  async sendCopy(id: string, localPath: string, remotePath: string, expected?: Expected): Promise<RemoteStamp | null> {
    return this.writeWhole(id, remotePath, { localPath }, expected);
  }

  private async writeWhole(id: string, remotePath: string, source: Buffer | { localPath: string }, expected?: Expected): Promise<RemoteStamp | null> {
    const { client, files } = await this.session(id);
    // One writer per file: a transfer or another save of it goes first.
    const release = await this.queue.writers.claim(remoteWriter(writerScope(this.sessions, id), remotePath));
    try {
      // Checked as the file's one writer, so nothing of ours changes it between the check and the write.
      await checkExpected(expected, path.posix.basename(remotePath), sftpProbe(client, remotePath));
      await writeWhole(client, remotePath, source, this.writeContext(id));
      return await client.version(remotePath).catch(() => null);
    } finally {
      release();
      files.invalidate(remoteParent(remotePath));
    }
  }

  private writeContext(id: string): WriteContext {
    const connectionId = this.sessions.get(id)?.connectionId;
    return { journal: this.queue.journal, sessionId: id, ...(connectionId ? { connectionId } : {}) };
  }

  upload(id: string, localPath: string, remotePath: string): string {
    const transferId = this.queue.add('upload', id, localPath, remotePath);
    this.invalidate(id, remoteParent(remotePath));
    return transferId;
  }

  download(id: string, remotePath: string, localPath: string): string {
    return this.queue.add('download', id, localPath, remotePath);
  }

  /** The session's files part and a client on its current channel; "Not connected" without a live session. */
  private async session(id: string): Promise<{ client: SFTPClient; files: SessionFiles }> {
    const record = this.sessions.get(id);
    if (!record || !this.ssh.isConnected(id)) throw new Error(NOT_CONNECTED);
    let channel: SFTPWrapper;
    try {
      channel = await this.ssh.openSftp(id);
    } catch (e) {
      if (e instanceof Error && e.message === NO_SESSION) throw new Error(NOT_CONNECTED);
      throw e;
    }
    // The session may have ended, or been replaced, while the channel opened.
    if (record.isEnded || this.sessions.get(id) !== record) throw new Error(NOT_CONNECTED);
    let files = record.get(FILES);
    if (!files) {
      files = new SessionFiles(() => extraChannelOf(record));
      record.hold(FILES, files);
    }
    if (files.client?.raw() !== channel) files.client = new SFTPClient(channel, files.lanes);
    return { client: files.client, files };
  }
}
