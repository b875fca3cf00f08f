/**
 * The remote and local files area as the composition root makes it: the transfer queue,
 * the SFTP manager, the protocol router, external editing and the local scope. FTP
 * sessions have no client yet; their operations answer "Not connected".
 */
import type { PageEvents } from '../catalogue/events.js';
import type { SessionRegistry } from '../sessions/registry.js';
import type { SSHManager } from '../ssh/shell.js';
import { LocalScope } from './checks.js';
import { DroppedFiles } from './droppedFiles.js';
import { ExternalEditor } from './externalEditor.js';
import { FTP_NOT_CONNECTED, FileService, sftpFiles } from './fileService.js';
import { SFTPManager } from './sftpManager.js';
import { TransferQueue } from './transferQueue.js';

export { fsHandlers, sftpHandlers, type FileGroupDeps } from './group.js';

export interface FilesArea {
  transfers: TransferQueue;
  sftp: SFTPManager;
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
  const service = new FileService(p.sessions, sftpFiles(sftp), FTP_NOT_CONNECTED);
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
  return { transfers, sftp, service, external, dropped, local: new LocalScope(p.localRoot) };
}
