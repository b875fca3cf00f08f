/**
 * The page's end of the transport, in its own thread as the page has its own process:
 * it authenticates on the catalogue socket, decodes every frame, counts the bytes of
 * session-data events and times keystroke echoes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '../src/shared/wire/frames.js';

export interface PageClientInit {
  port: number;
  origin: string;
  secret: string;
}

export type PageClientCommand =
  | { cmd: 'count'; id: string; bytes: number }
  | { cmd: 'echo'; id: string; rounds: number; spacingMs: number };

export type PageClientReply =
  | { type: 'ready' }
  | { type: 'counted'; id: string }
  | { type: 'echoed'; id: string; latenciesMs: number[] }
  | { type: 'failed'; message: string };

const port = parentPort;
if (!port) throw new Error('pageClient runs as a worker thread');
const init = workerData as PageClientInit;

/**
 * Running byte totals per session id. They only grow and are never reset, so every count is
 * expressed as a target on this total.
 */
const received = new Map<string, number>();
const countWaits: { id: string; target: number }[] = [];
/**
 * One slot, not a list: a second echo started before the first ends would replace its handler.
 */
let onAnyData: ((id: string) => void) | null = null;

const ws = new WebSocket(`ws://127.0.0.1:${init.port}/catalogue`, { origin: init.origin, perMessageDeflate: false });
const reply = (message: PageClientReply): void => port.postMessage(message);

ws.on('open', () => ws.send(encodeFrame({ t: 'hello', k: init.secret }) as string));
ws.on('error', (e) => reply({ type: 'failed', message: e.message }));
ws.on('message', (data: Buffer, isBinary) => {
  // A Buffer may be a window onto a larger shared ArrayBuffer, so the view needs its offset and
  // length; wrapping data.buffer alone could decode neighbouring bytes.
  const frame = decodeFrame(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'));
  if (frame.t === 'welcome') return reply({ type: 'ready' });
  if (frame.t !== 'event' || frame.m !== 'ssh.onData') return;
  const [id, payload] = frame.a as [string, Uint8Array];
  const total = (received.get(id) ?? 0) + payload.byteLength;
  received.set(id, total);
  // Walks backwards because splice shifts the later entries down; going forwards would skip the
  // entry after a removed one.
  for (let i = countWaits.length - 1; i >= 0; i--) {
    const wait = countWaits[i] as { id: string; target: number };
    if (wait.id === id && total >= wait.target) {
      countWaits.splice(i, 1);
      reply({ type: 'counted', id });
    }
  }
  onAnyData?.(id);
});

port.on('message', (command: PageClientCommand) => {
  if (command.cmd === 'count') {
    // The target is absolute: with 1000 bytes already received, a count of 500 waits for a total
    // of 1500. It is checked only when data arrives, so earlier bytes never satisfy it.
    countWaits.push({ id: command.id, target: (received.get(command.id) ?? 0) + command.bytes });
    return;
  }
  void echo(command.id, command.rounds, command.spacingMs).then(
    (latenciesMs) => reply({ type: 'echoed', id: command.id, latenciesMs }),
    (e: unknown) => reply({ type: 'failed', message: String(e) }),
  );
});

/** One character typed through the catalogue, then the time until its echo comes back. */
async function echo(id: string, rounds: number, spacingMs: number): Promise<number[]> {
  const latencies: number[] = [];
  // Encoded once, outside the timed stretch, since every round sends the same key.
  const input = encodeFrame({ t: 'send', m: 'ssh.sendInput', a: [id, 'x'] }) as string;
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, spacingMs));
    // The handler is in place before the key is sent, so a fast echo cannot slip past. The first
    // data event of this session ends the round, whatever it carries.
    const echoed = new Promise<void>((resolve) => {
      onAnyData = (from) => {
        if (from !== id) return;
        onAnyData = null;
        resolve();
      };
    });
    const start = performance.now();
    ws.send(input);
    await echoed;
    latencies.push(performance.now() - start);
  }
  return latencies;
}
