/*
 * Checks the pure helpers behind the terminal search: recognising the query, grouping matches by
 * tab, wording ages and cutting lines for highlighting.
 */
import { describe, expect, it } from 'vitest';
import { ageText, groupLines, linePieces, terminalQuery } from './terminalSearch.js';

const line = (text: string, matches: Array<[number, number]>) => ({ row: 1, check: 0, text, offset: 0, matches, at: 0 });

describe('the search of every terminal in the spotlight', () => {
  it('is a query that starts with a slash', () => {
    // The slash must be the very first character, so a leading space makes it an ordinary query.
    expect([terminalQuery('/error'), terminalQuery('/'), terminalQuery('error'), terminalQuery(' /x')]).toEqual(['error', '', null, null]);
  });

  it('groups sessions under their tabs in the tabs’ order, leaving out sessions without a tab', () => {
    // Session `b` comes before `a` and reports 3 matches with only 2 lines, so order and total are
    // tested apart from the rows.
    const sessions = [
      { sessionId: 'b', screen: 'normal' as const, end: 9, total: 3, lines: [line('b1', [[0, 1]]), line('b2', [[0, 1]])] },
      { sessionId: 'gone', screen: 'normal' as const, end: 9, total: 1, lines: [line('x', [[0, 1]])] },
      { sessionId: 'a', screen: 'normal' as const, end: 9, total: 1, lines: [line('a1', [[0, 1]])] },
    ];
    const groups = groupLines(sessions, [
      { id: 'a', title: 'alpha' },
      { id: 'b', title: 'beta' },
    ]);
    expect(groups.map((g) => [g.title, g.start, g.total, g.rows.map((r) => r.line.text)])).toEqual([
      ['alpha', 0, 1, ['a1']],
      ['beta', 1, 3, ['b1', 'b2']],
    ]);
  });

  it.each<[number, string]>([
    [1_000, 'now'],
    [12_000, '12 s ago'],
    [5 * 60_000 + 10_000, '5 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [3 * 86_400_000, '3 d ago'],
  ])('says an age of %i ms as "%s"', (ms, text) => {
    // Units are rounded down: 5 min 10 s reads as 5 min. Days begin at 48 hours.
    expect(ageText(10_000_000_000 - ms, 10_000_000_000)).toBe(text);
  });

  it('cuts a line into plain and matched pieces', () => {
    // Ends are exclusive, and no empty piece follows the match that closes the line at 23.
    expect(linePieces(line('an error, another error', [[3, 8], [18, 23]]))).toEqual([
      { text: 'an ', match: false },
      { text: 'error', match: true },
      { text: ', another ', match: false },
      { text: 'error', match: true },
    ]);
  });
});
