/**
 * The tab list kept across restarts: a JSON array of `StoredTab` under TABS_KEY. The
 * earlier product's key is still read, so an upgrade keeps its tabs, but never written.
 */
import { parseJson, readKey, writeKey } from './storage.js';
import { TAB_MODES, type StoredTab, type Tab } from './records.js';

export const TABS_KEY = 'kovri.tabs';
/** The id of the tab that was in view, so a restart comes back to it. */
export const ACTIVE_TAB_KEY = 'kovri.activeTab';
export const LEGACY_TABS_KEY = 'elto.tabs';

function isStoredTab(value: unknown): value is StoredTab {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.connectionId === 'string' &&
    typeof entry.title === 'string' &&
    TAB_MODES.includes(entry.mode as StoredTab['mode'])
  );
}

/** The stored list in tab order; anything unreadable, and any malformed entry, is left out. */
export function readStoredTabs(): StoredTab[] {
  const parsed = parseJson(readKey(TABS_KEY) ?? readKey(LEGACY_TABS_KEY));
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isStoredTab);
}

export function writeStoredTabs(tabs: readonly Pick<Tab, keyof StoredTab>[]): void {
  const stored: StoredTab[] = tabs.map(({ id, connectionId, mode, title }) => ({ id, connectionId, mode, title }));
  writeKey(TABS_KEY, JSON.stringify(stored));
}

export function readStoredActiveTab(): string | null {
  const id = readKey(ACTIVE_TAB_KEY);
  return id && id.length <= 200 ? id : null;
}

export function writeStoredActiveTab(id: string | null): void {
  writeKey(ACTIVE_TAB_KEY, id ?? '');
}
