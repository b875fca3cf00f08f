/**
 * The remote and local files area as the composition root makes it: the transfer queue,
 * the SFTP manager, the protocol router (other protocols register their client with
 * it), external editing and the local scope, with the one-writer rule and the journal of
 * partial files that every protocol shares.
 */
import type { PageEvents } from '../catalogue/events.js';
import { errorMessage, log } from '../log.js';
import { PartialJournal } from '../remote/journal.js';
import { isOurTemporaryName } from '../remote/partial.js';
import { WriterLocks, localWriter, remoteWriter } from '../remote/writers.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { SHELL, type SSHManager } from '../ssh/shell.js';
import type { Database } from '../store/database.js';
import path from 'node:path';
import { LocalScope } from './checks.js';
import { compareSha256 } from './checksum.js';
import { DroppedFiles } from './droppedFiles.js';
import { ExternalEditor } from './externalEditor.js';
import { FileService, sftpFiles } from './fileService.js';
import { FolderPlans } from './folders/plans.js';
import { localSide, remoteSide, sweepRemoteTree } from './folders/sides.js';
import { QueueStore } from './queueStore.js';
import { type TransferWorkersDeps, TransferWorkers, transferWorkerScript } from './workers/pool.js';
import { SFTPManager, writerScope } from './sftpManager.js';
import { TransferQueue } from './transferQueue.js';
import { UnsentSaves } from './unsentSaves.js';

export { fsHandlers, sftpHandlers, type FileGroupDeps } from './group.js';

export interface FilesArea {
  transfers: TransferQueue;
  sftp: SFTPManager;
  service: FileService;
  external: ExternalEditor;
  /** Copies of files dropped from the desktop, while their uploads run. */
  dropped: DroppedFiles;
  local: LocalScope;
  /** One writer per file, for every protocol. */
  writers: WriterLocks;
  /** Partial files being written, for every protocol. */
  journal: PartialJournal;
  /** Folder transfers being prepared. */
  folders: FolderPlans;
  /**
   * Brings back the queue the last run kept, then removes the partial files an earlier
   * run left here that no transfer goes on from. A start-up step, after the user data's
   * migration (it opens the database).
   */
  restore(): void;
  /** At quit: running transfers stop keeping what arrived; the queue is written. */
  keep(): void;
  /** Extra connections of transfers, in threads of their own. */
  workers: TransferWorkers | null;
}

export interface FilesAreaParts {
  sessions: SessionRegistry;
  ssh: SSHManager;
  events: PageEvents;
  /** Where copies for external editing are made. */
  tempDir: string;
  /** Where the journal of partial files is kept; in memory only without one. */
  userDataDir?: string;
  openLocal(localPath: string): Promise<void>;
  /** Confines local file operations below this folder (tests); the whole disk otherwise. */
  localRoot?: string;
  /** Where the queue is kept between runs; nowhere without one. */
  db?: Database;
  /** Whether the user lets finished transfers be checked by their SHA-256 (a command on the server). */
  verifyTransfers?: () => boolean;
  /** How extra connections for transfers log in and check their host; without it every transfer stays on its tab's connection. */
  workers?: Pick<TransferWorkersDeps, 'credentialsFor' | 'verifierFor' | 'keepAliveSeconds'> & { script?: URL };
}

/** Whether the session's login is complete (its connection ready), so files can move over it. */
function sessionReady(sessions: SessionRegistry, id: string): boolean {
  const record = sessions.get(id);
  if (!record) return false;
  const shell = record.get(SHELL);
  return shell ? shell.connection?.isReady === true : false;
}

export function createFilesArea(p: FilesAreaParts): FilesArea {
  let sftp: SFTPManager | null = null;
  const writers = new WriterLocks();
  const journal = p.userDataDir ? PartialJournal.inFolder(p.userDataDir) : new PartialJournal(null);
  const workers = p.workers ? new TransferWorkers({ ...p.workers, journal, script: p.workers.script ?? transferWorkerScript() }) : null;
  const transfers = new TransferQueue({
    lookup: (id) => sftp?.clientForTransfer(id),
    writers,
    writerKey: (item) => (item.type === 'upload' ? remoteWriter(writerScope(p.sessions, item.sessionId), item.remotePath) : localWriter(path.resolve(item.localPath))),
    journal,
    connectionOf: (id) => p.sessions.get(id)?.connectionId,
    sessionFor: (item) => {
      if (sessionReady(p.sessions, item.sessionId)) return item.sessionId;
      if (item.connectionId === undefined) return undefined;
      return p.sessions.list().find((r) => r.connectionId === item.connectionId && sessionReady(p.sessions, r.id))?.id;
    },
    sweepRemote: async (sessionId, root, keep) => {
      const client = await (sftp as SFTPManager).getClient(sessionId);
      await sweepRemoteTree(client, root, keep);
    },
    folderSide: async (type, sessionId) => (type === 'upload' ? remoteSide(await (sftp as SFTPManager).getClient(sessionId)) : localSide),
    store: new QueueStore(p.db ?? null),
    verify: (item) => {
      if (!p.verifyTransfers?.() || item.external || item.kind === 'folder') return null;
      const client = p.sessions.get(item.sessionId)?.get(SHELL)?.connection;
      if (!client?.isReady) return Promise.resolve({ state: 'unavailable', algorithm: 'sha256', detail: 'its session is not open' } as const);
      return compareSha256(item.localPath, client.client, item.remotePath, item.totalBytes);
    },
    ...(workers ? { elsewhere: workers.runner } : {}),
  });
  sftp = new SFTPManager(p.sessions, p.ssh, transfers);
  // The page hears top-level rows; a folder's files are asked for when the page shows them.
  transfers.onReport((item) => {
    if (item.folderId === undefined) p.events.sftp.onTransferProgress(item);
  });
  const service = new FileService(p.sessions, sftpFiles(sftp));
  const external = new ExternalEditor({
    tempDir: p.tempDir,
    transport: service.copies,
    openLocal: p.openLocal,
    sendList: (remotePaths) => p.events.sftp.onExternalList(remotePaths),
    sendProblems: (problems) => p.events.sftp.onExternalProblems(problems),
    connectionOf: (id) => p.sessions.get(id)?.connectionId,
    unsent: new UnsentSaves(p.userDataDir ?? null),
  });
  const folders = new FolderPlans({ queue: transfers, client: (id) => (sftp as SFTPManager).getClient(id) });
  p.sessions.onStatus((status) => {
    if (status.status === 'error' || status.status === 'disconnected') {
      folders.sessionEnded(status.id);
      // The last session of a saved connection takes its extra connections with it.
      const { connectionId } = status;
      if (connectionId && !p.sessions.list().some((r) => r.connectionId === connectionId)) workers?.closeConnection(connectionId);
    }
    if (status.status !== 'connected') return;
    external.sessionConnected(status.id, status.connectionId);
    transfers.sessionConnected(status.id, status.connectionId);
    if (status.connectionId) void removeRemoteLeftovers(journal, service, sftp as SFTPManager, status.id, status.connectionId);
  });
  const dropped = new DroppedFiles(p.tempDir, transfers);
  return {
    transfers,
    sftp,
    service,
    external,
    dropped,
    local: new LocalScope(p.localRoot),
    writers,
    journal,
    folders,
    restore: () => {
      const held = transfers.restore();
      if (held.length > 0) log.info('files', `${held.length} unfinished transfer(s) kept what had arrived`);
      // What a crash or a kill left on this disk goes now; what it left on servers, once they are back.
      const removed = journal.removeLocalLeftovers(new Set(held));
      if (removed > 0) log.info('files', `removed ${removed} partial file(s) an earlier run left`);
    },
    keep: () => {
      transfers.keepAll();
      workers?.stopAll();
    },
    workers,
  };
}

/** Partial files an earlier run (or a cut link) left on this connection's server go once a session is open. */
async function removeRemoteLeftovers(journal: PartialJournal, service: FileService, sftp: SFTPManager, sessionId: string, connectionId: string): Promise<void> {
  for (const entry of journal.remoteLeftovers(connectionId)) {
    if (entry.tree) {
      try {
        if (!service.isSftp(sessionId)) continue;
        await sweepRemoteTree(await sftp.getClient(sessionId), entry.partial, new Set());
        journal.forget(entry.id);
      } catch (e) {
        log.warn('files', `the partial files of a folder on the server could not be removed yet: ${errorMessage(e)}`);
      }
      continue;
    }
    if (!isOurTemporaryName(path.posix.basename(entry.partial))) {
      journal.forget(entry.id);
      continue;
    }
    const files = service.for(sessionId);
    try {
      if (await files.exists(sessionId, entry.partial)) await files.remove(sessionId, entry.partial, false);
      journal.forget(entry.id);
    } catch (e) {
      log.warn('files', `a partial file on the server could not be removed yet: ${errorMessage(e)}`);
    }
  }
}
