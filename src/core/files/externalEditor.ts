/**
 * Remote files edited in local applications. The remote file is copied to a private
 * file in the temporary folder ("kovri-{time}-{name}", readable by the user alone),
 * handed to the default application, and watched: whenever the copy is saved, the core
 * sends it back to the server. The list of files kept in step goes to the page after
 * every open and close.
 *
 * A save is never dropped, and never overwrites someone else's work unasked:
 * - one noticed while the previous upload still runs is sent once that one ends, and
 *   one whose upload failed (the session was down, say) is tried again, so the server
 *   gets the user's last save as soon as it can take it;
 * - each goes over the version of the file the copy was made from (or last sent as):
 *   when someone else changed or deleted the file meanwhile, it waits and the user is
 *   asked (send it over theirs, keep theirs, see theirs, send it under another name);
 * - at quit, copies whose last save is not on the server are kept (see unsentSaves.ts),
 *   offered at the next start, and sent once a session of their connection is open.
 * Such saves are told to the page as "problems", with what the user may do about each.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type BigIntStats, createReadStream, unlinkSync } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ExternalChoice, ExternalProblem, ExternalProblemKind } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { CopyTarget, CopyTransport, RemoteStamp } from '../remote/contract.js';
import type { Expected, FileVersion } from '../remote/expected.js';
import { REMOTE_CHANGED, REMOTE_DELETED } from '../remote/words.js';
import { isRemotePath, isSessionId } from './checks.js';
import { isPlainName } from './droppedFiles.js';
import type { KeptSave, UnsentSaves } from './unsentSaves.js';

export type { CopyTarget, CopyTransport } from '../remote/contract.js';

export const POLL_INTERVAL_MS = 800;
/** After a failed upload, the next attempt waits this long (a new save is tried at once). */
export const RETRY_AFTER_MS = 5_000;
export const INVALID_ARGUMENTS = 'Invalid arguments';
export const NO_SUCH_SAVE = 'That save is no longer waiting';
export const NOT_CONNECTED_YET = 'Its connection is not open yet';
const COPY_MODE = 0o600;
const NAME_ATTEMPTS = 20;

export interface ExternalEditorDeps {
  tempDir: string;
  transport: CopyTransport;
  /** Hands the copy to its default application; the outcome is not awaited. */
  openLocal(localPath: string): Promise<void>;
  sendList(remotePaths: string[]): void;
  sendProblems?(problems: ExternalProblem[]): void;
  /** The saved connection of a session. */
  connectionOf?(sessionId: string): string | undefined;
  /** Where saves not sent at quit are kept. */
  unsent?: UnsentSaves;
  now?: () => number;
}

interface EditRecord {
  id: string;
  /** The session saves go over; none for a save kept from an earlier run until its connection is open. */
  sessionId: string | null;
  connectionId?: string;
  local: string;
  remotePath: string;
  /** Watching the copy; none for a kept save, which no application has open any more. */
  timer: NodeJS.Timeout | null;
  /** Modification time at the last look, in nanoseconds. */
  lastLook: bigint;
  /** A save seen and not yet on the server. */
  pending: boolean;
  uploading: boolean;
  retryAt: number;
  /** The server's file as the copy was made from it, or as it was last sent. */
  base: FileVersion | null;
  problem: { kind: ExternalProblemKind; error?: string } | null;
  /** When the save not on the server was made. */
  savedAt: string;
  kept: KeptSave | null;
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

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

const problemFor = (words: string): ExternalProblemKind | null => (words === REMOTE_CHANGED ? 'changed' : words === REMOTE_DELETED ? 'deleted' : null);

export class ExternalEditor {
  /** Open files in the order they were opened. */
  private readonly records = new Map<string, EditRecord>();
  /** Saves kept from an earlier run, by id. */
  private readonly kept = new Map<string, EditRecord>();
  /** Opens under way, so that a second request for the same file waits for the first. */
  private readonly opening = new Map<string, Promise<void>>();
  /** Copies being written, deleted at quit like the finished ones. */
  private readonly copying = new Set<string>();
  /** The server's versions fetched to be seen beside a waiting save, deleted at quit. */
  private readonly sideCopies = new Set<string>();
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: ExternalEditorDeps) {
    this.now = deps.now ?? Date.now;
    for (const save of deps.unsent?.load() ?? []) {
      this.kept.set(save.id, {
        id: save.id,
        sessionId: null,
        ...(save.connectionId ? { connectionId: save.connectionId } : {}),
        local: save.local,
        remotePath: save.remotePath,
        timer: null,
        lastLook: 0n,
        pending: true,
        uploading: false,
        retryAt: 0,
        base: save.base,
        problem: { kind: 'unsent' },
        savedAt: save.savedAt,
        kept: save,
      });
    }
  }

  list(): string[] {
    return [...this.records.values()].map((r) => r.remotePath);
  }

  /** Every save that is not on the server and needs saying, kept ones first, then by opening. */
  problems(): ExternalProblem[] {
    return [...this.kept.values(), ...this.records.values()].flatMap((r) => {
      if (!r.problem) return [];
      const problem: ExternalProblem = {
        id: r.id,
        remotePath: r.remotePath,
        name: path.posix.basename(r.remotePath) || r.remotePath,
        kind: r.problem.kind,
        savedAt: r.savedAt,
      };
      if (r.connectionId) problem.connectionId = r.connectionId;
      if (r.problem.error !== undefined) problem.error = r.problem.error;
      return [problem];
    });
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
      if (record.timer) clearInterval(record.timer);
      removeQuietly(record.local);
      this.records.delete(key);
      if (record.problem) this.broadcastProblems();
    }
    this.broadcast();
  }

  /**
   * A session is connected (again): saves that failed while it was down go now, not after
   * the usual wait, and saves kept from an earlier run for its connection go over it.
   */
  sessionConnected(sessionId: string, connectionId?: string): void {
    for (const record of this.records.values()) if (record.sessionId === sessionId) record.retryAt = 0;
    if (!connectionId) return;
    for (const record of this.kept.values()) {
      if (record.connectionId !== connectionId || record.uploading || (record.problem && record.problem.kind !== 'unsent' && record.problem.kind !== 'failed')) continue;
      record.sessionId = sessionId;
      void this.send(record, record.base ?? undefined);
    }
  }

  /**
   * At quit: every watcher stops. Copies whose last save is on the server go; those whose
   * last save is not are kept for the next start (or go too, with nowhere to keep them).
   */
  deleteAll(): void {
    this.closed = true;
    for (const record of this.records.values()) {
      if (record.timer) clearInterval(record.timer);
      if ((record.pending || record.problem) && this.deps.unsent) {
        this.deps.unsent.keep({
          local: record.local,
          remotePath: record.remotePath,
          ...(record.connectionId ? { connectionId: record.connectionId } : {}),
          base: record.base,
          savedAt: record.savedAt,
        });
      } else {
        removeQuietly(record.local);
      }
    }
    this.records.clear();
    for (const local of [...this.copying, ...this.sideCopies]) removeQuietly(local);
    this.copying.clear();
    this.sideCopies.clear();
  }

  /** The user's choice for a save that waits. */
  async resolve(id: unknown, choice: unknown, name?: unknown): Promise<void> {
    const record = typeof id === 'string' ? this.find(id) : undefined;
    if (!record) throw new Error(NO_SUCH_SAVE);
    switch (choice as ExternalChoice) {
      case 'show':
        await this.deps.openLocal(record.local);
        return;
      case 'discard':
        this.discard(record);
        return;
      case 'keepTheirs':
        if (record.kept) return this.discard(record);
        await this.takeTheirs(record);
        return;
      case 'showTheirs':
        await this.showTheirs(record);
        return;
      case 'overwrite':
        await this.send(record, undefined, true);
        return;
      case 'retry':
        await this.send(record, record.base ?? undefined, true);
        return;
      case 'saveAs': {
        if (!isPlainName(name)) throw new Error(INVALID_ARGUMENTS);
        await this.send(record, false, true, path.posix.join(path.posix.dirname(record.remotePath), name));
        return;
      }
      default:
        throw new Error(INVALID_ARGUMENTS);
    }
  }

  private find(id: string): EditRecord | undefined {
    return this.kept.get(id) ?? [...this.records.values()].find((r) => r.id === id);
  }

  private discard(record: EditRecord): void {
    record.pending = false;
    record.problem = null;
    if (record.kept) {
      this.kept.delete(record.id);
      this.deps.unsent?.remove(record.kept);
    }
    this.broadcastProblems();
  }

  private sessionOf(record: EditRecord): string {
    if (!record.sessionId) throw new Error(NOT_CONNECTED_YET);
    return record.sessionId;
  }

  /** The copy takes the server's file: the user's save is dropped, and the application sees theirs. */
  private async takeTheirs(record: EditRecord): Promise<void> {
    const sessionId = this.sessionOf(record);
    let opened: FileHandle | null = null;
    try {
      const stamp = await this.deps.transport.fetchCopy(sessionId, record.remotePath, async () => {
        opened = await open(record.local, 'w', COPY_MODE);
        return { path: record.local, stream: opened.createWriteStream() };
      });
      record.base = { ...stamp, sha256: await hashFile(record.local) };
      record.lastLook = (await stat(record.local, { bigint: true })).mtimeNs;
    } finally {
      await (opened as FileHandle | null)?.close().catch(() => undefined);
    }
    record.pending = false;
    record.problem = null;
    this.broadcastProblems();
  }

  /** The server's file, in a copy of its own beside the waiting one, opened for the user to compare. */
  private async showTheirs(record: EditRecord): Promise<void> {
    const sessionId = this.sessionOf(record);
    const made: { local?: string; file?: FileHandle } = {};
    try {
      await this.deps.transport.fetchCopy(sessionId, record.remotePath, async () => {
        const { local, file } = await this.createCopyFile(record.remotePath);
        Object.assign(made, { local, file });
        this.sideCopies.add(local);
        return { path: local, stream: file.createWriteStream() };
      });
    } finally {
      await made.file?.close().catch(() => undefined);
    }
    if (made.local) await this.deps.openLocal(made.local);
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
      const stamp = await this.deps.transport.fetchCopy(sessionId, remotePath, openTarget);
      if (this.closed) throw new Error('Kovri is quitting');
      if (!made.local) throw new Error('The copy was never made');
      const local = made.local;
      const st = await stat(local, { bigint: true });
      const base: FileVersion = { ...stamp, sha256: await hashFile(local) };
      this.deps.openLocal(local).catch((e: unknown) => log.warn('files', `opening a copy failed: ${errorMessage(e)}`));
      const connectionId = this.deps.connectionOf?.(sessionId);
      const record: EditRecord = {
        id: randomBytes(6).toString('hex'),
        sessionId,
        ...(connectionId ? { connectionId } : {}),
        local,
        remotePath,
        timer: setInterval(() => void this.poll(record), POLL_INTERVAL_MS),
        lastLook: st.mtimeNs,
        pending: false,
        uploading: false,
        retryAt: 0,
        base,
        problem: null,
        savedAt: new Date(this.now()).toISOString(),
        kept: null,
      };
      record.timer?.unref();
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
      record.savedAt = new Date(this.now()).toISOString();
    }
    // A save over a file someone else changed waits for the user.
    if (record.problem?.kind === 'changed' || record.problem?.kind === 'deleted') return;
    if (!record.pending || record.uploading || this.now() < record.retryAt) return;
    await this.send(record, record.base ?? undefined);
  }

  /**
   * Sends the copy over the server's file if that is still what `expected` says (to
   * `target` instead, for a save under another name). With `raise`, a failure is thrown
   * to the user's choice that asked for it, besides being kept as the save's problem.
   */
  private async send(record: EditRecord, expected: Expected, raise = false, target = record.remotePath): Promise<void> {
    if (record.uploading) return;
    const sessionId = this.sessionOf(record);
    record.pending = false;
    record.uploading = true;
    const before = record.problem;
    try {
      const sha256 = await hashFile(record.local);
      const stamp: RemoteStamp | null = await this.deps.transport.sendCopy(sessionId, record.local, target, expected);
      record.base = stamp ? { ...stamp, sha256 } : null;
      record.problem = null;
      if (target !== record.remotePath) this.rename(record, target);
      if (record.kept) {
        this.kept.delete(record.id);
        this.deps.unsent?.remove(record.kept);
      }
    } catch (e) {
      // Kept for another try, after a pause; a newer save seen meanwhile (the copy changed
      // under the upload, which then refused to put it in place) goes at once.
      const newer = record.pending;
      record.pending = true;
      const words = errorMessage(e);
      const kind = target === record.remotePath ? problemFor(words) : null;
      record.problem = kind ? { kind } : { kind: 'failed', error: words };
      record.retryAt = newer ? 0 : this.now() + RETRY_AFTER_MS;
      if (raise) throw e;
    } finally {
      record.uploading = false;
      if (JSON.stringify(record.problem) !== JSON.stringify(before)) this.broadcastProblems();
    }
  }

  /** Saved under another name: the copy is that file's from now on. */
  private rename(record: EditRecord, target: string): void {
    if (!record.sessionId || !this.records.has(externalKey(record.sessionId, record.remotePath))) {
      record.remotePath = target;
      return;
    }
    this.records.delete(externalKey(record.sessionId, record.remotePath));
    record.remotePath = target;
    this.records.set(externalKey(record.sessionId, target), record);
    this.broadcast();
  }

  private broadcast(): void {
    this.deps.sendList(this.list());
  }

  private broadcastProblems(): void {
    this.deps.sendProblems?.(this.problems());
  }
}
