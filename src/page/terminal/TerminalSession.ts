/**
 * One terminal widget bound to one shell session: output with backpressure,
 * keystrokes, the remote pseudo-terminal's size, and the typed-line buffer.
 */
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { core, type PageApi } from '../stores/index.js';
import { ANSI, type ColorScheme } from './themes.js';
import { FlowControl } from './flowControl.js';
import { stepLineBuffer } from './lineBuffer.js';

const SCROLLBACK_LINES = 10_000;
const LINE_HEIGHT = 1.2;

export interface TerminalLook {
  fontFamily: string;
  fontSize: number;
  scheme: ColorScheme;
}

export interface TerminalSessionOptions extends TerminalLook {
  sessionId: string;
  /** Receives every line ended by Return. */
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
  private readonly cleanups: Array<() => void> = [];
  private lineBuffer = '';
  private disposed = false;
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
    this.term = new Terminal(widgetOptions(options));
    this.term.loadAddon(this.fit);
    this.term.open(host);
    void this.loadGpuRenderer();
    // The core opened the shell at 80 by 24; the first fit corrects that.
    this.firstFrame = requestAnimationFrame(() => this.fitAndResize());

    const input = this.term.onData((text) => this.handleInput(text));
    this.cleanups.push(() => input.dispose());
    this.cleanups.push(api.ssh.onData((id, bytes) => this.handleOutput(id, bytes)));
    const observer = new ResizeObserver(() => this.handleSizeChange());
    observer.observe(host);
    this.cleanups.push(() => observer.disconnect());
  }

  /** The widget itself, for focusing. */
  get widget(): Terminal {
    return this.term;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.firstFrame);
    this.flow.release();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.term.dispose();
  }

  private async loadGpuRenderer(): Promise<void> {
    try {
      const { WebglAddon } = await import('@xterm/addon-webgl');
      if (this.disposed) return;
      const gpu = new WebglAddon();
      gpu.onContextLoss(() => gpu.dispose());
      this.term.loadAddon(gpu);
    } catch {
      // No GPU renderer: the default renderer keeps drawing.
    }
  }

  private handleInput(text: string): void {
    this.api.ssh.sendInput(this.options.sessionId, text);
    const step = stepLineBuffer(this.lineBuffer, text);
    this.lineBuffer = step.buffer;
    if (step.line !== undefined) this.options.recordLine(step.line);
  }

  private handleOutput(id: string, bytes: Uint8Array): void {
    if (id !== this.options.sessionId || this.disposed) return;
    const length = bytes.byteLength;
    this.flow.written(length);
    this.term.write(bytes, () => this.flow.processed(length));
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
