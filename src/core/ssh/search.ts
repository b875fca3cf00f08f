/**
 * Searches of what terminal sessions showed, answered from their kept screens (screen.ts),
 * which hold more than a page's terminal may: every line since the session began, within
 * the kept scrollback.
 */
import type { TerminalMatch, TerminalSearchQuery, TerminalSearchResult } from '../../shared/records/index.js';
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
