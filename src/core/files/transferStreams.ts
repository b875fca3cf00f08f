/**
 * The two ends of one SFTP transfer, and the rule for when it counts as done.
 *
 * A download is written to a temporary file beside its target and takes the target's
 * name only once every byte of the size learned at the start has arrived and the remote
 * file has not grown past it; a failed or canceled download removes its temporary file,
 * so the target's name never holds half a file. An upload reads exactly the size it
 * learned and is done only when the server has acknowledged that many bytes and the
 * local file still has that size.
 */
import { randomBytes } from 'node:crypto';
import { statSync, unlinkSync } from 'node:fs';
import { chmod, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import type { TransferItem } from '../../shared/records/index.js';
import type { SFTPClient } from './sftpClient.js';
import { grewMessage, shrankMessage } from './sftpStreams.js';

const TEMP_SUFFIX = '.kovri-part';
/** Room for the dot, the random part and the suffix within a file name's 255 bytes. */
const MAX_TEMP_BASE_BYTES = 200;
const LOCAL_READ_BYTES = 1024 * 1024;
const LOCAL_WRITE_HIGH_WATER_MARK = 1024 * 1024;

export interface TransferStreams {
  rs: Readable;
  ws: Writable;
  /** Once the target has closed: puts a whole file in place, or fails with why it is not whole. */
  finish(): Promise<void>;
  /**
   * Stops both ends and removes whatever must not stay (a partial download); `now`
   * removes it before returning, for a process about to end.
   */
  destroy(now?: boolean): void;
}

export function folderMessage(name: string): string {
  return `${name} is a folder; only single files are transferred`;
}

/** The size a transfer is measured against: of the local file for uploads, from a remote stat for downloads. */
export async function learnSize(client: SFTPClient, item: TransferItem): Promise<number> {
  if (item.type === 'upload') {
    const local = await stat(item.localPath);
    if (local.isDirectory()) throw new Error(folderMessage(item.name));
    return local.size;
  }
  const remote = await client.stat(item.remotePath);
  if (remote.isDirectory) throw new Error(folderMessage(item.name));
  return remote.size;
}

export function openTransferStreams(client: SFTPClient, item: TransferItem): Promise<TransferStreams> {
  return item.type === 'upload' ? openUpload(client, item) : openDownload(client, item);
}

/** A hidden name in the target's folder, so the final rename stays on one file system. */
export function temporaryNameFor(target: string): string {
  let base = path.basename(target);
  while (Buffer.byteLength(base) > MAX_TEMP_BASE_BYTES) base = base.slice(0, -1);
  return path.join(path.dirname(target), `.${base}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
}

/** Removes a file that may already be gone; a large one is freed off the event loop unless `now`. */
function removeQuietly(file: string, now = false): void {
  if (!now) {
    unlink(file).catch(() => undefined);
    return;
  }
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

async function openDownload(client: SFTPClient, item: TransferItem): Promise<TransferStreams> {
  const expected = item.totalBytes;
  const reader = await client.createReader(item.remotePath, { exactSize: expected });
  try {
    await reader.ready;
  } catch (e) {
    reader.destroy();
    throw e;
  }
  const temp = temporaryNameFor(item.localPath);
  let file;
  try {
    file = await open(temp, 'wx');
  } catch (e) {
    reader.destroy();
    // The temporary name is ours; the user knows the target.
    if (e instanceof Error) e.message = e.message.split(temp).join(item.localPath);
    throw e;
  }
  const ws = file.createWriteStream({ highWaterMark: LOCAL_WRITE_HIGH_WATER_MARK });
  let finished = false;
  return {
    rs: reader,
    ws,
    finish: async () => {
      if (reader.bytesRead !== expected || ws.bytesWritten !== expected) {
        throw new Error(ws.bytesWritten < expected ? shrankMessage(expected, ws.bytesWritten) : grewMessage(expected));
      }
      // A file that replaces another keeps the permissions the old one had.
      const earlier = await stat(item.localPath).catch(() => null);
      if (earlier) await chmod(temp, earlier.mode & 0o7777);
      // Off the event loop: replacing a large file frees its blocks inside the rename.
      await rename(temp, item.localPath);
      finished = true;
    },
    destroy: (now = false) => {
      reader.destroy();
      ws.destroy();
      if (!finished) removeQuietly(temp, now);
    },
  };
}

async function openUpload(client: SFTPClient, item: TransferItem): Promise<TransferStreams> {
  const expected = item.totalBytes;
  const file = await open(item.localPath, 'r');
  let writer;
  try {
    writer = await client.createWriter(item.remotePath, expected);
    await writer.ready;
  } catch (e) {
    writer?.destroy();
    await file.close();
    throw e;
  }
  let rs: Readable;
  if (expected > 0) {
    rs = file.createReadStream({ start: 0, end: expected - 1, highWaterMark: LOCAL_READ_BYTES });
  } else {
    await file.close();
    rs = Readable.from([]);
  }
  return {
    rs,
    ws: writer,
    finish: async () => {
      const now = statSync(item.localPath).size;
      if (writer.bytesWritten < expected) throw new Error(shrankMessage(expected, writer.bytesWritten));
      if (now < expected) throw new Error(shrankMessage(expected, now));
      if (now > expected) throw new Error(grewMessage(expected));
    },
    destroy: () => {
      rs.destroy();
      writer.destroy();
    },
  };
}
