/** What the import dialog works out from the host entries and the picked aliases. */
import type { SshHostEntry } from '../../shared/records/index.js';

/** An entry that can become a saved connection: not saved yet, nothing in its way. */
export function isImportable(entry: Pick<SshHostEntry, 'alreadyExists' | 'problem'>): boolean {
  return !entry.alreadyExists && entry.problem === null;
}

/** Every alias that can be imported. */
export function initialSelection(entries: readonly SshHostEntry[]): ReadonlySet<string> {
  return new Set(entries.filter(isImportable).map((e) => e.alias));
}

/** Picks or drops the alias. */
export function toggleAlias(selected: ReadonlySet<string>, alias: string): ReadonlySet<string> {
  const next = new Set(selected);
  if (next.has(alias)) next.delete(alias);
  else next.add(alias);
  return next;
}

/** Entries that can be imported, and distinct picked aliases. */
export function selectionSummary(entries: readonly SshHostEntry[], selected: ReadonlySet<string>): { importable: number; selected: number } {
  return { importable: entries.filter(isImportable).length, selected: selected.size };
}

export function importLabel(count: number): string {
  return count > 0 ? `Import ${count}` : 'Import';
}

/** The line under an entry's name: where it goes, with its key and its jump hosts. */
export function entryLine(entry: Pick<SshHostEntry, 'user' | 'hostName' | 'port' | 'identityFile'>): string {
  return `${entry.user}@${entry.hostName}:${entry.port}${entry.identityFile !== null ? ' · key' : ''}`;
}

/** "Imported 2 connections", and how many host keys came with them. */
export function doneText(imported: number, trustedKeys: number): string {
  const made = `Imported ${imported} connection${imported === 1 ? '' : 's'}`;
  return trustedKeys > 0 ? `${made} and ${trustedKeys} trusted host key${trustedKeys === 1 ? '' : 's'}` : made;
}
