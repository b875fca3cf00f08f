/**
 * The spotlight's search of every terminal: a query that starts with "/" searches the
 * scrollback the core keeps of every live session, and the lines that match are shown by
 * tab, newest first, each with its age.
 */
import type { TerminalLineMatch, TerminalSessionMatches } from '../../shared/records/index.js';

/** The prefix that makes a spotlight query a search of every terminal. */
export const TERMINAL_PREFIX = '/';

/** The text to search every terminal for, or null when the query is not such a search. */
export function terminalQuery(query: string): string | null {
  return query.startsWith(TERMINAL_PREFIX) ? query.slice(TERMINAL_PREFIX.length) : null;
}

export interface LineRow {
  key: string;
  sessionId: string;
  line: TerminalLineMatch;
}

export interface LineGroup {
  sessionId: string;
  title: string;
  /** Position of the group's first row among all rows. */
  start: number;
  /** Matches in the session in all (more than the rows shown, perhaps). */
  total: number;
  rows: LineRow[];
}

/** The sessions' matches under their tabs' titles, in the order of the tabs; a session with no tab here is left out. */
export function groupLines(sessions: readonly TerminalSessionMatches[], tabs: ReadonlyArray<{ id: string; title: string }>): LineGroup[] {
  const groups: LineGroup[] = [];
  let start = 0;
  for (const tab of tabs) {
    const found = sessions.find((s) => s.sessionId === tab.id);
    if (!found || found.lines.length === 0) continue;
    const rows = found.lines.map((line) => ({ key: `${tab.id}:${line.row}:${line.offset}`, sessionId: tab.id, line }));
    groups.push({ sessionId: tab.id, title: tab.title, start, total: found.total, rows });
    start += rows.length;
  }
  return groups;
}

/** How long ago, in the words a list shows: "now", "12 s ago", "5 min ago", "3 h ago", "2 d ago". */
export function ageText(at: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 5) return 'now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** The line's text cut into plain and matched pieces, for drawing. */
export function linePieces(line: TerminalLineMatch): Array<{ text: string; match: boolean }> {
  const pieces: Array<{ text: string; match: boolean }> = [];
  let at = 0;
  for (const [start, end] of line.matches) {
    if (start > at) pieces.push({ text: line.text.slice(at, start), match: false });
    pieces.push({ text: line.text.slice(Math.max(start, at), end), match: true });
    at = Math.max(at, end);
  }
  if (at < line.text.length) pieces.push({ text: line.text.slice(at), match: false });
  return pieces;
}
