/**
 * Batching of shell output into session-data events.
 *
 * Output arrives in many small chunks under load; one message per chunk would flood
 * the page. Pending bytes go out at the latest FLUSH_INTERVAL_MS after the previous
 * delivery, at once when they reach FLUSH_THRESHOLD, and on the very next loop turn
 * when the session has been quiet for an interval, so a keystroke echo is not held.
 *
 * Chunks are kept as they came, not copied, except short ones: a shell streaming short
 * lines arrives as SSH packets of a few dozen bytes, and a hundred thousand pieces of 30
 * bytes cost more to hand on (to the socket, to the kept screen) than copying them
 * together, so those are packed into shared blocks as they arrive.
 */
import { performance } from 'node:perf_hooks';
import { ByteRun } from '../../shared/wire/frames.js';

export const FLUSH_INTERVAL_MS = 5;
export const FLUSH_THRESHOLD = 256 * 1024;
/** Chunks shorter than this are packed together. */
export const SMALL_CHUNK = 2048;
/** The block short chunks are packed into. */
const PACK_BLOCK = 64 * 1024;

/** A scheduled flush: setImmediate for "next turn" (setTimeout has a 1 ms floor), else a timer. */
export type FlushTimer = { immediate: NodeJS.Immediate; timeout?: undefined } | { timeout: NodeJS.Timeout; immediate?: undefined };

export interface OutputBuffer {
  pendingOutput: Buffer[];
  pendingBytes: number;
  flushTimer: FlushTimer | null;
  /** Monotonic milliseconds of the last delivery; 0 before the first. */
  lastFlushAt: number;
  /**
   * Where short chunks are packed: bytes before `packStart` were handed out and are never
   * written again; while `packEnd` is past it, the last pending piece is that open part of
   * the block, which grows.
   */
  pack: Buffer | null;
  packStart: number;
  packEnd: number;
}

export function emptyOutputBuffer(): OutputBuffer {
  return { pendingOutput: [], pendingBytes: 0, flushTimer: null, lastFlushAt: 0, pack: null, packStart: 0, packEnd: 0 };
}

/** Monotonic, sub-millisecond: Date.now() steps could shorten an interval by up to 1 ms. */
export function nowMs(): number {
  return performance.now();
}

/**
 * Appends a chunk. Returns true when the caller must flush at once; otherwise makes
 * sure `flush` is scheduled (a chunk arriving while one is scheduled rides with it).
 */
export function appendOutput(buf: OutputBuffer, data: Buffer, flush: () => void): boolean {
  if (data.length < SMALL_CHUNK) packChunk(buf, data);
  else {
    buf.packStart = buf.packEnd;
    buf.pendingOutput.push(data);
  }
  buf.pendingBytes += data.length;
  if (buf.pendingBytes >= FLUSH_THRESHOLD) return true;
  if (buf.flushTimer) return false;
  schedule(buf, flush);
  return false;
}

function packChunk(buf: OutputBuffer, data: Buffer): void {
  if (!buf.pack || buf.packEnd + data.length > buf.pack.length) {
    buf.pack = Buffer.allocUnsafeSlow(PACK_BLOCK);
    buf.packStart = 0;
    buf.packEnd = 0;
  }
  const open = buf.packEnd > buf.packStart;
  data.copy(buf.pack, buf.packEnd);
  buf.packEnd += data.length;
  const piece = buf.pack.subarray(buf.packStart, buf.packEnd);
  if (open) buf.pendingOutput[buf.pendingOutput.length - 1] = piece;
  else buf.pendingOutput.push(piece);
}

function schedule(buf: OutputBuffer, flush: () => void): void {
  const since = nowMs() - buf.lastFlushAt;
  if (since >= FLUSH_INTERVAL_MS) {
    const immediate = setImmediate(flush);
    immediate.unref();
    buf.flushTimer = { immediate };
    return;
  }
  // Timers run against the loop's cached clock and can fire a little early after a busy
  // turn; re-arming for the remainder keeps deliveries at least an interval apart.
  const timeout = setTimeout(() => {
    buf.flushTimer = null;
    if (nowMs() - buf.lastFlushAt >= FLUSH_INTERVAL_MS) flush();
    else schedule(buf, flush);
  }, FLUSH_INTERVAL_MS - since);
  timeout.unref();
  buf.flushTimer = { timeout };
}

export function cancelFlush(buf: OutputBuffer): void {
  const timer = buf.flushTimer;
  if (!timer) return;
  buf.flushTimer = null;
  if (timer.immediate) clearImmediate(timer.immediate);
  else clearTimeout(timer.timeout);
}

/**
 * Cancels the scheduled flush and takes everything pending as one delivery; null when
 * nothing is. The chunks are not joined: the frame is written around them as they are.
 */
export function takeOutput(buf: OutputBuffer): Buffer | ByteRun | null {
  cancelFlush(buf);
  const chunks = buf.pendingOutput;
  if (chunks.length === 0) return null;
  const payload = chunks.length === 1 ? (chunks[0] as Buffer) : new ByteRun(chunks);
  buf.pendingOutput = [];
  buf.pendingBytes = 0;
  // What was packed so far has left; later chunks go after it.
  buf.packStart = buf.packEnd;
  buf.lastFlushAt = nowMs();
  return payload;
}
