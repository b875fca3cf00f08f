/**
 * A live shell's screen and scrollback, kept in the core so that a page that starts
 * (a reload, the window opened again, a crashed page) finds its terminal as it was.
 *
 * A headless terminal parses what the session delivered to the page; `writeScreen` turns
 * its whole state (scrollback, screen, the alternate screen, cursor, modes, margins, tab
 * stops, character sets, saved cursors) into the bytes that bring the page's terminal to
 * it, and a sequence the stream so far ends inside follows them, so the page's parser
 * stands where the core's does. Parsing costs more than the session's own work (the
 * terminal parses plain text at roughly two thirds of what a loopback shell delivers),
 * so it never runs while output streams: delivered output waits here and is parsed in
 * small slices once the session has been quiet for a moment (while output is held for a
 * slow page, say), or all at once when a page asks for the screen.
 * What waits is bounded: past SCREEN_BACKLOG_BYTES the oldest waiting output is dropped
 * unparsed where that changes nothing that can be seen (see droppable.ts): text that has
 * scrolled away with the lines after it, with the state it set up (modes, the pen, the
 * character sets, the title) played in its place; output that moved the cursor elsewhere,
 * drew outside a scroll region or switched screens is parsed instead.
 *
 * Output never sent to the page (its tab was hidden, or it fell behind) is kept as it
 * came, within the same bound, even once parsed, until the page is given a screen: a
 * session that ends before that has no screen left to give, so the page is given the
 * output itself.
 */
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { ScreenSnapshot } from '../../shared/records/ssh.js';
import { ByteRun } from '../../shared/wire/frames.js';
import { OpenSequence } from './openSequence.js';
import { readRowText } from './rowText.js';
import { scanDroppable } from './droppable.js';
import { type CharsetNames, charsetNames, writeScreen } from './screenWriter.js';
import { applyWidgetFixes } from '../../shared/terminal/widgetFixes.js';
import { SCROLLBACK_LINES } from '../../shared/terminal/constants.js';
import { errorMessage, log } from '../log.js';

/** As many lines as the page's terminal keeps. */
export const SCREEN_SCROLLBACK = SCROLLBACK_LINES;
/** Output waiting to be parsed beyond which the oldest is dropped. */
export const SCREEN_BACKLOG_BYTES = 4 * 1024 * 1024;
/** A session whose output paused this long has what waits parsed, a slice at a time. */
export const SCREEN_QUIET_MS = 30;
/** Bytes parsed in one go while idle: about a millisecond, so output that resumes waits no longer. */
export const SCREEN_PARSE_SLICE = 64 * 1024;
/** The texts of rows a search read are kept this long after the last search. */
const ROW_TEXTS_KEPT_MS = 60_000;
/** How far into the kept output a line end is looked for, so parsing starts at a line. */
const LINE_START_SEARCH = 4096;

const LF = 0x0a;
const CR = 0x0d;
/** Waiting output this far past the bound is dropped whatever it holds (its state kept): memory first. */
const SCREEN_BACKLOG_LIMIT = 2 * SCREEN_BACKLOG_BYTES;

/**
 * Output waiting to be parsed. `end` is where it ends in the stream sent to the page;
 * output the page never drew (not sent, or dropped by a page that caught up) has
 * `answer` set: the kept screen answers the terminal queries in it for the page.
 */
type OutputOp = { kind: 'output'; bytes: Buffer; end?: number; answer?: boolean; at?: number };
type Op = OutputOp | { kind: 'resize'; cols: number; rows: number };

/** A line a kept screen holds, as text; `wrapped` when it continues the line before it. */
export interface KeptLine {
  text: string;
  wrapped: boolean;
}

/**
 * A line of a kept screen as a search reads it: its text (the rows it wrapped over joined,
 * trailing blanks trimmed), its row counted from the session's first (so it stays the same
 * as later output scrolls the lines up), how many rows it runs over, and when the output
 * that reached it arrived (milliseconds since the epoch).
 */
export interface ScreenLine {
  text: string;
  row: number;
  rows: number;
  at: number;
}

/** One screen's lines, oldest first, and the row after its last. */
export interface ScreenLines {
  screen: 'normal' | 'alternate';
  end: number;
  lines: Iterable<ScreenLine>;
}

/** A row's text with its trailing blanks trimmed (and how many), and whether it continues the row above. */
interface KeptRow {
  text: string;
  pad: number;
  wrapped: boolean;
}

/**
 * The text of rows above the screen, kept once read: output no longer changes them (a
 * resize lays them out anew, a reset replaces them: both clear it), and a search reads
 * every row each time. Made on a search and let go a minute after the last; a slot per kept
 * row, by row number.
 */
class RowTexts {
  private static readonly SIZE = SCREEN_SCROLLBACK + 1024;
  private rows: Float64Array | null = null;
  private texts: KeptRow[] = [];

  private releaseTimer: NodeJS.Timeout | null = null;

  /** The texts go this long after the last search that read them: memory is not kept for searches that do not come. */
  keepFor(ms: number): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => this.clear(), ms);
    this.releaseTimer.unref();
  }

  get(row: number): KeptRow | undefined {
    const slot = row % RowTexts.SIZE;
    return this.rows?.[slot] === row ? this.texts[slot] : undefined;
  }

  set(row: number, kept: KeptRow): void {
    if (!this.rows) this.rows = new Float64Array(RowTexts.SIZE).fill(-1);
    const slot = row % RowTexts.SIZE;
    this.rows[slot] = row;
    this.texts[slot] = kept;
  }

  clear(): void {
    this.rows = null;
    this.texts = [];
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}

/** An op and a byte offset in it: a place in the waiting output. */
interface OpPlace {
  index: number;
  offset: number;
}

interface Dropped {
  ops: Op[];
  /** Bytes of output taken out (less the state put in their place). */
  bytes: number;
  /** Bytes of output before the run that could be dropped: what must be parsed to go further. */
  before: number;
  /** Lines taken out with it that were not played (they would have scrolled out of the kept lines). */
  lines: number;
}

/**
 * Drops what may be dropped of the output before `end`: the run after the last sequence that
 * may not be, replaced by the state-setting sequences in it (droppable.ts); resizes among it
 * stay. Its line feeds, up to `lineFeeds` of them, are played too (after a carriage return
 * when its last line ended with one), so the cursor ends on the row, and in the column, the
 * run left it in, and at most that many of the lines above the run are pushed out with it.
 * With `whatever`, all of it goes when that run is empty, its state still kept.
 */
export function dropBefore(ops: readonly Op[], end: OpPlace, whatever: boolean, lineFeeds: number): Dropped {
  const pieces: Buffer[] = [];
  const opOf: number[] = [];
  for (let i = 0; i <= end.index && i < ops.length; i++) {
    const op = ops[i]!;
    if (op.kind !== 'output') continue;
    pieces.push(i === end.index ? op.bytes.subarray(0, end.offset) : op.bytes);
    opOf.push(i);
  }
  const scan = scanDroppable(pieces);
  const place = (p: { piece: number; offset: number } | null, fallback: OpPlace): OpPlace => (p ? { index: opOf[p.piece]!, offset: p.offset } : fallback);
  let from = place(scan.safeFrom, { index: 0, offset: 0 });
  const to = place(scan.openAt, end);
  let residue = scan.residue;
  const before = (at: OpPlace): number => {
    let n = 0;
    for (let i = 0; i < at.index; i++) {
      const op = ops[i]!;
      if (op.kind === 'output') n += op.bytes.length;
    }
    return n + at.offset;
  };
  const empty = from.index > to.index || (from.index === to.index && from.offset >= to.offset);
  if (empty && !whatever) return { ops: [...ops], bytes: 0, before: before(from), lines: 0 };
  if (empty) {
    from = { index: 0, offset: 0 };
    residue = scan.allResidue;
  }
  // The line feeds of the run, and how its last line ended.
  let feeds = 0;
  let allFeeds = 0;
  let last = [0, 0];
  for (let i = from.index; i <= to.index && i < ops.length; i++) {
    const op = ops[i]!;
    if (op.kind !== 'output') continue;
    const run = op.bytes.subarray(i === from.index ? from.offset : 0, i === to.index ? to.offset : op.bytes.length);
    for (let at = run.indexOf(LF); at !== -1; at = run.indexOf(LF, at + 1)) allFeeds++;
    if (run.length >= 2) last = [run[run.length - 2]!, run[run.length - 1]!];
    else if (run.length === 1) last = [last[1]!, run[0]!];
  }
  feeds = Math.min(allFeeds, lineFeeds);
  const returned = last[0] === CR && last[1] === LF;
  const played = Buffer.concat([Buffer.from(returned ? '\r' : ''), Buffer.alloc(feeds, LF), residue]);
  const kept: Op[] = [];
  let taken = 0;
  let mark: OutputOp | null = null;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    if (i < from.index || i > to.index || op.kind === 'resize') {
      kept.push(op);
      continue;
    }
    const start = i === from.index ? from.offset : 0;
    const stop = i === to.index ? to.offset : op.bytes.length;
    if (start > 0) kept.push({ ...op, bytes: op.bytes.subarray(0, start) });
    if (!mark) {
      // What was sent stays sent, what was not stays the page's to be given.
      mark = { kind: 'output', bytes: played, ...(op.end !== undefined ? { end: op.end } : { answer: op.answer }) };
      if (played.length > 0) kept.push(mark);
    }
    taken += stop - start;
    if (stop < op.bytes.length) kept.push({ ...op, bytes: op.bytes.subarray(stop) });
  }
  return { ops: kept, bytes: taken - played.length, before: 0, lines: allFeeds - feeds };
}

/** The place at the first line end at or after `bytes` of output (within a search), else there. */
function lineEndAfter(ops: readonly Op[], bytes: number): OpPlace | null {
  let seen = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    if (op.kind !== 'output') continue;
    if (seen + op.bytes.length <= bytes) {
      seen += op.bytes.length;
      continue;
    }
    const at = bytes - seen;
    const lf = op.bytes.subarray(at, at + LINE_START_SEARCH).indexOf(LF);
    return { index: i, offset: lf === -1 ? at : at + lf + 1 };
  }
  return null;
}

function makeTerminal(cols: number, rows: number): HeadlessTerminal {
  const term = new headless.Terminal({ cols, rows, scrollback: SCREEN_SCROLLBACK, allowProposedApi: true, logLevel: 'off' });
  term.loadAddon(new Unicode11Addon() as never);
  term.unicode.activeVersion = '11';
  let reported = false;
  applyWidgetFixes(term, (error) => {
    if (reported) return;
    reported = true;
    log.warn('ssh', `A kept screen could not parse some output: ${errorMessage(error)}`);
  });
  return term;
}

/** The widget's character sets by their designation character (a constant table, read off a scratch terminal once). */
const CHARSET_NAMES: CharsetNames = charsetNames(() => makeTerminal(10, 2));

/** The parser of a terminal: inside a sequence or not, and the bytes its UTF-8 decoder holds. */
interface ParserInternals {
  _core: { _inputHandler: { _parser: { currentState: number }; _utf8Decoder: { interim: Uint8Array } } };
}

/** The normal screen's line list: it tells when lines leave the top of the scrollback. */
interface LineListInternals {
  _core: { _bufferService: { buffers: { normal: { lines: { length: number; onTrim(listener: (count: number) => void): { dispose(): void } } } } } };
}
type LineList = LineListInternals['_core']['_bufferService']['buffers']['normal']['lines'];

export class ScreenMirror {
  private readonly term: HeadlessTerminal;
  /** The bytes of a sequence the stream may end inside. */
  private readonly openSequence = new OpenSequence();
  private waiting: Op[] = [];
  private waitingBytes = 0;
  /** Output never sent to the page that was parsed already, kept for the page until it gets a screen. */
  private unsentParsed: OutputOp[] = [];
  private unsentParsedBytes = 0;
  /** A parse handed to the terminal and not finished yet. */
  private parsing: Promise<void> | null = null;
  private quietTimer: NodeJS.Timeout | null = null;
  private lastOutputAt = 0;
  /** The session's reading is held (a page behind, a pause): it is not idle, only waiting. */
  private held = false;
  private disposed = false;
  /** Replies to terminal queries go to the shell only while output the page never drew is parsed. */
  private answering = false;
  private cols: number;
  private rows: number;
  /** Lines that left the top of the normal screen's scrollback so far: the row of its first line. */
  private trimmed = 0;
  private watchedLines: LineList | null = null;
  private trimWatch: { dispose(): void } | null = null;
  /** When output reached each row, as [row, time] pairs with rising rows. */
  private stamps: Array<[number, number]> = [];
  private readonly rowTexts = new RowTexts();
  /** When output last reached the alternate screen, and any screen. */
  private alternateAt = 0;
  private lastAt = 0;

  constructor(cols: number, rows: number, reply: (answer: string) => void = () => undefined) {
    this.cols = cols;
    this.rows = rows;
    this.term = makeTerminal(cols, rows);
    this.term.onData((answer) => {
      if (this.answering && !this.disposed) reply(answer);
    });
  }

  get size(): { cols: number; rows: number } {
    return { cols: this.cols, rows: this.rows };
  }

  /** Bytes delivered and not parsed yet (for tests and the benchmark). */
  get backlog(): number {
    return this.waitingBytes;
  }

  /**
   * Output of the session (kept as the pieces it came in): sent to the page up to stream
   * offset `sentUpTo`, or never sent to it (`sentUpTo` absent).
   */
  write(output: Buffer | ByteRun, sentUpTo?: number): void {
    if (this.disposed || output.byteLength === 0) return;
    const pieces = output instanceof ByteRun ? (output.parts as Buffer[]) : [output];
    for (const bytes of pieces) {
      const at = Date.now();
      this.waiting.push(sentUpTo === undefined ? { kind: 'output', bytes, answer: true, at } : { kind: 'output', bytes, end: sentUpTo, at });
    }
    this.waitingBytes += output.byteLength;
    if (this.waitingBytes > SCREEN_BACKLOG_BYTES) this.reduceBacklog();
    this.lastOutputAt = performance.now();
    this.scheduleQuietParse();
  }

  /** The output waiting here that was never sent to the page, taken out; null when there is none. */
  takeUnsent(): ByteRun | null {
    const unsent: Buffer[] = this.unsentParsed.map((op) => op.bytes);
    this.unsentParsed = [];
    this.unsentParsedBytes = 0;
    const kept: Op[] = [];
    for (const op of this.waiting) {
      if (op.kind === 'output' && op.end === undefined) unsent.push(op.bytes);
      else kept.push(op);
    }
    this.waiting = kept;
    this.waitingBytes = kept.reduce((n, op) => n + (op.kind === 'output' ? op.bytes.length : 0), 0);
    return unsent.length === 0 ? null : new ByteRun(unsent);
  }

  /** The page drew the stream only up to `offset`: the queries in what it dropped after are answered here. */
  answerAfter(offset: number): void {
    for (const op of this.waiting) if (op.kind === 'output' && op.end !== undefined && op.end > offset) op.answer = true;
  }

  /** The pseudo-terminal's new size; output before it was laid out at the old one. */
  resize(cols: number, rows: number): void {
    if (this.disposed || (cols === this.cols && rows === this.rows)) return;
    this.cols = cols;
    this.rows = rows;
    this.waiting.push({ kind: 'resize', cols, rows });
    this.scheduleQuietParse();
  }

  /**
   * While the session is held back (its page fell behind or paused it) nothing is parsed
   * in the background: the output it would parse is the page's backlog, and the memory a
   * parse takes waits until the session flows again and goes quiet (or a page attaches).
   */
  setHeld(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    if (!held) this.scheduleQuietParse();
  }

  /**
   * Parses everything delivered so far and answers the screen as bytes to replay, with its
   * size and at most `scrollback` lines above it (all that are kept unless told). A screen
   * alone (`scrollback` 0) leaves the lines the receiving terminal has above its screen,
   * which the whole screen replaces later; any other replaces them.
   */
  async snapshot(scrollback = SCREEN_SCROLLBACK): Promise<ScreenSnapshot> {
    // Output that only scrolls past the kept lines changes nothing that can be seen. A
    // screenful more is kept: line feeds after the cursor was moved up (to redraw, to clear)
    // scroll nothing.
    this.keepLastLines(SCREEN_SCROLLBACK + 2 * this.rows);
    while (!this.disposed && (this.parsing || this.waiting.length > 0)) await this.parseWaiting();
    if (this.disposed) return { data: new Uint8Array(0), cols: this.cols, rows: this.rows };
    // The page is given all of it in the screen.
    this.unsentParsed = [];
    this.unsentParsedBytes = 0;
    const screen = writeScreen(this.term, { scrollback, keepLinesAbove: scrollback === 0, charsets: CHARSET_NAMES });
    const parser = (this.term as unknown as ParserInternals)._core._inputHandler;
    const pendingUtf8 = parser._utf8Decoder.interim.filter((b) => b !== 0).length;
    const open = this.openSequence.open(parser._parser.currentState !== 0, pendingUtf8);
    const data = Buffer.from(screen, 'utf8');
    return { data: open.byteLength > 0 ? Buffer.concat([data, open]) : data, cols: this.term.cols, rows: this.term.rows };
  }

  /**
   * Every line the screen keeps as text, once what waits is parsed: the normal screen's
   * lines above the screen and on it, and the alternate screen's when it is in use; a line
   * that continues the one before it is marked. For what reads what a session showed (a
   * search, a saved log), without a page.
   */
  async lines(): Promise<{ normal: KeptLine[]; alternate: KeptLine[] | null }> {
    this.keepLastLines(SCREEN_SCROLLBACK + 2 * this.rows);
    while (!this.disposed && (this.parsing || this.waiting.length > 0)) await this.parseWaiting();
    const read = (buffer: HeadlessTerminal['buffer']['normal']): KeptLine[] =>
      Array.from({ length: buffer.length }, (_, i) => {
        const line = buffer.getLine(i);
        return { text: line?.translateToString(true) ?? '', wrapped: line?.isWrapped ?? false };
      });
    if (this.disposed) return { normal: [], alternate: null };
    const buffers = this.term.buffer;
    return { normal: read(buffers.normal), alternate: buffers.active.type === 'alternate' ? read(buffers.alternate) : null };
  }

  /**
   * The lines of the screen in use, oldest first, once what waits is parsed: the normal
   * screen's scrollback and screen, or the alternate screen's while a full-screen program
   * has it (and then the normal screen's too, as `hidden`). Read synchronously from the
   * answer: a search over them sees one moment of the screen.
   */
  async readLines(): Promise<{ shown: ScreenLines; hidden: ScreenLines | null }> {
    this.keepLastLines(SCREEN_SCROLLBACK + 2 * this.rows);
    while (!this.disposed && (this.parsing || this.waiting.length > 0)) await this.parseWaiting();
    if (this.disposed) return { shown: { screen: 'normal', end: 0, lines: [] }, hidden: null };
    this.watchTrims();
    this.rowTexts.keepFor(ROW_TEXTS_KEPT_MS);
    const buffers = this.term.buffer;
    const normal = this.screenLines(buffers.normal, 'normal', this.trimmed);
    if (buffers.active.type !== 'alternate') return { shown: normal, hidden: null };
    return { shown: this.screenLines(buffers.alternate, 'alternate', 0), hidden: normal };
  }

  private screenLines(buffer: HeadlessTerminal['buffer']['normal'], screen: 'normal' | 'alternate', base: number): ScreenLines {
    const stamps = this.stamps;
    const ageOf = (row: number): number => {
      // The first output that left the cursor below the row finished it; the cursor's own row is the latest output's.
      let lo = 0;
      let hi = stamps.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (stamps[mid]![0] <= row) lo = mid + 1;
        else hi = mid;
      }
      return stamps[lo]?.[1] ?? lastAt;
    };
    const length = buffer.length;
    const lastAt = this.lastAt || Date.now();
    const alternateAt = this.alternateAt || lastAt;
    // Rows above the screen are final: read once, kept (for the normal screen).
    const cache = screen === 'normal' ? this.rowTexts : null;
    const settled = base + buffer.baseY;
    const codes = new Uint16Array(this.cols);
    const rowAt = (y: number): KeptRow => {
      const row = base + y;
      const kept = cache?.get(row);
      if (kept) return kept;
      const line = buffer.getLine(y);
      const { text, pad } = line ? readRowText(line, codes) : { text: '', pad: 0 };
      const read: KeptRow = { text, pad, wrapped: line?.isWrapped ?? false };
      if (cache && row < settled) cache.set(row, read);
      return read;
    };
    function* lines(): Generator<ScreenLine> {
      let y = 0;
      let next = length > 0 ? rowAt(0) : null;
      while (next) {
        const first = y;
        let text = next.text;
        let pad = next.pad;
        next = ++y < length ? rowAt(y) : null;
        while (next?.wrapped) {
          // The row it continues ran to its end: its blanks are part of the line.
          text += ' '.repeat(pad) + next.text;
          pad = next.pad;
          next = ++y < length ? rowAt(y) : null;
        }
        const row = base + first;
        yield { text, row, rows: y - first, at: screen === 'normal' ? ageOf(row) : alternateAt };
      }
    }
    return { screen, end: base + length, lines: lines() };
  }

  /** Follows the normal screen's line list (a full reset makes a new one, its lines gone with the old). */
  private watchTrims(): void {
    const lines = (this.term as unknown as LineListInternals)._core._bufferService.buffers.normal.lines;
    if (lines === this.watchedLines) return;
    if (this.watchedLines) this.trimmed += this.watchedLines.length;
    this.rowTexts.clear();
    this.trimWatch?.dispose();
    this.watchedLines = lines;
    this.trimWatch = lines.onTrim((count) => {
      this.trimmed += count;
    });
  }

  /** The output parsed last reached the cursor's row at `at`. */
  private stamp(at: number): void {
    this.watchTrims();
    this.lastAt = at;
    const buffer = this.term.buffer.normal;
    if (this.term.buffer.active.type !== 'normal') {
      // A full-screen program's output is the alternate screen's: its lines are all of one age.
      this.alternateAt = at;
      return;
    }
    const row = this.trimmed + buffer.baseY + buffer.cursorY;
    const last = this.stamps[this.stamps.length - 1];
    if (last && last[0] >= row) return;
    this.stamps.push([row, at]);
    // Rows that left the scrollback need no age.
    if (this.stamps.length > 2 * (SCREEN_SCROLLBACK + this.rows)) this.stamps = this.stamps.filter(([r]) => r >= this.trimmed);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.waiting = [];
    this.waitingBytes = 0;
    this.trimWatch?.dispose();
    this.rowTexts.clear();
    this.term.dispose();
  }

  private scheduleQuietParse(): void {
    if (this.quietTimer || this.disposed) return;
    const quietFor = performance.now() - this.lastOutputAt;
    this.quietTimer = setTimeout(() => this.parseWhileQuiet(), Math.max(0, SCREEN_QUIET_MS - quietFor));
    this.quietTimer.unref();
  }

  /** One slice while the session stays quiet, then the next on a later turn; output that resumes stops it. */
  private parseWhileQuiet(): void {
    this.quietTimer = null;
    if (this.disposed || this.held || this.waiting.length === 0) return;
    if (performance.now() - this.lastOutputAt < SCREEN_QUIET_MS || this.parsing) {
      this.scheduleQuietParse();
      return;
    }
    void this.parseWaiting(SCREEN_PARSE_SLICE).then(() => {
      if (this.waiting.length === 0 || this.disposed || this.held || this.quietTimer) return;
      const next = setImmediate(() => this.parseWhileQuiet());
      next.unref();
    });
  }

  /** Hands what waits (at most `limit` bytes of it) to the terminal; resolves once that has been parsed. */
  private parseWaiting(limit = Infinity): Promise<void> {
    if (this.parsing) return this.parsing;
    const ops = this.takeWaiting(limit);
    if (ops.length === 0 || this.disposed) return Promise.resolve();
    this.keepUnsent(ops);
    const done = new Promise<void>((resolve) => {
      for (const op of ops) {
        if (op.kind === 'output') {
          const answer = op.answer === true;
          this.term.write('', () => {
            this.answering = answer;
          });
          this.openSequence.write(op.bytes);
          const at = op.at ?? Date.now();
          this.term.write(op.bytes, () => this.stamp(at));
        } else this.term.write('', () => this.applyResize(op.cols, op.rows));
      }
      this.term.write('', resolve);
    });
    this.parsing = done.finally(() => {
      this.parsing = null;
    });
    return this.parsing;
  }

  /**
   * Past the bound, the oldest quarter of what waits is dropped where it may be; where it may
   * not, it is parsed now (and memory goes as it is); far past the bound, it goes anyway.
   */
  private reduceBacklog(): void {
    const end = lineEndAfter(this.waiting, this.waitingBytes - (SCREEN_BACKLOG_BYTES * 3) / 4);
    if (!end) return;
    // What the kept output may not push out, the line feeds dropped do.
    const dropped = dropBefore(this.waiting, end, this.waitingBytes > SCREEN_BACKLOG_LIMIT, SCREEN_SCROLLBACK + this.rows);
    this.waiting = dropped.ops;
    this.waitingBytes -= dropped.bytes;
    this.trimmed += dropped.lines;
    if (dropped.bytes === 0 && dropped.before > 0 && !this.parsing) void this.parseWaiting(dropped.before);
  }

  /** Output among these that the page was never sent stays at hand for it, within the bound. */
  private keepUnsent(ops: readonly Op[]): void {
    for (const op of ops) {
      if (op.kind !== 'output' || op.end !== undefined) continue;
      this.unsentParsed.push(op);
      this.unsentParsedBytes += op.bytes.length;
    }
    if (this.unsentParsedBytes > SCREEN_BACKLOG_BYTES) {
      const end = lineEndAfter(this.unsentParsed, this.unsentParsedBytes - (SCREEN_BACKLOG_BYTES * 3) / 4);
      if (!end) return;
      const dropped = dropBefore(this.unsentParsed, end, true, SCREEN_SCROLLBACK + this.rows);
      this.unsentParsed = dropped.ops as OutputOp[];
      this.unsentParsedBytes -= dropped.bytes;
    }
  }

  /** The first waiting operations up to `limit` bytes of output; a chunk that crosses it is split. */
  private takeWaiting(limit: number): Op[] {
    if (limit === Infinity) {
      const all = this.waiting;
      this.waiting = [];
      this.waitingBytes = 0;
      return all;
    }
    const taken: Op[] = [];
    let budget = limit;
    while (this.waiting.length > 0 && budget > 0) {
      const op = this.waiting[0]!;
      if (op.kind === 'resize') {
        taken.push(this.waiting.shift()!);
        continue;
      }
      if (op.bytes.length <= budget) {
        taken.push(this.waiting.shift()!);
        budget -= op.bytes.length;
        this.waitingBytes -= op.bytes.length;
        continue;
      }
      // The terminal's decoder keeps a character split across writes, so any cut is safe.
      taken.push({ ...op, bytes: op.bytes.subarray(0, budget) });
      this.waiting[0] = { ...op, bytes: op.bytes.subarray(budget) };
      this.waitingBytes -= budget;
      budget = 0;
    }
    return taken;
  }

  private applyResize(cols: number, rows: number): void {
    if (this.disposed) return;
    this.term.resize(cols, rows);
    // Lines are laid out anew at the new width.
    this.rowTexts.clear();
  }

  /**
   * Drops what may be dropped of the waiting output before the last `lines` line ends
   * (text that scrolls out of the kept lines anyway), with the state it set up played in
   * its place; the kept output starts at a line. Line feeds after the cursor was moved up
   * (a program redrawing, a clear) scroll nothing, so for every sequence in the kept output
   * that may have moved it, a screenful more is kept.
   */
  private keepLastLines(lines: number): void {
    let wanted = lines;
    let cut: OpPlace | null = null;
    let scannedFrom: OpPlace | null = null;
    for (;;) {
      cut = this.lastLineFeeds(wanted);
      if (!cut) return;
      // The part newly kept, read for sequences that move the cursor.
      const pieces: Buffer[] = [];
      for (let i = cut.index; i < this.waiting.length && !(scannedFrom && i > scannedFrom.index); i++) {
        const op = this.waiting[i]!;
        if (op.kind !== 'output') continue;
        const start = i === cut.index ? cut.offset : 0;
        const stop = scannedFrom && i === scannedFrom.index ? scannedFrom.offset : op.bytes.length;
        if (stop > start) pieces.push(op.bytes.subarray(start, stop));
      }
      const moves = scanDroppable(pieces).unsafeCount;
      scannedFrom = cut;
      if (moves === 0) break;
      wanted += moves * this.rows;
    }
    // The kept lines push out all that is above them: the dropped line feeds need only bring the cursor down.
    const dropped = dropBefore(this.waiting, cut, false, this.rows);
    this.waiting = dropped.ops;
    this.waitingBytes -= dropped.bytes;
    this.trimmed += dropped.lines;
  }

  /** The place just after the line end before the last `lines` line ends of what waits; null when there are not that many. */
  private lastLineFeeds(lines: number): OpPlace | null {
    let count = 0;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const op = this.waiting[i]!;
      if (op.kind !== 'output') continue;
      let from = op.bytes.length - 1;
      while (from >= 0) {
        const lf = op.bytes.lastIndexOf(LF, from);
        if (lf === -1) break;
        if (++count > lines) return { index: i, offset: lf + 1 };
        from = lf - 1;
      }
    }
    return null;
  }
}
