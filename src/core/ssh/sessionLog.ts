/**
 * A session's log: what the shell wrote, to a file of its own in a folder the user chose,
 * as the raw stream or as plain text. It is written from the core (so it holds what a page
 * never drew) and never holds the session: output is queued and written behind it, and a
 * disk that fails (full, gone) or cannot keep up stops the log with one notice while the
 * session goes on. Closing drains the queue, flushes the file to the disk and closes it.
 *
 * The file is created new (never an existing name, never through a link) and readable by
 * the user alone.
 */
import { constants, type promises as fsp } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { SessionLogMode } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { PlainText } from './plainText.js';

/** Output waiting for the disk beyond which the log stops: the session is never held for it. */
export const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;
/** At most this much is written at once. */
const WRITE_BYTES = 1024 * 1024;
/** Names tried when one is taken (two sessions started in the same second). */
const NAME_TRIES = 100;

/** The file name of a session's log: the connection's name made safe, and the session's start. */
export function logFileName(connectionName: string, startedAt: Date, mode: SessionLogMode, attempt = 0): string {
  const safe =
    connectionName
      .normalize('NFC')
      .replace(/[\p{Cc}\p{Cf}/\\:*?"<>|]+/gu, '_')
      .replace(/^[.\s]+/, '')
      .trim()
      .slice(0, 80) || 'session';
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const d = startedAt;
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  return `${safe} ${stamp}${attempt > 0 ? ` (${attempt + 1})` : ''}${mode === 'raw' ? '.raw' : '.log'}`;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'ENOENT') return 'its folder no longer exists';
  if (code === 'EACCES' || code === 'EPERM') return 'its folder cannot be written';
  if (code === 'EROFS') return 'its disk is read-only';
  return errorMessage(error);
}

export interface SessionLogOptions {
  folder: string;
  connectionName: string;
  mode: SessionLogMode;
  startedAt?: Date;
  /** Said once, when the log stops before its session ends. */
  stopped: (reason: string) => void;
}

export class SessionLog {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private readonly plain: PlainText | null;
  private handle: fsp.FileHandle | null = null;
  private writing: Promise<void> | null = null;
  private readonly opened: Promise<void>;
  private stoppedFor: string | null = null;
  private closed = false;
  /** The file's path, once it was created. */
  file: string | null = null;

  constructor(private readonly options: SessionLogOptions) {
    this.plain = options.mode === 'plain' ? new PlainText() : null;
    this.opened = this.create().then(
      () => this.pump(),
      (e: unknown) => this.stop(`it could not be created: ${reasonOf(e)}`),
    );
  }

  /** Whether it stopped (and why); null while it writes. */
  get stopped(): string | null {
    return this.stoppedFor;
  }

  /** A chunk the shell wrote; queued, never waited for. */
  write(chunk: Buffer): void {
    if (this.closed || this.stoppedFor !== null) return;
    const bytes = this.plain ? this.plain.take(chunk) : Buffer.from(chunk);
    if (bytes.length === 0) return;
    this.queue.push(bytes);
    this.queued += bytes.length;
    if (this.queued > LOG_BACKLOG_BYTES) {
      this.stop('the disk did not keep up with the session');
      return;
    }
    void this.pump();
  }

  /** Writes what is queued (and the plain text's last line), flushes the file to the disk and closes it. */
  async close(): Promise<void> {
    if (this.closed) return this.writing ?? undefined;
    if (this.plain && this.stoppedFor === null) {
      const rest = this.plain.end();
      if (rest.length > 0) {
        this.queue.push(rest);
        this.queued += rest.length;
      }
    }
    this.closed = true;
    await this.opened;
    while (this.writing) await this.writing;
    await this.drain();
    await this.finish();
  }

  private async create(): Promise<void> {
    const { folder, connectionName, mode } = this.options;
    const startedAt = this.options.startedAt ?? new Date();
    for (let attempt = 0; attempt < NAME_TRIES; attempt++) {
      const file = path.join(folder, logFileName(connectionName, startedAt, mode, attempt));
      try {
        // A new file only, and never through a link planted under its name.
        this.handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        this.file = file;
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error('every name for it is taken');
  }

  private pump(): Promise<void> {
    if (this.writing || !this.handle || this.stoppedFor !== null) return this.writing ?? Promise.resolve();
    this.writing = this.drain().finally(() => {
      this.writing = null;
      if (this.queue.length > 0 && !this.closed) void this.pump();
    });
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.handle && this.stoppedFor === null && this.queue.length > 0) {
      const batch: Buffer[] = [];
      let size = 0;
      while (this.queue.length > 0 && size < WRITE_BYTES) {
        const next = this.queue.shift()!;
        batch.push(next);
        size += next.length;
      }
      this.queued -= size;
      const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, size);
      try {
        let at = 0;
        while (at < bytes.length) at += (await this.handle.write(bytes, at, bytes.length - at)).bytesWritten;
      } catch (e) {
        this.stop(reasonOf(e));
      }
    }
  }

  private stop(reason: string): void {
    if (this.stoppedFor !== null) return;
    this.stoppedFor = reason;
    this.queue.length = 0;
    this.queued = 0;
    if (!this.closed) this.options.stopped(reason);
    void (this.writing ?? Promise.resolve()).then(() => this.finish());
  }

  /** Flushes what was written to the disk and closes the file, once. */
  private async finish(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.handle = null;
    try {
      await handle.sync();
    } catch {
      // A disk that failed keeps what reached it.
    }
    await handle.close().catch(() => undefined);
  }
}
