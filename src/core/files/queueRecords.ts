/**
 * What the transfer queue keeps beside its public records: a slot per transfer, and per
 * folder transfer its files, kept small (thousands wait at once, so each is its plan and
 * a byte of state; a file gets a slot of its own only while it moves). And the small rules
 * every part of the queue shares about records and failures.
 */
import path from 'node:path';
import type { FolderCounts, FolderProblem, TransferItem, TransferState } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { joinRemote } from '../remote/paths.js';
import type { TransferRow } from '../store/records/transfers.js';
import type { PlannedItem } from './folders/plan.js';
import { RunSet } from './ranges.js';
import type { RunningTransfer } from './transferRun.js';
import type { KeptPartial, MemberHint, SourceStamp } from './transferStreams.js';

export interface Sampler {
  lastBytes: number;
  lastTime: number;
  lastEmit: number;
}

export interface Slot {
  item: TransferItem;
  /** The database row's key; outlives the "tx-" id. */
  key: string;
  position: number;
  /** A folder's row holds its folder; a file of a folder, while it moves, its folder and its place there. */
  folder?: FolderRun;
  index?: number;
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

const FINAL_STATES: ReadonlySet<TransferState> = new Set(['done', 'error', 'canceled']);

export function isFinal(state: TransferState): boolean {
  return FINAL_STATES.has(state);
}

/** A file of a folder (not the folder's own row). */
export function isMember(slot: Slot): boolean {
  return slot.folder !== undefined && slot.folder.row !== slot;
}

/**
 * Removes an optional field only where it is set: a delete on every one of a folder's
 * records would turn each into a slow, larger object.
 */
export function drop(item: TransferItem, field: 'waiting' | 'note'): void {
  if (item[field] !== undefined) delete item[field];
}

/** The link went away (a transfer that can go on later), not the file's or the server's answer. */
export function isCutOffMessage(e: unknown): boolean {
  const message = errorMessage(e);
  return /The SFTP session closed|No response from server|Not connected|ECONNRESET|EPIPE|Connection lost|The session closed/i.test(message);
}

export function newSampler(now: number, bytes = 0): Sampler {
  return { lastBytes: bytes, lastTime: now, lastEmit: 0 };
}

/** Where each of a folder's files stands. */
export const FILE_QUEUED = 0;
export const FILE_RUNNING = 1;
/** Stopped (cut off, or by a quit) with what it kept: it goes on when the folder does. */
export const FILE_PAUSED = 2;
export const FILE_DONE = 3;
export const FILE_FAILED = 4;
export const FILE_CANCELED = 5;

const STATE_OF: readonly TransferState[] = ['queued', 'active', 'paused', 'done', 'error', 'canceled'];

/** What a folder still has to make before its files go: its folders (parents first) and its links. */
export interface FolderPrepare {
  dirs: string[];
  links: PlannedItem[];
}

/** A folder transfer: its row, its files in order with where each stands, and what it still has to make. */
export class FolderRun {
  readonly state: Uint8Array;
  /** Files stopped with a partial file, to go on from. */
  readonly kept = new Map<number, KeptPartial>();
  readonly errors = new Map<number, string>();
  /** Files under way, by their place. */
  readonly running = new Map<number, Slot>();
  /** Files before this have been started or have ended. */
  cursor = 0;
  /** How many files have ended, and which (by their place): they are passed over at a restore. */
  ended = 0;
  readonly endedAt: RunSet;
  /** Large files running (each holds megabytes in flight). */
  large = 0;
  preparing = false;
  /** Once it has begun (a paused folder that never began goes back to "queued"). */
  begun = false;
  /** Its note in the journal: every partial file of ours below its destination is its own. */
  tree: string | null = null;
  /** Cut off, restored or failing: partial files may be left below it, swept once it ends. */
  dirty = false;

  constructor(
    readonly row: Slot,
    readonly files: readonly PlannedItem[],
    readonly localRoot: string,
    readonly remoteRoot: string,
    public prepare: FolderPrepare | null,
    readonly problems: FolderProblem[],
    endedAt: RunSet = new RunSet(),
  ) {
    this.state = new Uint8Array(files.length);
    this.endedAt = endedAt;
  }

  get counts(): FolderCounts {
    return this.row.item.files as FolderCounts;
  }

  /** The file's two paths: its source's and where it goes. */
  localPathOf(i: number): string {
    const file = this.files[i] as PlannedItem;
    const rel = this.row.item.type === 'upload' ? file.rel : file.targetRel;
    return path.join(this.localRoot, ...rel.split('/'));
  }

  remotePathOf(i: number): string {
    const file = this.files[i] as PlannedItem;
    return joinRemote(this.remoteRoot, this.row.item.type === 'upload' ? file.targetRel : file.rel);
  }

  stateOf(i: number): TransferState {
    return STATE_OF[this.state[i] as number] as TransferState;
  }

  /** The file as a record the page can show, made when asked (a running one's is its slot's). */
  view(i: number): TransferItem {
    const moving = this.running.get(i);
    if (moving) return { ...moving.item };
    const file = this.files[i] as PlannedItem;
    const { item: row } = this.row;
    const state = this.state[i] as number;
    const item: TransferItem = {
      id: `${row.id}.${i}`,
      type: row.type,
      sessionId: row.sessionId,
      localPath: this.localPathOf(i),
      remotePath: this.remotePathOf(i),
      name: file.rel.slice(file.rel.lastIndexOf('/') + 1),
      totalBytes: file.size,
      bytesTransferred: state === FILE_DONE ? file.size : (this.kept.get(i)?.confirmed ?? 0),
      state: this.stateOf(i),
      speedBps: 0,
      etaSeconds: null,
      folderId: row.id,
    };
    const error = this.errors.get(i);
    if (error !== undefined) item.error = error;
    if (row.connectionId) item.connectionId = row.connectionId;
    return item;
  }

  hintOf(i: number): MemberHint {
    const file = this.files[i] as PlannedItem;
    return { size: file.size, mtimeMs: file.mtimeMs, mode: file.mode, fresh: !file.replace };
  }

  memberKey(i: number): string {
    return `${this.row.key}:${i}`;
  }

  /** The database row of one of its files: its plan, and the partial file it kept. */
  memberRow(i: number, updatedAt: string): TransferRow {
    const file = this.files[i] as PlannedItem;
    const kept = this.kept.get(i);
    const { item: row } = this.row;
    const detail: Record<string, unknown> = { index: i, rel: file.rel, targetRel: file.targetRel, hint: this.hintOf(i) };
    if (kept) {
      detail.side = kept.side;
      detail.confirmed = kept.confirmed;
    }
    return {
      key: this.memberKey(i),
      position: this.row.position,
      folder_key: this.row.key,
      kind: 'file',
      type: row.type,
      session_id: row.sessionId,
      connection_id: row.connectionId ?? null,
      local_path: this.localPathOf(i),
      remote_path: this.remotePathOf(i),
      name: file.rel.slice(file.rel.lastIndexOf('/') + 1),
      total_bytes: file.size,
      bytes_done: kept?.confirmed ?? 0,
      state: this.stateOf(i),
      partial_path: kept?.path ?? null,
      source_size: kept?.source.size ?? null,
      source_mtime: kept?.source.mtimeMs ?? null,
      detail: JSON.stringify(detail),
      updated_at: updatedAt,
    };
  }

  /** Every file's row, made one by one as they are written. */
  *memberRows(updatedAt: string): Generator<TransferRow> {
    for (let i = 0; i < this.files.length; i++) yield this.memberRow(i, updatedAt);
  }
}
