/**
 * Read and write streams over SFTP that keep the link busy: many requests in flight at
 * once, spread over one or more channels of the session ("lanes"), each as large as
 * the server allows. The reader hands its bytes on strictly in file order and asks for
 * more only while its reader keeps up; the writer takes bytes in order, writes them at
 * their offsets, and holds its writer back once enough is in flight. Memory stays
 * bounded by what is in flight, whatever the file's size.
 *
 * A reader told the file's size reads exactly that many bytes and then asks for one
 * more: a file that turned out shorter or longer fails the stream, so a transfer never
 * takes a changed file for a whole one.
 */
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';
import { grewMessage, shrankMessage } from '../remote/words.js';
import type { SftpLimits } from './limits.js';
import { SftpNames } from './sftpNames.js';

/** Bytes each lane keeps in flight: about one SSH channel window. */
export const LANE_BYTES_IN_FLIGHT = 4 * 1024 * 1024;
const MIN_REQUESTS_PER_LANE = 4;
const MAX_REQUESTS_PER_LANE = 64;
/** What a reader holds ready for its consumer. */
const READER_HIGH_WATER_MARK = 1024 * 1024;

export interface LaneSet {
  /** The session's own channel first, then any extra ones. */
  channels: readonly SFTPWrapper[];
  limits: SftpLimits;
  /** Called once when the stream is done with the channels. */
  release?: () => void;
}

interface Lane {
  channel: SFTPWrapper;
  handle: Buffer | null;
  inFlight: number;
  /** Set while the lane's handle is being opened. */
  opening: Promise<void> | null;
}

/** A channel under a stream closed (the session ended, the server went away). */
export const SFTP_CLOSED = 'The SFTP session closed';

/** Whether the channel still carries requests; the library holds a request on a closed one for ever. */
export function isChannelOpen(channel: SFTPWrapper): boolean {
  const state = (channel as unknown as { outgoing?: { state?: string } }).outgoing?.state;
  return state === undefined || state === 'open';
}

/**
 * Fails the stream when one of its channels closes (or has closed already). Requests in
 * flight fail by themselves then, but a stream that is paused has none, and would wait
 * for ever.
 */
function watchChannels(channels: readonly SFTPWrapper[], fail: () => void): () => void {
  if (!channels.every(isChannelOpen)) {
    queueMicrotask(fail);
    return () => undefined;
  }
  for (const channel of channels) channel.once('close', fail);
  return () => {
    for (const channel of channels) channel.removeListener('close', fail);
  };
}

function requestsPerLane(requestBytes: number): number {
  return Math.min(MAX_REQUESTS_PER_LANE, Math.max(MIN_REQUESTS_PER_LANE, Math.floor(LANE_BYTES_IN_FLIGHT / requestBytes)));
}

function openHandle(channel: SFTPWrapper, remotePath: string, flags: 'r' | 'w' | 'wx' | 'r+', mode?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | undefined, handle: Buffer): void => (err ? reject(err) : resolve(handle));
    SftpNames.watch(channel).request([remotePath], ([p]) => (mode === undefined ? channel.open(p as string, flags, done) : channel.open(p as string, flags, { mode }, done)));
  });
}

/** Closes the lanes' handles once their opens have settled; failures are of no interest any more. */
async function closeLanes(lanes: Lane[]): Promise<void> {
  await Promise.all(
    lanes.map(async (lane) => {
      await lane.opening?.catch(() => undefined);
      const handle = lane.handle;
      lane.handle = null;
      if (!handle) return;
      await new Promise<void>((resolve) => {
        try {
          lane.channel.close(handle, () => resolve());
        } catch {
          resolve();
        }
      });
    }),
  );
}

/** Opens the first lane before anything moves and the others beside the transfer; an extra lane that fails is dropped. */
function startLanes(
  set: LaneSet,
  remotePath: string,
  modes: { first: 'r' | 'w' | 'wx' | 'r+'; others: 'r' | 'r+'; mode?: number },
  events: { alive(): boolean; joined(): void; left(lane: Lane): void },
): { lanes: Lane[]; ready: Promise<void> } {
  const lanes: Lane[] = set.channels.map((channel) => ({ channel, handle: null, inFlight: 0, opening: null }));
  const [main, ...extra] = lanes;
  if (!main) return { lanes, ready: Promise.reject(new Error('No active SFTP session')) };
  main.opening = openHandle(main.channel, remotePath, modes.first, modes.mode).then((handle) => {
    main.handle = handle;
    main.opening = null;
  });
  const ready = main.opening.then(() => {
    // A stream that ended meanwhile opens nothing more: its handles are being closed.
    if (!events.alive()) return;
    for (const lane of extra) {
      lane.opening = openHandle(lane.channel, remotePath, modes.others).then(
        (handle) => {
          lane.handle = handle;
          lane.opening = null;
          events.joined();
        },
        () => {
          lane.opening = null;
          events.left(lane);
        },
      );
    }
  });
  return { lanes, ready };
}

/** The open lane with the fewest requests in flight, if any has room. */
function freeLane(lanes: Lane[], perLane: number): Lane | null {
  let best: Lane | null = null;
  for (const lane of lanes) {
    if (!lane.handle || lane.inFlight >= perLane) continue;
    if (!best || lane.inFlight < best.inFlight) best = lane;
  }
  return best;
}

export interface ReaderOptions {
  /** The size learned at the start: read exactly this much, and fail if the file is not that size any more. */
  exactSize?: number;
  /** A size to plan the first requests by; the reader goes on to the end of the file whatever it is. */
  sizeHint?: number;
  /** Fails the stream with `message` once more than `bytes` have arrived. */
  limit?: { bytes: number; message: string };
  /** Reads from this offset on (a resume); `bytesRead` counts from here. */
  startAt?: number;
}

export interface WriterOptions {
  /** Create the file only if no file has the name (a partial file's fresh name), instead of cutting one. */
  exclusive?: boolean;
  /** Permission bits of a file it creates. */
  mode?: number;
  /** Write on into the file as it is, from this offset (a resume). */
  resumeAt?: number;
}

export class SftpReader extends Readable {
  /** Bytes handed on so far. */
  bytesRead = 0;
  private readonly lanes: Lane[];
  /** Settles once the file is open on the first lane (and fails when it cannot be opened). */
  readonly ready: Promise<void>;
  private readonly requestBytes: number;
  private readonly perLane: number;
  private readonly maxAhead: number;
  /** Finished pieces waiting for the pieces before them, by offset. */
  private readonly pieces = new Map<number, Buffer>();
  private nextOffset = 0;
  private emitOffset = 0;
  private inFlight = 0;
  /** The lowest offset at which the server reported the end of the file. */
  private eofAt = Infinity;
  private planned: number;
  /** How far past the plan the next stride reaches, for a file longer than planned. */
  private stride: number;
  private opened = false;
  private probing = false;
  /** The read past the known size found the end there. */
  private probed = false;
  private wanted = false;
  private finishing = false;
  private released = false;
  private readonly unwatch: () => void;
  /** The file's name, for the sentence that says it changed. */
  private readonly name: string;

  constructor(
    remotePath: string,
    private readonly set: LaneSet,
    private readonly options: ReaderOptions = {},
  ) {
    super({ highWaterMark: READER_HIGH_WATER_MARK });
    this.name = path.posix.basename(remotePath) || remotePath;
    this.unwatch = watchChannels(set.channels, () => this.destroy(new Error(SFTP_CLOSED)));
    // A failure before anyone listens (the file cannot be opened) stays on the stream as
    // `errored` for whoever takes it up, instead of ending the process as an unhandled one.
    this.on('error', () => undefined);
    this.requestBytes = set.limits.readBytes;
    this.perLane = requestsPerLane(this.requestBytes);
    this.maxAhead = this.perLane * this.requestBytes * Math.max(1, set.channels.length);
    this.planned = options.exactSize ?? options.sizeHint ?? 0;
    this.nextOffset = this.emitOffset = options.startAt ?? 0;
    this.stride = this.requestBytes;
    const started = startLanes(set, remotePath, { first: 'r', others: 'r' }, {
      alive: () => !this.destroyed,
      joined: () => this.fill(),
      left: (lane) => this.dropLane(lane),
    });
    this.lanes = started.lanes;
    this.ready = started.ready;
    this.ready.then(
      () => {
        this.opened = true;
        this.fill();
      },
      (e: unknown) => this.destroy(e as Error),
    );
  }

  override _read(): void {
    this.wanted = true;
    this.fill();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.unwatch();
    this.pieces.clear();
    void closeLanes(this.lanes).finally(() => this.release());
    callback(error);
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    this.set.release?.();
  }

  private dropLane(lane: Lane): void {
    const i = this.lanes.indexOf(lane);
    if (i > 0) this.lanes.splice(i, 1);
  }

  /** Where the requests stop: the planned size, or the end of the file once it is known. */
  private get end(): number {
    return Math.min(this.planned, this.eofAt);
  }

  private fill(): void {
    if (!this.opened || this.destroyed || this.finishing) return;
    while (this.wanted && this.nextOffset < this.end && this.nextOffset - this.emitOffset < this.maxAhead) {
      const lane = freeLane(this.lanes, this.perLane);
      if (!lane) break;
      const length = Math.min(this.requestBytes, this.end - this.nextOffset);
      this.request(lane, this.nextOffset, length);
      this.nextOffset += length;
    }
    // Every byte of a known size asked for: the read past its end goes beside them, not after (one round trip less).
    const exact = this.options.exactSize;
    if (exact !== undefined && this.nextOffset >= exact) this.probe(exact);
    this.checkEnd();
  }

  private request(lane: Lane, offset: number, length: number): void {
    const handle = lane.handle;
    if (!handle) return;
    lane.inFlight++;
    this.inFlight++;
    const buffer = Buffer.allocUnsafe(length);
    lane.channel.read(handle, buffer, 0, length, offset, (err, bytesRead) => {
      lane.inFlight--;
      this.inFlight--;
      if (this.destroyed) return;
      if (err) {
        this.destroy(err);
        return;
      }
      if (bytesRead <= 0) {
        this.eofAt = Math.min(this.eofAt, offset);
      } else {
        this.pieces.set(offset, bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        // A short answer before the end: ask again for the rest of this piece.
        if (bytesRead < length && offset + bytesRead < this.eofAt) this.request(lane, offset + bytesRead, length - bytesRead);
      }
      this.handOn();
      this.fill();
    });
  }

  /** Hands on every piece that follows the bytes already handed on. */
  private handOn(): void {
    for (let piece = this.pieces.get(this.emitOffset); piece; piece = this.pieces.get(this.emitOffset)) {
      this.pieces.delete(this.emitOffset);
      this.emitOffset += piece.length;
      this.bytesRead += piece.length;
      const limit = this.options.limit;
      if (limit && this.bytesRead > limit.bytes) {
        this.destroy(new Error(limit.message));
        return;
      }
      this.wanted = this.push(piece);
    }
  }

  /** Once every byte up to the end is handed on: finish, once the read past a known size said it ends there. */
  private checkEnd(): void {
    if (this.inFlight > 0 || this.emitOffset < this.end || this.finishing || this.destroyed) return;
    const exact = this.options.exactSize;
    if (exact !== undefined) {
      if (this.emitOffset < exact) {
        this.destroy(new Error(shrankMessage('remote', this.name, exact, this.emitOffset)));
        return;
      }
      if (this.probed) this.finish();
      else this.probe(exact);
      return;
    }
    if (this.eofAt <= this.planned) {
      this.finish();
      return;
    }
    // The file goes on past the plan: read on in strides that grow up to the most kept in flight.
    this.planned = this.emitOffset + this.stride;
    this.stride = Math.min(this.maxAhead, this.stride * 2);
    this.fill();
  }

  /** Reads one byte past the expected size: a file that grew fails, one that did not ends. */
  private probe(exact: number): void {
    if (this.probing) return;
    const lane = this.lanes.find((l) => l.handle);
    if (!lane?.handle) {
      this.destroy(new Error('No active SFTP session'));
      return;
    }
    this.probing = true;
    this.inFlight++;
    lane.channel.read(lane.handle, Buffer.allocUnsafe(1), 0, 1, exact, (err, bytesRead) => {
      this.inFlight--;
      if (this.destroyed) return;
      if (err) {
        this.destroy(err);
        return;
      }
      if (bytesRead > 0) {
        this.destroy(new Error(grewMessage('remote', this.name, exact)));
        return;
      }
      this.probed = true;
      this.checkEnd();
    });
  }

  private finish(): void {
    this.finishing = true;
    this.unwatch();
    void closeLanes(this.lanes).then(() => {
      this.release();
      if (!this.destroyed) this.push(null);
    });
  }
}

/**
 * Writes a remote file: the first lane creates it (or cuts it to nothing), the others
 * open it for writing beside it, and each chunk goes to its own offset on whichever
 * lane has room. The stream finishes once every write is acknowledged and the handles
 * are closed, so "finish" means the server has every byte.
 */
export class SftpWriter extends Writable {
  /** Bytes the server has acknowledged. */
  bytesWritten = 0;
  private readonly lanes: Lane[];
  /** Settles once the file is open on the first lane (and fails when it cannot be opened). */
  readonly ready: Promise<void>;
  private readonly requestBytes: number;
  private readonly perLane: number;
  private readonly maxAhead: number;
  private readonly queued: { offset: number; data: Buffer }[] = [];
  private queuedBytes = 0;
  private inFlightBytes = 0;
  private offset = 0;
  private waiting: ((error?: Error | null) => void) | null = null;
  private flushed: (() => void) | null = null;
  private released = false;
  private readonly unwatch: () => void;

  /** Offsets of writes sent and not yet acknowledged; a failed one stays, so nothing past it counts as sure. */
  private readonly unsure = new Set<number>();
  private readonly startOffset: number;

  constructor(
    remotePath: string,
    private readonly set: LaneSet,
    options: WriterOptions = {},
  ) {
    super({ highWaterMark: set.limits.writeBytes });
    this.startOffset = this.offset = options.resumeAt ?? 0;
    this.unwatch = watchChannels(set.channels, () => this.destroy(new Error(SFTP_CLOSED)));
    // A failure before anyone listens (the file cannot be opened) stays on the stream as
    // `errored` for whoever takes it up, instead of ending the process as an unhandled one.
    this.on('error', () => undefined);
    this.requestBytes = set.limits.writeBytes;
    this.perLane = requestsPerLane(this.requestBytes);
    this.maxAhead = this.perLane * this.requestBytes * Math.max(1, set.channels.length);
    const first = options.resumeAt !== undefined ? 'r+' : options.exclusive ? 'wx' : 'w';
    const started = startLanes(set, remotePath, { first, others: 'r+', mode: options.mode }, {
      alive: () => !this.destroyed,
      joined: () => this.pump(),
      left: (lane) => this.dropLane(lane),
    });
    this.lanes = started.lanes;
    this.ready = started.ready;
    // Until the file is open the writes wait in the queue; a failed open fails the stream.
    this.ready.then(
      () => this.pump(),
      (e: unknown) => this.destroy(e as Error),
    );
  }

  /**
   * Bytes from where this writer began that the server surely has: every write below is
   * acknowledged. Requests on several lanes finish out of order, so the file on the
   * server may be longer than this, with holes.
   */
  get confirmedBytes(): number {
    let low = this.queued[0]?.offset ?? this.offset;
    for (const offset of this.unsure) low = Math.min(low, offset);
    return low - this.startOffset;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    for (let at = 0; at < chunk.length; at += this.requestBytes) {
      const data = chunk.subarray(at, Math.min(chunk.length, at + this.requestBytes));
      this.queued.push({ offset: this.offset, data });
      this.queuedBytes += data.length;
      this.offset += data.length;
    }
    this.pump();
    if (this.queuedBytes + this.inFlightBytes < this.maxAhead) callback();
    else this.waiting = callback;
  }

  override _final(callback: (error?: Error | null) => void): void {
    const close = (): void => {
      void closeLanes(this.lanes).then(() => {
        this.unwatch();
        this.release();
        callback();
      });
    };
    this.ready.then(
      () => {
        if (this.queuedBytes + this.inFlightBytes === 0) close();
        else this.flushed = close;
      },
      (e: unknown) => callback(e as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.unwatch();
    this.queued.length = 0;
    this.waiting = null;
    this.flushed = null;
    void closeLanes(this.lanes).finally(() => this.release());
    callback(error);
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    this.set.release?.();
  }

  private dropLane(lane: Lane): void {
    const i = this.lanes.indexOf(lane);
    if (i > 0) this.lanes.splice(i, 1);
  }

  private pump(): void {
    if (this.destroyed) return;
    for (;;) {
      const next = this.queued[0];
      if (!next) break;
      const lane = freeLane(this.lanes, this.perLane);
      if (!lane?.handle) break;
      this.queued.shift();
      this.queuedBytes -= next.data.length;
      this.send(lane, lane.handle, next.offset, next.data);
    }
  }

  private send(lane: Lane, handle: Buffer, offset: number, data: Buffer): void {
    lane.inFlight++;
    this.inFlightBytes += data.length;
    this.unsure.add(offset);
    lane.channel.write(handle, data, 0, data.length, offset, (err?: Error | null) => {
      lane.inFlight--;
      this.inFlightBytes -= data.length;
      if (err) {
        if (!this.destroyed) this.destroy(err);
        return;
      }
      this.unsure.delete(offset);
      this.bytesWritten += data.length;
      if (this.destroyed) return;
      this.pump();
      const pending = this.queuedBytes + this.inFlightBytes;
      if (this.waiting && pending < this.maxAhead) {
        const callback = this.waiting;
        this.waiting = null;
        callback();
      }
      if (this.flushed && pending === 0) {
        const close = this.flushed;
        this.flushed = null;
        close();
      }
    });
  }
}
