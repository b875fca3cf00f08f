/**
 * The partial files being written, kept in a small file of the user-data folder, so that
 * what a crash, a kill or a power cut leaves behind is found at the next start: partial
 * files on this computer are removed then, and those on a server once a session of the
 * same connection is open again. A plain quit removes its own as it stops.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import { errorMessage, log } from '../log.js';
import { type PartialFile, isOurTemporaryName } from './partial.js';

export const JOURNAL_FILE = 'partial-files.json';

export interface JournalEntry extends PartialFile {
  id: string;
}

function isEntry(value: unknown): value is JournalEntry {
  const e = value as Partial<JournalEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.partial === 'string' &&
    typeof e.target === 'string' &&
    (e.side === 'local' || e.side === 'remote')
  );
}

export class PartialJournal {
  private readonly live = new Map<string, JournalEntry>();
  /** Entries an earlier run left, not yet cleaned up. */
  private readonly left = new Map<string, JournalEntry>();

  /** `file` null keeps the journal in memory only. */
  constructor(private readonly file: string | null) {
    if (!file) return;
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { entries?: unknown };
      for (const entry of Array.isArray(saved.entries) ? saved.entries : []) if (isEntry(entry)) this.left.set(entry.id, entry);
    } catch {
      // No journal yet, or an unreadable one: nothing to clean.
    }
  }

  static inFolder(userData: string): PartialJournal {
    return new PartialJournal(path.join(userData, JOURNAL_FILE));
  }

  /** Notes a partial file before its first byte is written; answers the id to forget it by. */
  record(partial: PartialFile): string {
    const id = randomBytes(8).toString('hex');
    this.live.set(id, { id, ...partial });
    this.save();
    return id;
  }

  /** The partial file took its target's name, or was removed. */
  forget(id: string): void {
    if (this.live.delete(id) || this.left.delete(id)) this.save();
  }

  /**
   * The partial file could not be removed (its session is gone): it is cleaned up like
   * one an earlier run left, once a session of its connection is open again.
   */
  abandon(id: string): void {
    const entry = this.live.get(id);
    if (!entry) return;
    this.live.delete(id);
    this.left.set(id, entry);
    this.save();
  }

  /** What this run is writing now. */
  current(): JournalEntry[] {
    return [...this.live.values()];
  }

  /** Removes the partial files an earlier run left on this computer; answers how many went. */
  removeLocalLeftovers(): number {
    let removed = 0;
    for (const entry of [...this.left.values()]) {
      if (entry.side !== 'local') continue;
      // Only a name of ours is ever removed: the journal file is not trusted beyond that.
      if (isOurTemporaryName(path.basename(entry.partial))) {
        try {
          unlinkSync(entry.partial);
          removed++;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('files', `a partial file could not be removed: ${errorMessage(e)}`);
        }
      }
      this.left.delete(entry.id);
    }
    this.save();
    return removed;
  }

  /**
   * At quit: the partial files this run is writing on this computer go at once, before
   * the process ends (their transfers end with it). Those on servers stay listed, for the
   * next session of their connection.
   */
  removeCurrentLocal(): void {
    let changed = false;
    for (const entry of [...this.live.values()]) {
      if (entry.side !== 'local') continue;
      try {
        unlinkSync(entry.partial);
      } catch {
        // Already gone, or put in place.
      }
      this.live.delete(entry.id);
      changed = true;
    }
    if (changed) this.save();
  }

  /** Partial files an earlier run left on the servers of this connection. */
  remoteLeftovers(connectionId: string): JournalEntry[] {
    return [...this.left.values()].filter((e) => e.side === 'remote' && e.connectionId === connectionId);
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeFileAtomic(this.file, JSON.stringify({ version: 1, entries: [...this.left.values(), ...this.live.values()] }));
    } catch (e) {
      log.warn('files', `the list of partial files could not be written: ${errorMessage(e)}`);
    }
  }
}
