/**
 * The file manager's rules as plain functions: how names are classed, how a listing is
 * shown, paths, selection by clicks and keys, the drag payload and drops, free names on
 * a clash, and the texts of dates, sizes, speeds and times.
 */
import type { FileEntry, FolderCounts, TransferCheck, TransferItem } from '../../shared/records/index.js';
import { formatSize } from '../ui/index.js';

export { formatSize };

export type Side = 'local' | 'remote';
export type SortKey = 'name' | 'size' | 'modified';
export type SortDir = 'asc' | 'desc';

export const SEP = '/';
/** The MIME type a drag between the panes travels under. */
export const DRAG_MIME = 'application/x-kovri-files';

export const TEXT_EXTS: ReadonlySet<string> = new Set([
  'txt', 'md', 'json', 'yml', 'yaml', 'conf', 'cfg', 'ini', 'env', 'toml', 'sh', 'bash', 'zsh', 'js', 'ts', 'jsx', 'tsx',
  'py', 'rb', 'go', 'rs', 'c', 'cpp', 'h', 'java', 'php', 'html', 'css', 'xml', 'sql', 'log', 'gitignore', 'dockerfile',
]);

export type IconKind = 'folder' | 'link' | 'text' | 'json' | 'settings' | 'script' | 'code' | 'image' | 'archive' | 'file';

const KIND_EXTS: ReadonlyArray<readonly [IconKind, readonly string[]]> = [
  ['text', ['txt', 'md', 'log', 'rtf']],
  ['json', ['json']],
  ['settings', ['yml', 'yaml', 'conf', 'cfg', 'ini', 'env', 'toml']],
  ['script', ['sh', 'bash', 'zsh']],
  ['code', ['js', 'ts', 'jsx', 'tsx', 'py', 'rb', 'go', 'rs', 'c', 'cpp', 'h', 'java', 'php', 'html', 'css', 'xml', 'sql']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'ico', 'bmp']],
  ['archive', ['zip', 'tar', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar']],
];
export const EXT: ReadonlyMap<string, IconKind> = new Map(KIND_EXTS.flatMap(([kind, exts]) => exts.map((e) => [e, kind] as const)));

/** The text after the last dot, in lower case; none when that dot opens the name (.bashrc). */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function iconKind(entry: Pick<FileEntry, 'name' | 'isDirectory' | 'isSymlink'>): IconKind {
  if (entry.isDirectory) return 'folder';
  if (entry.isSymlink) return 'link';
  return EXT.get(extOf(entry.name)) ?? 'file';
}

/** Text the built-in editor opens: a known text extension, or a name without any dot (Makefile). */
export function isEditableText(name: string): boolean {
  return TEXT_EXTS.has(extOf(name)) || !name.includes('.');
}

// The user's locale with its default options: the order a user's own file browser would give.
const collator = new Intl.Collator();

function compareBy(key: SortKey, a: FileEntry, b: FileEntry): number {
  switch (key) {
    case 'name':
      return collator.compare(a.name, b.name);
    case 'size':
      return a.size - b.size;
    case 'modified':
      return (Date.parse(a.modifiedAt) || 0) - (Date.parse(b.modifiedAt) || 0);
  }
}

/** The rows a pane shows: hidden names dropped unless asked for, folders first in either direction, the sort stable. */
export function displayEntries(entries: readonly FileEntry[], showHidden: boolean, sortKey: SortKey, sortDir: SortDir): FileEntry[] {
  const shown = showHidden ? entries.slice() : entries.filter((e) => !e.name.startsWith('.'));
  const sign = sortDir === 'desc' ? -1 : 1;
  return shown.sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return sign * compareBy(sortKey, a, b);
  });
}

/** Choosing a column: the active one ascending turns descending; anything else sorts ascending by it. */
export function nextSort(current: { sortKey: SortKey; sortDir: SortDir }, key: SortKey): { sortKey: SortKey; sortDir: SortDir } {
  if (key === current.sortKey && current.sortDir === 'asc') return { sortKey: key, sortDir: 'desc' };
  return { sortKey: key, sortDir: 'asc' };
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith(SEP) ? `${dir}${name}` : `${dir}${SEP}${name}`;
}

export function parentOf(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf(SEP);
  return cut <= 0 ? SEP : trimmed.slice(0, cut);
}

/** The text of a path before its last "/", joined with a new name: where a rename goes. */
export function renamedPath(p: string, newName: string): string {
  const cut = p.lastIndexOf(SEP);
  return joinPath(cut <= 0 ? SEP : p.slice(0, cut), newName);
}

/** The last component of a path. */
export function baseName(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf(SEP) + 1);
}

/** The path bar's buttons after "/": each component with the path up to and including it. */
export function crumbs(p: string): { name: string; path: string }[] {
  const parts = p.split(SEP).filter(Boolean);
  return parts.map((name, i) => ({ name, path: SEP + parts.slice(0, i + 1).join(SEP) }));
}

export interface ClickMods {
  /** Command or Control. */
  toggle: boolean;
  shift: boolean;
}

/** The selection list after a click on a row; `rows` are the paths in display order. */
export function clickSelect(selected: readonly string[], rows: readonly string[], clicked: string, mods: ClickMods): string[] {
  if (mods.shift && selected.length > 0) {
    const from = rows.indexOf(selected[selected.length - 1] as string);
    const to = rows.indexOf(clicked);
    if (from !== -1 && to !== -1) return rows.slice(Math.min(from, to), Math.max(from, to) + 1);
    return [clicked];
  }
  if (mods.toggle) return selected.includes(clicked) ? selected.filter((p) => p !== clicked) : [...selected, clicked];
  return [clicked];
}

/**
 * The selection after an arrow key: one row up or down from the last selected one
 * (the first or last row when nothing is selected); with Shift the run from the first
 * selected row grows or shrinks instead.
 */
export function arrowSelect(selected: readonly string[], rows: readonly string[], step: 1 | -1, extend: boolean): string[] {
  if (rows.length === 0) return [];
  const last = selected.length > 0 ? rows.indexOf(selected[selected.length - 1] as string) : -1;
  const next = last === -1 ? (step === 1 ? 0 : rows.length - 1) : Math.max(0, Math.min(rows.length - 1, last + step));
  const nextPath = rows[next] as string;
  if (!extend || selected.length === 0) return [nextPath];
  const anchor = rows.indexOf(selected[0] as string);
  if (anchor === -1) return [nextPath];
  const range = anchor <= next ? rows.slice(anchor, next + 1) : rows.slice(next, anchor + 1).reverse();
  return range;
}

/** What an action works on: every selected entry (in listing order) when the clicked one is among several, else the clicked one. */
export function targetsOf(entries: readonly FileEntry[], selected: readonly string[], clicked: FileEntry): FileEntry[] {
  if (selected.length > 1 && selected.includes(clicked.path)) return entries.filter((e) => selected.includes(e.path));
  return [clicked];
}

export interface DragEntry {
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface DragPayload {
  side: Side;
  entries: DragEntry[];
}

/** What a drag from a row carries: every selected row in display order if the row is selected, else the row alone. */
export function dragEntries(rows: readonly FileEntry[], selected: readonly string[], dragged: FileEntry): DragEntry[] {
  const chosen = selected.includes(dragged.path) ? rows.filter((r) => selected.includes(r.path)) : [dragged];
  return chosen.map(({ path, name, isDirectory }) => ({ path, name, isDirectory }));
}

/** The payload read back from the drag's text; null for anything that is not one. */
export function parsePayload(text: string): DragPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { side, entries } = value as { side?: unknown; entries?: unknown };
  if ((side !== 'local' && side !== 'remote') || !Array.isArray(entries)) return null;
  const ok = entries.every(
    (e: unknown) =>
      typeof e === 'object' && e !== null && typeof (e as DragEntry).path === 'string' && typeof (e as DragEntry).name === 'string' && typeof (e as DragEntry).isDirectory === 'boolean',
  );
  if (!ok) return null;
  return { side, entries: (entries as DragEntry[]).map(({ path, name, isDirectory }) => ({ path, name, isDirectory })) };
}

export interface DropIntent {
  sourceSide: Side;
  targetSide: Side;
  entries: DragEntry[];
  externalPaths: string[];
  targetDir: string;
}

/** A drop turned into what it asks for, or null when it asks for nothing. */
export function dropIntent(
  targetSide: Side,
  targetDir: string,
  drop: { payload: string | null; externalPaths: readonly string[] },
): DropIntent | null {
  if (drop.payload !== null) {
    const payload = parsePayload(drop.payload);
    if (!payload || payload.side === targetSide) return null;
    return { sourceSide: payload.side, targetSide, entries: payload.entries, externalPaths: [], targetDir };
  }
  const paths = drop.externalPaths.filter((p) => p !== '');
  if (paths.length === 0) return null;
  return { sourceSide: 'local', targetSide, entries: [], externalPaths: paths, targetDir };
}

/** Splits a name at its last dot unless that dot opens it: report.pdf is report + .pdf, .env is .env + nothing. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

export const FREE_NAME_TRIES = 99;

/** The first of "name (1)" … "name (99)" that does not exist in the folder, else a time-stamped name. */
export async function freeName(dir: string, name: string, exists: (p: string) => Promise<boolean>, now: () => number = Date.now): Promise<string> {
  const { base, ext } = splitName(name);
  for (let i = 1; i <= FREE_NAME_TRIES; i++) {
    const candidate = `${base} (${i})${ext}`;
    if (!(await exists(joinPath(dir, candidate)))) return candidate;
  }
  return `${base}-${now()}${ext}`;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

export function formatDate(text: string): string {
  const t = Date.parse(text);
  return Number.isNaN(t) ? '' : dateFormat.format(t);
}

export function pct(item: Pick<TransferItem, 'totalBytes' | 'bytesTransferred' | 'state'>): number {
  if (item.totalBytes === 0) return item.state === 'done' ? 100 : 0;
  return Math.min(100, Math.round((item.bytesTransferred / item.totalBytes) * 100));
}

export function formatSpeed(bps: number): string {
  return `${formatSize(bps)}/s`;
}

export function formatEta(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  if (seconds < 60) return `${Math.ceil(seconds)}s`;
  const m = Math.floor(seconds / 60);
  return `${m}m ${Math.ceil(seconds - m * 60)}s`;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What a folder's files came to so far: "3 skipped · 1 failed", or nothing. */
export function folderTally(files: FolderCounts | undefined): string {
  if (!files) return '';
  return [files.skipped > 0 ? `${files.skipped} skipped` : '', files.failed > 0 ? `${files.failed} failed` : ''].filter(Boolean).join(' · ');
}

/** The status text of a folder's row: its files, then its bytes as for a file. */
export function folderStatus(item: TransferItem): string {
  const files = item.files ?? { total: 0, done: 0, failed: 0, skipped: 0 };
  const count = `${files.done}/${files.total} files`;
  const tally = folderTally(files);
  const moved = `${pct(item)}% · ${formatSize(item.bytesTransferred)}/${formatSize(item.totalBytes)}`;
  switch (item.state) {
    case 'done':
      if (files.total === 0 && !tally) return ' done · an empty folder';
      return ` ${plural(files.done, 'file')} done${tally ? ` · ${tally}` : ''}`;
    case 'error':
      return `${files.failed} of ${plural(files.total, 'file')} failed${files.skipped > 0 ? ` · ${files.skipped} skipped` : ''}`;
    case 'canceled':
      return `canceled · ${count}`;
    case 'active':
      return `${count} · ${moved} · ${formatSpeed(item.speedBps)} · ${formatEta(item.etaSeconds)}`;
    case 'paused':
      return `${count} · ${moved} · paused`;
    case 'queued':
      return `queued · ${plural(files.total, 'file')}`;
  }
}

/** What the checksum said, once a transfer was verified. */
export function checkText(check: TransferCheck | undefined): string | null {
  if (!check) return null;
  const algorithm = (check.algorithm ?? 'sha256').toUpperCase().replace('SHA', 'SHA-');
  if (check.state === 'match') return `${algorithm} matches on both sides`;
  if (check.state === 'mismatch') return `${algorithm} differs on the server: the file did not arrive as it was`;
  return check.detail ? `Not verified: ${check.detail}` : null;
}

/** The status text of a transfer's row, by its state (the done and error marks are drawn beside it). */
export function transferStatus(item: TransferItem): string {
  if (item.kind === 'folder') return folderStatus(item);
  const moved = `${pct(item)}% · ${formatSize(item.bytesTransferred)}/${formatSize(item.totalBytes)}`;
  switch (item.state) {
    case 'done':
      return ' done';
    case 'error':
      return item.error || 'error';
    case 'canceled':
      return 'canceled';
    case 'active':
      return `${moved} · ${formatSpeed(item.speedBps)} · ${formatEta(item.etaSeconds)}`;
    case 'paused':
      return `${moved} · paused`;
    case 'queued':
      return 'queued';
  }
}

const IN_FLIGHT = new Set(['active', 'queued', 'paused']);
const PANEL_RANK: Readonly<Record<TransferItem['state'], number>> = { active: 0, paused: 1, queued: 2, error: 3, done: 3, canceled: 3 };

/**
 * The panel's order: what moves now at the top, then what is paused, then the queue in
 * the order it will start, then what has finished, the latest first.
 */
export function panelOrder<T extends Pick<TransferItem, 'state'>>(items: readonly T[]): T[] {
  return items
    .map((item, at) => ({ item, at }))
    .sort((a, b) => {
      const rank = PANEL_RANK[a.item.state] - PANEL_RANK[b.item.state];
      if (rank !== 0) return rank;
      return PANEL_RANK[a.item.state] === 3 ? b.at - a.at : a.at - b.at;
    })
    .map(({ item }) => item);
}

export function inFlight(item: Pick<TransferItem, 'state'>): boolean {
  return IN_FLIGHT.has(item.state);
}

/** The floating button's text, or null when nothing is in flight. */
export function transferButtonText(items: readonly Pick<TransferItem, 'state'>[]): string | null {
  const active = items.filter((i) => i.state === 'active').length;
  if (active > 0) return `${active} transfer${active === 1 ? '' : 's'}…`;
  const flying = items.filter(inFlight).length;
  return flying > 0 ? `${flying} queued` : null;
}

export function externalStripText(count: number): string {
  return `${count} file${count > 1 ? 's' : ''} open externally (auto-syncing on save)`;
}

export function countText(selected: number, shown: number): string {
  if (selected > 0) return `${selected} selected`;
  return `${shown} ${shown === 1 ? 'item' : 'items'}`;
}

/** The delete question's title: the file by its name, or how many. */
export function deleteTitle(entries: readonly Pick<FileEntry, 'name' | 'isDirectory'>[]): string {
  if (entries.length === 1) return `Delete “${entries[0]!.name}”?`;
  return `Delete ${entries.length} items?`;
}

/** What goes with it: a folder's contents, and at most a few of the names. */
const NAMES_SHOWN = 4;
export function deleteText(entries: readonly Pick<FileEntry, 'name' | 'isDirectory'>[]): string {
  const folders = entries.filter((e) => e.isDirectory).length;
  const contents = folders === 0 ? '' : folders === 1 && entries.length === 1 ? ' The folder and everything in it go too.' : ' Folders go with everything in them.';
  if (entries.length === 1) return `This cannot be undone.${contents}`;
  const names = entries.slice(0, NAMES_SHOWN).map((e) => e.name);
  const more = entries.length > NAMES_SHOWN ? `, and ${entries.length - NAMES_SHOWN} more` : '';
  return `${names.join(', ')}${more}. This cannot be undone.${contents}`;
}

/** Permission rows and columns of the permissions dialog, each with its place in the mode. */
export const GROUPS = [
  { label: 'Owner', shift: 6 },
  { label: 'Group', shift: 3 },
  { label: 'Other', shift: 0 },
] as const;
export const PERMS = [
  { label: 'Read', bit: 4 },
  { label: 'Write', bit: 2 },
  { label: 'Exec', bit: 1 },
] as const;

/** The nine permission bits from the listing's octal text; 0 for text that is not one. */
export function modeOf(permissions: string): number {
  return /^[0-7]{1,4}$/.test(permissions) ? Number.parseInt(permissions, 8) & 0o777 : 0;
}

export function octalDigits(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, '0');
}

/**
 * The symbolic form of the mode as the boxes stand ("rwxr--r--"), after the listed
 * type letter ("d" of a folder, "-" of a file) when the listing gave one.
 */
export function symbolicMode(mode: number, listed: string): string {
  const letters = { Read: 'r', Write: 'w', Exec: 'x' } as const;
  let text = '';
  for (const { shift } of GROUPS) for (const { bit, label } of PERMS) text += (mode >> shift) & bit ? letters[label] : '-';
  const type = /^[-dlcbps]/.test(listed) && listed.length === 10 ? listed[0] : '';
  return type + text;
}

/** Windows-1252's characters for 0x80 to 0x9F, where Latin-1 has control codes. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * A name as the user reads it. A name that is not UTF-8 reaches the page with each such
 * byte as a character of U+F780 to U+F7FF (the core keeps the server's bytes that way);
 * shown, each reads as the Latin-1 (Windows-1252) character of that byte, which is what
 * such names usually were written in. Only for showing: the name itself is kept as it is.
 */
export function shownName(name: string): string {
  let out = '';
  for (const ch of name) {
    const code = ch.codePointAt(0) as number;
    if (code < 0xf780 || code > 0xf7ff) {
      out += ch;
      continue;
    }
    const byte = code - 0xf700;
    out += byte <= 0x9f ? (CP1252_HIGH[byte - 0x80] as string) : String.fromCharCode(byte);
  }
  return out;
}
