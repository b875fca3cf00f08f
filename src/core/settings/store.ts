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
import { SETTINGS_FILE } from '../app/migrate.js';
import { errorMessage, log } from '../log.js';

let folder: string | null = null;
let stored: Map<string, unknown> | null = null;

/** Points the store at the user-data folder; must run before the first use. */
export function setSettingsFolder(dir: string): void {
  folder = dir;
  stored = null;
}

function filePath(): string {
  if (!folder) throw new Error('the settings folder is not set');
  return path.join(folder, SETTINGS_FILE);
}

function load(): Map<string, unknown> {
  if (stored) return stored;
  const file = filePath();
  removeStaleTemps(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    stored = new Map();
    return stored;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    stored = new Map(Object.entries(parsed));
  } catch (e) {
    const kept = `${file}.unreadable-${Date.now()}`;
    renameSync(file, kept);
    log.error('settings', `settings.json could not be read (${errorMessage(e)}); kept as ${path.basename(kept)}, using defaults`);
    stored = new Map();
  }
  return stored;
}

function persist(values: Map<string, unknown>): void {
  writeFileAtomic(filePath(), JSON.stringify(Object.fromEntries(values), null, 2) + '\n');
}

/** Every key of the defaults, overlaid by every stored key (stored values win). */
export function getAllSettings(): AllSettings {
  const all: Record<string, unknown> = { ...DEFAULTS };
  for (const [key, value] of load()) {
    Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return all as AllSettings;
}

/** The stored value as stored, whatever its type, or the default when nothing is stored. */
export function getSetting(key: string): unknown {
  const values = load();
  if (values.has(key)) return values.get(key);
  return Object.hasOwn(DEFAULTS, key) ? (DEFAULTS as Record<string, unknown>)[key] : undefined;
}

/** Stores without any test; the core's own writes. */
export function setSetting(key: string, value: unknown): void {
  const next = new Map(load());
  next.set(key, value);
  persist(next);
  stored = next;
}

/** Empties the store but keeps the first-run guide from coming back. */
export function resetSettings(): AllSettings {
  const next = new Map<string, unknown>([['onboardingDone', true]]);
  persist(next);
  stored = next;
  return getAllSettings();
}
