/**
 * A TCP proxy on loopback that breaks links when the test says: it resets every
 * connection at once, or once so many bytes have passed one way, the way a dead link or a
 * router that drops the session does. For FTP it also carries the data connections (it
 * answers the server's passive-mode replies with ports of its own) and can end one of
 * them early but cleanly towards the client, while it reads and drops the rest of what
 * the server sends, so the server still reports the transfer complete: a truncation the
 * client can only see by counting.
 */
import net from 'node:net';
import { LOOPBACK } from './freePort.js';

export type Direction = 'up' | 'down';

export interface FaultProxyHandle {
  host: string;
  port: number;
  /** Resets every connection through the proxy (control and data) at once. */
  cut(): void;
  /** Resets the FTP data connections only; the control connections stay. */
  cutData(): void;
  /** Resets every connection once `bytes` more bytes have gone that way ("up" is towards the server). */
  cutAfter(bytes: number, direction: Direction): void;
  /** The next FTP data connection ends cleanly towards the client after `bytes` bytes. */
  truncateNextData(bytes: number): void;
  /** Bytes that went each way so far, over all connections. */
  readonly moved: Record<Direction, number>;
  /** Connections accepted so far (for FTP: control connections, that is logins). */
  readonly connections: number;
  stop(): Promise<void>;
}

export interface FaultProxyOptions {
  /** Carry FTP data connections too (plain FTP only: the replies are read and rewritten). */
  ftp?: boolean;
  /** Each connection moves at most this many bytes a second each way, so a transfer takes long enough to cut. */
  bytesPerSecond?: number;
}

export async function startFaultProxy(target: { host: string; port: number }, opts: FaultProxyOptions = {}): Promise<FaultProxyHandle> {
  const sockets = new Set<net.Socket>();
  const dataSockets = new Set<net.Socket>();
  const servers = new Set<net.Server>();
  const moved: Record<Direction, number> = { up: 0, down: 0 };
  let cutAt: { direction: Direction; at: number } | null = null;
  let truncateNext: number | null = null;

  const track = (s: net.Socket): void => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  };
  const cut = (): void => {
    cutAt = null;
    for (const s of sockets) s.resetAndDestroy();
  };
  const count = (direction: Direction, n: number): void => {
    moved[direction] += n;
    if (cutAt && cutAt.direction === direction && moved[direction] >= cutAt.at) setImmediate(cut);
  };

  /** Holds a reader back for as long as `bytes` take at the rate; a reader the other side holds back stays held. */
  const throttle = (from: net.Socket, bytes: number, held: () => boolean): void => {
    const rate = opts.bytesPerSecond;
    if (!rate) return;
    from.pause();
    setTimeout(() => {
      if (!held() && !from.destroyed) from.resume();
    }, (bytes / rate) * 1000);
  };

  /**
   * Joins client and upstream; `down` sees each chunk towards the client first. With
   * `drainUpstream`, the client's end leaves the upstream to send all it has (into `down`).
   */
  const join = (client: net.Socket, upstream: net.Socket, down: (chunk: Buffer) => Buffer | null = (c) => c, drainUpstream = false): void => {
    for (const s of [client, upstream]) {
      track(s);
      s.setNoDelay(true);
    }
    client.on('data', (c: Buffer) => {
      count('up', c.length);
      const full = !upstream.write(c);
      if (full) client.pause();
      throttle(client, c.length, () => full);
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (c: Buffer) => {
      count('down', c.length);
      const out = down(c);
      const full = out !== null && out.length > 0 && !client.destroyed && client.writable && !client.write(out);
      if (full) upstream.pause();
      // What is dropped (or sent on by the caller itself) is not held to the link's rate.
      if (out !== null) throttle(upstream, c.length, () => full);
    });
    client.on('drain', () => upstream.resume());
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', () => {
      if (!drainUpstream) upstream.destroy();
    });
    upstream.on('close', () => client.destroy());
  };

  const listen = (server: net.Server): Promise<number> =>
    new Promise((resolve, reject) => {
      servers.add(server);
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => resolve((server.address() as net.AddressInfo).port));
    });

  /** A listener of ours in front of one passive port of the server. */
  const dataPort = async (serverPort: number): Promise<number> => {
    const server = net.createServer((client) => {
      server.close();
      const limit = truncateNext;
      truncateNext = null;
      const upstream = net.connect(serverPort, target.host);
      for (const socket of [client, upstream]) {
        dataSockets.add(socket);
        socket.once('close', () => dataSockets.delete(socket));
      }
      let sent = 0;
      join(
        client,
        upstream,
        (chunk) => {
          if (limit === null) return chunk;
          if (sent >= limit) return null;
          const piece = chunk.subarray(0, Math.max(0, Math.min(chunk.length, limit - sent)));
          sent += piece.length;
          if (sent < limit) return piece;
          // A clean end towards the client; what the server still sends is read and dropped.
          client.end(piece);
          return null;
        },
        limit !== null,
      );
    });
    return listen(server);
  };

  /** The server's passive replies, answered with a port of ours. */
  const rewrite = async (line: string): Promise<string> => {
    const epsv = /^229 (.*)\(\|\|\|(\d+)\|\)(.*)$/.exec(line);
    if (epsv) return `229 ${epsv[1]}(|||${await dataPort(Number(epsv[2]))}|)${epsv[3]}`;
    const pasv = /^227 (.*)\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)(.*)$/.exec(line);
    if (pasv) {
      const port = await dataPort(Number(pasv[6]) * 256 + Number(pasv[7]));
      return `227 ${pasv[1]}(127,0,0,1,${port >> 8},${port & 0xff})${pasv[8]}`;
    }
    return line;
  };

  let connections = 0;
  const control = net.createServer((client) => {
    connections++;
    const upstream = net.connect(target.port, target.host);
    if (!opts.ftp) {
      join(client, upstream);
      return;
    }
    // Replies are read line by line, in order, each rewritten before the next goes on.
    let pending = '';
    let queue = Promise.resolve();
    join(client, upstream, (chunk) => {
      pending += chunk.toString('latin1');
      const lines = pending.split('\r\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        queue = queue.then(async () => {
          const out = await rewrite(line);
          if (!client.destroyed) client.write(Buffer.from(`${out}\r\n`, 'latin1'));
        });
      }
      return null;
    });
  });
  const port = await listen(control);
  return {
    host: LOOPBACK,
    port,
    cut,
    cutData: () => {
      for (const socket of dataSockets) socket.resetAndDestroy();
    },
    cutAfter: (bytes, direction) => {
      cutAt = { direction, at: moved[direction] + bytes };
    },
    truncateNextData: (bytes) => {
      truncateNext = bytes;
    },
    moved,
    get connections() {
      return connections;
    },
    stop: async () => {
      cut();
      await Promise.all([...servers].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
