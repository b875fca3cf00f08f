/** What the import dialog works out from the host entries and the picked aliases. */
import type { SshHostEntry } from '../../shared/records/index.js';

/** Every alias of an entry not saved yet. */
export function initialSelection(entries: readonly SshHostEntry[]): ReadonlySet<string> {
  return new Set(entries.filter((e) => !e.alreadyExists).map((e) => e.alias));
}

/** Picks or drops the alias; entries that share it share the one state. */
export function toggleAlias(selected: ReadonlySet<string>, alias: string): ReadonlySet<string> {
  const next = new Set(selected);
  if (next.has(alias)) next.delete(alias);
  else next.add(alias);
  return next;
}

/** Entries not saved yet, and distinct picked aliases. */
export function selectionSummary(entries: readonly SshHostEntry[], selected: ReadonlySet<string>): { importable: number; selected: number } {
  return { importable: entries.filter((e) => !e.alreadyExists).length, selected: selected.size };
}

export function importLabel(count: number): string {
  return count > 0 ? `Import ${count}` : 'Import';
}
