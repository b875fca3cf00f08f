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
  | (ItemBase & { kind: 'file' });

export const KIND_LABEL: Readonly<Record<ItemKind, string>> = Object.freeze({
  connection: 'Connections',
  command: 'Commands',
  action: 'Actions',
  file: 'Recent Files',
});

/** The actions, by the registry's commands; their titles are the labels. */
export const ACTIONS: readonly CommandId[] = Object.freeze(['connections.new', 'settings.open', 'import.sshConfig']);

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

/** A transfer as the spotlight reads it: the file's name and the transfer's direction. */
export interface TransferLike {
  name: string;
  type: string;
}

export interface ItemSources {
  connections: readonly SSHConnection[];
  /** Most recent first. */
  commands: readonly string[];
  /** The title of each action's command. */
  actionTitle: (id: CommandId) => string;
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
  for (const id of ACTIONS) items.push({ kind: 'action', key: `action:${id}`, label: sources.actionTitle(id), command: id });
  const seen = new Set<string>();
  for (const transfer of sources.transfers) {
    if (seen.size === MAX_FILES) break;
    if (seen.has(transfer.name)) continue;
    seen.add(transfer.name);
    items.push({ kind: 'file', key: `file:${transfer.name}`, label: transfer.name, sub: transfer.type });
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
    return [...of('action'), ...of('connection').slice(0, EMPTY_QUERY_EACH), ...of('command').slice(0, EMPTY_QUERY_EACH)];
  }
  return index.search(query, { limit: MAX_RESULTS }).map((r) => r.item);
}

export interface ResultGroup {
  kind: ItemKind;
  /** Position of the group's first row among all rows. */
  start: number;
  items: SpotlightItem[];
}

/** Runs of rows of one kind, each under its heading; a kind can have several runs. */
export function groupResults(rows: readonly SpotlightItem[]): ResultGroup[] {
  const groups: ResultGroup[] = [];
  rows.forEach((item, i) => {
    const last = groups.at(-1);
    if (last && last.kind === item.kind) last.items.push(item);
    else groups.push({ kind: item.kind, start: i, items: [item] });
  });
  return groups;
}
