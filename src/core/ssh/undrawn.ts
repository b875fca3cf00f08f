/**
 * How much drawing the page's terminal has still to do for what it was sent.
 *
 * Bytes alone are a poor measure of it: a line feed scrolls the screen, fills in a new
 * line and moves the scroll area, and in the page's widget it costs about as much as
 * fifty bytes of text, so 384 KiB of `yes` (three bytes a line) keeps a widget busy about
 * eight times longer than 384 KiB of ordinary lines. Each byte counts one unit of work
 * and each line feed `LINE_FEED_WEIGHT` more. Line feeds are counted in a sample of each
 * chunk (its two ends), which is exact for short chunks and close for the uniform ones a
 * flood is made of. */
import { ByteRun } from '../../shared/wire/frames.js';

/** What a line feed costs the terminal beyond its byte, in bytes of plain text. */
export const LINE_FEED_WEIGHT = 48;
/** A chunk up to this long has its line feeds counted; of a longer one, its first and last halves of this. */
const SAMPLE_BYTES = 4096;
/** Marks kept for offsets the page has not drawn yet; past it every other one goes. */
const MAX_MARKS = 1024;
const LF = 0x0a;

/**
 * The line feeds among `length` units, counted or, for a long run, estimated from its
 * ends; `isLineFeed` tells the unit at an index.
 */
function estimateLineFeeds(length: number, isLineFeed: (i: number) => boolean): number {
  const count = (from: number, to: number): number => {
    let n = 0;
    for (let i = from; i < to; i++) if (isLineFeed(i)) n++;
    return n;
  };
  if (length <= SAMPLE_BYTES) return count(0, length);
  const half = SAMPLE_BYTES / 2;
  return Math.round(((count(0, half) + count(length - half, length)) * length) / SAMPLE_BYTES);
}

function chunkWork(bytes: Uint8Array): number {
  return bytes.byteLength + LINE_FEED_WEIGHT * estimateLineFeeds(bytes.byteLength, (i) => bytes[i] === LF);
}

/** The drawing a chunk of output asks of the page's terminal. */
export function drawingWork(output: Uint8Array | ByteRun): number {
  if (output instanceof Uint8Array) return chunkWork(output);
  let work = 0;
  for (const part of output.parts) work += chunkWork(part);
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

  /**
   * The page takes a screen that holds everything it was sent: what it has left to draw
   * is that screen, replayed at stream offset `at` (none when it is not given).
   */
  settle(at?: number, screen?: Uint8Array): void {
    this.drawnWork = this.sentWork;
    this.marks = [];
    if (at === undefined || !screen || screen.byteLength === 0) return;
    this.sentWork += chunkWork(screen);
    this.marks.push({ end: at, work: this.sentWork });
  }
}

type Output = Uint8Array | ByteRun;

function joined(parts: Uint8Array[]): Output | null {
  if (parts.length === 0) return null;
  return parts.length === 1 ? parts[0]! : new ByteRun(parts);
}

/**
 * Splits output so that its first part asks at most `allowance` of drawing, cut after a
 * line end where there is one; the second part is what is left (null when all fits).
 */
export function splitAtWork(output: Output, allowance: number): [Output | null, Output | null] {
  const parts = output instanceof Uint8Array ? [output] : (output.parts as Uint8Array[]);
  const head: Uint8Array[] = [];
  let left = allowance;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const work = drawingWork(part);
    if (work <= left) {
      head.push(part);
      left -= work;
      continue;
    }
    // Where the allowance runs out, as far as this part's mix of text and lines tells.
    const at = Math.floor((part.byteLength * Math.max(0, left)) / work);
    const lineEnd = at > 0 ? part.lastIndexOf(LF, at - 1) : -1;
    const cut = lineEnd === -1 ? at : lineEnd + 1;
    if (cut > 0) head.push(part.subarray(0, cut));
    const tail = [...(cut < part.byteLength ? [part.subarray(cut)] : []), ...parts.slice(i + 1)];
    return [joined(head), joined(tail)];
  }
  return [output, null];
}
