/*
 * Runs compileSearch over a table of searches, each with a line and either the expected [start,
 * end) offsets or the expected error text, then checks logicalLine and placeMatch on a real
 * headless terminal. There the line read from the buffer goes straight into placeMatch, so text
 * offsets and screen cells are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { compileSearch, logicalLine, placeMatch, type BufferLike, type SearchOptions } from './textSearch.js';

describe('what a search matches in a line', () => {
  it.each<[string, SearchOptions, string, Array<[number, number]> | string]>([
    ['plain text, any case', { text: 'Error' }, 'error: ERROR, terror', [[0, 5], [7, 12], [15, 20]]],
    ['plain text, its case', { text: 'Error', caseSensitive: true }, 'error: Error', [[7, 12]]],
    ['syntax characters are text', { text: 'a.b(c)*' }, 'axb(c) a.b(c)*', [[7, 14]]],
    ['whole words only', { text: 'cat', wholeWord: true }, 'cat concat cat_ (cat) cats', [[0, 3], [17, 20]]],
    ['whole words of other scripts', { text: 'файл', wholeWord: true }, 'файлы файл', [[6, 10]]],
    ['a match that starts or ends off a word character needs no boundary there', { text: '-x', wholeWord: true }, 'a-x -xy -x', [[1, 3], [8, 10]]],
    ['a regular expression', { text: 'id=(\\d+)', regex: true }, 'id=1 id=x id=22', [[0, 4], [10, 15]]],
    ['a regular expression ignoring case', { text: '^warn', regex: true }, 'WARN: warn', [[0, 4]]],
    ['an empty match is no match', { text: 'x*', regex: true }, 'abc', []],
    ['a pattern that backtracks without end elsewhere answers at once', { text: '(a+)+$', regex: true }, 'a'.repeat(5000) + 'b', []],
    ['a bad expression is said', { text: 'mark-(', regex: true }, '', 'Invalid regular expression: missing closing )'],
    ['nothing to search for', { text: '' }, '', 'Nothing to search for'],
    ['too long a search', { text: 'x'.repeat(1001) }, '', 'A search is at most 1000 characters'],
  ])('%s', (_name, options, line, expected) => {
    const compiled = compileSearch(options);
    // A string as the expected value means the search is refused: the failure comes back as a
    // value, and the line is never searched.
    if (typeof expected === 'string') {
      expect(compiled).toEqual({ ok: false, error: expected });
      return;
    }
    if (!compiled.ok) throw new Error(compiled.error);
    expect(compiled.matcher.find(line)).toEqual(expected);
    // The quick test takes its own path and must agree with find: x* succeeds on abc as a pattern,
    // but only with empty matches, so both must report nothing.
    expect(compiled.matcher.test(line)).toBe(expected.length > 0);
  });
});

describe('where a match stands in a terminal', () => {
  it('joins wrapped rows into one line and places a match in cells, wide characters taking two', async () => {
    const term = new headless.Terminal({ cols: 10, rows: 5, allowProposedApi: true });
    term.loadAddon(new Unicode11Addon() as never);
    // Loading the addon only registers its width table; it has to be made active before the write
    // that lays out the cells.
    term.unicode.activeVersion = '11';
    await new Promise<void>((r) => term.write('top\r\n漢字 and a long needle here\r\n', r));
    const buffer = term.buffer.active as unknown as BufferLike;
    // Four cells of wide characters and 23 others make 27, so at 10 columns the line fills rows 1
    // to 3. Asking for the middle row makes the lookup walk both up and down.
    const line = logicalLine(buffer, 2)!;
    expect(line).toMatchObject({ first: 1, rows: 3, text: '漢字 and a long needle here' });
    const start = line.text.indexOf('needle');
    // 漢字 is four cells: "needle" starts at cell 16 of the line, across the wrap at 20.
    expect(placeMatch(buffer, line, start, start + 'needle'.length)).toEqual([{ row: 2, col: 6, width: 4 }, { row: 3, col: 0, width: 2 }]);
    expect(placeMatch(buffer, line, 0, 2)).toEqual([{ row: 1, col: 0, width: 4 }]);
    term.dispose();
  });
});
