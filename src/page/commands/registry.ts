/**
 * Every action the window offers by name: the shortcuts, the menus that name the
 * same actions and the search read this one list. A command has an id, a title
 * (the text menus and the search show), an optional shortcut per platform, an
 * optional condition under which it can run, and what it does.
 */
import {
  TAB_MODES,
  isFileProtocol,
  terminalOf,
  useConnectionStore,
  useSettingsStore,
  useTabStore,
  useUIStore,
  type SSHConnection,
  type TabMode,
} from '../stores/index.js';
import type { Shortcut } from './chords.js';
import { duplicateConnection } from './connectionActions.js';

type Digit = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
export type FocusTabId = `tabs.focus${Digit}`;

/** Each command's arguments. A tab command without a tab acts on the active tab. */
export interface CommandArgs extends Record<FocusTabId, []> {
  'settings.open': [];
  'spotlight.open': [];
  'keys.open': [];
  'tunnels.open': [];
  'theme.toggle': [];
  'import.sshConfig': [];
  'connections.new': [];
  'connections.connect': [connectionId: string];
  'connections.disconnect': [connectionId: string];
  'connections.edit': [connectionId: string];
  'connections.duplicate': [connectionId: string];
  'connections.delete': [connectionId: string];
  'connections.sessionLog': [connectionId: string];
  'tabs.picker': [];
  'tabs.close': [tabId?: string];
  'tabs.closeOthers': [tabId?: string];
  'tabs.closeAll': [];
  'tabs.duplicate': [tabId?: string];
  'tabs.previous': [];
  'tabs.next': [];
  'tabs.nextMode': [tabId?: string];
  'tabs.terminalMode': [tabId?: string];
  'tabs.filesMode': [tabId?: string];
  'tabs.splitMode': [tabId?: string];
  'terminal.copy': [tabId?: string];
  'terminal.paste': [tabId?: string];
  'terminal.selectAll': [tabId?: string];
  'terminal.clear': [tabId?: string];
  'terminal.find': [];
  'terminal.searchAll': [];
}

export type CommandId = keyof CommandArgs;

interface CommandBase<Id extends CommandId> {
  readonly id: Id;
  readonly title: string;
  /** Whether it can run now; without it, always. */
  readonly when?: (...args: CommandArgs[Id]) => boolean;
  readonly run: (...args: CommandArgs[Id]) => void;
  /** Its key is left to a text field that has the focus (copy and paste there are the field's own). */
  readonly fieldsKeepKey?: boolean;
}

/** Only a command that needs no argument can have a shortcut: a key names no tab or connection. */
export type Command<Id extends CommandId> = CommandBase<Id> &
  ([] extends CommandArgs[Id] ? { readonly shortcut?: Shortcut } : { readonly shortcut?: never });

type Registry = { readonly [Id in CommandId]: Command<Id> };

/** The same key on both platforms, with no further modifier looked at on macOS and no Alt elsewhere. */
function plain(key: string): Shortcut {
  return { mac: { keys: [key] }, other: { keys: [key], alt: false } };
}

function tabOrActive(tabId: string | undefined): string | null {
  const tabs = useTabStore.getState();
  const id = tabId ?? tabs.activeTabId;
  return id && tabs.tabs.some((t) => t.id === id) ? id : null;
}

/** The terminal of the tab (the active one without an id), when it has one open. */
function terminalFor(tabId: string | undefined) {
  return terminalOf(tabOrActive(tabId));
}

function report(what: string): (e: unknown) => void {
  return (e) => console.error(`${what} failed:`, e);
}

function connectionOf(connectionId: string): SSHConnection | undefined {
  return useConnectionStore.getState().connections.find((c) => c.id === connectionId);
}

/** A connected SSH tab can show its terminal, its files or both; file-protocol tabs only files. */
function canSwitchMode(tabId: string | undefined): boolean {
  const id = tabOrActive(tabId);
  const tab = id ? useTabStore.getState().tabs.find((t) => t.id === id) : undefined;
  if (!tab || tab.status !== 'connected') return false;
  const connection = connectionOf(tab.connectionId);
  return connection !== undefined && !isFileProtocol(connection);
}

/** Shows the mode and gives the keys to what it brought into view. */
function switchMode(tabId: string | undefined, mode: TabMode | 'next'): void {
  const id = tabOrActive(tabId);
  const tab = id ? useTabStore.getState().tabs.find((t) => t.id === id) : undefined;
  if (!tab) return;
  const next = mode === 'next' ? TAB_MODES[(TAB_MODES.indexOf(tab.mode) + 1) % TAB_MODES.length]! : mode;
  useTabStore.getState().setMode(tab.id, next);
  useUIStore.getState().focusContent(tab.id);
}

function modeCommand<Id extends 'tabs.terminalMode' | 'tabs.filesMode' | 'tabs.splitMode'>(id: Id, title: string, mode: TabMode): Command<Id> {
  const command: CommandBase<'tabs.terminalMode'> = { id: 'tabs.terminalMode', title, when: canSwitchMode, run: (tabId) => switchMode(tabId, mode) };
  return { ...command, id } as unknown as Command<Id>;
}

function toggleTheme(): void {
  const settings = useSettingsStore.getState();
  void settings.update('theme', settings.settings.theme === 'light' ? 'dark' : 'light');
}

function focusTab<N extends Digit>(n: N): Command<`tabs.focus${N}`> {
  const command: CommandBase<FocusTabId> & { shortcut: Shortcut } = {
    id: `tabs.focus${n}`,
    title: `Focus Tab ${n}`,
    shortcut: plain(String(n)),
    run: () => useTabStore.getState().focusIndex(n - 1),
  };
  return command as Command<`tabs.focus${N}`>;
}

const ui = () => useUIStore.getState();
const tabs = () => useTabStore.getState();

export const COMMANDS: Registry = {
  'settings.open': { id: 'settings.open', title: 'Open Settings', shortcut: plain(','), run: () => ui().openModal('settings') },
  'spotlight.open': { id: 'spotlight.open', title: 'Spotlight', shortcut: plain('k'), run: () => ui().openModal('spotlight') },
  'keys.open': { id: 'keys.open', title: 'SSH Keys', run: () => ui().openModal('keys') },
  'tunnels.open': { id: 'tunnels.open', title: 'Port Tunnels', run: () => ui().openModal('tunnels') },
  'theme.toggle': {
    id: 'theme.toggle',
    title: 'Toggle Theme',
    shortcut: { mac: { keys: ['l', 'L'], shift: true }, other: { keys: ['l'] } },
    run: toggleTheme,
  },
  'import.sshConfig': { id: 'import.sshConfig', title: 'Import SSH Config', run: () => ui().openImport() },

  // The connection list is drawn only once the connections are in; before that there is nothing to add to.
  'connections.new': {
    id: 'connections.new',
    title: 'New Connection',
    shortcut: plain('n'),
    when: () => useConnectionStore.getState().initialized,
    run: () => ui().openConnectionEditor(null),
  },
  'connections.connect': {
    id: 'connections.connect',
    title: 'Connect',
    when: (id) => connectionOf(id) !== undefined,
    run: (id) => void tabs().openTab(id, { force: true }),
  },
  'connections.disconnect': {
    id: 'connections.disconnect',
    title: 'Disconnect',
    when: (id) => connectionOf(id) !== undefined,
    run: (id) => tabs().closeTabsForConnection(id),
  },
  'connections.edit': {
    id: 'connections.edit',
    title: 'Edit Connection…',
    when: (id) => connectionOf(id) !== undefined,
    run: (id) => ui().openConnectionEditor(connectionOf(id)!),
  },
  'connections.duplicate': {
    id: 'connections.duplicate',
    title: 'Duplicate',
    when: (id) => connectionOf(id) !== undefined,
    run: (id) => void duplicateConnection(connectionOf(id)!),
  },
  'connections.delete': {
    id: 'connections.delete',
    title: 'Delete…',
    when: (id) => connectionOf(id) !== undefined,
    run: (id) => ui().confirmDelete(connectionOf(id)!),
  },

  'connections.sessionLog': {
    id: 'connections.sessionLog',
    title: 'Session Log…',
    when: (id) => {
      const connection = connectionOf(id);
      return connection !== undefined && !isFileProtocol(connection);
    },
    run: (id) => ui().openSessionLog(connectionOf(id)!),
  },

  // The picker drops from the tab bar, which is there only while a tab is open.
  'tabs.picker': {
    id: 'tabs.picker',
    title: 'New Tab',
    shortcut: plain('t'),
    when: () => tabs().tabs.length > 0,
    run: () => ui().openPopover('tab-picker'),
  },
  'tabs.close': {
    id: 'tabs.close',
    title: 'Close Tab',
    shortcut: { mac: { keys: ['w'], shift: false }, other: { keys: ['w'], alt: false } },
    when: (tabId) => tabOrActive(tabId) !== null,
    run: (tabId) => tabs().closeTab(tabOrActive(tabId)!),
  },
  'tabs.closeOthers': {
    id: 'tabs.closeOthers',
    title: 'Close Others',
    when: (tabId) => tabOrActive(tabId) !== null,
    run: (tabId) => tabs().closeOthers(tabOrActive(tabId)!),
  },
  'tabs.closeAll': {
    id: 'tabs.closeAll',
    title: 'Close All',
    shortcut: { mac: { keys: ['w', 'W'], shift: true }, other: { keys: ['w'], alt: true } },
    run: () => tabs().closeAll(),
  },
  'tabs.duplicate': {
    id: 'tabs.duplicate',
    title: 'Duplicate Tab',
    shortcut: plain('d'),
    when: (tabId) => tabOrActive(tabId) !== null,
    run: (tabId) => void tabs().duplicate(tabOrActive(tabId)!),
  },
  'tabs.previous': {
    id: 'tabs.previous',
    title: 'Previous Tab',
    shortcut: { mac: { keys: ['[', '{'], shift: true }, other: { keys: ['['] } },
    run: () => tabs().cycleTab(-1),
  },
  'tabs.next': {
    id: 'tabs.next',
    title: 'Next Tab',
    shortcut: { mac: { keys: [']', '}'], shift: true }, other: { keys: [']'] } },
    run: () => tabs().cycleTab(1),
  },
  'tabs.nextMode': {
    id: 'tabs.nextMode',
    title: 'Switch Mode (Terminal, Files, Split)',
    shortcut: { mac: { keys: ['m', 'M'], shift: true }, other: { keys: ['m'] } },
    when: canSwitchMode,
    run: (tabId) => switchMode(tabId, 'next'),
  },
  'tabs.terminalMode': modeCommand('tabs.terminalMode', 'Terminal Mode', 'terminal'),
  'tabs.filesMode': modeCommand('tabs.filesMode', 'Files Mode', 'files'),
  'tabs.splitMode': modeCommand('tabs.splitMode', 'Split Mode: Terminal and Files', 'split'),
  'terminal.copy': {
    id: 'terminal.copy',
    title: 'Copy',
    shortcut: plain('c'),
    fieldsKeepKey: true,
    when: (tabId) => terminalFor(tabId)?.hasSelection() === true,
    run: (tabId) => void terminalFor(tabId)?.copy().catch(report('Copying')),
  },
  'terminal.paste': {
    id: 'terminal.paste',
    title: 'Paste',
    shortcut: plain('v'),
    fieldsKeepKey: true,
    when: (tabId) => terminalFor(tabId) !== undefined,
    run: (tabId) => void terminalFor(tabId)?.paste().catch(report('Pasting')),
  },
  'terminal.selectAll': {
    id: 'terminal.selectAll',
    title: 'Select All',
    when: (tabId) => terminalFor(tabId) !== undefined,
    run: (tabId) => terminalFor(tabId)?.selectAll(),
  },
  'terminal.clear': {
    id: 'terminal.clear',
    title: 'Clear',
    when: (tabId) => terminalFor(tabId) !== undefined,
    run: (tabId) => terminalFor(tabId)?.clear(),
  },
  'terminal.find': {
    id: 'terminal.find',
    title: 'Find in Terminal',
    shortcut: plain('f'),
    when: () => terminalFor(undefined) !== undefined,
    run: () => terminalFor(undefined)?.find(),
  },
  // The spotlight with its prefix for a search of every terminal.
  'terminal.searchAll': {
    id: 'terminal.searchAll',
    title: 'Search All Terminals',
    run: () => ui().openSpotlight('/'),
  },
  'tabs.focus1': focusTab(1),
  'tabs.focus2': focusTab(2),
  'tabs.focus3': focusTab(3),
  'tabs.focus4': focusTab(4),
  'tabs.focus5': focusTab(5),
  'tabs.focus6': focusTab(6),
  'tabs.focus7': focusTab(7),
  'tabs.focus8': focusTab(8),
  'tabs.focus9': focusTab(9),
};

/** Every command, in the registry's order. */
export function allCommands(): ReadonlyArray<Command<CommandId>> {
  return Object.values(COMMANDS) as ReadonlyArray<Command<CommandId>>;
}

export function commandTitle(id: CommandId): string {
  return COMMANDS[id].title;
}

/** Whether the command can run now with these arguments. */
export function canRun<Id extends CommandId>(id: Id, ...args: CommandArgs[Id]): boolean {
  const command = COMMANDS[id] as CommandBase<Id>;
  return command.when ? command.when(...args) : true;
}

/** Runs the command if it can run now; answers whether it ran. */
export function runCommand<Id extends CommandId>(id: Id, ...args: CommandArgs[Id]): boolean {
  if (!canRun(id, ...args)) return false;
  (COMMANDS[id] as CommandBase<Id>).run(...args);
  return true;
}
