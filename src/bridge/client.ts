/**
 * The bridge's connection to the core: one WebSocket, calls matched to replies by
 * number, one-way messages and events kept in order. Messages made before the core
 * has welcomed the page wait in a queue and go out in the order they were made.
 */
import {
  asCoreMessage,
  decodeFrame,
  encodeFrame,
  remoteErrorMessage,
  type PageMessage,
} from '../shared/wire/frames.js';
import { Emitter } from '../shared/events/emitter.js';

type EventHandler = (...args: unknown[]) => void;

interface Pending {
  member: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const LOG_PREFIX = '[kovri bridge]';

export class CoreClient {
  private socket: WebSocket | null = null;
  private welcomed = false;
  private lost = false;
  private nextId = 1;
  private readonly queue: PageMessage[] = [];
  private readonly pending = new Map<number, Pending>();
  /** The page's handlers of each event member; one that throws keeps no other from its event. */
  private readonly handlers = new Emitter<Record<string, unknown[]>>((member, e) => console.error(LOG_PREFIX, `handler of ${member} failed`, e));

  constructor(
    private readonly socketUrl: string,
    private readonly secret: string,
  ) {}

  start(): void {
    const ws = new WebSocket(this.socketUrl);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => ws.send(encodeFrame({ t: 'hello', k: this.secret }));
    ws.onmessage = (ev: MessageEvent) => this.receive(ev.data as string | ArrayBuffer);
    ws.onclose = () => this.markLost();
  }

  call(member: string, args: unknown[]): Promise<unknown> {
    if (this.lost) return Promise.reject(new Error(remoteErrorMessage(member, 'the connection to the core was lost')));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { member, resolve, reject });
      this.post({ t: 'call', id, m: member, a: args });
    });
  }

  send(member: string, args: unknown[]): void {
    if (this.lost) return;
    this.post({ t: 'send', m: member, a: args });
  }

  /** Writes one entry of the page's persistent storage (null removes it). */
  store(key: string, value: string | null): void {
    if (this.lost) return;
    this.post({ t: 'store', k: key, v: value });
  }

  /** Storage writes still waiting for the core's welcome, taken out of the queue. */
  takeQueuedStores(): { k: string; v: string | null }[] {
    const stores: { k: string; v: string | null }[] = [];
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const m = this.queue[i]!;
      if (m.t === 'store') {
        stores.unshift({ k: m.k, v: m.v });
        this.queue.splice(i, 1);
      }
    }
    return stores;
  }

  subscribe(member: string, handler: EventHandler): () => void {
    return this.handlers.on(member, handler);
  }

  private post(message: PageMessage): void {
    if (!this.welcomed || !this.socket) {
      this.queue.push(message);
      return;
    }
    this.socket.send(encodeFrame(message));
  }

  private receive(data: string | ArrayBuffer): void {
    let message;
    try {
      message = asCoreMessage(decodeFrame(typeof data === 'string' ? data : new Uint8Array(data)));
    } catch {
      message = null;
    }
    if (!message) {
      console.error(LOG_PREFIX, 'dropped a malformed message from the core');
      return;
    }
    switch (message.t) {
      case 'welcome':
        this.welcomed = true;
        for (const queued of this.queue.splice(0)) this.socket?.send(encodeFrame(queued));
        return;
      case 'reply': {
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        if (message.e !== undefined) entry.reject(new Error(remoteErrorMessage(entry.member, message.e)));
        else entry.resolve(message.v);
        return;
      }
      case 'event':
        this.handlers.emit(message.m, ...message.a);
        return;
    }
  }

  private markLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(new Error(remoteErrorMessage(entry.member, 'the connection to the core was lost')));
    }
    this.queue.length = 0;
  }
}
