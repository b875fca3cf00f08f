/**
 * The transfer queue kept in the database, written behind the queue: changes gather and
 * go in one transaction a moment later (a folder of 20,000 files is one write, not
 * 20,000), and everything left goes at once when the core quits. A crash loses at most
 * the last moment's changes: a file that finished then is transferred again, never
 * taken for finished when it was not.
 */
import { existsSync } from 'node:fs';
import { errorMessage, log } from '../log.js';
import type { Database } from '../store/database.js';
import { type TransferRow, allTransfers, writeTransfers } from '../store/records/transfers.js';

/** How long changes gather before they are written. */
export const STORE_DELAY_MS = 250;

export class QueueStore {
  /** Rows to write, each made from its transfer when the write happens. */
  private readonly pending = new Map<string, () => TransferRow>();
  /** Many rows at once (a folder's files), made one by one as they are written. */
  private readonly batches = new Map<string, () => Iterable<TransferRow>>();
  private readonly deleted = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  /** `db` null keeps nothing (a queue without a database, in tests of its rules). */
  constructor(private readonly db: Database | null) {}

  /** The row of a transfer changed; `row` makes it as it is at the time of writing. */
  put(key: string, row: () => TransferRow): void {
    if (!this.db || this.closed) return;
    this.deleted.delete(key);
    this.pending.set(key, row);
    this.schedule();
  }

  /** Many rows under one name (written again whole if put again before a write). */
  putMany(name: string, rows: () => Iterable<TransferRow>): void {
    if (!this.db || this.closed) return;
    this.batches.set(name, rows);
    this.schedule();
  }

  /** The transfer has ended (a folder row takes its files with it). */
  drop(key: string): void {
    if (!this.db || this.closed) return;
    this.pending.delete(key);
    this.batches.delete(key);
    this.deleted.add(key);
    this.schedule();
  }

  /** Writes what gathered, now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.db || (this.pending.size === 0 && this.deleted.size === 0 && this.batches.size === 0)) return;
    const makers = [...this.pending.values()];
    const batches = [...this.batches.values()];
    const deleted = [...this.deleted];
    this.pending.clear();
    this.batches.clear();
    this.deleted.clear();
    function* rows(): Generator<TransferRow> {
      for (const many of batches) yield* many();
      for (const make of makers) yield make();
    }
    try {
      writeTransfers(this.db, rows(), deleted);
    } catch (e) {
      log.warn('files', `the transfer queue could not be saved: ${errorMessage(e)}`);
    }
  }

  /** Writes what is left and takes nothing more (the database closes next). */
  close(): void {
    this.flush();
    this.closed = true;
  }

  /** Every row kept, in order of addition. */
  load(): TransferRow[] {
    // No database yet: nothing was kept, and it is not made for nothing (it opens on first use).
    if (!this.db || (!this.db.isOpen() && !existsSync(this.db.file))) return [];
    try {
      return allTransfers(this.db);
    } catch (e) {
      log.warn('files', `the transfer queue could not be read: ${errorMessage(e)}`);
      return [];
    }
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), STORE_DELAY_MS);
    this.timer.unref();
  }
}
