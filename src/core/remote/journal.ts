/**
 * The partial files being written, kept in a small file of the user-data folder, so that
 * what a crash, a kill or a power cut leaves behind is found at the next start: partial
 * files on this computer are removed then, and those on a server once a session of the
 * same connection is open again. A plain quit removes its own as it stops.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicAsync } from '../atomicFile.js';
import { errorMessage, log } from '../log.js';
import { type PartialFile, isOurTemporaryName } from './partial.js';

export const JOURNAL_FILE = 'partial-files.json';
/** How long a forgotten entry may wait to be written with other changes. */
const FORGET_DELAY_MS = 500;

export interface JournalEntry extends PartialFile {
  id: string;
  /** Kept for a transfer that is to go on from it: no clean-up removes it. */
  kept?: true;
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

/** What writing a partial file needs of the journal (a transfer worker notes its own through the core's). */
export interface PartialNotes {
  record(partial: PartialFile): string;
  recordSoon(partial: PartialFile): { id: string; written: Promise<void> };
  forget(id: string): void;
  forgetSoon(id: string): void;
  keep(id: string): void;
  abandon(id: string): void;
}

export class PartialJournal implements PartialNotes {
  private readonly live = new Map<string, JournalEntry>();
  /** Entries an earlier run left, not yet cleaned up. */
  private readonly left = new Map<string, JournalEntry>();
  /** A write of the file under way, and whether another is wanted after it. */
  private writing: Promise<void> | null = null;
  private writeAgain = false;
  private later: NodeJS.Timeout | null = null;
  /** Writes made on the loop, so one off it that began before them gives way. */
  private syncWrites = 0;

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

  /**
   * Notes a partial file without waiting for the disk: `written` settles once the note is
   * in the file, written together with the others made meanwhile. A transfer waits for it
   * before its first byte, so many files starting at once cost one write.
   */
  recordSoon(partial: PartialFile, given?: string): { id: string; written: Promise<void> } {
    const id = given ?? randomBytes(8).toString('hex');
    this.live.set(id, { id, ...partial });
    return { id, written: this.saveSoon() };
  }

  /** The partial file took its target's name, or was removed. */
  forget(id: string): void {
    if (this.live.delete(id) || this.left.delete(id)) this.save();
  }

  /**
   * As `forget`, written a moment later with whatever else changed: an entry forgotten
   * late only makes a later clean-up look for a file that is gone.
   */
  forgetSoon(id: string): void {
    if (!(this.live.delete(id) || this.left.delete(id))) return;
    if (this.later) return;
    this.later = setTimeout(() => {
      this.later = null;
      void this.saveSoon();
    }, FORGET_DELAY_MS);
    this.later.unref();
  }

  /** The partial file stays for a transfer to go on from: no clean-up takes it. */
  keep(id: string): void {
    const entry = this.live.get(id) ?? this.left.get(id);
    if (!entry || entry.kept) return;
    entry.kept = true;
    void this.saveSoon();
  }

  /** A kept partial file of an earlier run, claimed by the transfer that goes on from it (its entry is this run's now). */
  adopt(partialPath: string): JournalEntry | null {
    for (const entry of this.left.values()) {
      if (entry.partial !== partialPath) continue;
      this.left.delete(entry.id);
      this.live.set(entry.id, entry);
      return entry;
    }
    return null;
  }

  /** Whether the partial file is held for a transfer to go on from. */
  isKept(id: string): boolean {
    return (this.live.get(id) ?? this.left.get(id))?.kept === true;
  }

  /** Writes what changed now (at quit, before the process ends). */
  flush(): void {
    if (this.later) clearTimeout(this.later);
    this.later = null;
    this.save();
  }

  /**
   * The partial file could not be removed (its session is gone): it is cleaned up like
   * one an earlier run left, once a session of its connection is open again.
   */
  abandon(id: string): void {
    const entry = this.live.get(id) ?? this.left.get(id);
    if (!entry) return;
    // Nothing goes on from it any more.
    delete entry.kept;
    this.live.delete(id);
    this.left.set(id, entry);
    this.save();
  }

  /** What this run is writing now. */
  current(): JournalEntry[] {
    return [...this.live.values()];
  }

  /**
   * Removes the partial files an earlier run left on this computer; answers how many went.
   * Those kept for a transfer that was restored (adopted) are this run's now and stay; a
   * kept one nobody adopted has lost its transfer and goes like the rest.
   */
  removeLocalLeftovers(keep: ReadonlySet<string> = new Set()): number {
    let removed = 0;
    for (const entry of [...this.left.values()]) {
      if (entry.side !== 'local') continue;
      if (entry.tree) {
        removed += sweepLocal(entry.partial, keep);
        this.left.delete(entry.id);
        continue;
      }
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
      // A kept one is what a transfer goes on from at the next start; a folder's files were stopped with it.
      if (entry.side !== 'local' || entry.kept || entry.tree) continue;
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
    return [...this.left.values()].filter((e) => e.side === 'remote' && e.connectionId === connectionId && !e.kept);
  }

  private text(): string {
    return JSON.stringify({ version: 1, entries: [...this.left.values(), ...this.live.values()] });
  }

  private save(): void {
    if (!this.file) return;
    // A write off the loop still under way holds older text: it must not land after this one.
    if (this.writing) this.writeAgain = true;
    this.syncWrites++;
    try {
      writeFileAtomic(this.file, this.text());
    } catch (e) {
      log.warn('files', `the list of partial files could not be written: ${errorMessage(e)}`);
    }
  }

  /** One write at a time, off the event loop; changes made during a write go in the next. */
  private saveSoon(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    if (this.writing) {
      this.writeAgain = true;
      return this.writing.then(() => this.writing ?? undefined);
    }
    const run = async (): Promise<void> => {
      do {
        this.writeAgain = false;
        const before = this.syncWrites;
        try {
          // What a transfer notes as it starts must be quick: a killed process still leaves the note, only a power cut may not.
          await writeFileAtomicAsync(file, this.text(), () => this.syncWrites === before, false);
        } catch (e) {
          log.warn('files', `the list of partial files could not be written: ${errorMessage(e)}`);
        }
      } while (this.writeAgain);
    };
    this.writing = run().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }
}

/**
 * Removes the partial files of ours below a folder (a folder transfer's destination),
 * but those in `keep` (what a transfer goes on from). Only names of ours go, and links
 * are not followed. Answers how many went.
 */
export function sweepLocal(root: string, keep: ReadonlySet<string>): number {
  let removed = 0;
  const walk = (dir: string): void => {
    let names;
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of names) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) walk(full);
      else if (d.isFile() && isOurTemporaryName(d.name) && !keep.has(full)) {
        try {
          unlinkSync(full);
          removed++;
        } catch {
          // Gone meanwhile.
        }
      }
    }
  };
  walk(root);
  return removed;
}
