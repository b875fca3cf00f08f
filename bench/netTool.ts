/**
 * The tunnel figures' outside parts, each run as its own process so that none of them
 * shares an event loop with the tunnel being measured (nor with OpenSSH's client):
 *
 *   serve                      a source: each client sends "N\n" and receives N bytes
 *   proxy TARGET_PORT DELAY_MS a link with a delay: every chunk is held DELAY_MS each way
 *   fetch PORT BYTES PARALLEL [SOCKS_DEST_PORT]
 *                              PARALLEL clients fetch BYTES each, directly or through the
 *                              SOCKS5 server on PORT (to 127.0.0.1:SOCKS_DEST_PORT),
 *                              and one JSON line reports the time and how many completed
 *
 * serve and proxy print their port on the first line and run until their input closes.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const HOST = '127.0.0.1';
const SOURCE_CHUNK = Buffer.alloc(256 * 1024, 0x61);

function listen(server: net.Server): void {
  server.listen(0, HOST, () => process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`));
  process.stdin.on('end', () => process.exit(0)).resume();
}

function serve(): void {
  listen(
    net.createServer((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => socket.destroy());
      let line = '';
      const onData = (chunk: Buffer): void => {
        line += chunk.toString('latin1');
        const end = line.indexOf('\n');
        if (end < 0) return;
        socket.off('data', onData);
        let left = Number(line.slice(0, end));
        const pump = (): void => {
          while (left > 0) {
            const piece = left >= SOURCE_CHUNK.length ? SOURCE_CHUNK : SOURCE_CHUNK.subarray(0, left);
            left -= piece.length;
            if (!socket.write(piece)) {
              socket.once('drain', pump);
              return;
            }
          }
          socket.end();
        };
        pump();
      };
      socket.on('data', onData);
    }),
  );
}

/** One direction of the link: chunks leave in order, each `delayMs` after it arrived. */
function delayed(from: net.Socket, to: net.Socket, delayMs: number): void {
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const drain = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0] as { due: number }).due <= now) {
      const { chunk } = queue.shift() as { chunk: Buffer | null };
      if (chunk === null) to.end();
      else to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(drain, Math.max(0, (queue[0] as { due: number }).due - now));
  };
  const push = (chunk: Buffer | null): void => {
    queue.push({ due: performance.now() + delayMs, chunk });
    timer ??= setTimeout(drain, delayMs);
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
}

function proxy(targetPort: number, delayMs: number): void {
  listen(
    net.createServer({ allowHalfOpen: true }, (client) => {
      const upstream = net.connect({ host: HOST, port: targetPort, allowHalfOpen: true });
      for (const s of [client, upstream]) {
        s.setNoDelay(true);
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
        s.on('close', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      delayed(client, upstream, delayMs);
      delayed(upstream, client, delayMs);
    }),
  );
}

/** Connects through the SOCKS5 server on `port` to 127.0.0.1:`destPort`. */
function socksConnect(port: number, destPort: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: HOST, port }, () => {
      socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, destPort >> 8, destPort & 0xff]));
    });
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 12) return;
      socket.off('data', onData);
      if (got[1] !== 0 || got[3] !== 0) {
        socket.destroy();
        reject(new Error('SOCKS refused'));
        return;
      }
      if (got.length > 12) socket.unshift(got.subarray(12));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

async function fetchOnce(port: number, bytes: number, socksDest: number | null): Promise<boolean> {
  const socket = socksDest === null ? await plainConnect(port) : await socksConnect(port, socksDest);
  socket.setNoDelay(true);
  return await new Promise<boolean>((resolve) => {
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(received === bytes));
    socket.write(`${bytes}\n`);
  });
}

function plainConnect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: HOST, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

async function fetchAll(port: number, bytes: number, parallel: number, socksDest: number | null): Promise<void> {
  const start = performance.now();
  const results = await Promise.all(Array.from({ length: parallel }, () => fetchOnce(port, bytes, socksDest).catch(() => false)));
  const ms = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ ms, completed: results.filter(Boolean).length, parallel })}\n`);
}

const [mode, ...args] = process.argv.slice(2);
const num = (i: number): number => Number(args[i]);
if (mode === 'serve') serve();
else if (mode === 'proxy') proxy(num(0), num(1));
else if (mode === 'fetch') void fetchAll(num(0), num(1), num(2), args[3] === undefined ? null : num(3)).then(() => process.exit(0));
else {
  process.stderr.write(`netTool: unknown mode ${String(mode)}\n`);
  process.exit(2);
}
