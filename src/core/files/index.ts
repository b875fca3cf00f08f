/**
 * The remote and local files area as the composition root makes it: the transfer queue,
 * the SFTP and FTP managers, the protocol router, external editing and the local scope.
 */
import type { PageEvents } from '../catalogue/events.js';
import type { SessionRegistry } from '../sessions/registry.js';
import type { SSHManager } from '../ssh/shell.js';
import { LocalScope } from './checks.js';
import { DroppedFiles } from './droppedFiles.js';
import { ExternalEditor } from './externalEditor.js';
import { ftpFiles } from '../ftp/files.js';
import { FTPManager } from '../ftp/manager.js';
import { FileService, sftpFiles } from './fileService.js';
import { SFTPManager } from './sftpManager.js';
import { TransferQueue } from './transferQueue.js';

export { fsHandlers, sftpHandlers, type FileGroupDeps } from './group.js';

export interface FilesArea {
  transfers: TransferQueue;
  sftp: SFTPManager;
  ftp: FTPManager;
  service: FileService;
  external: ExternalEditor;
  /** Copies of files dropped from the desktop, while their uploads run. */
  dropped: DroppedFiles;
  local: LocalScope;
}

export interface FilesAreaParts {
  sessions: SessionRegistry;
  ssh: SSHManager;
  events: PageEvents;
  /** Where copies for external editing are made. */
  tempDir: string;
  openLocal(localPath: string): Promise<void>;
  /** Confines local file operations below this folder (tests); the whole disk otherwise. */
  localRoot?: string;
}

export function createFilesArea(p: FilesAreaParts): FilesArea {
  let sftp: SFTPManager | null = null;
  const transfers = new TransferQueue((id) => sftp?.clientForTransfer(id));
  sftp = new SFTPManager(p.sessions, p.ssh, transfers);
  transfers.onReport((item) => p.events.sftp.onTransferProgress(item));
  const ftp = new FTPManager({
    sessions: p.sessions,
    queue: transfers,
    onDropped: (id, connectionId) => p.sessions.sendStatus({ id, ...(connectionId ? { connectionId } : {}), status: 'disconnected' }),
  });
  const service = new FileService(p.sessions, sftpFiles(sftp), ftpFiles(ftp, transfers));
  const external = new ExternalEditor({
    tempDir: p.tempDir,
    transport: service.copies,
    openLocal: p.openLocal,
    sendList: (remotePaths) => p.events.sftp.onExternalList(remotePaths),
  });
  p.sessions.onStatus((status) => {
    if (status.status === 'connected') external.sessionConnected(status.id);
  });
  const dropped = new DroppedFiles(p.tempDir, transfers);
  return { transfers, sftp, ftp, service, external, dropped, local: new LocalScope(p.localRoot) };
}
