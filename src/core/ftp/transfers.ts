/**
 * Files over FTP, written the way every file is (see partial.ts and putInPlace.ts): an
 * upload or a save goes to a partial file beside its target on the server, is checked
 * against the size the server then reports, and only then takes the target's name; a
 * download goes to a partial file here and is compared with the size the server gave
 * before it replaces anything. A data connection that ended early, however cleanly, is
 * never taken for the whole file.
 */
import { createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { FileInfo } from 'basic-ftp';
import type { PartialJournal } from '../remote/journal.js';
import { localPlace, resolveLocalTarget, targetIsFolderMessage } from '../remote/localPlace.js';
import { backupNameFor, partialNameFor } from '../remote/partial.js';
import { type PlaceSide, type TargetState, putInPlace } from '../remote/putInPlace.js';
import type { FileProbe } from '../remote/expected.js';
import { type Decoding, decodeAs } from '../remote/text.js';
import { grewMessage, incompleteMessage, shrankMessage } from '../remote/words.js';
import type { FTPClient, ProgressHook } from './client.js';
import { toEntry } from './entries.js';
import { replyCode } from './errors.js';

/** Big reads and writes on the local file: fewer system calls per megabyte moved. */
const LOCAL_CHUNK_BYTES = 1024 * 1024;

/** Whose session a remote partial file is written over, for cleaning up after a break. */
export interface FtpWriteContext {
  journal: PartialJournal;
  sessionId: string;
  connectionId?: string;
  protocol: string;
}

/** What a save or an upload sends, and the check that its source did not change meanwhile. */
export interface FtpSource {
  readable: Readable;
  size: number;
  unchanged(): Promise<void>;
}

export function bytesSource(bytes: Buffer): FtpSource {
  return { readable: Readable.from([bytes]), size: bytes.length, unchanged: async () => undefined };
}

/**
 * A local file, opened before anything is sent (the library closes the whole session
 * when its source fails, and a file that cannot be read is no reason to lose it); exactly
 * the size it has now is sent.
 */
export async function fileSource(localPath: string): Promise<FtpSource> {
  const file = await open(localPath, 'r');
  const size = (await file.stat()).size;
  const readable = size > 0 ? file.createReadStream({ start: 0, end: size - 1, highWaterMark: LOCAL_CHUNK_BYTES }) : (await file.close(), Readable.from([]));
  const name = path.basename(localPath);
  return {
    readable,
    size,
    unchanged: async () => {
      const sent = 'bytesRead' in readable ? (readable.bytesRead as number) : size;
      const now = (await stat(localPath)).size;
      if (sent < size || now < size) throw new Error(shrankMessage('local', name, size, Math.min(sent, now)));
      if (now > size) throw new Error(grewMessage('local', name, size));
    },
  };
}

function modeOf(info: FileInfo): number | null {
  const p = info.permissions;
  if (!p || ![p.user, p.group, p.world].every((n) => Number.isInteger(n) && n >= 0 && n <= 7)) return null;
  return p.user * 64 + p.group * 8 + p.world;
}

async function entryOf(client: FTPClient, remotePath: string): Promise<FileInfo | null> {
  const trimmed = remotePath.replace(/\/+$/, '');
  if (trimmed === '') return null;
  const infos = await client.list(path.posix.dirname(trimmed));
  return infos.find((i) => i.name === path.posix.basename(trimmed)) ?? null;
}

function stateFrom(info: FileInfo | null): TargetState {
  if (!info) return { kind: 'absent' };
  return info.isDirectory ? { kind: 'folder' } : { kind: 'file', mode: modeOf(info) };
}

/** An FTP server as a side files are put in place on: it is asked through listings, RNFR/RNTO, DELE and SITE CHMOD. */
export function ftpPlace(client: FTPClient): PlaceSide {
  return {
    inspect: async (target) => stateFrom(await entryOf(client, target)),
    rename: (from, to) => client.rename(from, to),
    remove: (file) => client.deleteFile(file),
    setMode: (file, mode) => client.chmod(file, mode),
  };
}

/** The file a write to `remotePath` replaces: a link there leads to its target; a folder there fails. */
export async function resolveFtpTarget(client: FTPClient, remotePath: string): Promise<string> {
  const own = await entryOf(client, remotePath);
  if (own?.isDirectory) throw new Error(targetIsFolderMessage(remotePath));
  if (!own?.isSymbolicLink || !own.link) return remotePath;
  const resolved = path.posix.resolve(path.posix.dirname(remotePath), own.link);
  if (stateFrom(await entryOf(client, resolved)).kind === 'folder') throw new Error(targetIsFolderMessage(remotePath));
  return resolved;
}

/** Sends the source to a partial file beside `remotePath` and puts it in place once the server holds all of it. */
export async function writeOverFtp(client: FTPClient, remotePath: string, source: FtpSource, ctx: FtpWriteContext, progress?: ProgressHook): Promise<void> {
  let target: string;
  try {
    target = await resolveFtpTarget(client, remotePath);
  } catch (e) {
    source.readable.destroy();
    throw e;
  }
  const partial = partialNameFor(target, path.posix);
  const entry = ctx.journal.record({
    partial,
    target,
    side: 'remote',
    sessionId: ctx.sessionId,
    ...(ctx.connectionId ? { connectionId: ctx.connectionId } : {}),
    protocol: ctx.protocol,
    source: { size: source.size },
  });
  try {
    await client.store(source.readable, partial, progress);
    await source.unchanged();
    // The server's own count: a server that took fewer bytes than were sent (a full disk
    // that it did not report) has no whole file to put in place.
    const held = await client.size(partial).catch(() => null);
    if (held !== null && held !== source.size) throw new Error(`The server kept ${held} of ${source.size} bytes of ${path.posix.basename(target)}; nothing was replaced`);
    await putInPlace(ftpPlace(client), partial, target, () => backupNameFor(target, path.posix));
    ctx.journal.forget(entry);
  } catch (e) {
    source.readable.destroy();
    if (client.closed) ctx.journal.abandon(entry);
    else await client.deleteFile(partial).then(
      () => ctx.journal.forget(entry),
      () => ctx.journal.abandon(entry),
    );
    throw e;
  }
}

/** The size the server gives for the file; a server that does not give one is null, a missing file fails here. */
async function sizeOnServer(client: FTPClient, remotePath: string): Promise<number | null> {
  try {
    return await client.size(remotePath);
  } catch (e) {
    if (replyCode(e) === 550) throw e;
    return null;
  }
}

/** Downloads to a partial file beside the local target, which it replaces only once whole. */
export async function downloadOverFtp(
  client: FTPClient,
  remotePath: string,
  localPath: string,
  journal: PartialJournal,
  progress?: (bytes: number, total: number) => void,
): Promise<void> {
  const local = await resolveLocalTarget(localPath);
  const expected = await sizeOnServer(client, remotePath);
  const partial = partialNameFor(local.path);
  const entry = journal.record({ partial, target: local.path, side: 'local', source: { size: expected ?? 0 } });
  const out = createWriteStream(partial, { flags: 'wx', highWaterMark: LOCAL_CHUNK_BYTES });
  const closed = new Promise<void>((resolve) => out.once('close', resolve));
  let placed = false;
  try {
    await new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject));
    await client.retrieve(remotePath, out, (bytes) => progress?.(bytes, expected ?? 0));
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    await closed;
    const got = out.bytesWritten;
    if (expected !== null && got !== expected) {
      const now = await client.size(remotePath).catch(() => expected);
      const name = path.posix.basename(remotePath);
      if (now > expected) throw new Error(grewMessage('remote', name, expected));
      if (now < expected) throw new Error(shrankMessage('remote', name, expected, now));
      throw new Error(incompleteMessage(name, expected, got));
    }
    await putInPlace(localPlace, partial, local.path, () => backupNameFor(local.path));
    placed = true;
    journal.forget(entry);
  } catch (e) {
    // The partial name is ours; the user knows the target.
    if (e instanceof Error) e.message = e.message.split(partial).join(localPath);
    throw e;
  } finally {
    if (!placed) {
      out.destroy();
      await closed;
      await unlink(partial).catch(() => undefined);
      journal.forget(entry);
    }
  }
}

/** Collects a download in memory, refusing to hold more than `limit` bytes. */
class Collector extends Writable {
  private readonly chunks: Buffer[] = [];
  size = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new Error(this.tooLarge));
      return;
    }
    this.chunks.push(chunk);
    done();
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

/**
 * The whole file as UTF-8 text, for the built-in editor: refused beyond the limit, by the
 * size the server gives before anything is read and by the bytes that come; and refused
 * when fewer bytes came than that size, since a save would write the rest away.
 */
export async function readOverFtp(client: FTPClient, remotePath: string, limit: number, tooLarge: string, decoding?: Decoding): Promise<string> {
  return decodeAs(await bytesOverFtp(client, remotePath, limit, tooLarge), decoding);
}

async function bytesOverFtp(client: FTPClient, remotePath: string, limit: number, tooLarge: string, known?: number): Promise<Buffer> {
  const expected = known ?? (await sizeOnServer(client, remotePath));
  if (expected !== null && expected > limit) throw new Error(tooLarge);
  const collector = new Collector(limit, tooLarge);
  await client.retrieve(remotePath, collector);
  if (expected !== null && collector.size !== expected) throw new Error(incompleteMessage(path.posix.basename(remotePath), expected, collector.size));
  return collector.bytes();
}

/** The file under a name as a save's check sees it (see expected.ts): its listed size and time, then its bytes. */
export function ftpProbe(client: FTPClient, remotePath: string, limit: number, tooLarge: string): FileProbe {
  let size = 0;
  return {
    stat: async () => {
      const entry = await entryOf(client, remotePath);
      if (!entry) return null;
      size = entry.size;
      return { size, modifiedAt: toEntry(path.posix.dirname(remotePath), entry).modifiedAt };
    },
    bytes: () => bytesOverFtp(client, remotePath, limit, tooLarge, size),
  };
}
