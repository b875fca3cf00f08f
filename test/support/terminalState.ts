/**
 * Everything a terminal keeps that a program can set, as a plain record two terminals can
 * be compared by: the cells of both screens with their attributes and links, wrapped lines,
 * the cursor (a pending wrap included), the saved cursors, margins, tab stops, character
 * sets and their shift, the pen, the modes, the mouse and the title. Empty cells are
 * compared by what they keep of a pen, their background. Whether the cursor blinks is the
 * page's own (its settings and its renderer decide), so it is not part of it.
 */
import type { Terminal } from '@xterm/headless';
import type { RawBuffer, RawLine, WidgetState } from '../../src/core/ssh/widgetState.js';
import { stateOf } from './cells.js';

const CELL_WORDS = 3;
const HAS_CONTENT = 0x3fffff;
const IS_COMBINED = 0x200000;
const CODEPOINT_MASK = 0x1fffff;
const BG_HAS_EXTENDED = 0x10000000;
const BG_COLOUR = 0x3ffffff;

export interface StateOptions {
  /** Lines above the screen to include: all (default), or none. */
  linesAbove?: 'all' | 'none';
}

const CM_MASK = 0x3000000;
const CM_RGB = 0x3000000;
/**
 * A foreground or background word with what cannot be seen taken out: a palette colour set
 * over an RGB one leaves the RGB's upper bits in place, unused.
 */
function visible(word: number): number {
  const mode = word & CM_MASK;
  const colourBits = mode === CM_RGB ? 0xffffff : mode === 0 ? 0 : 0xff;
  return ((word & ~0xffffff) | (word & colourBits)) >>> 0;
}

/** Packed extended attributes with the same done to the underline colour. */
function visibleExt(ext: number): number {
  return ((ext & ~0x3ffffff) | visible(ext & 0x3ffffff)) >>> 0;
}

function cellText(state: WidgetState, line: RawLine, i: number): string {
  const content = line._data[i * CELL_WORDS]!;
  const fg = visible(line._data[i * CELL_WORDS + 1]!);
  const bg = visible(line._data[i * CELL_WORDS + 2]!);
  const width = content >>> 22;
  if (width === 0) return '';
  if ((content & HAS_CONTENT) === 0) return (bg & BG_COLOUR) === 0 ? '·' : `·/${(bg & BG_COLOUR).toString(16)}`;
  const chars = content & IS_COMBINED ? (line._combined[i] ?? '') : String.fromCodePoint(content & CODEPOINT_MASK);
  let attrs = '';
  if (fg !== 0 || (bg & ~BG_HAS_EXTENDED) !== 0) attrs += `/${fg.toString(16)}.${(bg & ~BG_HAS_EXTENDED).toString(16)}`;
  if (bg & BG_HAS_EXTENDED) {
    const ext = line._extendedAttrs[i];
    if (ext?._ext) attrs += `/u${visibleExt(ext._ext).toString(16)}`;
    if (ext?._urlId) {
      const link = state.linkOf(ext._urlId);
      attrs += `/link:${link?.id ?? ''}:${link?.uri ?? '?'}`;
    }
  }
  return attrs ? `[${chars}${attrs}]` : chars;
}

function lineText(state: WidgetState, line: RawLine | undefined, cols: number): string {
  if (!line) return '<none>';
  const cells: string[] = [];
  for (let i = 0; i < Math.min(cols, line.length); i++) cells.push(cellText(state, line, i));
  let text = cells.join('');
  while (text.endsWith('·')) text = text.slice(0, -1);
  return (line.isWrapped ? '↩' : '') + text;
}

const onAltOf = (state: WidgetState): boolean => state.active === state.alt;

function bufferState(state: WidgetState, buffer: RawBuffer, linesAbove: 'all' | 'none') {
  const from = linesAbove === 'all' ? 0 : buffer.ybase;
  const lines: string[] = [];
  for (let i = from; i < buffer.lines.length; i++) lines.push(lineText(state, buffer.lines.get(i), state.cols));
  // The first line has no line before it to have wrapped from (a scroll can leave one marked).
  if (lines[0]?.startsWith('↩')) lines[0] = lines[0].slice(1);
  const tabs = Object.keys(buffer.tabs)
    .map(Number)
    .filter((c) => buffer.tabs[c] && c < state.cols)
    .sort((a, b) => a - b);
  return {
    lines,
    margins: [buffer.scrollTop, buffer.scrollBottom],
    tabs: tabs.join(','),
    saved: {
      x: buffer.savedX,
      y: buffer.savedRow ?? 0,
      fg: visible(buffer.savedCurAttrData.fg),
      bg: visible(buffer.savedCurAttrData.bg) & ~BG_HAS_EXTENDED,
      ext: visibleExt(buffer.savedCurAttrData.extended._ext),
      link: buffer.savedCurAttrData.extended._urlId ? state.linkOf(buffer.savedCurAttrData.extended._urlId)?.uri : null,
      charset: charsetKey(buffer.savedCharset),
      origin: buffer.savedOrigin === true,
    },
    // Where leaving the alternate screen puts the cursor (only while it is in use).
    altSaved:
      buffer.altSaved && onAltOf(state)
        ? { x: buffer.altSaved.x, y: buffer.altSaved.y, fg: visible(buffer.altSaved.fg), bg: visible(buffer.altSaved.bg) & ~BG_HAS_EXTENDED, origin: buffer.altSaved.origin, charset: charsetKey(buffer.altSaved.charset) }
        : null,
  };
}

function charsetKey(charset: Record<string, string> | undefined): string {
  if (!charset) return 'ascii';
  return Object.entries(charset)
    .slice(0, 4)
    .map(([k, v]) => k + v)
    .join('');
}

/**
 * A wrap pending over an erased last cell of the alternate screen (a print into the last
 * column, then an erase that leaves the cursor waiting): the written screen has no way to
 * leave the cursor waiting there, so it stands in the last column.
 */
function pendingOverErased(state: WidgetState): boolean {
  const { active, cols } = state;
  if (active !== state.alt || active.x < cols) return false;
  const line = active.lines.get(active.ybase + active.y);
  return line !== undefined && (line._data[(cols - 1) * CELL_WORDS]! & HAS_CONTENT) === 0;
}

/** The whole state of a headless terminal, to compare with another's. */
export function terminalState(term: Terminal | WidgetState, options: StateOptions = {}) {
  const state = stateOf(term);
  const linesAbove = options.linesAbove ?? 'all';
  const onAlt = state.active === state.alt;
  const active = state.active;
  const pen = state.pen;
  return {
    size: [state.cols, state.rows],
    screen: onAlt ? 'alternate' : 'normal',
    normal: bufferState(state, state.normal, linesAbove),
    alt: onAlt ? bufferState(state, state.alt, 'all') : null,
    cursor: [pendingOverErased(state) ? state.cols - 1 : active.x, active.y],
    pen: {
      fg: visible(pen.fg),
      bg: visible(pen.bg) & ~BG_HAS_EXTENDED,
      // The flag alone, over empty extended attributes, changes nothing drawn.
      hasExtended: (pen.bg & BG_HAS_EXTENDED) !== 0 && (pen.extended._ext !== 0 || pen.extended._urlId !== 0),
      // An underline style the extended attributes are off for (a saved cursor restored over
      // an underlined pen) is never drawn: the widget keeps it, nothing writes it.
      ext: visibleExt(pen.bg & BG_HAS_EXTENDED ? pen.extended._ext : pen.extended._ext & 0x3ffffff),
      link: pen.extended._urlId ? state.linkOf(pen.extended._urlId)?.uri : null,
    },
    charsets: { sets: [0, 1, 2, 3].map((g) => charsetKey(state.charsets._charsets[g])), shift: state.charsets.glevel, active: charsetKey(state.charsets.charset) },
    modes: { insert: state.modes.insertMode, ...state.decModes, cursorHidden: state.cursorHidden, lnm: state.options.convertEol },
    mouse: [state.mouse.activeProtocol, state.mouse.activeEncoding],
    title: [state.title, state.iconName],
  };
}

export type TerminalState = ReturnType<typeof terminalState>;
