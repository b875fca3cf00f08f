/**
 * The way of one terminal session's output to the page, with one owner and one state.
 *
 * Every chunk the shell writes comes here (`take`): it is batched (outputBatcher.ts), sent
 * to the page while the page shows the session and keeps up with it, and kept in the
 * session's screen (screen.ts) in every case. The state says where output goes:
 *
 * - `shown`: to the page and the kept screen. A page that says how far it drew is sent no
 *   more than a few frames of drawing (undrawn.ts); what does not fit goes to the kept
 *   screen only, and the session is `behind`.
 * - `hidden`: the page does not show the session (its tab is in the background): output
 *   goes to the kept screen only, with one empty delivery at its first output so the page
 *   can mark the tab.
 * - `behind`: the page fell behind (on drawing, or on reading its socket): output goes to
 *   the kept screen only, the channel is still read, and once the page has drawn nearly
 *   all it was sent, the session is `makingScreen`.
 * - `makingScreen`: the screen as it is now is being made for that page: what is read
 *   meanwhile waits in the batch and follows the screen, and the session is `shown` again.
 *
 * A page's own request for the screen (`attach`) shows the session from any state, and a
 * page that goes leaves it `shown` for the next one to say. A move the state does not allow
 * is refused and logged. Apart from the state, the delivery decides whether the channel is
 * read (`reading`): not while the page that paused it stays, not while the page's socket is
 * backed up (for a page that does not report its drawing), not while a page's attach is
 * being answered.
 *
 * What reads a session's output as it comes (a session log) taps it here, at the one
 * place every chunk passes, in the order the shell wrote it (`tap`).
 */
import type { ScreenSnapshot } from '../../shared/records/ssh.js';
import type { ByteRun } from '../../shared/wire/frames.js';
import type { EventTarget, PageEvents } from '../catalogue/events.js';
import { log } from '../log.js';
import { type OutputBuffer, appendOutput, cancelFlush, emptyOutputBuffer, nowMs, takeOutput } from './outputBatcher.js';
import type { ScreenMirror } from './screen.js';
import { UndrawnWork, splitAtWork } from './undrawn.js';

/**
 * Bytes of output waiting for the page beyond which a session's channel stops being read
 * until they have left. The page's own flow control counts what reached it; this covers
 * what never got that far because the page (or the browser) stopped reading its socket,
 * so a page that falls behind holds the server back instead of filling the core's memory.
 */
export const TRANSPORT_HIGH_WATERMARK = 1024 * 1024;
/**
 * Drawing a page that takes screens has still to do (see undrawn.ts: bytes, and line
 * feeds at their cost) beyond which its sessions stop sending output: they go on reading
 * (the kept screen gets everything), and once the page has drained, each gets the screen
 * as it is now instead of the backlog. A few frames' worth, whatever the lines are like.
 */
export const PAGE_BEHIND_WORK = 384 * 1024;
/** A page behind on drawing is given the screen once it has drawn all but this much of what it was sent. */
export const PAGE_CAUGHT_UP_WORK = 64 * 1024;

export type DeliveryState = 'shown' | 'hidden' | 'behind' | 'makingScreen';

/** The moves the state allows (a move to the state it is in changes nothing). */
const MOVES: Record<DeliveryState, readonly DeliveryState[]> = {
  shown: ['hidden', 'behind'],
  hidden: ['shown'],
  behind: ['shown', 'hidden', 'makingScreen'],
  makingScreen: ['shown', 'hidden'],
};

const NO_BYTES = Buffer.alloc(0);
/** Who paused a session when no page was attached (a test, the benchmark): only a resume ends it. */
const PAUSED_WITHOUT_PAGE: EventTarget = Object.freeze({ sendEvent: () => undefined });

type Output = Buffer | ByteRun;

export class OutputDelivery {
  private current: DeliveryState = 'shown';
  private readonly batch: OutputBuffer = emptyOutputBuffer();
  private readonly undrawn = new UndrawnWork();
  /** Bytes of output sent to the page so far: where a screen stands in the stream the page saw. */
  private sentBytes = 0;
  /** The page that attached to the session, so it can be given screens in place of a backlog. */
  private screensTo: EventTarget | null = null;
  /** That page says how far it drew; without that, only its socket's backlog tells it is behind. */
  private drawReports = false;
  /** While hidden, the one empty delivery that tells the page there is new output went out. */
  private activityNoted = false;
  /** The page that asked to stop reading (its widget is behind); its pause ends when it goes. */
  private pausedBy: EventTarget | null = null;
  /** Reading stopped until the output already sent has left for the page. */
  private heldForPage = false;
  /** A page is being given the screen: reading waits until it has it. */
  private attaching = 0;
  private ended = false;
  private readonly taps = new Set<(chunk: Buffer) => void>();

  constructor(
    private readonly id: string,
    readonly screen: ScreenMirror,
    private readonly events: PageEvents['ssh'],
    /** The page output goes to now, to learn how far behind it is. */
    private readonly page: () => EventTarget | null,
    /** Reads the channel (true) or stops reading it (false), so the server holds the rest. */
    private readonly reading: (read: boolean) => void,
  ) {}

  get state(): DeliveryState {
    return this.current;
  }

  /** A chunk the shell wrote. */
  take(chunk: Buffer): void {
    if (this.ended) return;
    for (const tap of this.taps) tap(chunk);
    if (appendOutput(this.batch, chunk, () => this.batchDue())) this.batchDue();
  }

  /** Hears every chunk the shell writes from now on, in order; returns the end of it. */
  tap(listener: (chunk: Buffer) => void): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Sends what is pending (to the kept screen only, unless the page is shown the session). */
  flush(): void {
    const payload = takeOutput(this.batch);
    if (!payload) return;
    const sending = this.current === 'shown' && this.attaching === 0;
    // A page that says how far it drew is sent no more than a few frames of drawing; what
    // does not fit goes to the kept screen only, and the page gets the screen instead.
    const [sent, kept] = sending ? this.withinDrawingBound(payload) : [null, payload];
    if (sent) {
      this.events.onData(this.id, sent);
      this.sentBytes += sent.byteLength;
      this.undrawn.sent(this.sentBytes, sent);
    } else if (this.current === 'hidden' && !this.activityNoted) {
      this.activityNoted = true;
      this.events.onData(this.id, NO_BYTES);
    }
    // The next batch is timed from the moment this one left, not from when it was taken.
    this.batch.lastFlushAt = nowMs();
    // Kept after it left, so the delivery is not held up; the screen takes no copy.
    if (sent) this.screen.write(sent, this.sentBytes);
    if (kept) this.screen.write(kept);
    if (sending && kept) this.fallBehind();
    else if (sending) this.holdIfBehind();
  }

  /** The page does not show the session: output is kept and not sent, but for one notice of it. */
  hide(): void {
    if (this.current === 'hidden') return;
    // What is pending was produced while the page still showed it.
    this.flush();
    if (!this.move('hidden', 'the page hid it')) return;
    this.activityNoted = false;
    this.applyReading();
  }

  /**
   * The screen, scrollback and size, with all the output so far and nothing after: the
   * reply leaves before any later output, so a page that replays it and then writes the
   * session's output misses and repeats nothing. Output still pending (and any sent
   * meanwhile, which the page drops) is in it. A page that fell behind asks for this
   * instead of working through its backlog; a hidden session is shown again by it.
   * `drewUpTo` is where the page stopped drawing: the terminal queries after it are answered
   * from the kept screen.
   */
  async attach(scrollback?: number, drewUpTo?: number): Promise<ScreenSnapshot | null> {
    if (this.ended) return null;
    this.move('shown', 'the page took the screen', true);
    // A page that already said how far it drew goes on saying it; a new one has yet to.
    const page = this.page();
    if (this.screensTo !== page) this.drawReports = false;
    this.screensTo = page;
    this.undrawn.settle();
    this.attaching += 1;
    this.flush();
    if (drewUpTo !== undefined) this.screen.answerAfter(drewUpTo);
    this.applyReading();
    try {
      const snapshot = { ...(await this.screen.snapshot(scrollback)), sent: this.sentBytes };
      // Drawing the screen and its scrollback is work the page has before the output after it.
      this.undrawn.settle(this.sentBytes, snapshot.data);
      return snapshot;
    } finally {
      this.attaching -= 1;
      this.applyReading();
    }
  }

  /**
   * The page's terminal has drawn the output up to `offset` (of what it was sent). One that
   * fell behind gets the screen once it has drawn nearly all it was sent.
   */
  drawn(offset: number): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > this.sentBytes) return;
    this.undrawn.drew(offset);
    const page = this.page();
    if (page !== null && page === this.screensTo) this.drawReports = true;
    if (this.current === 'behind' && page && page === this.screensTo && this.undrawn.pending <= PAGE_CAUGHT_UP_WORK) void this.sendScreen(page);
  }

  /** The page's widget is behind: reading stops until that page resumes it, or goes. */
  pause(): void {
    this.pausedBy = this.page() ?? PAUSED_WITHOUT_PAGE;
    this.applyReading();
  }

  resume(): void {
    this.pausedBy = null;
    this.applyReading();
  }

  /** A page went away: which sessions the next one shows is its own to say, and its pause ends with it. */
  pageLeft(page: EventTarget): void {
    this.move('shown', 'the page went away', true);
    this.activityNoted = false;
    this.screensTo = null;
    if (this.pausedBy === page) this.pausedBy = null;
    this.applyReading();
  }

  /** The pseudo-terminal's new size: what was delivered before it was laid out at the old one. */
  resized(cols: number, rows: number): void {
    this.flush();
    this.screen.resize(cols, rows);
  }

  /**
   * The session ends: a page that had it hidden, or behind, never got its latest output, and
   * there will be no screen to attach to, so what it did not get goes to it now, ahead of the
   * final status (the page's terminal stands where the output it got left it). The screen
   * is disposed even when that fails.
   */
  endScreen(): void {
    try {
      if (this.current !== 'shown') {
        this.flush();
        const unseen = this.screen.takeUnsent();
        this.move('shown', 'the session ended', true);
        if (unseen) this.events.onData(this.id, unseen);
      }
    } finally {
      this.screen.dispose();
    }
  }

  /** The last output goes as it is; nothing more is taken. */
  end(): void {
    if (this.ended) return;
    this.flush();
    this.ended = true;
    cancelFlush(this.batch);
    this.taps.clear();
  }

  /**
   * Moves the state, if the move is one it allows (a move to where it is changes nothing);
   * `always` for the moves that may come from anywhere (a page's attach, a page that goes).
   * A refused move is logged and changes nothing.
   */
  private move(next: DeliveryState, why: string, always = false): boolean {
    if (next === this.current) return true;
    if (!always && !MOVES[this.current].includes(next)) {
      log.warn('ssh', `The output of ${this.id} stays ${this.current}: ${why} cannot make it ${next}`);
      return false;
    }
    this.current = next;
    return true;
  }

  /** A batch is due: it goes, unless a screen is being made for the page, which it follows. */
  private batchDue(): void {
    if (this.current !== 'makingScreen') this.flush();
  }

  /** The part of the output the page is sent now, and the part only the kept screen gets. */
  private withinDrawingBound(payload: Output): [Output | null, Output | null] {
    const page = this.page();
    if (!page || page !== this.screensTo || !this.drawReports) return [payload, null];
    // Cut from Buffers, the parts are Buffers too.
    return splitAtWork(payload, PAGE_BEHIND_WORK - this.undrawn.pending) as [Output | null, Output | null];
  }

  /**
   * Output the page was not sent waits in the kept screen; the page gets the screen once
   * it has drawn what it has, at once if it has drawn nearly all (it may not report again).
   */
  private fallBehind(): void {
    if (!this.move('behind', 'the page fell behind')) return;
    const page = this.page();
    if (page && this.undrawn.pending <= PAGE_CAUGHT_UP_WORK) void this.sendScreen(page);
  }

  private holdIfBehind(): void {
    if (this.heldForPage || this.current !== 'shown') return;
    const page = this.page();
    if (!page) return;
    // Sent and not drawn: in the socket, in the kernel's buffers, in the browser, in the widget.
    if (page === this.screensTo && this.drawReports) {
      if (this.undrawn.pending > PAGE_BEHIND_WORK) this.move('behind', 'the page has too much to draw');
      return;
    }
    if (!page.backlog || !page.onDrained) return;
    // Before the first report, the bytes still in the socket stand in for the work.
    if (page === this.screensTo && page.backlog() > PAGE_BEHIND_WORK) {
      if (this.move('behind', "the page's socket is backed up")) page.onDrained(() => void this.sendScreen(page));
      return;
    }
    if (page.backlog() <= TRANSPORT_HIGH_WATERMARK) return;
    this.heldForPage = true;
    this.applyReading();
    page.onDrained(() => {
      this.heldForPage = false;
      this.applyReading();
    });
  }

  /** The page that fell behind has drained: it gets the screen as it is now, and output follows it. */
  private async sendScreen(page: EventTarget): Promise<void> {
    if (this.current !== 'behind' || this.attaching > 0 || this.ended || this.page() !== page) return;
    this.flush();
    if (!this.move('makingScreen', 'the page caught up')) return;
    let screenSent: Uint8Array | undefined;
    try {
      const snapshot = await this.screen.snapshot(0);
      // A page that went, hid the session or asked for the screen itself meanwhile takes none.
      if (this.state === 'makingScreen' && !this.ended && this.page() === page) {
        this.events.onScreen(this.id, { ...snapshot, sent: this.sentBytes });
        screenSent = snapshot.data;
      }
    } finally {
      if (this.state === 'makingScreen') this.move('shown', 'the screen was made');
      this.undrawn.settle(this.sentBytes, screenSent);
      // What was read meanwhile follows the screen.
      this.flush();
    }
  }

  /** Reads the channel unless the page or its backlog says to wait. */
  private applyReading(): void {
    // A session held for its page parses nothing in the background either; an attach parses at once.
    // A hidden one does, so that showing it again only has to draw the screen.
    this.screen.setHeld(this.pausedBy !== null || this.heldForPage);
    this.reading(this.pausedBy === null && !this.heldForPage && this.attaching === 0);
  }
}
