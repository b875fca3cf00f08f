/**
 * The local AI endpoint: HTTP on 127.0.0.1 only, speaking the Model Context Protocol
 * over its streamable HTTP transport. Every request is checked in this order: that it
 * was meant for this endpoint (its Host names 127.0.0.1 or localhost at our port, and a
 * browser's Origin, if any, is ours: a web page cannot reach it by rebinding a name),
 * the bearer token (compared in constant time; the token is kept only as the digest of
 * the header it makes), the method, the size of the body (read whole, at most
 * MAX_BODY_BYTES, refused before any of it is parsed). Only then does the request reach
 * its client's session (`clients.ts`): an initialize opens one, and every later request
 * carries its id.
 *
 * Starts and stops are taken one at a time, in the order asked, so a restart never
 * races a stop on the same port.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { McpStatus } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { Approvals, SessionTrust } from './approvals.js';
import type { McpBridge } from './bridge.js';
import { ClientSessions, isInitialize } from './clients.js';
import { type ToolDeps, buildMcpServer } from './tools.js';

export const LOOPBACK = '127.0.0.1';
export const MAX_BODY_BYTES = 1024 * 1024;

const NOT_FOR_US = { status: 403, code: -32000, message: 'Forbidden: this endpoint answers only requests made to it on this computer' } as const;
const UNAUTHORIZED = { status: 401, code: -32001, message: 'Unauthorized' } as const;
const NO_SESSION = { status: 400, code: -32000, message: 'Bad Request: No valid session ID provided' } as const;
const UNKNOWN_SESSION = { status: 404, code: -32001, message: 'Session not found' } as const;
const NOT_JSON = { status: 400, code: -32700, message: 'Parse error: Invalid JSON' } as const;
const METHOD_NOT_ALLOWED = { status: 405, code: -32000, message: 'Method not allowed' } as const;
const BODY_TOO_LARGE = { status: 413, code: -32000, message: `Request body too large (at most ${MAX_BODY_BYTES} bytes)` } as const;
const INTERNAL_ERROR_CODE = -32603;
const TAG = 'MCP';

/** A JSON-RPC error response with no id, serialised without spaces. */
export function errorBody(code: number, message: string): string {
  return JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null });
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export interface McpEndpointDeps {
  bridge: McpBridge;
  trust: SessionTrust;
  approvals: Approvals;
  /** Everything the tools use but the approval function, which each start brings. */
  tools: Omit<ToolDeps, 'requestApproval'>;
}

/** What a start brings besides the port and the token. */
export interface McpStartDeps {
  requestApproval: ToolDeps['requestApproval'];
}

export class McpEndpoint {
  private server: http.Server | null = null;
  private port = 0;
  /** SHA-256 of "Bearer {token}": the header a request must carry. */
  private expected: Buffer | null = null;
  private tools: ToolDeps | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clients: ClientSessions;

  constructor(private readonly deps: McpEndpointDeps) {
    this.clients = new ClientSessions({
      makeServer: (client) => buildMcpServer(this.tools as ToolDeps, client),
      ended: (id) => {
        deps.bridge.disconnectOwned(id);
        deps.trust.forget(id);
      },
    });
  }

  /** Stops whatever runs (trust, sessions, listener), then listens on the port. Fails with the listener's error. */
  startMcpServer(port: number, token: string, deps: McpStartDeps): Promise<McpStatus> {
    return this.serialised(async () => {
      await this.stopNow();
      this.port = port;
      this.expected = digest(`Bearer ${token}`);
      this.tools = { ...this.deps.tools, requestApproval: deps.requestApproval };
      const server = http.createServer((req, res) => {
        this.handle(req, res).catch((e: unknown) => {
          log.error(TAG, `request failed: ${errorMessage(e)}`);
          if (!res.headersSent) answer(res, 500, errorBody(INTERNAL_ERROR_CODE, errorMessage(e)));
          else res.destroy();
        });
      });
      await listen(server, port);
      this.server = server;
      return this.getMcpStatus();
    });
  }

  /** Ends all trust and every AI session, then closes the listener and every request still open on it. */
  stopMcpServer(): Promise<void> {
    return this.serialised(() => this.stopNow());
  }

  getMcpStatus(): McpStatus {
    return { running: this.server !== null, port: this.port };
  }

  private serialised<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async stopNow(): Promise<void> {
    this.clients.endAll();
    this.deps.approvals.withdrawAll();
    this.deps.trust.clear();
    this.deps.bridge.disconnectAll();
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.port = 0;
    this.expected = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // A request waiting for the user's answer would otherwise hold the port for minutes.
    server.closeAllConnections();
    await closed;
  }

  private authorized(req: http.IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (!this.expected || typeof header !== 'string') return false;
    return timingSafeEqual(digest(header), this.expected);
  }

  /** Made to this endpoint by a program on this computer: Host is ours, and a browser's Origin, if any, too. */
  private meantForUs(req: http.IncomingMessage): boolean {
    const ours = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !ours.includes(host)) return false;
    const origin = req.headers.origin;
    return origin === undefined || ours.some((o) => origin.toLowerCase() === `http://${o}`);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const tools = this.tools;
    if (!this.meantForUs(req)) return refuse(res, NOT_FOR_US);
    if (!tools || !this.authorized(req)) return refuse(res, UNAUTHORIZED);
    if (req.method !== 'POST') return refuse(res, METHOD_NOT_ALLOWED, { Allow: 'POST' });
    const body = await readBody(req);
    if (body === 'too-large') return refuse(res, BODY_TOO_LARGE);
    if (body === 'failed') return;

    const parsed = parseJson(body);
    if (parsed === NOT_PARSED) return refuse(res, NOT_JSON);
    const sessionId = req.headers['mcp-session-id'];
    let client;
    if (typeof sessionId === 'string') {
      client = this.clients.get(sessionId);
      // A client of an earlier run, or one whose session ended, starts a new one.
      if (!client) return refuse(res, UNKNOWN_SESSION);
    } else if (isInitialize(parsed)) client = this.clients.open();
    else return refuse(res, NO_SESSION);

    // Answers stream as events, the transport's default: their headers leave at once and a
    // keep-alive follows every 15 s, so a client waiting minutes for the user's answer is not cut off.
    client.track(parsed, res);
    try {
      if (!client.server.isConnected()) await client.server.connect(client.transport);
      await client.transport.handleRequest(req, res, parsed);
    } catch (e) {
      if (!res.headersSent) answer(res, 500, errorBody(INTERNAL_ERROR_CODE, errorMessage(e)));
    }
  }
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error): void => reject(e);
    server.once('error', failed);
    try {
      server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
        server.off('error', failed);
        resolve();
      });
    } catch (e) {
      reject(e as Error);
    }
  });
}

function answer(res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(body);
}

/** A refusal; the connection closes after it, so an unread body is never taken as the next request. */
function refuse(res: http.ServerResponse, refusal: { status: number; code: number; message: string }, headers: Record<string, string> = {}): void {
  answer(res, refusal.status, errorBody(refusal.code, refusal.message), { ...headers, Connection: 'close' });
}

/** The whole body, or 'too-large' as soon as it is known to pass the limit (nothing more is read). */
function readBody(req: http.IncomingMessage): Promise<Buffer | 'too-large' | 'failed'> {
  if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return Promise.resolve('too-large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.pause();
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      const body = Buffer.concat(chunks);
      // The transport reads this one itself should it need the body again.
      (req as http.IncomingMessage & { rawBody?: Buffer }).rawBody = body;
      resolve(body);
    });
    req.once('error', () => resolve('failed'));
  });
}

const NOT_PARSED = Symbol('not JSON');

/** The body as JSON; an empty one, or one that is not JSON, is answered as the protocol's parse error. */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return NOT_PARSED;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return NOT_PARSED;
  }
}
