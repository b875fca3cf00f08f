/**
 * FTP sessions as the protocol router sees them. Copies for external editing are
 * downloaded as transfers of the queue (they show in the transfer bar like any other);
 * saves go back as one write in the session's turn, looked up anew each time, so a
 * session that reconnected under the same id takes them again.
 */
import type { TransferItem } from '../../shared/records/index.js';
import type { RemoteFiles, TransferReports } from '../remote/contract.js';
import { NOT_CONNECTED } from '../remote/words.js';
import type { FTPManager } from './manager.js';

export const DOWNLOAD_FAILED = 'download failed';

/** The transfer's end: resolves when done, fails with its error text when it failed or was canceled. */
function ended(reports: TransferReports, transferId: () => string | null): { promise: Promise<void>; stop: () => void } {
  let stop = (): void => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    stop = reports.onReport((item: TransferItem) => {
      if (item.id !== transferId()) return;
      if (item.state === 'done') resolve();
      else if (item.state === 'error' || item.state === 'canceled') reject(new Error(item.error || DOWNLOAD_FAILED));
    });
  });
  return { promise, stop };
}

export function ftpFiles(ftp: FTPManager, reports: TransferReports): RemoteFiles {
  return {
    homeDir: (id) => ftp.homeDir(id),
    // Every listing asks the server: there is no cache to refresh.
    list: (id, dir) => ftp.list(id, dir),
    stat: (id, p) => ftp.stat(id, p),
    mkdir: (id, p) => ftp.mkdir(id, p),
    rename: (id, from, to) => ftp.rename(id, from, to),
    remove: (id, p, isDirectory) => ftp.remove(id, p, isDirectory),
    chmod: () => ftp.chmod(),
    exists: (id, p) => ftp.exists(id, p),
    readFile: (id, p, decoding) => ftp.readFile(id, p, decoding),
    writeFile: (id, p, content, expected) => ftp.writeFile(id, p, content, expected),
    upload: (id, local, remote) => ftp.upload(id, local, remote),
    download: (id, remote, local) => ftp.download(id, remote, local),
    fetchCopy: async (id, remotePath, openTarget) => {
      if (!ftp.isConnected(id)) throw new Error(NOT_CONNECTED);
      const target = await openTarget();
      // The private file is made; the download replaces it by its path, keeping its permissions.
      await new Promise<void>((resolve, reject) => target.stream.end((e?: Error | null) => (e ? reject(e) : resolve())));
      const stamp = (await ftp.stampOf(id, remotePath)) ?? { size: 0, modifiedAt: new Date(0).toISOString() };
      let transferId: string | null = null;
      const end = ended(reports, () => transferId);
      try {
        transferId = ftp.download(id, remotePath, target.path);
        await end.promise;
      } finally {
        end.stop();
      }
      return stamp;
    },
    sendCopy: (id, localPath, remotePath, expected) => ftp.sendCopy(id, localPath, remotePath, expected),
  };
}
