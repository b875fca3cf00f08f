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
 * (a stream that long has scrolled it out of view), except for the mode switches in it
 * (the alternate screen, cursor keys, bracketed paste, mouse reports, a full reset), so
 * a program that entered the alternate screen long ago is still shown in it.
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
import { type CharsetNames, charsetNames, writeScreen } from './screenWriter.js';
import { applyWidgetFixes } from '../../shared/terminal/widgetFixes.js';
import { errorMessage, log } from '../log.js';

/** As many lines as the page's terminal keeps. */
export const SCREEN_SCROLLBACK = 10_000;
/** Output waiting to be parsed beyond which the oldest is dropped. */
export const SCREEN_BACKLOG_BYTES = 4 * 1024 * 1024;
/** A session whose output paused this long has what waits parsed, a slice at a time. */
export const SCREEN_QUIET_MS = 30;
/** Bytes parsed in one go while idle: about a millisecond, so output that resumes waits no longer. */
export const SCREEN_PARSE_SLICE = 64 * 1024;
/** How far into the kept output a line end is looked for, so parsing starts at a line. */
const LINE_START_SEARCH = 4096;

const ESC = 0x1b;
/** Cursor home and erase the screen. */
const CLEAR_SCREEN = Buffer.from('\x1b[H\x1b[2J', 'latin1');
const CURSOR_HOME = Buffer.from('\x1b[H', 'latin1');
const LF = 0x0a;
/** DEC private mode switches (CSI ? Pn ; ... h or l) and a full reset (ESC c). */
// eslint-disable-next-line no-control-regex -- escape sequences are what it looks for
const MODE_SEQUENCE = /\x1b\[\?[0-9;]{1,32}[hl]|\x1bc/g;

/**
 * Output waiting to be parsed. `end` is where it ends in the stream sent to the page;
 * output the page never drew (not sent, or dropped by a page that caught up) has
 * `answer` set: the kept screen answers the terminal queries in it for the page.
 */
type OutputOp = { kind: 'output'; bytes: Buffer; end?: number; answer?: boolean };
type Op = OutputOp | { kind: 'resize'; cols: number; rows: number };

/** The mode switches in dropped output, in order, as one chunk to replay. */
export function modeSwitches(dropped: readonly Buffer[]): Buffer | null {
  const found: string[] = [];
  for (const chunk of dropped) {
    if (chunk.indexOf(ESC) === -1) continue;
    // latin1 maps every byte to one character, so the pattern sees the bytes as they are.
    for (const match of chunk.toString('latin1').matchAll(MODE_SEQUENCE)) found.push(match[0]);
  }
  return found.length === 0 ? null : Buffer.from(found.join(''), 'latin1');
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

let knownCharsets: CharsetNames | null = null;

/** The parser of a terminal: inside a sequence or not, and the bytes its UTF-8 decoder holds. */
interface ParserInternals {
  _core: { _inputHandler: { _parser: { currentState: number }; _utf8Decoder: { interim: Uint8Array } } };
}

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

  constructor(cols: number, rows: number, reply: (answer: string) => void = () => undefined) {
    this.cols = cols;
    this.rows = rows;
    this.term = makeTerminal(cols, rows);
    knownCharsets ??= charsetNames(() => makeTerminal(cols, rows));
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
      this.waiting.push(sentUpTo === undefined ? { kind: 'output', bytes, answer: true } : { kind: 'output', bytes, end: sentUpTo });
    }
    this.waitingBytes += output.byteLength;
    if (this.waitingBytes > SCREEN_BACKLOG_BYTES) [this.waiting, this.waitingBytes] = dropOldest(this.waiting, this.waitingBytes);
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
    // Output that only scrolls past the kept lines changes nothing that can be seen.
    this.keepLastLines(SCREEN_SCROLLBACK + this.rows);
    while (!this.disposed && (this.parsing || this.waiting.length > 0)) await this.parseWaiting();
    if (this.disposed) return { data: new Uint8Array(0), cols: this.cols, rows: this.rows };
    // The page is given all of it in the screen.
    this.unsentParsed = [];
    this.unsentParsedBytes = 0;
    const screen = writeScreen(this.term, { scrollback, keepLinesAbove: scrollback === 0, charsets: knownCharsets ?? new Map() });
    const parser = (this.term as unknown as ParserInternals)._core._inputHandler;
    const pendingUtf8 = parser._utf8Decoder.interim.filter((b) => b !== 0).length;
    const open = this.openSequence.open(parser._parser.currentState !== 0, pendingUtf8);
    const data = Buffer.from(screen, 'utf8');
    return { data: open.byteLength > 0 ? Buffer.concat([data, open]) : data, cols: this.term.cols, rows: this.term.rows };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.waiting = [];
    this.waitingBytes = 0;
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
          this.term.write(op.bytes);
        } else this.term.write('', () => this.applyResize(op.cols, op.rows));
      }
      this.term.write('', resolve);
    });
    this.parsing = done.finally(() => {
      this.parsing = null;
    });
    return this.parsing;
  }

  /** Output among these that the page was never sent stays at hand for it, within the bound. */
  private keepUnsent(ops: readonly Op[]): void {
    for (const op of ops) {
      if (op.kind !== 'output' || op.end !== undefined) continue;
      this.unsentParsed.push(op);
      this.unsentParsedBytes += op.bytes.length;
    }
    if (this.unsentParsedBytes > SCREEN_BACKLOG_BYTES) {
      const [kept, bytes] = dropOldest(this.unsentParsed, this.unsentParsedBytes);
      this.unsentParsed = kept as OutputOp[];
      this.unsentParsedBytes = bytes;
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
    if (!this.disposed) this.term.resize(cols, rows);
  }

  /**
   * Drops waiting output before the last `lines` line ends (their text scrolls out of
   * the kept lines anyway), keeping its mode switches and the resizes among it; the
   * kept output starts at a line.
   */
  private keepLastLines(lines: number): void {
    let count = 0;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const op = this.waiting[i]!;
      if (op.kind !== 'output') continue;
      let from = op.bytes.length - 1;
      while (from >= 0) {
        const lf = op.bytes.lastIndexOf(LF, from);
        if (lf === -1) break;
        if (++count > lines) return this.cutBefore(i, lf + 1);
        from = lf - 1;
      }
    }
  }

  /** Drops the output before byte `at` of waiting operation `index`. */
  private cutBefore(index: number, at: number): void {
    const dropped: Buffer[] = [];
    const kept: Op[] = [];
    let droppedBytes = 0;
    for (const op of this.waiting.slice(0, index)) {
      if (op.kind === 'resize') kept.push(op);
      else {
        dropped.push(op.bytes);
        droppedBytes += op.bytes.length;
      }
    }
    const cut = this.waiting[index] as Extract<Op, { kind: 'output' }>;
    dropped.push(cut.bytes.subarray(0, at));
    droppedBytes += at;
    // What the kept lines scroll away is cleared outright, so nothing of it can linger
    // above them, and they start at the first column: the screen is erased and the lines
    // above it pushed out by empty ones (erasing them instead would have the terminal make
    // every one of its ten thousand lines anew, five times the parse of the lines alone).
    const rows = Math.max(this.rows, this.term.rows, ...kept.map((op) => (op.kind === 'resize' ? op.rows : 0)));
    const modes = modeSwitches(dropped);
    const start = Buffer.concat([CLEAR_SCREEN, Buffer.alloc(SCREEN_SCROLLBACK + rows, LF), CURSOR_HOME, ...(modes ? [modes] : [])]);
    kept.push({ kind: 'output', bytes: start });
    if (at < cut.bytes.length) kept.push({ ...cut, bytes: cut.bytes.subarray(at) });
    this.waiting = [...kept, ...this.waiting.slice(index + 1)];
    this.waitingBytes += start.length - droppedBytes;
  }
}

/**
 * The operations without their oldest output, down to three quarters of the bound (so a
 * stream drops in steps rather than at every chunk), with the mode switches of what was
 * dropped in front and the kept output starting at a line; and their bytes of output.
 */
function dropOldest(ops: readonly Op[], total: number): [Op[], number] {
  const dropped: Buffer[] = [];
  const kept: Op[] = [];
  let bytes = total;
  for (const op of ops) {
    if (op.kind === 'output' && bytes > (SCREEN_BACKLOG_BYTES * 3) / 4 && kept.length === 0) {
      dropped.push(op.bytes);
      bytes -= op.bytes.length;
      continue;
    }
    kept.push(op);
  }
  // Start the kept output at a line, so no half escape sequence is printed as text.
  const first = kept[0];
  if (first?.kind === 'output') {
    const lineEnd = first.bytes.subarray(0, LINE_START_SEARCH).indexOf(LF);
    if (lineEnd !== -1) {
      dropped.push(first.bytes.subarray(0, lineEnd + 1));
      bytes -= lineEnd + 1;
      kept[0] = { ...first, bytes: first.bytes.subarray(lineEnd + 1) };
    }
  }
  const modes = modeSwitches(dropped);
  if (modes) {
    kept.unshift({ kind: 'output', bytes: modes });
    bytes += modes.length;
  }
  return [kept, bytes];
}
