/**
 * The one place that says what is open over the window: the window-wide screen, the
 * dialog over it (the connection editor or a delete confirmation), the SSH config
 * import and the popover dropped from a control. Host-key questions are the core's,
 * not the user's, and wait in their own queue.
 */
import { create } from 'zustand';
import type { SSHConnection } from './records.js';

/** What every window-wide screen is given: the way to close it. */
export interface ScreenProps {
  onClose: () => void;
}

/** The window-wide screens; at most one is open at a time. */
export type ModalName = 'keys' | 'tunnels' | 'settings' | 'spotlight';
export const MODAL_NAMES: readonly ModalName[] = Object.freeze(['keys', 'tunnels', 'settings', 'spotlight']);

/**
 * A dialog over the window and its screen. Each opening has its own `session`, so a
 * late close (a save that ends after the user moved on) shuts only its own opening.
 */
export type WindowDialog =
  | { kind: 'connection-editor'; session: number; editing: SSHConnection | null }
  | { kind: 'confirm-delete'; session: number; connection: SSHConnection }
  | { kind: 'session-log'; session: number; connection: SSHConnection };

/** Panels dropped from a control; at most one at a time. */
export type PopoverName = 'tab-picker';

export interface UIState {
  modal: ModalName | null;
  /** Opens the screen, replacing whichever was open. */
  openModal: (name: ModalName) => void;
  /** The text the spotlight opens with (taken by it as it opens). */
  spotlightQuery: string;
  /** Opens the spotlight with this text in its field. */
  openSpotlight: (query: string) => void;
  closeModal: () => void;

  dialog: WindowDialog | null;
  /** The connection editor, empty for a new connection or filled in for `editing`. */
  openConnectionEditor: (editing: SSHConnection | null) => void;
  /** Asks whether the connection and its stored password may go. */
  confirmDelete: (connection: SSHConnection) => void;
  /** Whether and where the connection's terminal sessions are logged. */
  openSessionLog: (connection: SSHConnection) => void;
  /** Closes the dialog; with a session, only if that opening is still the one shown. */
  closeDialog: (session?: number) => void;

  /** The SSH config import, which has its own flag and may stand over a screen. */
  importOpen: boolean;
  openImport: () => void;
  closeImport: () => void;

  /**
   * The latest request that a tab's content (its terminal, its files or its connect
   * prompt) take the keyboard: after a click on its chip, a rename, a change of mode.
   * The tab's pane answers it; `seq` makes a repeated request a new one.
   */
  contentFocus: { tabId: string; seq: number } | null;
  focusContent: (tabId: string) => void;

  popover: PopoverName | null;
  openPopover: (name: PopoverName) => void;
  /** Closes the popover; with a name, only that one. */
  closePopover: (name?: PopoverName) => void;
}

let sessions = 0;

function isConnection(value: unknown): value is SSHConnection {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export const useUIStore = create<UIState>()((set, get) => ({
  modal: null,
  openModal: (name) => {
    if (!MODAL_NAMES.includes(name)) return;
    set({ modal: name });
  },
  closeModal: () => set({ modal: null }),
  spotlightQuery: '',
  openSpotlight: (query) => set({ modal: 'spotlight', spotlightQuery: typeof query === 'string' ? query : '' }),

  dialog: null,
  openConnectionEditor: (editing) => {
    if (editing !== null && !isConnection(editing)) return;
    set({ dialog: { kind: 'connection-editor', session: ++sessions, editing } });
  },
  confirmDelete: (connection) => {
    if (!isConnection(connection)) return;
    set({ dialog: { kind: 'confirm-delete', session: ++sessions, connection } });
  },
  openSessionLog: (connection) => {
    if (!isConnection(connection)) return;
    set({ dialog: { kind: 'session-log', session: ++sessions, connection } });
  },
  closeDialog: (session) => {
    const { dialog } = get();
    if (!dialog || (session !== undefined && dialog.session !== session)) return;
    set({ dialog: null });
  },

  importOpen: false,
  openImport: () => set({ importOpen: true }),
  closeImport: () => set({ importOpen: false }),

  contentFocus: null,
  focusContent: (tabId) => {
    if (typeof tabId !== 'string') return;
    set({ contentFocus: { tabId, seq: (get().contentFocus?.seq ?? 0) + 1 } });
  },

  popover: null,
  openPopover: (name) => set({ popover: name }),
  closePopover: (name) => {
    if (name !== undefined && get().popover !== name) return;
    set({ popover: null });
  },
}));
