/**
 * Session logs of terminal sessions: a shell that opens for a saved connection whose
 * log is on gets a `SessionLog` (sessionLog.ts) that hears every chunk its shell writes
 * (the delivery's tap) and is held by the session's record, so it closes with the session.
 * Quitting waits for every open log to be written out and flushed.
 */
import type { ConnectionRow } from '../../shared/records/index.js';
import { log } from '../log.js';
import { type SessionRecord, partKey } from '../sessions/registry.js';
import type { OutputDelivery } from './delivery.js';
import { SessionLog } from './sessionLog.js';

interface LogPart {
  log: SessionLog;
  end(): void;
}

export const LOG = partKey<LogPart>('log');

export interface SessionLogsDeps {
  /** The saved connection as it is now. */
  connection(connectionId: string): ConnectionRow | undefined;
  /** A log stopped before its session ended: the page is told why. */
  stopped(sessionId: string, message: string): void;
}

export class SessionLogs {
  private readonly closing = new Set<Promise<void>>();
  private readonly open = new Set<SessionLog>();

  constructor(private readonly deps: SessionLogsDeps) {}

  /** The shell of the record has opened: its log starts, if its connection keeps one. */
  start(record: SessionRecord, delivery: OutputDelivery): void {
    if (record.connectionId === undefined) return;
    const row = this.deps.connection(record.connectionId);
    if (!row || row.session_log === 'off' || !row.session_log_dir) return;
    const name = row.name || row.host;
    const sessionLog = new SessionLog({
      folder: row.session_log_dir,
      connectionName: name,
      mode: row.session_log,
      stopped: (reason) => {
        const message = `The session log of “${name}” stopped: ${reason}. The session goes on.`;
        log.warn('ssh', message);
        this.deps.stopped(record.id, message);
      },
    });
    this.open.add(sessionLog);
    const untap = delivery.tap((chunk) => sessionLog.write(chunk));
    record.hold(LOG, {
      log: sessionLog,
      end: () => {
        untap();
        this.open.delete(sessionLog);
        const closed = sessionLog.close().finally(() => this.closing.delete(closed));
        this.closing.add(closed);
      },
    });
  }

  /** Every log written out and closed (the sessions have ended first). */
  async closeAll(): Promise<void> {
    for (const sessionLog of this.open) this.closing.add(sessionLog.close());
    this.open.clear();
    await Promise.allSettled([...this.closing]);
  }
}
