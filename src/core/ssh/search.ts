/**
 * Searches of what terminal sessions showed, answered from their kept screens (screen.ts),
 * which hold more than a page's terminal may: every line since the session began, within
 * the kept scrollback.
 */
import type {
  TerminalLineMatch,
  TerminalMatch,
  TerminalSearchAllResult,
  TerminalSearchQuery,
  TerminalSearchResult,
  TerminalSessionMatches,
} from '../../shared/records/index.js';
import { MAX_SEARCH_TEXT, compileSearch, lineCheck } from '../../shared/terminal/textSearch.js';
import type { ScreenMirror } from './screen.js';

/** Matches a search answers at most (the newest): far more than anyone steps through. */
export const MAX_TERMINAL_MATCHES = 20_000;

/** The query as a page sent it, or null when it is not one. */
export function checkQuery(value: unknown): TerminalSearchQuery | null {
  if (typeof value !== 'object' || value === null) return null;
  const q = value as Record<string, unknown>;
  if (typeof q.text !== 'string' || q.text.length === 0 || q.text.length > MAX_SEARCH_TEXT) return null;
  for (const flag of ['caseSensitive', 'wholeWord', 'regex'] as const) if (q[flag] !== undefined && typeof q[flag] !== 'boolean') return null;
  return { text: q.text, caseSensitive: q.caseSensitive === true, wholeWord: q.wholeWord === true, regex: q.regex === true };
}

/** The matches of the query in the screen the session shows. */
export async function searchScreen(screen: ScreenMirror, query: TerminalSearchQuery): Promise<TerminalSearchResult> {
  const compiled = compileSearch(query);
  if (!compiled.ok) return compiled;
  const { shown } = await screen.readLines();
  const matches: TerminalMatch[] = [];
  let total = 0;
  for (const line of shown.lines) {
    if (line.text.length === 0 || !compiled.matcher.test(line.text)) continue;
    const check = lineCheck(line.text);
    for (const [start, end] of compiled.matcher.find(line.text)) {
      total++;
      matches.push({ row: line.row, start, end, check });
    }
    // The newest are kept.
    if (matches.length > 2 * MAX_TERMINAL_MATCHES) matches.splice(0, matches.length - MAX_TERMINAL_MATCHES);
  }
  if (matches.length > MAX_TERMINAL_MATCHES) matches.splice(0, matches.length - MAX_TERMINAL_MATCHES);
  return { ok: true, screen: shown.screen, end: shown.end, total, matches };
}

/** Lines a search of every session answers per session, newest first. */
export const MAX_SESSION_LINES = 50;
/** The text of a matching line goes this long at most, from a little before its first match. */
const LINE_WINDOW = 240;
const WINDOW_LEAD = 40;

/** The newest matching lines of one session's screen in use. */
async function sessionMatches(sessionId: string, screen: ScreenMirror, matcher: Extract<ReturnType<typeof compileSearch>, { ok: true }>['matcher']): Promise<TerminalSessionMatches> {
  const { shown } = await screen.readLines();
  const found: TerminalLineMatch[] = [];
  let total = 0;
  for (const line of shown.lines) {
    if (line.text.length === 0 || !matcher.test(line.text)) continue;
    const matches = matcher.find(line.text);
    total += matches.length;
    const offset = Math.max(0, Math.min(matches[0]![0] - WINDOW_LEAD, line.text.length - LINE_WINDOW));
    const text = line.text.slice(offset, offset + LINE_WINDOW);
    found.push({
      row: line.row,
      check: lineCheck(line.text),
      text,
      offset,
      matches: matches.map(([s, e]): [number, number] => [s - offset, Math.min(e - offset, text.length)]).filter(([s]) => s >= 0 && s < text.length),
      at: line.at,
    });
    if (found.length > 2 * MAX_SESSION_LINES) found.splice(0, found.length - MAX_SESSION_LINES);
  }
  return { sessionId, screen: shown.screen, end: shown.end, total, lines: found.slice(-MAX_SESSION_LINES).reverse() };
}

/**
 * The query over every session's kept screen. Each session is searched in a turn of its
 * own, so output that arrives meanwhile is taken between them, never held for the whole.
 */
export async function searchScreens(screens: ReadonlyArray<{ sessionId: string; screen: ScreenMirror }>, query: TerminalSearchQuery): Promise<TerminalSearchAllResult> {
  const compiled = compileSearch(query);
  if (!compiled.ok) return compiled;
  const sessions: TerminalSessionMatches[] = [];
  for (const { sessionId, screen } of screens) {
    await new Promise((resolve) => setImmediate(resolve));
    const found = await sessionMatches(sessionId, screen, compiled.matcher);
    if (found.total > 0) sessions.push(found);
  }
  return { ok: true, sessions };
}
