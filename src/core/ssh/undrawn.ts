/**
 * How much drawing the page's terminal has still to do for what it was sent.
 *
 * Bytes alone are a poor measure of it: a line feed scrolls the screen and recycles a
 * line, and costs the terminal about as much as a dozen or two bytes of text, so 384 KiB
 * of `yes` (three bytes a line) keeps a widget busy several times longer than 384 KiB of
 * ordinary lines. Each byte counts one unit of work and each line feed
 * `LINE_FEED_WEIGHT` more. Line feeds are counted in a sample of each chunk (its two ends),
 * which is exact for short chunks and close for the uniform ones a flood is made of.
 */
import type { ByteRun } from '../../shared/wire/frames.js';

/** What a line feed costs the terminal beyond its byte, in bytes of plain text. */
export const LINE_FEED_WEIGHT = 16;
/** A chunk up to this long has its line feeds counted; of a longer one, its first and last halves of this. */
const SAMPLE_BYTES = 4096;
/** Marks kept for offsets the page has not drawn yet; past it every other one goes. */
const MAX_MARKS = 1024;
const LF = 0x0a;

function lineFeedsIn(bytes: Uint8Array, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) if (bytes[i] === LF) count++;
  return count;
}

/** The line feeds in a chunk, counted or, for a long one, estimated from its ends. */
export function estimateLineFeeds(bytes: Uint8Array): number {
  const length = bytes.byteLength;
  if (length <= SAMPLE_BYTES) return lineFeedsIn(bytes, 0, length);
  const half = SAMPLE_BYTES / 2;
  const sampled = lineFeedsIn(bytes, 0, half) + lineFeedsIn(bytes, length - half, length);
  return Math.round((sampled * length) / SAMPLE_BYTES);
}

/** The drawing a chunk of output asks of the page's terminal. */
export function drawingWork(output: Uint8Array | ByteRun): number {
  if (output instanceof Uint8Array) return output.byteLength + LINE_FEED_WEIGHT * estimateLineFeeds(output);
  let work = 0;
  for (const part of output.parts) work += part.byteLength + LINE_FEED_WEIGHT * estimateLineFeeds(part);
  return work;
}

export class UndrawnWork {
  /** Work sent in all, and drawn in all as far as the page said. */
  private sentWork = 0;
  private drawnWork = 0;
  /** Stream offsets the page has not drawn to yet, with the work sent up to each. */
  private marks: { end: number; work: number }[] = [];

  /** Work the page was sent and has not drawn. */
  get pending(): number {
    return this.sentWork - this.drawnWork;
  }

  /** A chunk went to the page; `end` is the stream offset just after it. */
  sent(end: number, output: Uint8Array | ByteRun): void {
    this.sentWork += drawingWork(output);
    this.marks.push({ end, work: this.sentWork });
    if (this.marks.length > MAX_MARKS) this.marks = this.marks.filter((_, i) => i % 2 === 1);
  }

  /** The page drew the stream up to `offset`; the page reports at the ends of chunks it was sent. */
  drew(offset: number): void {
    let drawn = 0;
    while (this.marks.length > 0 && this.marks[0]!.end <= offset) drawn = this.marks.shift()!.work;
    this.drawnWork = Math.max(this.drawnWork, drawn);
  }

  /** The page has everything it was sent (it took a screen that holds it). */
  settle(): void {
    this.drawnWork = this.sentWork;
    this.marks = [];
  }
}
