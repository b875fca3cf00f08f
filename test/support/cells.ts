/**
 * A terminal's lines as cells a user sees: a character (a space for an empty cell) and its
 * attributes (colours, bold, dim, italic, underline style and colour, blink, inverse,
 * hidden, strikethrough, overline). The same form comes from tmux's `capture-pane -e` text
 * and from one of our terminals, so the two can be compared line by line.
 */
import headless from '@xterm/headless';
import type { Terminal } from '@xterm/headless';
import { type RawBuffer, type RawLine, type WidgetState, widgetState } from '../../src/core/ssh/widgetState.js';

export interface Cell {
  ch: string;
  /** The attributes as a short key; '' for none. */
  a: string;
}

interface Pen {
  fg: string;
  bg: string;
  underline: number;
  underlineColour: string;
  flags: Set<string>;
}

const FLAG_ORDER = ['bold', 'dim', 'italic', 'blink', 'inverse', 'hidden', 'strike', 'overline'];

function penKey(pen: Pen, empty: boolean): string {
  if (empty) return pen.bg ? `bg=${pen.bg}` : '';
  const parts: string[] = [];
  if (pen.fg) parts.push(`fg=${pen.fg}`);
  if (pen.bg) parts.push(`bg=${pen.bg}`);
  for (const flag of FLAG_ORDER) if (pen.flags.has(flag)) parts.push(flag);
  if (pen.underline) parts.push(`u${pen.underline}`);
  if (pen.underlineColour) parts.push(`uc=${pen.underlineColour}`);
  return parts.join(' ');
}

const newPen = (): Pen => ({ fg: '', bg: '', underline: 0, underlineColour: '', flags: new Set() });
const hex = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** DEC line drawing as our terminal translates it (read off one), for tmux's shifted text. */
let lineDrawing: Record<string, string> | null = null;
function decLineDrawing(): Record<string, string> {
  if (lineDrawing) return lineDrawing;
  const term = new headless.Terminal({ cols: 10, rows: 2, allowProposedApi: true, logLevel: 'off' });
  (term as unknown as { _core: { _inputHandler: { parse(d: string): void } } })._core._inputHandler.parse('\x1b(0');
  lineDrawing = { ...(widgetState(term).charsets._charsets[0] ?? {}) };
  term.dispose();
  return lineDrawing;
}

/** Applies one SGR (params as tmux writes them, `:` within a parameter). */
function applySgr(pen: Pen, params: string): void {
  const list = params === '' ? ['0'] : params.split(';');
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    const [code, ...sub] = p.split(':').map((s) => (s === '' ? -1 : Number(s)));
    // tmux writes the overline as "5:3".
    if (p === '5:3') {
      pen.flags.add('overline');
      continue;
    }
    const colour = (): string => {
      const [mode, ...rest] = sub.length > 0 ? sub : list.slice(i + 1).map(Number);
      if (sub.length === 0) i += mode === 5 ? 2 : mode === 2 ? 4 : 1;
      if (mode === 5) return `p${rest[0]}`;
      const rgb = sub.length > 0 && rest.length === 4 ? rest.slice(1) : rest;
      return hex(rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0);
    };
    switch (true) {
      case code === 0:
        Object.assign(pen, newPen());
        break;
      case code === 1:
        pen.flags.add('bold');
        break;
      case code === 2:
        pen.flags.add('dim');
        break;
      case code === 3:
        pen.flags.add('italic');
        break;
      case code === 4:
        pen.underline = sub[0] === undefined ? 1 : sub[0];
        break;
      case code === 5:
        pen.flags.add('blink');
        break;
      case code === 7:
        pen.flags.add('inverse');
        break;
      case code === 8:
        pen.flags.add('hidden');
        break;
      case code === 9:
        pen.flags.add('strike');
        break;
      case code === 21:
        pen.underline = 2;
        break;
      case code === 22:
        pen.flags.delete('bold');
        pen.flags.delete('dim');
        break;
      case code === 23:
        pen.flags.delete('italic');
        break;
      case code === 24:
        pen.underline = 0;
        break;
      case code === 25:
        pen.flags.delete('blink');
        break;
      case code === 27:
        pen.flags.delete('inverse');
        break;
      case code === 28:
        pen.flags.delete('hidden');
        break;
      case code === 29:
        pen.flags.delete('strike');
        break;
      case code! >= 30 && code! <= 37:
        pen.fg = `p${code! - 30}`;
        break;
      case code === 38:
        pen.fg = colour();
        break;
      case code === 39:
        pen.fg = '';
        break;
      case code! >= 40 && code! <= 47:
        pen.bg = `p${code! - 40}`;
        break;
      case code === 48:
        pen.bg = colour();
        break;
      case code === 49:
        pen.bg = '';
        break;
      case code === 53:
        pen.flags.add('overline');
        break;
      case code === 55:
        pen.flags.delete('overline');
        break;
      case code === 58:
        pen.underlineColour = colour();
        break;
      case code === 59:
        pen.underlineColour = '';
        break;
      case code! >= 90 && code! <= 97:
        pen.fg = `p${code! - 90 + 8}`;
        break;
      case code! >= 100 && code! <= 107:
        pen.bg = `p${code! - 100 + 8}`;
        break;
    }
  }
}

/** tmux's `capture-pane -e` text as lines of cells (the pen carries over from line to line). */
export function parseSgrLines(text: string): Cell[][] {
  const pen = newPen();
  let shifted = false;
  const lines: Cell[][] = [];
  for (const raw of text.split('\n')) {
    const cells: Cell[] = [];
    // eslint-disable-next-line no-control-regex -- escape sequences are what is read
    const tokens = raw.match(/\x1b\[[0-9;:]*m|\x1b[^[]|[\x0e\x0f]|[^\x1b\x0e\x0f]/gu) ?? [];
    for (const token of tokens) {
      if (token === '\x0e') shifted = true;
      else if (token === '\x0f') shifted = false;
      else if (token.startsWith('\x1b[') && token.endsWith('m')) applySgr(pen, token.slice(2, -1));
      else if (!token.startsWith('\x1b')) {
        const ch = shifted ? (decLineDrawing()[token] ?? token) : token;
        cells.push({ ch, a: penKey(pen, false) });
      }
    }
    lines.push(trimCells(cells));
  }
  return lines;
}

function trimCells(cells: Cell[]): Cell[] {
  let end = cells.length;
  while (end > 0 && cells[end - 1]!.ch === ' ' && cells[end - 1]!.a === '') end--;
  return cells.slice(0, end);
}

// The widget's packing of a cell, as in screenWriter.
const CELL_WORDS = 3;
const HAS_CONTENT = 0x3fffff;
const IS_COMBINED = 0x200000;
const CODEPOINT_MASK = 0x1fffff;
const CM_MASK = 0x3000000;
const CM_RGB = 0x3000000;

function colourOf(word: number): string {
  const mode = word & CM_MASK;
  if (mode === 0) return '';
  if (mode === CM_RGB) return hex((word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff);
  return `p${word & 0xff}`;
}

function cellsOfLine(line: RawLine | undefined, cols: number): Cell[] {
  if (!line) return [];
  const cells: Cell[] = [];
  for (let i = 0; i < Math.min(cols, line.length); i++) {
    const content = line._data[i * CELL_WORDS]!;
    const fg = line._data[i * CELL_WORDS + 1]!;
    const bg = line._data[i * CELL_WORDS + 2]!;
    if (content >>> 22 === 0) continue;
    const empty = (content & HAS_CONTENT) === 0;
    const pen = newPen();
    pen.fg = colourOf(fg);
    pen.bg = colourOf(bg);
    if (fg & 0x8000000) pen.flags.add('bold');
    if (bg & 0x8000000) pen.flags.add('dim');
    if (bg & 0x4000000) pen.flags.add('italic');
    if (fg & 0x20000000) pen.flags.add('blink');
    if (fg & 0x4000000) pen.flags.add('inverse');
    if (fg & 0x40000000) pen.flags.add('hidden');
    if (fg & 0x80000000) pen.flags.add('strike');
    if (bg & 0x40000000) pen.flags.add('overline');
    const ext = bg & 0x10000000 ? line._extendedAttrs[i]?._ext : undefined;
    if (fg & 0x10000000) pen.underline = ext !== undefined ? (ext >>> 26) & 7 || 1 : 1;
    if (ext !== undefined) pen.underlineColour = colourOf(ext & 0x3ffffff);
    const ch = empty ? ' ' : content & IS_COMBINED ? (line._combined[i] ?? '') : String.fromCodePoint(content & CODEPOINT_MASK);
    cells.push({ ch, a: penKey(pen, empty) });
  }
  return trimCells(cells);
}

function linesOf(buffer: RawBuffer, cols: number): Cell[][] {
  return Array.from({ length: buffer.lines.length }, (_, i) => cellsOfLine(buffer.lines.get(i), cols));
}

export interface TerminalCells {
  normal: Cell[][];
  alternate: Cell[][] | null;
}

/** A terminal of ours (or its state, copied out of a page) as its widget state. */
export function stateOf(term: Terminal | WidgetState): WidgetState {
  return '_core' in term ? widgetState(term as Terminal) : (term as WidgetState);
}

/** One of our terminals in the same form. */
export function cellsOfTerminal(term: Terminal | WidgetState): TerminalCells {
  const state = stateOf(term);
  const onAlt = state.active === state.alt;
  return { normal: linesOf(state.normal, state.cols), alternate: onAlt ? linesOf(state.alt, state.cols) : null };
}

/** Lines of cells as text a failure shows: attributes in braces where they change. */
export function showLines(lines: Cell[][]): string[] {
  return lines.map((cells) => {
    let out = '';
    let a = '';
    for (const cell of cells) {
      if (cell.a !== a) {
        out += `{${cell.a}}`;
        a = cell.a;
      }
      out += cell.ch;
    }
    return a ? `${out}{}` : out;
  });
}

/** What a terminal shows and is set to, as tmux can tell it too. */
export interface TerminalReading {
  normal: Cell[][];
  alternate: Cell[][] | null;
  cursor: [number, number];
  cursorVisible: boolean;
  insert: boolean;
  applicationCursorKeys: boolean;
  applicationKeypad: boolean;
  wraparound: boolean;
  origin: boolean;
  mouse: 'standard' | 'button' | 'any' | 'none';
  mouseSgr: boolean;
  margins: [number, number];
  tabs: number[];
  title: string;
}

const MOUSE: Record<string, TerminalReading['mouse']> = { VT200: 'standard', DRAG: 'button', ANY: 'any' };

/** One of our terminals read as tmux reads its panes. */
export function readTerminal(term: Terminal | WidgetState): TerminalReading {
  const state = stateOf(term);
  const active = state.active;
  const d = state.decModes;
  return {
    ...cellsOfTerminal(term),
    cursor: [active.x, active.y],
    cursorVisible: !state.cursorHidden,
    insert: state.modes.insertMode,
    applicationCursorKeys: d.applicationCursorKeys,
    applicationKeypad: d.applicationKeypad,
    wraparound: d.wraparound,
    origin: d.origin,
    mouse: MOUSE[state.mouse.activeProtocol] ?? 'none',
    mouseSgr: state.mouse.activeEncoding === 'SGR',
    margins: [active.scrollTop, active.scrollBottom],
    tabs: Object.keys(active.tabs)
      .map(Number)
      .filter((c) => active.tabs[c] && c < state.cols)
      .sort((a, b) => a - b),
    title: state.title,
  };
}

/**
 * A reading in the form two terminals are compared in: lines shown as text with their
 * attributes, without what tmux does not show (the blank cells after a line's last
 * character, whatever their background; the tab stop at the first column, which no tab
 * reaches). Which lines continue the one before is not part of it: tmux marks the line that
 * wraps and our widget the line it wraps into, and each keeps its marks by rules of its own
 * (a line feed, an erased line), so that is compared between our own terminals only.
 */
export function comparable(reading: TerminalReading) {
  const trim = (lines: Cell[][]) =>
    showLines(
      lines.map((cells) => {
        let end = cells.length;
        while (end > 0 && cells[end - 1]!.ch === ' ' && /^(bg=\S+)?$/.test(cells[end - 1]!.a)) end--;
        return cells.slice(0, end);
      }),
    );
  return {
    ...reading,
    normal: trim(reading.normal),
    alternate: reading.alternate ? trim(reading.alternate) : null,
    tabs: reading.tabs.filter((c) => c !== 0),
  };
}

/**
 * The two readings with the lines above the screen cut to the same count from the oldest,
 * when a flood filled them: tmux lets its history grow to its limit and then drops a tenth
 * of it at once, where our terminal keeps exactly its 10,000 lines.
 */
export function alignHistory<T extends { normal: unknown[] }>(ours: T, theirs: T, full = 9_000): [T, T] {
  if (ours.normal.length < full || theirs.normal.length < full) return [ours, theirs];
  const n = Math.min(ours.normal.length, theirs.normal.length);
  return [
    { ...ours, normal: ours.normal.slice(-n) },
    { ...theirs, normal: theirs.normal.slice(-n) },
  ];
}
