/**
 * A page of our own on the core's real transport: it opens the catalogue socket with
 * the page address's secret, records every event (as RecordingPage does) and calls
 * members the way the bridge does. Core tests use it to drive a core made by
 * createCore without a browser.
 */
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type CoreMessage } from '../../src/shared/wire/frames.js';
import { RecordingPage } from './recordingPage.js';

const WELCOME_TIMEOUT_MS = 10_000;

export class PageClient extends RecordingPage {
  private nextId = 1;
  private readonly replies = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** How many events had arrived when each reply came, by call number. */
  private readonly replyMarks = new Map<number, number>();
  readonly closed: Promise<number>;

  private constructor(private readonly ws: WebSocket) {
    super();
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data: Buffer, isBinary) => {
      const frame = decodeFrame(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')) as CoreMessage;
      if (frame.t === 'event') this.sendEvent(frame.m, frame.a);
      if (frame.t === 'reply') {
        const waiting = this.replies.get(frame.id);
        this.replies.delete(frame.id);
        if (!waiting) return;
        this.replyMarks.set(frame.id, this.events.length);
        if ('e' in frame && frame.e !== undefined) waiting.reject(new Error(`Error invoking remote method: Error: ${frame.e}`));
        else waiting.resolve(frame.v);
      }
    });
    ws.on('close', () => {
      for (const waiting of this.replies.values()) waiting.reject(new Error('the core closed the page connection'));
      this.replies.clear();
    });
  }

  /** Connects to the page address the core printed (or its server reports) and waits for the welcome. */
  static async connect(pageUrl: string): Promise<PageClient> {
    const url = new URL(pageUrl);
    const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? '';
    const ws = new WebSocket(`ws://${url.host}/catalogue`, { origin: url.origin, perMessageDeflate: false });
    const client = new PageClient(ws);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the core did not welcome the page')), WELCOME_TIMEOUT_MS);
      ws.once('error', reject);
      ws.once('open', () => ws.send(encodeFrame({ t: 'hello', k: secret }) as string));
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary) return;
        const frame = decodeFrame(data.toString('utf8'));
        if (frame.t !== 'welcome') return;
        clearTimeout(timer);
        resolve();
      });
      ws.once('close', (code) => {
        clearTimeout(timer);
        reject(new Error(`the core closed the page connection (${code})`));
      });
    });
    return client;
  }

  call<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(encodeFrame({ t: 'call', id, m: member, a: args }));
    });
  }

  /** A call, with the number of events that had arrived before its reply (frames come in one ordered stream). */
  async callAt<T = unknown>(member: string, ...args: unknown[]): Promise<{ value: T; eventsBefore: number }> {
    const id = this.nextId;
    const value = await this.call<T>(member, ...args);
    const eventsBefore = this.replyMarks.get(id) ?? this.events.length;
    this.replyMarks.delete(id);
    return { value, eventsBefore };
  }

  send(member: string, ...args: unknown[]): void {
    this.ws.send(encodeFrame({ t: 'send', m: member, a: args }));
  }

  /** Stops reading the socket, as a page whose main thread is busy does: the core's output waits. */
  stopReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.close();
  }
}
