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
import type { PartialNotes } from '../remote/journal.js';
import { localPlace, resolveLocalTarget } from '../remote/localPlace.js';
import { type PartialFile, type PartialSide, backupNameFor, partialNameFor } from '../remote/partial.js';
import { putInPlace } from '../remote/putInPlace.js';
import { folderMessage, grewMessage, shrankMessage } from '../remote/words.js';
import type { SFTPClient } from './sftpClient.js';
import { explainWriteFailure, resolveRemoteTarget, sftpPlace } from './sftpPlace.js';
import type { SftpWriter } from './sftpStreams.js';

const LOCAL_READ_BYTES = 1024 * 1024;
const LOCAL_WRITE_HIGH_WATER_MARK = 1024 * 1024;

/** What writing partial files needs: the journal, and whose session a remote one is written over. */
export interface WriteContext {
  journal: PartialNotes;
  sessionId: string;
  connectionId?: string;
  /** Note partial files with others starting at the same moment (one write of the journal for many files). */
  batched?: boolean;
}

/** The source of a transfer as it was when it began: what a resume checks it against. */
export interface SourceStamp {
  size: number;
  /** Time of change in milliseconds; whole seconds on a server. */
  mtimeMs: number;
}

/** A partial file kept for a transfer to go on from: where, how much of it is sure, and what its source was. */
export interface KeptPartial {
  side: PartialSide;
  path: string;
  /** Bytes from the start that are surely in it. */
  confirmed: number;
  journalId: string;
  source: SourceStamp;
}

export interface TransferStreams {
  rs: Readable;
  ws: Writable;
  /** Bytes already in place before these streams began (a resume). */
  offset: number;
  /** The partial file the bytes go to, as a resume would find it. */
  partial: Omit<KeptPartial, 'confirmed'>;
  /** Once the target has closed: puts a whole file in place, or fails with why it is not whole. */
  finish(): Promise<void>;
  /**
   * Stops both ends and removes whatever must not stay (a partial file); `now` removes a
   * local one before returning, for a process about to end.
   */
  destroy(now?: boolean): void;
  /** Stops both ends and keeps the partial file, for the transfer to go on from later. */
  keep(): KeptPartial;
  /** Bytes from the start surely in the partial file now. */
  confirmed(): number;
  /** A stream's failure in the words the user should read (a full disk, say). */
  explain(e: unknown): Promise<Error>;
}

/** What a folder's walk already knows of a file, which saves asking again. */
export interface MemberHint {
  size: number;
  mtimeMs: number;
  mode: number;
  /** Nothing was under the target's name: a plain rename puts the file there, and replaces nothing that came meanwhile. */
  fresh: boolean;
}

/** Where a transfer's file goes and how large its source is, learned before anything moves. */
export interface TransferPlan {
  size: number;
  /** The file the target's name stands for (through a link at its end). */
  target: string;
  source: SourceStamp;
  /** See MemberHint. */
  fresh?: boolean;
  /** Permission bits the new file gets (a folder's files keep theirs). */
  mode?: number;
}

export async function planTransfer(client: SFTPClient, item: TransferItem, hint?: MemberHint): Promise<TransferPlan> {
  const extra = hint ? { fresh: hint.fresh, mode: hint.mode & 0o777 } : {};
  if (item.type === 'upload') {
    const local = await stat(item.localPath);
    if (local.isDirectory()) throw new Error(folderMessage(item.name));
    const source = { size: local.size, mtimeMs: Math.floor(local.mtimeMs) };
    if (hint?.fresh) return { size: local.size, target: item.remotePath, source, ...extra };
    const target = await resolveRemoteTarget(client, item.remotePath);
    return { size: local.size, target: target.path, source, ...extra };
  }
  const source = hint ? { size: hint.size, mtimeMs: hint.mtimeMs } : await remoteStamp(client, item);
  const target = await resolveLocalTarget(item.localPath);
  return { size: source.size, target: target.path, source, ...extra };
}

async function remoteStamp(client: SFTPClient, item: TransferItem): Promise<SourceStamp> {
  const info = await client.fileInfo(item.remotePath);
  if (info.isDirectory) throw new Error(folderMessage(item.name));
  return { size: info.size, mtimeMs: info.mtimeMs };
}

/** A resume's starting point: the partial file kept, and how far into it the transfer goes on. */
export interface ResumeAt {
  kept: KeptPartial;
  offset: number;
}

export function openTransferStreams(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext, resume?: ResumeAt): Promise<TransferStreams> {
  return item.type === 'upload' ? openUpload(client, item, plan, ctx, resume) : openDownload(client, item, plan, ctx, resume);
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

/** Notes the partial file before its first byte, at once or with others starting now. */
async function note(ctx: WriteContext, partial: PartialFile): Promise<string> {
  if (!ctx.batched) return ctx.journal.record(partial);
  const noted = ctx.journal.recordSoon(partial);
  await noted.written;
  return noted.id;
}

/** A partial file on the server, open for writing, that becomes `target` once it is whole. */
interface RemotePartial {
  partial: string;
  journalId: string;
  writer: SftpWriter;
  /** Checks the server has `expected` bytes, then puts the file in place. */
  place(expected: number): Promise<void>;
  /** Removes the partial file, unless it was put in place. */
  abandon(): void;
  /** Stops writing and keeps the partial file; answers the bytes surely in it. */
  keep(): number;
}

async function openRemotePartial(
  client: SFTPClient,
  plan: TransferPlan,
  ctx: WriteContext,
  resume?: ResumeAt,
): Promise<RemotePartial> {
  const target = plan.target;
  const expected = plan.size;
  const offset = resume?.offset ?? 0;
  const partial = resume?.kept.path ?? partialNameFor(target, path.posix);
  const entry =
    resume?.kept.journalId ??
    (await note(ctx, {
      partial,
      target,
      side: 'remote',
      sessionId: ctx.sessionId,
      ...(ctx.connectionId ? { connectionId: ctx.connectionId } : {}),
      protocol: 'ssh',
      source: { size: plan.source.size, modifiedAt: new Date(plan.source.mtimeMs).toISOString() },
    }));
  let writer: SftpWriter | undefined;
  try {
    writer = await client.createWriter(partial, expected - offset, resume ? { resumeAt: offset } : { exclusive: true, mode: plan.mode });
    await writer.ready;
  } catch (e) {
    writer?.destroy();
    if (!resume) ctx.journal.forget(entry);
    throw await explainWriteFailure(client, partial, e);
  }
  const opened = writer;
  let placed = false;
  let abandoned = false;
  return {
    partial,
    journalId: entry,
    writer: opened,
    place: async (bytes) => {
      const written = offset + opened.bytesWritten;
      if (written !== bytes) throw new Error(`The server took ${written} of ${bytes} bytes; nothing was replaced`);
      if (plan.fresh) {
        // Free when the walk looked: a plain rename, which refuses a file that came meanwhile.
        await client.rename(partial, target);
      } else {
        await putInPlace(sftpPlace(client), partial, target, () => backupNameFor(target, path.posix));
      }
      placed = true;
      if (ctx.batched) ctx.journal.forgetSoon(entry);
      else ctx.journal.forget(entry);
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
    keep: () => {
      abandoned = true;
      const sure = offset + opened.confirmedBytes;
      opened.destroy();
      ctx.journal.keep(entry);
      return sure;
    },
  };
}

async function openUpload(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext, resume?: ResumeAt): Promise<TransferStreams> {
  const expected = plan.size;
  const offset = resume?.offset ?? 0;
  const file = await open(item.localPath, 'r');
  let remote: RemotePartial;
  try {
    remote = await openRemotePartial(client, plan, ctx, resume);
  } catch (e) {
    await file.close();
    throw e;
  }
  let rs: Readable;
  if (expected > offset) {
    rs = file.createReadStream({ start: offset, end: expected - 1, highWaterMark: LOCAL_READ_BYTES });
  } else {
    await file.close();
    rs = Readable.from([]);
  }
  return {
    rs,
    ws: remote.writer,
    offset,
    partial: { side: 'remote', path: remote.partial, journalId: remote.journalId, source: plan.source },
    finish: async () => {
      // Read from the file as it was opened; its name must still show that size.
      const now = (await stat(item.localPath)).size;
      const read = offset + ((rs as Readable & { bytesRead?: number }).bytesRead ?? expected - offset);
      if (now < expected || read < expected) throw new Error(shrankMessage('local', item.name, expected, Math.min(now, read)));
      if (now > expected) throw new Error(grewMessage('local', item.name, expected));
      await remote.place(expected);
    },
    destroy: () => {
      rs.destroy();
      remote.abandon();
    },
    keep: () => {
      rs.destroy();
      return { side: 'remote', path: remote.partial, confirmed: remote.keep(), journalId: remote.journalId, source: plan.source };
    },
    confirmed: () => offset + remote.writer.confirmedBytes,
    explain: (e) => explainWriteFailure(client, plan.target, e),
  };
}

async function openDownload(client: SFTPClient, item: TransferItem, plan: TransferPlan, ctx: WriteContext, resume?: ResumeAt): Promise<TransferStreams> {
  const expected = plan.size;
  const offset = resume?.offset ?? 0;
  const reader = await client.createReader(item.remotePath, { exactSize: expected, ...(offset > 0 ? { startAt: offset } : {}) });
  try {
    await reader.ready;
  } catch (e) {
    reader.destroy();
    throw e;
  }
  const partial = resume?.kept.path ?? partialNameFor(plan.target);
  let entry: string;
  try {
    entry =
      resume?.kept.journalId ??
      (await note(ctx, { partial, target: plan.target, side: 'local', source: { size: plan.source.size, modifiedAt: new Date(plan.source.mtimeMs).toISOString() } }));
  } catch (e) {
    reader.destroy();
    throw e;
  }
  let file;
  try {
    file = resume ? await open(partial, 'r+') : await open(partial, 'wx', plan.mode ?? 0o666);
  } catch (e) {
    reader.destroy();
    if (!resume) ctx.journal.forget(entry);
    // The partial name is ours; the user knows the target.
    if (e instanceof Error) e.message = e.message.split(partial).join(item.localPath);
    throw e;
  }
  const ws = file.createWriteStream({ highWaterMark: LOCAL_WRITE_HIGH_WATER_MARK, ...(offset > 0 ? { start: offset } : {}) });
  let placed = false;
  let removed = false;
  return {
    rs: reader,
    ws,
    offset,
    partial: { side: 'local', path: partial, journalId: entry, source: plan.source },
    finish: async () => {
      if (offset + reader.bytesRead !== expected || offset + ws.bytesWritten !== expected) {
        const got = offset + Math.min(reader.bytesRead, ws.bytesWritten);
        throw new Error(got < expected ? shrankMessage('remote', item.name, expected, got) : grewMessage('remote', item.name, expected));
      }
      await putInPlace(localPlace, partial, plan.target, () => backupNameFor(plan.target));
      placed = true;
      if (ctx.batched) ctx.journal.forgetSoon(entry);
      else ctx.journal.forget(entry);
    },
    destroy: (now = false) => {
      reader.destroy();
      ws.destroy();
      if (placed || removed) return;
      removed = true;
      void removeLocal(partial, now).then(() => ctx.journal.forget(entry));
      if (now) ctx.journal.forget(entry);
    },
    confirmed: () => offset + ws.bytesWritten,
    keep: () => {
      removed = true;
      reader.destroy();
      const sure = offset + ws.bytesWritten;
      ws.destroy();
      ctx.journal.keep(entry);
      return { side: 'local', path: partial, confirmed: sure, journalId: entry, source: plan.source };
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
    remote = await openRemotePartial(client, { size: from.size, target: target.path, source: { size: from.size, mtimeMs: Date.now() } }, ctx);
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
