/**
 * The settings file: one JSON object in settings.json in the user-data folder,
 * read on first use and written through at once on every change.
 *
 * Every write goes to a temporary file that is flushed and then renamed over the
 * old one, so a crash at any moment leaves either the old or the new file. A file
 * that cannot be read as an object is never silently overwritten: it is kept
 * beside under another name and the store starts from the defaults.
 */
import { readFileSync, renameSync } from 'node:fs';
import { removeStaleTemps, writeFileAtomic } from '../atomicFile.js';
import path from 'node:path';
import { DEFAULTS, type AllSettings } from '../../shared/records/settings.js';
import { errorMessage, log } from '../log.js';

export const SETTINGS_FILE = 'settings.json';

export class SettingsStore {
  private stored: Map<string, unknown> | null = null;

  constructor(private readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, SETTINGS_FILE);
  }

  /** Every key of the defaults, overlaid by every stored key (stored values win). */
  getAll(): AllSettings {
    const all: Record<string, unknown> = { ...DEFAULTS };
    for (const [key, value] of this.load()) {
      Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return all as AllSettings;
  }

  /** The stored value as stored, whatever its type, or the default when nothing is stored. */
  get(key: string): unknown {
    const values = this.load();
    if (values.has(key)) return values.get(key);
    return Object.hasOwn(DEFAULTS, key) ? (DEFAULTS as Record<string, unknown>)[key] : undefined;
  }

  /** Stores without any test; the core's own writes. */
  set(key: string, value: unknown): void {
    const next = new Map(this.load());
    next.set(key, value);
    this.persist(next);
    this.stored = next;
  }

  /** Empties the store but keeps the first-run guide from coming back. */
  reset(): AllSettings {
    const next = new Map<string, unknown>([['onboardingDone', true]]);
    this.persist(next);
    this.stored = next;
    return this.getAll();
  }

  private load(): Map<string, unknown> {
    if (this.stored) return this.stored;
    const file = this.file;
    removeStaleTemps(file);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.stored = new Map();
      return this.stored;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      this.stored = new Map(Object.entries(parsed));
    } catch (e) {
      const kept = `${file}.unreadable-${Date.now()}`;
      renameSync(file, kept);
      log.error('settings', `settings.json could not be read (${errorMessage(e)}); kept as ${path.basename(kept)}, using defaults`);
      this.stored = new Map();
    }
    return this.stored;
  }

  private persist(values: Map<string, unknown>): void {
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(values), null, 2) + '\n');
  }
}
