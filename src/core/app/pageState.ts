/**
 * The page's persistent key-value storage (its saved tabs and command history).
 *
 * Browser storage is kept per origin, and our origin's port changes at every launch,
 * so the page's storage lives here instead: page-state.json in the user-data folder,
 * handed to the bridge when the page starts and written through on every change.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../atomicFile.js';
import { errorMessage, log } from '../log.js';

export const PAGE_STATE_FILE = 'page-state.json';
export const MAX_KEY_LENGTH = 256;
/** Like a browser's own storage quota: enough for tabs and history, not a dumping ground. */
export const MAX_TOTAL_BYTES = 5 * 1024 * 1024;

export class PageStateStore {
  private values: Map<string, string> | null = null;

  constructor(private readonly folder: string) {}

  private get file(): string {
    return path.join(this.folder, PAGE_STATE_FILE);
  }

  private load(): Map<string, string> {
    if (this.values) return this.values;
    removeStaleTemps(this.file);
    const values = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('page-state', `saved page state unreadable, starting empty: ${errorMessage(e)}`);
    }
    this.values = values;
    return values;
  }

  getAll(): Record<string, string> {
    return Object.fromEntries(this.load());
  }

  /** Sets or (with null) removes one entry; false when the write is refused. */
  set(key: unknown, value: unknown): boolean {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
    if (value !== null && typeof value !== 'string') return false;
    const next = new Map(this.load());
    if (value === null) next.delete(key);
    else next.set(key, value);
    const text = JSON.stringify(Object.fromEntries(next));
    if (Buffer.byteLength(text) > MAX_TOTAL_BYTES) return false;
    writeFileAtomic(this.file, text);
    this.values = next;
    return true;
  }
}
