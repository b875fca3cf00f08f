/**
 * Every session the page opens (a tab's, a connection test's), keyed by session id.
 *
 * A record owns everything its session holds: the pending connect, the SSH connection
 * and its shell, the SFTP channel, the FTP client, what tunnels keep on it. Each of those
 * is a named part handed to the record, and `end` ends them all exactly once, newest
 * first. The record leaves the registry before its parts end, so whoever hears a
 * session's final status already sees only the sessions that remain. A part handed to a
 * record that has already ended is ended at once: work that completes after its
 * session was closed (a login, a channel) leaves nothing behind.
 */
import type { EndedSession, Protocol, SessionStatus } from '../../shared/records/index.js';
import { Emitter } from '../../shared/events/emitter.js';
import { errorMessage, log } from '../log.js';

/** Why a session ended; the part that announces the session's status reports it. */
export interface EndReason {
  status: 'disconnected' | 'error';
  message?: string;
  /** The underlying message the sentence stands for. */
  detail?: string;
}

export const DISCONNECTED: EndReason = Object.freeze({ status: 'disconnected' });

/** Something a session holds. `end` is called once, when the session ends. */
export interface SessionPart {
  end(reason: EndReason): void;
}

/** A typed name for one kind of part, so `get` answers the part's own type. */
export interface PartKey<T extends SessionPart> {
  readonly name: string;
  /** Never set: carries the part's type. */
  readonly type?: T;
}

export function partKey<T extends SessionPart>(name: string): PartKey<T> {
  return Object.freeze({ name });
}

export interface SessionIdentity {
  protocol: Protocol;
  connectionId?: string;
}

export type StatusListener = (event: SessionStatus) => void;

/** How many ended sessions are remembered for a page that starts (the newest are kept). */
export const ENDED_REMEMBERED = 100;

export class SessionRecord {
  private readonly controller = new AbortController();
  private readonly parts = new Map<string, SessionPart>();
  private ended = false;

  constructor(
    readonly id: string,
    readonly protocol: Protocol,
    readonly connectionId: string | undefined,
    private readonly unregister: (record: SessionRecord) => void,
  ) {}

  /** Aborted when the session ends: pending work (credentials, a login) watches it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Gives the part to the session; one that already ended ends the part at once. */
  hold<T extends SessionPart>(key: PartKey<T>, part: T): void {
    if (this.ended) {
      endPart(key.name, part, DISCONNECTED);
      return;
    }
    const previous = this.parts.get(key.name);
    this.parts.set(key.name, part);
    if (previous && previous !== part) endPart(key.name, previous, DISCONNECTED);
  }

  get<T extends SessionPart>(key: PartKey<T>): T | undefined {
    return this.parts.get(key.name) as T | undefined;
  }

  /** Forgets a part that ended by itself (a closed channel); another part under the name stays. */
  release<T extends SessionPart>(key: PartKey<T>, part: T): void {
    if (this.parts.get(key.name) === part) this.parts.delete(key.name);
  }

  /** Ends the session and everything it holds, once; later calls do nothing. */
  end(reason: EndReason = DISCONNECTED): void {
    if (this.ended) return;
    this.ended = true;
    this.unregister(this);
    this.controller.abort();
    const held = [...this.parts.entries()].reverse();
    this.parts.clear();
    log.debug('sessions', `${this.id} ends, with ${held.map(([name]) => name).join(', ') || 'nothing held'}`);
    for (const [name, part] of held) endPart(name, part, reason);
  }
}

function endPart(name: string, part: SessionPart, reason: EndReason): void {
  try {
    part.end(reason);
  } catch (e) {
    log.error('sessions', `ending the ${name} of a session failed: ${errorMessage(e)}`);
  }
}

export class SessionRegistry {
  private readonly records = new Map<string, SessionRecord>();
  private readonly statusListeners = new Emitter<{ status: [SessionStatus] }>((_, e) =>
    log.error('sessions', `a status listener failed: ${errorMessage(e)}`),
  );
  /** The final status of sessions that ended in this run, oldest first; gone when the id begins again. */
  private readonly ended = new Map<string, EndedSession>();
  /** Live sessions whose attempt the user turned down (a host key, a login question). */
  private readonly declined = new Set<string>();

  /** @param announce sends a session-status event to the page. */
  constructor(private readonly announce: (event: SessionStatus) => void) {}

  /**
   * Starts the session of an id. A session already under the id ends first (it
   * announces its own end before the new one announces anything).
   */
  begin(id: string, identity: SessionIdentity): SessionRecord {
    this.records.get(id)?.end();
    this.ended.delete(id);
    this.declined.delete(id);
    const record = new SessionRecord(id, identity.protocol, identity.connectionId, (r) => {
      if (this.records.get(r.id) === r) this.records.delete(r.id);
    });
    this.records.set(id, record);
    log.debug('sessions', `${id} begins (${identity.protocol})`);
    return record;
  }

  get(id: unknown): SessionRecord | undefined {
    return typeof id === 'string' ? this.records.get(id) : undefined;
  }

  /**
   * The user turned down a question of the live session under the id: if it ends in a
   * failure, that failure is the user's choice, and its remembered end says so.
   */
  markDeclined(id: unknown): void {
    if (typeof id === 'string' && this.records.has(id)) this.declined.add(id);
  }

  /** Ends the session of the id, if there is one. */
  end(id: unknown, reason?: EndReason): void {
    this.get(id)?.end(reason);
  }

  endAll(reason?: EndReason): void {
    for (const record of [...this.records.values()]) record.end(reason);
  }

  /** The live sessions, oldest first. */
  list(): SessionRecord[] {
    return [...this.records.values()];
  }

  /** Sessions that ended in this run and have not begun again, newest first. */
  endedSessions(): EndedSession[] {
    return [...this.ended.values()].reverse();
  }

  protocolOf(id: unknown): Protocol | undefined {
    return this.get(id)?.protocol;
  }

  /** Adds an in-core listener of every session status; returns its removal. */
  onStatus(listener: StatusListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return this.statusListeners.on('status', listener);
  }

  /** Sends the status to the page, then to every in-core listener; one listener's fault stops no other. */
  sendStatus(event: SessionStatus): void {
    this.rememberEnd(event);
    this.announce(event);
    this.statusListeners.emit('status', event);
  }

  /** A final status of a session no longer held is kept, so a page that starts can tell its tab. */
  private rememberEnd(event: SessionStatus): void {
    if ((event.status !== 'error' && event.status !== 'disconnected') || this.records.has(event.id)) return;
    const entry: EndedSession = { id: event.id, status: event.status, endedAt: new Date().toISOString() };
    if (this.declined.delete(event.id) && event.status === 'error') entry.declined = true;
    if (event.connectionId !== undefined) entry.connectionId = event.connectionId;
    if (event.error !== undefined) entry.error = event.error;
    if (event.detail !== undefined) entry.detail = event.detail;
    this.ended.delete(event.id);
    this.ended.set(event.id, entry);
    if (this.ended.size > ENDED_REMEMBERED) this.ended.delete(this.ended.keys().next().value as string);
  }
}
