/**
 * One terminal widget bound to one tab's shell sessions: output with backpressure,
 * keystrokes, the remote pseudo-terminal's size, and the typed-line buffer. The widget
 * outlives a session of the tab: when the connection drops, its content stays with a
 * line saying why, and a reconnect continues below it.
 */
import { Terminal, type IMarker, type ITerminalOptions } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { ScreenSnapshot, SessionStatus } from '../../shared/records/index.js';
import { core, registerTerminal, takeScreen, type PageApi } from '../stores/index.js';
import { ANSI, type ColorScheme } from './themes.js';
import { CATCH_UP_BYTES, FlowControl } from './flowControl.js';
import { closedLine, stepLineBuffer, wasEchoed } from './lineBuffer.js';
import { gatherScrollbarUpdates } from './scrollSync.js';
import { CursorBlink } from './cursorBlink.js';
import { applyWidgetFixes } from '../../shared/terminal/widgetFixes.js';

const SCROLLBACK_LINES = 10_000;
const LINE_HEIGHT = 1.2;
/** How long a typed line's echo may take before the line counts as typed at a hidden prompt. */
const ECHO_WAIT_MS = 400;
/** Quiet output for this long after a catch-up fetches the scrollback that the catch-up left out. */
const SCROLLBACK_QUIET_MS = 150;
/**
 * A screen from the core (with its scrollback, hundreds of KiB) is handed to the widget in
 * pieces this long: the widget parses for a few milliseconds at a time and draws and takes
 * keys in between, where one piece would hold the page for the whole of it.
 */
const SCREEN_PIECE = 32 * 1024;
/** How much drawn output is reported to the core at a time. */
const DRAWN_REPORT_BYTES = 64 * 1024;

export interface TerminalLook {
  fontFamily: string;
  fontSize: number;
  scheme: ColorScheme;
}

export interface TerminalSessionOptions extends TerminalLook {
  sessionId: string;
  /** Receives every line ended by Return that the remote side echoed (never one typed at a hidden prompt). */
  recordLine: (line: string) => void;
}

export function widgetOptions(look: TerminalLook): ITerminalOptions {
  const { scheme } = look;
  return {
    cursorBlink: true,
    cursorStyle: 'block',
    fontFamily: look.fontFamily,
    fontSize: look.fontSize,
    lineHeight: LINE_HEIGHT,
    scrollback: SCROLLBACK_LINES,
    // The Unicode 11 width tables (wide characters, emoji) need it.
    allowProposedApi: true,
    theme: {
      ...ANSI,
      background: scheme.background,
      foreground: scheme.foreground,
      cursor: scheme.cursor,
      cursorAccent: scheme.background,
      selectionBackground: scheme.selectionBackground,
      selectionForeground: scheme.foreground,
    },
  };
}

export class TerminalSession {
  private readonly term: Terminal;
  private readonly fit = new FitAddon();
  private readonly flow: FlowControl;
  private readonly blink: CursorBlink;
  private readonly cleanups: Array<() => void> = [];
  private lineBuffer = '';
  /** Where the typed line began on the screen: its echo is looked for there. */
  private lineStart: { marker: IMarker; col: number } | null = null;
  private disposed = false;
  /** A session of the tab is open (the view is made for one); a failed reconnect is not. */
  private live = true;
  /** The session's screen is on its way from the core; output before it is part of it. */
  private awaitingScreen = false;
  /** A screen from the core was written and is not parsed yet: output behind it is written, not caught up again. */
  private screenQueued = false;
  /** The widget shows the newest screen without the lines that scrolled past it while it caught up. */
  private scrollbackMissing = false;
  private scrollbackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the widget stands in the output the core sent for the session (from the last screen it took). */
  private streamOffset = 0;
  /** Bumped with every new place in the stream (a screen taken, a new session), so late notices of old output are not sent. */
  private streamEpoch = 0;
  /** The last offset reported drawn to the core. */
  private reportedDrawn = 0;
  /** The tab is in view; a hidden one is sent no output and is brought up to date when shown. */
  private shown = true;
  /** Shown again while a screen was on its way (perhaps one the core answered before a hide): take another. */
  private showAgain = false;
  private firstFrame = 0;
  /** Taken once: every keystroke and every output chunk goes through it. */
  private readonly api: PageApi = core();

  constructor(
    private readonly host: HTMLElement,
    private readonly options: TerminalSessionOptions,
  ) {
    const { sessionId } = options;
    const api = this.api;
    this.flow = new FlowControl({
      pause: () => api.ssh.pauseOutput(sessionId),
      resume: () => api.ssh.resumeOutput(sessionId),
    });
    // A tab attached to a session the core kept starts from its screen, at its size.
    const held = takeScreen(sessionId);
    const size = held ? { cols: held.snapshot.cols, rows: held.snapshot.rows } : {};
    this.term = new Terminal({ ...widgetOptions(options), ...size });
    // As the core's kept screen does, so the two read the output alike.
    applyWidgetFixes(this.term, (error) => console.warn('[terminal] output the widget could not parse', error));
    this.term.loadAddon(this.fit);
    this.term.loadAddon(new Unicode11Addon());
    this.term.unicode.activeVersion = '11';
    this.term.open(host);
    this.blink = new CursorBlink(host, this.term);
    gatherScrollbarUpdates(this.term);
    void this.loadGpuRenderer();
    if (held) {
      this.restartStream(held.snapshot.sent ?? 0);
      this.writeScreen(held.snapshot.data);
      for (const bytes of held.queued) this.handleOutput(sessionId, bytes);
    } else {
      // A view made anew (a new font, a lost hand-over) takes what the core keeps of the screen.
      this.awaitingScreen = true;
      void this.fetchScreen();
    }
    // The core opened the shell at 80 by 24; the first fit corrects that.
    this.firstFrame = requestAnimationFrame(() => this.fitAndResize());

    const input = this.term.onData((text) => this.handleInput(text));
    this.cleanups.push(() => input.dispose());
    // Mouse reports in their default encoding are bytes, not text.
    const binary = this.term.onBinary((bytes) => api.ssh.sendInput(sessionId, bytes, true));
    this.cleanups.push(() => binary.dispose());
    this.cleanups.push(api.ssh.onData((id, bytes) => this.handleOutput(id, bytes)));
    this.cleanups.push(api.ssh.onScreen((id, screen) => this.handleScreen(id, screen)));
    this.cleanups.push(api.ssh.onStatus((status) => this.handleStatus(status)));
    this.cleanups.push(
      registerTerminal(sessionId, {
        copy: () => this.copy(),
        paste: () => this.paste(),
        selectAll: () => this.term.selectAll(),
        clear: () => this.term.clear(),
        focus: () => this.term.focus(),
        hasSelection: () => this.term.hasSelection(),
      }),
    );
    const observer = new ResizeObserver(() => this.handleSizeChange());
    observer.observe(host);
    this.cleanups.push(() => observer.disconnect());
  }

  /** The widget itself, for focusing. */
  get widget(): Terminal {
    return this.term;
  }

  focus(): void {
    if (!this.disposed) this.term.focus();
  }

  /**
   * The tab comes into view or leaves it. While hidden the core keeps the session's
   * output in its own screen and sends none; shown again, the widget takes the screen
   * from the core (at once), then the lines above it.
   */
  setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    this.shown = shown;
    if (!this.live) return;
    if (!shown) {
      clearTimeout(this.scrollbackTimer);
      this.api.ssh.hideOutput(this.options.sessionId);
    } else if (this.awaitingScreen) {
      this.showAgain = true;
    } else {
      void this.catchUp(0);
    }
  }

  /** After a screen came: a show that happened meanwhile takes a fresh one. */
  private afterScreen(): void {
    if (!this.showAgain) return;
    this.showAgain = false;
    if (this.shown && !this.disposed && this.live) void this.catchUp(0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.firstFrame);
    clearTimeout(this.scrollbackTimer);
    this.flow.release();
    this.blink.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.term.dispose();
  }

  private async copy(): Promise<boolean> {
    const text = this.term.getSelection();
    if (!text) return false;
    await navigator.clipboard.writeText(text);
    return true;
  }

  private async paste(): Promise<void> {
    const text = await navigator.clipboard.readText();
    // The widget brackets it when the program asked for that, and sends it as input.
    if (text && !this.disposed) this.term.paste(text);
  }

  /**
   * The core's copy of the screen. Replies and events come in one ordered stream, so the
   * output that arrived before the reply is in it, and only what follows is written after.
   */
  private async fetchScreen(): Promise<void> {
    let snapshot = null;
    try {
      snapshot = await this.api.ssh.attach(this.options.sessionId);
    } catch {
      // No screen to be had: the view goes on with what comes next.
    }
    this.awaitingScreen = false;
    if (snapshot && !this.disposed) {
      this.restartStream(snapshot.sent ?? 0);
      this.term.resize(snapshot.cols, snapshot.rows);
      this.writeScreen(snapshot.data);
      this.fitAndResize();
    }
    this.afterScreen();
  }

  private async loadGpuRenderer(): Promise<void> {
    try {
      const { WebglAddon } = await import('@xterm/addon-webgl');
      if (this.disposed) return;
      const gpu = new WebglAddon();
      gpu.onContextLoss(() => {
        gpu.dispose();
        if (!this.disposed) this.blink.setGpuRenderer(false);
      });
      this.term.loadAddon(gpu);
      this.blink.setGpuRenderer(true);
    } catch {
      // No GPU renderer: the default renderer keeps drawing.
    }
  }

  private handleInput(text: string): void {
    this.api.ssh.sendInput(this.options.sessionId, text);
    if (this.lineBuffer === '' && !this.lineStart) this.markLineStart();
    const step = stepLineBuffer(this.lineBuffer, text);
    this.lineBuffer = step.buffer;
    if (step.line !== undefined) {
      const start = this.lineStart;
      this.lineStart = null;
      if (start && step.line.trim() !== '') this.recordIfEchoed(step.line, start);
      else start?.marker.dispose();
    } else if (step.buffer === '' && this.lineStart) {
      // Control-C or Control-U: the line starts again wherever the cursor is next.
      this.lineStart.marker.dispose();
      this.lineStart = null;
    }
  }

  private markLineStart(): void {
    const marker = this.term.registerMarker(0);
    if (marker) this.lineStart = { marker, col: this.term.buffer.active.cursorX };
  }

  /**
   * A line goes to the history only once the remote side has shown it: a password typed
   * at a hidden prompt (`read -s`, sudo, a passphrase) is never echoed, so never kept.
   */
  private recordIfEchoed(line: string, start: { marker: IMarker; col: number }): void {
    const { marker } = start;
    let settled = false;
    const check = (final: boolean): void => {
      if (settled || this.disposed) return;
      if (wasEchoed(this.textFrom(marker, start.col), line)) {
        settled = true;
        this.options.recordLine(line);
      } else if (final) {
        settled = true;
      }
      if (settled) marker.dispose();
    };
    // Once the output already on its way is parsed, and again when a slow echo had time to come.
    this.term.write('', () => check(false));
    setTimeout(() => check(true), ECHO_WAIT_MS);
  }

  /** What the screen shows from the marker's row and column on, across the rows it wrapped onto. */
  private textFrom(marker: IMarker, col: number): string {
    const buffer = this.term.buffer.active;
    if (marker.isDisposed || marker.line < 0) return '';
    let text = '';
    for (let row = marker.line; row < buffer.length; row++) {
      const line = buffer.getLine(row);
      if (!line || (row > marker.line && !line.isWrapped)) break;
      text += row === marker.line ? line.translateToString(false, col) : line.translateToString(false);
    }
    return text.trimEnd();
  }

  private handleOutput(id: string, bytes: Uint8Array): void {
    if (id !== this.options.sessionId || this.disposed || this.awaitingScreen) return;
    const length = bytes.byteLength;
    if (length === 0) return;
    this.streamOffset += length;
    this.flow.written(length);
    const end = this.streamOffset;
    const epoch = this.streamEpoch;
    this.term.write(bytes, () => {
      this.flow.processed(length);
      if (epoch === this.streamEpoch) this.reportDrawn(end);
    });
    // Out of view, what was on its way is written; attaching would show the session again.
    if (!this.shown) return;
    if (this.flow.queuedBytes > CATCH_UP_BYTES && !this.screenQueued) void this.catchUp(0);
    else if (this.scrollbackMissing) this.fetchScrollbackWhenQuiet();
  }

  /**
   * Tells the core how far the widget has drawn (every 64 KiB, and whenever it has drawn
   * all it got), so that the core sends only what the widget can keep up with.
   */
  private reportDrawn(offset: number): void {
    if (offset - this.reportedDrawn < DRAWN_REPORT_BYTES && this.flow.queuedBytes > 0) return;
    this.reportedDrawn = offset;
    this.api.ssh.outputDrawn(this.options.sessionId, offset);
  }

  /**
   * Writes a screen from the core at the current place in the stream and, once it is
   * drawn, says so: drawing it is work the core counts, and output after it may wait on it.
   */
  private writeScreen(data: Uint8Array, drawn?: () => void): void {
    const epoch = this.streamEpoch;
    const at = this.streamOffset;
    // The widget's decoder keeps a character cut between two pieces.
    const last = Math.max(0, Math.ceil(data.byteLength / SCREEN_PIECE) - 1) * SCREEN_PIECE;
    for (let from = 0; from < last; from += SCREEN_PIECE) this.term.write(data.subarray(from, from + SCREEN_PIECE));
    this.term.write(data.subarray(last), () => {
      drawn?.();
      if (epoch !== this.streamEpoch || this.disposed) return;
      if (at >= this.reportedDrawn) {
        this.reportedDrawn = at;
        this.api.ssh.outputDrawn(this.options.sessionId, at);
      }
    });
  }

  /** A new place in the output stream: from a screen of the core, or a new session's start. */
  private restartStream(offset: number): void {
    this.streamOffset = offset;
    this.reportedDrawn = offset;
    this.streamEpoch += 1;
  }

  /** The core stopped sending output the page could not keep up with and sends the screen as it is now. */
  private handleScreen(id: string, screen: ScreenSnapshot): void {
    // An answer to our own request for the screen is on its way, and newer.
    if (id !== this.options.sessionId || this.disposed || this.awaitingScreen) return;
    this.applyScreen(screen, 0);
  }

  /** The screen from the core replaces everything; output after it is written behind it. */
  private applyScreen(snapshot: ScreenSnapshot, scrollback: number | undefined): void {
    this.restartStream(snapshot.sent ?? 0);
    if (snapshot.cols !== this.term.cols || snapshot.rows !== this.term.rows) this.term.resize(snapshot.cols, snapshot.rows);
    this.screenQueued = true;
    // The newest screen is shown, even to a user who had scrolled up in what it replaces
    // (the screen's bytes reset the widget's state and replace its content themselves).
    this.term.write('', () => this.term.scrollToBottom());
    this.writeScreen(snapshot.data, () => {
      this.screenQueued = false;
    });
    // Laid out at the core's size; the view's own size follows (a hidden tab's was never fitted).
    if (this.shown) this.fitAndResize();
    this.scrollbackMissing = scrollback !== undefined;
    if (this.scrollbackMissing) this.fetchScrollbackWhenQuiet();
  }

  /**
   * The widget is further behind than a few frames of parsing: output that arrives is
   * dropped until the core's answer, which holds it all, and the screen as it is now
   * replaces what the widget had (what it still parses of the old output is wiped by the
   * reset in front of it). With `scrollback` 0 only the screen comes, which is quick to
   * draw in a flood; the lines above it follow once the output is quiet.
   */
  private async catchUp(scrollback?: number): Promise<void> {
    this.awaitingScreen = true;
    clearTimeout(this.scrollbackTimer);
    let snapshot = null;
    try {
      // What follows this point is dropped here, so the core answers the queries in it.
      snapshot = await this.api.ssh.attach(this.options.sessionId, scrollback, this.streamOffset);
    } catch {
      // The session is gone: its end arrives as a status.
    }
    this.awaitingScreen = false;
    if (snapshot && !this.disposed) this.applyScreen(snapshot, scrollback);
    this.afterScreen();
  }

  private fetchScrollbackWhenQuiet(): void {
    clearTimeout(this.scrollbackTimer);
    this.scrollbackTimer = setTimeout(() => {
      if (this.disposed || this.awaitingScreen || !this.live || !this.shown) return;
      // Still drawing what came: the core holds the rest meanwhile, so the session only looks quiet.
      if (this.flow.queuedBytes > 0 || this.screenQueued) return this.fetchScrollbackWhenQuiet();
      void this.catchUp();
    }, SCROLLBACK_QUIET_MS);
  }

  private handleStatus(status: SessionStatus): void {
    if (status.id !== this.options.sessionId || this.disposed) return;
    if (status.status === 'connected') {
      // A new session under this tab: its pseudo-terminal starts at 80 by 24, its output from nothing.
      this.live = true;
      this.restartStream(0);
      if (!this.shown) this.api.ssh.hideOutput(this.options.sessionId);
      this.fitAndResize();
      return;
    }
    if ((status.status !== 'error' && status.status !== 'disconnected') || !this.live) return;
    this.live = false;
    // The session is gone, and a pause of it with it; a later one starts unpaused.
    this.flow.reset();
    this.lineBuffer = '';
    this.lineStart?.marker.dispose();
    this.lineStart = null;
    this.term.write(closedLine(status.error));
  }

  private handleSizeChange(): void {
    if (this.disposed || this.host.clientWidth === 0) return;
    this.fitAndResize();
  }

  private fitAndResize(): void {
    if (this.disposed || this.host.clientWidth === 0) return;
    try {
      this.fit.fit();
      this.api.ssh.resize(this.options.sessionId, this.term.cols, this.term.rows);
    } catch {
      // The terminal keeps its previous size.
    }
  }
}
