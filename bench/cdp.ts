/**
 * A bare DevTools Protocol client on one page target: commands answered by id and
 * nothing subscribed, so the browser copies no WebSocket frame of the page to us (an
 * attached automation driver makes it copy every frame and costs seconds of CPU).
 */
import { WebSocket } from 'ws';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    });
    socket.on('close', () => {
      for (const entry of this.pending.values()) entry.reject(new Error('the DevTools connection closed'));
      this.pending.clear();
    });
  }

  /** Attaches to the first page target of a browser listening on `port`. */
  static async attach(port: number, timeoutMs = 15_000): Promise<Cdp> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl?: string }[];
        const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
        if (page?.webSocketDebuggerUrl) {
          const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
          await new Promise<void>((resolve, reject) => {
            socket.once('open', () => resolve());
            socket.once('error', reject);
          });
          return new Cdp(socket);
        }
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error('no page target on the DevTools port');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Evaluates an expression in the page (promises awaited) and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** A key pressed and released as the keyboard would (the page sees real key events). */
  async press(key: { key: string; code: string; keyCode: number; text?: string; ctrl?: boolean }): Promise<void> {
    const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers: key.ctrl ? 2 : 0 };
    await this.send('Input.dispatchKeyEvent', { type: key.text ? 'keyDown' : 'rawKeyDown', ...base, ...(key.text ? { text: key.text, unmodifiedText: key.text } : {}) });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async type(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  close(): void {
    this.socket.close();
  }
}

export const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
export const CTRL_C = { key: 'c', code: 'KeyC', keyCode: 67, ctrl: true };
export const charKey = (c: string): { key: string; code: string; keyCode: number; text: string } => ({
  key: c,
  code: `Key${c.toUpperCase()}`,
  keyCode: c.toUpperCase().charCodeAt(0),
  text: c,
});
