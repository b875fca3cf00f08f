/**
 * A row's text read straight from its cells, as the widget's own `translateToString(false)`
 * gives it and then trimmed of trailing white space, with the count of characters trimmed.
 * A search's first pass reads every kept row of every session, and the widget's reader
 * builds each row a character at a time; this one takes a row's characters in one call,
 * about a third sooner. A row holding a combined character or one beyond the Basic
 * Multilingual Plane, or a widget whose cells are not where this expects them, goes
 * through the widget's own reader.
 */
import type { IBufferLine } from '@xterm/headless';

/** The cell layout of the widget's rows: three words a cell, the first holding the character. */
const WORDS_PER_CELL = 3;
const CODEPOINT_MASK = 0x1fffff;
const COMBINED_FLAG = 0x200000;
const WIDTH_SHIFT = 22;
const BLANK_CELL = 0x20;

interface RowInternals {
  _line?: { _data?: Uint32Array; length?: number };
}

export interface RowText {
  text: string;
  /** The white space trimmed from its end. */
  pad: number;
}

/**
 * The row's text; `codes` is the caller's room for a row's characters, one for each column
 * (a reader of many rows makes it once), and a row wider than it is read by the widget.
 */
export function readRowText(line: IBufferLine, codes: Uint16Array): RowText {
  const row = (line as unknown as RowInternals)._line;
  const data = row?._data;
  const cols = row?.length;
  if (!(data instanceof Uint32Array) || typeof cols !== 'number' || data.length < cols * WORDS_PER_CELL || cols > codes.length) return viaWidget(line);
  let count = 0;
  let kept = 0;
  for (let x = 0; x < cols; ) {
    const content = data[x * WORDS_PER_CELL]!;
    const code = content & CODEPOINT_MASK;
    if (content & COMBINED_FLAG || code > 0xffff) return viaWidget(line);
    const char = code === 0 ? BLANK_CELL : code;
    codes[count++] = char;
    if (!isTrimmed(char)) kept = count;
    x += content >>> WIDTH_SHIFT || 1;
  }
  return { text: String.fromCharCode.apply(null, codes.subarray(0, kept) as unknown as number[]), pad: count - kept };
}

function viaWidget(line: IBufferLine): RowText {
  const full = line.translateToString(false);
  const text = full.trimEnd();
  return { text, pad: full.length - text.length };
}

const TRIMMED = /\s/;

/** What `trimEnd` takes away. */
function isTrimmed(char: number): boolean {
  if (char < 0x80) return char === 0x20 || (char >= 0x09 && char <= 0x0d);
  return TRIMMED.test(String.fromCharCode(char));
}
