/**
 * The FTP and FTPS side as the composition root makes it: the manager of the sessions
 * and its client for the protocol router. It meets the files area only through the
 * contract in src/core/remote (the transfer reports, the one-writer rule, the journal).
 */
import type { RemoteFiles, TransferReports } from '../remote/contract.js';
import type { PartialJournal } from '../remote/journal.js';
import type { WriterLocks } from '../remote/writers.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { ftpFiles } from './files.js';
import { FTPManager } from './manager.js';

export { ftpHandlers, type FtpGroupDeps } from './group.js';
export { AcceptedCerts } from './acceptedCerts.js';
export type { FTPManager } from './manager.js';

export interface FtpArea {
  manager: FTPManager;
  files: RemoteFiles;
}

export interface FtpAreaParts {
  sessions: SessionRegistry;
  reports: TransferReports;
  writers: WriterLocks;
  journal: PartialJournal;
  /** How long each login step and command may wait for the server. */
  stepTimeoutMs?: number;
}

export function createFtpArea(p: FtpAreaParts): FtpArea {
  const manager = new FTPManager({
    ...p,
    onDropped: (id, connectionId) => p.sessions.sendStatus({ id, ...(connectionId ? { connectionId } : {}), status: 'disconnected' }),
  });
  return { manager, files: ftpFiles(manager, p.reports) };
}
