/**
 * One terminal widget bound to one tab's shell sessions: keystrokes, the remote
 * pseudo-terminal's size, the typed-line buffer, and the widget's own life; the way of
 * the session's output into it is its delivery's (delivery.ts). The widget outlives a
 * session of the tab: when the connection drops, its content stays with a line saying
 * why, and a reconnect continues below it.
 */
import { Terminal, type IMarker, type ITerminalOptions } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { SessionStatus } from '../../shared/records/index.js';
import { core, isMac, registerTerminal, takeScreen, type PageApi } from '../stores/index.js';
import { showToast } from '../ui/index.js';
import { ANSI, type ColorScheme } from './themes.js';
import { TerminalDelivery } from './delivery.js';
import { closedLine, stepLineBuffer, wasEchoed } from './lineBuffer.js';
import { gatherScrollbarUpdates } from './scrollSync.js';
import { CursorBlink } from './cursorBlink.js';
import { applyWidgetFixes } from '../../shared/terminal/widgetFixes.js';
import { SCROLLBACK_LINES } from '../../shared/terminal/constants.js';
import { TerminalFinder, type FindStatus } from './find.js';
import { TerminalLinks } from './links.js';
import type { FindRequest } from './FindBar.js';

/** Every scheme is dark: white text on these reads at AA on each. */
const FIND_COLORS = { match: '#5c4a00', current: '#9c4d00', text: '#ffffff' };
const LINE_HEIGHT = 1.2;
/**
 * How long a typed line's echo may take before the line counts as typed at a hidden prompt:
 * a line typed ahead, while a command runs, is echoed only once the prompt is back.
 */
const ECHO_WAIT_MS = 10_000;
/** Rows from where the typing began that its echo is looked for in. */
const ECHO_ROWS = 200;

export interface TerminalLook {
  fontFamily: string;
  fontSize: number;
  scheme: ColorScheme;
}

export interface TerminalSessionOptions extends TerminalLook {
  sessionId: string;
  /** Receives every line ended by Return that the remote side echoed (never one typed at a hidden prompt). */
  recordLine: (line: string) => void;
  /** The user asked to find in the terminal (with a search to open with). */
  openFind?: (request?: FindRequest) => void;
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
  private readonly delivery: TerminalDelivery;
  private readonly blink: CursorBlink;
  private readonly links: TerminalLinks;
  private readonly cleanups: Array<() => void> = [];
  private lineBuffer = '';
  /** Where the typed line began on the screen: its echo is looked for there. */
  private lineStart: { marker: IMarker; col: number } | null = null;
  private disposed = false;
  /** A session of the tab is open (the view is made for one); a failed reconnect is not. */
  private live = true;
  private firstFrame = 0;
  /** Taken once: every keystroke and every output chunk goes through it. */
  private readonly api: PageApi = core();

  constructor(
    private readonly host: HTMLElement,
    private readonly options: TerminalSessionOptions,
  ) {
    const { sessionId } = options;
    const api = this.api;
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
    this.links = new TerminalLinks(this.term, {
      open: (address) => this.openLink(address),
      opens: (event) => (isMac() ? event.metaKey : event.ctrlKey),
    });
    this.term.options.linkHandler = this.links.handler;
    gatherScrollbarUpdates(this.term);
    void this.loadGpuRenderer();
    this.delivery = new TerminalDelivery(this.term, sessionId, api, { fitAndResize: () => this.fitAndResize() });
    this.delivery.start(held);
    // The core opened the shell at 80 by 24; the first fit corrects that.
    this.firstFrame = requestAnimationFrame(() => this.fitAndResize());

    const input = this.term.onData((text) => this.handleInput(text));
    this.cleanups.push(() => input.dispose());
    // Mouse reports in their default encoding are bytes, not text.
    const binary = this.term.onBinary((bytes) => api.ssh.sendInput(sessionId, bytes, true));
    this.cleanups.push(() => binary.dispose());
    this.cleanups.push(
      api.ssh.onData((id, bytes) => {
        if (id === sessionId && !this.disposed) this.delivery.output(bytes);
      }),
    );
    this.cleanups.push(
      api.ssh.onScreen((id, screen) => {
        if (id === sessionId && !this.disposed) this.delivery.screen(screen);
      }),
    );
    this.cleanups.push(api.ssh.onStatus((status) => this.handleStatus(status)));
    this.cleanups.push(
      registerTerminal(sessionId, {
        copy: () => this.copy(),
        paste: () => this.paste(),
        selectAll: () => this.term.selectAll(),
        clear: () => this.term.clear(),
        focus: () => this.term.focus(),
        hasSelection: () => this.term.hasSelection(),
        find: () => this.options.openFind?.(),
        reveal: (query, target) => this.options.openFind?.({ query, target }),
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

  /** The address of the link under the pointer (for the terminal's menu), or null. */
  get linkUnderPointer(): string | null {
    return this.links.underPointer;
  }

  /** Hands the address to the desktop through the core, which opens web addresses only. */
  openLink(address: string): void {
    void this.api.openExternal(address).then(
      (opened) => {
        if (!opened) showToast('Only web addresses are opened from the terminal', 'info');
      },
      () => showToast('The link could not be opened', 'error'),
    );
  }

  /** A search of the session's whole scrollback shown in this widget; the caller disposes it. */
  finder(report: (status: FindStatus) => void): TerminalFinder {
    return new TerminalFinder(
      this.term,
      this.options.sessionId,
      this.api,
      { bringAll: () => this.delivery.bringAll(), onScreenDrawn: (listener) => this.delivery.onScreenDrawn(listener) },
      FIND_COLORS,
      report,
    );
  }

  /**
   * The tab comes into view or leaves it. While hidden the core keeps the session's
   * output in its own screen and sends none; shown again, the widget takes the screen
   * from the core (at once), then the lines above it.
   */
  setShown(shown: boolean): void {
    if (this.disposed) return;
    if (shown) this.delivery.show();
    else this.delivery.hide();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.firstFrame);
    this.delivery.dispose();
    this.blink.dispose();
    this.links.dispose();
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
      if (wasEchoed(this.linesFrom(marker, start.col), line)) {
        settled = true;
        this.options.recordLine(line);
      } else if (final) {
        settled = true;
      }
      if (settled) marker.dispose();
    };
    // Once the output already on its way is parsed, after each output that follows, and
    // a last time when a slow echo had time to come.
    this.term.write('', () => check(false));
    const parsed = this.term.onWriteParsed(() => check(false));
    const timer = setTimeout(() => check(true), ECHO_WAIT_MS);
    const stop = (): void => {
      parsed.dispose();
      clearTimeout(timer);
    };
    marker.onDispose(stop);
  }

  /**
   * What the screen shows from the marker's row and column on to the cursor's row, a line
   * each (rows that wrap on joined).
   */
  private linesFrom(marker: IMarker, col: number): string[] {
    const buffer = this.term.buffer.active;
    if (marker.isDisposed || marker.line < 0) return [];
    const lines: string[] = [];
    const last = Math.min(buffer.baseY + buffer.cursorY, marker.line + ECHO_ROWS);
    for (let row = marker.line; row < buffer.length; row++) {
      const line = buffer.getLine(row);
      if (!line) break;
      const text = row === marker.line ? line.translateToString(false, col) : line.translateToString(false);
      if (row > marker.line && line.isWrapped) lines[lines.length - 1] += text;
      else if (row > last) break;
      else lines.push(text);
    }
    return lines.map((l) => l.trimEnd());
  }

  private handleStatus(status: SessionStatus): void {
    if (status.id !== this.options.sessionId || this.disposed) return;
    if (status.status === 'connected') {
      // A new session under this tab: its pseudo-terminal starts at 80 by 24, its output from nothing.
      this.live = true;
      this.delivery.sessionStarted();
      this.fitAndResize();
      return;
    }
    if ((status.status !== 'error' && status.status !== 'disconnected') || !this.live) return;
    this.live = false;
    this.delivery.sessionEnded();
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
