/**
 * The protocol router: every remote file operation of a session goes to the client of
 * that session's protocol, as the session registry records it. FTP and FTPS sessions
 * go to the FTP side; every other id (one without a session included) to SFTP.
 */
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileEntry, StatResult } from '../../shared/records/index.js';
import type { SessionRegistry } from '../sessions/registry.js';
import { remoteParent } from './entries.js';
import type { CopyTransport } from './externalEditor.js';
import type { SFTPManager } from './sftpManager.js';
import { folderMessage } from './transferStreams.js';

/** What the file members ask of a protocol's client. */
export interface RemoteFiles extends CopyTransport {
  homeDir(id: string): Promise<string>;
  /** A fresh listing when `refresh` is set; SFTP answers from its cache otherwise. */
  list(id: string, dir: string, refresh: boolean): Promise<FileEntry[]>;
  stat(id: string, remotePath: string): Promise<StatResult>;
  mkdir(id: string, remotePath: string): Promise<void>;
  rename(id: string, from: string, to: string): Promise<void>;
  remove(id: string, remotePath: string, isDirectory: boolean): Promise<void>;
  chmod(id: string, remotePath: string, mode: number): Promise<void>;
  exists(id: string, remotePath: string): Promise<boolean>;
  readFile(id: string, remotePath: string): Promise<string>;
  writeFile(id: string, remotePath: string, content: string): Promise<void>;
  /** Queues the transfer; answers its id at once. */
  upload(id: string, localPath: string, remotePath: string): string | Promise<string>;
  download(id: string, remotePath: string, localPath: string): string | Promise<string>;
}

export function isFtp(protocol: string | undefined): boolean {
  return protocol === 'ftp' || protocol === 'ftps';
}

/** SFTP sessions, through the SFTP manager. */
export function sftpFiles(sftp: SFTPManager): RemoteFiles {
  return {
    homeDir: (id) => sftp.homeDir(id),
    list: (id, dir, refresh) => sftp.list(id, dir, !refresh),
    stat: (id, p) => sftp.stat(id, p),
    mkdir: (id, p) => sftp.mkdir(id, p),
    rename: (id, from, to) => sftp.rename(id, from, to),
    remove: (id, p, isDirectory) => sftp.remove(id, p, isDirectory),
    chmod: (id, p, mode) => sftp.chmod(id, p, mode),
    exists: (id, p) => sftp.exists(id, p),
    readFile: (id, p) => sftp.readFile(id, p),
    writeFile: (id, p, content) => sftp.writeFile(id, p, content),
    upload: (id, local, remote) => sftp.upload(id, local, remote),
    download: (id, remote, local) => sftp.download(id, remote, local),
    // Copies for external editing stream straight through, without the queue.
    fetchCopy: async (id, remotePath, openTarget) => {
      const client = await sftp.getClient(id);
      const { size, isDirectory } = await client.stat(remotePath);
      if (isDirectory) throw new Error(folderMessage(path.posix.basename(remotePath) || remotePath));
      const reader = await client.createReader(remotePath, { exactSize: size });
      try {
        await reader.ready;
      } catch (e) {
        reader.destroy();
        throw e;
      }
      const target = await openTarget().catch((e: unknown) => {
        reader.destroy();
        throw e;
      });
      await pipeline(reader, target.stream);
    },
    sendCopy: async (id, localPath, remotePath) => {
      const client = await sftp.getClient(id);
      const { size } = await stat(localPath);
      const writer = await client.createWriter(remotePath, size);
      await pipeline(createReadStream(localPath), writer);
      sftp.invalidate(id, remoteParent(remotePath));
    },
  };
}

export class FileService {
  constructor(
    private readonly sessions: SessionRegistry,
    private readonly sftp: RemoteFiles,
    private readonly ftp: RemoteFiles,
  ) {}

  /** The client of the session's protocol. */
  for(id: string): RemoteFiles {
    return isFtp(this.sessions.protocolOf(id)) ? this.ftp : this.sftp;
  }

  /** External editing copies through whichever client the session speaks. */
  readonly copies: CopyTransport = {
    fetchCopy: (id, remotePath, target) => this.for(id).fetchCopy(id, remotePath, target),
    sendCopy: (id, localPath, remotePath) => this.for(id).sendCopy(id, localPath, remotePath),
  };
}
