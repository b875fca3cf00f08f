/**
 * Whether the connection editor is open, and on what. Any screen can open it; the one
 * mounted dialog draws whatever this holds.
 */
import { create } from 'zustand';
import type { SSHConnection } from '../../stores/index.js';

/** One opening of the dialog; a fresh `session` number starts it with fresh values. */
export interface EditorTarget {
  session: number;
  /** The connection being edited, or null for a new one. */
  editing: SSHConnection | null;
}

export interface ConnectionEditorState {
  target: EditorTarget | null;
  openNew: () => void;
  openEdit: (connection: SSHConnection) => void;
  close: () => void;
  /** Closes only if that opening is still the one shown (a background save ends late). */
  closeSession: (session: number) => void;
}

let sessions = 0;

function isConnection(value: unknown): value is SSHConnection {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export const useConnectionEditor = create<ConnectionEditorState>()((set, get) => ({
  target: null,
  openNew: () => set({ target: { session: ++sessions, editing: null } }),
  openEdit: (connection) => {
    if (!isConnection(connection)) return;
    set({ target: { session: ++sessions, editing: connection } });
  },
  close: () => set({ target: null }),
  closeSession: (session) => {
    if (get().target?.session === session) set({ target: null });
  },
}));
