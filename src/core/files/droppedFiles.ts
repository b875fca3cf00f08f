/**
 * Files dropped onto the page from the desktop. A browser drop gives the page the files'
 * bytes but not their paths, so the page sends the bytes here: each file is written to a
 * private copy (a folder of its own, readable by this user alone) and queued for upload
 * from there like any local file. The copy goes once its transfer has ended, and every
 * copy left goes when the core quits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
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

export class DroppedFiles {
  private root: string | null = null;
  /** Copy folders by the id of the transfer that reads them. */
  private readonly copies = new Map<string, string>();
  private closed = false;

  constructor(
    private readonly tempDir: string,
    private readonly transfers: TransferQueue,
  ) {
    transfers.onReport((item) => {
      if (!isFinal(item.state)) return;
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

  deleteAll(): void {
    this.closed = true;
    this.copies.clear();
    if (this.root) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
  }
}
