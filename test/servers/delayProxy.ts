/**
 * A TCP proxy on loopback that holds every chunk for a fixed time in each direction,
 * standing in for a long link (this kernel has no netem): 25 ms each way is a 50 ms
 * round trip. It never limits the rate: whatever arrives leaves, in order, once its
 * time is up.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { LOOPBACK } from './freePort.js';

export interface DelayProxyHandle {
  host: string;
  port: number;
  /** Cuts every connection through the proxy at once, as a dead link would. */
  cut(): void;
  stop(): Promise<void>;
}

function delayed(from: net.Socket, to: net.Socket, delayMs: number): void {
  const queue: { at: number; data: Buffer }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const flush = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0] as { at: number }).at <= now) to.write((queue.shift() as { data: Buffer }).data);
    if (queue.length > 0) timer = setTimeout(flush, (queue[0] as { at: number }).at - now);
    else if (ended) to.end();
  };
  from.on('data', (data: Buffer) => {
    queue.push({ at: performance.now() + delayMs, data });
    timer ??= setTimeout(flush, delayMs);
  });
  from.on('end', () => {
    ended = true;
    timer ??= setTimeout(flush, delayMs);
  });
}

export async function startDelayProxy(target: { host: string; port: number }, delayMs = 25): Promise<DelayProxyHandle> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    delayed(client, upstream, delayMs);
    delayed(upstream, client, delayMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const cut = (): void => {
    for (const s of sockets) s.destroy();
  };
  return {
    host: LOOPBACK,
    port,
    cut,
    stop: () =>
      new Promise<void>((resolve) => {
        cut();
        server.close(() => resolve());
      }),
  };
}
