import { create } from 'zustand';
import {
  NO_PASSWORD,
  type ConnectRequest,
  type ConnectResult,
  type FtpConnectRequest,
  type FtpConnectResult,
  type FtpProtocol,
  type SessionList,
  type SessionStatus,
  type TabRestore,
} from '../../shared/records/index.js';
import { findConnection } from './connectionStore.js';
import { core, fireAndForget } from './core.js';
import { dropScreen, holdScreen } from './heldScreens.js';
import { displayName, isFileProtocol, TAB_MODES, type SSHConnection, type Tab, type TabMode } from './records.js';
import { readStoredActiveTab, readStoredTabs, writeStoredActiveTab, writeStoredTabs } from './storedTabs.js';

const TAB_ID_PREFIX = 'tab-';
const TAB_NOT_FOUND = 'Tab not found';
const CONNECTION_NOT_FOUND = 'Connection not found';
/** A restored tab whose session ended while no page showed it. */
export const SESSION_ENDED = 'The session ended while the window was closed.';

export interface OpenTabOptions {
  /** Open a further tab even when the connection already has one. */
  force?: boolean;
  mode?: TabMode;
}

/** Credentials typed for one attempt; without them the core uses the saved ones. */
export interface TabConnectOptions {
  password?: string;
  keyId?: string;
  useAgent?: boolean;
}

/** The core's answer, unchanged; `certError` comes only from FTPS. */
export type TabConnectResult = ConnectResult | FtpConnectResult;

export type RestoreMode = TabRestore;

export interface TabState {
  tabs: Tab[];
  activeTabId: string | null;
  openTab: (connectionId: string, options?: OpenTabOptions) => string | null;
  connect: (tabId: string, options?: TabConnectOptions) => Promise<TabConnectResult>;
  reconnect: (tabId: string) => Promise<TabConnectResult>;
  /** Puts the certificate question away, leaving the failure's text; the tab is no longer a failure, the user chose. */
  dismissCertificate: (tabId: string) => void;
  /** The user turned the attempt under way down (a host key not trusted): its failure leaves the tab idle, not failed. */
  declineAttempt: (tabId: string) => void;
  closeTab: (tabId: string) => void;
  closeOthers: (tabId: string) => void;
  closeAll: () => void;
  closeTabsForConnection: (connectionId: string) => void;
  focusTab: (tabId: string) => void;
  focusIndex: (index: number) => void;
  cycleTab: (direction: -1 | 1) => void;
  setMode: (tabId: string, mode: TabMode) => void;
  rename: (tabId: string, title: string) => void;
  duplicate: (tabId: string) => string | null;
  moveToConnection: (tabId: string, connectionId: string) => void;
  setUnread: (tabId: string, unread: boolean) => void;
  setPing: (tabId: string, ms: number) => void;
  handleStatus: (event: SessionStatus) => void;
  /**
   * Rebuilds the tabs of the last run. With the core's session list, tabs whose session
   * still runs are attached to it (so "reconnect" never ends a running shell), and tabs
   * whose session ended meanwhile say so; "fresh" ends what still ran and keeps nothing.
   * Otherwise a live session no stored tab names is left alone (this page did not open it).
   */
  restore: (mode: RestoreMode, sessions?: SessionList) => void;
}

export function newTabId(): string {
  return TAB_ID_PREFIX + crypto.randomUUID();
}

function isMode(value: unknown): value is TabMode {
  return TAB_MODES.includes(value as TabMode);
}

/** The tab without what the last attempt left: its failure, certificate question and the user's refusal. */
function withoutError(tab: Tab): Tab {
  if (!('error' in tab) && !('errorDetail' in tab) && !('certificate' in tab) && !('declined' in tab)) return tab;
  const { error: _error, errorDetail: _detail, certificate: _certificate, declined: _declined, ...rest } = tab;
  return rest;
}

/** The tab with this failure (and its detail, when there is one). */
function withError(tab: Tab, error: string, detail: string | undefined): Tab {
  const { error: _error, errorDetail: _detail, certificate: _certificate, ...rest } = tab;
  return detail ? { ...rest, error, errorDetail: detail } : { ...rest, error };
}

/**
 * The title of a further tab on a connection: its display name, numbered from 2 when
 * another tab already has that title, so two tabs never read the same.
 */
export function freshTitle(base: string, tabs: readonly Pick<Tab, 'title'>[]): string {
  const taken = new Set(tabs.map((t) => t.title));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base} (${n})`)) n++;
  return `${base} (${n})`;
}

function failure(error: string): TabConnectResult {
  return { success: false, error };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Asks the core to end the tab's session; the core routes FTP ids to its FTP side. */
function endSession(tabId: string): void {
  dropScreen(tabId);
  fireAndForget('Disconnect', () => core().ssh.disconnect(tabId));
}

function sshRequest(tabId: string, connection: SSHConnection, options: TabConnectOptions): ConnectRequest {
  const request: ConnectRequest = {
    id: tabId,
    connectionId: connection.id,
    host: connection.host,
    port: connection.port,
    username: connection.user,
  };
  if (typeof options.password === 'string' && options.password !== '') request.password = options.password;
  if (typeof options.keyId === 'string' && options.keyId !== '') request.keyId = options.keyId;
  if (options.useAgent === true) request.useAgent = true;
  return request;
}

function ftpRequest(tabId: string, connection: SSHConnection, options: TabConnectOptions): FtpConnectRequest {
  const request: FtpConnectRequest = {
    id: tabId,
    connectionId: connection.id,
    host: connection.host,
    port: connection.port,
    username: connection.user,
    protocol: connection.protocol as FtpProtocol,
    secure: connection.secure === 1,
  };
  // An empty FTP password is a real one (anonymous servers take it), so it goes as given.
  if (typeof options.password === 'string') request.password = options.password;
  return request;
}

// Numbered connect attempts per tab: the answer of a superseded attempt must not
// overwrite the state of the one that replaced it.
const attempts = new Map<string, number>();

export const useTabStore = create<TabState>()((set, get) => {
  const findTab = (tabId: string): Tab | undefined => get().tabs.find((t) => t.id === tabId);

  /** Applies a change to the tab as it is at that moment, if it still exists. */
  const updateTab = (tabId: string, change: (tab: Tab) => Tab): void => {
    set((state) => {
      if (!state.tabs.some((t) => t.id === tabId)) return state;
      return { tabs: state.tabs.map((t) => (t.id === tabId ? change(t) : t)) };
    });
  };

  /** Replaces the list (and the active tab) and writes the stored list. */
  const replaceTabs = (tabs: Tab[], activeTabId: string | null): void => {
    set({ tabs, activeTabId });
    writeStoredTabs(tabs);
    writeStoredActiveTab(activeTabId);
  };

  const startConnect = (tabId: string): void => {
    void get().connect(tabId);
  };

  /** Takes the live session's screen, then shows the tab connected; a session gone meanwhile shows that. */
  const attachTab = async (tabId: string): Promise<void> => {
    let snapshot = null;
    try {
      snapshot = await core().ssh.attach(tabId);
    } catch (e) {
      console.error('Attaching a tab failed:', e);
    }
    const tab = findTab(tabId);
    if (!tab || tab.status !== 'connecting') return;
    if (snapshot) {
      holdScreen(tabId, snapshot);
      updateTab(tabId, (t) => ({ ...withoutError(t), status: 'connected' }));
    } else {
      updateTab(tabId, (t) => ({ ...t, status: 'disconnected', error: SESSION_ENDED }));
    }
  };

  return {
    tabs: [],
    activeTabId: null,

    openTab: (connectionId, options = {}) => {
      if (!options.force) {
        const existing = get().tabs.find((t) => t.connectionId === connectionId);
        if (existing) {
          get().focusTab(existing.id);
          return existing.id;
        }
      }
      const connection = findConnection(connectionId);
      if (!connection) return null;
      const mode: TabMode = isFileProtocol(connection) ? 'files' : isMode(options.mode) ? options.mode : 'terminal';
      const tab: Tab = {
        id: newTabId(),
        connectionId,
        mode,
        title: freshTitle(displayName(connection), get().tabs),
        status: 'connecting',
        unread: false,
        ping: 0,
        createdAt: Date.now(),
      };
      replaceTabs([...get().tabs, tab], tab.id);
      startConnect(tab.id);
      return tab.id;
    },

    connect: async (tabId, options = {}) => {
      const tab = findTab(tabId);
      if (!tab) return failure(TAB_NOT_FOUND);
      const connection = findConnection(tab.connectionId);
      if (!connection) return failure(CONNECTION_NOT_FOUND);

      const attempt = (attempts.get(tabId) ?? 0) + 1;
      attempts.set(tabId, attempt);
      updateTab(tabId, (t) => ({ ...withoutError(t), status: 'connecting', ping: 0 }));

      let result: TabConnectResult;
      try {
        result = isFileProtocol(connection)
          ? await core().ftp.connect(ftpRequest(tabId, connection, options))
          : await core().ssh.connect(sshRequest(tabId, connection, options));
      } catch (e) {
        // The core answers failures; a raised error means the request never got there.
        result = failure(errorText(e));
      }
      if (result.success === false && attempts.get(tabId) === attempt) {
        const { error } = result;
        const detail = 'detail' in result ? result.detail : undefined;
        // Whichever attempt met it, the automatic first one included, the tab asks about the certificate.
        const certificate = 'certError' in result && result.certError === true ? result.certificate : undefined;
        // A failure is red for the user to look at; one the user chose (a declined host key), or
        // one that only asks for a password to be typed, is not.
        updateTab(tabId, (t) => {
          const failed: Tab = { ...withError(t, error, detail), status: t.declined || error === NO_PASSWORD ? 'idle' : 'error' };
          return certificate ? { ...failed, certificate: { ...certificate } } : failed;
        });
      }
      return result;
    },

    reconnect: (tabId) => get().connect(tabId),

    dismissCertificate: (tabId) => {
      if (!findTab(tabId)?.certificate) return;
      updateTab(tabId, (t) => {
        const { certificate: _certificate, ...rest } = t;
        return { ...rest, status: 'idle' };
      });
    },

    declineAttempt: (tabId) => {
      if (findTab(tabId)?.status !== 'connecting') return;
      updateTab(tabId, (t) => ({ ...t, declined: true }));
    },

    closeTab: (tabId) => {
      const { tabs, activeTabId } = get();
      const index = tabs.findIndex((t) => t.id === tabId);
      if (index < 0) return;
      endSession(tabId);
      attempts.delete(tabId);
      const rest = tabs.filter((t) => t.id !== tabId);
      // The tab that slides into the closed one's place takes over, or the new last one.
      const active = activeTabId === tabId ? (rest[Math.min(index, rest.length - 1)]?.id ?? null) : activeTabId;
      replaceTabs(rest, active);
    },

    closeOthers: (tabId) => {
      const keep = findTab(tabId);
      if (!keep) return;
      for (const t of get().tabs) {
        if (t.id === tabId) continue;
        endSession(t.id);
        attempts.delete(t.id);
      }
      replaceTabs([keep], keep.id);
    },

    closeAll: () => {
      for (const t of get().tabs) {
        endSession(t.id);
        attempts.delete(t.id);
      }
      replaceTabs([], null);
    },

    closeTabsForConnection: (connectionId) => {
      const { tabs, activeTabId } = get();
      const rest: Tab[] = [];
      for (const t of tabs) {
        if (t.connectionId !== connectionId) {
          rest.push(t);
          continue;
        }
        endSession(t.id);
        attempts.delete(t.id);
      }
      const survives = rest.some((t) => t.id === activeTabId);
      replaceTabs(rest, survives ? activeTabId : (rest[0]?.id ?? null));
    },

    focusTab: (tabId) => {
      const tab = findTab(tabId);
      if (!tab) return;
      set((state) => ({
        activeTabId: tabId,
        tabs: tab.unread ? state.tabs.map((t) => (t.id === tabId ? { ...t, unread: false } : t)) : state.tabs,
      }));
      writeStoredActiveTab(tabId);
    },

    focusIndex: (index) => {
      if (!Number.isInteger(index) || index < 0) return;
      const tab = get().tabs[index];
      if (tab) get().focusTab(tab.id);
    },

    cycleTab: (direction) => {
      const { tabs, activeTabId } = get();
      const count = tabs.length;
      if (count === 0 || (direction !== 1 && direction !== -1)) return;
      // A missing active tab counts as standing just before the first.
      const current = tabs.findIndex((t) => t.id === activeTabId);
      const next = (((current + direction + count) % count) + count) % count;
      const tab = tabs[next];
      if (tab) get().focusTab(tab.id);
    },

    setMode: (tabId, mode) => {
      const tab = findTab(tabId);
      if (!tab || !isMode(mode) || tab.mode === mode) return;
      // File-protocol tabs have nothing but files to show.
      const connection = findConnection(tab.connectionId);
      if (connection && isFileProtocol(connection) && mode !== 'files') return;
      updateTab(tabId, (t) => ({ ...t, mode }));
      writeStoredTabs(get().tabs);
    },

    rename: (tabId, title) => {
      if (typeof title !== 'string') return;
      const trimmed = title.trim();
      if (trimmed === '' || !findTab(tabId)) return;
      updateTab(tabId, (t) => ({ ...t, title: trimmed }));
      writeStoredTabs(get().tabs);
    },

    duplicate: (tabId) => {
      const tab = findTab(tabId);
      if (!tab) return null;
      return get().openTab(tab.connectionId, { force: true, mode: tab.mode });
    },

    moveToConnection: (tabId, connectionId) => {
      const target = findConnection(connectionId);
      if (!target || !findTab(tabId)) return;
      // A file-protocol connection has nothing but files to show.
      updateTab(tabId, (t) => ({
        ...withoutError(t),
        connectionId,
        title: displayName(target),
        mode: isFileProtocol(target) ? 'files' : t.mode,
      }));
      writeStoredTabs(get().tabs);
      startConnect(tabId);
    },

    setUnread: (tabId, unread) => {
      const tab = findTab(tabId);
      if (!tab || tab.unread === unread || get().activeTabId === tabId) return;
      updateTab(tabId, (t) => ({ ...t, unread: unread === true }));
    },

    setPing: (tabId, ms) => {
      if (!Number.isFinite(ms) || ms < 0) return;
      updateTab(tabId, (t) => ({ ...t, ping: ms }));
    },

    handleStatus: (event) => {
      if (typeof event !== 'object' || event === null || typeof event.id !== 'string') return;
      switch (event.status) {
        case 'connected':
          updateTab(event.id, (t) => ({ ...withoutError(t), status: 'connected' }));
          return;
        case 'connecting':
          updateTab(event.id, (t) => ({ ...t, status: 'connecting' }));
          return;
        case 'error': {
          const error = event.error;
          const detail = typeof event.detail === 'string' ? event.detail : undefined;
          updateTab(event.id, (t) => {
            const status = t.declined ? 'idle' : 'error';
            return typeof error === 'string' ? { ...withError(t, error, detail), status, ping: 0 } : { ...withoutError(t), status, ping: 0 };
          });
          return;
        }
        default:
          updateTab(event.id, (t) => ({ ...t, status: 'disconnected', ping: 0 }));
      }
    },

    restore: (mode, sessions) => {
      const live = new Map((sessions?.live ?? []).filter((s) => s.id.startsWith(TAB_ID_PREFIX)).map((s) => [s.id, s]));
      const ended = new Map((sessions?.ended ?? []).map((s) => [s.id, s]));
      // A fresh start keeps nothing: what still ran for the tabs of before ends with them.
      if (mode === 'fresh') {
        for (const id of live.keys()) endSession(id);
        writeStoredTabs([]);
        return;
      }
      const stored = readStoredTabs();
      const kept = stored.filter((entry) => findConnection(entry.connectionId) || live.has(entry.id));
      if (kept.length === 0) return;

      const now = Date.now();
      const seen = new Set<string>();
      const tabs: Tab[] = kept.map((entry) => {
        // A foreign or repeated id cannot serve as a session id; the tab gets a fresh one.
        const id = entry.id.startsWith(TAB_ID_PREFIX) && !seen.has(entry.id) ? entry.id : newTabId();
        seen.add(id);
        const tab: Tab = {
          id,
          connectionId: entry.connectionId,
          mode: entry.mode,
          title: entry.title,
          status: live.has(id) ? 'connecting' : 'idle',
          unread: false,
          ping: 0,
          createdAt: now,
        };
        const end = ended.get(id);
        if (end && !live.has(id)) {
          // One that ended in a failure (the connection lost) is one; one that ended as sessions do
          // is not, nor one whose attempt the user turned down (it stays idle, as it was shown).
          tab.status = end.declined === true ? 'idle' : end.status === 'error' ? 'error' : 'disconnected';
          tab.error = end.error ? `${SESSION_ENDED} ${end.error}` : SESSION_ENDED;
        }
        return tab;
      });
      // The tab that was in view comes back in view.
      const wasActive = readStoredActiveTab();
      replaceTabs(tabs, tabs.find((t) => t.id === wasActive)?.id ?? tabs[0]?.id ?? null);
      for (const tab of tabs) {
        const session = live.get(tab.id);
        // One still logging in becomes connected through its status; an open one is attached.
        if (session?.status === 'connected') void attachTab(tab.id);
        else if (!session && mode === 'reconnect' && tab.status === 'idle' && !ended.has(tab.id)) startConnect(tab.id);
      }
    },
  };
});
