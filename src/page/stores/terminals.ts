/**
 * The open terminals by session id, so that commands (the keys and the terminal's menu)
 * can act on one without knowing the view: copy, paste, select all, clear, focus, find.
 */
import type { TerminalSearchQuery } from '../../shared/records/index.js';

export interface TerminalActions {
  /** Copies the selection; false when nothing is selected. */
  copy(): Promise<boolean>;
  paste(): Promise<void>;
  selectAll(): void;
  clear(): void;
  focus(): void;
  hasSelection(): boolean;
  /** Opens the find bar over the terminal (or gives it the keys). */
  find(): void;
  /** Opens the find bar with the search and goes to the match: the line's row and check, and where the match starts in it. */
  reveal(query: TerminalSearchQuery, target: { row: number; check: number; start: number }): void;
}

const terminals = new Map<string, TerminalActions>();

/** Registers the session's terminal; returns its removal (which removes only this one). */
export function registerTerminal(sessionId: string, actions: TerminalActions): () => void {
  terminals.set(sessionId, actions);
  return () => {
    if (terminals.get(sessionId) === actions) terminals.delete(sessionId);
  };
}

export function terminalOf(sessionId: string | null | undefined): TerminalActions | undefined {
  return sessionId ? terminals.get(sessionId) : undefined;
}
