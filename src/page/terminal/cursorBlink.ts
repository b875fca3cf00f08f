/**
 * The blinking cursor of a terminal drawn by the widget's DOM renderer, driven by a timer
 * instead of the renderer's CSS animation. While that animation runs, the browser draws a
 * frame on every key press, before the echo has come back, and the echo then waits for the
 * frame after: about 25 ms more between a key and its character on the screen. An
 * attribute switched twice a second costs a frame only when it switches.
 *
 * As in a native terminal, the cursor stays lit while output moves it (a typed character
 * coming back, say) and blinks once it has been still for a moment. It blinks only while
 * the terminal has the keyboard; the unfocused cursor is an outline that never blinks.
 * The GPU renderer draws its own cursor and blinks it without a CSS animation, so it is
 * left to do so.
 */
import type { IDisposable, Terminal } from '@xterm/xterm';

/** How long the cursor stays lit, and dark. */
const BLINK_MS = 530;
/** On the terminal's host while the cursor is in its dark phase. */
const CURSOR_DARK_ATTRIBUTE = 'data-cursor-dark';

export class CursorBlink {
  private timer: ReturnType<typeof setInterval> | undefined;
  private dark = false;
  private lastMove = 0;
  private ownBlink = true;
  private readonly listeners: IDisposable[] = [];
  private readonly onFocus = (): void => this.start();
  private readonly onBlur = (): void => this.stop();

  constructor(
    private readonly host: HTMLElement,
    private readonly term: Terminal,
  ) {
    term.options.cursorBlink = false;
    this.listeners.push(term.onCursorMove(() => this.moved()));
    term.textarea?.addEventListener('focus', this.onFocus);
    term.textarea?.addEventListener('blur', this.onBlur);
    if (term.textarea && term.textarea === document.activeElement) this.start();
  }

  /** The GPU renderer took over drawing (true) or gave it back to the DOM renderer (false). */
  setGpuRenderer(gpu: boolean): void {
    this.ownBlink = !gpu;
    this.term.options.cursorBlink = gpu;
    if (gpu) this.stop();
    else if (this.term.textarea === document.activeElement) this.start();
  }

  dispose(): void {
    this.stop();
    for (const listener of this.listeners.splice(0)) listener.dispose();
    this.term.textarea?.removeEventListener('focus', this.onFocus);
    this.term.textarea?.removeEventListener('blur', this.onBlur);
  }

  private start(): void {
    if (!this.ownBlink || this.timer !== undefined) return;
    this.lastMove = performance.now();
    this.timer = setInterval(() => this.tick(), BLINK_MS);
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.setDark(false);
  }

  /** Lit again where it moved to, in the same frame that draws the move. */
  private moved(): void {
    this.lastMove = performance.now();
    if (this.dark) this.setDark(false);
  }

  private tick(): void {
    if (performance.now() - this.lastMove < BLINK_MS) this.setDark(false);
    else this.setDark(!this.dark);
  }

  private setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.host.toggleAttribute(CURSOR_DARK_ATTRIBUTE, dark);
  }
}
