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
import { errorMessage, log } from '../log.js';
import type { ExternalTransfer, TransferReports } from '../remote/contract.js';
import { PartialJournal, type PartialNotes, sweepLocal } from '../remote/journal.js';
import { joinRemote } from '../remote/paths.js';
import { type Release, WriterLocks } from '../remote/writers.js';
import type { TransferRow } from '../store/records/transfers.js';
import type { AnsweredPlan, PlannedItem } from './folders/plan.js';
import type { FolderSide } from './folders/sides.js';
import { QueueStore } from './queueStore.js';
import { RunSet, type Runs } from './ranges.js';
import { dropKept } from './resume.js';
import type { SFTPClient } from './sftpClient.js';
import { type RunHooks, type RunRequest, type RunningTransfer, runInLoop } from './transferRun.js';
import type { KeptPartial, MemberHint, SourceStamp, WriteContext } from './transferStreams.js';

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
const FINAL_STATES: ReadonlySet<TransferState> = new Set(['done', 'error', 'canceled']);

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

interface Sampler {
  lastBytes: number;
  lastTime: number;
  lastEmit: number;
}

/** Everything the queue keeps of one transfer beside its public record. */
interface Slot {
  item: TransferItem;
  /** The database row's key; outlives the "tx-" id. */
  key: string;
  position: number;
  /** For a file of a folder transfer: its folder, and where it stands in it. */
  folder?: FolderRun;
  index?: number;
  /** Relative to the folder, for its files. */
  rel?: string;
  run: RunningTransfer | null;
  sampler: Sampler;
  /** The partial file a cut-off run kept, to go on from. */
  kept: KeptPartial | null;
  /** The partial file the run under way writes: kept in the database, so a crash leaves it to go on from. */
  partial: Omit<KeptPartial, 'confirmed'> | null;
  source: SourceStamp | null;
  hint?: MemberHint;
  /** Cut off again and again while connected: it stops trying by itself. */
  retries: number;
  externalCancel?: () => void;
  savedAt: number;
  /** Stopped by a quit (not a crash), for the note after the restart. */
  quit?: boolean;
}

/** A folder transfer: its row's slot, its files in order, and what it still has to make. */
interface FolderRun {
  slot: Slot;
  members: Slot[];
  /** Members before this are under way or ended. */
  cursor: number;
  /** How many members have ended. */
  ended: number;
  /** Which, by their place in the queue: they stay in the database until the folder ends, these are passed over at a restore. */
  endedAt: RunSet;
  running: Set<Slot>;
  large: number;
  /** Folders and links still to make before the files go. */
  prepare: { dirs: string[]; links: PlannedItem[] } | null;
  preparing: boolean;
  problems: FolderProblem[];
  localRoot: string;
  remoteRoot: string;
  /** Once it has begun (a paused folder that never began goes back to "queued"). */
  begun: boolean;
  /** Its note in the journal: every partial file of ours below its destination is its own. */
  tree: string | null;
  /** Cut off, restored or failing: partial files may be left below it, swept once it ends. */
  dirty: boolean;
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

export function isFinal(state: TransferState): boolean {
  return FINAL_STATES.has(state);
}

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
  private readonly listeners = new Set<TransferReport>();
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
    const entry: TransferReport = (item) => listener(item);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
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
    const folder: FolderRun = {
      slot: row,
      members: [],
      cursor: 0,
      ended: 0,
      endedAt: new RunSet(),
      running: new Set(),
      large: 0,
      prepare: { dirs: plan.dirs, links },
      preparing: false,
      problems: plan.problems.slice(),
      localRoot: local,
      remoteRoot: remote,
      begun: false,
      tree: null,
      dirty: false,
    };
    row.folder = folder;
    for (const file of files) this.addMember(folder, file);
    row.item.files = { total: files.length, done: 0, failed: 0, skipped: plan.problems.filter((p) => p.kind === 'skipped').length };
    row.item.totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    this.order.push(row.item.id);
    this.save(row);
    for (const member of folder.members) this.store.put(member.key, () => this.rowOf(member));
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
    if (!folder) return { total: 0, offset: 0, items: [] };
    const from = Math.max(0, Math.min(offset, folder.members.length));
    return { total: folder.members.length, offset: from, items: folder.members.slice(from, from + limit).map((m) => ({ ...m.item })) };
  }

  /** What a folder transfer skipped or could not move, with why. */
  folderProblems(id: string): FolderProblem[] {
    return (this.slots.get(id)?.folder?.problems ?? []).map((p) => ({ ...p }));
  }

  cancel(id: string): void {
    const slot = this.slots.get(id);
    if (!slot || slot.item.state === 'done' || slot.item.state === 'error' || slot.item.state === 'canceled') return;
    if (slot.folder && slot.folder.slot === slot) {
      this.cancelFolder(slot.folder);
      return;
    }
    // Every byte is already across and the file is being put in place: it ends in a moment.
    if (slot.run?.finishing) return;
    this.stopSlot(slot, 'canceled');
    this.report(slot);
    if (slot.folder) this.memberEnded(slot.folder, slot);
    this.pump();
  }

  pause(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    if (slot.folder?.slot === slot) {
      const { state } = slot.item;
      if (state !== 'active' && state !== 'queued') return;
      slot.item.state = 'paused';
      for (const member of slot.folder.running) this.pauseSlot(member);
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
    if (slot.folder?.slot === slot) {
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
      for (const member of slot.folder?.members ?? []) this.slots.delete(member.item.id);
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
      if (slot.folder?.slot === slot) this.resumeFolder(slot.folder);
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
    for (const slot of this.slots.values()) {
      if (isFinal(slot.item.state) || slot.item.external) continue;
      slot.quit = true;
      if (slot.run && !slot.run.finishing) {
        const kept = slot.run.keep(true);
        slot.run = null;
        if (kept) slot.kept = kept;
        this.releaseClaim(slot.item.id);
      }
      if (slot.item.state === 'active') slot.item.state = 'paused';
      if (slot.folder?.slot === slot && slot.folder.tree) this.journal.keep(slot.folder.tree);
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
    const folders = new Map<string, FolderRun>();
    for (const row of rows) {
      const detail = parseDetail(row.detail);
      const folder = row.folder_key ? folders.get(row.folder_key) : undefined;
      if (row.folder_key && !folder) {
        // Its folder row is gone: nothing shows it.
        this.store.drop(row.key);
        continue;
      }
      // A folder's file that had ended (it stays in the database until its folder does).
      if (folder?.endedAt.has(row.position)) continue;
      const slot = this.newSlot(row.type, row.session_id, row.local_path, row.remote_path, row.total_bytes, 'paused', row.key);
      this.position = Math.max(this.position, row.position);
      slot.position = row.position;
      slot.item.name = row.name;
      slot.item.bytesTransferred = Math.min(row.bytes_done, row.total_bytes || row.bytes_done);
      if (row.connection_id) slot.item.connectionId = row.connection_id;
      slot.item.note = detail.quit ? QUIT_NOTE : CRASH_NOTE;
      if (row.source_size !== null && row.source_mtime !== null) slot.source = { size: row.source_size, mtimeMs: row.source_mtime };
      if (row.partial_path && slot.source && (detail.side === 'local' || detail.side === 'remote')) {
        // A single file's partial file is in the journal; a folder's files are under the folder's note.
        const entry = this.journal.adopt(row.partial_path);
        slot.kept = { side: detail.side, path: row.partial_path, confirmed: Number(detail.confirmed) || 0, journalId: entry?.id ?? '', source: slot.source };
        held.push(row.partial_path);
      }
      if (row.kind === 'folder') {
        slot.item.kind = 'folder';
        slot.item.files = isCounts(detail.files) ? detail.files : { total: 0, done: 0, failed: 0, skipped: 0 };
        const run: FolderRun = {
          slot,
          members: [],
          cursor: 0,
          ended: 0,
          endedAt: new RunSet(Array.isArray(detail.ended) ? (detail.ended as Runs) : []),
          running: new Set(),
          large: 0,
          prepare: isPrepare(detail.prepare) ? detail.prepare : null,
          preparing: false,
          problems: Array.isArray(detail.problems) ? (detail.problems as FolderProblem[]) : [],
          localRoot: row.local_path,
          remoteRoot: row.remote_path,
          begun: true,
          tree: this.journal.adopt(row.type === 'upload' ? row.remote_path : row.local_path)?.id ?? null,
          dirty: true,
        };
        slot.folder = run;
        folders.set(row.key, run);
        this.order.push(slot.item.id);
        continue;
      }
      if (folder) {
        slot.item.folderId = folder.slot.item.id;
        if (folder.slot.item.connectionId) slot.item.connectionId = folder.slot.item.connectionId;
        slot.folder = folder;
        slot.index = folder.members.length;
        slot.rel = typeof detail.rel === 'string' ? detail.rel : slot.item.name;
        if (isHint(detail.hint)) slot.hint = detail.hint;
        folder.members.push(slot);
        continue;
      }
      this.order.push(slot.item.id);
    }
    for (const folder of folders.values()) {
      // The files that had ended went from the database: the counts say how they ended.
      folder.slot.item.totalBytes = Math.max(folder.slot.item.totalBytes, folder.slot.item.bytesTransferred);
      if (folder.members.length === 0 && !folder.prepare) this.finishFolder(folder);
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

  private addMember(folder: FolderRun, file: PlannedItem): void {
    const { type } = folder.slot.item;
    const localPath = path.join(folder.localRoot, ...(type === 'upload' ? file.rel : file.targetRel).split('/'));
    const remotePath = joinRemote(folder.remoteRoot, type === 'upload' ? file.targetRel : file.rel);
    const slot = this.newSlot(type, folder.slot.item.sessionId, localPath, remotePath, file.size, 'queued');
    slot.item.folderId = folder.slot.item.id;
    slot.folder = folder;
    slot.index = folder.members.length;
    slot.rel = file.rel;
    slot.hint = { size: file.size, mtimeMs: file.mtimeMs, mode: file.mode, fresh: !file.replace };
    folder.members.push(slot);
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
      if (slot.folder?.slot === slot) {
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
    for (const member of slot.folder?.slot === slot ? slot.folder.members : []) member.item.sessionId = sessionId;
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
    const member = slot.folder !== undefined && slot.folder.slot !== slot;
    const ctx: WriteContext = { journal: member ? FOLDER_NOTES : this.journal, sessionId: item.sessionId, ...(connectionId ? { connectionId } : {}) };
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
    const { item } = folder.slot;
    item.state = 'active';
    drop(item, 'waiting');
    folder.begun = true;
    this.noteFolder(folder);
    folder.slot.sampler = { lastBytes: item.bytesTransferred, lastTime: this.now(), lastEmit: 0 };
    this.save(folder.slot);
    this.report(folder.slot);
    this.fillFolder(folder);
  }

  /** Makes the folder's folders and links (once), then keeps up to FOLDER_FILES_AT_ONCE of its files moving. */
  private fillFolder(folder: FolderRun): void {
    const row = folder.slot.item;
    if (row.state !== 'active') return;
    if (folder.prepare) {
      if (!folder.preparing) void this.prepareFolder(folder);
      return;
    }
    const { members } = folder;
    while (folder.running.size < FOLDER_FILES_AT_ONCE && folder.cursor < members.length) {
      const member = members[folder.cursor] as Slot;
      if (member.item.state !== 'queued') {
        folder.cursor++;
        continue;
      }
      const large = member.item.totalBytes >= LARGE_FILE_BYTES;
      if (large && folder.large >= FOLDER_LARGE_AT_ONCE) break;
      if (!this.claim(member)) break;
      folder.cursor++;
      folder.running.add(member);
      if (large) folder.large++;
      void this.startMember(member);
    }
    if (folder.running.size === 0 && folder.ended >= members.length) this.finishFolder(folder);
  }

  private async prepareFolder(folder: FolderRun): Promise<void> {
    const prepare = folder.prepare;
    const row = folder.slot.item;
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
        for (const member of folder.members) {
          const rel = member.rel ?? '';
          const inFailed = failedDirs.has('') || [...failedDirs].some((d) => rel.startsWith(`${d}/`));
          if (!inFailed || member.item.state !== 'queued') continue;
          member.item.state = 'error';
          member.item.error = 'its folder could not be made';
          this.memberEnded(folder, member);
        }
      }
      this.save(folder.slot);
    } finally {
      folder.preparing = false;
    }
    this.fillFolder(folder);
  }

  private async startMember(member: Slot): Promise<void> {
    const folder = member.folder as FolderRun;
    const wanted = (): boolean => member.item.state === 'queued' && folder.running.has(member);
    const hooks = this.hooksFor(member, {});
    const run = await this.launch(member, wanted, hooks);
    if (!run) return;
    if (!wanted() && member.item.state !== 'active') {
      run.cancel();
      return;
    }
    member.run = run;
    if (folder.slot.item.state === 'paused') this.pauseSlot(member);
  }

  /** The hooks a run reports through; `extra` sees the start first. */
  private hooksFor(slot: Slot, extra: Partial<RunHooks>): RunHooks {
    return {
      started: (info) => {
        slot.source = info.source;
        slot.item.totalBytes = info.size;
        const folder = slot.folder;
        if (folder && folder.slot !== slot) {
          this.folderBytes(folder, info.offset - slot.item.bytesTransferred);
          this.folderTotal(folder, info.size - (slot.hint?.size ?? info.size));
        }
        slot.item.bytesTransferred = info.offset;
        if (info.note) slot.item.note = info.note;
        else drop(slot.item, 'note');
        slot.retries = info.offset > 0 && slot.kept ? slot.retries : 0;
        slot.kept = null;
        // A single file's partial file is noted in the journal, so after a crash it is found and gone on from.
        slot.partial = info.partial.journalId ? info.partial : null;
        extra.started?.(info);
        if (slot.folder && slot.folder.slot !== slot) {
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
    if (folder && folder.slot !== slot) {
      this.folderBytes(folder, n);
      return;
    }
    if (slot.item.state === 'active') this.sample(slot);
  }

  private folderBytes(folder: FolderRun, n: number): void {
    const row = folder.slot;
    row.item.bytesTransferred += n;
    if (row.item.state === 'active') this.sample(row);
  }

  private folderTotal(folder: FolderRun, delta: number): void {
    folder.slot.item.totalBytes = Math.max(0, folder.slot.item.totalBytes + delta);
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
    const folder = slot.folder && slot.folder.slot !== slot ? slot.folder : undefined;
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
    const folder = slot.folder && slot.folder.slot !== slot ? slot.folder : undefined;
    if (kept || isCutOffMessage(message)) {
      // Cut off: it waits, with what arrived (if anything), for its session.
      if (kept) slot.kept = kept;
      item.state = 'paused';
      item.speedBps = 0;
      item.etaSeconds = null;
      if (folder) {
        folder.running.delete(slot);
        if (item.totalBytes >= LARGE_FILE_BYTES) folder.large = Math.max(0, folder.large - 1);
        folder.cursor = Math.min(folder.cursor, slot.index ?? 0);
        this.save(slot);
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
      if (slot.folder?.slot === slot) this.resumeFolder(slot.folder);
      else this.requeue(slot);
      this.pump();
    }, RETRY_DELAY_MS);
    timer.unref();
  }

  /** The folder's link was cut: it stops starting files and waits, paused, for its session. */
  private folderCutOff(folder: FolderRun, message: string): void {
    const row = folder.slot;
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

  private memberEnded(folder: FolderRun, member: Slot): void {
    if (folder.running.delete(member) && member.item.totalBytes >= LARGE_FILE_BYTES) folder.large = Math.max(0, folder.large - 1);
    const counts = folder.slot.item.files as FolderCounts;
    const { state } = member.item;
    folder.ended++;
    folder.endedAt.add(member.position);
    if (state === 'done') counts.done++;
    else if (state === 'error') {
      counts.failed++;
      folder.problems.push({ path: member.rel ?? member.item.name, kind: 'failed', reason: member.item.error ?? 'error' });
    } else if (state === 'canceled') {
      counts.skipped++;
      folder.problems.push({ path: member.rel ?? member.item.name, kind: 'skipped', reason: 'canceled' });
    }
    this.report(member);
    this.sampleCounts(folder);
    this.fillFolder(folder);
  }

  /** Counts change with every file: reported with the throttle, written now and then. */
  private sampleCounts(folder: FolderRun): void {
    const row = folder.slot;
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
    const row = folder.slot.item;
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
    for (const slot of this.slots.values()) if (slot.kept) held.add(slot.kept.path);
    return held;
  }

  /** A folder that ended: what a cut, a crash or a failure may have left below it goes, and so does its note. */
  private releaseFolder(folder: FolderRun): void {
    const tree = folder.tree;
    folder.tree = null;
    if (!tree) return;
    const row = folder.slot.item;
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
    const row = folder.slot;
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
    const row = folder.slot;
    row.item.state = 'canceled';
    drop(row.item, 'waiting');
    for (const member of folder.members) {
      if (isFinal(member.item.state)) continue;
      this.stopSlot(member, 'canceled');
      this.report(member);
    }
    folder.running.clear();
    this.store.drop(row.key);
    folder.dirty = true;
    this.releaseFolder(folder);
    this.report(row);
    this.pump();
  }

  private resumeFolder(folder: FolderRun): void {
    const row = folder.slot;
    drop(row.item, 'waiting');
    drop(row.item, 'note');
    row.item.state = folder.begun ? 'active' : 'queued';
    row.sampler = { lastBytes: row.item.bytesTransferred, lastTime: this.now(), lastEmit: 0 };
    for (const member of folder.members) {
      if (member.item.state !== 'paused') continue;
      if (member.run) {
        member.item.state = 'active';
        member.run.resume();
        continue;
      }
      member.item.state = 'queued';
      folder.cursor = Math.min(folder.cursor, member.index ?? 0);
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
    if (!slot.folder || slot.folder.slot === slot) this.report(slot);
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
      const kept = slot.kept;
      slot.kept = null;
      void Promise.resolve(kept.side === 'remote' ? this.clientFor(slot.item.sessionId) : null).then((client) =>
        dropKept(typeof client === 'string' ? null : client, kept, this.journal),
      );
    }
    this.releaseClaim(slot.item.id);
    if (!slot.folder || slot.folder.slot === slot) this.store.drop(slot.key);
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
    // A folder's files are written when it is queued, when one keeps what arrived, and dropped as they end: nothing in between.
    if (slot.folder && slot.folder.slot !== slot && !slot.kept && !slot.quit) return;
    slot.savedAt = this.now();
    this.store.put(slot.key, () => this.rowOf(slot));
  }

  private rowOf(slot: Slot): TransferRow {
    const { item } = slot;
    const folder = slot.folder;
    const isRow = folder?.slot === slot;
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
    } else if (folder) {
      detail.rel = slot.rel;
      if (slot.hint) detail.hint = slot.hint;
    }
    const source = partial?.source ?? slot.source;
    return {
      key: slot.key,
      position: slot.position,
      folder_key: folder && !isRow ? folder.slot.key : null,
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
    if (slot.folder && slot.folder.slot !== slot) return;
    const copy = { ...slot.item };
    if (copy.files) copy.files = { ...copy.files };
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...copy });
      } catch (e) {
        log.error('files', `a transfer listener failed: ${errorMessage(e)}`);
      }
    }
  }
}

/**
 * Removes an optional field only where it is set: a delete on every one of a folder's
 * records would turn each into a slow, larger object.
 */
function drop(item: TransferItem, field: 'waiting' | 'note'): void {
  if (item[field] !== undefined) delete item[field];
}

function isCutOffMessage(e: unknown): boolean {
  const message = errorMessage(e);
  return /The SFTP session closed|No response from server|Not connected|ECONNRESET|EPIPE|Connection lost|The session closed/i.test(message);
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

function isPrepare(value: unknown): value is { dirs: string[]; links: PlannedItem[] } {
  const p = value as { dirs?: unknown; links?: unknown } | null;
  return Array.isArray(p?.dirs) && Array.isArray(p.links);
}

function isHint(value: unknown): value is MemberHint {
  const h = value as Partial<MemberHint> | null;
  return typeof h?.size === 'number' && typeof h.mtimeMs === 'number' && typeof h.mode === 'number' && typeof h.fresh === 'boolean';
}
