/**
 * Remote files edited in local applications. The remote file is copied to a private
 * file in the temporary folder ("kovri-{time}-{name}", readable by the user alone),
 * handed to the default application, and watched: whenever the copy is saved, the core
 * sends it back to the server. The list of files kept in step goes to the page after
 * every open and close; every copy is deleted when the core quits.
 *
 * A save is never dropped: one noticed while the previous upload still runs is sent
 * once that one ends, and one whose upload failed (the session was down, say) is tried
 * again, so the server gets the user's last save as soon as it can take it.
 */
import { type BigIntStats, unlinkSync } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, log } from '../log.js';
import type { CopyTarget, CopyTransport } from '../remote/contract.js';
import { isRemotePath, isSessionId } from './checks.js';

export type { CopyTarget, CopyTransport } from '../remote/contract.js';

export const POLL_INTERVAL_MS = 800;
/** After a failed upload, the next attempt waits this long (a new save is tried at once). */
export const RETRY_AFTER_MS = 5_000;
export const INVALID_ARGUMENTS = 'Invalid arguments';
const COPY_MODE = 0o600;
const NAME_ATTEMPTS = 20;

export interface ExternalEditorDeps {
  tempDir: string;
  transport: CopyTransport;
  /** Hands the copy to its default application; the outcome is not awaited. */
  openLocal(localPath: string): Promise<void>;
  sendList(remotePaths: string[]): void;
  now?: () => number;
}

interface EditRecord {
  sessionId: string;
  local: string;
  remotePath: string;
  timer: NodeJS.Timeout;
  /** Modification time at the last look, in nanoseconds. */
  lastLook: bigint;
  /** A save seen and not yet on the server. */
  pending: boolean;
  uploading: boolean;
  retryAt: number;
}

export function externalKey(sessionId: string, remotePath: string): string {
  return `${sessionId}::${remotePath}`;
}

/** "kovri-{t}-{base}": the remote file's last name, "file" when empty, with anything unusual as "_". */
export function copyName(remotePath: string, time: number): string {
  const base = path.posix.basename(remotePath) || 'file';
  return `kovri-${time}-${base.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

export class ExternalEditor {
  /** Open files in the order they were opened. */
  private readonly records = new Map<string, EditRecord>();
  /** Opens under way, so that a second request for the same file waits for the first. */
  private readonly opening = new Map<string, Promise<void>>();
  /** Copies being written, deleted at quit like the finished ones. */
  private readonly copying = new Set<string>();
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: ExternalEditorDeps) {
    this.now = deps.now ?? Date.now;
  }

  list(): string[] {
    return [...this.records.values()].map((r) => r.remotePath);
  }

  async open(sessionId: unknown, remotePath: unknown): Promise<{ success: true }> {
    if (!isSessionId(sessionId) || !isRemotePath(remotePath)) throw new Error(INVALID_ARGUMENTS);
    const key = externalKey(sessionId, remotePath);
    if (!this.records.has(key)) {
      let pending = this.opening.get(key);
      if (!pending) {
        pending = this.openNew(sessionId, remotePath, key).finally(() => this.opening.delete(key));
        this.opening.set(key, pending);
      }
      await pending;
    }
    return { success: true };
  }

  close(sessionId: unknown, remotePath: unknown): void {
    const key = typeof sessionId === 'string' && typeof remotePath === 'string' ? externalKey(sessionId, remotePath) : null;
    const record = key === null ? undefined : this.records.get(key);
    if (key !== null && record) {
      clearInterval(record.timer);
      removeQuietly(record.local);
      this.records.delete(key);
    }
    this.broadcast();
  }

  /** The session is connected again: saves that failed while it was down go now, not after the usual wait. */
  sessionConnected(sessionId: string): void {
    for (const record of this.records.values()) if (record.sessionId === sessionId) record.retryAt = 0;
  }

  /** At quit: every watcher stops and every copy goes, its last save uploaded or not. */
  deleteAll(): void {
    this.closed = true;
    for (const record of this.records.values()) {
      clearInterval(record.timer);
      removeQuietly(record.local);
    }
    this.records.clear();
    for (const local of this.copying) removeQuietly(local);
    this.copying.clear();
  }

  private async openNew(sessionId: string, remotePath: string, key: string): Promise<void> {
    if (this.closed) throw new Error('Kovri is quitting');
    // Made only once the copy can begin; the transport asks for it.
    const made: { local?: string; file?: FileHandle } = {};
    const openTarget = async (): Promise<CopyTarget> => {
      const { local, file } = await this.createCopyFile(remotePath);
      Object.assign(made, { local, file });
      this.copying.add(local);
      return { path: local, stream: file.createWriteStream() };
    };
    try {
      await this.deps.transport.fetchCopy(sessionId, remotePath, openTarget);
      if (this.closed) throw new Error('Kovri is quitting');
      if (!made.local) throw new Error('The copy was never made');
      const local = made.local;
      const st = await stat(local, { bigint: true });
      this.deps.openLocal(local).catch((e: unknown) => log.warn('files', `opening a copy failed: ${errorMessage(e)}`));
      const record: EditRecord = {
        sessionId,
        local,
        remotePath,
        timer: setInterval(() => void this.poll(record), POLL_INTERVAL_MS),
        lastLook: st.mtimeNs,
        pending: false,
        uploading: false,
        retryAt: 0,
      };
      record.timer.unref();
      this.records.set(key, record);
    } catch (e) {
      // A copy that never became a record would never be deleted: it goes now.
      if (made.local) removeQuietly(made.local);
      throw e;
    } finally {
      if (made.local) this.copying.delete(made.local);
      await made.file?.close().catch(() => undefined);
    }
    this.broadcast();
  }

  /** A new private file under a name nobody holds; another user's file of that name is never written to. */
  private async createCopyFile(remotePath: string): Promise<{ local: string; file: FileHandle }> {
    const time = this.now();
    for (let i = 0; ; i++) {
      const local = path.join(this.deps.tempDir, copyName(remotePath, time + i));
      try {
        return { local, file: await open(local, 'wx', COPY_MODE) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i + 1 >= NAME_ATTEMPTS) throw e;
      }
    }
  }

  private async poll(record: EditRecord): Promise<void> {
    let st: BigIntStats;
    try {
      st = await stat(record.local, { bigint: true });
    } catch {
      return;
    }
    if (st.mtimeNs !== record.lastLook) {
      record.lastLook = st.mtimeNs;
      record.pending = true;
      record.retryAt = 0;
    }
    if (!record.pending || record.uploading || this.now() < record.retryAt) return;
    record.pending = false;
    record.uploading = true;
    try {
      await this.deps.transport.sendCopy(record.sessionId, record.local, record.remotePath);
    } catch {
      // Kept for another try, after a pause; a newer save seen meanwhile (the copy changed
      // under the upload, which then refused to put it in place) goes at once.
      const newer = record.pending;
      record.pending = true;
      record.retryAt = newer ? 0 : this.now() + RETRY_AFTER_MS;
    } finally {
      record.uploading = false;
    }
  }

  private broadcast(): void {
    this.deps.sendList(this.list());
  }
}
