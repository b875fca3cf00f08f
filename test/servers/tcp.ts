/**
 * Plain TCP fixtures on the loopback address: an echo server (the far end of a forward),
 * a port held by another process (what "already in use" must name), and a client that
 * sends bytes and collects the answer.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { LOOPBACK } from './freePort.js';

export interface EchoServerHandle {
  host: string;
  port: number;
  /** Connections open on the server now. */
  openConnections(): number;
  stop(): Promise<void>;
}

/** Echoes every byte back; ends its side when the client ends. */
export async function startEchoServer(host = LOOPBACK): Promise<EchoServerHandle> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address() as net.AddressInfo;
  return {
    host,
    port: address.port,
    openConnections: () => sockets.size,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Sends `bytes` bytes to every client as fast as the client takes them, then ends. */
export async function startSourceServer(bytes: number, host = LOOPBACK): Promise<EchoServerHandle> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let left = bytes;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return {
    host,
    port: (server.address() as net.AddressInfo).port,
    openConnections: () => sockets.size,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface HeldPort {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const HOLDER_SCRIPT = `
const server = require('node:net').createServer(() => undefined);
server.listen(Number(process.argv[1]), '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;

/** Another process (node) listening on the port, 0 for one the system picks. */
export async function holdPort(port = 0): Promise<HeldPort> {
  const child = spawn(process.execPath, ['-e', HOLDER_SCRIPT, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const held = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the port holder exited (${code})`)));
  });
  return {
    port: held,
    pid: child.pid as number,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * Connects, writes the bytes, half-closes, and collects everything that comes back
 * until the other side ends.
 */
export function exchange(port: number, payload: Buffer | string, host = LOOPBACK): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host, port, allowHalfOpen: true }, () => socket.end(payload));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    socket.once('end', () => {
      socket.destroy();
      resolve(Buffer.concat(chunks));
    });
  });
}
