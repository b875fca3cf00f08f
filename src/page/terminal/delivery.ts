/**
 * The way of one session's output into one terminal widget, with one owner and one state.
 *
 * - `streaming`: output is written as it comes, with backpressure (flowControl.ts) and a
 *   report of how far the widget drew, so the core sends only what it can keep up with.
 * - `partial`: the same, but the lines above the screen are from before a screen that came
 *   alone (in a flood); once the output is quiet the whole screen is fetched.
 * - `hidden`: the tab is out of view; the core sends nothing but a notice of new output.
 * - `catchingUp`: a screen was asked for (the widget fell behind, the tab came into view,
 *   the view is new); output that arrives is dropped, the answer holds it.
 * - `drawingScreen`: a screen from the core is being drawn; output after it is written
 *   behind it.
 * - `ended`: the tab has no session (its content stays, with a line saying why).
 *
 * Whether the tab is in view is the view's to say (`show`, `hide`); a change while a screen
 * is asked for or drawn is taken up once it has been drawn. A move the state does not allow
 * is refused and logged.
 */
import type { Terminal } from '@xterm/xterm';
import type { ScreenSnapshot } from '../../shared/records/index.js';
import type { PageApi } from '../stores/index.js';
import { CATCH_UP_BYTES, FlowControl } from './flowControl.js';

/** Quiet output for this long after a screen that came alone fetches the lines above it. */
const SCROLLBACK_QUIET_MS = 150;
/**
 * A screen from the core (with its scrollback, hundreds of KiB) is handed to the widget in
 * pieces this long: the widget parses for a few milliseconds at a time and draws and takes
 * keys in between, where one piece would hold the page for the whole of it.
 */
const SCREEN_PIECE = 32 * 1024;
/** How much drawn output is reported to the core at a time. */
const DRAWN_REPORT_BYTES = 64 * 1024;

export type ViewState = 'streaming' | 'partial' | 'hidden' | 'catchingUp' | 'drawingScreen' | 'ended';

/** The moves the state allows (a move to the state it is in changes nothing); any state may end. */
const MOVES: Record<ViewState, readonly ViewState[]> = {
  streaming: ['hidden', 'catchingUp', 'drawingScreen', 'ended'],
  partial: ['hidden', 'catchingUp', 'drawingScreen', 'ended'],
  hidden: ['catchingUp', 'drawingScreen', 'ended'],
  catchingUp: ['drawingScreen', 'streaming', 'hidden', 'ended'],
  drawingScreen: ['streaming', 'partial', 'hidden', 'catchingUp', 'ended'],
  ended: ['streaming', 'hidden', 'catchingUp'],
};

export interface DeliveryView {
  /** Fits the widget to its area and tells the core its size (nothing while it has no area). */
  fitAndResize(): void;
}

export class TerminalDelivery {
  private current: ViewState;
  private readonly flow: FlowControl;
  /** The tab is in view (the view says). */
  private inView = true;
  /** Brought into view while a screen was asked for (perhaps answered before a hide): another is asked once it is drawn. */
  private askAgain = false;
  /** The answer that is drawn is a screen alone: the lines above it follow. */
  private alone = false;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where the widget stands in the output the core sent for the session (from the last screen it took). */
  private streamOffset = 0;
  /** Bumped with every new place in the stream (a screen taken, a new session), so late notices of old output are not sent. */
  private streamEpoch = 0;
  /** The last offset reported drawn to the core. */
  private reportedDrawn = 0;
  /** Those waiting for the whole scrollback to be drawn. */
  private broughtWaiters: Array<() => void> = [];
  /** Those told each time a screen from the core has replaced what the widget showed. */
  private readonly screenListeners = new Set<() => void>();
  /** A screen that comes alone is followed at once by the lines above it: someone waits for them. */
  private wantAll = false;
  private disposed = false;

  constructor(
    private readonly term: Terminal,
    private readonly sessionId: string,
    private readonly api: PageApi,
    private readonly view: DeliveryView,
  ) {
    this.flow = new FlowControl({
      pause: () => api.ssh.pauseOutput(sessionId),
      resume: () => api.ssh.resumeOutput(sessionId),
    });
    this.current = 'catchingUp';
  }

  get state(): ViewState {
    return this.current;
  }

  /** Starts from a screen the page took over for the tab (and the output that came after it), or asks for one. */
  start(held: { snapshot: ScreenSnapshot; queued: Uint8Array[] } | null): void {
    if (!held) {
      // A view made anew (a new font, a lost hand-over) takes what the core keeps of the screen.
      void this.ask(undefined, false);
      return;
    }
    this.restartStream(held.snapshot.sent ?? 0);
    this.move('drawingScreen', 'a screen was handed over');
    this.writeScreen(held.snapshot.data, () => this.screenDrawn());
    for (const bytes of held.queued) this.output(bytes);
  }

  /** Output of the session, as the core sent it. */
  output(bytes: Uint8Array): void {
    if (this.disposed || this.current === 'catchingUp') return;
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
    // Out of view, what was on its way is written; asking would show the session again.
    if (this.current !== 'streaming' && this.current !== 'partial') return;
    if (this.flow.queuedBytes > CATCH_UP_BYTES) void this.ask(0);
    else if (this.current === 'partial') this.fetchWhenQuiet();
  }

  /** The core stopped sending output the page could not keep up with, and sends the screen as it is now. */
  screen(snapshot: ScreenSnapshot): void {
    // An answer to our own request is on its way, and newer.
    if (this.disposed || this.current === 'catchingUp') return;
    this.apply(snapshot, true);
  }

  /** The tab came into view: the widget takes the screen from the core at once, then the lines above it. */
  show(): void {
    if (this.disposed || this.inView) return;
    this.inView = true;
    if (this.current === 'hidden') void this.ask(0);
    else if (this.current === 'catchingUp') this.askAgain = true;
    else if (this.current === 'drawingScreen') void this.ask(0);
  }

  /** The tab left view: the core keeps the output and sends none. */
  hide(): void {
    if (this.disposed || !this.inView) return;
    this.inView = false;
    clearTimeout(this.quietTimer);
    if (this.current === 'ended') return;
    this.api.ssh.hideOutput(this.sessionId);
    if (this.current === 'streaming' || this.current === 'partial') this.move('hidden', 'the tab left view');
  }

  /** A new session under the tab: its output starts from nothing. */
  sessionStarted(): void {
    if (this.disposed) return;
    this.restartStream(0);
    if (this.inView) this.move('streaming', 'a session started', true);
    else {
      this.move('hidden', 'a session started out of view', true);
      this.api.ssh.hideOutput(this.sessionId);
    }
  }

  /** The session ended: a pause of it ended with it, and a later one starts unpaused. */
  sessionEnded(): void {
    this.resolveBrought();
    this.flow.reset();
    clearTimeout(this.quietTimer);
    this.move('ended', 'the session ended');
  }

  /**
   * Brings the whole scrollback the core keeps into the widget (a search found a line the
   * widget lacks); resolves once it is drawn, or at once when the tab has no session in view.
   */
  bringAll(): Promise<void> {
    if (this.disposed || this.current === 'ended' || this.current === 'hidden') return Promise.resolve();
    const drawn = new Promise<void>((resolve) => this.broughtWaiters.push(resolve));
    if (this.current === 'streaming' || this.current === 'partial') void this.ask(undefined);
    // A screen is on its way (the tab just came into view): the whole follows it.
    else this.wantAll = true;
    return drawn;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.quietTimer);
    this.flow.release();
    this.resolveBrought();
  }

  private resolveBrought(): void {
    for (const resolve of this.broughtWaiters.splice(0)) resolve();
  }

  private move(next: ViewState, why: string, always = false): boolean {
    if (next === this.current) return true;
    if (!always && !MOVES[this.current].includes(next)) {
      console.warn(`[terminal] the output of ${this.sessionId} stays ${this.current}: ${why} cannot make it ${next}`);
      return false;
    }
    this.current = next;
    return true;
  }

  /**
   * Asks the core for the screen as it is now. Output that arrives meanwhile is dropped
   * until the answer, which holds it all, and the screen replaces what the widget had. With
   * `scrollback` 0 only the screen comes, which is quick to draw in a flood; the lines above
   * it follow once the output is quiet. `dropping` tells the core where the widget stopped
   * taking output, so it answers the terminal queries after that point.
   */
  private async ask(scrollback: number | undefined, dropping = true): Promise<void> {
    if (!this.move('catchingUp', 'a screen was asked for')) return;
    this.askAgain = false;
    clearTimeout(this.quietTimer);
    let snapshot: ScreenSnapshot | null = null;
    try {
      snapshot = await this.api.ssh.attach(this.sessionId, scrollback, dropping ? this.streamOffset : undefined);
    } catch {
      // The session is gone: its end arrives as a status.
    }
    if (this.disposed || this.current !== 'catchingUp') return;
    if (!snapshot) {
      this.settle();
      return;
    }
    this.apply(snapshot, scrollback === 0);
  }

  /** A screen from the core replaces everything; output after it is written behind it. */
  private apply(snapshot: ScreenSnapshot, alone: boolean): void {
    this.restartStream(snapshot.sent ?? 0);
    if (snapshot.cols !== this.term.cols || snapshot.rows !== this.term.rows) this.term.resize(snapshot.cols, snapshot.rows);
    this.move('drawingScreen', 'a screen came', true);
    this.alone = alone;
    // The newest screen is shown, even to a user who had scrolled up in what it replaces
    // (the screen's bytes reset the widget's state and replace its content themselves).
    this.term.write('', () => this.term.scrollToBottom());
    this.writeScreen(snapshot.data, () => this.screenDrawn());
    // Laid out at the core's size; the view's own size follows (a hidden tab's was never fitted).
    if (this.inView) this.view.fitAndResize();
  }

  /** Hears each screen from the core once it is drawn (it scrolled the widget to its end); returns the end of it. */
  onScreenDrawn(listener: () => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** A screen was drawn: what the view asked meanwhile is taken up. */
  private screenDrawn(): void {
    if (this.disposed || this.current !== 'drawingScreen') return;
    for (const listener of this.screenListeners) listener();
    if (this.inView && this.askAgain) {
      void this.ask(0);
      return;
    }
    this.settle();
  }

  /** After a screen, or an answer that did not come: streaming, hidden, or waiting for the lines above. */
  private settle(): void {
    if (this.wantAll && this.inView && this.alone) {
      this.wantAll = false;
      this.move('partial', 'a screen came alone', true);
      void this.ask(undefined);
      return;
    }
    this.wantAll = false;
    this.resolveBrought();
    if (!this.inView) this.move('hidden', 'the tab is out of view', true);
    else if (this.alone) {
      this.move('partial', 'a screen came alone', true);
      this.fetchWhenQuiet();
    } else this.move('streaming', 'the screen is drawn', true);
  }

  private fetchWhenQuiet(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      if (this.disposed || this.current !== 'partial') return;
      // Still drawing what came: the core holds the rest meanwhile, so the session only looks quiet.
      if (this.flow.queuedBytes > 0) return this.fetchWhenQuiet();
      void this.ask(undefined);
    }, SCROLLBACK_QUIET_MS);
  }

  /**
   * Tells the core how far the widget has drawn (every 64 KiB, and whenever it has drawn
   * all it got), so that the core sends only what the widget can keep up with.
   */
  private reportDrawn(offset: number): void {
    if (offset - this.reportedDrawn < DRAWN_REPORT_BYTES && this.flow.queuedBytes > 0) return;
    this.reportedDrawn = offset;
    this.api.ssh.outputDrawn(this.sessionId, offset);
  }

  /**
   * Writes a screen from the core at the current place in the stream and, once it is
   * drawn, says so: drawing it is work the core counts, and output after it may wait on it.
   */
  private writeScreen(data: Uint8Array, drawn: () => void): void {
    const epoch = this.streamEpoch;
    const at = this.streamOffset;
    // The widget's decoder keeps a character cut between two pieces.
    const last = Math.max(0, Math.ceil(data.byteLength / SCREEN_PIECE) - 1) * SCREEN_PIECE;
    for (let from = 0; from < last; from += SCREEN_PIECE) this.term.write(data.subarray(from, from + SCREEN_PIECE));
    this.term.write(data.subarray(last), () => {
      if (this.disposed || epoch !== this.streamEpoch) return;
      if (at >= this.reportedDrawn) {
        this.reportedDrawn = at;
        this.api.ssh.outputDrawn(this.sessionId, at);
      }
      drawn();
    });
  }

  /** A new place in the output stream: from a screen of the core, or a new session's start. */
  private restartStream(offset: number): void {
    this.streamOffset = offset;
    this.reportedDrawn = offset;
    this.streamEpoch += 1;
  }
}
