/**
 * Files dropped onto the page from the desktop. A browser drop gives the page the files'
 * bytes but not their paths, so the page sends the bytes here: each file is written to a
 * private copy (a folder of its own, readable by this user alone) and queued for upload
 * from there like any local file. The copy goes once its transfer has ended, and every
 * copy left goes when the core quits.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAX_DROPPED_BYTES } from '../../shared/records/index.js';
import { isFinal, type TransferQueue } from './transferQueue.js';

// One WebSocket frame carries at most 64 MiB; MAX_DROPPED_BYTES leaves room to spare.
export const DROPPED_TOO_LARGE = 'Dropped file too large (>60MB)';
const MAX_NAME_LENGTH = 255;

/** A plain file name: no folder part, nothing that names a folder itself. */
export function isPlainName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_NAME_LENGTH &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('\0')
  );
}

/** A relative path inside a dropped folder: plain names joined by "/", nothing that climbs out. */
export function isRelativeInside(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length >= 4096) return false;
  const parts = value.split('/');
  return parts.length <= MAX_DEPTH && parts.every(isPlainName);
}

const MAX_DEPTH = 64;
export const UNKNOWN_STAGE = 'This dropped folder is no longer kept; drop it again';

/** A dropped folder's private copy, and what it is used by. */
interface Stage {
  /** The copy: a folder of the dropped folder's name. */
  root: string;
  /** Its own folder, removed with it. */
  holder: string;
  planId?: string;
  folderId?: string;
}

export class DroppedFiles {
  private root: string | null = null;
  /** Copy folders by the id of the transfer that reads them. */
  private readonly copies = new Map<string, string>();
  private readonly stages = new Map<string, Stage>();
  private stageSeq = 0;
  private closed = false;

  constructor(
    private readonly tempDir: string,
    private readonly transfers: TransferQueue,
  ) {
    transfers.onReport((item) => {
      if (!isFinal(item.state)) return;
      for (const [id, stage] of this.stages) if (stage.folderId === item.id) this.dropStage(id);
      const folder = this.copies.get(item.id);
      if (folder === undefined) return;
      this.copies.delete(item.id);
      rmSync(folder, { recursive: true, force: true });
    });
  }

  /** Writes the bytes to a copy named `name` and answers its path; the caller queues it at once. */
  async keep(name: string, bytes: Uint8Array): Promise<string> {
    if (this.closed) throw new Error('Quitting');
    if (bytes.byteLength > MAX_DROPPED_BYTES) throw new Error(DROPPED_TOO_LARGE);
    this.root ??= mkdtempSync(path.join(this.tempDir, 'kovri-dropped-'));
    const folder = mkdtempSync(path.join(this.root, 'f-'));
    const file = path.join(folder, name);
    try {
      await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      rmSync(folder, { recursive: true, force: true });
      throw e;
    }
    return file;
  }

  /** Ties a copy to the transfer that reads it; a transfer that has already ended drops it now. */
  track(transferId: string, file: string): void {
    const folder = path.dirname(file);
    const item = this.transfers.get(transferId);
    if (!item || isFinal(item.state) || this.closed) {
      rmSync(folder, { recursive: true, force: true });
      return;
    }
    this.copies.set(transferId, folder);
  }

  /** Drops the copy of a file whose transfer could not be queued. */
  discard(file: string): void {
    rmSync(path.dirname(file), { recursive: true, force: true });
  }

  /** Starts the private copy of a folder dropped from the desktop; answers its id. */
  stageFolder(name: string): string {
    if (this.closed) throw new Error('Quitting');
    this.root ??= mkdtempSync(path.join(this.tempDir, 'kovri-dropped-'));
    const holder = mkdtempSync(path.join(this.root, 'd-'));
    const root = path.join(holder, name);
    mkdirSync(root, { mode: 0o700 });
    const id = `stage-${++this.stageSeq}`;
    this.stages.set(id, { root, holder });
    return id;
  }

  /** Adds one entry to a staged folder: a file with its bytes (600), or a folder. */
  async stageEntry(id: string, rel: string, bytes: Uint8Array | null): Promise<void> {
    const stage = this.stages.get(id);
    if (!stage || this.closed) throw new Error(UNKNOWN_STAGE);
    if (bytes && bytes.byteLength > MAX_DROPPED_BYTES) throw new Error(DROPPED_TOO_LARGE);
    const target = path.join(stage.root, ...rel.split('/'));
    await mkdir(bytes ? path.dirname(target) : target, { recursive: true, mode: 0o700 });
    if (bytes) await writeFile(target, bytes, { mode: 0o600, flag: 'wx' });
  }

  /** Where a staged folder's copy is. */
  stageRoot(id: string): string {
    const stage = this.stages.get(id);
    if (!stage) throw new Error(UNKNOWN_STAGE);
    return stage.root;
  }

  /** The plan made of a staged folder: the copy lives as long as the plan, then as its transfer. */
  planned(id: string, planId: string): void {
    const stage = this.stages.get(id);
    if (stage) stage.planId = planId;
  }

  /** A plan was queued as a folder transfer: a staged copy it reads goes once the transfer has ended. */
  planQueued(planId: string, folderId: string): void {
    for (const stage of this.stages.values()) if (stage.planId === planId) stage.folderId = folderId;
  }

  /** A plan was let go without a transfer: its staged copy goes. */
  planDropped(planId: string): void {
    for (const [id, stage] of this.stages) if (stage.planId === planId && stage.folderId === undefined) this.dropStage(id);
  }

  private dropStage(id: string): void {
    const stage = this.stages.get(id);
    this.stages.delete(id);
    if (stage) rmSync(stage.holder, { recursive: true, force: true });
  }

  deleteAll(): void {
    this.closed = true;
    this.stages.clear();
    this.copies.clear();
    if (this.root) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
  }
}
