/**
 * Backpressure between the core's output and the terminal widget: one pause when
 * the widget's backlog first grows past the high watermark, one resume once it has
 * drained below the low one.
 */

export const HIGH_WATERMARK = 1_048_576;
export const LOW_WATERMARK = 262_144;
/**
 * Output waiting for the widget beyond which the view stops working through it: it
 * drops what arrives and takes the screen as it is now from the core instead, so it
 * always draws the newest screen. Well below the high watermark: a few frames of parsing.
 */
export const CATCH_UP_BYTES = 393_216;

export interface FlowSink {
  pause(): void;
  resume(): void;
}

export class FlowControl {
  private queued = 0;
  private paused = false;

  constructor(private readonly sink: FlowSink) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get queuedBytes(): number {
    return this.queued;
  }

  /** A chunk is about to be handed to the widget. */
  written(bytes: number): void {
    this.queued += bytes;
    if (this.paused || this.queued <= HIGH_WATERMARK) return;
    this.paused = true;
    this.sink.pause();
  }

  /** The widget has processed a chunk. */
  processed(bytes: number): void {
    this.queued -= bytes;
    if (!this.paused || this.queued >= LOW_WATERMARK) return;
    this.paused = false;
    this.sink.resume();
  }

  /** The session ended: its pause ended with it, and what it sent counts no more. */
  reset(): void {
    this.paused = false;
    this.queued = 0;
  }

  /** The view is going away: never leave the core's stream stopped. */
  release(): void {
    if (!this.paused) return;
    this.paused = false;
    this.sink.resume();
  }
}
