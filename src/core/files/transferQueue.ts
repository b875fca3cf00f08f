/**
 * The one transfer queue of the core: files and folders between the local disk and
 * servers, at most three moving at once, started strictly in the order they were added.
 * SFTP transfers are run by the queue (see transferRun.ts); transfers that another
 * client moves itself (FTP) are "external": that client reports how far it got and how
 * it ended, and the queue keeps the record, the speed and the reports, so the page sees
 * one list whatever the protocol.
 *
 * A folder transfer is one row of the queue, counted once against the limit, whose
 * files move several at a time under it; the page hears the row, with its totals, and
 * asks for the files when it shows them.
 *
 * A transfer whose link is cut keeps what arrived and waits, paused, for a session of
 * its connection; it goes on from there once one is open. The queue is kept in the
 * database (queueStore.ts): after a restart its unfinished transfers come back paused.
 *
 * Every change is reported at once with a copy of the item; the running byte count at
 * most every 200 ms, with the speed measured over windows of at least 0.25 s.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FolderCounts, FolderFilesPage, FolderProblem, TransferCheck, TransferItem, TransferState, TransferType } from '../../shared/records/index.js';
import { Emitter } from '../../shared/events/emitter.js';
import { errorMessage, log } from '../log.js';
import type { ExternalTransfer, TransferReports } from '../remote/contract.js';
import { PartialJournal, type PartialNotes, sweepLocal } from '../remote/journal.js';
import { joinRemote } from '../remote/paths.js';
import { type Release, WriterLocks } from '../remote/writers.js';
import type { TransferRow } from '../store/records/transfers.js';
import type { AnsweredPlan, PlannedItem } from './folders/plan.js';
import type { FolderSide } from './folders/sides.js';
import {
  FILE_CANCELED,
  FILE_DONE,
  FILE_FAILED,
  FILE_PAUSED,
  FILE_QUEUED,
  FILE_RUNNING,
  type FolderPrepare,
  FolderRun,
  type Slot,
  drop,
  isCutOffMessage,
  isFinal,
  isMember,
  newSampler,
} from './queueRecords.js';
import { QueueStore } from './queueStore.js';
import { RunSet, type Runs } from './ranges.js';
import { dropKept } from './resume.js';
import type { SFTPClient } from './sftpClient.js';
import { type RunHooks, type RunRequest, type RunningTransfer, runInLoop } from './transferRun.js';
import type { KeptPartial, MemberHint, WriteContext } from './transferStreams.js';

export { isFinal } from './queueRecords.js';

export type { ExternalTransfer } from '../remote/contract.js';

export const MAX_CONCURRENT = 3;
export const NO_SFTP_SESSION = 'No active SFTP session';
/** Files of one folder transfer moving at once. */
export const FOLDER_FILES_AT_ONCE = 16;
/** Of those, the large ones (each holds megabytes in flight). */
const FOLDER_LARGE_AT_ONCE = 3;
const LARGE_FILE_BYTES = 8 * 1024 * 1024;
const SPEED_WINDOW_SECONDS = 0.25;
const REPORT_INTERVAL_MS = 200;
/** A running transfer's progress is written to the database at most this often. */
const SAVE_PROGRESS_MS = 2_000;
/** A cut transfer whose session is still there tries again by itself, this many times in a row. */
const RETRIES_WHILE_CONNECTED = 3;
const RETRY_DELAY_MS = 1_000;

export const LINK_CUT_NOTE = 'The connection was lost; it goes on from where it stopped once the session is back';
export const WAITING_NOTE = 'Waiting for its connection to be open';
export const QUIT_NOTE = 'Paused when Kovri quit; resume to go on from where it stopped';
export const CHECKING_NOTE = 'Comparing its checksum on both sides…';
export const CRASH_NOTE = 'Kovri stopped before this finished; resume to go on from where it stopped';

export type TransferReport = (item: TransferItem) => void;
/** The session's SFTP client, opening its channel when it has none yet; undefined (or a failure) without one. */
export type ClientLookup = (sessionId: string) => SFTPClient | undefined | Promise<SFTPClient | undefined>;

/**
 * Starts a transfer somewhere other than the session's own channel (a connection of its
 * own): null, or "here" once it has looked, to run it on the session's channel after all.
 */
export type ElsewhereRunner = (req: RunRequest, hooks: RunHooks, wanted: () => boolean) => Promise<RunningTransfer | null | 'here'> | null;

export interface TransferQueueOptions {
  lookup: ClientLookup;
  /** One writer per file: shared with every other way of writing files. */
  writers?: WriterLocks;
  /** The key of the file a transfer writes (see writers.ts). */
  writerKey?: (item: TransferItem) => string;
  journal?: PartialJournal;
  /** The saved connection of a session, for its remote partial files. */
  connectionOf?: (sessionId: string) => string | undefined;
  /**
   * The session a transfer can go on over now: its own while it is open, else another
   * open session of its saved connection; undefined while there is none. Without it,
   * every session counts as open.
   */
  sessionFor?: (item: Pick<TransferItem, 'sessionId' | 'connectionId'>) => string | undefined;
  /** Where a folder transfer makes its folders and links. */
  folderSide?: (type: TransferType, sessionId: string) => Promise<FolderSide>;
  /** Where transfers move when not on the session's own channel (transfer workers). */
  elsewhere?: ElsewhereRunner;
  /** Compares a finished file's checksum on both sides, when the user wants it; null when not. */
  verify?: (item: TransferItem) => Promise<TransferCheck> | null;
  /** Removes the partial files of ours below a folder on a server, but those in `keep`. */
  sweepRemote?: (sessionId: string, root: string, keep: ReadonlySet<string>) => Promise<void>;
  store?: QueueStore;
  now?: () => number;
}

/** A folder's files note nothing of their own: the folder's one note covers them all. */
const FOLDER_NOTES: PartialNotes = {
  record: () => '',
  recordSoon: () => ({ id: '', written: Promise.resolve() }),
  forget: () => undefined,
  forgetSoon: () => undefined,
  keep: () => undefined,
  abandon: () => undefined,
};

function nameOf(type: TransferType, localPath: string, remotePath: string): string {
  return type === 'upload' ? path.basename(localPath) : path.posix.basename(remotePath);
}

const newKey = (): string => randomBytes(12).toString('hex');

export class TransferQueue implements TransferReports {
  private readonly slots = new Map<string, Slot>();
  /** The top-level rows (files and folders) in order of addition. */
  private readonly order: string[] = [];
  /** Picked by a start-up pass and still opening: they count against the limit but still read "queued". */
  private readonly starting = new Set<string>();
  private readonly reports = new Emitter<{ report: [TransferItem] }>((_, e) => log.error('files', `a transfer listener failed: ${errorMessage(e)}`));
  /** Settles once the last transfer picked has become active (or failed to). */
  private activation: Promise<void> = Promise.resolve();
  /** The file each started transfer writes, held until it ends. */
  private readonly claims = new Map<string, Release>();
  private seq = 0;
  private position = 0;
  private readonly lookup: ClientLookup;
  private readonly now: () => number;
  private readonly store: QueueStore;
  readonly writers: WriterLocks;
  readonly journal: PartialJournal;

  constructor(private readonly options: TransferQueueOptions) {
    this.lookup = options.lookup;
    this.now = options.now ?? Date.now;
    this.writers = options.writers ?? new WriterLocks();
    this.journal = options.journal ?? new PartialJournal(null);
    this.store = options.store ?? new QueueStore(null);
    // A file another writer let go may be what a queued transfer waits for.
    this.writers.onRelease(() => this.pump());
  }

  /** Hears every report (a copy of the item); returns the removal. */
  onReport(listener: TransferReport): () => void {
    // Each listener has a copy of its own, so what one changes in it no other sees.
    return this.reports.on('report', (item) => listener({ ...item }));
  }

  add(type: TransferType, sessionId: string, localPath: string, remotePath: string, totalBytes = 0): string {
    const slot = this.newSlot(type, sessionId, localPath, remotePath, totalBytes, 'queued');
    this.order.push(slot.item.id);
    this.save(slot);
    this.report(slot);
    this.pump();
    return slot.item.id;
  }

  /** Queues a folder transfer as one row with its files under it; answers the row's id. */
  addFolder(plan: AnsweredPlan): string {
    const local = plan.type === 'upload' ? plan.sourceRoot : plan.targetRoot;
    const remote = plan.type === 'upload' ? plan.targetRoot : plan.sourceRoot;
    const row = this.newSlot(plan.type, plan.sessionId, local, remote, 0, 'queued');
    row.item.kind = 'folder';
    row.item.name = plan.name;
    const files = plan.items.filter((i) => i.kind === 'file');
    const links = plan.items.filter((i) => i.kind === 'link');
    const folder = new FolderRun(row, files, local, remote, { dirs: plan.dirs, links }, plan.problems.slice());
    row.folder = folder;
    row.item.files = { total: files.length, done: 0, failed: 0, skipped: plan.problems.filter((p) => p.kind === 'skipped').length };
    row.item.totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    this.order.push(row.item.id);
    this.save(row);
    const at = new Date(this.now()).toISOString();
    this.store.putMany(row.key, () => folder.memberRows(at));
    this.report(row);
    this.pump();
    return row.item.id;
  }

  addExternal(transfer: ExternalTransfer): string {
    const { type, sessionId, localPath, remotePath, totalBytes, cancel } = transfer;
    const slot = this.newSlot(type, sessionId, localPath, remotePath, totalBytes, 'active');
    slot.item.external = true;
    slot.externalCancel = cancel;
    this.order.push(slot.item.id);
    this.report(slot);
    return slot.item.id;
  }

  reportExternal(id: string, transferred: number, total: number): void {
    const slot = this.slots.get(id);
    if (!slot?.externalCancel || slot.item.state !== 'active') return;
    if (total > 0) slot.item.totalBytes = total;
    slot.item.bytesTransferred = transferred;
    this.sample(slot);
  }

  finishExternal(id: string, error?: string): void {
    const slot = this.slots.get(id);
    if (!slot?.item.external || slot.item.state === 'canceled') return;
    delete slot.externalCancel;
    if (error !== undefined) {
      slot.item.state = 'error';
      slot.item.error = error;
    } else {
      this.markDone(slot.item);
    }
    this.report(slot);
    this.pump();
  }

  /** The top-level rows (files and folder rows), in order of addition. */
  list(): TransferItem[] {
    return this.order.map((id) => ({ ...(this.slots.get(id) as Slot).item }));
  }

  get(id: string): TransferItem | undefined {
    const slot = this.slots.get(id);
    return slot ? { ...slot.item } : undefined;
  }

  /** A window of a folder transfer's files; an unknown id answers an empty page. */
  folderFiles(id: string, offset: number, limit: number): FolderFilesPage {
    const folder = this.slots.get(id)?.folder;
    if (!folder || folder.row.item.id !== id) return { total: 0, offset: 0, items: [] };
    const total = folder.files.length;
    const from = Math.max(0, Math.min(offset, total));
    const items: TransferItem[] = [];
    for (let i = from; i < Math.min(total, from + limit); i++) items.push(folder.view(i));
    return { total, offset: from, items };
  }

  /** What a folder transfer skipped or could not move, with why. */
  folderProblems(id: string): FolderProblem[] {
    return (this.slots.get(id)?.folder?.problems ?? []).map((p) => ({ ...p }));
  }

  cancel(id: string): void {
    const slot = this.slots.get(id);
    if (!slot || slot.item.state === 'done' || slot.item.state === 'error' || slot.item.state === 'canceled') return;
    if (slot.folder && slot.folder.row === slot) {
      this.cancelFolder(slot.folder);
      return;
    }
    // Every byte is already across and the file is being put in place: it ends in a moment.
    if (slot.run?.finishing) return;
    this.stopSlot(slot, 'canceled');
    this.report(slot);
    if (isMember(slot)) this.memberEnded(slot.folder as FolderRun, slot);
    this.pump();
  }

  pause(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    if (slot.folder?.row === slot) {
      const { state } = slot.item;
      if (state !== 'active' && state !== 'queued') return;
      slot.item.state = 'paused';
      for (const member of slot.folder.running.values()) this.pauseSlot(member);
      this.save(slot);
      this.report(slot);
      this.pump();
      return;
    }
    if (slot.item.state !== 'active' || slot.item.external || !slot.run) return;
    this.pauseSlot(slot);
  }

  resume(id: string): void {
    const slot = this.slots.get(id);
    if (!slot || slot.item.state !== 'paused' || slot.item.external) return;
    if (slot.folder?.row === slot) {
      this.resumeFolder(slot.folder);
      this.pump();
      return;
    }
    if (slot.run) {
      // Paused with its streams: it goes on at once, whatever the limit.
      slot.item.state = 'active';
      slot.sampler.lastBytes = slot.item.bytesTransferred;
      slot.sampler.lastTime = this.now();
      slot.run.resume();
      this.report(slot);
      return;
    }
    // Stopped (cut off, or from before a restart): it starts again from what it kept, in its turn.
    this.requeue(slot);
    this.pump();
  }

  clearFinished(): void {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const id = this.order[i] as string;
      const slot = this.slots.get(id);
      if (!slot || !isFinal(slot.item.state)) continue;
      this.slots.delete(id);
      this.order.splice(i, 1);
    }
  }

  /**
   * A session is open: what waits for it (cut off, or resumed while its connection was
   * closed) goes on now, over this session if its own is gone.
   */
  sessionConnected(sessionId: string, connectionId: string | undefined): void {
    let woke = false;
    for (const id of this.order) {
      const slot = this.slots.get(id) as Slot;
      if (!slot.item.waiting) continue;
      const own = slot.item.sessionId === sessionId || (connectionId !== undefined && slot.item.connectionId === connectionId);
      if (!own) continue;
      if (this.options.sessionFor && this.options.sessionFor(slot.item) === undefined) continue;
      if (slot.folder?.row === slot) this.resumeFolder(slot.folder);
      else this.requeue(slot);
      woke = true;
    }
    if (woke) this.pump();
  }

  /**
   * At quit: every running transfer stops where it is and keeps what arrived, so it goes
   * on at the next start; the queue is written before the database closes.
   */
  keepAll(): void {
    for (const slot of [...this.slots.values()]) {
      if (isFinal(slot.item.state) || slot.item.external) continue;
      slot.quit = true;
      let kept: KeptPartial | null = null;
      if (slot.run && !slot.run.finishing) {
        kept = slot.run.keep(true);
        slot.run = null;
        if (kept) slot.kept = kept;
        this.releaseClaim(slot.item.id);
      }
      if (isMember(slot)) {
        // A folder's file stops with its folder: what it kept is the folder's to go on from.
        const folder = slot.folder as FolderRun;
        const i = slot.index as number;
        folder.running.delete(i);
        this.slots.delete(slot.item.id);
        folder.state[i] = FILE_PAUSED;
        if (kept) folder.kept.set(i, kept);
        if (kept) this.store.put(folder.memberKey(i), () => folder.memberRow(i, new Date(this.now()).toISOString()));
        continue;
      }
      if (slot.item.state === 'active') slot.item.state = 'paused';
      if (slot.folder?.row === slot && slot.folder.tree) this.journal.keep(slot.folder.tree);
      this.save(slot);
    }
    this.starting.clear();
    this.store.close();
    this.journal.flush();
  }

  /** After the shutdown steps: whatever still runs (a transfer just started) stops; no partial download is left behind. */
  stopAll(): void {
    for (const slot of this.slots.values()) {
      if (!slot.run) continue;
      const run = slot.run;
      slot.run = null;
      const kept = run.keep(true);
      if (kept && kept.side === 'local' && !slot.quit) void dropKept(null, kept, this.journal);
    }
    for (const id of [...this.claims.keys()]) this.releaseClaim(id);
  }

  /**
   * Brings back the queue a previous run kept: every unfinished transfer paused, with its
   * progress and what it kept to go on from. Answers the partial files they hold, which
   * the clean-up of leftovers must leave alone.
   */
  restore(): string[] {
    const rows = this.store.load();
    const held: string[] = [];
    /** Folders by their row's key, with their files gathered from the rows that follow. */
    const folders = new Map<string, { row: Slot; detail: Record<string, unknown>; files: PlannedItem[]; kept: Map<number, KeptPartial> }>();
    for (const row of rows) {
      const detail = parseDetail(row.detail);
      const source = row.source_size !== null && row.source_mtime !== null ? { size: row.source_size, mtimeMs: row.source_mtime } : null;
      const side = detail.side === 'local' || detail.side === 'remote' ? detail.side : null;
      if (row.folder_key) {
        const folder = folders.get(row.folder_key);
        const index = Number(detail.index);
        if (!folder || !Number.isInteger(index) || index < 0 || typeof detail.rel !== 'string') {
          // Its folder row is gone: nothing shows it.
          if (!folder) this.store.drop(row.key);
          continue;
        }
        const hint = isHint(detail.hint) ? detail.hint : { size: row.total_bytes, mtimeMs: 0, mode: 0o644, fresh: false };
        folder.files[index] = {
          rel: detail.rel,
          kind: 'file',
          targetRel: typeof detail.targetRel === 'string' ? detail.targetRel : detail.rel,
          size: hint.size,
          mtimeMs: hint.mtimeMs,
          mode: hint.mode,
          replace: !hint.fresh,
        };
        if (row.partial_path && source && side) {
          folder.kept.set(index, { side, path: row.partial_path, confirmed: Number(detail.confirmed) || 0, journalId: '', source });
          held.push(row.partial_path);
        }
        continue;
      }
      const slot = this.newSlot(row.type, row.session_id, row.local_path, row.remote_path, row.total_bytes, 'paused', row.key);
      this.position = Math.max(this.position, row.position);
      slot.position = row.position;
      slot.item.name = row.name;
      slot.item.bytesTransferred = Math.min(row.bytes_done, row.total_bytes || row.bytes_done);
      if (row.connection_id) slot.item.connectionId = row.connection_id;
      slot.item.note = detail.quit ? QUIT_NOTE : CRASH_NOTE;
      slot.source = source;
      this.order.push(slot.item.id);
      if (row.kind === 'folder') {
        slot.item.kind = 'folder';
        slot.item.files = isCounts(detail.files) ? detail.files : { total: 0, done: 0, failed: 0, skipped: 0 };
        folders.set(row.key, { row: slot, detail, files: [], kept: new Map() });
        continue;
      }
      if (row.partial_path && source && side) {
        // A single file's partial file is in the journal.
        const entry = this.journal.adopt(row.partial_path);
        slot.kept = { side, path: row.partial_path, confirmed: Number(detail.confirmed) || 0, journalId: entry?.id ?? '', source };
        held.push(row.partial_path);
      }
    }
    for (const { row, detail, files, kept } of folders.values()) {
      const endedAt = new RunSet(Array.isArray(detail.ended) ? (detail.ended as Runs) : []);
      // A file whose row was lost is passed over (counted as it ended: nothing can move it).
      const known = Array.from({ length: files.length }, (_, i) => files[i] ?? null);
      const list = known.map((f) => f ?? { rel: '', kind: 'file' as const, targetRel: '', size: 0, mtimeMs: 0, mode: 0, replace: false });
      const folder = new FolderRun(row, list, row.item.localPath, row.item.remotePath, isPrepare(detail.prepare) ? detail.prepare : null, Array.isArray(detail.problems) ? (detail.problems as FolderProblem[]) : [], endedAt);
      row.folder = folder;
      folder.begun = true;
      folder.dirty = true;
      folder.tree = this.journal.adopt(row.item.type === 'upload' ? row.item.remotePath : row.item.localPath)?.id ?? null;
      for (let i = 0; i < list.length; i++) {
        if (endedAt.has(i) || known[i] === null) {
          folder.state[i] = FILE_DONE;
          folder.ended++;
        } else if (kept.has(i)) {
          folder.state[i] = FILE_PAUSED;
          folder.kept.set(i, kept.get(i) as KeptPartial);
        }
      }
      // What failed is shown as failed, not done.
      const failed = new Map(folder.problems.filter((p) => p.kind === 'failed').map((p) => [p.path, p.reason]));
      const skipped = new Set(folder.problems.filter((p) => p.kind === 'skipped').map((p) => p.path));
      if (failed.size > 0 || skipped.size > 0) {
        for (let i = 0; i < list.length; i++) {
          if (folder.state[i] !== FILE_DONE) continue;
          const rel = (list[i] as PlannedItem).rel;
          const reason = failed.get(rel);
          if (reason !== undefined) {
            folder.state[i] = FILE_FAILED;
            folder.errors.set(i, reason);
          } else if (skipped.has(rel)) folder.state[i] = FILE_CANCELED;
        }
      }
      row.item.totalBytes = Math.max(row.item.totalBytes, row.item.bytesTransferred);
      if (folder.ended >= list.length && !folder.prepare) this.finishFolder(folder);
    }
    return held;
  }

  private newSlot(type: TransferType, sessionId: string, localPath: string, remotePath: string, totalBytes: number, state: TransferState, key = newKey()): Slot {
    const item: TransferItem = {
      id: `tx-${++this.seq}`,
      type,
      sessionId,
      localPath,
      remotePath,
      name: nameOf(type, localPath, remotePath),
      totalBytes,
      bytesTransferred: 0,
      state,
      speedBps: 0,
      etaSeconds: null,
    };
    const connectionId = this.options.connectionOf?.(sessionId);
    if (connectionId) item.connectionId = connectionId;
    const slot: Slot = {
      item,
      key,
      position: ++this.position,
      run: null,
      sampler: { lastBytes: 0, lastTime: this.now(), lastEmit: 0 },
      kept: null,
      partial: null,
      source: null,
      retries: 0,
      savedAt: 0,
    };
    this.slots.set(item.id, slot);
    return slot;
  }

  private activeCount(): number {
    let active = this.starting.size;
    for (const id of this.order) if ((this.slots.get(id) as Slot).item.state === 'active') active++;
    return active;
  }

  /**
   * Starts queued transfers, oldest first, while fewer than MAX_CONCURRENT are active,
   * and keeps each active folder's files moving. One whose file another writer holds
   * waits, still queued, and does not count; so does one whose connection is not open.
   */
  private pump(): void {
    let free = MAX_CONCURRENT - this.activeCount();
    for (const id of this.order) {
      const slot = this.slots.get(id) as Slot;
      const { item } = slot;
      if (slot.folder?.row === slot) {
        if (item.state === 'active') this.fillFolder(slot.folder);
        else if (item.state === 'queued' && free > 0 && this.ready(slot)) {
          free--;
          this.beginFolder(slot.folder);
        }
        continue;
      }
      if (free <= 0 || item.state !== 'queued' || this.starting.has(id) || item.external) continue;
      if (!this.ready(slot)) continue;
      if (!this.claim(slot)) continue;
      free--;
      this.starting.add(id);
      void this.start(slot);
    }
  }

  /** Whether a session is open for the transfer (moving it onto another of its connection's); marks it waiting otherwise. */
  private ready(slot: Slot): boolean {
    const find = this.options.sessionFor;
    if (!find) return true;
    const session = find(slot.item);
    if (session === undefined) {
      if (!slot.item.waiting) {
        slot.item.waiting = true;
        slot.item.note ??= WAITING_NOTE;
        this.report(slot);
      }
      return false;
    }
    if (session !== slot.item.sessionId) this.moveTo(slot, session);
    return true;
  }

  private moveTo(slot: Slot, sessionId: string): void {
    slot.item.sessionId = sessionId;
    if (slot.folder?.row === slot) for (const member of slot.folder.running.values()) member.item.sessionId = sessionId;
    this.save(slot);
  }

  private claim(slot: Slot): boolean {
    const key = this.options.writerKey?.(slot.item);
    if (key === undefined) return true;
    const release = this.writers.tryClaim(key);
    if (!release) return false;
    this.claims.set(slot.item.id, release);
    return true;
  }

  private releaseClaim(id: string): void {
    const release = this.claims.get(id);
    this.claims.delete(id);
    release?.();
  }

  /** The session's client, or why there is none; at once when the lookup answers at once. */
  private clientFor(sessionId: string): SFTPClient | string | Promise<SFTPClient | string> {
    let found: ReturnType<ClientLookup>;
    try {
      found = this.lookup(sessionId);
    } catch (e) {
      return errorMessage(e);
    }
    if (!(found instanceof Promise)) return found ?? NO_SFTP_SESSION;
    return found.then(
      (client) => client ?? NO_SFTP_SESSION,
      (e: unknown) => errorMessage(e),
    );
  }

  private request(slot: Slot): RunRequest {
    const { item } = slot;
    const connectionId = item.connectionId ?? this.options.connectionOf?.(item.sessionId);
    const ctx: WriteContext = { journal: isMember(slot) ? FOLDER_NOTES : this.journal, sessionId: item.sessionId, ...(connectionId ? { connectionId } : {}) };
    return { item, ctx, ...(slot.hint ? { hint: slot.hint } : {}), ...(slot.kept ? { kept: slot.kept } : {}) };
  }

  /** Starts one transfer: on a connection of its own where the runner offers one, else on the session's channel. */
  private async launch(slot: Slot, wanted: () => boolean, hooks: RunHooks): Promise<RunningTransfer | null> {
    const req = this.request(slot);
    const elsewhere = this.options.elsewhere?.(req, hooks, wanted);
    if (elsewhere) {
      const run = await elsewhere;
      if (run !== 'here') return run;
      if (!wanted()) return null;
    }
    const found = this.clientFor(slot.item.sessionId);
    const client = found instanceof Promise ? await found : found;
    if (!wanted()) return null;
    if (typeof client === 'string') {
      hooks.failed(client, slot.kept);
      return null;
    }
    return runInLoop(client, req, hooks, wanted);
  }

  private async start(slot: Slot): Promise<void> {
    const { item } = slot;
    const picked = (): boolean => this.starting.has(item.id) && item.state === 'queued';
    // Transfers picked together become active in the order they were picked, whichever opens first.
    const before = this.activation;
    let activated!: () => void;
    this.activation = new Promise<void>((resolve) => (activated = resolve));
    let startedInfo: Parameters<RunHooks['started']>[0] | null = null;
    const hooks = this.hooksFor(slot, {
      started: (info) => (startedInfo = info),
    });
    try {
      const run = await this.launch(slot, picked, hooks);
      if (!run) {
        this.starting.delete(item.id);
        return;
      }
      await before;
      if (!picked()) {
        // Canceled while it opened: it closes again and leaves nothing behind.
        run.cancel();
        return;
      }
      this.starting.delete(item.id);
      slot.run = run;
      this.becameActive(slot, startedInfo);
    } finally {
      activated();
    }
  }

  private beginFolder(folder: FolderRun): void {
    const { item } = folder.row;
    item.state = 'active';
    drop(item, 'waiting');
    folder.begun = true;
    this.noteFolder(folder);
    folder.row.sampler = { lastBytes: item.bytesTransferred, lastTime: this.now(), lastEmit: 0 };
    this.save(folder.row);
    this.report(folder.row);
    this.fillFolder(folder);
  }

  /** Makes the folder's folders and links (once), then keeps up to FOLDER_FILES_AT_ONCE of its files moving. */
  private fillFolder(folder: FolderRun): void {
    const row = folder.row.item;
    if (row.state !== 'active') return;
    if (folder.prepare) {
      if (!folder.preparing) void this.prepareFolder(folder);
      return;
    }
    const { files, state } = folder;
    while (folder.running.size < FOLDER_FILES_AT_ONCE && folder.cursor < files.length) {
      const i = folder.cursor;
      if (state[i] !== FILE_QUEUED) {
        folder.cursor++;
        continue;
      }
      const large = (files[i] as PlannedItem).size >= LARGE_FILE_BYTES;
      if (large && folder.large >= FOLDER_LARGE_AT_ONCE) break;
      const member = this.memberSlot(folder, i);
      if (!this.claim(member)) break;
      folder.cursor++;
      state[i] = FILE_RUNNING;
      folder.running.set(i, member);
      this.slots.set(member.item.id, member);
      if (large) folder.large++;
      void this.startMember(member);
    }
    if (folder.running.size === 0 && folder.ended >= files.length) this.finishFolder(folder);
  }

  /** A slot for one of a folder's files while it moves: its record, what it kept, and its plan's hint. */
  private memberSlot(folder: FolderRun, i: number): Slot {
    const item = folder.view(i);
    item.state = 'queued';
    return {
      item,
      key: folder.memberKey(i),
      position: folder.row.position,
      folder,
      index: i,
      run: null,
      sampler: newSampler(this.now()),
      kept: folder.kept.get(i) ?? null,
      partial: null,
      source: null,
      hint: folder.hintOf(i),
      retries: 0,
      savedAt: 0,
    };
  }

  private async prepareFolder(folder: FolderRun): Promise<void> {
    const prepare = folder.prepare;
    const row = folder.row.item;
    if (!prepare) return;
    folder.preparing = true;
    const side = await this.options.folderSide?.(row.type, row.sessionId).catch((e: unknown) => errorMessage(e));
    try {
      if (typeof side === 'string' || !side) {
        if (typeof side === 'string' && row.state === 'active') this.folderCutOff(folder, side);
        return;
      }
      const target = (rel: string): string =>
        row.type === 'upload' ? joinRemote(folder.remoteRoot, rel) : path.join(folder.localRoot, ...rel.split('/'));
      const failedDirs = new Set<string>();
      for (const rel of prepare.dirs) {
        if (row.state !== 'active') return;
        const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
        if (rel !== '' && failedDirs.has(parent)) {
          failedDirs.add(rel);
          continue;
        }
        try {
          await side.mkdir(rel === '' ? (row.type === 'upload' ? folder.remoteRoot : folder.localRoot) : target(rel));
        } catch (e) {
          if (isCutOffMessage(e)) {
            this.folderCutOff(folder, errorMessage(e));
            return;
          }
          failedDirs.add(rel);
          folder.problems.push({ path: rel === '' ? row.name : rel, kind: 'failed', reason: `the folder could not be made: ${errorMessage(e)}` });
        }
      }
      for (const link of prepare.links) {
        if (row.state !== 'active') return;
        try {
          await side.link(link.linkTarget ?? '', target(link.targetRel), link.replace);
        } catch (e) {
          if (isCutOffMessage(e)) {
            this.folderCutOff(folder, errorMessage(e));
            return;
          }
          folder.problems.push({ path: link.rel, kind: 'failed', reason: `the link could not be made: ${errorMessage(e)}` });
        }
      }
      folder.prepare = null;
      if (failedDirs.size > 0) {
        // The files of a folder that could not be made fail with it.
        const counts = folder.counts;
        for (let i = 0; i < folder.files.length; i++) {
          const rel = (folder.files[i] as PlannedItem).rel;
          const inFailed = failedDirs.has('') || [...failedDirs].some((d) => rel.startsWith(`${d}/`));
          if (!inFailed || folder.state[i] !== FILE_QUEUED) continue;
          const reason = 'its folder could not be made';
          folder.state[i] = FILE_FAILED;
          folder.errors.set(i, reason);
          folder.ended++;
          folder.endedAt.add(i);
          counts.failed++;
          folder.problems.push({ path: rel, kind: 'failed', reason });
          this.folderTotal(folder, -(folder.files[i] as PlannedItem).size);
        }
        this.sampleCounts(folder);
      }
      this.save(folder.row);
    } finally {
      folder.preparing = false;
    }
    this.fillFolder(folder);
  }

  private async startMember(member: Slot): Promise<void> {
    const folder = member.folder as FolderRun;
    const wanted = (): boolean => member.item.state === 'queued' && folder.running.get(member.index as number) === member;
    const hooks = this.hooksFor(member, {});
    const run = await this.launch(member, wanted, hooks);
    if (!run) return;
    if (!wanted() && member.item.state !== 'active') {
      run.cancel();
      return;
    }
    member.run = run;
    if (folder.row.item.state === 'paused') this.pauseSlot(member);
  }

  /** The hooks a run reports through; `extra` sees the start first. */
  private hooksFor(slot: Slot, extra: Partial<RunHooks>): RunHooks {
    return {
      started: (info) => {
        slot.source = info.source;
        slot.item.totalBytes = info.size;
        const folder = slot.folder;
        if (folder && isMember(slot)) {
          this.folderBytes(folder, info.offset - slot.item.bytesTransferred);
          this.folderTotal(folder, info.size - (slot.hint?.size ?? info.size));
          folder.kept.delete(slot.index as number);
        }
        slot.item.bytesTransferred = info.offset;
        if (info.note) slot.item.note = info.note;
        else drop(slot.item, 'note');
        slot.retries = info.offset > 0 && slot.kept ? slot.retries : 0;
        slot.kept = null;
        // A single file's partial file is noted in the journal, so after a crash it is found and gone on from.
        slot.partial = info.partial.journalId ? info.partial : null;
        extra.started?.(info);
        if (isMember(slot)) {
          slot.item.state = 'active';
          slot.sampler = { lastBytes: info.offset, lastTime: this.now(), lastEmit: 0 };
          this.report(slot);
        }
      },
      bytes: (n) => this.onBytes(slot, n),
      done: () => this.complete(slot),
      failed: (message, kept) => this.failed(slot, message, kept),
    };
  }

  private becameActive(slot: Slot, info: Parameters<RunHooks['started']>[0] | null): void {
    const { item } = slot;
    item.state = 'active';
    drop(item, 'waiting');
    slot.sampler = { lastBytes: info?.offset ?? 0, lastTime: this.now(), lastEmit: 0 };
    this.save(slot);
    this.report(slot);
  }

  private onBytes(slot: Slot, n: number): void {
    slot.item.bytesTransferred += n;
    const folder = slot.folder;
    if (folder && isMember(slot)) {
      this.folderBytes(folder, n);
      return;
    }
    if (slot.item.state === 'active') this.sample(slot);
  }

  private folderBytes(folder: FolderRun, n: number): void {
    const row = folder.row;
    row.item.bytesTransferred += n;
    if (row.item.state === 'active') this.sample(row);
  }

  private folderTotal(folder: FolderRun, delta: number): void {
    folder.row.item.totalBytes = Math.max(0, folder.row.item.totalBytes + delta);
  }

  /** The speed over the last window of at least 0.25 s, and a report at most every 200 ms. */
  private sample(slot: Slot): void {
    const { item, sampler } = slot;
    const now = this.now();
    const dt = (now - sampler.lastTime) / 1000;
    if (dt >= SPEED_WINDOW_SECONDS) {
      item.speedBps = (item.bytesTransferred - sampler.lastBytes) / dt;
      item.etaSeconds =
        item.speedBps > 0 && item.totalBytes !== 0 ? Math.max(0, (item.totalBytes - item.bytesTransferred) / item.speedBps) : null;
      sampler.lastBytes = item.bytesTransferred;
      sampler.lastTime = now;
    }
    if (now - sampler.lastEmit >= REPORT_INTERVAL_MS) {
      sampler.lastEmit = now;
      this.report(slot);
      if (now - slot.savedAt >= SAVE_PROGRESS_MS) this.save(slot);
    }
  }

  /** Every byte arrived and the file took its name. */
  private complete(slot: Slot): void {
    const { item } = slot;
    if (item.state === 'canceled' || item.state === 'error') return;
    slot.run = null;
    slot.partial = null;
    this.releaseClaim(item.id);
    const folder = isMember(slot) ? slot.folder : undefined;
    if (folder) this.folderBytes(folder, item.totalBytes - item.bytesTransferred);
    this.markDone(item);
    if (folder) {
      this.memberEnded(folder, slot);
      return;
    }
    this.store.drop(slot.key);
    const checking = this.options.verify?.(item) ?? null;
    if (checking) item.note = CHECKING_NOTE;
    this.report(slot);
    this.pump();
    if (!checking) return;
    void checking.then(
      (check) => {
        item.verified = check;
        if (item.note === CHECKING_NOTE) drop(item, 'note');
        this.report(slot);
      },
      () => {
        if (item.note === CHECKING_NOTE) drop(item, 'note');
        this.report(slot);
      },
    );
  }

  private failed(slot: Slot, message: string, kept: KeptPartial | null): void {
    const { item } = slot;
    this.starting.delete(item.id);
    if (item.state === 'canceled' || item.state === 'error' || item.state === 'done') {
      if (kept) void dropKept(null, kept, this.journal);
      return;
    }
    slot.run = null;
    slot.partial = null;
    this.releaseClaim(item.id);
    const folder = isMember(slot) ? slot.folder : undefined;
    if (kept || isCutOffMessage(message)) {
      // Cut off: it waits, with what arrived (if anything), for its session.
      if (kept) slot.kept = kept;
      item.state = 'paused';
      item.speedBps = 0;
      item.etaSeconds = null;
      if (folder) {
        // The file goes back to its folder's list, paused with what it kept: it goes on when the folder does.
        const i = slot.index as number;
        this.leaveFolder(folder, slot);
        folder.state[i] = FILE_PAUSED;
        if (kept) {
          folder.kept.set(i, kept);
          this.store.put(folder.memberKey(i), () => folder.memberRow(i, new Date(this.now()).toISOString()));
        }
        folder.cursor = Math.min(folder.cursor, i);
        this.folderCutOff(folder, message);
        return;
      }
      item.waiting = true;
      item.note = LINK_CUT_NOTE;
      this.save(slot);
      this.report(slot);
      this.retryWhileConnected(slot);
      this.pump();
      return;
    }
    item.state = 'error';
    item.error = message;
    if (folder) {
      folder.dirty = true;
      this.folderBytes(folder, -item.bytesTransferred);
      this.folderTotal(folder, -item.totalBytes);
      this.memberEnded(folder, slot);
      return;
    }
    this.store.drop(slot.key);
    this.report(slot);
    this.pump();
  }

  /** A cut transfer whose session is still there (the link came back, or another one is open) tries again a moment later. */
  private retryWhileConnected(slot: Slot): void {
    if (slot.retries >= RETRIES_WHILE_CONNECTED) return;
    slot.retries++;
    const timer = setTimeout(() => {
      if (!slot.item.waiting || slot.item.state !== 'paused') return;
      if (this.options.sessionFor && this.options.sessionFor(slot.item) === undefined) return;
      if (slot.folder?.row === slot) this.resumeFolder(slot.folder);
      else this.requeue(slot);
      this.pump();
    }, RETRY_DELAY_MS);
    timer.unref();
  }

  /** The folder's link was cut: it stops starting files and waits, paused, for its session. */
  private folderCutOff(folder: FolderRun, message: string): void {
    const row = folder.row;
    void message;
    folder.dirty = true;
    if (row.item.state === 'active' || row.item.state === 'queued') {
      row.item.state = 'paused';
      row.item.waiting = true;
      row.item.note = LINK_CUT_NOTE;
      row.item.speedBps = 0;
      row.item.etaSeconds = null;
      this.save(row);
      this.report(row);
      this.retryWhileConnected(row);
      this.pump();
    }
  }

  /** A moving file's slot goes: the folder's list holds it again. */
  private leaveFolder(folder: FolderRun, member: Slot): void {
    const i = member.index as number;
    if (folder.running.get(i) === member) {
      folder.running.delete(i);
      if ((folder.files[i] as PlannedItem).size >= LARGE_FILE_BYTES) folder.large = Math.max(0, folder.large - 1);
    }
    this.slots.delete(member.item.id);
  }

  private memberEnded(folder: FolderRun, member: Slot): void {
    this.leaveFolder(folder, member);
    const i = member.index as number;
    const counts = folder.counts;
    const { state, error } = member.item;
    const rel = (folder.files[i] as PlannedItem).rel;
    folder.kept.delete(i);
    folder.ended++;
    folder.endedAt.add(i);
    if (state === 'done') {
      folder.state[i] = FILE_DONE;
      counts.done++;
    } else if (state === 'error') {
      folder.state[i] = FILE_FAILED;
      folder.errors.set(i, error ?? 'error');
      counts.failed++;
      folder.problems.push({ path: rel, kind: 'failed', reason: error ?? 'error' });
    } else {
      folder.state[i] = FILE_CANCELED;
      counts.skipped++;
      folder.problems.push({ path: rel, kind: 'skipped', reason: 'canceled' });
    }
    this.sampleCounts(folder);
    this.fillFolder(folder);
  }

  /** Counts change with every file: reported with the throttle, written now and then. */
  private sampleCounts(folder: FolderRun): void {
    const row = folder.row;
    const now = this.now();
    if (now - row.sampler.lastEmit >= REPORT_INTERVAL_MS) {
      row.sampler.lastEmit = now;
      this.report(row);
    }
    if (now - row.savedAt >= SAVE_PROGRESS_MS) this.save(row);
  }

  /** The folder's one note in the journal, before its first file: where its partial files may be. */
  private noteFolder(folder: FolderRun): void {
    if (folder.tree) return;
    const row = folder.row.item;
    const root = row.type === 'upload' ? folder.remoteRoot : folder.localRoot;
    const connectionId = row.connectionId;
    folder.tree = this.journal.record({
      partial: root,
      target: root,
      side: row.type === 'upload' ? 'remote' : 'local',
      sessionId: row.sessionId,
      ...(connectionId ? { connectionId } : {}),
      protocol: 'ssh',
      source: { size: row.totalBytes },
      tree: true,
    });
  }

  /** The partial files kept to go on from, which no sweep may take. */
  private heldPartials(): Set<string> {
    const held = new Set<string>();
    for (const slot of this.slots.values()) {
      if (slot.kept) held.add(slot.kept.path);
      if (slot.folder?.row === slot) for (const kept of slot.folder.kept.values()) held.add(kept.path);
    }
    return held;
  }

  /** A folder that ended: what a cut, a crash or a failure may have left below it goes, and so does its note. */
  private releaseFolder(folder: FolderRun): void {
    const tree = folder.tree;
    folder.tree = null;
    if (!tree) return;
    const row = folder.row.item;
    if (!folder.dirty) {
      this.journal.forget(tree);
      return;
    }
    const keep = this.heldPartials();
    if (row.type === 'download') {
      sweepLocal(folder.localRoot, keep);
      this.journal.forget(tree);
      return;
    }
    const sweep = this.options.sweepRemote;
    if (!sweep) return this.journal.forget(tree);
    // Over a link that is gone the sweep waits in the journal for the next session.
    sweep(row.sessionId, folder.remoteRoot, keep).then(
      () => this.journal.forget(tree),
      () => this.journal.abandon(tree),
    );
  }

  private finishFolder(folder: FolderRun): void {
    const row = folder.row;
    if (isFinal(row.item.state)) return;
    const counts = row.item.files as FolderCounts;
    if (counts.failed > 0) {
      row.item.state = 'error';
      row.item.error = `${counts.failed} of ${counts.total} files could not be transferred`;
    } else {
      this.markDone(row.item);
    }
    drop(row.item, 'waiting');
    drop(row.item, 'note');
    this.store.drop(row.key);
    this.releaseFolder(folder);
    this.report(row);
    this.pump();
  }

  private cancelFolder(folder: FolderRun): void {
    const row = folder.row;
    row.item.state = 'canceled';
    drop(row.item, 'waiting');
    for (const member of [...folder.running.values()]) {
      this.stopSlot(member, 'canceled');
      this.leaveFolder(folder, member);
    }
    for (const kept of folder.kept.values()) this.dropKeptPartial(row.item.sessionId, kept);
    folder.kept.clear();
    for (let i = 0; i < folder.state.length; i++) {
      const state = folder.state[i] as number;
      if (state === FILE_QUEUED || state === FILE_RUNNING || state === FILE_PAUSED) folder.state[i] = FILE_CANCELED;
    }
    this.store.drop(row.key);
    folder.dirty = true;
    this.releaseFolder(folder);
    this.report(row);
    this.pump();
  }

  private resumeFolder(folder: FolderRun): void {
    const row = folder.row;
    drop(row.item, 'waiting');
    drop(row.item, 'note');
    row.item.state = folder.begun ? 'active' : 'queued';
    row.sampler = { lastBytes: row.item.bytesTransferred, lastTime: this.now(), lastEmit: 0 };
    for (const member of folder.running.values()) {
      if (member.item.state !== 'paused' || !member.run) continue;
      member.item.state = 'active';
      member.run.resume();
    }
    for (let i = 0; i < folder.state.length; i++) {
      if (folder.state[i] !== FILE_PAUSED) continue;
      folder.state[i] = FILE_QUEUED;
      folder.cursor = Math.min(folder.cursor, i);
    }
    // A folder that stopped before its folders were made makes them again (those there already stay).
    this.save(row);
    this.report(row);
    if (row.item.state === 'active' && !this.ready(row)) {
      row.item.state = 'queued';
      folder.begun = false;
    }
  }

  private pauseSlot(slot: Slot): void {
    if (!slot.run || slot.item.state !== 'active') return;
    slot.item.state = 'paused';
    slot.run.pause();
    if (!slot.folder || slot.folder.row === slot) this.report(slot);
  }

  /** A stopped transfer goes back in line; what it kept is where it goes on from. */
  private requeue(slot: Slot): void {
    slot.item.state = 'queued';
    drop(slot.item, 'waiting');
    if (slot.item.note === LINK_CUT_NOTE || slot.item.note === QUIT_NOTE || slot.item.note === CRASH_NOTE || slot.item.note === WAITING_NOTE) drop(slot.item, 'note');
    this.save(slot);
    this.report(slot);
  }

  /** Stops a transfer for good (a cancel): its run, and what it kept, go. */
  private stopSlot(slot: Slot, state: 'canceled'): void {
    slot.item.state = state;
    drop(slot.item, 'waiting');
    this.starting.delete(slot.item.id);
    if (slot.item.external) {
      const hook = slot.externalCancel;
      delete slot.externalCancel;
      try {
        hook?.();
      } catch (e) {
        log.warn('files', `canceling a transfer failed: ${errorMessage(e)}`);
      }
      return;
    }
    slot.run?.cancel();
    slot.run = null;
    if (slot.kept) {
      this.dropKeptPartial(slot.item.sessionId, slot.kept);
      slot.kept = null;
      if (isMember(slot)) (slot.folder as FolderRun).kept.delete(slot.index as number);
    }
    this.releaseClaim(slot.item.id);
    if (!isMember(slot)) this.store.drop(slot.key);
  }

  /** Removes a partial file kept to go on from (on the server over the session's channel). */
  private dropKeptPartial(sessionId: string, kept: KeptPartial): void {
    void Promise.resolve(kept.side === 'remote' ? this.clientFor(sessionId) : null).then((client) =>
      dropKept(typeof client === 'string' ? null : client, kept, this.journal),
    );
  }

  private markDone(item: TransferItem): void {
    item.state = 'done';
    if (item.totalBytes !== 0) item.bytesTransferred = item.totalBytes;
    item.speedBps = 0;
    item.etaSeconds = 0;
    drop(item, 'waiting');
  }

  private save(slot: Slot): void {
    if (slot.item.external) return;
    // A folder's files are written when it is queued and when one keeps what arrived (see FolderRun.memberRow).
    if (isMember(slot)) return;
    slot.savedAt = this.now();
    this.store.put(slot.key, () => this.rowOf(slot));
  }

  private rowOf(slot: Slot): TransferRow {
    const { item } = slot;
    const folder = slot.folder;
    const isRow = folder?.row === slot;
    const detail: Record<string, unknown> = {};
    if (slot.quit) detail.quit = true;
    const partial = slot.kept ?? (slot.partial && slot.run ? { ...slot.partial, confirmed: slot.run.confirmed() } : null);
    if (partial) {
      detail.side = partial.side;
      detail.confirmed = partial.confirmed;
    }
    if (isRow && folder) {
      detail.files = item.files;
      detail.problems = folder.problems;
      detail.ended = folder.endedAt;
      if (folder.prepare) detail.prepare = folder.prepare;
    }
    const source = partial?.source ?? slot.source;
    return {
      key: slot.key,
      position: slot.position,
      folder_key: null,
      kind: isRow ? 'folder' : 'file',
      type: item.type,
      session_id: item.sessionId,
      connection_id: item.connectionId ?? null,
      local_path: item.localPath,
      remote_path: item.remotePath,
      name: item.name,
      total_bytes: item.totalBytes,
      bytes_done: item.bytesTransferred,
      state: item.state,
      partial_path: partial?.path ?? null,
      source_size: source?.size ?? null,
      source_mtime: source?.mtimeMs ?? null,
      detail: JSON.stringify(detail),
      updated_at: new Date(this.now()).toISOString(),
    };
  }

  /** Reports a row of the queue; a folder's files are not reported one by one (the folder's row is, with its counts). */
  private report(slot: Slot): void {
    if (isMember(slot)) return;
    const copy = { ...slot.item };
    if (copy.files) copy.files = { ...copy.files };
    this.reports.emit('report', copy);
  }
}

function parseDetail(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isCounts(value: unknown): value is FolderCounts {
  const c = value as Partial<FolderCounts> | null;
  return typeof c?.total === 'number' && typeof c.done === 'number' && typeof c.failed === 'number' && typeof c.skipped === 'number';
}

function isPrepare(value: unknown): value is FolderPrepare {
  const p = value as { dirs?: unknown; links?: unknown } | null;
  return Array.isArray(p?.dirs) && Array.isArray(p.links);
}

function isHint(value: unknown): value is MemberHint {
  const h = value as Partial<MemberHint> | null;
  return typeof h?.size === 'number' && typeof h.mtimeMs === 'number' && typeof h.mode === 'number' && typeof h.fresh === 'boolean';
}
