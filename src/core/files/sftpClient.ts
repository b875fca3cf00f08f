/**
 * One SFTP channel as single operations that each answer a result or fail with the SSH
 * library's message. The client also knows where its session keeps extra channels, so
 * large transfers can spread over several (see lanes.ts).
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SFTPWrapper } from 'ssh2';
import type { FileEntry, StatResult } from '../../shared/records/index.js';
import { type Decoding, decodeAs } from '../remote/text.js';
import { MAX_EDIT_BYTES, TOO_LARGE_TO_EDIT } from '../remote/words.js';
import { type RemoteAttributes, type RemoteName, S_IFDIR, S_IFLNK, S_IFMT, isoFromSeconds, toEntry, toStatResult, treeItemOf } from './entries.js';
import type { TreeItem } from './folders/walk.js';
import type { LaneLease } from './lanes.js';
import { type SftpLimits, limitsOf } from './limits.js';
import { SftpNames } from './sftpNames.js';
import { keepSftpWindow } from './sftpWindow.js';
import { type LaneSet, type ReaderOptions, SFTP_CLOSED, SftpReader, SftpWriter, type WriterOptions, isChannelOpen } from './sftpStreams.js';

/** SFTP status codes the client tells apart (draft-ietf-secsh-filexfer-02). */
export const SFTP_EOF = 1;
export const SFTP_NO_SUCH_FILE = 2;
export const SFTP_FAILURE = 4;
const POSIX_RENAME = 'posix-rename@openssh.com';
const STATVFS = 'statvfs@openssh.com';

/** Size and time of change of a file on the server. */
export interface FileInfo {
  size: number;
  /** Whole seconds, in milliseconds. */
  mtimeMs: number;
  isDirectory: boolean;
}

/** What a path is, without following a link at its end. */
export type PathKind = 'absent' | 'file' | 'folder' | 'link';

/** Free space of a server's file system, from OpenSSH's statvfs extension. */
export interface FreeSpace {
  availableBytes: number;
}

/** The SFTP status code of a failure, if it carries one. */
export function statusCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

interface Extensions {
  _extensions?: Record<string, string>;
}
/** A folder's files up to this size move whole, without streams (see transferRun.ts). */
export const SMALL_FILE_BYTES = 256 * 1024;
/** Files below this move on the session's own channel alone; opening more would cost longer than it saves. */
export const MULTI_LANE_MIN_BYTES = 8 * 1024 * 1024;
/**
 * Round trips from this long on make one channel's window the limit (2 MiB per round
 * trip is about 400 MiB/s at 5 ms), so transfers spread over extra channels; on a
 * shorter link the extra channels only add work for the server.
 */
export const MULTI_LANE_MIN_RTT_MS = 5;

export interface ExtraLanes {
  lease(): Promise<LaneLease>;
}

/**
 * Buffers for a folder's small files, taken and given back: few files move at once, so
 * a few buffers serve them all, and thousands of files leave no garbage of their bytes.
 */
export class SmallBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    /** Room for a small file and one byte more (the read past its end). */
    private readonly size: number,
    private readonly keep = 32,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(this.size);
  }

  give(buffer: Buffer): void {
    if (buffer.length === this.size && this.free.length < this.keep) this.free.push(buffer);
  }
}

export class SFTPClient {
  private readonly limits: SftpLimits;
  /** For a folder's small files (see transferRun.ts). */
  readonly smallBuffers = new SmallBuffers(SMALL_FILE_BYTES + 1);
  /** The shortest time any request took to come back: the link's round trip, at most. */
  private shortestRoundTripMs = Infinity;

  /** Names as the server's bytes on this channel. */
  private readonly names: SftpNames;
  /** Requests waiting for an answer, failed at once if the channel closes under them. */
  private readonly waiting = new Set<(e: Error) => void>();
  private closed = false;

  constructor(
    private readonly channel: SFTPWrapper,
    private readonly extraLanes?: ExtraLanes,
  ) {
    this.limits = limitsOf(channel);
    this.names = SftpNames.watch(channel);
    keepSftpWindow(channel);
    channel.once('close', () => {
      this.closed = true;
      for (const fail of [...this.waiting]) fail(new Error(SFTP_CLOSED));
    });
  }

  /** Whether the channel can still carry a request (the library would hold one on a closed channel for ever). */
  private get usable(): boolean {
    return !this.closed && isChannelOpen(this.channel);
  }

  /** One request, answered or failed with the library's message; its time teaches the round trip. */
  private settle<T>(run: (done: (err: Error | undefined | null, value?: T) => void) => void): Promise<T> {
    const started = performance.now();
    if (!this.usable) return Promise.reject(new Error(SFTP_CLOSED));
    return new Promise<T>((rawResolve, rawReject) => {
      const fail = (e: Error): void => {
        this.waiting.delete(fail);
        rawReject(e);
      };
      this.waiting.add(fail);
      const resolve = (value: T): void => {
        this.waiting.delete(fail);
        rawResolve(value);
      };
      const reject = fail;
      try {
        run((err, value) => {
          this.shortestRoundTripMs = Math.min(this.shortestRoundTripMs, performance.now() - started);
          if (err) reject(err);
          else resolve(value as T);
        });
      } catch (e) {
        // The library throws at once when the channel is already gone.
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** The channel, for streams of its own. */
  raw(): SFTPWrapper {
    return this.channel;
  }

  /**
   * The folder's entries, without "." and "..", in the server's order; names keep the
   * server's bytes (see sftpNames.ts).
   */
  list(dir: string): Promise<FileEntry[]> {
    return this.readNames(dir, (item) => toEntry(dir, item));
  }

  /** A folder's names with their own types (a link is a link), for a folder transfer's walk. */
  listTree(dir: string): Promise<TreeItem[]> {
    return this.readNames(dir, (item) => treeItemOf(dir, item));
  }

  /**
   * Every name of a folder but "." and "..", as the server's bytes, each made into what the
   * caller keeps. The next batch is asked for as soon as one arrives, so the server reads on
   * while this one is made into entries: a folder of thousands costs its round trips once.
   * The server answers a handle's requests in order, so the batches stay in its order.
   */
  private async readNames<T>(dir: string, make: (item: RemoteName) => T): Promise<T[]> {
    const handle = await this.settle<Buffer>((done) => this.names.request([dir], ([d]) => this.channel.opendir(d as string, done)));
    const entries: T[] = [];
    const ask = (): { reqid: number; batch: Promise<RemoteName[] | null> } => {
      let reqid = 0;
      const batch = this.settle<RemoteName[]>((done) => {
        // Every name, "." and ".." too, so the names of the answer line up with the raw ones.
        const readdir = this.channel.readdir.bind(this.channel) as unknown as (h: Buffer, o: { full: boolean }, cb: typeof done) => void;
        reqid = this.names.asking(() => readdir(handle, { full: true }, done));
      }).catch((e: unknown) => {
        this.names.takeNames(reqid);
        if (statusCode(e) === SFTP_EOF) return null;
        throw e;
      });
      return { reqid, batch };
    };
    let next = ask();
    try {
      for (;;) {
        const { reqid, batch: pending } = next;
        const batch = await pending;
        if (batch === null) break;
        next = ask();
        const raw = this.names.takeNames(reqid);
        batch.forEach((item, i) => {
          const filename = raw?.[i] ?? item.filename;
          if (filename !== '.' && filename !== '..') entries.push(make({ ...item, filename }));
        });
      }
    } finally {
      // The request asked ahead is answered (the end, or a failure) before the handle goes.
      await next.batch.catch(() => undefined);
      await this.settle<void>((done) => this.channel.close(handle, done)).catch(() => undefined);
    }
    return entries;
  }

  async realpath(remotePath: string): Promise<string> {
    let reqid = 0;
    const resolved = await this.settle<string>((done) => {
      reqid = this.names.asking(() => this.names.request([remotePath], ([p]) => this.channel.realpath(p as string, done)));
    });
    return this.names.takeNames(reqid)?.[0] ?? resolved;
  }

  async stat(remotePath: string): Promise<StatResult> {
    return toStatResult(await this.settle((done) => this.names.request([remotePath], ([p]) => this.channel.stat(p as string, done))));
  }

  mkdir(remotePath: string): Promise<void> {
    return this.settle<void>((done) => this.names.request([remotePath], ([p]) => this.channel.mkdir(p as string, done)));
  }

  rename(from: string, to: string): Promise<void> {
    return this.settle<void>((done) => this.names.request([from, to], ([a, b]) => this.channel.rename(a as string, b as string, done)));
  }

  /** Whether the server renames over an existing file in one step (OpenSSH's posix-rename). */
  get replacesInOneStep(): boolean {
    return Boolean((this.channel as unknown as Extensions)._extensions?.[POSIX_RENAME]);
  }

  /**
   * Renames, replacing an existing target in one step where the server can; a plain SFTP
   * rename refuses an existing target.
   */
  replace(from: string, to: string): Promise<void> {
    if (!this.replacesInOneStep) return this.rename(from, to);
    return this.settle<void>((done) => this.names.request([from, to], ([a, b]) => this.channel.ext_openssh_rename(a as string, b as string, done), { extension: POSIX_RENAME }));
  }

  /** What the path is, its own kind when it is a link; "absent" when the server has no such file. */
  async kindOf(remotePath: string): Promise<{ kind: PathKind; mode: number }> {
    let attrs: RemoteAttributes;
    try {
      attrs = await this.settle<RemoteAttributes>((done) => this.names.request([remotePath], ([p]) => this.channel.lstat(p as string, done)));
    } catch (e) {
      if (statusCode(e) === SFTP_NO_SUCH_FILE) return { kind: 'absent', mode: 0 };
      throw e;
    }
    const mode = typeof attrs.mode === 'number' ? attrs.mode : 0;
    const type = mode & S_IFMT;
    return { kind: type === S_IFLNK ? 'link' : type === S_IFDIR ? 'folder' : 'file', mode };
  }

  /** The file's size and time of change (following a link), or null when there is none. */
  async version(remotePath: string): Promise<{ size: number; modifiedAt: string } | null> {
    let attrs: RemoteAttributes;
    try {
      attrs = await this.settle<RemoteAttributes>((done) => this.names.request([remotePath], ([p]) => this.channel.stat(p as string, done)));
    } catch (e) {
      if (statusCode(e) === SFTP_NO_SUCH_FILE) return null;
      throw e;
    }
    return { size: toStatResult(attrs).size, modifiedAt: isoFromSeconds(attrs.mtime) };
  }

  /** Free space where the path lies, where the server says (OpenSSH does); null otherwise. */
  async freeSpace(remotePath: string): Promise<FreeSpace | null> {
    if (!(this.channel as unknown as Extensions)._extensions?.[STATVFS]) return null;
    try {
      const stats = await this.settle<{ f_frsize: number; f_bavail: number }>((done) =>
        this.names.request([remotePath], ([p]) => this.channel.ext_openssh_statvfs(p as string, done), { extension: STATVFS }),
      );
      return { availableBytes: Number(stats.f_frsize) * Number(stats.f_bavail) };
    } catch {
      return null;
    }
  }

  /** What a link says it points to, as the server's bytes. */
  async readlink(linkPath: string): Promise<string> {
    let reqid = 0;
    const said = await this.settle<string>((done) => {
      reqid = this.names.asking(() => this.names.request([linkPath], ([p]) => this.channel.readlink(p as string, done)));
    });
    return this.names.takeNames(reqid)?.[0] ?? said;
  }

  /** Makes a link at `linkPath` that points to `target` (written as it is). */
  symlink(target: string, linkPath: string): Promise<void> {
    // OpenSSH reads the two paths the other way round; the library sends them so, and the names go where they are sent.
    const swapped = (this.channel as unknown as { _isOpenSSH?: boolean })._isOpenSSH === true;
    const order = swapped ? [target, linkPath] : [linkPath, target];
    return this.settle<void>((done) =>
      this.names.request(order, ([a, b]) => (swapped ? this.channel.symlink(a as string, b as string, done) : this.channel.symlink(b as string, a as string, done))),
    );
  }

  /** Size and time of change of what the path names, following a link: what a resume compares. */
  async fileInfo(remotePath: string): Promise<FileInfo> {
    const attrs = await this.settle<RemoteAttributes>((done) => this.names.request([remotePath], ([p]) => this.channel.stat(p as string, done)));
    const mode = typeof attrs.mode === 'number' ? attrs.mode : 0;
    return { size: typeof attrs.size === 'number' ? attrs.size : 0, mtimeMs: (typeof attrs.mtime === 'number' ? attrs.mtime : 0) * 1000, isDirectory: (mode & S_IFMT) === S_IFDIR };
  }

  /** Up to `length` bytes of a file from `offset`: what a resume compares the last block by. */
  async readRange(remotePath: string, offset: number, length: number): Promise<Buffer> {
    const handle = await this.settle<Buffer>((done) => this.names.request([remotePath], ([p]) => this.channel.open(p as string, 'r', done)));
    try {
      const out = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = await this.settle<number>((done) => this.channel.read(handle, out, got, length - got, offset + got, done));
        if (n <= 0) break;
        got += n;
      }
      return out.subarray(0, got);
    } finally {
      await this.settle<void>((done) => this.channel.close(handle, done)).catch(() => undefined);
    }
  }

  /**
   * A small file whole, for a folder's small files: opened, read with the read past its
   * end asked for beside it (a file that is no longer `size` bytes fails as changed),
   * and closed, as one request after the other without streams.
   */
  readSmall(remotePath: string, size: number, out: Buffer = Buffer.allocUnsafe(size + 1)): Promise<{ bytes: Buffer; grew: boolean }> {
    const channel = this.channel;
    return this.settle<{ bytes: Buffer; grew: boolean }>((finish) => {
      this.names.request([remotePath], ([p]) => channel.open(p as string, 'r', (err, handle) => {
        if (err) return finish(err);
        let got = 0;
        let past = -1;
        let failed: Error | null = null;
        let waiting = 0;
        const close = (): void => channel.close(handle, () => (failed ? finish(failed) : finish(undefined, { bytes: out.subarray(0, got), grew: past > 0 })));
        const settled = (): void => {
          if (--waiting === 0) close();
        };
        const read = (offset: number, length: number, into: (n: number) => void): void => {
          waiting++;
          channel.read(handle, out, offset, length, offset, (e, n) => {
            if (e && statusCode(e) !== SFTP_EOF) failed ??= e;
            into(e ? 0 : n);
            settled();
          });
        };
        const more = (n: number): void => {
          got += n;
          // A short answer is allowed: the rest is asked for.
          if (n > 0 && got < size && !failed) read(got, size - got, more);
        };
        if (size > 0) read(0, size, more);
        read(size, 1, (n) => (past = n));
      }));
    });
  }

  /** Writes a small file whole: created fresh (failing if the name is taken), with the mode given. */
  writeSmall(remotePath: string, data: Buffer, mode: number | undefined): Promise<void> {
    const channel = this.channel;
    const step = this.limits.writeBytes;
    return this.settle<void>((finish) => {
      const opened = (err: Error | undefined, handle: Buffer): void => {
        if (err) return finish(err);
        let failed: Error | null = null;
        let waiting = 0;
        const settled = (): void => {
          if (--waiting > 0) return;
          channel.close(handle, (closeErr) => finish(failed ?? closeErr ?? undefined));
        };
        waiting++;
        for (let at = 0; at < data.length; at += step) {
          waiting++;
          channel.write(handle, data, at, Math.min(step, data.length - at), at, (e) => {
            if (e) failed ??= e;
            settled();
          });
        }
        settled();
      };
      this.names.request([remotePath], ([p]) => (mode === undefined ? channel.open(p as string, 'wx', opened) : channel.open(p as string, 'wx', { mode }, opened)));
    });
  }

  rmdir(remotePath: string): Promise<void> {
    return this.settle<void>((done) => this.names.request([remotePath], ([p]) => this.channel.rmdir(p as string, done)));
  }

  unlink(remotePath: string): Promise<void> {
    return this.settle<void>((done) => this.names.request([remotePath], ([p]) => this.channel.unlink(p as string, done)));
  }

  chmod(remotePath: string, mode: number): Promise<void> {
    return this.settle<void>((done) => this.names.request([remotePath], ([p]) => this.channel.chmod(p as string, mode, done)));
  }

  /**
   * Deletes a file, or a directory with everything in it. Each child is removed by its
   * own listed type, so a symbolic link is unlinked and never followed. The first
   * failure stops the walk; what was deleted stays deleted.
   */
  async remove(remotePath: string, isDirectory: boolean): Promise<void> {
    if (!isDirectory) {
      await this.unlink(remotePath);
      return;
    }
    for (const child of await this.list(remotePath)) await this.remove(child.path, child.isDirectory);
    await this.rmdir(remotePath);
  }

  /** True when a stat succeeds; never fails. */
  async exists(remotePath: string): Promise<boolean> {
    try {
      await this.stat(remotePath);
      return true;
    } catch {
      return false;
    }
  }

  /** The whole file as text, for the built-in editor; the size is checked before any byte is read. */
  async readFile(remotePath: string, decoding: Decoding = 'utf-8'): Promise<string> {
    const { size, isDirectory } = await this.stat(remotePath);
    if (isDirectory) throw new Error(`${path.posix.basename(remotePath) || remotePath} is a folder`);
    if (size > MAX_EDIT_BYTES) throw new Error(TOO_LARGE_TO_EDIT);
    return decodeAs(await this.readBytes(remotePath, size), decoding);
  }

  /** Every byte of a file of at most the editor's limit. */
  async readBytes(remotePath: string, sizeHint: number): Promise<Buffer> {
    const reader = await this.createReader(remotePath, { sizeHint, limit: { bytes: MAX_EDIT_BYTES, message: TOO_LARGE_TO_EDIT } });
    const chunks: Buffer[] = [];
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }


  /** A read stream; files of `size` or more bytes (when known) spread over the session's extra channels. */
  async createReader(remotePath: string, options: ReaderOptions = {}): Promise<SftpReader> {
    const size = options.exactSize ?? options.sizeHint ?? 0;
    return new SftpReader(remotePath, await this.laneSet(size), options);
  }

  /**
   * A write stream that creates the file or cuts it to nothing; with `exclusive`, one
   * that only creates it and fails when the name is taken; with `resumeAt`, one that
   * writes on into the file as it is from that offset.
   */
  async createWriter(remotePath: string, expectedBytes = 0, options: WriterOptions = {}): Promise<SftpWriter> {
    return new SftpWriter(remotePath, await this.laneSet(expectedBytes), options);
  }

  private async laneSet(bytes: number): Promise<LaneSet> {
    const farAway = this.shortestRoundTripMs >= MULTI_LANE_MIN_RTT_MS;
    if (!this.extraLanes || bytes < MULTI_LANE_MIN_BYTES || !farAway) return { channels: [this.channel], limits: this.limits };
    const lease = await this.extraLanes.lease();
    return { channels: [this.channel, ...lease.channels], limits: this.limits, release: () => lease.release() };
  }
}
