/**
 * The two ends of one SFTP transfer or save, and the rule for when it counts as done.
 *
 * Nothing is ever written under the target's name: an upload or a save goes to a partial
 * file beside its target on the server, a download to one beside its target here, and
 * the partial file takes the target's name (see putInPlace.ts) only once every byte of
 * the size learned at the start is across and the source did not change meanwhile. A
 * failed, canceled or interrupted transfer removes its partial file where it still can;
 * the journal remembers the ones it could not, for the next start or connect. So the
 * target's name holds the old file or the complete new one, whatever happens.
 */
import { unlinkSync } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TransferItem } from '../../shared/records/index.js';
import type { PartialJournal } from '../remote/journal.js';
import { localPlace, resolveLocalTarget } from '../remote/localPlace.js';
import { backupNameFor, partialNameFor } from '../remote/partial.js';
import { putInPlace } from '../remote/putInPlace.js';
import { folderMessage, grewMessage, shrankMessage } from '../remote/words.js';
import type { SFTPClient } from './sftpClient.js';
import { explainWriteFailure, resolveRemoteTarget, sftpPlace } from './sftpPlace.js';
import type { SftpWriter } from './sftpStreams.js';

const LOCAL_READ_BYTES = 1024 * 1024;
const LOCAL_WRITE_HIGH_WATER_MARK = 1024 * 1024;

/** What writing partial files needs: the journal, and whose session a remote one is written over. */
export interface WriteContext {
  journal: PartialJournal;
  sessionId: string;
  connectionId?: string;
}

export interface TransferStreams {
  rs: Readable;
  ws: Writable;
  /** Once the target has closed: puts a whole file in place, or fails with why it is not whole. */
  finish(): Promise<void>;
  /**
   * Stops both ends and removes whatever must not stay (a partial file); `now` removes a
   * local one before returning, for a process about to end.
   */
  destroy(now?: boolean): void;
  /** A stream's failure in the words the user should read (a full disk, say). */
  explain(e: unknown): Promise<Error>;
}

/** Where a transfer's file goes and how large its source is, learned before anything moves. */
export interface TransferPlan {
  size: number;
  /** The file the target's name stands for (through a link at its end). */
  target: string;
}

export async function planTransfer(client: SFTPClient, item: TransferItem): Promise<TransferPlan> {
  if (item.type === 'upload') {
    const local = await stat(item.localPath);
    if (local.isDirectory()) throw new Error(folderMessage(item.name));
    const target = await resolveRemoteTarget(client, item.remotePath);
    return { size: local.size, target: target.path };
  }
  const remote = await client.stat(item.remotePath);
  if (remote.isDirectory) throw new Error(folderMessage(item.name));
  const target = await resolveLocalTarget(item.localPath);
  return { size: remote.size, target: target.path };
}

export function openTransferStreams(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext): Promise<TransferStreams> {
  return item.type === 'upload' ? openUpload(client, item, plan, ctx) : openDownload(client, item, plan, ctx);
}

/** Removes a local file that may already be gone; off the event loop unless `now`. */
function removeLocal(file: string, now: boolean): Promise<void> {
  if (!now) return unlink(file).catch(() => undefined);
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
  return Promise.resolve();
}

function noSpaceHere(e: unknown, target: string): Error {
  const error = e instanceof Error ? e : new Error(String(e));
  if ((e as NodeJS.ErrnoException | null)?.code !== 'ENOSPC') return error;
  return new Error(`This computer's disk is full (writing to ${path.dirname(target)}); nothing was replaced`);
}

/** A partial file on the server, open for writing, that becomes `target` once it is whole. */
interface RemotePartial {
  writer: SftpWriter;
  /** Checks the server has `expected` bytes, then puts the file in place. */
  place(expected: number): Promise<void>;
  /** Removes the partial file, unless it was put in place. */
  abandon(): void;
}

async function openRemotePartial(client: SFTPClient, target: string, expected: number, ctx: WriteContext, sourceSize: number): Promise<RemotePartial> {
  const partial = partialNameFor(target, path.posix);
  const entry = ctx.journal.record({
    partial,
    target,
    side: 'remote',
    sessionId: ctx.sessionId,
    ...(ctx.connectionId ? { connectionId: ctx.connectionId } : {}),
    protocol: 'ssh',
    source: { size: sourceSize },
  });
  let writer: SftpWriter | undefined;
  try {
    writer = await client.createWriter(partial, expected, true);
    await writer.ready;
  } catch (e) {
    writer?.destroy();
    ctx.journal.forget(entry);
    throw await explainWriteFailure(client, partial, e);
  }
  const opened = writer;
  let placed = false;
  let abandoned = false;
  return {
    writer: opened,
    place: async (bytes) => {
      if (opened.bytesWritten !== bytes) throw new Error(`The server took ${opened.bytesWritten} of ${bytes} bytes; nothing was replaced`);
      await putInPlace(sftpPlace(client), partial, target, () => backupNameFor(target, path.posix));
      placed = true;
      ctx.journal.forget(entry);
    },
    abandon: () => {
      if (placed || abandoned) return;
      abandoned = true;
      opened.destroy();
      // Over a link that is gone this fails: the journal keeps it for the next session.
      client.unlink(partial).then(
        () => ctx.journal.forget(entry),
        () => ctx.journal.abandon(entry),
      );
    },
  };
}

async function openUpload(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext): Promise<TransferStreams> {
  const expected = plan.size;
  const file = await open(item.localPath, 'r');
  let remote: RemotePartial;
  try {
    remote = await openRemotePartial(client, plan.target, expected, ctx, expected);
  } catch (e) {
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
    ws: remote.writer,
    finish: async () => {
      // Read from the file as it was opened; its name must still show that size.
      const now = (await stat(item.localPath)).size;
      const read = (rs as Readable & { bytesRead?: number }).bytesRead ?? expected;
      if (now < expected || read < expected) throw new Error(shrankMessage('local', item.name, expected, Math.min(now, read)));
      if (now > expected) throw new Error(grewMessage('local', item.name, expected));
      await remote.place(expected);
    },
    destroy: () => {
      rs.destroy();
      remote.abandon();
    },
    explain: (e) => explainWriteFailure(client, plan.target, e),
  };
}

async function openDownload(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext): Promise<TransferStreams> {
  const expected = plan.size;
  const reader = await client.createReader(item.remotePath, { exactSize: expected });
  try {
    await reader.ready;
  } catch (e) {
    reader.destroy();
    throw e;
  }
  const partial = partialNameFor(plan.target);
  const entry = ctx.journal.record({ partial, target: plan.target, side: 'local', source: { size: expected } });
  let file;
  try {
    file = await open(partial, 'wx');
  } catch (e) {
    reader.destroy();
    ctx.journal.forget(entry);
    // The partial name is ours; the user knows the target.
    if (e instanceof Error) e.message = e.message.split(partial).join(item.localPath);
    throw e;
  }
  const ws = file.createWriteStream({ highWaterMark: LOCAL_WRITE_HIGH_WATER_MARK });
  let placed = false;
  let removed = false;
  return {
    rs: reader,
    ws,
    finish: async () => {
      if (reader.bytesRead !== expected || ws.bytesWritten !== expected) {
        const got = Math.min(reader.bytesRead, ws.bytesWritten);
        throw new Error(got < expected ? shrankMessage('remote', item.name, expected, got) : grewMessage('remote', item.name, expected));
      }
      await putInPlace(localPlace, partial, plan.target, () => backupNameFor(plan.target));
      placed = true;
      ctx.journal.forget(entry);
    },
    destroy: (now = false) => {
      reader.destroy();
      ws.destroy();
      if (placed || removed) return;
      removed = true;
      void removeLocal(partial, now).then(() => ctx.journal.forget(entry));
      if (now) ctx.journal.forget(entry);
    },
    explain: async (e) => noSpaceHere(e, plan.target),
  };
}

/** The bytes a save sends, and the check that they are still what the source holds. */
interface SaveSource {
  readable: Readable;
  size: number;
  unchanged(): Promise<void>;
}

function bufferSource(bytes: Buffer): SaveSource {
  return { readable: Readable.from([bytes]), size: bytes.length, unchanged: async () => undefined };
}

async function fileSource(localPath: string): Promise<SaveSource> {
  const file = await open(localPath, 'r');
  const size = (await file.stat()).size;
  const readable = size > 0 ? file.createReadStream({ start: 0, end: size - 1, highWaterMark: LOCAL_READ_BYTES }) : (await file.close(), Readable.from([]));
  const name = path.basename(localPath);
  return {
    readable,
    size,
    unchanged: async () => {
      const now = (await stat(localPath)).size;
      if (now < size) throw new Error(shrankMessage('local', name, size, now));
      if (now > size) throw new Error(grewMessage('local', name, size));
    },
  };
}

/**
 * Writes the bytes (or a local file's bytes) to a partial file on the server and puts it
 * in place of `remotePath`: the editor's saves and external editing's uploads.
 */
export async function writeWhole(client: SFTPClient, remotePath: string, source: Buffer | { localPath: string }, ctx: WriteContext): Promise<void> {
  const target = await resolveRemoteTarget(client, remotePath);
  const from = Buffer.isBuffer(source) ? bufferSource(source) : await fileSource(source.localPath);
  let remote: RemotePartial;
  try {
    remote = await openRemotePartial(client, target.path, from.size, ctx, from.size);
  } catch (e) {
    from.readable.destroy();
    throw e;
  }
  try {
    await pipeline(from.readable, remote.writer);
    await from.unchanged();
    await remote.place(from.size);
  } catch (e) {
    from.readable.destroy();
    remote.abandon();
    throw await explainWriteFailure(client, target.path, e);
  }
}
