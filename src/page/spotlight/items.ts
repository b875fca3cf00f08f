/**
 * What the spotlight searches and how its results are ordered and grouped, from the
 * stores' records alone: connections, the command history, three actions of the
 * command registry and the recently transferred files.
 */
import Fuse, { type IFuseOptions } from 'fuse.js';
import type { CommandId } from '../commands/index.js';
import type { ConnectionHealth, SSHConnection } from '../stores/index.js';

export type ItemKind = 'connection' | 'command' | 'action' | 'file';

interface ItemBase {
  /** Unique in the list, for drawing. */
  key: string;
  label: string;
  sub?: string;
}

export type SpotlightItem =
  | (ItemBase & { kind: 'connection'; connectionId: string; status: ConnectionHealth })
  | (ItemBase & { kind: 'command'; line: string })
  | (ItemBase & { kind: 'action'; command: CommandId })
  | (ItemBase & { kind: 'file'; sessionId: string });

export const KIND_LABEL: Readonly<Record<ItemKind, string>> = Object.freeze({
  connection: 'Connections',
  command: 'Commands',
  action: 'Actions',
  file: 'Recent Files',
});

/** The actions, by the registry's commands; their titles are the labels. The first ones start the empty list. */
export const ACTIONS: readonly CommandId[] = Object.freeze([
  'connections.new',
  'settings.open',
  'import.sshConfig',
  'terminal.searchAll',
  'tabs.terminalMode',
  'tabs.filesMode',
  'tabs.splitMode',
  'tabs.nextMode',
  'tunnels.open',
  'keys.open',
  'theme.toggle',
  'tabs.picker',
  'tabs.duplicate',
  'tabs.close',
]);
/** How many actions an empty query starts with. */
export const EMPTY_QUERY_ACTIONS = 3;

export const MAX_COMMANDS = 50;
export const MAX_FILES = 20;
export const MAX_RESULTS = 30;
/** With an empty query: the actions, then this many connections and commands. */
export const EMPTY_QUERY_EACH = 5;

export const FUSE_OPTIONS: IFuseOptions<SpotlightItem> = Object.freeze({
  keys: ['label', 'sub'],
  threshold: 0.4,
  ignoreLocation: true,
});

/** A finished transfer as the spotlight reads it: the name the file got, its direction and its tab. */
export interface TransferLike {
  name: string;
  type: string;
  sessionId: string;
}

export interface ItemSources {
  connections: readonly SSHConnection[];
  /** Most recent first. */
  commands: readonly string[];
  /** The title of each action's command. */
  actionTitle: (id: CommandId) => string;
  /** Whether an action can run now (a mode needs a connected SSH tab); all can when not given. */
  actionAvailable?: (id: CommandId) => boolean;
  /** Live state of a connection. */
  statusOf: (connectionId: string) => ConnectionHealth;
  transfers: readonly TransferLike[];
}

function displayName(c: SSHConnection): string {
  return c.name || c.host;
}

/** Connections, commands, actions, files, in that order. */
export function buildItems(sources: ItemSources): SpotlightItem[] {
  const items: SpotlightItem[] = sources.connections.map((c) => ({
    kind: 'connection',
    key: `connection:${c.id}`,
    label: displayName(c),
    sub: `${c.user}@${c.host}`,
    connectionId: c.id,
    status: sources.statusOf(c.id),
  }));
  sources.commands.slice(0, MAX_COMMANDS).forEach((line, i) => items.push({ kind: 'command', key: `command:${i}`, label: line, sub: 'Copy command', line }));
  for (const id of ACTIONS) {
    if (sources.actionAvailable?.(id) === false) continue;
    items.push({ kind: 'action', key: `action:${id}`, label: sources.actionTitle(id), command: id });
  }
  const seen = new Set<string>();
  for (const transfer of sources.transfers) {
    if (seen.size === MAX_FILES) break;
    if (seen.has(transfer.name)) continue;
    seen.add(transfer.name);
    items.push({ kind: 'file', key: `file:${transfer.name}`, label: transfer.name, sub: transfer.type, sessionId: transfer.sessionId });
  }
  return items;
}

export function searchIndex(items: readonly SpotlightItem[]): Fuse<SpotlightItem> {
  return new Fuse(items, FUSE_OPTIONS);
}

/** The rows for a query: the starting list when it is blank, else the best matches. */
export function results(items: readonly SpotlightItem[], index: Fuse<SpotlightItem>, query: string): SpotlightItem[] {
  if (query.trim() === '') {
    const of = (kind: ItemKind) => items.filter((i) => i.kind === kind);
    return [...of('action').slice(0, EMPTY_QUERY_ACTIONS), ...of('connection').slice(0, EMPTY_QUERY_EACH), ...of('command').slice(0, EMPTY_QUERY_EACH)];
  }
  return index.search(query, { limit: MAX_RESULTS }).map((r) => r.item);
}

export interface ResultGroup {
  kind: ItemKind;
  /** Position of the group's first row among all rows. */
  start: number;
  items: SpotlightItem[];
}

/**
 * The rows of each kind under one heading, the kinds in the order of their best row, each
 * keeping its rows' order. `start` counts in the grouped order, which is the order the
 * keyboard moves through.
 */
export function groupResults(rows: readonly SpotlightItem[]): ResultGroup[] {
  const byKind = new Map<ItemKind, SpotlightItem[]>();
  for (const item of rows) {
    const list = byKind.get(item.kind);
    if (list) list.push(item);
    else byKind.set(item.kind, [item]);
  }
  let start = 0;
  return [...byKind].map(([kind, items]) => {
    const group = { kind, start, items };
    start += items.length;
    return group;
  });
}
