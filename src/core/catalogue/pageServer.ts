/**
 * The loopback server the page loads from and talks to the core through.
 *
 * HTTP serves the built page; the WebSocket at /catalogue carries the catalogue.
 * Only 127.0.0.1 is bound, on a port chosen per launch. A socket must come from our
 * own origin with our own Host header (against other web pages and DNS rebinding)
 * and must present the per-launch secret in its first frame, compared in constant
 * time. The secret travels in the address fragment, which browsers never send to a
 * server, so it reaches no request line and no log.
 *
 * Until a socket has shown the secret it is a stranger: it may send a few KiB in all
 * (not the full frame size), only a handful of strangers wait at once, and each waits
 * 5 s at most. Anyone on the machine can open such a socket, so none of them can make
 * the core hold more than a little memory.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, MAX_HELLO_BYTES, asPageMessage, decodeFrame } from '../../shared/wire/frames.js';
import { PageConnection, CLOSE_PROTOCOL_ERROR, rawToFrame, type PageStorage } from './pageConnection.js';
import type { Registry } from './registry.js';
import { log } from '../log.js';

export const SOCKET_PATH = '/catalogue';
/** The page's saved storage, for the bridge to read before the page's code runs. */
export const STATE_PATH = '/page-state';
export const SECRET_HEADER = 'x-kovri-key';
const HELLO_TIMEOUT_MS = 5_000;
/** Sockets waiting for their hello; a newer one pushes out the oldest, so a real page gets in. */
export const MAX_WAITING_SOCKETS = 8;
/** Room for the WebSocket framing around the hello (header and mask). */
const FRAMING_BYTES = 14;
const SECRET_BYTES = 32;
export const CLOSE_NOT_MAIN = 4001;
export const CLOSE_BAD_SECRET = 4003;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

export interface PageServerOptions {
  staticDir: string;
  registry: Registry;
  /** Decides whether an authenticated page becomes the main window's page. */
  accept(connection: PageConnection): boolean;
  /** The page's persistent storage; without it the page starts empty every time. */
  storage?: PageStorage;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The address a browser opens; it carries the secret, so it is never logged. */
  readonly pageUrl: string;
  close(): Promise<void>;
}

const MAX_STATE_POST_BYTES = 6 * 1024 * 1024;

function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const secretDigest = digest(secret);
  const staticRoot = path.resolve(opts.staticDir);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  /** In arrival order, so the oldest is the first. */
  const waiting = new Set<WebSocket>();
  let port = 0;

  const expectedHost = (): string => `127.0.0.1:${port}`;
  const expectedOrigin = (): string => `http://127.0.0.1:${port}`;

  const server = createServer((req, res) => {
    void serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== expectedHost()) return void res.writeHead(421).end();
    if (req.url === STATE_PATH) return serveState(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', expectedOrigin()).pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    if (pathname.includes('\0')) return void res.writeHead(400).end();
    if (pathname === '/') pathname = '/index.html';
    const file = path.resolve(staticRoot, '.' + pathname);
    if (!file.startsWith(staticRoot + path.sep)) return void res.writeHead(404).end();
    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) return void res.writeHead(404).end();
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.byteLength,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy':
        `default-src 'self'; connect-src 'self' ws://${expectedHost()}; img-src 'self' data: blob:; ` +
        `style-src 'self' 'unsafe-inline'; font-src 'self' data:; script-src 'self'; frame-ancestors 'none'; base-uri 'none'`,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * GET hands the saved storage to the bridge; POST applies writes that a page made
   * before its socket was welcomed and could not send before it went away.
   */
  async function serveState(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = req.headers[SECRET_HEADER];
    if (typeof key !== 'string' || !timingSafeEqual(digest(key), secretDigest)) {
      log.warn('catalogue', 'refused a page state request without the secret');
      return void res.writeHead(403).end();
    }
    if (req.method === 'POST') {
      const writes = await readJsonBody(req, MAX_STATE_POST_BYTES).catch(() => null);
      if (!Array.isArray(writes)) return void res.writeHead(400).end();
      for (const w of writes) {
        if (typeof w === 'object' && w !== null) opts.storage?.set((w as { k?: unknown }).k, (w as { v?: unknown }).v);
      }
      return void res.writeHead(204).end();
    }
    if (req.method !== 'GET') return void res.writeHead(405).end();
    const body = JSON.stringify(opts.storage?.getAll() ?? {});
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = req.url ?? '';
    if (url !== SOCKET_PATH) return refuse(404);
    if (req.headers.host !== expectedHost()) return refuse(421);
    if (req.headers.origin !== expectedOrigin()) return refuse(403);
    wss.handleUpgrade(req, socket, head, (ws) => awaitHello(ws, socket));
  });

  function awaitHello(ws: WebSocket, raw: Duplex): void {
    sockets.add(ws);
    waiting.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      waiting.delete(ws);
    });
    if (waiting.size > MAX_WAITING_SOCKETS) {
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.terminate();
    }

    // Counted on the raw stream, ahead of the WebSocket layer that would gather a frame of
    // up to the full size; a stranger past the budget is cut off at once, without a closing
    // handshake that would keep reading.
    let said = false;
    let received = 0;
    const countBytes = (chunk: Buffer): void => {
      if (said) return;
      received += chunk.length;
      if (received > MAX_HELLO_BYTES + FRAMING_BYTES) ws.terminate();
    };
    raw.prependListener('data', countBytes);
    const timer = setTimeout(() => ws.close(CLOSE_BAD_SECRET, 'no hello'), HELLO_TIMEOUT_MS);
    ws.once('message', (data, isBinary) => {
      said = true;
      raw.off('data', countBytes);
      waiting.delete(ws);
      clearTimeout(timer);
      // Pushed out or cut off while this frame was on its way.
      if (ws.readyState !== ws.OPEN) return;
      let hello;
      try {
        hello = asPageMessage(decodeFrame(rawToFrame(data, isBinary)));
      } catch {
        hello = null;
      }
      if (!hello || hello.t !== 'hello') return ws.close(CLOSE_PROTOCOL_ERROR, 'hello expected');
      if (!timingSafeEqual(digest(hello.k), secretDigest)) {
        log.warn('catalogue', 'refused a page connection with a wrong secret');
        return ws.close(CLOSE_BAD_SECRET, 'refused');
      }
      const connection = new PageConnection(ws, opts.registry, opts.storage ?? null);
      if (!opts.accept(connection)) return connection.close(CLOSE_NOT_MAIN, 'another page is the main window');
      connection.welcome();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  port = address.port;

  return {
    port,
    origin: expectedOrigin(),
    pageUrl: `${expectedOrigin()}/#k=${secret}`,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
