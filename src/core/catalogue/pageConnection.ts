/**
 * One authenticated page on the WebSocket: it decodes frames, routes calls and
 * one-way messages to the registry, and sends replies and events back in order.
 * A malformed frame or a name the catalogue lacks closes the connection.
 */
import type { WebSocket, RawData } from 'ws';
import { decodeFrame, encodeFrameParts, asPageMessage, type CoreMessage } from '../../shared/wire/frames.js';
import { memberKind } from '../../shared/catalogue/index.js';
import type { Registry } from './registry.js';
import type { EventTarget } from './events.js';
import { Emitter } from '../../shared/events/emitter.js';
import { errorMessage, log } from '../log.js';

export const CLOSE_PROTOCOL_ERROR = 1008;
/** Bytes still queued for the page at or below which it counts as drained again. */
export const DRAINED_BYTES = 256 * 1024;

/** Where the page's persistent key-value storage is kept. */
export interface PageStorage {
  getAll(): Record<string, string>;
  set(key: unknown, value: unknown): boolean;
}

export function rawToFrame(data: RawData, isBinary: boolean): string | Uint8Array {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8');
}

export class PageConnection implements EventTarget {
  private closed = false;
  private readonly closing = new Emitter<{ closed: [] }>((_, e) => log.error('catalogue', `a page close handler failed: ${errorMessage(e)}`));
  /** Each waits for one drain, then is let go: waiters, not listeners. */
  private drainHandlers: (() => void)[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly registry: Registry,
    private readonly storage: PageStorage | null = null,
  ) {
    socket.on('message', (data, isBinary) => this.receive(rawToFrame(data, isBinary)));
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  /** Tells the page it is attached; calls queued in the bridge go out after this. */
  welcome(): void {
    this.write({ t: 'welcome' });
  }

  isOpen(): boolean {
    return !this.closed;
  }

  /** Runs `fn` once when the page is gone (soon after, if it already is); returns its removal. */
  onClose(fn: () => void): () => void {
    return this.closing.on('closed', fn);
  }

  sendEvent(member: string, args: unknown[]): void {
    this.write({ t: 'event', m: member, a: args });
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.markClosed();
  }

  /**
   * Bytes handed to the socket that have not reached the network yet. A page that reads
   * slowly makes the browser stop reading, and this grows: it is where output waits when
   * the page falls behind before its own count can see it.
   */
  backlog(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  /** Runs `fn` once the backlog is down to DRAINED_BYTES (at once if it is), or the page is gone. */
  onDrained(fn: () => void): void {
    if (this.closed || this.backlog() <= DRAINED_BYTES) {
      fn();
      return;
    }
    this.drainHandlers.push(fn);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing.latch('closed');
    this.runDrained();
  }

  private runDrained(): void {
    if (this.drainHandlers.length === 0) return;
    const handlers = this.drainHandlers;
    this.drainHandlers = [];
    for (const fn of handlers) fn();
  }

  /**
   * A binary frame goes out as one WebSocket message in fragments: its header, then each
   * piece of its buffers as it is, so output bytes are written to the socket uncopied.
   * The fragments are sent in one go, so no other message comes between them.
   */
  private write(message: CoreMessage): void {
    if (this.closed) return;
    const sent = (): void => {
      if (this.drainHandlers.length > 0 && this.backlog() <= DRAINED_BYTES) this.runDrained();
    };
    const frame = encodeFrameParts(message);
    if (typeof frame === 'string') {
      this.socket.send(frame, sent);
      return;
    }
    const last = frame.length - 1;
    frame.forEach((part, i) => {
      if (i < last) this.socket.send(part, { binary: true, fin: false });
      else this.socket.send(part, { binary: true, fin: true }, sent);
    });
  }

  private refuse(why: string): void {
    log.warn('catalogue', `closing page connection: ${why}`);
    this.close(CLOSE_PROTOCOL_ERROR, why);
  }

  private receive(frame: string | Uint8Array): void {
    if (this.closed) return;
    let message;
    try {
      message = asPageMessage(decodeFrame(frame));
    } catch {
      message = null;
    }
    if (!message || message.t === 'hello') return this.refuse('malformed frame');
    if (message.t === 'store') {
      try {
        if (!this.storage?.set(message.k, message.v)) log.warn('catalogue', 'refused a page storage write');
      } catch (e) {
        log.error('catalogue', `page storage write failed: ${errorMessage(e)}`);
      }
      return;
    }
    const kind = memberKind(message.m);
    if (message.t === 'call' && kind === 'request') return void this.answer(message.id, message.m, message.a);
    if (message.t === 'send' && kind === 'oneway') return this.registry.send(message.m, message.a);
    this.refuse('unknown member');
  }

  /** Answers a request; with debug logs on, its member and time go to the log (never its arguments or answer). */
  private async answer(id: number, member: string, args: unknown[]): Promise<void> {
    const started = performance.now();
    try {
      const value = await this.registry.call(member, args);
      this.write({ t: 'reply', id, v: value });
      log.debug('catalogue', `${member} answered in ${Math.round(performance.now() - started)} ms`);
    } catch (e) {
      this.write({ t: 'reply', id, e: errorMessage(e) });
      log.debug('catalogue', `${member} failed in ${Math.round(performance.now() - started)} ms`);
    }
  }
}
