/**
 * Saves of externally edited files that were not on the server when the core quit (the
 * session was down, the server's file had changed, sending failed) are kept, not
 * deleted: each copy moves into a folder of its own under `<user data>/unsent-saves`,
 * readable by the user alone, beside a small record of where it belongs. The next start
 * offers them again, and sends each once a session of its connection is open.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, copyFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import { errorMessage, log } from '../log.js';
import type { FileVersion } from '../remote/expected.js';

export const UNSENT_FOLDER = 'unsent-saves';
const RECORD_FILE = 'save.json';

/** One kept save: the copy, and where and over what it goes. */
export interface KeptSave {
  id: string;
  /** The kept copy. */
  local: string;
  remotePath: string;
  connectionId?: string;
  /** The server's file the copy was made from, which the save may replace. */
  base: FileVersion | null;
  savedAt: string;
}

interface SavedRecord {
  remotePath: string;
  connectionId?: string;
  base: FileVersion | null;
  savedAt: string;
  copy: string;
}

function isVersion(value: unknown): value is FileVersion {
  const v = value as Partial<FileVersion> | null;
  return typeof v === 'object' && v !== null && typeof v.size === 'number' && typeof v.modifiedAt === 'string' && typeof v.sha256 === 'string';
}

export class UnsentSaves {
  private readonly root: string | null;

  /** `userData` null keeps nothing (a test core without a folder). */
  constructor(userData: string | null) {
    this.root = userData ? path.join(userData, UNSENT_FOLDER) : null;
  }

  /** Every save kept by an earlier run. */
  load(): KeptSave[] {
    if (!this.root) return [];
    let ids: string[];
    try {
      ids = readdirSync(this.root);
    } catch {
      return [];
    }
    const kept: KeptSave[] = [];
    for (const id of ids) {
      const folder = path.join(this.root, id);
      try {
        const saved = JSON.parse(readFileSync(path.join(folder, RECORD_FILE), 'utf8')) as Partial<SavedRecord>;
        if (typeof saved.remotePath !== 'string' || typeof saved.copy !== 'string' || path.basename(saved.copy) !== saved.copy) continue;
        kept.push({
          id,
          local: path.join(folder, saved.copy),
          remotePath: saved.remotePath,
          ...(typeof saved.connectionId === 'string' ? { connectionId: saved.connectionId } : {}),
          base: isVersion(saved.base) ? saved.base : null,
          savedAt: typeof saved.savedAt === 'string' ? saved.savedAt : new Date(0).toISOString(),
        });
      } catch {
        // A folder without a readable record keeps its copy for the user; it is not offered.
      }
    }
    return kept.sort((a, b) => a.savedAt.localeCompare(b.savedAt));
  }

  /** Keeps a copy for the next start: moved (or copied, across file systems) into its own folder. */
  keep(save: Omit<KeptSave, 'id' | 'local'> & { local: string }): void {
    if (!this.root) return;
    const id = randomBytes(6).toString('hex');
    const folder = path.join(this.root, id);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const copy = path.basename(save.local);
      const target = path.join(folder, copy);
      try {
        renameSync(save.local, target);
      } catch {
        copyFileSync(save.local, target);
        unlinkSync(save.local);
      }
      const record: SavedRecord = { remotePath: save.remotePath, base: save.base, savedAt: save.savedAt, copy, ...(save.connectionId ? { connectionId: save.connectionId } : {}) };
      writeFileAtomic(path.join(folder, RECORD_FILE), JSON.stringify(record));
    } catch (e) {
      log.error('files', `a save not sent could not be kept: ${errorMessage(e)}`);
    }
  }

  /** The kept save was sent or dropped: its folder goes. */
  remove(kept: KeptSave): void {
    if (!this.root || path.dirname(path.dirname(kept.local)) !== this.root) return;
    rmSync(path.dirname(kept.local), { recursive: true, force: true });
  }
}
