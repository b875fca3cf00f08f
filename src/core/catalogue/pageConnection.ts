/**
 * One authenticated page on the WebSocket: it decodes frames, routes calls and
 * one-way messages to the registry, and sends replies and events back in order.
 * A malformed frame or a name the catalogue lacks closes the connection.
 */
import type { WebSocket, RawData } from 'ws';
import { decodeFrame, encodeFrame, asPageMessage, type CoreMessage } from '../../shared/wire/frames.js';
import { memberKind } from '../../shared/catalogue/index.js';
import type { Registry } from './registry.js';
import type { EventTarget } from './events.js';
import { errorMessage, log } from '../log.js';

export const CLOSE_PROTOCOL_ERROR = 1008;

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
  private readonly closeHandlers: (() => void)[] = [];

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

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeHandlers.push(fn);
  }

  sendEvent(member: string, args: unknown[]): void {
    this.write({ t: 'event', m: member, a: args });
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closeHandlers.splice(0)) fn();
  }

  private write(message: CoreMessage): void {
    if (this.closed) return;
    this.socket.send(encodeFrame(message));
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

  private async answer(id: number, member: string, args: unknown[]): Promise<void> {
    try {
      const value = await this.registry.call(member, args);
      this.write({ t: 'reply', id, v: value });
    } catch (e) {
      this.write({ t: 'reply', id, e: errorMessage(e) });
    }
  }
}
