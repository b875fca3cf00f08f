/**
 * The protocol router: every remote file operation of a session goes to the client of
 * that session's protocol, as the session registry records it. Protocols register their
 * client under the marks they answer for (FTP for "ftp" and "ftps"); every other id (one
 * without a session included) goes to SFTP.
 */
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Protocol } from '../../shared/records/index.js';
import type { CopyTransport, RemoteFiles } from '../remote/contract.js';
import { folderMessage } from '../remote/words.js';
import type { SessionRegistry } from '../sessions/registry.js';
import type { SFTPManager } from './sftpManager.js';

export type { RemoteFiles } from '../remote/contract.js';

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
    readFile: (id, p, decoding) => sftp.readFile(id, p, decoding),
    writeFile: (id, p, content, expected) => sftp.writeFile(id, p, content, expected),
    upload: (id, local, remote) => sftp.upload(id, local, remote),
    download: (id, remote, local) => sftp.download(id, remote, local),
    // Copies for external editing stream straight through, without the queue.
    fetchCopy: async (id, remotePath, openTarget) => {
      const client = await sftp.getClient(id);
      const { size, isDirectory } = await client.stat(remotePath);
      if (isDirectory) throw new Error(folderMessage(path.posix.basename(remotePath) || remotePath));
      const stamp = (await client.version(remotePath)) ?? { size, modifiedAt: new Date(0).toISOString() };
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
      return stamp;
    },
    sendCopy: (id, localPath, remotePath, expected) => sftp.sendCopy(id, localPath, remotePath, expected),
  };
}

export class FileService {
  private readonly byProtocol = new Map<Protocol, RemoteFiles>();

  constructor(
    private readonly sessions: SessionRegistry,
    private readonly sftp: RemoteFiles,
  ) {}

  /** Sessions marked with any of these protocols go to `files` from now on. */
  serve(protocols: readonly Protocol[], files: RemoteFiles): void {
    for (const protocol of protocols) this.byProtocol.set(protocol, files);
  }

  /** The client of the session's protocol. */
  for(id: string): RemoteFiles {
    const protocol = this.sessions.protocolOf(id);
    return (protocol !== undefined && this.byProtocol.get(protocol)) || this.sftp;
  }

  /** Whether the session's files go over SFTP (an SSH session, or none yet). */
  isSftp(id: string): boolean {
    return this.for(id) === this.sftp;
  }

  /** External editing copies through whichever client the session speaks. */
  readonly copies: CopyTransport = {
    fetchCopy: (id, remotePath, target) => this.for(id).fetchCopy(id, remotePath, target),
    sendCopy: (id, localPath, remotePath, expected) => this.for(id).sendCopy(id, localPath, remotePath, expected),
  };
}
