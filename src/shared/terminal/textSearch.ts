/**
 * What a search of a terminal's lines matches, the same in the core (over the kept screen)
 * and in the page (over its widget), so both find the same places.
 *
 * Plain text is matched as it is; a regular expression runs on RE2's engine (re2js), whose
 * time grows with the text and never with the pattern's backtracking, so a pattern typed
 * into the search (`(a+)+b`) cannot stall the core's one event loop. Whole words are
 * matches whose ends that are word characters have none beside them.
 *
 * A terminal line can run over several rows (it wrapped); a search reads it as one line,
 * so what wrapped is still found. `logicalLine` reads one from a buffer, `placeMatch` finds
 * the cells of a match in it.
 */
import { RE2JS } from 're2js';

export interface SearchOptions {
  text: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
}

/** Longest text a search takes. */
export const MAX_SEARCH_TEXT = 1000;

/** Finds the places a search matches in one line of text. */
export interface LineMatcher {
  /** Whether the line holds a match (quicker than finding them). */
  test(line: string): boolean;
  /** The matches in the line, as [start, end) offsets, left to right, at most `max` of them. */
  find(line: string, max?: number): Array<[number, number]>;
}

export type CompiledSearch = { ok: true; matcher: LineMatcher } | { ok: false; error: string };

const SYNTAX_CHARS = /[\\^$.*+?()[\]{}|]/g;
const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;

function isWordAt(line: string, index: number, before: boolean): boolean {
  if (before) {
    if (index <= 0) return false;
    const low = line.charCodeAt(index - 1);
    // The character before may be the second half of a pair.
    const from = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
    return WORD_CHAR.test(String.fromCodePoint(line.codePointAt(from)!));
  }
  if (index >= line.length) return false;
  return WORD_CHAR.test(String.fromCodePoint(line.codePointAt(index)!));
}

/** A match's ends that are word characters must not have a word character beside them. */
function isWholeWord(line: string, start: number, end: number): boolean {
  if (isWordAt(line, start, false) && isWordAt(line, start, true)) return false;
  if (isWordAt(line, end, true) && isWordAt(line, end, false)) return false;
  return true;
}

/** A search for one place after another: `next(from)` answers the next match at or after `from`. */
type Finder = (line: string) => { next(from: number): [number, number] | null };

function makeMatcher(finder: Finder, quickTest: (line: string) => boolean, wholeWord: boolean, checkFound = wholeWord): LineMatcher {
  const find = (line: string, max = Infinity): Array<[number, number]> => {
    const found: Array<[number, number]> = [];
    const search = finder(line);
    let from = 0;
    while (found.length < max && from <= line.length) {
      const match = search.next(from);
      if (!match) break;
      const [start, end] = match;
      if (end === start) {
        // An empty match is no place to show; the search goes on after it.
        from = start + 1;
        continue;
      }
      if (wholeWord && !isWholeWord(line, start, end)) {
        from = start + 1;
        continue;
      }
      found.push(match);
      from = end;
    }
    return found;
  };
  return {
    // An expression may match only the empty text, and a word only inside others: those lines hold no match.
    test: (line) => quickTest(line) && (!checkFound || find(line, 1).length > 0),
    find,
  };
}

function plainMatcher(text: string, caseSensitive: boolean, wholeWord: boolean): LineMatcher {
  // A literal compiled by the engine of the language: no quantifier, so no backtracking to fear.
  const pattern = new RegExp(text.replace(SYNTAX_CHARS, '\\$&'), caseSensitive ? 'gu' : 'giu');
  const finder: Finder = (line) => ({
    next(from) {
      pattern.lastIndex = from;
      const m = pattern.exec(line);
      return m ? [m.index, m.index + m[0].length] : null;
    },
  });
  return makeMatcher(
    finder,
    (line) => {
      pattern.lastIndex = 0;
      return pattern.test(line);
    },
    wholeWord,
  );
}

function regexMatcher(source: string, caseSensitive: boolean, wholeWord: boolean): CompiledSearch {
  let pattern: RE2JS;
  try {
    pattern = RE2JS.compile(source, caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE);
  } catch (e) {
    // The engine names the pattern as it rewrote it (a case flag put in front): the reason is enough.
    const message = (e instanceof Error ? e.message : String(e)).replace(/^error parsing regexp:\s*/, '').replace(/:\s*`[^]*`$/, '');
    return { ok: false, error: `Invalid regular expression: ${message}` };
  }
  const finder: Finder = (line) => {
    const matcher = pattern.matcher(line);
    return {
      next(from) {
        if (from > line.length || !matcher.find(from)) return null;
        return [matcher.start(), matcher.end()];
      },
    };
  };
  return { ok: true, matcher: makeMatcher(finder, (line) => pattern.test(line), wholeWord, true) };
}

/** The matcher of a search, or what is wrong with it (a regular expression that does not parse). */
export function compileSearch(options: SearchOptions): CompiledSearch {
  const { text } = options;
  if (typeof text !== 'string' || text.length === 0) return { ok: false, error: 'Nothing to search for' };
  if (text.length > MAX_SEARCH_TEXT) return { ok: false, error: `A search is at most ${MAX_SEARCH_TEXT} characters` };
  const caseSensitive = options.caseSensitive === true;
  const wholeWord = options.wholeWord === true;
  if (options.regex === true) return regexMatcher(text, caseSensitive, wholeWord);
  return { ok: true, matcher: plainMatcher(text, caseSensitive, wholeWord) };
}

/** FNV-1a of a line's text: a page tells by it that a row of its own holds the line the core found. */
export function lineCheck(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The parts of a terminal buffer a search reads (the widget's and the headless terminal's alike). */
export interface BufferCellLike {
  getChars(): string;
  getWidth(): number;
}
export interface BufferLineLike {
  readonly isWrapped: boolean;
  readonly length: number;
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
  getCell(x: number, cell?: BufferCellLike): BufferCellLike | undefined;
}
export interface BufferLike {
  readonly length: number;
  getLine(y: number): BufferLineLike | undefined;
}

/** Trailing blank cells are no part of a line. */
export function trimRow(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x20) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * A line as rows of text: the rows that continue it (they wrapped) joined on, blank cells
 * kept inside it and trimmed from its end. `rowText(i)` is the untrimmed text of row i.
 */
export function joinRows(rows: readonly string[]): string {
  if (rows.length === 1) return trimRow(rows[0]!);
  return trimRow(rows.join(''));
}

export interface LogicalLine {
  /** The buffer row it starts on. */
  first: number;
  /** Rows it runs over. */
  rows: number;
  text: string;
}

/** The line that the row belongs to (the row, the rows above it that it continues, and those that continue it). */
export function logicalLine(buffer: BufferLike, row: number): LogicalLine | null {
  if (row < 0 || row >= buffer.length) return null;
  let first = row;
  while (first > 0 && buffer.getLine(first)?.isWrapped) first--;
  let last = row;
  while (last + 1 < buffer.length && buffer.getLine(last + 1)?.isWrapped) last++;
  const texts: string[] = [];
  for (let y = first; y <= last; y++) texts.push(buffer.getLine(y)?.translateToString(false) ?? '');
  return { first, rows: last - first + 1, text: joinRows(texts) };
}

/** Where a match stands in the buffer: one piece per row it covers, in cells. */
export interface MatchCells {
  row: number;
  col: number;
  width: number;
}

/**
 * The cells of the characters [start, end) of a line: a wide character takes two cells, a
 * combining mark none of its own, and a match that runs over a wrap is one piece per row.
 */
export function placeMatch(buffer: BufferLike, line: LogicalLine, start: number, end: number): MatchCells[] {
  const pieces: MatchCells[] = [];
  let index = 0;
  for (let y = line.first; y < line.first + line.rows; y++) {
    const row = buffer.getLine(y);
    if (!row) break;
    let pieceStart = -1;
    let pieceEnd = -1;
    for (let x = 0; x < row.length; x++) {
      const cell = row.getCell(x);
      if (!cell) break;
      const width = cell.getWidth();
      // The second half of a wide character.
      if (width === 0) continue;
      const chars = cell.getChars() || ' ';
      const from = index;
      index += chars.length;
      if (index > start && from < end) {
        if (pieceStart === -1) pieceStart = x;
        pieceEnd = x + width;
      }
      if (from >= end) break;
    }
    if (pieceStart !== -1) pieces.push({ row: y, col: pieceStart, width: pieceEnd - pieceStart });
    if (index >= end) break;
  }
  return pieces;
}
