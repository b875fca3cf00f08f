/**
 * The AI clients' sessions with the endpoint. Each client's initialize opens one: the
 * protocol's session id, which the client sends with every later request, its own
 * protocol server with the four tools and its own transport, and the name it introduced
 * itself with. That session is who owns the bridge sessions it opens and the trust it is
 * given, so one client can neither use another's sessions nor ride on its trust.
 *
 * A request's presence is kept while it is answered: when its HTTP response closes first
 * (the client went away or gave up), the calls it carried are withdrawn. A session ends
 * when it has been idle for half an hour, when too many are open (the oldest goes), or
 * when the endpoint stops; with it go its bridge sessions and its trust.
 */
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { ToolClient } from './tools.js';

export const CLIENT_IDLE_MS = 30 * 60_000;
export const MAX_CLIENTS = 64;
const SWEEP_MS = 60_000;
const MAX_NAME = 80;
export const UNKNOWN_CLIENT = 'unknown client';
export const CLIENT_WENT_AWAY = 'the client went away';

/** Makes the protocol server of a new client session, given how its tools reach the client. */
export type ServerMaker = (client: ToolClient) => McpServer;

export interface ClientSessionsDeps {
  makeServer: ServerMaker;
  /** The session ended: its bridge sessions and trust go with it. */
  ended(id: string): void;
  now?: () => number;
}

class ClientSession implements ToolClient {
  readonly transport: StreamableHTTPServerTransport;
  readonly server: McpServer;
  lastUsed: number;
  private readonly inFlight = new Map<string | number, AbortController>();

  constructor(
    private readonly now: () => number,
    makeServer: ServerMaker,
    onInitialized: (session: ClientSession) => void,
  ) {
    this.lastUsed = now();
    this.transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: () => onInitialized(this),
    });
    this.server = makeServer(this);
  }

  id(): string {
    return this.transport.sessionId ?? '';
  }

  /** "name version" as the client's initialize gave them, cut short and stripped of control characters. */
  name(): string {
    const info = this.server.server.getClientVersion();
    const raw = info ? `${String(info.name ?? '')} ${String(info.version ?? '')}`.trim() : '';
    const clean = [...raw].filter((c) => c >= ' ' && c !== '\u007f').join('').slice(0, MAX_NAME);
    return clean || UNKNOWN_CLIENT;
  }

  presence(requestId: string | number): AbortSignal {
    return this.inFlight.get(requestId)?.signal ?? new AbortController().signal;
  }

  /** Keeps the body's requests present until the response closes; a close before their answer withdraws them. */
  track(body: unknown, res: http.ServerResponse): void {
    this.lastUsed = this.now();
    const ids = requestIds(body);
    if (ids.length === 0) return;
    const controllers = ids.map((id) => {
      const controller = new AbortController();
      this.inFlight.set(id, controller);
      return [id, controller] as const;
    });
    res.once('close', () => {
      for (const [id, controller] of controllers) {
        controller.abort(CLIENT_WENT_AWAY);
        if (this.inFlight.get(id) === controller) this.inFlight.delete(id);
      }
    });
  }

  end(): void {
    for (const controller of this.inFlight.values()) controller.abort(CLIENT_WENT_AWAY);
    this.inFlight.clear();
    this.transport.close().catch(() => undefined);
    this.server.close().catch(() => undefined);
  }
}

/** The ids of the JSON-RPC requests (not notifications or responses) in a body. */
function requestIds(body: unknown): (string | number)[] {
  const messages = Array.isArray(body) ? body : [body];
  return messages
    .filter((m): m is { id: string | number; method: string } => typeof m === 'object' && m !== null && typeof m.method === 'string' && 'id' in m)
    .map((m) => m.id)
    .filter((id) => typeof id === 'string' || typeof id === 'number');
}

export function isInitialize(body: unknown): boolean {
  const messages = Array.isArray(body) ? body : [body];
  return messages.some((m) => typeof m === 'object' && m !== null && (m as { method?: unknown }).method === 'initialize');
}

export class ClientSessions {
  private readonly sessions = new Map<string, ClientSession>();
  private sweep: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: ClientSessionsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A new session for an initialize request; it is kept once the transport gave it its id. */
  open(): ClientSession {
    return new ClientSession(this.now, this.deps.makeServer, (session) => {
      this.sessions.set(session.id(), session);
      this.evictOverLimit();
      this.startSweep();
    });
  }

  get(id: string): ClientSession | undefined {
    return this.sessions.get(id);
  }

  /** Names of the sessions open now, for the page. */
  count(): number {
    return this.sessions.size;
  }

  endAll(): void {
    for (const id of [...this.sessions.keys()]) this.end(id);
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
  }

  private end(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.end();
    this.deps.ended(id);
  }

  private evictOverLimit(): void {
    while (this.sessions.size > MAX_CLIENTS) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0]!;
      this.end(oldest.id());
    }
  }

  private startSweep(): void {
    if (this.sweep) return;
    this.sweep = setInterval(() => {
      const cutoff = this.now() - CLIENT_IDLE_MS;
      for (const [id, session] of [...this.sessions]) if (session.lastUsed < cutoff) this.end(id);
    }, SWEEP_MS);
    this.sweep.unref();
  }
}

export type { ClientSession };
