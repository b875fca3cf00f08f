/**
 * The kept screen written out as the bytes that bring another terminal to the same state:
 * not only the same cells (scrollback, screen, attributes, wrapped lines, links) but
 * everything a program set up that shapes what comes next: the alternate screen, the
 * scroll margins, tab stops, the character sets and their shift, the saved cursors with
 * their pens, origin mode, autowrap, insert mode, the cursor's place (a pending wrap
 * included), shape and visibility, the keyboard and mouse modes, and the title.
 *
 * The bytes start with a reset of their own, so that whatever the receiving terminal
 * showed before (a page's terminal that fell behind, or a new one) is replaced: the normal
 * screen, a soft reset, no mouse reports, the screen erased, and with `keepLinesAbove`
 * false the lines above it too. Not a full reset: a page's widget treats that as being made
 * anew and measures every glyph again.
 *
 * Each step is written in an order that keeps the previous ones: content with the default
 * modes first, then per screen its tab stops, saved cursor and margins, then for the screen
 * in use origin mode, the cursor, the pen, the character sets and the modes last.
 */
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { type Charset, type RawBuffer, type RawLine, type WidgetState, widgetState } from './widgetState.js';

const ESC = '\x1b';
const CSI = '\x1b[';
const CAN = '\x18';
const ST = '\x1b\\';
const BEL = '\x07';

// The widget's packing of a cell (three 32-bit words: content, foreground, background).
const CELL_WORDS = 3;
const CODEPOINT_MASK = 0x1fffff;
const IS_COMBINED = 0x200000;
const HAS_CONTENT = 0x3fffff;
const WIDTH_SHIFT = 22;
const CM_MASK = 0x3000000;
const CM_P16 = 0x1000000;
const CM_P256 = 0x2000000;
const CM_RGB = 0x3000000;
const RGB_MASK = 0xffffff;
const FG_INVERSE = 0x4000000;
const FG_BOLD = 0x8000000;
const FG_UNDERLINE = 0x10000000;
const FG_BLINK = 0x20000000;
const FG_INVISIBLE = 0x40000000;
const FG_STRIKETHROUGH = 0x80000000;
const BG_ITALIC = 0x4000000;
const BG_DIM = 0x8000000;
const BG_HAS_EXTENDED = 0x10000000;
const BG_PROTECTED = 0x20000000;
const BG_OVERLINE = 0x40000000;
const EXT_UNDERLINE_STYLE_SHIFT = 26;
const EXT_COLOUR_MASK = CM_MASK | RGB_MASK;
/** The colour of a background, without its flags: what an erased cell keeps. */
const BG_COLOUR = CM_MASK | RGB_MASK;

/** Ahead of every screen: out of the alternate screen, a soft reset, no mouse or focus reports, the cursor's own shape, the theme's colours. */
const STATE_RESET = `${CAN}${CSI}?1049l${CSI}!p${CSI}?9;1000;1001;1002;1003;1004;1005;1006;1015;1016l${CSI}20l${CSI}0 q${ESC}]104${BEL}`;
const ERASE_SCREEN = `${CSI}H${CSI}2J`;
const ERASE_LINES_ABOVE = `${CSI}3J`;

/** The designation character of each character set the widget knows, learned from a scratch terminal (see `charsetNames`). */
export type CharsetNames = Map<Charset, string>;

export interface ScreenWriteOptions {
  /** Lines above the screen to write; all the widget keeps when absent. */
  scrollback?: number;
  /** Leave the receiving terminal's lines above its screen (they are replaced later): true for a screen alone. */
  keepLinesAbove: boolean;
  charsets: CharsetNames;
}

/**
 * The pen as a cell or the cursor carries it: colours and flags (the background's
 * has-extended flag among them), the extended attributes (underline style and colour, as
 * packed) and the link.
 */
interface Pen {
  fg: number;
  bg: number;
  ext: number;
  url: number;
}

const DEFAULT_PEN: Pen = { fg: 0, bg: 0, ext: 0, url: 0 };

function colour(value: number, base: number, bright: number, extended: number, out: string[]): void {
  const mode = value & CM_MASK;
  if (mode === CM_P16) {
    const index = value & 0xff;
    out.push(String(index < 8 ? base + index : bright + index - 8));
  } else if (mode === CM_P256) out.push(`${extended};5;${value & 0xff}`);
  else if (mode === CM_RGB) out.push(`${extended};2;${(value >>> 16) & 0xff};${(value >>> 8) & 0xff};${value & 0xff}`);
}

/** The SGR that sets exactly this pen's colours, flags and extended attributes, from a reset. */
function sgr(pen: Pen): string {
  const p = ['0'];
  colour(pen.fg, 30, 90, 38, p);
  colour(pen.bg, 40, 100, 48, p);
  if (pen.fg & FG_BOLD) p.push('1');
  if (pen.bg & BG_DIM) p.push('2');
  if (pen.bg & BG_ITALIC) p.push('3');
  const underlined = (pen.fg & FG_UNDERLINE) !== 0;
  if (underlined) {
    const style = pen.bg & BG_HAS_EXTENDED ? (pen.ext >>> EXT_UNDERLINE_STYLE_SHIFT) & 7 : 1;
    p.push(style <= 1 ? '4' : `4:${style}`);
  }
  if (pen.fg & FG_BLINK) p.push('5');
  if (pen.fg & FG_INVERSE) p.push('7');
  if (pen.fg & FG_INVISIBLE) p.push('8');
  if (pen.fg & FG_STRIKETHROUGH) p.push('9');
  if (pen.bg & BG_OVERLINE) p.push('53');
  const underline = pen.ext & EXT_COLOUR_MASK;
  const mode = underline & CM_MASK;
  const colourOf =
    mode === CM_P16 || mode === CM_P256
      ? `58:5:${underline & 0xff}`
      : mode === CM_RGB
        ? `58:2::${(underline >>> 16) & 0xff}:${(underline >>> 8) & 0xff}:${underline & 0xff}`
        : null;
  if (colourOf) {
    p.push(colourOf);
    // An underline colour alone leaves the extended attributes off, as it does in the widget;
    // an underline set and taken off again turns them on.
    if (!underlined && pen.bg & BG_HAS_EXTENDED && !pen.url) p.push('4', '24');
  }
  return `${CSI}${p.join(';')}m`;
}

/** Text a title may carry: no control characters (they would end the sequence early or act). */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, '');
}

/** Writes bytes for a receiving terminal and follows the pen they leave it with. */
class Out {
  private readonly parts: string[] = [];
  pen: Pen = { ...DEFAULT_PEN };
  constructor(private readonly state: WidgetState) {}

  push(text: string): void {
    this.parts.push(text);
  }

  /** Sets the pen, writing only what changed: colours and flags, protection, link. */
  setPen(pen: Pen): void {
    const current = this.pen;
    if (pen.fg !== current.fg || pen.bg !== current.bg || pen.ext !== current.ext) {
      this.parts.push(sgr(pen));
      // A reset of the attributes drops the protection too.
      if (pen.bg & BG_PROTECTED) this.parts.push(`${CSI}1"q`);
    }
    if (pen.url !== current.url) this.parts.push(this.link(pen.url));
    this.pen = { ...pen };
  }

  /** After a move or a restore whose effect on the pen is not followed: the next pen is written whole. */
  forgetPen(): void {
    this.pen = { fg: -1, bg: -1, ext: -1, url: this.pen.url };
  }

  private link(url: number): string {
    const data = url ? this.state.linkOf(url) : undefined;
    if (!data) return `${ESC}]8;;${ST}`;
    const params = data.id !== undefined ? `id=${printable(data.id).replace(/[:;]/g, '')}` : '';
    return `${ESC}]8;${params};${printable(data.uri)}${ST}`;
  }

  text(): string {
    return this.parts.join('');
  }
}

function penOfCell(line: RawLine, index: number): Pen {
  const data = line._data;
  const fg = data[index * CELL_WORDS + 1]!;
  const bg = data[index * CELL_WORDS + 2]!;
  if (!(bg & BG_HAS_EXTENDED)) return { fg, bg, ext: 0, url: 0 };
  const ext = line._extendedAttrs[index];
  return { fg, bg, ext: ext?._ext ?? 0, url: ext?._urlId ?? 0 };
}

function charsOfCell(line: RawLine, index: number): string {
  const content = line._data[index * CELL_WORDS]!;
  if (content & IS_COMBINED) return line._combined[index] ?? '';
  const cp = content & CODEPOINT_MASK;
  return cp ? String.fromCodePoint(cp) : '';
}

const widthOfCell = (line: RawLine, index: number): number => line._data[index * CELL_WORDS]! >>> WIDTH_SHIFT;
const isEmptyCell = (line: RawLine, index: number): boolean => (line._data[index * CELL_WORDS]! & HAS_CONTENT) === 0 && widthOfCell(line, index) !== 0;
const backgroundOf = (line: RawLine, index: number): number => line._data[index * CELL_WORDS + 2]! & BG_COLOUR;

/**
 * Writes the cells of a screen's lines from the top left, wrapped lines kept wrapped.
 *
 * A line is wrapped when the print that filled the line before it carried on into it, so
 * the line before is written up to its last column and the cursor left waiting to wrap
 * there. Where that line ends in an empty cell, a stand-in is printed in it and erased once
 * the wrap has happened; a wrapped line that starts empty gets a stand-in of its own.
 * Empty cells are erased cells: what they keep of a pen is its background, which erasing
 * them in that background gives back.
 */
class LineWriter {
  /** The previous line's last cell is a stand-in; this is the background it must have. */
  private fixPrevious: number | null = null;
  private x = 0;

  constructor(
    private readonly out: Out,
    private readonly cols: number,
  ) {}

  write(buffer: RawBuffer, from: number, to: number, rows: number): void {
    for (let r = from; r < to; r++) {
      const line = buffer.lines.get(r);
      const next = r + 1 < to ? buffer.lines.get(r + 1) : undefined;
      const wrapsOn = next?.isWrapped === true && line !== undefined;
      // Past the first screenful, a line comes in by scrolling, filled with the background of the pen at that moment.
      const continues = r > from && line?.isWrapped === true;
      if (line) this.row(line, next, wrapsOn, continues, r - from >= rows);
      if (!wrapsOn && r + 1 < to) {
        if (this.out.pen.bg & BG_COLOUR) this.out.setPen(DEFAULT_PEN);
        this.out.push('\r\n');
        this.fixPrevious = null;
      }
    }
  }

  /** Erases `n` cells from the cursor in a background (the cursor stays). */
  private erase(n: number, background: number): void {
    this.out.setPen(background ? { fg: 0, bg: background, ext: 0, url: this.out.pen.url } : { ...DEFAULT_PEN, url: this.out.pen.url });
    this.out.push(n === 1 ? `${CSI}X` : `${CSI}${n}X`);
  }

  private row(line: RawLine, next: RawLine | undefined, wrapsOn: boolean, continues: boolean, scrolledIn: boolean): void {
    const { out, cols } = this;
    const length = Math.min(line.length, cols);
    let end = length;
    if (!wrapsOn) while (end > 0 && isEmptyCell(line, end - 1) && backgroundOf(line, end - 1) === 0) end--;
    let standInAtEnd: number | null = null;
    if (wrapsOn && length === cols && isEmptyCell(line, cols - 1)) {
      const last = backgroundOf(line, cols - 1);
      // A wide character that does not fit leaves the last cell empty in its own pen: printing it does the same.
      const wideFollows = next !== undefined && widthOfCell(next, 0) === 2 && (next._data[2]! & BG_COLOUR) === last;
      if (!wideFollows) standInAtEnd = last;
      end = cols - 1;
    }
    this.x = 0;
    // The cursor waits to wrap at the end of the line before: the first print here wraps.
    let waitingToWrap = continues;
    let wrapBackground = 0;
    let i = 0;
    while (i < end) {
      const width = widthOfCell(line, i);
      if (width === 0) {
        i++;
        continue;
      }
      if (isEmptyCell(line, i)) {
        const background = backgroundOf(line, i);
        let j = i + 1;
        while (j < end && isEmptyCell(line, j) && backgroundOf(line, j) === background) j++;
        const n = j - i;
        if (waitingToWrap) {
          // Nothing to print first: a stand-in wraps, and is erased with the rest of the run.
          out.setPen({ ...DEFAULT_PEN, url: out.pen.url });
          out.push(' ');
          waitingToWrap = false;
          this.x = 1;
          this.afterWrap();
          out.push('\b');
          this.x = 0;
          this.erase(n, background);
        } else if (background) this.erase(n, background);
        out.push(n === 1 ? `${CSI}C` : `${CSI}${n}C`);
        this.x += n;
        i = j;
        continue;
      }
      const pen = penOfCell(line, i);
      out.setPen(pen);
      out.push(charsOfCell(line, i));
      this.x += width;
      i += width;
      if (waitingToWrap) {
        waitingToWrap = false;
        wrapBackground = pen.bg & BG_COLOUR;
        this.afterWrap();
      }
    }
    if (waitingToWrap) {
      // An empty wrapped line: a stand-in makes the wrap and is erased.
      out.setPen({ ...DEFAULT_PEN, url: out.pen.url });
      out.push(' ');
      this.x = 1;
      this.afterWrap();
      out.push('\b');
      this.x = 0;
      this.erase(1, 0);
    }
    if (scrolledIn && wrapBackground && this.x < cols && !wrapsOn) {
      // The wrap scrolled this line in filled with its pen's background: the rest is empty.
      out.setPen({ ...DEFAULT_PEN, url: out.pen.url });
      out.push(`${CSI}K`);
    }
    if (standInAtEnd !== null) {
      const gap = cols - 1 - this.x;
      if (gap > 0) out.push(gap === 1 ? `${CSI}C` : `${CSI}${gap}C`);
      out.setPen({ ...DEFAULT_PEN, url: out.pen.url });
      out.push(' ');
      this.x = cols;
    }
    this.fixPrevious = standInAtEnd;
  }

  /** The line before ended in a stand-in: up to its last cell, erased in its background, and back. */
  private afterWrap(): void {
    const fix = this.fixPrevious;
    this.fixPrevious = null;
    if (fix === null) return;
    const { out, cols } = this;
    out.push(`${CSI}A${CSI}${cols}G`);
    this.erase(1, fix);
    out.push(`${CSI}B${CSI}${this.x + 1}G`);
  }
}

/** Tab stops of the screen in use: all cleared, then each set. */
function writeTabs(out: Out, buffer: RawBuffer, cols: number): void {
  out.push(`${CSI}3g`);
  for (let col = 0; col < cols; col++) if (buffer.tabs[col]) out.push(`${CSI}${col + 1}G${ESC}H`);
}

function designation(names: CharsetNames, charset: Charset): string {
  return names.get(charset) ?? 'B';
}

/**
 * Moves the cursor to a row and column of the screen (absolute, origin mode off), where
 * the column may be one past the last: a wrap pending there is made by printing the last
 * cell again, as the program's own print left it. The same print makes the character a
 * repeat (CSI b) would repeat. Where the last cell is empty (erased under a pending wrap)
 * and the normal screen is in use, the print is made on the alternate screen, whose cursor
 * the normal screen takes over when it is left; `altFree` says the alternate screen is not
 * written yet.
 */
function placeCursor(
  out: Out,
  buffer: RawBuffer,
  row: number,
  col: number,
  cols: number,
  reprint: boolean,
  top: number,
  charset: Charset = undefined,
  altFree = false,
  inserting = false,
): void {
  const line = buffer.lines.get(buffer.ybase + row);
  let at = col;
  if ((col >= cols || reprint) && line && col > 0) {
    // The cell before the cursor (the first cell of a wide character).
    at = Math.min(col, cols) - 1;
    while (at > 0 && widthOfCell(line, at) === 0) at--;
    const chars = isEmptyCell(line, at) ? '' : charsOfCell(line, at);
    // Printed through a character set that translates it, it would come out as another character.
    if (chars && !(charset && chars in charset)) {
      out.push(`${CSI}${row + 1 - top};${at + 1}H`);
      if (!reprint) out.setPen(penOfCell(line, at));
      // In insert mode the print pushes the line right: the character is taken out first.
      if (inserting) out.push(`${CSI}${widthOfCell(line, at)}P`);
      out.push(chars);
      return;
    }
    if (!chars && col >= cols && altFree) {
      const pen = out.pen;
      out.setPen({ ...DEFAULT_PEN, url: pen.url });
      out.push(`${CSI}?47h${CSI}${row + 1};${cols}H ${CSI}?47l`);
      return;
    }
  }
  out.push(`${CSI}${row + 1 - top};${Math.min(col, cols - 1) + 1}H`);
}

/** A saved cursor: where it is (its row on the screen), with its pen, character set and origin mode. */
interface Saved {
  x: number;
  y: number;
  fg: number;
  bg: number;
  extended: { _ext: number; _urlId: number };
  charset: Charset;
  origin: boolean;
}

const savedOf = (buffer: RawBuffer): Saved => ({
  x: buffer.savedX,
  y: buffer.savedRow ?? buffer.savedY - buffer.ybase,
  fg: buffer.savedCurAttrData.fg,
  bg: buffer.savedCurAttrData.bg,
  extended: buffer.savedCurAttrData.extended,
  charset: buffer.savedCharset,
  origin: buffer.savedOrigin === true,
});

/**
 * A saved cursor, made by saving one (`save`: ESC 7, or the switch to the alternate screen)
 * with its place, pen, origin mode and character set in force; the set is designated for
 * the save and put back after, unless `charset` says a set is in force that the save takes
 * as it is. `originNow` is origin mode in force here, which is put back too.
 */
function writeSaved(
  out: Out,
  buffer: RawBuffer,
  saved: Saved,
  save: string,
  cols: number,
  rows: number,
  names: CharsetNames,
  charset: Charset | undefined,
  altFree: boolean,
  originNow: boolean,
): void {
  const row = Math.min(Math.max(saved.y, 0), rows - 1);
  if (saved.origin !== originNow) out.push(`${CSI}?6${saved.origin ? 'h' : 'l'}`);
  placeCursor(out, buffer, row, saved.x, cols, false, saved.origin ? buffer.scrollTop : 0, charset, altFree && !saved.origin);
  out.setPen({ fg: saved.fg, bg: saved.bg, ext: saved.extended._ext, url: saved.extended._urlId });
  const name = designation(names, saved.charset);
  out.push(charset !== undefined || name === 'B' ? save : `${ESC}(${name}${save}${ESC}(B`);
  if (saved.origin !== originNow) out.push(`${CSI}?6${originNow ? 'h' : 'l'}`);
}

/** The screen's saved cursor (ESC 7). */
function writeSavedCursor(
  out: Out,
  buffer: RawBuffer,
  cols: number,
  rows: number,
  names: CharsetNames,
  charset: Charset | undefined,
  altFree: boolean,
  originNow: boolean,
): void {
  writeSaved(out, buffer, savedOf(buffer), `${ESC}7`, cols, rows, names, charset, altFree, originNow);
}

function writeMargins(out: Out, buffer: RawBuffer, rows: number): void {
  if (buffer.scrollTop !== 0 || buffer.scrollBottom !== rows - 1) out.push(`${CSI}${buffer.scrollTop + 1};${buffer.scrollBottom + 1}r`);
}

function writeCharsets(out: Out, state: WidgetState, names: CharsetNames): void {
  const { charsets } = state;
  const intro = ['(', ')', '*', '+'];
  for (let g = 0; g < 4; g++) {
    const name = designation(names, charsets._charsets[g]);
    if (name !== 'B') out.push(`${ESC}${intro[g]}${name}`);
  }
  if (charsets.glevel === 1) out.push('\x0e');
  else if (charsets.glevel === 2) out.push(`${ESC}n`);
  else if (charsets.glevel === 3) out.push(`${ESC}o`);
}

const MOUSE_PROTOCOL: Record<string, string> = { X10: '9', VT200: '1000', DRAG: '1002', ANY: '1003' };
const MOUSE_ENCODING: Record<string, string> = { SGR: '1006', SGR_PIXELS: '1016' };
const CURSOR_STYLE = { block: 1, underline: 3, bar: 5 } as const;

function writeModes(out: Out, state: WidgetState): void {
  const d = state.decModes;
  const set: string[] = [];
  if (d.applicationCursorKeys) set.push('1');
  if (d.reverseWraparound) set.push('45');
  if (d.applicationKeypad) set.push('66');
  if (d.sendFocus) set.push('1004');
  if (d.bracketedPasteMode) set.push('2004');
  if (d.synchronizedOutput) set.push('2026');
  const protocol = MOUSE_PROTOCOL[state.mouse.activeProtocol];
  if (protocol) set.push(protocol);
  const encoding = MOUSE_ENCODING[state.mouse.activeEncoding];
  if (encoding) set.push(encoding);
  if (set.length > 0) out.push(`${CSI}?${set.join(';')}h`);
  const reset: string[] = [];
  if (!d.wraparound) reset.push('7');
  if (state.cursorHidden) reset.push('25');
  if (reset.length > 0) out.push(`${CSI}?${reset.join(';')}l`);
  if (state.modes.insertMode) out.push(`${CSI}4h`);
  if (state.options.convertEol) out.push(`${CSI}20h`);
  if (d.cursorStyle !== undefined) out.push(`${CSI}${CURSOR_STYLE[d.cursorStyle] + (d.cursorBlink === false ? 1 : 0)} q`);
}

/** The whole of one screen: its lines, tab stops, margins and saved cursor (unless it comes later). */
function writeBuffer(out: Out, state: WidgetState, buffer: RawBuffer, from: number, names: CharsetNames, savedLater: boolean): void {
  new LineWriter(out, state.cols).write(buffer, from, buffer.lines.length, state.rows);
  writeTabs(out, buffer, state.cols);
  writeMargins(out, buffer, state.rows);
  if (!savedLater) writeSavedCursor(out, buffer, state.cols, state.rows, names, undefined, buffer === state.normal, false);
}

/** The terminal's whole state as bytes to replay (see the module comment). */
export function writeScreen(term: HeadlessTerminal, options: ScreenWriteOptions): string {
  const state = widgetState(term);
  const out = new Out(state);
  const names = options.charsets;
  out.push(STATE_RESET + ERASE_SCREEN + (options.keepLinesAbove ? '' : ERASE_LINES_ABOVE));
  const { normal, alt, rows, cols } = state;
  const scrollback = options.scrollback ?? normal.lines.length;
  const normalFrom = Math.max(0, normal.lines.length - rows - scrollback);
  const onAlt = state.active === alt;
  const { charsets } = state;
  // A restored cursor brings back its character set without the designations it came
  // from, so the set in force can differ from the one designated: only a restore makes that.
  const restored = charsets.charset !== charsets._charsets[charsets.glevel] ? charsets.charset : undefined;
  const divergent = charsets.charset !== charsets._charsets[charsets.glevel];
  writeBuffer(out, state, normal, normalFrom, names, divergent && !onAlt);
  if (onAlt) {
    // The switch saves a cursor of its own, which leaving the alternate screen restores.
    const altSaved = normal.altSaved;
    if (altSaved) writeSaved(out, normal, altSaved, `${CSI}?1049h`, cols, rows, names, undefined, false, false);
    else out.push(`${CSI}?47h`);
    // Each screen starts from the default pen, whatever the other one ended with.
    out.setPen({ ...DEFAULT_PEN, url: out.pen.url });
    out.push(`${CSI}H`);
    writeBuffer(out, state, alt, 0, names, divergent);
  }
  const active = state.active;
  if (state.decModes.origin) out.push(`${CSI}?6h`);
  const top = state.decModes.origin ? active.scrollTop : 0;
  const pen = state.pen;
  const finalPen: Pen = { fg: pen.fg, bg: pen.bg, ext: pen.extended._ext, url: pen.extended._urlId };
  placeCursor(out, active, active.y, active.x, cols, false, top, undefined, !onAlt);
  out.setPen(finalPen);
  if (divergent) {
    // Saved here with the set in force, designated for it; restored after the designations.
    out.push(`${ESC}(${designation(names, restored)}${ESC}7`);
    writeCharsets(out, state, names);
    out.push(`${ESC}8`);
    out.forgetPen();
    // The screen's own saved cursor, now that the set in force is the one it saves.
    writeSavedCursor(out, active, cols, state.rows, names, restored ?? {}, false, state.decModes.origin);
    placeCursor(out, active, active.y, active.x, cols, false, top, restored);
    out.setPen(finalPen);
  } else writeCharsets(out, state, names);
  writeModes(out, state);
  out.push(`${ESC}]2;${printable(state.title)}${BEL}${ESC}]1;${printable(state.iconName)}${BEL}`);
  // Nothing but a print may come last when the character just printed is still the one a
  // combining mark joins and a repeat (CSI b) repeats: it is printed again, in place, with
  // the pen and character set it was printed with, which are the ones in force.
  if (state.precedingJoinState !== 0) placeCursor(out, active, active.y, active.x, cols, true, top, charsets.charset, false, state.modes.insertMode);
  return out.text();
}

/** The widget's character set objects by their designation character, read off a scratch terminal. */
export function charsetNames(make: () => HeadlessTerminal): CharsetNames {
  const names: CharsetNames = new Map();
  const term = make();
  try {
    const state = widgetState(term);
    for (const name of ['0', 'A', '4', 'C', 'R', 'Q', 'K', 'Y', 'E', 'Z', 'H', '=']) {
      // The parser acts synchronously on what it is given through its internal write.
      (term as unknown as { _core: { _inputHandler: { parse(data: string): void } } })._core._inputHandler.parse(`${ESC}(${name}`);
      const charset = state.charsets._charsets[0];
      if (charset && !names.has(charset)) names.set(charset, name);
    }
  } finally {
    term.dispose();
  }
  return names;
}
