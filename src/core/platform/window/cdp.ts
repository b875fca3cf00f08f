/**
 * A small DevTools-protocol client over the browser's debugging pipe
 * (`--remote-debugging-pipe`): the browser reads commands on its fd 3 and writes
 * replies and events on its fd 4, each message JSON followed by a NUL byte.
 * Nothing listens on a port, so no other program on the machine can drive the window.
 */
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../../shared/events/emitter.js';
import { errorMessage, log } from '../../log.js';

/** A browser message larger than this means the stream is corrupt, not busy. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const MESSAGE_END = 0;
const DETACHED_EVENT = 'Target.detachedFromTarget';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: CdpParams, sessionId: string | undefined) => void;

/** The browser answered a command with a protocol error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
  sessionId?: unknown;
}

function isRecord(value: unknown): value is CdpParams {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Protocol events by method. A handler that throws is logged: the others, and the messages after, still come. */
  private readonly handlers = new Emitter<Record<string, Parameters<CdpEventHandler>>>((method, e) =>
    log.error('window', `a ${method} handler failed: ${errorMessage(e)}`),
  );
  private readonly closing = new Emitter<{ closed: [reason: string] }>((_, e) => log.error('window', `a close handler failed: ${errorMessage(e)}`));
  private chunks: Buffer[] = [];
  private bufferedBytes = 0;
  private closedReason: string | null = null;

  constructor(
    private readonly input: Writable,
    private readonly output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.onData(chunk));
    output.on('end', () => this.shutdown('the browser closed the DevTools pipe'));
    output.on('close', () => this.shutdown('the browser closed the DevTools pipe'));
    output.on('error', (e: Error) => this.shutdown(`DevTools pipe read failed: ${e.message}`));
    // A write after the browser died raises EPIPE here, not at the write call.
    input.on('error', (e: Error) => this.shutdown(`DevTools pipe write failed: ${e.message}`));
    input.on('close', () => this.shutdown('the DevTools pipe was closed'));
  }

  /** Sends one command; the promise settles with its result or its protocol error. */
  send<T extends object = CdpParams>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (typeof method !== 'string' || method.length === 0) {
      return Promise.reject(new TypeError('DevTools method must be a non-empty string'));
    }
    if (!isRecord(params)) return Promise.reject(new TypeError(`${method}: params must be an object`));
    if (sessionId !== undefined && (typeof sessionId !== 'string' || sessionId.length === 0)) {
      return Promise.reject(new TypeError(`${method}: sessionId must be a non-empty string`));
    }
    if (this.closedReason !== null) {
      return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (r: CdpParams) => void, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  /** Subscribes to one protocol event, from every session; returns the removal. */
  on(event: string, handler: CdpEventHandler): () => void {
    return this.handlers.on(event, handler);
  }

  /** Called once when the pipe ends, for whatever reason. */
  onClose(handler: (reason: string) => void): () => void {
    return this.closing.on('closed', handler);
  }

  isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Stops using the pipe: pending commands fail, no more events are delivered. */
  close(): void {
    this.shutdown('the DevTools client was closed');
    this.input.destroy();
    this.output.destroy();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(MESSAGE_END, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.bufferedBytes = 0;
      this.dispatch(text);
      if (this.closedReason !== null) return;
      start = end + 1;
      end = chunk.indexOf(MESSAGE_END, start);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.close();
    }
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return;
      message = parsed as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      this.settle(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = isRecord(message.params) ? message.params : {};
    if (message.method === DETACHED_EVENT && typeof params.sessionId === 'string') this.dropSession(params.sessionId);
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    this.handlers.emit(message.method, params, sessionId);
  }

  private settle(id: number, message: IncomingMessage): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (message.error) {
      const code = typeof message.error.code === 'number' ? message.error.code : 0;
      const text = typeof message.error.message === 'string' ? message.error.message : 'protocol error';
      pending.reject(new CdpError(pending.method, code, text));
      return;
    }
    pending.resolve(isRecord(message.result) ? message.result : {});
  }

  /** A session's target went away: its unanswered commands never will be. */
  private dropSession(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new Error(`${p.method}: the target's session ended`));
    }
  }

  private shutdown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error(`${p.method}: ${reason}`));
    this.handlers.clear();
    this.closing.latch('closed', reason);
  }
}
